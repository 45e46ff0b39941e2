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
