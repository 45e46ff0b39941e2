/*
 * Checks the log page against entries whose number is known beforehand. Before the tests, a local
 * time server is made to answer correctly and then with garbage, which leaves a fixed count of
 * INFO and WARN lines. The tests filter for these lines by keyword and level, page through them,
 * unfold one and export them, and compare each result with the two counts. Entries written by
 * other activity do not disturb the counts, as the keyword leaves them out.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startSntpResponder, type SntpResponder } from '../device-service/src/time/sntp-responder.ts';
import { apiClient, login, sidebarItem, unique } from './fixtures.ts';

// The log lines of these tests come from synchronisations with a time server of their own: its
// address (a port no other test uses) is in every line, so it serves as the keyword. The server
// answers with no offset, so the shared clock stays where it is.
let responder: SntpResponder;
/**
 * More than one page of 20, so that page 2 exists and holds 2 entries.
 */
const INFO_LINES = 22;
const WARN_LINES = 3;

// Each synchronisation is awaited and its code checked, so a wrong count shows up here and not
// later as a puzzling number of rows. The behaviour is switched between the loops: the first must
// succeed, the second must fail.
test.beforeAll(async ({ request }) => {
  responder = await startSntpResponder(0);
  const api = await apiClient(request);
  for (let i = 0; i < INFO_LINES; i++) expect((await api('POST', '/time/sync', { ntp_server: responder.server })).code).toBe(0);
  responder.behaviour = 'garbage';
  for (let i = 0; i < WARN_LINES; i++) expect((await api('POST', '/time/sync', { ntp_server: responder.server })).code).not.toBe(0);
});
test.afterAll(async () => {
  // The responder is still undefined if starting it failed.
  await responder?.close();
});

const body = (page: Page) => page.locator('#logsTableBody');
/**
 * Counts entries only; the unfolded detail row and the notice of an empty table lack this class.
 */
const entryRows = (page: Page) => page.locator('#logsTableBody tr.log-row');

async function openLogs(page: Page): Promise<void> {
  await login(page);
  await sidebarItem(page, '系统日志').click();
  await expect(body(page)).not.toContainText('加载中...');
}

/**
 * Sets each of the four boxes to a definite state, so the result does not depend on the search
 * before. It does not wait for the answer; callers wait for the rows they expect.
 */
async function search(page: Page, keyword: string, levels: string[]): Promise<void> {
  await page.getByLabel('关键词：').fill(keyword);
  for (const level of ['DEBUG', 'INFO', 'WARN', 'ERROR']) {
    await page.getByRole('checkbox', { name: level, exact: true }).setChecked(levels.includes(level));
  }
  await page.getByRole('button', { name: '搜索', exact: true }).click();
}

test('filter by level and keyword, page through the entries, unfold one', async ({ page }) => {
  await openLogs(page);
  await expect(entryRows(page)).toHaveCount(20);

  await search(page, responder.server, ['WARN']);
  await expect(page.locator('#logsPagination')).toContainText(`共 ${WARN_LINES} 条`);
  await expect(entryRows(page)).toHaveCount(WARN_LINES);
  for (const row of await entryRows(page).all()) {
    await expect(row.locator('.tag')).toHaveText('WARN');
    await expect(row.locator('.tag')).toHaveClass(/tag-orange/);
    await expect(row.locator('td').nth(2)).toHaveText('网络通信');
  }

  // The WARN lines drop out and ERROR adds none for this keyword, so the total is exactly the INFO
  // count.
  await search(page, responder.server, ['INFO', 'ERROR']);
  await expect(page.locator('#logsPagination')).toContainText(`共 ${INFO_LINES} 条`);
  await expect(entryRows(page)).toHaveCount(20);
  await expect(entryRows(page).locator('.tag', { hasText: 'WARN' })).toHaveCount(0);
  await page.locator('#logsPagination').getByRole('button', { name: '2', exact: true }).click();
  await expect(entryRows(page)).toHaveCount(INFO_LINES - 20);
  await expect(page.locator('#logsPagination .page-btn.active')).toHaveText('2');
  // 刷新 stays on that page with those filters
  await page.getByRole('button', { name: '刷新' }).click();
  await expect(page.locator('#logsPagination .page-btn.active')).toHaveText('2');
  await expect(entryRows(page)).toHaveCount(INFO_LINES - 20);

  // the summary is cut at 60 characters; the unfolded row has the whole line
  const first = entryRows(page).first();
  const summary = (await first.locator('td').nth(3).textContent()) ?? '';
  expect(summary.startsWith(`NTP 同步成功：服务器 ${responder.server}`)).toBe(true);
  // Array.from counts whole characters, while length on the string would count a character outside
  // the basic plane twice.
  expect(Array.from(summary).length).toBeLessThanOrEqual(60);
  await first.click();
  const detail = page.locator('#logsTableBody tr.log-detail');
  await expect(detail).toHaveCount(1);
  await expect(detail).toContainText(`完整日志内容：${summary}`);
  await expect(detail).toContainText('更多上下文信息可在此处展示...');
  // A second click on the same row folds it again.
  await first.click();
  await expect(detail).toHaveCount(0);

  // nothing found, then 重置 brings every entry back
  await search(page, `无此内容${unique()}`, ['DEBUG', 'INFO', 'WARN', 'ERROR']);
  await expect(body(page)).toHaveText('暂无日志');
  await page.getByRole('button', { name: '重置' }).click();
  await expect(entryRows(page)).toHaveCount(20);
  await expect(page.getByLabel('关键词：')).toHaveValue('');
  await expect(page.getByRole('checkbox', { name: 'WARN', exact: true })).toBeChecked();
});

test('导出日志 downloads the filtered entries as CSV', async ({ page, context }) => {
  await openLogs(page);
  await search(page, responder.server, ['WARN']);
  await expect(entryRows(page)).toHaveCount(WARN_LINES);

  // The export opens in a new window, so its response is awaited on the context, which sees the
  // requests of all its pages. This wait and the two below are set up before the click that
  // triggers them.
  const exported = context.waitForEvent('response', (r) => new URL(r.url()).pathname === '/api/logs/export');
  const popup = page.waitForEvent('popup');
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出日志' }).click();
  await popup;
  const res = await exported;
  expect(res.status()).toBe(200);
  const url = new URL(res.url());
  // The export has to carry the filters of the last search, not just export everything.
  expect(url.searchParams.get('keyword')).toBe(responder.server);
  expect(url.searchParams.get('levels')).toBe('WARN');
  const text = readFileSync(await (await downloaded).path(), 'utf8');
  expect(text.startsWith('\uFEFF时间,级别,模块,内容\r\n')).toBe(true);
  // Drops the byte order mark, the final line break and then the heading, leaving one element per
  // entry.
  const lines = text.slice(1).trim().split('\r\n').slice(1);
  expect(lines).toHaveLength(WARN_LINES);
  for (const line of lines) {
    expect(line).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2},WARN,网络通信,/);
    expect(line).toContain(`NTP 服务器 ${responder.server} 的应答无效`);
  }
});
