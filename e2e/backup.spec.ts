// The tab 备份恢复 of 系统维护: a backup is downloaded, the data is then wiped, and the backup is
// restored from the browser. A restore restarts the device, so the test runs against a service
// of its own (the same app on a free loopback port with a temporary data folder).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOwnService, type OwnService } from './own-service.ts';
import { PASSWORD, tinyPng } from './fixtures.ts';


let service: OwnService;
test.beforeEach(async () => {
  service = await startOwnService({ INSTALL_SECONDS: '1', REBOOT_SECONDS: '1' });
});
test.afterEach(async () => {
  await service?.close();
});

async function logIn(page: Page, password = PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入管理员密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

test('download a backup, wipe the data, and restore the backup', async ({ page }) => {
  const { ctx } = service;
  const person = await ctx.people.createPerson({ name: '备份测试', employee_no: 'BK001' });
  await ctx.people.setPhoto(person.id, tinyPng());
  await page.goto(`${service.url}/`);
  await logIn(page);
  await expect(page.locator('#mainConsole')).toBeVisible();
  await page.locator('#sidebarMenu .menu-item', { hasText: '系统维护' }).click();
  await page.getByRole('tab', { name: '备份恢复', exact: true }).click();

  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).click();
  const file = await saved;
  expect(file.suggestedFilename()).toMatch(/^backup_[A-Za-z0-9-]+_\d{8}_\d{6}\.zip$/);
  await expect(page.locator('.toast-success', { hasText: '备份下载成功' })).toBeVisible();
  const archive = readFileSync(await file.path());

  // the data goes, and with it every login
  await ctx.maintenance.factoryReset('test');
  expect(ctx.people.persons.count()).toBe(0);
  await page.goto(`${service.url}/`);
  await logIn(page);
  await expect(page.locator('#mainConsole')).toBeVisible();
  await page.locator('#sidebarMenu .menu-item', { hasText: '系统维护' }).click();
  await page.getByRole('tab', { name: '备份恢复', exact: true }).click();

  // a wrong password is refused and nothing changes
  await page.locator('#backupFileInput').setInputFiles({ name: file.suggestedFilename(), mimeType: 'application/zip', buffer: archive });
  await page.locator('#backupPassword').fill('not-the-password');
  await page.getByRole('button', { name: '恢复备份' }).click();
  await page.getByRole('button', { name: '确认恢复' }).click();
  await expect(page.locator('.toast-error', { hasText: '管理员密码错误' })).toBeVisible();
  expect(ctx.people.persons.count()).toBe(0);

  await page.locator('#backupPassword').fill(PASSWORD);
  await page.getByRole('button', { name: '恢复备份' }).click();
  await page.getByRole('button', { name: '确认恢复' }).click();
  await expect(page.locator('.toast-warning', { hasText: '备份已恢复，设备正在重启...' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible({ timeout: 15_000 });
  const back = ctx.db.prepare('SELECT name, employee_no, photo_path FROM persons').all() as { name: string; employee_no: string; photo_path: string }[];
  expect(back.map((p) => [p.name, p.employee_no])).toEqual([['备份测试', 'BK001']]);
  expect(readFileSync(join(ctx.settings.dataDir, back[0]!.photo_path))).toEqual(tinyPng());
});
