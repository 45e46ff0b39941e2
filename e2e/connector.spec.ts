// The Nimbrel connector in the console: activation behind the password, its sidebar group, its
// dashboard in the nested frame with a synchronisation from a platform emulator, an expired login
// inside the frame, and deactivation. Activating clears the terminal's local data, which the
// other browser tests share, so these run against a service of their own (the same app, started
// here on a free loopback port with a temporary data folder) and a platform emulator of their own.
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { buildPlatform, type Platform } from '../nimbrel-platform/src/platform.ts';
import { startOwnService, type OwnService } from './own-service.ts';
import { PASSWORD } from './fixtures.ts';


/**
 * beforeAll fills these three before the first test runs. login and the tests read them and never
 * assign them; platformUrl is used twice, for starting the service and again as the server_url of
 * the device registration.
 */
let platform: Platform;
let platformUrl: string;
let service: OwnService;

test.beforeAll(async () => {
  // The order matters: the service is given the platform's address as it starts, so the platform
  // must be listening first. Port 0 lets the system pick a free port, and listen returns the
  // resulting address.
  platform = await buildPlatform({ seed: 11, persons: 24, schools: 1 });
  platformUrl = await platform.listen(0, '127.0.0.1');
  service = await startOwnService({ NIMBREL_URL: platformUrl });
});
test.afterAll(async () => {
  // afterAll also runs when beforeAll has thrown, and then one or both variables are still
  // undefined; the optional calls keep that first error from being joined by a second. The service
  // goes down before the platform it was pointed at.
  await service?.close();
  await platform?.close();
});

// one service and one connector state for all of them: one after the other
test.describe.configure({ mode: 'serial' });

/**
 * The anchored pattern needs the whole title to match, apart from surrounding spaces, where a
 * plain string would also accept a longer title containing it. The title enters the pattern
 * unescaped, so it must hold no regular expression characters.
 */
