// The time page moves the terminal's clock and zone. The other browser tests share one service
// and count on its "today", so these run against a service of their own: the same app, started
// here on a free loopback port with a temporary data folder, serving the same built console.
import { expect, test, type Page } from '@playwright/test';
import { startSntpResponder, type SntpResponder } from '../device-service/src/time/sntp-responder.ts';
import { startOwnService, type OwnService } from './own-service.ts';
import { PASSWORD } from './fixtures.ts';


let service: OwnService;
let responder: SntpResponder;

test.beforeAll(async () => {
  // The zone given here is the one the first test expects to find before it changes anything.
  service = await startOwnService({ DEVICE_TIMEZONE: 'Asia/Shanghai' });
  responder = await startSntpResponder();
});
test.afterAll(async () => {
  // If start-up failed part way, one of the two may never have been assigned; `?.` still lets the
  // other be closed.
  await responder?.close();
  await service?.close();
});

// one clock for all of them: one after the other
test.describe.configure({ mode: 'serial' });

/**
 * Goes to the absolute address of this file's own service and signs in there. Returns only once
 * the zone line has lost its '--' placeholder, so no test acts before the settings have arrived.
 */
async function openTimePage(page: Page): Promise<void> {
  await page.goto(`${service.url}/`);
  await page.getByPlaceholder('请输入管理员密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainConsole')).toBeVisible();
  await page.locator('#sidebarMenu .menu-item', { hasText: '时间设置' }).click();
  await expect(page.locator('#timeZoneLine')).not.toHaveText('--');
}

const HOUR = 3_600_000;

test('设置时间 sets the clock and the zone; the page shows them, and again when opened anew', async ({ page }) => {
  await openTimePage(page);
  await expect(page.locator('#timeZoneLine')).toHaveText('Asia/Shanghai');
  await expect(page.getByLabel('时区')).toHaveValue('Asia/Shanghai');

  await page.getByLabel('日期').fill('2031-05-06');
  // Labels match by substring unless `exact` is set, and 时间 is also part of longer labels.
  await page.getByLabel('时间', { exact: true }).fill('11:08:09');
  // The label carries the winter offset, but in May New York is at UTC-4; that is why the expected
  // instant below is four hours ahead of the typed time, not five.
  await page.getByLabel('时区').selectOption({ label: 'America/New_York (UTC-5)' });
  await page.getByRole('button', { name: '设置时间' }).click();
  await expect(page.locator('.toast-success', { hasText: '时间已设置' })).toBeVisible();

  // 11:08:09 in New York in May is 15:08:09 UTC
  const set = Date.UTC(2031, 4, 6, 15, 8, 9);
  const stored = await timeConfig();
  expect(stored.timezone).toBe('America/New_York');
  // The service's clock runs on after being set, so the stored time may lie a little after the
  // typed one but never before it.
  expect(stored.time - set).toBeGreaterThanOrEqual(0);
  expect(stored.time - set).toBeLessThan(60_000);
  // Minute 09 is allowed because the clock starts at 11:08:09 and may pass the full minute before
  // this is read.
  await expect(page.locator('#timeNow')).toHaveText(/^2031\/5\/6 11:(08|09):\d{2}$/);
  await expect(page.locator('#timeZoneLine')).toHaveText('America/New_York');

  // Leaving and coming back makes the page show its values anew rather than what was typed.
  await page.locator('#sidebarMenu .menu-item', { hasText: '仪表盘' }).click();
  await page.locator('#sidebarMenu .menu-item', { hasText: '时间设置' }).click();
  await expect(page.locator('#timeNow')).toHaveText(/^2031\/5\/6 11:(08|09):\d{2}$/);
  await expect(page.getByLabel('日期')).toHaveValue('2031-05-06');
  await expect(page.getByLabel('时区')).toHaveValue('America/New_York');

  // back to the present, in Shanghai, by the same fields
  const now = new Date(Date.now() + 8 * HOUR).toISOString();
  // Adding 8 hours and reading the UTC text gives Shanghai wall time: at 20:30:00 UTC the text
  // says 04:30:00 on the next day. Characters 0 to 10 are the date, 11 to 19 the time.
  await page.getByLabel('日期').fill(now.slice(0, 10));
  await page.getByLabel('时间', { exact: true }).fill(now.slice(11, 19));
  await page.getByLabel('时区').selectOption('Asia/Shanghai');
  await page.getByRole('button', { name: '设置时间' }).click();
  // Waits for the zone to change from New York, so the configuration is read after the save. The
  // next test measures its jump from this restored clock.
  await expect(page.locator('#timeZoneLine')).toHaveText('Asia/Shanghai');
  expect(Math.abs((await timeConfig()).time - Date.now())).toBeLessThan(60_000);
});

