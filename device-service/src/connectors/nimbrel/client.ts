// The client of the Nimbrel platform's API. Every request has a timeout, a bound on the size of
// the answer, and goes only to http or https addresses; redirects are not followed.

export interface PlatformClientOptions {
  /** the platform's API base, e.g. "http://127.0.0.1:8090/api3" */
  baseUrl: string;
  /** this terminal's platform id and MAC, for the authenticated calls */
  deviceId?: string;
  mac?: string;
  timeoutMs: number;
  /** largest JSON answer taken */
  maxJsonBytes: number;
  /** largest face photo taken */
  maxPhotoBytes: number;
}

/** A request that did not give what was asked; `message` is shown to the administrator. */
export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface Paged<T> {
  items: T[];
  total: number;
}

/** The checked base address, or the refusal in the administrator's words. */
export function platformBase(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new PlatformError('服务器地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PlatformError('服务器地址只支持 http 或 https');
  if (url.username || url.password) throw new PlatformError('服务器地址不能包含用户名或密码');
  return url;
}

/**
 * The body of an answer, refused with `tooLarge` (by default the client's own refusal) when it
 * declares or brings more than `limit` bytes.
 */
export async function readBounded(
  res: Response,
  limit: number,
  tooLarge: () => Error = () => new PlatformError(`平台应答过大（超过 ${limit} 字节）`),
): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, size);
}

export class PlatformClient {
  private readonly base: URL;

  constructor(private readonly o: PlatformClientOptions) {
    this.base = platformBase(o.baseUrl);
  }

  private urlOf(path: string, query: Record<string, string | number> = {}): URL {
    const url = new URL(this.base.href.replace(/\/+$/, '') + '/' + path);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
    return url;
  }

  private async send(method: string, path: string, query?: Record<string, string | number>, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.o.deviceId) headers['X-Device-Id'] = this.o.deviceId;
    if (this.o.mac) headers['X-Device-Mac'] = this.o.mac;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      return await fetch(this.urlOf(path, query), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.o.timeoutMs),
      });
    } catch (err) {
      const name = err instanceof Error ? err.name : '';
      if (name === 'TimeoutError' || name === 'AbortError') throw new PlatformError(`连接平台超时（${this.o.timeoutMs} 毫秒）`);
      throw new PlatformError('无法连接平台服务器');
    }
  }

  /** One JSON call: the envelope's `data` on `code` 0, else the platform's message. */
  async json<T>(method: string, path: string, query?: Record<string, string | number>, body?: unknown): Promise<T> {
    const res = await this.send(method, path, query, body);
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel();
      throw new PlatformError(`平台应答了重定向（HTTP ${res.status}），未跟随`);
    }
    const bytes = await readBounded(res, this.o.maxJsonBytes);
    let envelope: { code?: unknown; message?: unknown; data?: unknown };
    try {
      envelope = JSON.parse(bytes.toString('utf8')) as typeof envelope;
    } catch {
      throw new PlatformError(`平台应答无法解析（HTTP ${res.status}）`);
    }
    if (envelope === null || typeof envelope !== 'object') throw new PlatformError(`平台应答无法解析（HTTP ${res.status}）`);
    if (envelope.code !== 0) {
      const message = typeof envelope.message === 'string' && envelope.message ? envelope.message : '平台返回错误';
      throw new PlatformError(`${message}（HTTP ${res.status}）`);
    }
    return envelope.data as T;
  }

  /** Every item of a paged list, page by page. */
  async all<T>(path: string, pageSize = 200, query: Record<string, string | number> = {}): Promise<T[]> {
    const out: T[] = [];
    for (let page = 1; ; page++) {
      const data = await this.json<Paged<T>>('GET', path, { ...query, page, page_size: pageSize });
      if (!data || !Array.isArray(data.items)) throw new PlatformError(`平台列表 ${path} 的应答缺少 items`);
      out.push(...data.items);
      if (data.items.length === 0 || out.length >= data.total) return out;
    }
  }

  /** The bytes of a face photo. */
  async photo(faceId: number): Promise<Buffer> {
    const res = await this.send('GET', `faces/${faceId}`);
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new PlatformError(`下载人脸照片 ${faceId} 失败（HTTP ${res.status}）`);
    }
    return readBounded(res, this.o.maxPhotoBytes);
  }
}
