/*
 * Tests the live passage feed and the hourly chart on the dashboard, from the stream that fills
 * them to the end of the login it runs under. Most tests wait for the status 实时 before acting,
 * since that text shows the stream is connected. New entries are told apart by event id: a test
 * notes the highest id shown and then looks for remote openings above it. Passages from other
 * tests can arrive at any time, so comparisons use "at least one newer" or the page's last
 * received figures instead of fixed numbers.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiClient, login, sidebarItem, tinyPng } from './fixtures.ts';

const feedRows = (page: Page) => page.locator('#dashFeedList .feed-row');
const feedStatus = (page: Page) => page.locator('#dashFeedStatus');

/**
 * The 0 in front gives an empty feed the result 0; Math.max without arguments would be -Infinity.
 * An id above 0 then counts as newer.
 */
async function newestFeedId(page: Page): Promise<number> {
  const ids = await feedRows(page).evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.eventId)));
  return Math.max(0, ...ids);
}

/** How many rows of the feed show a remote opening recorded after the given event id. */
function remoteOpeningsAfter(page: Page, id: number): Promise<number> {
  // The callback runs in the browser and cannot see variables of the test, so the id is handed
  // over as its argument. The comparison is strict: the entry with that id itself is not counted.
  return page
    .locator('#dashFeedList .feed-row', { hasText: '远程开门' })
    .evaluateAll((rows, after) => rows.filter((r) => Number((r as HTMLElement).dataset.eventId) > after).length, id);
}

/** The hour of now on the terminal's wall clock, in the zone the service counts in. */
function hourIn(timeZone: string): number {
  // The h23 cycle writes midnight as 00, not 24, so the result runs from 0 to 23 and can serve
  // directly as an index into the hours and the table rows.
  const text = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(new Date());
  return Number(text);
}

test('a remote opening appears in 实时通行 within a second, and the hourly chart counts it', async ({ page }) => {
  await login(page);
  await expect(feedStatus(page)).toHaveText('实时');
  await expect(page.locator('#dashHourlyChart svg')).toBeVisible();
  // Taken once the feed is live. Taken earlier, entries still being loaded would later pass for
  // new ones.
  const before = await newestFeedId(page);

  // the figures are read again after passages; other tests add and delete events meanwhile (and
  // their passages reach this feed too), so the chart is held to the last answer it was given
  type Traffic = { time_zone: string; hours: Array<{ hour: number; unlock: number; refuse: number }> };
  let latest: Traffic | null = null;
  let readAfterOpening = false;
  // The handler uses clicked, which is declared a few lines further down. That works because
  // nothing is awaited in between, so no response can be handled before the declaration has run.
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/events/traffic')) return;
    const body = (await r.json()).data as Traffic;
    latest = body;
    if (clicked) readAfterOpening = true; // the load's own reading was over before the click
  });
  let clicked = 0;
  await page.getByRole('button', { name: '远程开门' }).click();
  const confirm = page.getByRole('dialog', { name: '确认远程开门' }).getByRole('button', { name: '确认开门' });
  await expect(confirm).toBeVisible();
  // Set immediately before the confirming click, for two purposes: it starts the one-second
  // measurement, and being non-zero it marks later traffic answers as read after the opening.
  clicked = Date.now();
  await confirm.click();
  // Polls every 50 ms, since Playwright's default intervals grow and could use up much of the one
  // second allowed.
  await expect.poll(() => remoteOpeningsAfter(page, before), { timeout: 1000, intervals: [50] }).toBeGreaterThan(0);
  expect(Date.now() - clicked).toBeLessThan(1000);
  await expect(page.locator('.toast-success', { hasText: '远程开门指令已发送，电锁已释放' })).toBeVisible();
  // newest on top
  expect(Number(await feedRows(page).first().getAttribute('data-event-id'))).toBeGreaterThan(before);

  await expect.poll(() => readAfterOpening).toBe(true);
  // The hour is worked out in the zone the answer names, not that of the machine running the test,
  // which could point to a different column.
  const hour = hourIn(latest!.time_zone);
  const two = (n: number) => String(n).padStart(2, '0');
  const column = page.locator(`#dashHourlyChart [data-hour="${hour}"]`);
  await column.hover();
  // Collects what the page shows together with what it should show, from the newest answer at that
  // moment. If another passage changes the figures during the poll, both sides move and a later
  // attempt can still agree.
  const shown = async () => {
    // The first cell of a row is the hour, so cells 1 and 2 are the unlocked and refused counts.
    // Text can be read while the table is still folded away.
    const cells = await page.locator('#dashTrafficTables table').first().locator('tbody tr').nth(hour).locator('td').allTextContents();
    // With hour 9, 3 unlocked and 1 refused, the table must show 3 and 1, the readout 09:00–10:00
    // with 4 passages in total, and one green bar must stand in the column. For hour 23 the
    // readout ends at 24:00.
    const counted = latest!.hours[hour];
    // Hovers again on each attempt, because a redrawn chart may have dropped the readout of the
    // earlier hover.
    await column.hover();
    return {
      table: cells.slice(1, 3),
      readout: await page.locator('#dashHourReadout').textContent(),
      bars: await column.locator('.bar-success').count(),
      expected: {
        table: [String(counted.unlock), String(counted.refuse)],
        readout: `${two(hour)}:00–${two(hour + 1)}:00　通行 ${counted.unlock + counted.refuse}（成功 ${counted.unlock}，拒绝 ${counted.refuse}）`,
        bars: counted.unlock > 0 ? 1 : 0,
      },
    };
  };
  // Both objects are built with the same key order, so their JSON texts are equal exactly when the
  // values are. A mismatch leads to another attempt, which covers the moment between an answer and
  // its drawing.
  await expect.poll(async () => {
    const s = await shown();
    return JSON.stringify({ table: s.table, readout: s.readout, bars: s.bars }) === JSON.stringify(s.expected);
  }).toBe(true);
  // the opening itself is counted in its hour: a green bar stands there
  expect(latest!.hours[hour].unlock).toBeGreaterThan(0);
  await expect(column.locator('.bar-success')).toHaveCount(1);
  await page.getByText('以表格查看').click();
  await expect(page.locator('#dashTrafficTables table').first()).toBeVisible();
});