test('立即同步 against a local time server: success, then a garbage answer; 保存设置 keeps server and interval', async ({ page }) => {
  responder.behaviour = 'answer';
  // Two hours make the jump measurable; with no offset, a sync that left the clock alone would
  // look the same.
  responder.offsetMs = 2 * HOUR;
  await openTimePage(page);
  const server = page.getByLabel('NTP 服务器');
  await expect(server).toHaveValue('pool.ntp.org');
  // Replaces the public default before the first click, so the sync asks only the local responder.
  await server.fill(responder.server);
  const sync = page.locator('#ntpSyncBtn');
  const before = responder.requests;

  await sync.click();
  await expect(sync).toHaveText('✓ 同步成功');
  await expect(sync).toBeDisabled();
  await expect(page.locator('.toast-success')).toHaveText(/^时间同步成功 \(\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}\)$/);
  // One click must cause exactly one request.
  expect(responder.requests).toBe(before + 1);
  // How far the service's clock is ahead of the test's own: about 7,200,000 ms after the sync.
  const moved = (await timeConfig()).time - Date.now();
  expect(Math.abs(moved - 2 * HOUR)).toBeLessThan(30_000);
  // after 3000 ms the button is back
  await expect(sync).toHaveText('立即同步', { timeout: 6_000 });
  await expect(sync).toBeEnabled();

  responder.behaviour = 'garbage';
  await sync.click();
  await expect(sync).toHaveText('✕ 同步失败');
  await expect(page.locator('.toast-error')).toContainText(`NTP 服务器 ${responder.server} 的应答无效`);
  await expect(sync).toHaveText('立即同步', { timeout: 6_000 });

  // the clock back where it belongs
  responder.behaviour = 'answer';
  // Undoes the two hours through the same button, so the clock is right again.
  responder.offsetMs = 0;
  await sync.click();
  await expect(sync).toHaveText('✓ 同步成功');
  expect(Math.abs((await timeConfig()).time - Date.now())).toBeLessThan(30_000);

  await page.getByLabel('同步间隔').selectOption({ label: '1小时' });
  await page.getByRole('button', { name: '保存设置' }).click();
  await expect(page.locator('.toast-success', { hasText: '设置已保存' })).toBeVisible();
  // Only the two saved fields are compared, because `time` moves on with every read.
  expect(await timeConfig()).toMatchObject({ ntp_server: responder.server, ntp_interval_hours: 1 });
  await page.locator('#sidebarMenu .menu-item', { hasText: '仪表盘' }).click();
  await page.locator('#sidebarMenu .menu-item', { hasText: '时间设置' }).click();
  await expect(page.getByLabel('NTP 服务器')).toHaveValue(responder.server);
  await expect(page.getByLabel('同步间隔')).toHaveValue('1');
});

/** The terminal's time settings as the service holds them. */
async function timeConfig(): Promise<{ time: number; timezone: string; ntp_server: string; ntp_interval_hours: number }> {
  // Asks the service directly, so the expectations see what was stored and not what the page
  // displays.
  return (await service.call('GET', '/api/time/config')).data;
}
