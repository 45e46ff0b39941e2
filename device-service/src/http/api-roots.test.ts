/*
 * Checks which paths count as API paths and what that means for a connector's own routes. A table
 * first tries the path test on its own. A test service with demo connector routes then shows that
 * such paths need a session, answer in envelopes and report failures the way `/api` does. The
 * service and its token are created once and shared, so the cases must not end that session.
 */
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { publicAccess } from './auth-guard.ts';
import { isApiPath, ok } from './envelope.ts';

// The false rows hold the edges of the pattern: a root must be followed by a slash or the end
// (`/apix`), and the connector type is exactly one non-empty segment, so `//api` and `a/b/api`
// fall outside.
test.each<[string, boolean]>([
  ['/api', true],
  ['/api/persons?page=2', true],
  ['/admin/connector/nimbrel/api', true],
  ['/admin/connector/nimbrel/api/sync/status?t=1', true],
  ['/admin/connector/:typeId/api/persons', true],
  ['/apix', false],
  ['/admin/connector/nimbrel/persons.html', false],
  ['/admin/connector/nimbrel/apis', false],
  ['/admin/connector//api/x', false],
  ['/admin/connector/a/b/api/x', false],
  ['/static/api/x', false],
])('%s is under an API root: %s', (url, expected) => {
  expect(isApiPath(url)).toBe(expected);
});

describe('routes under a connector API root', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startTestService({}, (app) => {
      app.get('/admin/connector/demo/api/ping', async () => ok('pong'));
      app.get('/admin/connector/:typeId/api/echo', async (request) => ok((request.params as { typeId: string }).typeId));
      app.get('/admin/connector/demo/api/open', { config: publicAccess }, async () => ok('open'));
      app.post('/admin/connector/demo/api/items', { schema: { body: Type.Object({ name: Type.String() }) } }, async () => ok(null));
      app.get('/admin/connector/demo/api/broken', async () => {
        throw new Error('boom');
      });
    });
    token = await s.token();
  });
  afterAll(async () => {
    await s.close();
  });

  test.each(['/admin/connector/demo/api/ping', '/admin/connector/other/api/echo', '/admin/connector/demo/api/items'])(
    '%s needs a session and answers 401 in an envelope without one',
    async (url) => {
      // The POST carries a valid body, so nothing but the missing session can be the reason for
      // the refusal.
      const res = await s.call(url.endsWith('items') ? 'POST' : 'GET', url, { body: url.endsWith('items') ? { name: 'x' } : undefined });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
    },
  );

  test('with a session they answer envelopes, and a public one needs none', async () => {
    const ping = await s.call('GET', '/admin/connector/demo/api/ping', { token });
    expect(ping.json()).toEqual({ code: 0, message: '操作成功', data: 'pong' });
    expect(ping.headers['cache-control']).toBe('no-store');
    expect((await s.call('GET', '/admin/connector/other/api/echo', { token })).json().data).toBe('other');
    expect((await s.call('GET', '/admin/connector/demo/api/open')).json()).toMatchObject({ code: 0, data: 'open' });
  });

  test.each<[string, string, { body?: unknown; raw?: string }, number, string]>([
    ['an unknown path', '/admin/connector/demo/api/nothing', {}, 404, '接口不存在'],
    ['a body of the wrong shape', '/admin/connector/demo/api/items', { body: { name: 5 } }, 400, '参数 name 必须是文本'],
    ['a body that is not JSON', '/admin/connector/demo/api/items', { raw: '{"name":' }, 400, '请求数据不是有效的 JSON'],
    ['a handler that fails', '/admin/connector/demo/api/broken', {}, 500, '服务器内部错误'],
  ])('%s is answered in an envelope', async (_, url, { body, raw }, status, message) => {
    const method = url.endsWith('items') ? 'POST' : 'GET';
    // Truncated JSON cannot be made from a value, so the raw text is injected as it stands, with
    // the content type that selects the JSON parser.
    const res =
      raw === undefined
        ? await s.call(method, url, { token, body })
        : await s.app.inject({ method, url, payload: raw, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ message, data: null });
    expect(res.json().code).not.toBe(0);
  });

  // Neither the request URL nor a matched route is an API path here, so the guard lets the request
  // through without a token and the 404 handler picks its text answer.
  test('a page beside the connector API root is no API path: plain 404, no envelope', async () => {
    const res = await s.call('GET', '/admin/connector/demo/missing.html');
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});
