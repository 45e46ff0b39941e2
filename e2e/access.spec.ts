/*
 * Drives the door access page in a browser: accepted values must come back after leaving and
 * re-entering the page, out-of-range ones must bring an error toast, and a load that fails must
 * leave its own tab on the initial values. Each test logs in and enters through the sidebar.
 * Request routes are set up before the page is opened, since the page would otherwise load real
 * answers first.
 */
import { expect, test } from '@playwright/test';
import { login, sidebarItem } from './fixtures.ts';

test('the access page saves a door delay and shows the service refusing 300', async ({ page }) => {
  await login(page);
  await sidebarItem(page, '门禁控制').click();
  const delay = page.getByLabel('开门延时 (秒)');
  await expect(page.getByRole('tab', { name: '开门参数' })).toHaveClass(/active/);

  await delay.fill('8');
  await page.getByRole('button', { name: '保存' }).first().click();
  await expect(page.locator('.toast-success', { hasText: '开门参数已保存' })).toBeVisible();

  await delay.fill('300');
  await page.getByRole('button', { name: '保存' }).first().click();
  // 300 is above the limit of 255. The pattern holds an en dash, so a message with a plain hyphen
  // would not match.
  await expect(page.locator('.toast-error', { hasText: /1–255/ })).toBeVisible();

  // entering the page again loads what was stored
  await sidebarItem(page, '仪表盘').click();
  await sidebarItem(page, '门禁控制').click();
  // The field held 300 when the page was left, so 8 shows that the refused save stored nothing.
  await expect(delay).toHaveValue('8');
});

test('RS-485 and alarm tabs are loaded and saved; a failing door load does not stop them', async ({ page }) => {
  await login(page);
  // Only the GET fails, by a non-zero code inside an ordinary JSON answer; saves still reach the
  // service.
  await page.route('**/api/access/door', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { code: 1, message: '不可用', data: null } }) : route.continue(),
  );
  await sidebarItem(page, '门禁控制').click();
  await page.getByRole('tab', { name: 'RS485 参数' }).click();
  const panel = page.locator('#accessPanel-rs485');
  await expect(panel).toBeVisible();
  await expect(page.locator('#accessPanel-door')).toBeHidden();
  await panel.locator('#rs485Baud').selectOption('115200');
  await panel.locator('#rs485Parity').selectOption({ label: '偶校验(Even)' });
  await panel.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: 'RS485 参数已保存' })).toBeVisible();

  await page.getByRole('tab', { name: '报警参数' }).click();
  // One past the upper limit of 60.
  await page.locator('#alarmOutputDelay').fill('61');
  await page.locator('#accessPanel-alarm').getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: /1–60/ })).toBeVisible();

  await sidebarItem(page, '仪表盘').click();
  await sidebarItem(page, '门禁控制').click();
  await expect(page.locator('#rs485Baud')).toHaveValue('115200');
  await expect(page.locator('#rs485Parity')).toHaveValue('even');
  // the refused door answer left the initial values
  await expect(page.getByLabel('开门延时 (秒)')).toHaveValue('3');
});

test('with the RS-485 request failing its tab shows the initial values', async ({ page }) => {
  // Here the request itself breaks off, unlike the answered failure of the door load above.
  await page.route('**/api/access/rs485', (route) => route.abort());
  await login(page);
  await sidebarItem(page, '门禁控制').click();
  await page.getByRole('tab', { name: 'RS485 参数' }).click();
  await expect(page.locator('#rs485Baud')).toHaveValue('38400');
  await expect(page.locator('#rs485DataBits')).toHaveValue('8');
  await expect(page.locator('#rs485Parity')).toHaveValue('none');
  await expect(page.locator('#rs485StopBits')).toHaveValue('1');
  await expect(page.locator('#rs485SlaveAddr')).toHaveValue('1');
});
