/*
 * Checks the event log page and the person detail dialog: rows, filtering, batch and single
 * deletion, CSV export, lazily loaded capture thumbnails and the capture lightbox. Data is mostly
 * prepared through the HTTP API, and then the browser is used to find and act on it. Remote
 * openings are recognised by comparing event ids before and after, since other tests may write to
 * the same log. Where the service cannot supply suitable events, the list and photo requests are
 * answered by routes instead.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { apiClient, login, PASSWORD, sidebarItem, tinyPng, unique } from './fixtures.ts';

/**
 * Taken from apiClient's resolved value, so the helpers below follow its signature without
 * repeating it.
 */
type Call = Awaited<ReturnType<typeof apiClient>>;

/** Ids of the remote_open events of the last hour, newest first. */
async function remoteOpenIds(api: Call): Promise<number[]> {
  const now = Date.now();
  // The window reaches one minute into the future so that an event just written is still found if
  // the clocks differ a little. A single page is read, so at most 200 ids come back.
  const res = await api('GET', `/events?event_type=remote_open&page=1&page_size=200&start_time=${now - 3_600_000}&end_time=${now + 60_000}`);
  return (res.data.items as Array<{ id: number }>).map((e) => e.id);
}

/** Opens the door remotely `n` times and returns the ids of the events that appeared. */
async function remoteOpens(api: Call, n: number): Promise<number[]> {
  // The new ids are a difference of two lists: with 5 and 4 before and 7, 6, 5, 4 after, the
  // result is 7, 6, still newest first. Openings made by other tests in between are included, so
  // the result can hold more than n ids.
  const before = new Set(await remoteOpenIds(api));
  // Requests go out one at a time, and the first refused one fails the test here instead of as a
  // missing row later.
  for (let i = 0; i < n; i++) expect((await api('POST', '/dashboard/remote-open', {})).code).toBe(0);
  return (await remoteOpenIds(api)).filter((id) => !before.has(id));
}

/**
 * Waits until the loading text is gone, so that callers do not look for rows in a table that is
 * still being filled.
 */
async function openEvents(page: Page) {
  await sidebarItem(page, '事件查询').click();
  await expect(page.locator('#eventsTableBody')).not.toContainText('加载中...');
}

/**
 * Finds a row by the value of its checkbox, which is the event id. Row positions would shift
 * whenever another test adds an event.
 */
const rowOf = (page: Page, id: number) => page.locator('#eventsTableBody tr', { has: page.locator(`input.event-check[value="${id}"]`) });

// Both tests open the door and the second deletes remote openings: run them one after the other.
test.describe('remote openings in the event log', () => {
  test.describe.configure({ mode: 'serial' });

  test('a remote opening appears as a 远程开门 row; the cards show today\'s figures', async ({ page, request }) => {
    const api = await apiClient(request);
    // Takes the newest id. If no event appeared, id is undefined and the comparison below fails
    // the test before the browser is involved.
    const [id] = await remoteOpens(api, 1);
    expect(id).toBeGreaterThan(0);
    await login(page);
    await openEvents(page);
    const row = rowOf(page, id);
    await expect(row).toContainText('远程开门');
    await expect(row).toContainText('开门');
    // Cells count from zero, with the checkbox column included. A remote opening has no person
    // behind it, so these two cells show a dash.
    await expect(row.locator('td').nth(1)).toHaveText('—');
    await expect(row.locator('td').nth(7)).toHaveText('—');
    await expect(page.locator('#eventsStatTotal')).not.toHaveText('--');
    await expect(page.locator('#eventsStatRate')).toHaveText(/^成功率 [\d.]+%$/);
    await expect(page.locator('#eventsPagination')).toContainText('共');
  });

  test('batch delete of two checked rows filtered by 远程开门', async ({ page, request }) => {
    const api = await apiClient(request);
    const ids = await remoteOpens(api, 3);
    // At least three, not exactly three, because the id difference may include openings from
    // elsewhere. The two newest are deleted together; the third stays as the control and is
    // deleted on its own afterwards.
    expect(ids.length).toBeGreaterThanOrEqual(3);
    const [a, b] = ids;
    await login(page);
    await openEvents(page);
    await page.getByLabel('事件类型：').selectOption({ label: '远程开门' });
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The wait for a known row comes before the check that no 认证成功 is left, and that second check
    // shows the filter took effect.
    await expect(rowOf(page, a)).toHaveCount(1);
    await expect(page.locator('#eventsTableBody')).not.toContainText('认证成功');

    const bar = page.locator('#eventsBatchBar');
    // The bar must be hidden before anything is checked; otherwise its later appearance would
    // prove nothing.
    await expect(bar).toBeHidden();
    await rowOf(page, a).locator('input.event-check').check();
    await rowOf(page, b).locator('input.event-check').check();
    await expect(bar).toBeVisible();
    await expect(bar).toContainText('已选择 2 条');
    // Two rows are checked while at least the third is not, so the box in the header has to be in
    // its in-between state, neither on nor off.
    await expect(page.locator('#eventsCheckAll')).toHaveJSProperty('indeterminate', true);

    await bar.getByRole('button', { name: '批量删除' }).click();
    const dialog = page.getByRole('dialog', { name: '批量删除事件' });
    await expect(dialog).toContainText('确定要删除选中的 2 条事件吗？此操作不可恢复。');
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await expect(page.locator('.toast-success', { hasText: '已删除 2 条事件' })).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(rowOf(page, a)).toHaveCount(0);
    await expect(rowOf(page, b)).toHaveCount(0);
    // The unchecked row must survive, which shows the deletion was limited to the selection and
    // did not take everything the filter matched.
    await expect(rowOf(page, ids[2])).toHaveCount(1);
    await expect(bar).toBeHidden();

    // a single row through its own link
    await rowOf(page, ids[2]).getByRole('button', { name: '删除' }).click();
    const single = page.getByRole('dialog', { name: '删除事件' });
    await expect(single).toContainText('确定要删除此事件记录吗？');
    await single.getByRole('button', { name: '确认删除' }).click();
    await expect(page.locator('.toast-success', { hasText: '事件已删除' })).toBeVisible();
    await expect(rowOf(page, ids[2])).toHaveCount(0);
  });
});

