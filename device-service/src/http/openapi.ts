// The published API contract: an OpenAPI 3.1 document built from the TypeBox schemas the
// routes validate with (they are JSON Schema already), at GET /api/openapi.json, and a page
// showing it at /api/docs whose scripts and sheets come from the device itself.
//
// Register before any route: the document is made of the routes seen after this.
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import { API_ROOTS, isApiPath } from './envelope.ts';
import { cookieAccess, SESSION_COOKIE, SESSION_EXPIRED_MESSAGE } from './auth-guard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** every route registered after the document's plugin, in order: what the document must cover */
    registeredRoutes: readonly RouteOptions[];
  }
  interface FastifyContextConfig {
    /** for the document: a body that is not JSON (a form, the file itself) and the media types it comes as */
    rawBody?: { types: readonly string[]; description: string; schema?: Record<string, unknown> };
    /** for the document: an answer that is a file, not an envelope, and the media types it comes as */
    fileAnswer?: { types: readonly string[]; description: string };
  }
}

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

/** The names of the security schemes in the document. */
export const SECURITY = { bearer: 'bearerAuth', cookie: 'cookieAuth' } as const;

type Json = Record<string, unknown>;

/** A multipart form with the named file field (and text fields), for `rawBody`. */
export function formBody(fileField: string, description: string, textFields: readonly string[] = []) {
  return {
    types: ['multipart/form-data'],
    description,
    schema: {
      type: 'object',
      required: [fileField],
      properties: {
        [fileField]: { type: 'string', contentMediaType: 'application/octet-stream' },
        ...Object.fromEntries(textFields.map((f) => [f, { type: 'string' }])),
      },
    },
  } as const;
}

const envelope = (data: Json, description: string) => ({
  description,
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: {
    code: { type: 'integer', description: `${CODE.OK} 表示成功，其他值为失败原因的代码` },
    message: { type: 'string' },
    data,
  },
});

const refusal = (description: string) => envelope({ type: 'null' }, description);

/** The security requirement of a route: who may call it, as the guard decides. */
export function securityOf(config: { public?: boolean; cookieAuth?: boolean } | undefined): Json[] {
  if (config?.public) return [];
  if (config?.cookieAuth) return [{ [SECURITY.bearer]: [] }, { [SECURITY.cookie]: [] }];
  return [{ [SECURITY.bearer]: [] }];
}

/** The group of a route on the page: its area, e.g. `persons`, or the connector's, e.g. `connector/nimbrel`. */
export function areaOf(url: string): string {
  const connector = /^\/admin\/connector\/([^/]+)\/api(?:\/|$)/.exec(url);
  if (connector) return `connector/${connector[1]}`;
  return url.split('/')[2] || 'api';
}

function documentedSchema(route: RouteOptions): Json {
  const schema = { ...((route.schema ?? {}) as Json) };
  const config = route.config as RouteOptions['config'] & Json;
  if (!isApiPath(route.url) || route.url.startsWith(DOCS_PREFIX)) return { ...schema, hide: true };
  if (config?.rawBody) {
    const body = config.rawBody.schema ?? { type: 'string', contentMediaType: config.rawBody.types[0] };
    schema.body = { ...body, description: config.rawBody.description };
    schema.consumes = config.rawBody.types;
  }
  if (!schema.response) {
    const answer = config?.fileAnswer;
    schema.response = {
      200: answer
        ? {
            description: answer.description,
            content: Object.fromEntries(answer.types.map((t) => [t, { schema: { type: 'string', contentMediaType: t } }])),
          }
        : envelope({}, '成功时 code 为 0，data 为结果；被拒绝时 code 为其他值，message 为原因'),
      ...(route.schema?.body || route.schema?.querystring || route.schema?.params ? { 400: refusal('请求参数无效') } : {}),
      ...(route.schema?.params ? { 404: refusal('路径指向的记录不存在') } : {}),
      ...(config?.public ? {} : { 401: refusal(SESSION_EXPIRED_MESSAGE) }),
    };
  }
  schema.security = securityOf(config);
  schema.tags = [areaOf(route.url)];
  return schema;
}

