// The console's one way onto the network. The backend client builds on `sendJson`;
// the few requests that bypass it (raw photo upload, multipart uploads with
// progress, downloads that must read a response header) use the other helpers here.

export interface RawResponse {
  status: number;
  text: string;
}

/** Sends a request with a JSON (or no) body and reads the answer as text. */
export async function sendJson(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawResponse> {
  const res = await fetch(url, { method, headers, body, credentials: 'same-origin' });
  return { status: res.status, text: await res.text() };
}

/** Sends raw bytes as the whole body (a photo upload). */
export async function sendBytes(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Blob,
): Promise<RawResponse> {
  const res = await fetch(url, { method, headers, body, credentials: 'same-origin' });
  return { status: res.status, text: await res.text() };
}

/**
 * A multipart form upload. While the body goes out, `onProgress` hears the bytes sent and the
 * whole body's length, whenever the browser knows that length.
 */
export function sendForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  onProgress?: (sent: number, total: number) => void,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    if (onProgress) {
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded, e.total);
      });
    }
    xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.addEventListener('error', () => reject(new Error('网络错误')));
    xhr.addEventListener('abort', () => reject(new Error('网络错误')));
    xhr.send(form);
  });
}

export interface Download {
  status: number;
  blob: Blob;
  filename: string;
  /** the Content-Disposition header as it came, or null */
  disposition: string | null;
  contentType: string;
}

/** Loads a file answer, keeping the name its Content-Disposition header gives. */
export async function download(url: string, headers: Record<string, string>): Promise<Download> {
  const res = await fetch(url, { headers, credentials: 'same-origin' });
  const blob = await res.blob();
  const disposition = res.headers.get('Content-Disposition');
  return {
    status: res.status,
    blob,
    filename: filenameFromDisposition(disposition),
    disposition,
    contentType: res.headers.get('Content-Type') ?? '',
  };
}

/** The file name of a Content-Disposition header (RFC 6266, UTF-8 form preferred). */
export function filenameFromDisposition(header: string | null): string {
  if (!header) return '';
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim());
    } catch {
      /* fall through to the plain form */
    }
  }
  // the plain form: after "filename=", without an opening quote, up to a quote, a semicolon or the line end
  const plain = /filename\s*=\s*"?([^";\r\n]+)/.exec(header);
  return plain ? plain[1].trim() : '';
}

export interface EventStreamHandlers {
  /** one message: its type ("message" when unnamed), its data as sent, its event id ("" without one) */
  onMessage(type: string, data: string, id: string): void;
  /** the stream is open (again) */
  onOpen?(): void;
  /**
   * The stream broke. `retrying` is true while the browser reconnects by itself (sending the
   * last event id it saw); false when it gave up (an answer that is no stream, such as HTTP 401).
   */
  onError?(retrying: boolean): void;
}

export interface EventStream {
  close(): void;
}

/**
 * A Server-Sent Events stream of the service, authorised by the login cookie (the browser
 * sends no other header with it). `events` names the message types to hear besides the
 * unnamed ones.
 */
export function openEventStream(url: string, handlers: EventStreamHandlers, events: readonly string[] = []): EventStream {
  const source = new EventSource(url);
  const onMessage = (e: Event) => {
    const m = e as MessageEvent<string>;
    handlers.onMessage(m.type, typeof m.data === 'string' ? m.data : '', m.lastEventId ?? '');
  };
  source.addEventListener('message', onMessage);
  for (const name of events) source.addEventListener(name, onMessage);
  source.addEventListener('open', () => handlers.onOpen?.());
  source.addEventListener('error', () => handlers.onError?.(source.readyState !== EventSource.CLOSED));
  return { close: () => source.close() };
}
