// The maintenance page changes the password, clears data, installs packages, resets and reboots:
// each test runs against a service of its own (the same app on a free loopback port with a
// temporary data folder, serving the built console), so the shared service stays as it is.
import { expect, test, type Page } from '@playwright/test';
import yazl from 'yazl';
import { startOwnService, type OwnService } from './own-service.ts';
import { PASSWORD, tinyPng } from './fixtures.ts';


let service: OwnService;
// A fresh service for each test, so a changed password or cleared events do not reach the next
// one. The short install and reboot times keep the waits below well within their limits.
test.beforeEach(async () => {
  service = await startOwnService({ INSTALL_SECONDS: '1', REBOOT_SECONDS: '1' });
});
test.afterEach(async ({ page }) => {
  // the page first: a console left on the dashboard holds its live event stream open
  await page.close();
  // The service is undefined if it failed to start.
  await service?.close();
});

/**
 * Only submits the form and leaves the outcome to the caller, since it is also used with a
 * password that must be refused. The shared login helper does not fit here: it opens the
 * configured base address and not this test's service.
 */
async function logIn(page: Page, password = PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入管理员密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * Returns once the version has replaced the loading text, so the page has its first data before a
 * test acts on it.
 */
async function openMaintenance(page: Page): Promise<void> {
  await page.goto(`${service.url}/`);
  await logIn(page);
  await expect(page.locator('#mainConsole')).toBeVisible();
  await page.locator('#sidebarMenu .menu-item', { hasText: '系统维护' }).click();
  await expect(page.locator('#maintVersionName')).not.toHaveText('加载中...');
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * The login button stands for the whole login screen; it becomes visible when the console has gone
 * back there.
 */
const loginScreen = (page: Page) => page.getByRole('button', { name: '登 录' });

/**
 * Builds the archive in memory from names and text contents. end() has to come before the reading
 * loop, because the output stream does not finish until the archive is told that no more entries
 * follow.
 */
async function zipOf(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test('change the password, then log in with the new one (and no longer with the old)', async ({ page }) => {
  await openMaintenance(page);
  await tab(page, '管理员密码').click();
  await page.getByLabel('当前密码').fill(PASSWORD);
  await page.getByLabel('新密码', { exact: true }).fill('brand-new-1');
  await page.getByLabel('确认新密码').fill('brand-new-1');
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.locator('.toast-success', { hasText: '密码已修改，下次登录请使用新密码' })).toBeVisible();
  // The emptied field shows that the form was reset after the change.
  await expect(page.getByLabel('当前密码')).toHaveValue('');

  // the session stays; a new visit needs the new password
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${service.url}/`);
  await logIn(page);
  await expect(page.locator('#mainConsole')).toBeHidden();
  // fill replaces what the refused attempt left in the field, so no reload is needed in between.
  await logIn(page, 'brand-new-1');
  await expect(page.locator('#mainConsole')).toBeVisible();
});

test('clear the access events and see the figures move', async ({ page }) => {
  const now = Date.now();
  for (let i = 0; i < 3; i++) {
    // Recorded straight into the running service's own context, without going through a request.
    // Each of the three events brings a picture, which is why both figures below start at 3.
    service.ctx.events.record(
      {
        timestamp: now - i * 1000,
        event_type: 'auth_success',
        person_id: null,
        person_name: '李明',
        employee_no: 'S001',
        department: '',
        auth_method: 'face',
        similarity: 91,
        result: 'unlock',
      },
      tinyPng(),
    );
  }
  await openMaintenance(page);
  await tab(page, '存储管理').click();
  await expect(page.locator('#eventsCount')).toHaveText('3');
  await expect(page.locator('#snapshotsCount')).toHaveText('3 张');

  await page.getByRole('button', { name: '清除通行事件' }).click();
  const dialog = page.getByRole('dialog', { name: '清除通行事件' });
  // The dialog has to warn of the loss before anything is cleared.
  await expect(dialog).toContainText('未同步事件将永久丢失');
  await dialog.getByRole('button', { name: '确认清除' }).click();
  await expect(page.locator('.toast-success', { hasText: '已清除 3 条通行事件' })).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#eventsCount')).toHaveText('0');
});

test('upload a small valid package and follow the dialog to "安装成功"', async ({ page }) => {
  await openMaintenance(page);
  await expect(page.locator('#firmwareApkName')).toHaveText('未选择apk');
  // Without a chosen file the button only warns; the confirming dialog appears further down, once
  // there is one.
  await page.getByRole('button', { name: '确认安装' }).click();
  await expect(page.locator('.toast-warning', { hasText: '请选择要升级的 APK 文件' })).toBeVisible();

  // Just a manifest and a classes.dex with a few bytes each, which the service accepts as a
  // package. At that size the dialog shows 0.0 MB.
  const apk = await zipOf({ 'AndroidManifest.xml': '<manifest package="edu.school.gate"/>', 'classes.dex': 'dex\n035\0' });
  await page.locator('#firmwareApkInput').setInputFiles({ name: 'gate-2.4.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
  await expect(page.locator('#firmwareApkName')).toHaveText('已选择：gate-2.4.0.apk');
  await page.getByRole('button', { name: '确认安装' }).click();
  const confirm = page.getByRole('dialog', { name: '确认本地升级（静默安装）' });
  await expect(confirm).toContainText('即将安装 gate-2.4.0.apk（0.0 MB）。');
  await confirm.getByRole('button', { name: '确认安装' }).click();

  const progress = page.getByRole('dialog', { name: '本地升级 — 进度' });
  await expect(progress).toContainText('正在静默安装…');
  // while under way: no close mark, and a click beside the dialog leaves it open
  await expect(progress.getByRole('button', { name: '关闭' })).toHaveCount(0);
  await page.mouse.click(5, 5);
  await expect(progress).toBeVisible();

  // The default wait of an expectation is five seconds; the upload and the installation get more
  // room.
  await expect(progress.locator('#fwTitle')).toHaveText('安装成功', { timeout: 15_000 });
  await expect(progress.locator('#fwTitle')).toHaveClass(/is-success/);
  await expect(progress).toContainText('✅');
  // After a successful installation the chosen file is forgotten, so the same package is not
  // offered again.
  await expect(page.locator('#firmwareApkName')).toHaveText('未选择apk');
  // A click fails when several elements match, so the last is named in case a close mark and a
  // button share the label.
  await progress.getByRole('button', { name: '关闭' }).last().click();
  await expect(progress).toBeHidden();
});

test('a refused reset shows the error and leaves the device as it is', async ({ page }) => {
  await openMaintenance(page);
  await tab(page, '恢复出厂').click();
  // With an empty password field the warning comes at once and no dialog opens.
  await page.getByRole('button', { name: '恢复出厂设置' }).click();
  await expect(page.locator('.toast-warning', { hasText: '请输入管理员密码' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A wrong password does not stop the dialog from opening. The refusal comes only after RESET is
  // typed and confirmed, so the test has to go through the whole dialog.
  await page.getByLabel('管理员密码（二次确认）').fill('not-the-password');
  await page.getByRole('button', { name: '恢复出厂设置' }).click();
  const dialog = page.getByRole('dialog', { name: '确认恢复出厂设置' });
  await dialog.getByPlaceholder('RESET').fill('RESET');
  await dialog.getByRole('button', { name: '确认重置' }).click();
  await expect(page.locator('.toast-error', { hasText: '管理员密码错误' })).toBeVisible();
  await expect(dialog).toBeHidden();
  // Looked for after the error has appeared, when the request has been answered and a restart
  // notice would already have been due.
  await expect(page.locator('.toast-warning', { hasText: '设备正在恢复出厂设置并重启' })).toHaveCount(0);
  await expect(page.locator('#mainConsole')).toBeVisible();
});

test('an accepted reset returns to the login screen once the device is back, and the password still opens it', async ({ page }) => {
  await openMaintenance(page);
  await tab(page, '恢复出厂').click();
  await page.getByLabel('管理员密码（二次确认）').fill(PASSWORD);
  await page.getByRole('button', { name: '恢复出厂设置' }).click();
  const dialog = page.getByRole('dialog', { name: '确认恢复出厂设置' });
  await dialog.getByPlaceholder('RESET').fill('RESET');
  await dialog.getByRole('button', { name: '确认重置' }).click();
  await expect(page.locator('.toast-warning', { hasText: '设备正在恢复出厂设置并重启...' })).toBeVisible();
  // The wait covers the restart as well as the console noticing that the device answers again.
  await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
  // The same password is used as before the reset, on the login screen the console returned to by
  // itself, without opening the address again.
  await logIn(page);
  await expect(page.locator('#mainConsole')).toBeVisible();
});

test('an accepted reboot returns to the login screen once the device is back', async ({ page }) => {
  await openMaintenance(page);
  await tab(page, '重启设备').click();
  // Waits for the running time to load before the restart is asked for.
  await expect(page.locator('#maintUptime')).not.toHaveText('加载中...');
  await page.getByRole('button', { name: '重启设备', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '确认重启设备' });
  await dialog.getByRole('button', { name: '确认重启' }).click();
  await expect(page.locator('.toast-warning', { hasText: '设备正在重启...' })).toBeVisible();
  // No navigation is done here: the console has to find its own way back within the 15 seconds.
  await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
});

test('the running-log export saves the archive under the name the answer gives', async ({ page }) => {
  await openMaintenance(page);
  await tab(page, '存储管理').click();
  await expect(page.locator('#logFilesLine')).not.toHaveText('加载中...');
  // Set up before the click so that a quick download is not missed.
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出运行日志' }).click();
  const download = await saved;
  // After the prefix comes a part of letters, digits and hyphens, then eight digits and six
  // digits, as in device_logs_AB-1_20250102_030405.zip.
  expect(download.suggestedFilename()).toMatch(/^device_logs_[A-Za-z0-9-]+_\d{8}_\d{6}\.zip$/);
  await expect(page.locator('.toast-success', { hasText: '日志导出成功' })).toBeVisible();
  // The button has to be usable again once the export is over.
  await expect(page.getByRole('button', { name: '导出运行日志' })).toBeEnabled();
});
