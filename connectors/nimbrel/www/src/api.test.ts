/*
 * Runs the connector's API wrapper against a fake network, a map in place of storage and a plain
 * object in place of the window, so that no request leaves the test. Most cases build a wrapper
 * with `setup`, make one call and then compare how the promise settled, or what ended up in
 * `sent`, `stored` and `page`. The tables cover how HTTP status and envelope turn into data or an
 * error text, and which URL, headers and body go out. The later cases follow an expired login
 * through framed and unframed pages and check that a throwing storage does no harm.
 */
import { describe, expect, test, vi } from 'vitest';
import { createNimbrel, EXPIRED_TEXT, TOKEN_KEY, type NimbrelEnv } from './api.ts';

/**
 * 'refused' makes the fake fetch reject, so the wrapper never learns a status and reports HTTP 0;
 * the object form becomes a real Response.
 */
type Answer = { status: number; body: string } | 'refused';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A wrapper over a fake network, storage and window; `top` other than the page means "in a frame". */
function setup(answer: Answer, options: { token?: string | null; top?: object | 'refuses'; storageThrows?: boolean } = {}) {
  // A missing, null or empty token leaves the map without the key, which the wrapper reads back as
  // null.
  const stored = new Map<string, string>();
  if (options.token) stored.set(TOKEN_KEY, options.token);
  const sent: Sent[] = [];
  const page = { location: { href: '/admin/connector/nimbrel/dashboard.html' } } as { location: { href: string }; top?: unknown; self?: unknown };
  // The wrapper compares `top` with `self` by identity, so both must be this very object for the
  // page to count as unframed.
  page.self = page;
  if (options.top === 'refuses') {
    // A getter rather than a value, so that merely reading `top` throws and the wrapper's first
    // catch is exercised.
    Object.defineProperty(page, 'top', {
      get() {
        throw new Error('blocked');
      },
    });
  } else {
    page.top = options.top ?? page;
  }
  const storage = {
    // The throw comes from using the storage, not from obtaining it; the wrapper has both inside
    // its try.
    getItem: (k: string) => {
      if (options.storageThrows) throw new Error('denied');
      return stored.get(k) ?? null;
    },
    removeItem: (k: string) => {
      if (options.storageThrows) throw new Error('denied');
      stored.delete(k);
    },
  };
  const env: NimbrelEnv = {
    fetch: async (url, init) => {
      // Recorded before the answer is looked at, so even a refused request leaves its entry.
      sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined });
      if (answer === 'refused') throw new TypeError('Failed to fetch');
      // A body can be read only once, so each request gets a fresh Response; the test with two
      // requests depends on it.
      return new Response(answer.body, { status: answer.status });
    },
    storage: () => storage,
    window: () => page as unknown as Window,
  };
  return { api: createNimbrel(env), sent, stored, page };
}

const envelope = (o: object) => JSON.stringify(o);

