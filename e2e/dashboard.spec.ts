/*
 * Drives the console's dashboard in a browser: opening the door remotely, the ways that request
 * can fail or arrive late, and the look of values that could not be loaded. The first test lets
 * its request reach the service and compares the counts before and after. The others put a
 * Playwright route between page and service to refuse, abort, delay or break an answer. A route
 * has to be in place before the action that sends its request, so the failed-load test sets it
 * before logging in.
 */
import { expect, test } from '@playwright/test';
import { login, sidebarItem } from './fixtures.ts';

/**
 * Removes thousands separators, so "1,234" becomes 1234. A placeholder such as "--" becomes NaN,
 * and every comparison with NaN is false; callers therefore wait for real text or poll.
 */
const count = async (locator: import('@playwright/test').Locator) => Number((await locator.textContent())!.replace(/,/g, ''));

test('remote opening from the dashboard makes the counts move after re-entering it', async ({ page }) => {
  await login(page);
  const today = page.locator('#dashTodayEvents');
  const total = page.locator('#dashTotalEvents');
  // count reads the text once without waiting, so the placeholder must be gone before the starting
  // values are taken.
  await expect(today).not.toHaveText('--');
  await expect(page.locator('#headerSn')).not.toHaveText('--');
  await expect(page.locator('#headerVersion')).toHaveText(/^v\d/);
  await expect(page.locator('#dashFaceUsage')).toHaveText(/^使用率 \d+\.\d%$/);
  const before = { today: await count(today), total: await count(total) };

  await page.getByRole('button', { name: '远程开门' }).click();
  const dialog = page.getByRole('dialog', { name: '确认远程开门' });
  await expect(dialog).toContainText('将立即释放电锁，是否继续？');
  await dialog.getByRole('button', { name: '确认开门' }).click();
  await expect(page.locator('.toast-success', { hasText: '远程开门指令已发送，电锁已释放' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // nothing refreshes the page by itself; entering it again loads the new counts
  await sidebarItem(page, '事件查询').click();
  await sidebarItem(page, '仪表盘').click();
  // Right after re-entry the value may still be a placeholder; that gives NaN, fails the
  // comparison and makes the poll try again. The check is for more, not for exactly one more,
  // since other tests can add events too.
  await expect.poll(async () => count(today)).toBeGreaterThan(before.today);
  expect(await count(total)).toBeGreaterThan(before.total);
});

test('a failed or refused remote opening reports it and closes the dialog', async ({ page }) => {
  await login(page);
  // The answer arrives with HTTP 200 but a non-zero code and an empty message, so the toast has to
  // show the console's own wording.
  await page.route('**/api/dashboard/remote-open', (route) => route.fulfill({ json: { code: 1, message: '', data: null } }));
  await page.getByRole('button', { name: '远程开门' }).click();
  await page.getByRole('button', { name: '确认开门' }).click();
  await expect(page.locator('.toast-error', { hasText: '远程开门失败' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Playwright tries the newest matching route first, so this one overrides the refusal above
  // without removing it. The longer toast text tells a network failure from a refusal, whose toast
  // is still matched by the shorter text.
  await page.route('**/api/dashboard/remote-open', (route) => route.abort());
  await page.getByRole('button', { name: '远程开门' }).click();
  await page.getByRole('button', { name: '确认开门' }).click();
  await expect(page.locator('.toast-error', { hasText: '远程开门失败：网络错误' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a late remote-open answer closes its own dialog only, never one opened since', async ({ page }) => {
  await login(page);
  // A promise runs its executor at once, so release and reached are assigned before anything can
  // call them; the exclamation marks tell the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const arrived = new Promise<void>((r) => (reached = r));
  // Reports that the request has come in, holds it until release is called, then passes it on. The
  // service gives the real answer, so the door is really opened.
  await page.route('**/api/dashboard/remote-open', async (route) => {
    reached();
    await gate;
    await route.fallback();
  });
  await page.getByRole('button', { name: '远程开门' }).click();
  await page.getByRole('button', { name: '确认开门' }).click();
  // Without this wait the dialog could be cancelled before the request had left the page, and
  // there would be no late answer to test.
  await arrived;
  // the confirmation's buttons stay active while the answer is on its way: close it, open another
  await page.getByRole('dialog', { name: '确认远程开门' }).getByRole('button', { name: '取消' }).click();
  await page.getByTitle('退出登录').click();
  const logout = page.getByRole('dialog', { name: '退出登录' });
  await expect(logout).toBeVisible();
  // The wait is set up before release, because a response that came in between would be missed.
  const answer = page.waitForResponse('**/api/dashboard/remote-open');
  release();
  await answer;
  // The toast proves the page has handled the late answer. Only after that does finding the logout
  // dialog still open mean anything.
  await expect(page.locator('.toast-success', { hasText: '远程开门指令已发送，电锁已释放' })).toBeVisible();
  await expect(logout).toBeVisible();
  await logout.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('after a failed load every value still waiting looks like a placeholder, not like a value', async ({ page }) => {
  // Set before login so that the dashboard's very first load fails.
  await page.route('**/api/dashboard/status', (route) => route.fulfill({ status: 500, body: 'down' }));
  await login(page);
  const colour = (sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).color);
  // The colour of one value that did not load is the reference for the others.
  const faint = await colour('#dashTodayEvents');
  for (const id of ['dashTotalEvents', 'dashFaceCount', 'dashFaceUsage', 'dashSn', 'dashModel', 'dashVersion', 'dashFirmware', 'dashAlgorithm', 'dashMac', 'dashIp', 'dashUptime']) {
    // Comparing the id together with the colour makes a failure name the element concerned.
    expect([id, await colour(`#${id}`)]).toEqual([id, faint]);
  }
  await page.unroute('**/api/dashboard/status');
  await sidebarItem(page, '事件查询').click();
  await sidebarItem(page, '仪表盘').click();
  // Reading a colour does not wait for data, so the loading text must have been replaced first.
  // The colours must now differ from the reference, which shows that the placeholder look is also
  // taken away again.
  await expect(page.locator('#dashModel')).not.toHaveText('加载中...');
  expect(await colour('#dashModel')).not.toBe(faint);
  expect(await colour('#dashFaceUsage')).not.toBe(faint);
});
