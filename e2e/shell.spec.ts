/*
 * Drives the console's frame in a browser: sidebar, breadcrumb, header and toasts. Most tests sign
 * in through `login` and then act on the page; the toast test instead injects a bundled module
 * into a page that never signs in. Where time matters, Playwright's fake clock is installed before
 * the page loads, so page timers run on it and can be moved by hand. Status answers are
 * intercepted before `login`, so the first request already meets the changed answer.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { login, sidebarItem } from './fixtures.ts';

test('sidebar groups in order, highlight and breadcrumb follow navigation', async ({ page }) => {
  await login(page);
  // `:visible` leaves hidden groups out. An array given to toHaveText must match in number and
  // order, so an extra or moved group fails.
  const groups = page.locator('#sidebarMenu .menu-group:visible .menu-group-title');
  await expect(groups).toHaveText(['概览', '数据管理', '门禁管理', '数据统计', '系统管理']);
  await expect(page.locator('#sidebarMenu .menu-item')).toHaveText([
    '仪表盘', '用户管理', '门禁规则', '门禁控制', '识别设置', '事件查询',
    '时间设置', '平台连接', '待机画面设置', '系统维护', '系统日志',
  ]);
  await expect(sidebarItem(page, '仪表盘')).toHaveClass(/active/);

  await sidebarItem(page, '系统日志').click();
  await expect(page.locator('#breadcrumb')).toHaveText('系统日志');
  await expect(sidebarItem(page, '系统日志')).toHaveClass(/active/);
  // The highlight must have left 仪表盘, not merely been added to 系统日志.
  await expect(page.locator('#sidebarMenu .menu-item.active')).toHaveCount(1);
  await expect(page.locator('#sidebarMenu .menu-item svg.icon')).toHaveCount(11);
});

test('the header clock ticks every second; serial and version wait for the status answer', async ({ page }) => {
  // The installed clock goes on running from 09:04:05, so the pattern below leaves the last digit
  // of the seconds open. 09:04 is the reading at UTC+8.
  await page.clock.install({ time: new Date('2024-01-05T09:04:05+08:00') });
  await page.route('**/api/dashboard/status', (route) => route.abort());
  await login(page);
  const clock = page.locator('#headerClock');
  await expect(clock).toHaveText(/^2024\/1\/5 09:04:0\d$/);
  const before = await clock.textContent();
  await page.clock.runFor(1000);
  await expect(clock).not.toHaveText(before!);
  await expect(page.locator('#headerSn')).toHaveText('--');
  await expect(page.locator('#headerVersion')).toBeHidden();
  await expect(page.locator('#headerBuildBadge')).toBeHidden();
});

test('toasts stack newest uppermost and vanish after 3 seconds', async ({ browser }) => {
  // the real toast module, bundled for the page; the console's CSP forbids inline scripts
  const bundle = await build({ entryPoints: ['webadmin/src/ui/toast.ts'], bundle: true, write: false, format: 'iife', globalName: 'Toasts' });
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  // Must come before the bundle is loaded, so that the toasts' timers are the fake ones.
  await page.clock.install();
  await page.goto('/');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(() => {
    const w = window as unknown as { Toasts: { showToast: (m: string, k?: string) => void } };
    w.Toasts.showToast('第一条 <b>不是标记</b>', 'success');
    w.Toasts.showToast('第二条', 'error');
  });
  await page.clock.runFor(1000);
  await page.evaluate(() => {
    (window as unknown as { Toasts: { showToast: (m: string, k?: string) => void } }).Toasts.showToast('第三条');
  });
  const toasts = page.locator('#toastContainer .toast');
  // If the message were parsed as markup, the `<b>` tags would be missing from the text.
  await expect(toasts).toHaveText(['第三条', '第二条', '第一条 <b>不是标记</b>']);
  await expect(toasts.nth(0)).toHaveClass(/toast-info/);
  await expect(toasts.nth(1)).toHaveClass(/toast-error/);
  // Element order alone doesn't prove what is uppermost, since CSS can reverse it; the drawn
  // positions do.
  const [top0, top1] = await Promise.all([0, 1].map((i) => toasts.nth(i).evaluate((el) => el.getBoundingClientRect().top)));
  expect(top0).toBeLessThan(top1);
  // The first two toasts are now about 3100 ms old and gone, the third only 2100 ms; the next 1000
  // ms take it past 3000 too.
  await page.clock.runFor(2100);
  await expect(toasts).toHaveText(['第三条']);
  await page.clock.runFor(1000);
  await expect(toasts).toHaveCount(0);
  await context.close();
});

test('the header user area is reached with Tab and opened with Enter or Space', async ({ page }) => {
  await login(page);
  const area = page.locator('.user-area');
  await expect(area).toHaveAttribute('role', 'button');
  await page.locator('#headerClock').click(); // the focus starts in the header
  let steps = 0;
  // Stops after 40 presses, so an unreachable area fails at the next expectation instead of
  // looping forever.
  while (!(await area.evaluate((el) => el === document.activeElement)) && steps++ < 40) await page.keyboard.press('Tab');
  await expect(area).toBeFocused();
  for (const key of ['Enter', ' ']) {
    await page.keyboard.press(key);
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    // The next key goes to whatever holds the focus, so it is put back here whatever closing the
    // dialog did with it.
    await area.focus();
  }
});

for (const width of [768, 640]) test(`at ${width} px the header still shows the serial number, the version and the build badge`, async ({ page }) => {
  await page.setViewportSize({ width, height: 800 });
  await page.route('**/api/dashboard/status', async (route) => {
    // The real answer is fetched and only build_type replaced, so serial number and version stay
    // the service's own.
    const res = await route.fetch();
    const body = await res.json();
    body.data.build_type = 'debug';
    await route.fulfill({ response: res, json: body });
  });
  await login(page);
  for (const id of ['#headerSn', '#headerVersion', '#headerBuildBadge']) await expect(page.locator(id)).toBeVisible();
  await expect(page.locator('#headerBuildBadge')).toHaveText('DEBUG');
  await expect(page.locator('.user-area .avatar')).toBeVisible();
  // each lies whole inside the header, none cut or covering another
  const boxes = await page.evaluate(() =>
    ['.header', '.header-sn', '#headerVersion', '#headerBuildBadge', '.user-area'].map((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  );
  const [header, ...items] = boxes;
  for (const [i, b] of items.entries()) {
    expect(b.left).toBeGreaterThanOrEqual(header.left);
    expect(b.right).toBeLessThanOrEqual(header.right);
    // The selectors are listed from left to right, so each item must start where the previous one
    // ends or later.
    if (i > 0) expect(b.left).toBeGreaterThanOrEqual(items[i - 1].right);
  }
  // Text cut off inside its box makes scrollWidth exceed clientWidth; 1 px is allowed for
  // rounding.
  expect(await page.locator('#headerSn').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  if (process.env.SHOT_DIR) await page.screenshot({ path: `${process.env.SHOT_DIR}/header-${width}.png` });
});
