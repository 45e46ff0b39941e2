/*
 * Starts the service and checks the OpenAPI document it serves against the routes actually
 * registered and against how the guard answers real requests. The first suite fetches the document
 * once over HTTP and shares it, read-only, among its tests. The second starts a service with extra
 * routes that have no schemas, to show that undocumentedRoutes reports them. The last requests the
 * document and its page with and without a session, by bearer token and by cookie. Each suite owns
 * its service and must close it.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { SESSION_COOKIE, SESSION_EXPIRED_MESSAGE } from './auth-guard.ts';
import { DOCS_PREFIX, OPENAPI_PATH, SECURITY, undocumentedRoutes } from './openapi.ts';

/**
 * Operations are left as any, so a wrong property path shows up as a failing test at run time and
 * not as a type error.
 */
type Doc = { openapi: string; paths: Record<string, Record<string, any>>; components: any };

describe('the published document', () => {
  let s: TestService;
  let token: string;
  let doc: Doc;
  // The document is read through the HTTP route with a bearer token, so the tests see what a
  // client receives after JSON serialisation. Tests below share this one object; one that changes
  // it must work on a clone.
  beforeAll(async () => {
    s = await startTestService();
    token = await s.token();
    const res = await s.call('GET', OPENAPI_PATH, { token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    doc = res.json();
  });
  afterAll(() => s.close());

  it('is a valid OpenAPI 3.1 document', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // the parser dereferences in place: it gets a copy
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('describes every route of both API roots, naming each one it does not', () => {
    const apiRoutes = s.app.registeredRoutes.filter((r) => r.url.startsWith('/api/') || r.url.startsWith('/admin/connector/'));
    // the walk sees the service's own routes and the connector's
    expect(apiRoutes.some((r) => r.url === '/api/persons/:id')).toBe(true);
    expect(apiRoutes.some((r) => r.url.startsWith('/admin/connector/nimbrel/api/'))).toBe(true);
    expect(undocumentedRoutes(s.app.registeredRoutes, doc)).toEqual([]);
  });

  it('carries the request shapes of the TypeBox schemas the routes validate with', () => {
    const login = doc.paths['/api/auth/login'].post.requestBody.content['application/json'].schema;
    expect(login).toMatchObject({ type: 'object', additionalProperties: false, required: ['password'] });
    const personParams = doc.paths['/api/persons/{id}'].put.parameters;
    // objectContaining loosens only the outer object. The nested schema must match exactly, so an
    // extra keyword beside type and minimum fails here.
    expect(personParams).toContainEqual(expect.objectContaining({ in: 'path', name: 'id', required: true, schema: { type: 'integer', minimum: 1 } }));
    const listQuery = doc.paths['/api/events'].get.parameters.filter((p: any) => p.in === 'query').map((p: any) => p.name);
    expect(listQuery).toEqual(expect.arrayContaining(['page', 'page_size', 'start_time', 'end_time']));
    // bodies that are not JSON are described as what they are
    expect(Object.keys(doc.paths['/api/persons/{id}/photo'].put.requestBody.content)).toEqual(['image/jpeg', 'image/png']);
    const upload = doc.paths['/api/system/firmware/upload'].post.requestBody.content['multipart/form-data'].schema;
    expect(upload.required).toEqual(['file']);
  });

  it('gives every JSON answer the envelope, and files their media types', () => {
    const answer = doc.paths['/api/persons/stats'].get.responses['200'].content['application/json'].schema;
    expect(answer).toMatchObject({ type: 'object', required: ['code', 'message', 'data'] });
    expect(Object.keys(doc.paths['/api/events/export'].get.responses['200'].content)).toEqual(['text/csv']);
    expect(doc.paths['/api/persons'].get.responses['401']).toBeDefined();
    // Login is public, and documentedSchema adds the 401 refusal only for routes that are not.
    expect(doc.paths['/api/auth/login'].post.responses['401']).toBeUndefined();
  });

  // The arrays are compared in order, so bearer has to come before cookie, as securityOf returns
  // them.
  it.each([
    ['the login', '/api/auth/login', 'post', []],
    ['an ordinary route', '/api/persons', 'get', [{ [SECURITY.bearer]: [] }]],
    ['a photo the browser loads', '/api/persons/{id}/photo', 'get', [{ [SECURITY.bearer]: [] }, { [SECURITY.cookie]: [] }]],
    ['a connector route', '/admin/connector/nimbrel/api/dashboard', 'get', [{ [SECURITY.bearer]: [] }]],
    ['the document itself', OPENAPI_PATH, 'get', [{ [SECURITY.bearer]: [] }, { [SECURITY.cookie]: [] }]],
  ])('states the authorisation of %s', (_name, path, method, security) => {
    expect(doc.paths[path][method].security).toEqual(security);
  });

  it('states for every operation what the guard really asks for', async () => {
    // Mismatches are collected and compared with an empty list at the end, so one run names every
    // operation that disagrees.
    const wrong: string[] = [];
    for (const [path, ops] of Object.entries(doc.paths)) {
      // Each path parameter becomes 1, e.g. /api/persons/{id}/photo is requested as
      // /api/persons/1/photo, which fits ids declared as integers from 1.
      const url = path.replace(/\{[^}]+\}/g, '1');
      for (const [method, op] of Object.entries(ops)) {
        // An empty security list marks a public route, which has no refusal to test.
        if (op.security.length === 0) continue;
        const cookieOk = op.security.some((r: object) => SECURITY.cookie in r);
        // an event stream stays open: HEAD asks the guard the same question and answers at once
        const stream = Boolean(op.responses?.['200']?.content?.['text/event-stream']);
        // The cast only satisfies the type of inject; the value at run time may be any method.
        const verb = (stream ? 'HEAD' : method.toUpperCase()) as 'GET';
        const inject = (headers: Record<string, string>) =>
          s.app.inject({ method: verb, url, headers: { 'content-type': 'application/json', ...headers } });
        // neither without a session nor with the cookie alone does a handler run, unless the cookie is documented
        if ((await inject({})).statusCode !== 401) wrong.push(`${method} ${path} answers without a session`);
        const byCookie = await inject({ cookie: `${SESSION_COOKIE}=${token}` });
        // Only 401 counts as a refusal by the guard; a 400 or 404 means the request got past it.
        // The two sides being equal is the fault: a documented cookie answered 401 gives true ===
        // true and "refuses", an undocumented one answered 404 gives false === false and
        // "accepts".
        if ((byCookie.statusCode === 401) === cookieOk) wrong.push(`${method} ${path} ${cookieOk ? 'refuses' : 'accepts'} the login cookie`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('names the security schemes as the guard checks them', () => {
    expect(doc.components.securitySchemes).toEqual({
      [SECURITY.bearer]: expect.objectContaining({ type: 'http', scheme: 'bearer' }),
      [SECURITY.cookie]: expect.objectContaining({ type: 'apiKey', in: 'cookie', name: SESSION_COOKIE }),
    });
  });

  it('groups the operations by area, each connector on its own', () => {
    // areaOf takes the third piece of the split url: '/api/persons/:id' gives '', 'api',
    // 'persons', ':id'. Connector urls are matched first and keep the connector's name.
    expect(doc.paths['/api/persons/{id}'].get.tags).toEqual(['persons']);
    expect(doc.paths['/admin/connector/nimbrel/api/dashboard'].get.tags).toEqual(['connector/nimbrel']);
  });

  it('leaves out the documentation page and everything outside the API roots', () => {
    expect(Object.keys(doc.paths).filter((p) => p.startsWith(DOCS_PREFIX))).toEqual([]);
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/') && !p.startsWith('/admin/connector/'))).toEqual([]);
  });

  it('names what a document lacks route by route', () => {
    // The damage goes into a clone because the other tests read the shared document. Each of the
    // five changes below triggers exactly one kind of fault.
    const damaged = structuredClone(doc);
    delete damaged.paths['/api/tags'].post;
    // The route still declares id in its own schema, so this fault comes from the document's half
    // of the check.
    delete damaged.paths['/api/rules/{id}'].get.parameters;
    delete damaged.paths['/api/departments'].post.requestBody;
    // A response with a description but no content counts as having no shape.
    damaged.paths['/api/time/config'].get.responses = { 200: { description: '' } };
    damaged.paths['/api/persons/{id}/photo'].get.security = [{ [SECURITY.bearer]: [] }];
    // Faults come out in route registration order, not in the order of the damage, so both lists
    // are sorted before comparing.
    expect(undocumentedRoutes(s.app.registeredRoutes, damaged).sort()).toEqual(
      [
        'POST /api/tags：不在文档中',
        'GET /api/rules/:id：路径参数 id 没有校验规则',
        'POST /api/departments：请求数据没有校验规则',
        'GET /api/time/config：应答没有说明',
        'GET /api/persons/:id/photo：授权方式与登录校验不一致',
      ].sort(),
    );
  });
});

describe('a route added without schemas', () => {
  it('fails the check, naming the route and what it lacks', async () => {
    const s = await startTestService({}, (app) => {
      app.post('/api/probe/items', async () => ({ code: 0, message: '', data: null }));
      app.get('/api/probe/items/:id', async () => ({ code: 0, message: '', data: null }));
      app.get('/admin/connector/probe/api/state', async () => ({ code: 0, message: '', data: null }));
      // outside the API roots nothing is asked for
      app.get('/probe.txt', async () => 'ok');
    });
    // The service is started inside the test, so finally closes it even when an expectation fails.
    try {
      const token = await s.token();
      const doc = (await s.call('GET', OPENAPI_PATH, { token })).json();
      // No sorting here: the faults follow the order in which the probe routes were added. The
      // generator lists id for the second route by itself, but the route declares no params, and
      // that alone makes it a fault.
      expect(undocumentedRoutes(s.app.registeredRoutes, doc)).toEqual([
        'POST /api/probe/items：请求数据没有校验规则',
        'GET /api/probe/items/:id：路径参数 id 没有校验规则',
      ]);
      // a route without input is documented by its envelope and authorisation alone
      expect(doc.paths['/admin/connector/probe/api/state'].get.security).toEqual([{ [SECURITY.bearer]: [] }]);
    } finally {
      await s.close();
    }
  });
});

describe('access to the document and the page', () => {
  let s: TestService;
  let token: string;
  beforeAll(async () => {
    s = await startTestService();
    token = await s.token();
  });
  afterAll(() => s.close());
  // The default value is evaluated on each call, so it picks up the token that beforeAll sets
  // later. No Authorization header is sent, leaving the cookie as the only credential.
  const withCookie = (url: string, value = token) => s.app.inject({ method: 'GET', url, headers: { cookie: `${SESSION_COOKIE}=${value}` } });

  // The table is built before beforeAll runs, so it may hold constants only, nothing taken from
  // the running service.
  it.each([OPENAPI_PATH, `${DOCS_PREFIX}/`, `${DOCS_PREFIX}/json`, `${DOCS_PREFIX}/static/swagger-ui-bundle.js`])(
    '%s needs a session, by bearer token or by the login cookie',
    async (url) => {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(401);
      expect((await withCookie(url, 'not-a-session')).statusCode).toBe(401);
      expect((await s.call('GET', url, { token })).statusCode).toBe(200);
      expect((await withCookie(url)).statusCode).toBe(200);
    },
  );

  it('the cookie opens no route the browser does not load by itself', async () => {
    // The cookie carries a valid session token, so the 401 comes from the route not accepting
    // cookies and not from an expired session.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { cookie: `${SESSION_COOKIE}=${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(401);
  });

  it('a page opened after the login expired says so in a sentence', async () => {
    const res = await withCookie(`${DOCS_PREFIX}/`, 'expired');
    // The page's routes carry sessionExpiredText in their config, and the refusal arrives as plain
    // text instead of the JSON envelope.
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(SESSION_EXPIRED_MESSAGE);
  });

  it('the page loads only its own scripts and sheets, under the service policy', async () => {
    const res = await withCookie(`${DOCS_PREFIX}/`);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body;
    const sources = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a page whose tags the pattern no longer matches would give an empty list and
    // the loop below would pass without checking anything.
    expect(sources.length).toBeGreaterThan(2);
    for (const src of sources) {
      // Refuses both absolute addresses with a scheme and those starting with //, which would load
      // from another host.
      expect(src).not.toMatch(/^(?:[a-z]+:)?\/\//i);
      const url = new URL(src, `http://127.0.0.1${DOCS_PREFIX}/`).pathname;
      expect((await withCookie(url)).statusCode, url).toBe(200);
    }
    // no inline script: the policy would block it
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>\s*\S/);
  });
});
