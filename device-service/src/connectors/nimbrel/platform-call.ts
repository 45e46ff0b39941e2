// Calls to the Nimbrel platform made on the administrator's behalf (connection test,
// registration, locations, leave records) and by the event report. The address is typed by the
// administrator, so the device must not become a probe of whatever answers there: a call has a
// timeout of a few seconds, follows no redirect, reads a bounded answer, and what it tells
// comes from our own words (the HTTP status, "连接超时", …), never from the remote body.
import { platformBase, PlatformError, readBounded } from './client.ts';

export type CallFailureKind = 'timeout' | 'unreachable' | 'redirect' | 'status' | 'too-large' | 'not-platform' | 'refused';

/** A call that did not give what was asked; `message` is ours and may be shown. */
export class PlatformCallError extends Error {
  constructor(
    readonly kind: CallFailureKind,
    message: string,
    /** the HTTP status, 0 when no answer came */
    readonly status = 0,
    /** the envelope's `code` when the platform refused (kind "refused") */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'PlatformCallError';
  }
}

export const NOT_PLATFORM = '不是 Nimbrel 平台的应答';
export const TIMED_OUT = '连接超时';
export const UNREACHABLE = '无法连接服务器';

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  query?: Record<string, string | number>;
  body?: unknown;
  /** this terminal's platform id and MAC, for the authenticated calls */
  device?: { id: string; mac: string };
  timeoutMs: number;
  /** largest answer read */
  maxBytes: number;
}

/** The checked address; a refusal naming the field when it is not an http or https address. */
export function checkServerUrl(raw: string): URL {
  try {
    return platformBase(raw);
  } catch (err) {
    throw new PlatformCallError('refused', err instanceof PlatformError ? err.message : '服务器地址无效');
  }
}

const timedOut = (err: unknown) => err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');

/**
 * One JSON call to `{base}/{path}`: the envelope's `data` when the answer is a 2xx envelope with
 * `code` 0; otherwise a PlatformCallError. The whole call, body included, is bounded by the timeout.
 */
export async function callPlatform<T>(baseUrl: string, path: string, o: CallOptions): Promise<T> {
  const base = checkServerUrl(baseUrl);
  const url = new URL(`${base.href.replace(/\/+$/, '')}/${path}`);
  for (const [k, v] of Object.entries(o.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (o.device) {
    headers['X-Device-Id'] = o.device.id;
    headers['X-Device-Mac'] = o.device.mac;
  }
  if (o.body !== undefined) headers['Content-Type'] = 'application/json';
  const signal = AbortSignal.timeout(o.timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, {
      method: o.method ?? 'GET',
      headers,
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      redirect: 'manual',
      signal,
    });
  } catch (err) {
    if (timedOut(err)) throw new PlatformCallError('timeout', TIMED_OUT);
    throw new PlatformCallError('unreachable', UNREACHABLE);
  }
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel().catch(() => {});
    throw new PlatformCallError('redirect', `HTTP ${res.status}（重定向未跟随）`, res.status);
  }
  let bytes: Buffer;
  try {
    const limit = o.maxBytes;
    bytes = await readBounded(res, limit, () => new PlatformCallError('too-large', `${NOT_PLATFORM}（应答超过 ${limit} 字节）`, res.status));
  } catch (err) {
    if (err instanceof PlatformCallError) throw err;
    if (timedOut(err)) throw new PlatformCallError('timeout', TIMED_OUT, res.status);
    throw new PlatformCallError('unreachable', UNREACHABLE, res.status);
  }
  if (res.status < 200 || res.status >= 300) throw new PlatformCallError('status', `HTTP ${res.status}`, res.status);
  let envelope: unknown;
  try {
    envelope = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new PlatformCallError('not-platform', NOT_PLATFORM, res.status);
  }
  if (typeof envelope !== 'object' || envelope === null || typeof (envelope as { code?: unknown }).code !== 'number') {
    throw new PlatformCallError('not-platform', NOT_PLATFORM, res.status);
  }
  const { code, data } = envelope as { code: number; data?: unknown };
  if (code !== 0) throw new PlatformCallError('refused', `平台拒绝了请求（代码 ${code}）`, res.status, code);
  return data as T;
}

/** The text of any failure of a call, for an answer or a log line. */
export function callFailureText(err: unknown): string {
  return err instanceof PlatformCallError ? err.message : '平台请求失败';
}
