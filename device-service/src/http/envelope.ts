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

export function isApiPath(url: string): boolean {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  return path === '/api' || path.startsWith('/api/');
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