test('while the page is hidden the feed pauses; shown again it fills in what was recorded meanwhile', async ({ page, request }) => {
  const call = await apiClient(request);
  await login(page);
  await expect(feedStatus(page)).toHaveText('实时');
  // A test cannot really hide the page, so the property is replaced on the document and the event
  // fired by hand. configurable is needed because the second call defines the same property again.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  await expect(feedStatus(page)).toHaveText('已暂停');
  // Read after the pause has been confirmed, so nothing can join the feed between this reading and
  // the opening.
  const before = await newestFeedId(page);
  // The door is opened through the API, as a source outside the page; the feed can learn of it
  // only from the service.
  expect((await call('POST', '/dashboard/remote-open', {})).code).toBe(0);
  // nothing arrives while paused
  await page.waitForTimeout(500);
  // Absence can be checked only after giving a wrongly open stream time to deliver, hence the
  // fixed wait before it.
  expect(await remoteOpeningsAfter(page, before)).toBe(0);

  await setHidden(false);
  await expect(feedStatus(page)).toHaveText('实时');
  await expect.poll(() => remoteOpeningsAfter(page, before)).toBeGreaterThan(0);
});

/** Opens as many streams of this login as asked at once and tells their HTTP statuses. */
function openStreams(page: Page, count: number): Promise<number[]> {
  // fetch resolves as soon as the headers are there, while the body of a stream stays open.
  // Promise.all therefore has all n streams open together before any is ended, and a limit on
  // simultaneous streams shows in the statuses.
  return page.evaluate(async (n) => {
    const token = localStorage.getItem('admin_token');
    const stop = new AbortController();
    const statuses = await Promise.all(
      Array.from({ length: n }, () =>
        fetch('/api/events/stream', { headers: { Authorization: `Bearer ${token}` }, signal: stop.signal }).then((r) => r.status),
      ),
    );
    // Ends the whole group through one signal, so that a repeated call does not compete with the
    // streams of the one before.
    stop.abort();
    return statuses;
  }, count);
}