test('导出 CSV opens the export of the last seven days in a new window', async ({ page, context }) => {
  await login(page);
  await openEvents(page);
  // The waits for the response, the popup and the download are all created before the click, since
  // an event that fires before anyone listens is lost. The response is awaited on the context
  // because the request belongs to the new window, which does not exist yet.
  const exported = context.waitForEvent('response', (r) => new URL(r.url()).pathname === '/api/events/export');
  // the answer is an attachment: the new window turns it into a download
  const popup = page.waitForEvent('popup');
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  await popup;
  const res = await exported;
  const url = new URL(res.url());
  const start = Number(url.searchParams.get('start_time'));
  const end = Number(url.searchParams.get('end_time'));
  // 7 days × 24 × 3600 × 1000 ms = 604,800,000. An exact match is possible only if both ends of
  // the range derive from one reading of the clock; the next check ties that reading to the
  // present within a minute.
  expect(end - start).toBe(604_800_000);
  expect(Math.abs(Date.now() - end)).toBeLessThan(60_000);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^text\/csv/);
  const file = await (await downloaded).path();
  const body = readFileSync(file, 'utf8');
  // Node keeps the byte order mark when it reads a file as utf8, so it can be checked as the first
  // character. Spreadsheet programs use it to recognise the encoding of the Chinese headings.
  expect(body.startsWith('\uFEFF时间,事件类型')).toBe(true);
});

