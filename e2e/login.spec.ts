/*
 * Covers the life of a login in the console: refusal, lock, success, expiry and logout. What
 * counts as logged in is read from three places that have to agree: the visible screen, the
 * admin_token entry in localStorage and, after logout, the service's own answer. Tests of rare
 * answers put a route handler in front of the service, and the lock tests also replace the page's
 * clock, so minutes pass without waiting.
 */
import { expect, test } from '@playwright/test';
import { login, PASSWORD } from './fixtures.ts';

test('a wrong password is refused and marked; the right one opens the dashboard', async ({ page }) => {
  await page.goto('/');
  const field = page.getByPlaceholder('请输入管理员密码');
  await expect(page.locator('#mainConsole')).toBeHidden();

  // An empty field gets a message of its own, different from the one for a wrong password.
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#loginError')).toHaveText('请输入管理员密码');

  await field.fill('definitely-wrong');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#loginError')).toHaveText('密码错误');
  await expect(field).toHaveClass(/is-error/);
  await expect(field).toHaveValue('definitely-wrong');
  // The red mark has to go away by itself within four seconds; nothing is typed in between.
  await expect(field).not.toHaveClass(/is-error/, { timeout: 4000 });

  await page.getByTitle('显示/隐藏密码').click();
  await expect(field).toHaveAttribute('type', 'text');

  await field.fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('#mainConsole')).toBeVisible();
  await expect(page.locator('#loginScreen')).toBeHidden();
  await expect(page.locator('#breadcrumb')).toHaveText('仪表盘');
  const token = await page.evaluate(() => localStorage.getItem('admin_token'));
  // A missing token makes this expression null, which fails the comparison just as a short one
  // does.
  expect(token && token.length).toBeGreaterThan(20);
});

test('a stored token does not skip the login screen, and the next login replaces it', async ({ page }) => {
  await page.goto('/');
  // localStorage belongs to an origin, so the page is opened first, and the reload then starts the
  // console with the stale entry in place.
  await page.evaluate(() => localStorage.setItem('admin_token', 'stale-token'));
  await page.reload();
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#mainConsole')).toBeHidden();
  await login(page);
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).not.toBe('stale-token');
});

