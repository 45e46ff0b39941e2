/*
 * Exercises the HTTP layer from outside: body and query validation, refusals by guard, router and
 * parser, time and connection limits, the session cookie and static files. Most cases inject
 * requests into the shared service `s`, which has a few extra routes. Cases about sockets listen
 * on a free local port and read the raw bytes until the connection closes. The slow-client and
 * static-file groups start services of their own, because they need short limits or a folder of
 * files, and close them afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, test, beforeEach } from 'vitest';
import { startTestService, TEST_PASSWORD, useTestService, type TestService } from '../testing.ts';
import { cookieAccess } from './auth-guard.ts';
import { ok } from './envelope.ts';
import { closed } from './validation.ts';

const MINUTE = 60_000;
/**
 * Compared with `toBe`, so the order and spacing of the directives count: a change to the policy
 * in the service has to be repeated here.
 */
const SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self'; frame-ancestors 'self'; object-src 'none'; base-uri 'self'; form-action 'self'";

interface RawExchange {
  /** everything the service wrote before the connection closed */
  text: string;
  /**
   * Undefined when the connection closed without a status line, as happens to a connection over
   * the bound.
   */
  status: number | undefined;
  headers: Record<string, string>;
  /**
   * What follows the first blank line, as sent: a chunked body would still contain its chunk
   * sizes.
   */
  body: string;
  /** ms from the last byte sent to the close */
  closedAfter: number;
}

/**
 * Writes `data` on a fresh connection and waits for the service to close it, for at most
 * `waitMs` (then the test side gives up and the promise rejects).
 */