/** The document and the page; both need a session, the page's files the login cookie too. */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<void> {
  const routes: RouteOptions[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '人脸识别门禁终端设备管理接口',
        version,
        description: `除登录外，所有接口都需要登录：请求头 Authorization: Bearer <token>，token 由登录接口返回。浏览器直接打开的文件类接口（照片、导出）也接受登录时设置的 ${SESSION_COOKIE} Cookie。接口根路径：${API_ROOTS.join('、')}。`,
      },
      components: {
        securitySchemes: {
          [SECURITY.bearer]: { type: 'http', scheme: 'bearer', description: '登录接口返回的 token' },
          [SECURITY.cookie]: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: '登录时设置的会话 Cookie' },
        },
      },
    },
    transform: ({ route, url }) => ({ schema: documentedSchema(route) as never, url }),
  });

  app.get(
    OPENAPI_PATH,
    {
      config: cookieAccess,
      schema: { response: { 200: { description: '本文档（OpenAPI 3.1）', type: 'object' } } },
    },
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger())),
  );

  // The page is opened by the browser, which sends the login cookie but no bearer header.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, ...cookieAccess, sessionExpiredText: SESSION_EXPIRED_MESSAGE };
    });
    await scope.register(fastifySwaggerUi, {
      routePrefix: DOCS_PREFIX,
      // the page shows this device's document only: no bar for loading another one
      uiConfig: { docExpansion: 'list', deepLinking: false, layout: 'BaseLayout' },
    });
  });
}

/** An operation of the document as far as the checks below read it. */
interface Operation {
  parameters?: { in: string; name: string; schema?: unknown }[];
  requestBody?: { content?: Record<string, { schema?: unknown }> };
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  security?: unknown[];
}

/**
 * What the document lacks for the given routes, one line naming the route for each fault: a
 * route under an API root missing from it, a path parameter or a body it does not describe, an
 * answer without a shape, or an authorisation other than the guard's. Empty when complete.
 */
export function undocumentedRoutes(routes: readonly RouteOptions[], document: { paths?: Record<string, Record<string, Operation>> }): string[] {
  const faults: string[] = [];
  for (const route of routes) {
    if (!isApiPath(route.url) || route.url.startsWith(DOCS_PREFIX)) continue;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).filter((m) => m !== 'HEAD');
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    for (const method of methods) {
      const name = `${method} ${route.url}`;
      const op = document.paths?.[path]?.[method.toLowerCase()];
      if (!op) {
        faults.push(`${name}：不在文档中`);
        continue;
      }
      // a path parameter the route does not declare is listed by the generator all the same, as text
      const declared = (route.schema?.params as { properties?: Record<string, unknown> } | undefined)?.properties ?? {};
      for (const [, param] of route.url.matchAll(/:([A-Za-z0-9_]+)/g)) {
        if (!Object.hasOwn(declared, param) || !op.parameters?.some((p) => p.in === 'path' && p.name === param && p.schema)) {
          faults.push(`${name}：路径参数 ${param} 没有校验规则`);
        }
      }
      if (['POST', 'PUT', 'PATCH'].includes(method)) {
        const content = Object.values(op.requestBody?.content ?? {});
        if (content.length === 0 || content.some((c) => !c.schema)) faults.push(`${name}：请求数据没有校验规则`);
      }
      const ok = op.responses?.['200']?.content;
      if (!ok || Object.values(ok).some((c) => !c.schema)) faults.push(`${name}：应答没有说明`);
      const expected = JSON.stringify(securityOf(route.config as never));
      if (JSON.stringify(op.security) !== expected) faults.push(`${name}：授权方式与登录校验不一致`);
    }
  }
  return faults;
}