test('code 429 locks the login locally and counts the minutes down', async ({ page }) => {
  // Installed before the page loads, so the console's timers and dates use the controlled clock
  // from the start.
  await page.clock.install();
  // Counts what really leaves the page; a locked login shows its message without raising this
  // number.
  let requests = 0;
  await page.route('**/api/auth/login', (route) => {
    requests++;
    return route.fulfill({ json: { code: 429, message: 'service text not shown', data: null } });
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入管理员密码').fill('whatever');
  const button = page.getByRole('button', { name: '登 录' });
  const error = page.locator('#loginError');

  await button.click();
  await expect(error).toHaveText('密码错误次数过多，请 5 分钟后再试');
  expect(requests).toBe(1);

  await page.clock.fastForward(1000);
  // Emptied so that the same text below can only come from the new click. One second into the
  // lock, 4:59 is left, which rounds up to 5 minutes.
  await error.evaluate((el) => (el.textContent = ''));
  await button.click();
  await expect(error).toHaveText('密码错误次数过多，请 5 分钟后再试');

  // Together with the first second, 4:01 has passed; the remaining 59 seconds round up to 1
  // minute.
  await page.clock.fastForward('04:00');
  await button.click();
  await expect(error).toHaveText('密码错误次数过多，请 1 分钟后再试');
  expect(requests).toBe(1);

  // This completes the 300 seconds. The request is polled for because it goes out some time after
  // the click returns.
  await page.clock.fastForward(59_000);
  await button.click();
  await expect.poll(() => requests).toBe(2);
});

// the lock lasts what the service says is left (rounded up to minutes in the text), 5 minutes without it
for (const c of [
  { data: { remain_seconds: 45 }, texts: ['请 1 分钟后再试'], freeAfterMs: 45_000 },
  { data: { remain_seconds: 150 }, texts: ['请 3 分钟后再试', '请 2 分钟后再试'], freeAfterMs: 150_000 },
  { data: { remain_seconds: 300 }, texts: ['请 5 分钟后再试', '请 4 分钟后再试'], freeAfterMs: 300_000 },
  { data: { remain_seconds: 0 }, texts: ['请 5 分钟后再试', '请 4 分钟后再试'], freeAfterMs: 300_000 },
  { data: { remain_seconds: '90' }, texts: ['请 5 分钟后再试', '请 4 分钟后再试'], freeAfterMs: 300_000 },
]) {
  // A remaining time of 0 or one given as a string, such as '90', counts as not given and leads to
  // the 5 minutes. With 150 the text starts at 3 minutes (2.5 rounded up) and reads 2 after one
  // minute, when 90 seconds are left.
  test(`code 429 with data ${JSON.stringify(c.data)} locks for ${c.freeAfterMs / 1000} s`, async ({ page }) => {
    await page.clock.install();
    let requests = 0;
    await page.route('**/api/auth/login', (route) => {
      requests++;
      return route.fulfill({ json: { code: 429, message: 'service text not shown', data: c.data } });
    });
    await page.goto('/');
    await page.getByPlaceholder('请输入管理员密码').fill('whatever');
    const button = page.getByRole('button', { name: '登 录' });
    const error = page.locator('#loginError');
    await button.click();
    await expect(error).toHaveText(`密码错误次数过多，${c.texts[0]}`);
    // The 45 second case has a single text, since a jump of a full minute would pass the end of
    // its lock.
    if (c.texts[1]) {
      await page.clock.fastForward(60_000);
      await button.click();
      await expect(error).toHaveText(`密码错误次数过多，${c.texts[1]}`);
    }
    expect(requests).toBe(1);
    // one second before the end still locked, at the end a request goes out again
    await page.clock.fastForward(c.freeAfterMs - (c.texts[1] ? 60_000 : 0) - 1000);
    // For 150 seconds the jumps are 60 and 89, for 45 seconds a single 44; either way one second
    // is left, shown as 1 minute.
    await button.click();
    await expect(error).toHaveText(`密码错误次数过多，请 1 分钟后再试`);
    expect(requests).toBe(1);
    await page.clock.fastForward(1000);
    await button.click();
    await expect.poll(() => requests).toBe(2);
  });
}

test('login answers without a token, with HTTP 401, or not JSON are failures', async ({ page }) => {
  const answers = [
    { status: 200, body: JSON.stringify({ code: 0, message: '', data: {} }), text: '密码错误' },
    { status: 401, body: JSON.stringify({ code: 401, message: '设备拒绝登录', data: null }), text: '设备拒绝登录' },
    { status: 200, body: '<html>gateway</html>', text: '连接失败，请检查设备网络' },
  ];
  // Each request takes the next answer, so the loop below stays in step as long as one click sends
  // one request.
  let i = 0;
  await page.route('**/api/auth/login', (route) => {
    const a = answers[i++];
    // The HTML answer is labelled as JSON too, so it fails when its body is parsed and not because
    // of its type.
    return route.fulfill({ status: a.status, body: a.body, contentType: 'application/json' });
  });
  await page.goto('/');
  await page.getByPlaceholder('请输入管理员密码').fill('x');
  // Neighbouring answers have different texts, so a message left over from the click before cannot
  // satisfy the check.
  for (const a of answers) {
    await page.getByRole('button', { name: '登 录' }).click();
    await expect(page.locator('#loginError')).toHaveText(a.text);
  }
  await expect(page.locator('#loginScreen')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
});

test('a 401 on a later call closes the dialog and returns to the login screen', async ({ page }) => {
  await login(page);
  // Opens a dialog for the 401 to close. The status answer is replaced only after the login, which
  // therefore runs against the real service.
  await page.getByTitle('退出登录').click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await page.route('**/api/dashboard/status', (route) =>
    route.fulfill({ status: 401, json: { code: 401, message: 'expired', data: null } }),
  );
  // Both outcomes become a string, because a rejected promise would make evaluate itself throw.
  const failure = await page.evaluate(() => window.API.get('/dashboard/status').then(() => 'resolved', (e: Error) => e.message));
  expect(failure).toBe('未授权');
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText('登录已过期，请重新登录');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByPlaceholder('请输入管理员密码')).toHaveValue('');
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
});

test('logout asks first, then ends the session on the service too', async ({ page }) => {
  await login(page);
  // Kept before logging out, as the page removes its copy and the last step still needs it.
  const token = await page.evaluate(() => localStorage.getItem('admin_token'));
  await page.getByTitle('退出登录').click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await expect(dialog).toContainText('确定要退出管理后台吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('#mainConsole')).toBeVisible();

  await page.getByTitle('退出登录').click();
  const logout = page.waitForRequest('**/api/auth/logout');
  await page.getByRole('button', { name: '确认退出' }).click();
  await logout;
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#mainConsole')).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();

  // the old token no longer opens the service
  const status = await page.evaluate(async (t) => {
    // Calls fetch directly with the old token in the header, so the status comes from the service
    // and not from the console's own handling of a 401.
    const r = await window.fetch('/api/connector/menus', { headers: { Authorization: `Bearer ${t}` } });
    return r.status;
  }, token);
  expect(status).toBe(401);
});

test('the console inside a frame of itself hands the login back to the top window', async ({ page }) => {
  await login(page);
  // The frame has the same origin and so shares localStorage with the top window. The login screen
  // and the message are looked for in the top page, and the shared token must be gone.
  await page.evaluate(() => {
    const f = document.createElement('iframe');
    f.src = '/';
    document.getElementById('contentArea')!.appendChild(f);
  });
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.locator('#loginError')).toHaveText('登录已过期，请重新登录');
  expect(await page.evaluate(() => localStorage.getItem('admin_token'))).toBeNull();
});