function rawExchange(port: number, data: string, waitMs = 3000): Promise<RawExchange> {
  // Settles on the close of the connection, not on the end of an answer, so a service that answers
  // but leaves the connection open makes the promise reject.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // A first value in case the connection closes before the write callback runs; normally the
    // callback replaces it, so connecting is not counted in `closedAfter`.
    let sentAt = performance.now();
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${waitMs} ms; received: ${text.slice(0, 200)}`));
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset by the service is an acceptable way to close. Without a listener the error event
    // would be thrown and end the run; with it, the `close` event that follows still resolves the
    // promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      // Splits at the first blank line and later puts the remaining pieces back together, so a
      // body that itself contains a blank line stays whole.
      const [head, ...rest] = text.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      // With nothing received, `lines[0]` is an empty string, the pattern does not match and the
      // status stays undefined instead of becoming NaN.
      const status = /^HTTP\/1\.1 (\d{3})/.exec(lines[0])?.[1];
      resolve({ text, status: status ? Number(status) : undefined, headers, body: rest.join('\r\n\r\n'), closedAfter: performance.now() - sentAt });
    });
    socket.write(data, () => (sentAt = performance.now()));
  });
}

/** Routes standing in for the areas that arrive later (photos, deletions, paged lists). */
const extraRoutes = (app: TestService['app']) => {
  // Marked for the session cookie, so the cookie tests have a route on which it is accepted.
  app.get('/api/test/photo', { config: cookieAccess }, async () => ok('photo bytes'));
  // Shows what the parser made of an empty JSON body: for DELETE it yields undefined, which
  // appears as 'none', while a POST would get an empty object.
  app.delete('/api/test/thing', async (request) => ok({ body: request.body ?? 'none' }));
  // Echoes the query after validation, so a test can see converted types and the filled-in
  // default.
  app.get<{ Querystring: { page: number; active?: boolean } }>(
    '/api/test/list',
    { schema: { querystring: closed(Type.Object({ page: Type.Integer({ minimum: 1, default: 1 }), active: Type.Optional(Type.Boolean()) })) } },
    async (request) => ok(request.query),
  );
  // The message holds a path and a telling word, so a leak into the answer can be recognised.
  app.get('/api/test/crash', async () => {
    throw new Error('disk on fire at /var/secret');
  });
};

const s = useTestService({ register: extraRoutes });

describe('request bodies', () => {
  // An empty POST body is parsed as `{}`, so it fails on the missing field just as `{}` does.
  // `null` and `[1]` are valid JSON and get past the parser, but are refused for not being
  // objects. The overlong password has 257 characters, one more than the limit.
  test.each([
    ['malformed JSON', '{"password":', '请求数据不是有效的 JSON'],
    ['an empty body', '', '缺少参数 password'],
    ['a JSON array', '[1]', '请求数据必须是 JSON 对象'],
    ['null', 'null', '请求数据必须是 JSON 对象'],
    ['a number as password', '{"password":123456}', '参数 password 必须是文本'],
    ['an unknown field', '{"password":"x","remember":true}', '不支持的参数 remember'],
    ['a missing field', '{}', '缺少参数 password'],
    ['an overlong password', JSON.stringify({ password: 'x'.repeat(257) }), '参数 password 不能超过 256 个字符'],
  ])('login with %s is answered 400 with an envelope', async (_name, payload, message) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message, data: null });
  });

  test('a wrong type is named by its field on an authorised route too', async () => {
    // The old password is correct and the new one is a number, so the type of `new_password` is
    // the one thing left to refuse.
    const res = await s.call('POST', '/api/auth/change-password', {
      token: s.token,
      body: { old_password: TEST_PASSWORD, new_password: 12345678 },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: '参数 new_password 必须是文本', data: null });
  });

  // If an empty body were treated as broken JSON, these requests would end in a 400. The first row
  // answers code 1 with HTTP 200: the service understood the request and declined it.
  test.each([
    ['GET', '/api/connector/menus', { code: 1, message: '未启用平台连接器', data: null }],
    ['DELETE', '/api/test/thing', { code: 0, message: '操作成功', data: { body: 'none' } }],
    ['POST', '/api/auth/logout', { code: 0, message: '已退出登录', data: null }],
  ] as const)('%s with a JSON content type and no body works normally', async (method, url, expected) => {
    const res = await s.call(method, url, { token: s.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });

  test('a "__proto__" key in a body is dropped, not taken as a field or a prototype', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"password":"${TEST_PASSWORD}","__proto__":{"admin":true}}`,
    });
    // The login refuses unknown fields, as the `remember` case shows, so code 0 means the key was
    // gone before validation.
    expect(res.json().code).toBe(0);
  });

  test('a body of an unsupported type is refused with an envelope', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<password/>',
    });
    expect(res.statusCode).toBe(415);
    // The HTTP status is 415 but the envelope says 400: the error handler gives the general
    // bad-request code to errors below 500 that are not a `RequestError`.
    expect(res.json()).toMatchObject({ code: 400, message: '不支持的请求数据类型' });
  });
});

