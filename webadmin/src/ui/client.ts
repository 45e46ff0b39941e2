// The requests the kit's pieces make, as a page hands them its backend client. The kit
// never imports the client itself, so pages with another client (the connector pages) can use it.
import type { ResponseEnvelope } from '../../../contract/common.ts';

export interface ServiceClient {
  get<T = unknown>(path: string): Promise<ResponseEnvelope<T>>;
  put<T = unknown>(path: string, body?: unknown): Promise<ResponseEnvelope<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<ResponseEnvelope<T>>;
}
