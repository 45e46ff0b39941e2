// The backend client: the one object through which pages call the device service.
import type { ResponseEnvelope } from '../../contract/common.ts';
import type { LoginData } from '../../contract/auth.ts';
import { sendJson } from './ui/net.ts';
import { authHeaders, dropToken, parseEnvelope, rejectUnauthorized, sessionToken, storeToken } from './ui/session.ts';

export { EXPIRED_TEXT, TOKEN_KEY, expireLogin, parseEnvelope, setUnauthorizedHandler } from './ui/session.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export const API = {
  /** the bearer token of the session ("" when logged out) */
  get token(): string {
    return sessionToken();
  },

  /** Headers for requests sent around the client (uploads, downloads). */
  authHeaders(): Record<string, string> {
    return authHeaders();
  },

  async request<T = unknown>(method: string, path: string, body?: unknown): Promise<ResponseEnvelope<T>> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, ...authHeaders() };
    const payload = body !== undefined && method !== 'GET' ? JSON.stringify(body) : undefined;
    const res = await sendJson(method, `/api${path}`, headers, payload);
    rejectUnauthorized(res.status);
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
    if (!sessionToken()) return;
    const headers = { 'Content-Type': JSON_TYPE, ...authHeaders() };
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
    storeToken(token);
  },

  clearToken(): void {
    dropToken();
  },
};

export type ApiClient = typeof API;