describe('outcome of a request', () => {
  // Each row gives either `data` or `error` as the expected result, and `expired` says whether the
  // stored token must be gone afterwards.
  test.each<[string, Answer, { data?: unknown; error?: string; expired: boolean }]>([
    ['HTTP 200, code 0 with data', { status: 200, body: envelope({ code: 0, message: '', data: { n: 1 } }) }, { data: { n: 1 }, expired: false }],
    ['code 0 without data', { status: 200, body: envelope({ code: 0, message: 'ok' }) }, { data: undefined, expired: false }],
    ['HTTP 401', { status: 401, body: envelope({ code: 401, message: '令牌无效' }) }, { error: '未授权', expired: true }],
    ['HTTP 401 with a body that is no JSON', { status: 401, body: 'nope' }, { error: '未授权', expired: true }],
    ['HTTP 200, code 401 without message', { status: 200, body: envelope({ code: 401 }) }, { error: '未授权', expired: true }],
    ['HTTP 200, code 401 with a message', { status: 200, body: envelope({ code: 401, message: '会话已结束' }) }, { error: '会话已结束', expired: true }],
    ['HTTP 502, body no JSON', { status: 502, body: '<html>Bad Gateway</html>' }, { error: '解析响应失败，HTTP 502', expired: false }],
    ['HTTP 200, empty body', { status: 200, body: '' }, { error: '解析响应失败，HTTP 200', expired: false }],
    ['HTTP 500, envelope code 500 message x', { status: 500, body: envelope({ code: 500, message: 'x' }) }, { error: 'x', expired: false }],
    ['HTTP 404, envelope code 0: the envelope decides', { status: 404, body: envelope({ code: 0, data: 7 }) }, { data: 7, expired: false }],
    ['code 1 without message', { status: 200, body: envelope({ code: 1, message: '' }) }, { error: 'Server error', expired: false }],
    ['connection refused', 'refused', { error: '网络错误 (HTTP 0)', expired: false }],
  ])('%s', async (_name, answer, want) => {
    // Starting with a token makes its removal observable.
    const { api, stored } = setup(answer, { token: 'tok' });
    // Both ways of settling become plain values, so a request that succeeds where it should fail
    // shows up as a mismatch instead of passing unnoticed.
    const outcome = await api.get('dashboard').then(
      (data) => ({ data }),
      (err: Error) => ({ error: err.message }),
    );
    expect(outcome).toEqual(want.error !== undefined ? { error: want.error } : { data: want.data });
    // The token goes only when the HTTP status or the envelope code is 401; the other failures,
    // 502 or a refused connection for instance, keep it.
    expect(stored.has(TOKEN_KEY)).toBe(!want.expired);
  });

  test('a body that breaks off after the headers fails with the status received', async () => {
    // The status is known before the body is read, so the text names 206 and not the initial 0.
    const broken = { status: 206, text: () => Promise.reject(new Error('reset')) } as unknown as Response;
    const env: NimbrelEnv = { fetch: async () => broken, storage: () => localStorage, window: () => window };
    await expect(createNimbrel(env).get('x')).rejects.toThrow('网络错误 (HTTP 206)');
  });
});

describe('what is sent', () => {
  test('the token is read at every request; without one no Authorization header goes out', async () => {
    const ok = { status: 200, body: envelope({ code: 0, data: null }) };
    const { api, sent, stored } = setup(ok);
    await api.get('dashboard');
    // Written behind the wrapper's back between two requests: the second one carries it only
    // because nothing is cached.
    stored.set(TOKEN_KEY, 'abc');
    await api.getRules();
    // Without a body the request sends Accept and no Content-Type.
    expect(sent[0]).toEqual({
      url: '/admin/connector/nimbrel/api/dashboard',
      method: 'GET',
      headers: { Accept: 'application/json, text/plain, */*' },
      body: undefined,
    });
    expect(sent[1].headers).toEqual({ Accept: 'application/json, text/plain, */*', Authorization: 'Bearer abc' });
  });

  // `post` and `put` replace a missing body with {}, so these requests go out with JSON content
  // even when the caller passes nothing.
  test.each([
    ['post without a body', (a: ReturnType<typeof createNimbrel>) => a.post('leaves/sync'), 'POST', 'leaves/sync', '{}'],
    ['put without a body', (a: ReturnType<typeof createNimbrel>) => a.put('config'), 'PUT', 'config', '{}'],
    ['triggerSync', (a: ReturnType<typeof createNimbrel>) => a.triggerSync(), 'POST', 'dashboard/sync', '{}'],
    ['resetConnector', (a: ReturnType<typeof createNimbrel>) => a.resetConnector(), 'POST', 'config/reset', '{"confirm":"RESET"}'],
    ['testConnection', (a: ReturnType<typeof createNimbrel>) => a.testConnection('http://platform.school.example/api3'), 'POST', 'test-connection', '{"server_url":"http://platform.school.example/api3"}'],
  ])('%s carries a JSON body', async (_name, call, method, path, body) => {
    const { api, sent } = setup({ status: 200, body: envelope({ code: 0, data: {} }) }, { token: 't' });
    await call(api);
    // The exact comparison also shows that Accept is not sent along with a body.
    expect(sent[0]).toEqual({
      url: `/admin/connector/nimbrel/api/${path}`,
      method,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body,
    });
  });

  // Keys and values are percent-encoded: "&" becomes %26, a space %20 rather than "+", and "/"
  // %2F, so a value can't split the query. Parameters keep the order of the object passed in.
  test.each([
    ['getPersons with "&" and spaces', (a: ReturnType<typeof createNimbrel>) => a.getPersons({ search: 'A&B c', page: 2, dept: '三年级/2班' }),
      'persons?search=A%26B%20c&page=2&dept=%E4%B8%89%E5%B9%B4%E7%BA%A7%2F2%E7%8F%AD'],
    ['getPersons without parameters', (a: ReturnType<typeof createNimbrel>) => a.getPersons(), 'persons'],
    ['getPersons keeps the unreserved marks', (a: ReturnType<typeof createNimbrel>) => a.getPersons({ search: "-_.!~*'()" }), "persons?search=-_.!~*'()"],
    ['getLocations with "a b"', (a: ReturnType<typeof createNimbrel>) => a.getLocations('a b'), 'locations?school_id=a%20b'],
    ['getLeaves with its flag', (a: ReturnType<typeof createNimbrel>) => a.getLeaves(true), 'leaves?all=true'],
    ['getLeaves without', (a: ReturnType<typeof createNimbrel>) => a.getLeaves(), 'leaves'],
    ['getPersonDetail', (a: ReturnType<typeof createNimbrel>) => a.getPersonDetail(42), 'persons/42'],
    ['getBlacklistMembers', (a: ReturnType<typeof createNimbrel>) => a.getBlacklistMembers(3), 'blacklist/3/members'],
  ])('%s', async (_name, call, path) => {
    const { api, sent } = setup({ status: 200, body: envelope({ code: 0, data: {} }) });
    await call(api);
    expect(sent[0].url).toBe(`/admin/connector/nimbrel/api/${path}`);
    expect(sent[0].method).toBe('GET');
  });
});

