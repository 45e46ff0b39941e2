import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, TEST_PASSWORD, useTestService, type TestService } from '../testing.ts';
import { cookieAccess } from './auth-guard.ts';
import { ok } from './envelope.ts';
import { closed } from './validation.ts';

const MINUTE = 60_000;

/** Routes standing in for the areas that arrive later (photos, deletions, paged lists). */
const extraRoutes = (app: TestService['app']) => {
  app.get('/api/test/photo', { config: cookieAccess }, async () => ok('photo bytes'));
  app.delete('/api/test/thing', async (request) => ok({ body: request.body ?? 'none' }));
  app.get<{ Querystring: { page: number; active?: boolean } }>(
    '/api/test/list',
    { schema: { querystring: closed(Type.Object({ page: Type.Integer({ minimum: 1, default: 1 }), active: Type.Optional(Type.Boolean()) })) } },
    async (request) => ok(request.query),
  );
  app.get('/api/test/crash', async () => {
    throw new Error('disk on fire at /var/secret');
  });
};

const s = useTestService({ register: extraRoutes });

describe('request bodies', () => {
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
    const res = await s.call('POST', '/api/auth/change-password', {
      token: s.token,
      body: { old_password: TEST_PASSWORD, new_password: 12345678 },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message: '参数 new_password 必须是文本', data: null });
  });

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
    expect(res.json()).toMatchObject({ code: 400, message: '不支持的请求数据类型' });
  });
});

describe('query strings', () => {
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
    for (const token of [undefined, 'not-a-token']) {
      const res = await s.call(method as 'GET', url, { token });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(unauthorized);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  test('with a session an unknown path is a 404 envelope and a broken escape a 400 one', async () => {
    const unknown = await s.call('GET', '/api/no/such/thing', { token: s.token });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ code: 404, message: '接口不存在', data: null });
    const broken = await s.call('GET', '/api/%zz', { token: s.token });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ code: 400, message: '请求地址无效', data: null });
    expect(broken.headers['x-content-type-options']).toBe('nosniff');
  });

  test('a broken escape outside the API is a plain 400', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/%zz' });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('请求地址无效');
  });

  test('the login stays open without a token', async () => {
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
    expect(res.body).not.toContain('fire');
  });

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

describe('the session cookie', () => {
  const withCookie = (method: 'GET' | 'POST', url: string, cookieToken: string, extra: Record<string, string> = {}) =>
    s.app.inject({ method, url, headers: { cookie: `theme=dark; admin_session=${cookieToken}`, ...extra } });

  test('authorises a GET route marked for it', async () => {
    const res = await withCookie('GET', '/api/test/photo', s.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toBe('photo bytes');
  });

  test.each([
    ['an ordinary GET route', 'GET', '/api/connector/menus', {}],
    ['a POST route', 'POST', '/api/auth/logout', {}],
    ['the marked route when a bad bearer header is also sent', 'GET', '/api/test/photo', { authorization: 'Bearer nonsense' }],
  ] as const)('does not authorise %s', async (_name, method, url, extra) => {
    const res = await withCookie(method, url, s.token, extra);
    expect(res.statusCode).toBe(401);
  });

  test('stops working when its session expires', async () => {
    s.clock.advance(31 * MINUTE);
    expect((await withCookie('GET', '/api/test/photo', s.token)).statusCode).toBe(401);
  });
});

describe('static files', () => {
  let dist: string;
  let web: TestService;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'device-dist-'));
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
    web = await startTestService({ staticRoot: dist });
  });
  afterAll(async () => {
    await web.close();
    rmSync(dist, { recursive: true, force: true });
  });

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

  test.each(['/.env', '/missing.js', '/css/', '/admin/connector/broken/readme.txt', '/admin/connector/demo/../../webadmin/.env'])(
    '%s is not found',
    async (url) => {
      const res = await web.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('SECRET');
    },
  );

  test('API paths keep their own answers next to the console files', async () => {
    const unknown = await web.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(unknown.statusCode).toBe(401);
    expect(unknown.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    expect((await web.app.inject({ method: 'GET', url: '/api/connector/menus' })).statusCode).toBe(401);
  });
});
