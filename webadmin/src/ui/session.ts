// The login session: the stored bearer token, and the one reaction to an expired login
// (HTTP 401): the token is dropped and the console returns to its login screen with
// "登录已过期，请重新登录". Every request path, the backend client and the uploads that go
// around it alike, goes through `rejectUnauthorized`.
import type { ResponseEnvelope } from '../../../contract/common.ts';

export const TOKEN_KEY = 'admin_token';
export const EXPIRED_TEXT = '登录已过期，请重新登录';

function readStoredToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

let token = readStoredToken();
let unauthorizedHandler: (message: string) => void = () => {};

export function sessionToken(): string {
  return token;
}

export function storeToken(value: string): void {
  token = value;
  try {
    localStorage.setItem(TOKEN_KEY, value);
  } catch {
    /* storage unavailable: the token lives in memory */
  }
}

export function dropToken(): void {
  token = '';
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    /* nothing stored */
  }
}

/** The bearer header of the session, or none without a token. */
export function authHeaders(): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** What happens after the token is dropped on an expired login (the console returns to login). */
export function setUnauthorizedHandler(handler: (message: string) => void): void {
  unauthorizedHandler = handler;
}

/** Drops the token and returns to login. */
export function expireLogin(): void {
  dropToken();
  unauthorizedHandler(EXPIRED_TEXT);
}

/** On HTTP 401 ends the session and fails the request like a transport failure. */
export function rejectUnauthorized(status: number): void {
  if (status === 401) {
    expireLogin();
    throw new Error('未授权');
  }
}

/** Parses an answer body; a body that is not a JSON object fails like a transport failure. */
export function parseEnvelope<T>(text: string): ResponseEnvelope<T> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('响应格式错误');
  }
  return value as ResponseEnvelope<T>;
}
