// Uploads that go around the backend client: raw photo bytes with the bearer header.
import type { ResponseEnvelope } from '../../../contract/common.ts';
import { sendBytes } from './net.ts';
import { authHeaders, parseEnvelope, rejectUnauthorized } from './session.ts';

/** PUT /api/persons/{id}/photo with the file's bytes as the whole body. */
export async function uploadPersonPhoto(personId: number, file: Blob): Promise<ResponseEnvelope<unknown>> {
  const headers = { ...authHeaders(), 'Content-Type': file.type || 'image/jpeg' };
  const res = await sendBytes('PUT', `/api/persons/${encodeURIComponent(String(personId))}/photo`, headers, file);
  rejectUnauthorized(res.status);
  return parseEnvelope(res.text);
}

/** "{name} ({size}KB)" with the size in KB to one decimal. */
export function fileLabel(file: { name: string; size: number }): string {
  return `${file.name} (${(file.size / 1024).toFixed(1)}KB)`;
}
