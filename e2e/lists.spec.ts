/*
 * Drives the user and event lists through the cases where old rows could wrongly stay or come
 * back: answers arriving out of order, a refused search, and a last page that has been emptied.
 * Rows are prepared over the API, then the page is used like a person would, with route handlers
 * that delay or replace single answers. For the overlapping searches, the older request is held,
 * the newer one is answered, and only then is the older one let go, so the order of arrival is
 * fixed and not left to chance.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { apiClient, login, sidebarItem, unique } from './fixtures.ts';

/**
 * Waits until the loading text is gone, so the first load of the list does not mix with the
 * searches that follow.
 */
async function openList(page: Page, menu: string, body: string) {
  await sidebarItem(page, menu).click();
  await expect(page.locator(body)).not.toContainText('加载中...');
}

/**
 * Without exact, a role name also matches as a part of longer names, and a second button
 * containing 搜索 would make the click ambiguous.
 */
const search = (page: Page) => page.getByRole('button', { name: '搜索', exact: true }).click();

/** Holds the first request matching `held` until `release` is called; others go on. */
async function holdFirst(page: Page, pattern: string, held: (url: URL) => boolean) {
  // A promise runs its executor at once, so both functions are assigned before the route can use
  // them; the exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  // Set before the handler waits, so a second matching request that comes while the first is held
  // passes straight through.
  let taken = false;
  await page.route(pattern, async (route: Route) => {
    if (taken || !held(new URL(route.request().url()))) return route.fallback();
    taken = true;
    arrived();
    await gate;
    await route.fallback();
  });
  // Callers await reached before they start the newer search, and call release once its answer is
  // in. Without the first wait, the newer request could overtake the one meant to be held.
  return { reached, release };
}

// The blacklist search is held while the visitor search is answered, so the table shows HV.
// Releasing the blacklist answer must then change nothing: still one row, still HV and not HB.
test('用户管理: overlapping searches show the newest answer, whatever arrives last', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/persons', { name: `黑${s}`, employee_no: `HB${s}`, user_type: 'blacklist', phone: '' });
  await api('POST', '/persons', { name: `访${s}`, employee_no: `HV${s}`, user_type: 'visitor', phone: '' });
  await login(page);
  await openList(page, '用户管理', '#usersTableBody');
  const hold = await holdFirst(page, '**/api/persons?*', (u) => u.searchParams.get('user_type') === 'blacklist');
  await page.getByPlaceholder('输入姓名搜索').fill(s);
  await page.getByLabel('用户类型：').selectOption({ label: '黑名单' });
  await search(page);
  await hold.reached;
  await page.getByLabel('用户类型：').selectOption({ label: '访客' });
  // Registered before the click, since an answer that comes before the wait begins would not be
  // seen.
  const newest = page.waitForResponse((r) => r.url().includes('user_type=visitor'));
  await search(page);
  await newest;
  const rows = page.locator('#usersTableBody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`HV${s}`);
  const late = page.waitForResponse((r) => r.url().includes('user_type=blacklist'));
  hold.release();
  await late;
  await page.waitForTimeout(200); // time for a wrong redraw to show
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`HV${s}`);
});

test('事件查询: overlapping searches show the newest answer', async ({ page, request }) => {
  const api = await apiClient(request);
  // Puts at least one 远程开门 event into the list. Without it the late answer could be empty, and the
  // check that no such row appears would prove nothing.
  expect((await api('POST', '/dashboard/remote-open', {})).code).toBe(0);
  await login(page);
  await openList(page, '事件查询', '#eventsTableBody');
  const hold = await holdFirst(page, '**/api/events?*', (u) => u.searchParams.get('event_type') === 'remote_open');
  await page.getByLabel('事件类型：').selectOption({ label: '远程开门' });
  await search(page);
  await hold.reached;
  await page.getByLabel('事件类型：').selectOption({ label: '消防联动' });
  const newest = page.waitForResponse((r) => r.url().includes('event_type=fire_alarm'));
  await search(page);
  await newest;
  const body = page.locator('#eventsTableBody');
  // The fire alarm filter may find rows or none, so only the absence of the older filter's rows is
  // checked.
  await expect(body).not.toContainText('远程开门');
  const late = page.waitForResponse((r) => r.url().includes('event_type=remote_open'));
  hold.release();
  await late;
  await page.waitForTimeout(200);
  await expect(body).not.toContainText('远程开门');
});

