// Uploads and downloads that go around the backend client, with the bearer header: raw photo
// bytes, the custom audio files and software packages as multipart forms, and the running-log
// archive.
import type { ResponseEnvelope } from '../../../contract/common.ts';
import { PACKAGE_FIELD } from '../../../contract/system.ts';
import { download, sendBytes, sendForm, type Download, type RawResponse } from './net.ts';
import { authHeaders, expireLogin, parseEnvelope, rejectUnauthorized } from './session.ts';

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

/** The kinds of picture the terminal takes as a face photo. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png'] as const;
export const PHOTO_TYPE_TEXT = '照片仅支持 JPG/PNG 格式';
export const PHOTO_SIZE_TEXT = '照片不能超过10MB';

/**
 * Why a chosen file cannot be a face photo, or null when it can: a JPG or PNG (by the type the
 * browser reports, or by the name's ending when it reports none) of at most `maxBytes`.
 */
export function photoProblem(file: { name: string; size: number; type: string }, maxBytes: number): string | null {
  const known = file.type
    ? (PHOTO_TYPES as readonly string[]).includes(file.type.toLowerCase())
    : /\.(jpe?g|png)$/i.test(file.name);
  if (!known) return PHOTO_TYPE_TEXT;
  if (file.size > maxBytes) return PHOTO_SIZE_TEXT;
  return null;
}

/**
 * POST /api/recognition/voice/audios as a multipart form (`name`, `file` under its own name).
 * An expired login (HTTP 401) ends the session and gives null, so the caller shows nothing.
 */
export async function sendCustomAudio(name: string, file: File): Promise<ResponseEnvelope<unknown> | null> {
  const form = new FormData();
  form.append('name', name);
  form.append('file', file, file.name);
  const res = await sendForm('/api/recognition/voice/audios', authHeaders(), form);
  if (res.status === 401) {
    expireLogin();
    return null;
  }
  return parseEnvelope(res.text);
}

/**
 * POST /api/system/firmware/upload: the package as the one part `file` under its own name, the
 * bearer header and nothing else. `onProgress` hears the bytes sent of the whole body. The answer
 * comes back as it is, whatever its status (a refused login included), for the caller to read.
 */
export function uploadPackage(file: File, onProgress: (sent: number, total: number) => void): Promise<RawResponse> {
  const form = new FormData();
  form.append(PACKAGE_FIELD, file, file.name);
  return sendForm('/api/system/firmware/upload', authHeaders(), form, onProgress);
}

/** GET /api/system/logs/export with the bearer header: the archive, or the refusal's body. */
export function fetchRunningLogs(): Promise<Download> {
  return download('/api/system/logs/export', authHeaders());
}