test('leaving the dashboard closes its stream; entering it again and again stays live', async ({ page }) => {
  await login(page);
  // Four rounds are one more than the three streams opened at the end. If leaving the page left
  // its stream open, the leftovers would add up and a later round would not get back to 实时.
  for (let i = 0; i < 4; i++) {
    await expect(feedStatus(page)).toHaveText('实时');
    await sidebarItem(page, '事件查询').click();
    await expect(page.locator('#dashFeedList')).toHaveCount(0);
    await sidebarItem(page, '仪表盘').click();
  }
  await expect(feedStatus(page)).toHaveText('实时');
  // The service may notice the closed stream a little late, so the attempt is repeated until all
  // three are accepted.
  await sidebarItem(page, '事件查询').click();
  // away from the dashboard this login holds no stream: all it may open are free
  await expect.poll(() => openStreams(page, 3)).toEqual([200, 200, 200]);
});

test('a click on a passage with a capture opens the capture lightbox; the names from the service stay text', async ({ page }) => {
  // The name carries markup on purpose: the row must show the tags as characters.
  const passage = {
    id: 987654, timestamp: Date.now(), event_type: 'auth_success', person_id: 7, person_name: '<b>张三</b>', employee_no: 'T0042',
    department: '初二(3)班', auth_method: 'face', similarity: 96.4, result: 'unlock', capture_photo_path: 'captures/987654.jpg',
  };
  // a stream that pushes one passage (and asks the browser to wait long before reconnecting)
  await page.route('**/api/events/stream', (route) =>
    route.fulfill({
      contentType: 'text/event-stream; charset=utf-8',
      body: `retry: 60000\n\nid: ${passage.id}\nevent: access\ndata: ${JSON.stringify(passage)}\n\n`,
    }),
  );
  await page.route(/\/api\/events\/987654\/photo/, (route) => route.fulfill({ contentType: 'image/png', body: tinyPng() }));
  await login(page);
  const row = page.locator('#dashFeedList .feed-row[data-event-id="987654"]');
  // Had the name been inserted as HTML, the tags would have become an element and the row's text
  // would hold just the name between them.
  await expect(row).toContainText('<b>张三</b>');
  await expect(row).toContainText('T0042');
  await expect(row).toContainText('初二(3)班');
  await expect(row).toContainText('96.4%');
  await expect(row.locator('.tag', { hasText: '开门' })).toBeVisible();
  await expect(row.locator('img.feed-photo')).toHaveAttribute('src', /^\/api\/events\/987654\/photo\?t=\d+$/);
  // The click goes to the row and not to its thumbnail, so the entire entry has to act as the
  // opener.
  await row.click();
  const box = page.locator('.lightbox.lightbox-capture');
  await expect(box.locator('img')).toBeVisible();
  await expect(box.locator('img')).toHaveAttribute('src', /^\/api\/events\/987654\/photo/);
  await box.locator('.lightbox-close').click();
  await expect(box).toHaveCount(0);
});

test('the login ending on the service ends the feed and returns to login as every call does', async ({ page, request }) => {
  await login(page);
  await expect(feedStatus(page)).toHaveText('实时');
  // The page's own token is used, so the logout below ends exactly the login the feed runs under,
  // without the page knowing of it.
  const token = await page.evaluate(() => localStorage.getItem('admin_token'));
  const res = await request.post('/api/auth/logout', {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
    data: '{}',
  });
  expect(res.ok()).toBe(true);
  // Nothing is clicked after the logout: the page has to notice the end by itself and explain it
  // with the expiry message.
  await expect(page.locator('#loginScreen')).toBeVisible();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.locator('#mainConsole')).toBeHidden();
});

test('logging out from the console ends the feed quietly: the login screen without the expiry message', async ({ page }) => {
  await login(page);
  await expect(feedStatus(page)).toHaveText('实时');
  await page.getByTitle('退出登录').click();
  // The wait is created before the click that causes the request, or a quick answer could be
  // missed.
  const loggedOut = page.waitForResponse('**/api/auth/logout');
  await page.getByRole('button', { name: '确认退出' }).click();
  await loggedOut;
  await expect(page.locator('#loginScreen')).toBeVisible();
  // the service ends the stream of the finished login; the feed had closed it already
  await page.waitForTimeout(500);
  // The fixed pause gives a late end of the stream time to raise the message wrongly; without it
  // this check could pass too early.
  await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0);
  // The dashboard stays in the document behind the login screen, and toHaveText also reads hidden
  // elements, so the feed's final state can still be checked.
  await expect(feedStatus(page)).toHaveText('已断开');
});