test('the person detail opened from 用户管理 shows the record and the recent events', async ({ page, request }) => {
  const api = await apiClient(request);
  // The suffix goes into both name and employee number, so the search further down finds this
  // person alone, even with leftovers from other runs.
  const s = unique();
  const created = await api('POST', '/persons', {
    name: `赵敏${s}`,
    employee_no: `D${s}`,
    user_type: 'visitor',
    phone: '13900002222',
    card_numbers: ['C1001', 'C1002'],
  });
  const id = created.data.id as number;
  // The photo is sent as raw image bytes under its own content type, so this request is made
  // directly and needs a token of its own.
  const session = await request.post('/api/auth/login', { data: { password: PASSWORD } });
  const token = (await session.json()).data.token as string;
  await request.put(`/api/persons/${id}/photo`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
    data: tinyPng(),
  });

  await login(page);
  await sidebarItem(page, '用户管理').click();
  await page.getByPlaceholder('输入姓名搜索').fill(s);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const row = page.locator('#usersTableBody tr', { hasText: `D${s}` });
  await expect(row).toHaveCount(1);

  await row.getByRole('button', { name: '详情' }).click();
  const dialog = page.getByRole('dialog', { name: '人员详情' });
  // Finds a value through the label in the same row, so the checks do not depend on the order of
  // the rows in the dialog.
  const value = (label: string) => dialog.locator('.info-row', { has: page.locator('.info-label', { hasText: label }) }).locator('.info-value');
  await expect(value('姓名：')).toHaveText(`赵敏${s}`);
  await expect(value('部门：')).toHaveText('—');
  await expect(value('手机号：')).toHaveText('13900002222');
  await expect(value('用户类型：')).toHaveText('访客');
  await expect(value('绑定卡号：')).toHaveText('C1001, C1002');
  await expect(value('密码状态：')).toHaveText('未设置');
  await expect(value('有效期：')).toHaveText('永久');
  await expect(value('注册时间：')).toHaveText(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
  // The person is new, so the real list is empty. This is checked before the route below starts
  // answering for the same dialog.
  await expect(dialog.locator('#detailEventsBody')).toHaveText('暂无通行记录');
  await expect(dialog.locator('#detailPhotoImg')).toBeVisible();
  await dialog.locator('#detailPhotoBox').click();
  await expect(page.locator('.lightbox img')).toBeVisible();
  await page.locator('.lightbox-close').click();
  // More than one button can match 关闭 in the dialog, and last settles on a single one, as
  // Playwright refuses to click an ambiguous match.
  await dialog.getByRole('button', { name: '关闭' }).last().click();
  await expect(dialog).toHaveCount(0);

  // the service records events for a person only from the camera; answer the list here
  const at = new Date('2025-05-06T07:50:12+08:00').getTime(); // the browser runs in the terminal's zone
  // The predicate takes over the event list for this person id alone; other requests to the same
  // path still reach the service.
  await page.route(
    (url) => url.pathname === '/api/events' && url.searchParams.get('person_id') === String(id),
    (route) =>
      route.fulfill({
        json: {
          code: 0,
          message: 'ok',
          data: {
            total: 2,
            page: 1,
            page_size: 10,
            items: [
              { id: 91, timestamp: at, event_type: 'auth_success', person_id: id, person_name: `赵敏${s}`, employee_no: `D${s}`,
                department: '', auth_method: 'face', similarity: 93.2, result: 'unlock', capture_photo_path: '' },
              { id: 90, timestamp: at - 60_000, event_type: 'visitor_expired', person_id: id, person_name: `赵敏${s}`, employee_no: `D${s}`,
                department: '', auth_method: 'face', similarity: 91, result: 'refuse', capture_photo_path: '' },
            ],
          },
        },
      }),
  );
  // Opening the dialog again asks for the events anew, and this time the route answers.
  await row.getByRole('button', { name: '详情' }).click();
  const rows = dialog.locator('#detailEventsBody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveText(/2025\/5\/6 07:50:12\s*认证成功\s*开门/);
  // This event type is shown by its raw name, and its orange tag has to be there all the same: an
  // untranslated type still gets its colour.
  await expect(rows.nth(1)).toHaveText(/visitor_expired\s*拒开/);
  await expect(rows.nth(1).locator('.tag').first()).toHaveClass(/tag-orange/);
});

test('capture thumbnails load as their rows scroll into view; the capture lightbox stays open empty on a bad picture', async ({ page }) => {
  const now = Date.now();
  // Twenty rows with ids 500 to 519, each a minute older than the one before. The first is meant
  // to fail, the second to load at once, and the last to lie below the visible part.
  const items = Array.from({ length: 20 }, (_, i) => ({
    id: 500 + i, timestamp: now - i * 60_000, event_type: 'auth_fail', person_id: null, person_name: '', employee_no: '',
    department: '', auth_method: 'face', similarity: 60, result: 'refuse', capture_photo_path: `captures/${500 + i}.jpg`,
  }));
  await page.route(
    (url) => url.pathname === '/api/events',
    (route) => route.fulfill({ json: { code: 0, message: 'ok', data: { items, total: 20, page: 1, page_size: 20 } } }),
  );
  // Records which photos were requested, because the absence of a request can be proven only on
  // the network side and not from the table.
  const asked = new Set<number>();
  await page.route(/\/api\/events\/\d+\/photo/, (route) => {
    const id = Number(/events\/(\d+)\//.exec(route.request().url())![1]);
    asked.add(id);
    // One id answers 404, while the others get a valid picture; that gives both lightbox cases
    // from the same list.
    if (id === 500) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: 'image/png', body: tinyPng() });
  });
  // The fixed, low window decides which rows are in view at first. In a tall one the last row
  // could be visible from the start, and its photo would load without scrolling.
  await page.setViewportSize({ width: 1280, height: 700 });
  await login(page);
  await openEvents(page);

  const img = (id: number) => rowOf(page, id).locator('img.photo-thumb');
  await expect(img(501)).toHaveAttribute('src', /\/api\/events\/501\/photo\?t=\d+/);
  // The pattern needs at least one character, so this passes for a missing src as well as for an
  // empty one.
  await expect(img(519)).not.toHaveAttribute('src', /./);
  expect(asked.has(519)).toBe(false);
  await img(519).scrollIntoViewIfNeeded();
  await expect(img(519)).toHaveAttribute('src', /\/api\/events\/519\/photo/);
  // The attribute is set before the request gets to the route, hence the poll.
  await expect.poll(() => asked.has(519)).toBe(true);

  await img(501).click();
  const box = page.locator('.lightbox.lightbox-capture');
  await expect(box.locator('img')).toBeVisible();
  // A click on the picture itself must leave the lightbox open; the click near the corner, five
  // pixels in, lands beside the picture and closes it.
  await box.locator('img').click();
  await expect(box).toHaveCount(1);
  await box.click({ position: { x: 5, y: 5 } });
  await expect(box).toHaveCount(0);

  // 500 answers 404: the overlay stays, empty, without a toast
  await img(500).scrollIntoViewIfNeeded();
  // The thumbnail has no picture to show, and force clicks it without Playwright's checks on
  // whether it can be clicked.
  await img(500).click({ force: true });
  await expect(box).toHaveCount(1);
  await expect(box.locator('img')).toBeHidden();
  // A missing toast is a valid check here because the overlay has already appeared and its picture
  // is known to be hidden.
  await expect(page.locator('.toast')).toHaveCount(0);
  await box.locator('.lightbox-close').click();
  await expect(box).toHaveCount(0);
});