describe('an expired login', () => {
  // The empty body does no harm, because the wrapper acts on status 401 before it tries to parse.
  const expired = { status: 401, body: '' };

  test('inside the console: its API drops the token, then its login screen shows the message', async () => {
    // One list shared by both spies, since separate call counts would not show which ran first.
    const order: string[] = [];
    const top = {
      API: { clearToken: vi.fn(() => order.push('clearToken')) },
      redirectToLogin: vi.fn((m: string) => order.push(`redirect:${m}`)),
      location: { href: '/' },
    };
    const { api, page, stored } = setup(expired, { token: 'old', top });
    await expect(api.getDashboard()).rejects.toThrow('未授权');
    // The console must forget its token before its login screen opens.
    expect(order).toEqual(['clearToken', `redirect:${EXPIRED_TEXT}`]);
    expect(stored.has(TOKEN_KEY)).toBe(false);
    // The framed page stays where it is; only the top window moves on.
    expect(page.location.href).toBe('/admin/connector/nimbrel/dashboard.html');
  });

  test('a top window without redirectToLogin is sent to "/"', async () => {
    // This top window has no `API` either, so the optional token call is skipped before the
    // redirect.
    const top = { location: { href: '/somewhere' } };
    const { api, page } = setup(expired, { top });
    await expect(api.getDashboard()).rejects.toThrow('未授权');
    expect(top.location.href).toBe('/');
    expect(page.location.href).toBe('/admin/connector/nimbrel/dashboard.html');
  });

  test.each([
    ['opened on its own', undefined],
    ['the top window refuses access', 'refuses' as const],
  ])('%s: the page itself goes to "/"', async (_name, top) => {
    // With `top` undefined, `setup` makes the page its own top window; with 'refuses', the read
    // throws. Both end in the same fallback.
    const { api, page } = setup(expired, { token: 't', top });
    await expect(api.getDashboard()).rejects.toThrow('未授权');
    expect(page.location.href).toBe('/');
  });
});

test('storage errors are swallowed: no token, and clearing does not throw', async () => {
  const { api, sent } = setup({ status: 200, body: envelope({ code: 0, data: 1 }) }, { storageThrows: true });
  expect(api.getToken()).toBeNull();
  expect(() => api.clearToken()).not.toThrow();
  // An unreadable token counts as no token, so the request still goes out and its answer is used.
  await expect(api.get('dashboard')).resolves.toBe(1);
  expect(sent[0].headers.Authorization).toBeUndefined();
});