test('事件查询: an end before the start is refused before sending, and no earlier rows stay', async ({ page, request }) => {
  const api = await apiClient(request);
  expect((await api('POST', '/dashboard/remote-open', {})).code).toBe(0);
  await login(page);
  await openList(page, '事件查询', '#eventsTableBody');
  // Shows that there are earlier rows to lose, so the empty table below comes from the refused
  // search.
  await expect(page.locator('#eventsTableBody tr').first()).toContainText('远程开门');
  // Listening starts after the first load, whose own request would otherwise be counted.
  const sent: string[] = [];
  page.on('request', (r) => r.url().includes('/api/events?') && sent.push(r.url()));
  // The end lies exactly one day before the start.
  await page.getByLabel('开始时间：').fill('2025-03-02T08:00');
  await page.getByLabel('结束时间：').fill('2025-03-01T08:00');
  await search(page);
  await expect(page.locator('.toast-error', { hasText: '结束时间不能早于开始时间' })).toBeVisible();
  await expect(page.locator('#eventsTableBody')).toHaveText('暂无数据');
  await expect(page.locator('#eventsPagination')).toContainText('共 0 条');
  // Checked last, once the message and the emptied table show that the search has been dealt with.
  expect(sent).toEqual([]);
});

test('用户管理: a search the service refuses shows its message and no earlier rows; the cards stay', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/persons', { name: `孙${s}`, employee_no: `SR${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openList(page, '用户管理', '#usersTableBody');
  await page.getByPlaceholder('输入姓名搜索').fill(s);
  await search(page);
  await expect(page.locator('#usersTableBody tr')).toHaveCount(1);
  // Read before the figures are replaced below, so it holds the real total.
  const total = await page.locator('#usersStatTotal').textContent();
  // the refusal as the service gives it for a name over 64 characters
  await page.route('**/api/persons?*', (route) =>
    new URL(route.request().url()).searchParams.get('name')!.length > 64
      ? route.fulfill({ json: { code: 400, message: '姓名不能超过 64 个字符', data: null } })
      : route.fallback(),
  );
  // A total that cannot be mistaken for the real one: if the refused search also reloaded the
  // cards, 999999 would appear and the last check would fail.
  await page.route('**/api/persons/stats', (route) =>
    route.fulfill({ json: { code: 0, message: '', data: { total: 999999, normal_count: 1, blacklist_count: 1, visitor_count: 1, capacity: 20000, capacity_percent: 1 } } }),
  );
  // One character over the limit, so the handler above answers with code 400; shorter names still
  // go on to the service.
  await page.getByPlaceholder('输入姓名搜索').fill('长'.repeat(65));
  await search(page);
  await expect(page.locator('.toast-error', { hasText: '姓名不能超过 64 个字符' })).toBeVisible();
  await expect(page.locator('#usersTableBody')).toHaveText('暂无数据');
  await expect(page.locator('#usersStatTotal')).toHaveText(total!);
});

test('用户管理: deleting every row of the last page lands on the page before it', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  // At ten rows a page, twelve persons leave two on page 2. The padded number gives all names the
  // same length, from 01 to 12.
  for (let i = 1; i <= 12; i++) {
    await api('POST', '/persons', { name: `翻页${s}${String(i).padStart(2, '0')}`, employee_no: `P${s}${i}`, user_type: 'normal', phone: '' });
  }
  await login(page);
  await openList(page, '用户管理', '#usersTableBody');
  await page.getByPlaceholder('输入姓名搜索').fill(`翻页${s}`);
  await search(page);
  await expect(page.locator('#usersPagination')).toContainText('共 12 条');
  await page.locator('#usersPagination').getByRole('button', { name: '2', exact: true }).click();
  await expect(page.locator('#usersTableBody tr')).toHaveCount(2);
  // Marks the rows of the shown page only, as the message about 2 deleted users confirms.
  await page.locator('#usersCheckAll').check();
  await page.getByRole('button', { name: '批量删除' }).click();
  await page.getByRole('dialog', { name: '批量删除用户' }).getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('.toast-success', { hasText: '已删除 2 个用户' })).toBeVisible();
  // Page 2 no longer exists with 10 persons left, so the list has to move to page 1 and not stay
  // on an empty page.
  await expect(page.locator('#usersTableBody tr')).toHaveCount(10);
  await expect(page.locator('#usersPagination')).toContainText('共 10 条');
  await expect(page.locator('#usersPagination [aria-current="page"]')).toHaveText('1');
});