const group = (page: Page, title: string) =>
  page.locator('#sidebarMenu .menu-group').filter({ has: page.locator('.menu-group-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }) });
const frame = (page: Page): FrameLocator => page.frameLocator('#contentArea iframe.connector-frame');
/**
 * The label is looked up through the same frame locator as the card, because Playwright does not
 * combine locators of different frames. It matches as part of the text, so a label must not occur
 * inside that of another card.
 */
const card = (f: FrameLocator, label: string) => f.locator('.nb-card').filter({ has: f.locator('.nb-card-label', { hasText: label }) });

/**
 * Signs in at this file's own service. Waiting for the console to be visible keeps the caller's
 * next click from racing the login request.
 */
async function login(page: Page): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.getByPlaceholder('请输入管理员密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainConsole')).toBeVisible();
}

/**
 * Stops right after pressing the confirm button and does not wait for an outcome, so a caller can
 * use it with a wrong password as well as with the right one and check the result itself.
 */
async function confirmChange(page: Page, action: '启用' | '停用', password: string): Promise<void> {
  await page.locator('#sidebarMenu .menu-item', { hasText: '平台连接' }).click();
  const toggle = page.getByLabel('是否启用');
  await expect(toggle).toBeAttached();
  // Clicks only when the current state differs from the wanted one. For 启用 with the box unchecked,
  // false !== true holds and the switch is clicked; if it were already checked, a click would turn
  // it off again.
  if ((await toggle.isChecked()) !== (action === '启用')) await page.locator('label.switch').click();
  // force skips Playwright's visibility and enabled checks on the select, so the choice is made on
  // the underlying element whether or not it is shown.
  await page.getByLabel('选择连接器类型').selectOption({ label: 'Nimbrel平台' }, { force: true });
  await page.getByRole('button', { name: '确认', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: `确认${action}平台连接器` });
  await expect(dialog).toBeVisible();
  // This has to come before fill, which focuses the field itself and would make the check pass in
  // every case.
  await expect(dialog.getByPlaceholder('管理员密码')).toBeFocused();
  await dialog.getByPlaceholder('管理员密码').fill(password);
  await dialog.getByRole('button', { name: `确认${action}` }).click();
}

test('activation with the password brings the group below 概览 and hides 数据管理', async ({ page }) => {
  await login(page);
  await expect(group(page, '数据管理')).toBeVisible();
  // A wrong password first: the dialog must stay open with its error, and its button must be
  // usable again for the second attempt.
  await confirmChange(page, '启用', 'not-the-password');
  const dialog = page.getByRole('dialog', { name: '确认启用平台连接器' });
  await expect(dialog.locator('#connPasswordError')).toHaveText('管理员密码错误');
  await expect(dialog.getByRole('button', { name: '确认启用' })).toBeEnabled();

  // The retry happens in the same dialog, and fill replaces the rejected password instead of
  // adding to it.
  await dialog.getByPlaceholder('管理员密码').fill(PASSWORD);
  await dialog.getByRole('button', { name: '确认启用' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.toast-success', { hasText: 'Nimbrel平台已启用' })).toBeVisible();
  await expect(group(page, 'Nimbrel平台')).toBeVisible();
  await expect(group(page, '数据管理')).toBeHidden();
  // allTextContents does not wait, so it follows the two assertions that the sidebar has changed.
  // The :visible filter leaves hidden groups out, which makes the first two titles the ones a user
  // sees at the top.
  const titles = await page.locator('#sidebarMenu .menu-group:visible .menu-group-title').allTextContents();
  expect(titles.map((t) => t.trim()).slice(0, 2)).toEqual(['概览', 'Nimbrel平台']);
  await expect(page.getByLabel('是否启用')).toBeChecked();
});

// Needs the connector left active by the activation test; the serial mode guarantees that order
// and skips this test if the earlier one failed.
test('the dashboard in the frame shows the counts, and 立即同步 runs and adds a log row', async ({ page }) => {
  const school = platform.school();
  // Registers through the service's API instead of the interface, with the school taken from the
  // emulator, so that the dashboard has a platform to synchronise with.
  const registered = await service.call('POST', '/admin/connector/nimbrel/api/config/register-device', {
    server_url: platformUrl,
    school_id: school.school_id,
  });
  expect(registered.code).toBe(0);

  await login(page);
  await group(page, 'Nimbrel平台').locator('.menu-item', { hasText: '数据概览' }).click();
  await expect(page.locator('#breadcrumb')).toHaveText('Nimbrel平台/数据概览');
  const f = frame(page);
  // The zero count and the empty log are the starting point: without them, the later figures could
  // not be credited to the synchronisation started here.
  await expect(card(f, '人员总数').locator('.nb-card-value')).toHaveText('0');
  await expect(card(f, '学校信息').locator('.nb-card-value')).toHaveText(school.school_name);
  await expect(f.getByText('暂无同步记录')).toBeVisible();

  await f.getByRole('button', { name: '立即同步' }).click();
  // The log row serves as the sign that the run has finished, with a longer timeout because a
  // whole synchronisation has to pass first. The exact count of one also catches a run that is
  // logged twice.
  await expect(f.locator('table.nb-sync-log tbody tr')).toHaveCount(1, { timeout: 20_000 });
  // Expected figures come from the emulator, so they follow its seed and size without being
  // written into the test.
  const stats = platform.stats();
  await expect(card(f, '人员总数').locator('.nb-card-value')).toHaveText(String(stats.persons));
  await expect(card(f, '门禁规则').locator('.nb-card-value')).toHaveText(String(stats.rules));
  const row = f.locator('table.nb-sync-log tbody tr').first();
  // Cells are counted from zero: 1 is how the run was started, 2 its outcome and 3 the number of
  // persons.
  await expect(row.locator('td').nth(1)).toHaveText('手动');
  await expect(row.locator('td').nth(2)).toHaveText('成功');
  await expect(row.locator('td').nth(3)).toHaveText(String(stats.persons));
  await expect(f.getByRole('button', { name: '立即同步' })).toBeEnabled();
});

test('a login that expires while the frame is shown brings the console login screen', async ({ page }) => {
  await login(page);
  // Only the dashboard request is answered with 401, and only for this page. The login on the
  // service is not ended, and the route disappears with the page, so the next test is unaffected.
  await page.route('**/admin/connector/nimbrel/api/dashboard', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ code: 401, message: '登录已过期', data: null }) }),
  );
  await group(page, 'Nimbrel平台').locator('.menu-item', { hasText: '数据概览' }).click();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText('登录已过期，请重新登录');
  await expect(page.locator('#mainConsole')).toBeHidden();
  // getItem gives null for a missing key, so this shows the stored token was removed and not
  // merely ignored.
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
  // nothing of the login screen inside the frame
  await expect(frame(page).locator('#loginScreen')).toHaveCount(0);
});

// Starts from the connector state the earlier tests left, which the first visibility check
// confirms before anything is changed.
test('deactivation takes the group away and 数据管理 returns', async ({ page }) => {
  await login(page);
  await expect(group(page, 'Nimbrel平台')).toBeVisible();
  await confirmChange(page, '停用', PASSWORD);
  await expect(page.locator('.toast-success', { hasText: 'Nimbrel平台已停用' })).toBeVisible();
  // A count of zero means the group has left the document, which is stricter than the hidden check
  // used for 数据管理 after activation.
  await expect(group(page, 'Nimbrel平台')).toHaveCount(0);
  await expect(group(page, '数据管理')).toBeVisible();
  await expect(page.getByLabel('是否启用')).not.toBeChecked();
});