describe('query strings', () => {
  // Query values arrive as text and are converted by the schema: `page=3` becomes the number 3 and
  // `active=true` a boolean. A missing page becomes 1, while a missing `active` stays out of the
  // result. `1.5` is refused rather than rounded, and 0 lies just under the minimum.
  test.each([
    ['?page=3&active=true', 200, { code: 0, message: '操作成功', data: { page: 3, active: true } }],
    ['', 200, { code: 0, message: '操作成功', data: { page: 1 } }],
    ['?page=abc', 400, { code: 400, message: '参数 page 必须是整数', data: null }],
    ['?page=1.5', 400, { code: 400, message: '参数 page 必须是整数', data: null }],
    ['?page=0', 400, { code: 400, message: '参数 page 不能小于 1', data: null }],
    ['?page=2&active=maybe', 400, { code: 400, message: '参数 active 必须是布尔值', data: null }],
    ['?page=2&sort=name', 400, { code: 400, message: '不支持的参数 sort', data: null }],
  ])('GET /api/test/list%s', async (query, status, expected) => {
    const res = await s.call('GET', `/api/test/list${query}`, { token: s.token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(expected);
  });
});

describe('answers outside the handlers', () => {
  // The one answer that every row of the next table must give, word for word, so that the reply
  // does not tell a real path from an invented one.
  const unauthorized = { code: 401, message: '登录已过期，请重新登录', data: null };

  // Without a valid token no API path, real or not, may answer differently from another.
  test.each<[string, string, string]>([
    ['an unknown path', 'GET', '/api/no/such/thing'],
    ['an unknown method on a real path', 'DELETE', '/api/auth/login'],
    ['a broken escape', 'GET', '/api/%zz'],
    ['a broken escape in a real area', 'GET', '/api/persons/%zz'],
    ['a real path', 'GET', '/api/persons'],
    ['an unknown connector path', 'GET', '/admin/connector/nimbrel/api/no/such/thing'],
    ['a broken escape under a connector', 'POST', '/admin/connector/nimbrel/api/%zz'],
  ])('%s without a token is a 401 envelope', async (_name, method, url) => {
    // A missing token and an invalid one must look alike. The rows with `%zz` are refused by the
    // router before any hook runs, so their 401 comes from the wrapped framework error answer; the
    // others get theirs from the guard's `onRequest` hook.
    for (const token of [undefined, 'not-a-token']) {
      const res = await s.call(method as 'GET', url, { token });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(unauthorized);
      // For the broken escapes this header is set by hand, as the `onSend` hook does not run for
      // them.
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  test('with a session an unknown path is a 404 envelope and a broken escape a 400 one', async () => {
    // The guard accepts the token although no route matched, and the request goes on to the 404
    // handler.
    const unknown = await s.call('GET', '/api/no/such/thing', { token: s.token });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ code: 404, message: '接口不存在', data: null });
    // The token moves this request past the 401 to the answer that names the fault in the address.
    const broken = await s.call('GET', '/api/%zz', { token: s.token });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ code: 400, message: '请求地址无效', data: null });
    expect(broken.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a broken escape outside the API is a plain 400', async () => {
    // No token is sent: outside the API roots the router's refusal is answered directly, without
    // looking for a session.
    const res = await s.app.inject({ method: 'GET', url: '/%zz' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('请求地址无效');
  });

  test('the login stays open without a token', async () => {
    // Code 1 comes from the login handler. Had the guard stopped the request, the code would be
    // 401.
    expect((await s.login('wrong-password')).json()).toMatchObject({ code: 1 });
  });

  test('an unknown page outside the API is a plain 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/no-such-page' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  test('an unexpected failure is a 500 envelope that reveals nothing', async () => {
    const res = await s.call('GET', '/api/test/crash', { token: s.token });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器内部错误', data: null });
    // The thrown text goes to the log and a fixed message takes its place; the word `fire` from
    // the crash route would betray a leak.
    expect(res.body).not.toContain('fire');
  });

  // The last two columns say whether a token is sent and whether the path is an API path. The rows
  // cover a handler's answer, a guard refusal, both kinds of 404 and a failed validation, since
  // each is produced in a different place.
  test.each([
    ['an API answer', 'GET', '/api/connector/menus', true, true],
    ['a 401', 'GET', '/api/connector/menus', false, true],
    ['an API 404', 'GET', '/api/nothing', true, true],
    ['a refused body', 'POST', '/api/auth/login', false, true],
    ['a page 404', 'GET', '/nothing', false, false],
  ] as const)('%s carries the security headers', async (_name, method, url, withToken, api) => {
    const res = await s.call(method, url, { token: withToken ? s.token : undefined });
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "connect-src 'self'; frame-ancestors 'self'; object-src 'none'; base-uri 'self'; form-action 'self'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    if (api) expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('what the router and the HTTP parser refuse', () => {
  // Both are refused while the router matches the path, before a handler is chosen. The over-long
  // id keeps its own HTTP status, 414, while the envelope code is 400 in both cases.
  test.each([
    ['a broken escape in an API path', '/api/access/%zz', 400, '请求地址无效'],
    ['a 120-digit id', `/api/events/${'1'.repeat(120)}/photo`, 414, '请求地址过长'],
  ])('%s is an envelope with the security headers', async (_name, url, status, message) => {
    // A valid token is needed here: without it both addresses would get the general 401 and the
    // reason would stay hidden.
    const res = await s.call('GET', url, { token: s.token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 400, message, data: null });
    expect(res.headers['content-security-policy']).toBe(SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('a broken escape outside the API is a plain answer with the security headers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/css/%zz' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('请求地址无效');
    expect(res.headers['content-security-policy']).toBe(SECURITY_POLICY);
  });

  test('a body shorter than its Content-Length is an envelope', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-length': '5' },
      payload: '{"password":"x"}',
    });
    expect(res.statusCode).toBe(400);
    // The error handler has no text of its own for this failure: it keeps the 4xx status the error
    // carries and uses the general message.
    expect(res.json()).toEqual({ code: 400, message: '请求无效', data: null });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Injected requests bypass Node's HTTP parser and the sockets, so refusals made there can be
  // seen only over a real connection.
  describe('on a real connection', () => {
    let port: number;
    beforeEach(async () => {
      // Port 0 lets the system pick a free port, which is read back from the server once it
      // listens.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      port = (s.app.server.address() as AddressInfo).port;
    });

    // The filler is larger than the 16 KiB that Node allows a head by default. In the first two
    // rows the head is never accepted, so the path is taken from the first line of the raw packet.
    // In the third the head was read and the path comes from the pending answer; the login is
    // public, so the guard has not answered before the bad chunk is found.
    test.each([
      ['a 20 KB header', `GET /api/events HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
      ['a Content-Length that is not a number', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n', 400, '请求格式无效'],
      [
        'a malformed chunk',
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
        400,
        '请求格式无效',
      ],
    ])('%s on an API path is an envelope with the security headers, then the connection closes', async (_name, data, status, message) => {
      const res = await rawExchange(port, data);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body)).toEqual({ code: 400, message, data: null });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-security-policy']).toBe(SECURITY_POLICY);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
    });

    test('a 20 KB header on a page path is a plain answer', async () => {
      // The same overflow as above, but the path recovered from the packet is a page, so the
      // refusal is plain text and not an envelope.
      const res = await rawExchange(port, `GET /index.html HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`);
      expect(res.status).toBe(431);
      expect(res.body).toBe('请求头过大');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    });
  });
});

describe('slow and stalled clients', () => {
  // The limits are spaced so that the time of a close tells which one caused it: keep-alive 300
  // ms, head 400 ms, body 600 ms, and the idle limit far beyond them. A quarter of the smaller of
  // head and request time is 100 ms, which becomes the interval at which Node checks.
  const LIMITS = { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300, idleTimeoutMs: 5000, maxConnections: 4 };
  let slow: TestService;
  let port: number;
  beforeAll(async () => {
    slow = await startTestService(LIMITS);
    await slow.app.listen({ port: 0, host: '127.0.0.1' });
    port = (slow.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await slow.close();
  });

  /** An ordinary request on its own connection: the service still answers others. */
  const stillAnswers = async () => {
    // A 401 is enough as proof of life: the request was accepted, parsed and answered by the
    // guard.
    const res = await fetch(`http://127.0.0.1:${port}/api/no/such/thing`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  };

  // Two mechanisms are covered: the late body is caught by the timer the service starts for each
  // ordinary request, the unfinished head by Node's own head limit.
  test.each([
    ['a login whose body stops after 1 of 100 bytes', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{', LIMITS.requestTimeoutMs],
    ['a request whose head never ends', 'GET /api/events HTTP/1.1\r\nHost: x\r\nX-Slow: 1', LIMITS.headersTimeoutMs],
  ])('%s is answered 408 and dropped within its time limit', async (_name, data, limit) => {
    const res = await rawExchange(port, data);
    expect(res.status).toBe(408);
    // The unfinished head leaves no path to read when its time is up, and a request with an
    // unknown path is answered as the API answers, so this is an envelope too.
    expect(JSON.parse(res.body)).toEqual({ code: 400, message: '请求超时', data: null });
    expect(res.headers['content-security-policy']).toBe(SECURITY_POLICY);
    // Node looks for late requests every 100 ms here
    expect(res.closedAfter).toBeGreaterThanOrEqual(limit - 50);
    // The margin covers the checking interval and a busy machine. The latest accepted close, 600 +
    // 600 = 1200 ms, is still far below the idle limit of 5000 ms, so that limit cannot pass for
    // the one under test.
    expect(res.closedAfter).toBeLessThan(limit + 600);
    await stillAnswers();
  });

  test('a connection kept open after its answer is closed after the keep-alive time', async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, and no `Connection: close` is sent,
    // so it is the service that has to end it.
    const res = await rawExchange(port, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(res.status).toBe(401);
    // Node keeps an idle connection one second past the time it announces, against races with
    // a client's next request; the idle limit (5 s) is far off
    expect(res.closedAfter).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs - 50);
    // The upper bound is 300 + 1000 + 600 = 1900 ms, which also stays below the 3000 ms after
    // which `rawExchange` gives up.
    expect(res.closedAfter).toBeLessThan(LIMITS.keepAliveTimeoutMs + 1000 + 600);
  });

  test('connections beyond the bound are closed at once, and stalled ones free their places', async () => {
    // Four unfinished heads take all four places. The exchanges are started without waiting for
    // them, as they end only when the head limit drops them.
    const stalled = Array.from({ length: LIMITS.maxConnections }, () => rawExchange(port, 'GET /api/events HTTP/1.1\r\n'));
    // Gives the service time to accept the four before the fifth arrives, yet stays well under the
    // 400 ms after which they would begin to free their places.
    await new Promise((r) => setTimeout(r, 100));
    const extra = await rawExchange(port, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n');
    // Node closes a connection over the bound without writing to it, so there is no status to
    // check.
    expect(extra.text).toBe('');
    // Closed before the head limit could have passed, so the bound was the cause and not a
    // timeout.
    expect(extra.closedAfter).toBeLessThan(LIMITS.headersTimeoutMs);
    // Waiting for the stalled four ensures that their places are free before the next request,
    // which would otherwise be turned away as well.
    for (const r of await Promise.all(stalled)) expect(r.status).toBe(408);
    await stillAnswers();
  });
});

describe('the session cookie', () => {
  // Another cookie stands first, so the session cookie is found only if the header is split at `;`
  // and the space before the name is trimmed.
  const withCookie = (method: 'GET' | 'POST', url: string, cookieToken: string, extra: Record<string, string> = {}) =>
    s.app.inject({ method, url, headers: { cookie: `theme=dark; admin_session=${cookieToken}`, ...extra } });

  test('authorises a GET route marked for it', async () => {
    const res = await withCookie('GET', '/api/test/photo', s.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toBe('photo bytes');
  });

  // The cookie counts on a marked route, for GET or HEAD, and when no Authorization header is
  // sent. The last row shows that a bad bearer token is not rescued by a good cookie.
  test.each([
    ['an ordinary GET route', 'GET', '/api/connector/menus', {}],
    ['a POST route', 'POST', '/api/auth/logout', {}],
    ['the marked route when a bad bearer header is also sent', 'GET', '/api/test/photo', { authorization: 'Bearer nonsense' }],
  ] as const)('does not authorise %s', async (_name, method, url, extra) => {
    const res = await withCookie(method, url, s.token, extra);
    expect(res.statusCode).toBe(401);
  });

  test('stops working when its session expires', async () => {
    // Moves the service's clock instead of waiting; 31 minutes without a request is past the life
    // of the session.
    s.clock.advance(31 * MINUTE);
    expect((await withCookie('GET', '/api/test/photo', s.token)).statusCode).toBe(401);
  });
});

describe('static files', () => {
  let dist: string;
  let web: TestService;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'device-dist-'));
    // Paths relative to the temporary root: `webadmin` is served at `/` and a connector's `www`
    // folder under `/admin/connector/{type}/`. The `.env` file and the connector without a `www`
    // folder are there to be refused.
    const files: Record<string, string> = {
      'webadmin/index.html': '<!doctype html><title>console</title>',
      'webadmin/css/style.css': 'body{}',
      'webadmin/version.txt': '1.0.23',
      'webadmin/assets/app-123.js': 'console.log(1)',
      'webadmin/.env': 'SECRET=1',
      'connectors/demo/www/index.html': '<title>demo home</title>',
      'connectors/demo/www/settings.html': '<title>demo settings</title>',
      'connectors/demo/www/assets/page.js': 'void 0',
      'connectors/broken/readme.txt': 'no www folder here',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dist, path)), { recursive: true });
      writeFileSync(join(dist, path), text);
    }
    // the copies the build writes beside pages and sheets (not beside every script here)
    for (const path of ['webadmin/index.html', 'webadmin/css/style.css']) {
      // The script gets no copies on purpose, which leaves one file to show the uncompressed
      // fallback.
      writeFileSync(join(dist, `${path}.gz`), gzipSync(files[path]));
      writeFileSync(join(dist, `${path}.br`), brotliCompressSync(files[path]));
    }
    web = await startTestService({ staticRoot: dist });
  });
  afterAll(async () => {
    await web.close();
    // Runs after the service has closed, so no files are removed while it may still be reading
    // them.
    rmSync(dist, { recursive: true, force: true });
  });

  // The expected type is a part of the header, so a charset or either common JavaScript type
  // passes. The two addresses that end in a slash stand for the `index.html` of their folder.
  test.each([
    ['/', 'text/html', 'console'],
    ['/css/style.css', 'text/css', 'body{}'],
    ['/version.txt', 'text/plain', '1.0.23'],
    ['/assets/app-123.js', 'javascript', 'console.log(1)'],
    ['/admin/connector/demo/settings.html', 'text/html', 'demo settings'],
    ['/admin/connector/demo/', 'text/html', 'demo home'],
    ['/admin/connector/demo/assets/page.js', 'javascript', 'void 0'],
  ])('%s is served', async (url, type, text) => {
    const res = await web.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Where both encodings are accepted, Brotli is chosen over gzip. An undefined third value means
  // that no Content-Encoding header may be sent, which is the case without an Accept-Encoding
  // header and with `identity`.
  test.each([
    ['/', 'gzip, deflate, br', 'br', 'text/html', 'console'],
    ['/index.html', 'gzip, br', 'br', 'text/html', 'console'],
    ['/css/style.css', 'gzip, br', 'br', 'text/css', 'body{}'],
    ['/css/style.css', 'gzip', 'gzip', 'text/css', 'body{}'],
    ['/', 'gzip', 'gzip', 'text/html', 'console'],
    ['/css/style.css', undefined, undefined, 'text/css', 'body{}'],
    ['/', undefined, undefined, 'text/html', 'console'],
    ['/css/style.css', 'identity', undefined, 'text/css', 'body{}'],
    // a file without compressed copies is sent as it is
    ['/assets/app-123.js', 'gzip, br', undefined, 'javascript', 'console.log(1)'],
  ])('%s asked with Accept-Encoding %s comes as %s', async (url, accept, encoding, type, text) => {
    const res = await web.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    // Decompression works on the raw bytes; reading the compressed answer as text first would
    // damage it.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString('utf8')).toContain(text);
    expect(res.headers['content-security-policy']).toBe(SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Expected on the uncompressed answers too: without `Vary`, a cache could hand a stored copy
    // to a client that asked for another encoding.
    if (url !== '/assets/app-123.js') expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  // A hidden file, a missing one, a folder without an index page, a connector file outside any
  // `www` folder, and an address that climbs towards the hidden file.
  test.each(['/.env', '/missing.js', '/css/', '/admin/connector/broken/readme.txt', '/admin/connector/demo/../../webadmin/.env'])(
    '%s is not found',
    async (url) => {
      const res = await web.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // Checks the content besides the status, since the hidden file's text must not appear in the
      // error answer either.
      expect(res.body).not.toContain('SECRET');
    },
  );

  test('API paths keep their own answers next to the console files', async () => {
    // With static files on, an unknown API address may match the file catch-all. The guard
    // therefore also tests the request URL when the matched route is not an API route, and still
    // asks for a session.
    const unknown = await web.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    expect((await web.app.inject({ method: 'GET', url: '/api/connector/menus' })).statusCode).toBe(401);
  });
});
