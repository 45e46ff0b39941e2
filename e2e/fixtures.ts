import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { encodePng } from '../device-service/src/demo/png.ts';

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

/** A small solid-colour PNG, enough for the service to accept as a photo. */
export function tinyPng(w = 24, h = 30, rgb: [number, number, number] = [200, 160, 120]): Buffer {
  const pixels = new Uint8Array(w * h * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(w, h, pixels);
}
