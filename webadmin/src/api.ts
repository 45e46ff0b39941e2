// The backend client: the one object through which pages call the device service.
import type { ResponseEnvelope } from '../../contract/common.ts';
import type { LoginData } from '../../contract/auth.ts';
import { sendJson } from './ui/net.ts';

export const TOKEN_KEY = 'admin_token';
export const EXPIRED_TEXT = '登录已过期，请重新登录';
const JSON_TYPE = 'application/json; charset=utf-8';

let unauthorizedHandler: (message: string) => void = () => {};

/** What the client does on HTTP 401 after dropping the token (the console returns to login). */
export function setUnauthorizedHandler(handler: (message: string) => void): void {
  unauthorizedHandler = handler;
}

function readStoredToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Drops the token and returns to login, as every call answered with HTTP 401 does. */
export function expireLogin(): void {
  API.clearToken();
  unauthorizedHandler(EXPIRED_TEXT);
}

/** Parses an answer body; a body that is not a JSON object fails like a transport failure. */
export function parseEnvelope<T>(text: string): ResponseEnvelope<T> {
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('响应格式错误');
  }
  return value as ResponseEnvelope<T>;
}

export const API = {
  token: readStoredToken(),

  /** Headers for requests sent around the client (uploads, downloads). */
  authHeaders(): Record<string, string> {
    return API.token ? { Authorization: `Bearer ${API.token}` } : {};
  },

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<ResponseEnvelope<T>> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, ...API.authHeaders() };
    const payload = body !== undefined && method !== 'GET' ? JSON.stringify(body) : undefined;
    const res = await sendJson(method, `/api${path}`, headers, payload);
    if (res.status === 401) {
      expireLogin();
      throw new Error('未授权');
    }
    return parseEnvelope<T>(res.text);
  },

  get<T = unknown>(path: string): Promise<ResponseEnvelope<T>> {
    return API.request<T>('GET', path);
  },

  post<T = unknown>(path: string, body?: unknown): Promise<ResponseEnvelope<T>> {
    return API.request<T>('POST', path, body ?? {});
  },

  put<T = unknown>(path: string, body?: unknown): Promise<ResponseEnvelope<T>> {
    return API.request<T>('PUT', path, body);
  },

  del<T = unknown>(path: string): Promise<ResponseEnvelope<T>> {
    return API.request<T>('DELETE', path);
  },

  /** Login: the answer whatever the HTTP status, without the expiry handling. */
  async login(password: string): Promise<ResponseEnvelope<LoginData | null>> {
    const res = await sendJson('POST', '/api/auth/login', { 'Content-Type': JSON_TYPE }, JSON.stringify({ password }));
    return parseEnvelope<LoginData | null>(res.text);
  },

  /** Ends the session on the service too; the answer is not awaited by the caller and not read. */
  async logout(): Promise<void> {
    if (!API.token) return;
    const headers = { 'Content-Type': JSON_TYPE, ...API.authHeaders() };
    try {
      await sendJson('POST', '/api/auth/logout', headers, '{}');
    } catch {
      /* the local logout stands on its own */
    }
  },

  changePassword(oldPassword: string, newPassword: string): Promise<ResponseEnvelope<unknown>> {
    return API.post('/auth/change-password', { old_password: oldPassword, new_password: newPassword });
  },

  setToken(token: string): void {
    API.token = token;
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      /* storage unavailable: the token lives in memory */
    }
  },

  clearToken(): void {
    API.token = '';
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      /* nothing stored */
    }
  },
};

export type ApiClient = typeof API;

/** The text of an action's failure toast: the answer's message or the fixed text. */
export function failureText(answer: { message?: string } | null | undefined, fallback: string): string {
  return answer && answer.message ? answer.message : fallback;
}

/** The text of a transport failure: "保存失败：网络错误". */
export function networkFailureText(fallback: string): string {
  return `${fallback}：网络错误`;
}
