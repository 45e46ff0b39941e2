// Building the `{ code, message, data }` answers of the API.
import { CODE, type ResponseEnvelope } from '../../../contract/common.ts';

export function ok<T>(data: T, message = '操作成功'): ResponseEnvelope<T> {
  return { code: CODE.OK, message, data };
}

export function fail<T = null>(message: string, code: number = CODE.FAILED, data: T = null as T): ResponseEnvelope<T> {
  return { code, message, data };
}

/**
 * A request the service refuses before (or instead of) handling it: thrown from parsers, hooks
 * or handlers, and answered by the error handler with this HTTP status and an envelope.
 */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly envelopeCode: number = statusCode,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/**
 * The roots of the JSON API: the service's own and each connector's, `{type}` standing for one
 * path segment (a connector type, or the `:typeId` of a route pattern). Everything under these
 * answers envelopes and is guarded; nothing else is.
 */
export const API_ROOTS = ['/api', '/admin/connector/{type}/api'] as const;

const API_ROOT_PATTERNS = API_ROOTS.map(
  (root) => new RegExp(`^${root.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[a-z]+\}/g, '[^/?#]+')}(?:/|$)`),
);

/** Whether a request URL or route pattern lies under one of the API roots. */
export function isApiPath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return API_ROOT_PATTERNS.some((re) => re.test(path));
}

/**
 * An input the service understood and declines (a duplicate number, a full database, ...):
 * answered HTTP 200 with code 1 and the reason, as the console shows it to the user.
 */
export class Refusal extends RequestError {
  constructor(message: string, statusCode = 200, envelopeCode: number = CODE.FAILED) {
    super(statusCode, message, envelopeCode);
    this.name = 'Refusal';
  }
}

/** A record named in the path that does not exist: HTTP 404, code 404. */
export function notFound(message: string): Refusal {
  return new Refusal(message, 404, CODE.NOT_FOUND);
}
