import { expect, type Page } from '@playwright/test';

export const PASSWORD = process.env.E2E_PASSWORD ?? 'e2e-admin-pass';

/** Opens the console and logs in with the administrator password. */
export async function login(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('请输入管理员密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainConsole')).toBeVisible();
}

export function sidebarItem(page: Page, label: string) {
  return page.locator('#sidebarMenu .menu-item', { hasText: label });
}

import type { APIRequestContext } from '@playwright/test';
import { deflateSync } from 'node:zlib';

/** A short random suffix that keeps names of parallel tests apart. */
export function unique(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** Logs in over the API and returns a caller for further requests. */
export async function apiClient(request: APIRequestContext) {
  const res = await request.post('/api/auth/login', { data: { password: PASSWORD } });
  const token = (await res.json()).data.token as string;
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' };
  return async function call<T = any>(method: string, path: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
    const r = await request.fetch(`/api${path}`, { method, headers, data: body === undefined ? undefined : JSON.stringify(body) });
    return r.json();
  };
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small solid-colour PNG, enough for the service to accept as a photo. */
export function tinyPng(w = 24, h = 30, rgb: [number, number, number] = [200, 160, 120]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
