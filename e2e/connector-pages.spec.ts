// The Nimbrel connector's pages in the console's frame, against a service and a platform
// emulator of their own (activating a connector changes the console's menu, so these tests do
// not share the service of the other browser tests).
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPlatform } from '../nimbrel-platform/src/platform.ts';

const PASSWORD = 'conn-pages-pass';
/**
 * Holds both an entity and tags: inserted as HTML, the entity would turn into a plain ampersand
 * and the tags would vanish from the text.
 */
const TRICKY_GROUP = '走读 &amp; <b>夜归</b> 组';

type Platform = Awaited<ReturnType<typeof buildPlatform>>;
/**
 * Filled by beforeAll and shared by all tests of this file. They can still be undefined in
 * afterAll if the setup failed early.
 */
let platform: Platform;
let platformUrl: string;
let service: ChildProcess;
let base: string;
let dataDir: string;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the service can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 200 ms until the URL answers with a success status; a refused connection and an
 * error status both count as not ready. The time limit is checked after an attempt, so at least
 * one request is made even with a limit of 0.
 */
async function waitUp(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) throw new Error(`service did not start at ${url}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Calls the service directly, past the browser. It logs in anew each time, so no token has to be
 * kept between tests. An HTTP error status does not throw; the caller gets the parsed body and has
 * to look at its code.
 */
async function api<T = any>(method: string, path: string, body?: unknown): Promise<{ code: number; message: string; data: T }> {
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; message: string; data: T }>;
}

const menuItem = (page: Page, pageId: string) => page.locator(`#sidebarMenu .menu-item[data-page="nimbrel/${pageId}"]`);

/**
 * Starts from the console's login form, so it suits a page that is not logged in yet; within a
 * test, further pages are reached by menuItem alone. The wait for the body inside the frame
 * ensures that the connector's page, not just the empty frame, is there.
 */
async function openConnectorPage(page: Page, pageId: string): Promise<FrameLocator> {
  await page.goto(`${base}/`);
  await page.getByPlaceholder('请输入管理员密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登 录' }).click();
  await menuItem(page, pageId).click();
  const frame = page.frameLocator('iframe.connector-frame');
  await expect(frame.locator('body.nb-page')).toBeVisible();
  return frame;
}

// The order matters: the first test binds the school and runs the sync whose data the later ones
// read. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial', timeout: 60_000 });

test.beforeAll(async () => {
  platform = await buildPlatform({ seed: 5, persons: 25, schools: 1 });
  const school = platform.school();
  // Renamed before the platform starts listening, so the service can never fetch the group under
  // its generated name.
  school.blacklist[0].group_name = TRICKY_GROUP;
  platformUrl = await platform.listen();

  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'connector-pages-'));
  service = spawn('npx', ['tsx', 'device-service/src/main.ts'], {
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEVICE_ADMIN_PASSWORD: PASSWORD, DEMO_DATA: '0', NIMBREL_URL: platformUrl },
  });
  // The process is spawned without waiting for it, so no API call may be made before this returns.
  await waitUp(`${base}/version.txt`, 45_000);
  const activated = await api('POST', '/api/connector/activate', { typeId: 'nimbrel', enabled: true, adminPassword: PASSWORD });
  expect(activated.code).toBe(0);
});

test.afterAll(async () => {
  // The service is stopped first and given half a second, so that it is not still using the
  // platform or the data folder when they are taken away. The optional calls let the cleanup run
  // after a partly failed setup.
  service?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  await platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('the menu lists the connector pages and 平台设置 binds a school, then the sync starts', async ({ page }) => {
  const frame = await openConnectorPage(page, 'settings');
  const pages = { dashboard: '数据概览', persons: '人员列表', rules: '门禁规则', leaves: '请假记录', blacklist: '黑名单', settings: '平台设置' };
  for (const [pageId, title] of Object.entries(pages)) await expect(menuItem(page, pageId)).toHaveText(title);
  await expect(page.locator('#sidebarMenu .menu-group-title', { hasText: '数据管理' })).toBeHidden();
  await expect(frame.getByLabel('学校 ID')).toHaveValue('');

  await frame.getByLabel('服务器地址').fill(platformUrl);
  await frame.getByRole('button', { name: '测试连接' }).click();
  const result = frame.locator('.nb-result');
  await expect(result).toContainText('连接成功');
  // The result box is confirmed and must be gone before the form is filled in further.
  await result.getByRole('button', { name: '确认' }).click();
  await expect(result).toHaveCount(0);

  await frame.getByLabel('学校 ID').fill('9');
  await frame.getByRole('button', { name: '获取位置' }).click();
  await expect(frame.locator('.nb-toast', { hasText: '已获取 6 个位置' })).toBeVisible();
  await frame.getByLabel('位置').selectOption({ label: '北门' });
  // an interval out of range is refused by the service, which names the range
  await frame.getByLabel('同步间隔（分钟）').fill('30');
  await frame.getByRole('button', { name: '保存配置' }).click();
  // 30 is below the minimum of 60. The message has to name both ends of the range, 60 and 10080,
  // in this order.
  await expect(frame.locator('.nb-toast', { hasText: /^保存失败: .*60.*10080/ })).toBeVisible();
  await expect(frame.getByRole('button', { name: '保存配置' })).toBeEnabled();
  // the stored configuration comes back 1500 ms later and overwrites the fields
  await expect(frame.getByLabel('同步间隔（分钟）')).toHaveValue('1440', { timeout: 3000 });
  // The reload has overwritten the earlier choice, so the location has to be selected again before
  // the second save.
  await frame.getByLabel('位置').selectOption({ label: '北门' });
  await frame.getByLabel('同步间隔（分钟）').fill('120');
  await frame.getByRole('button', { name: '保存配置' }).click();

  await expect(frame.locator('.nb-toast', { hasText: `设备注册成功，学校: ${platform.school().school_name}` }).last()).toBeVisible();
  await expect(frame.locator('.nb-toast', { hasText: '配置已保存，同步已启动' })).toBeVisible();
  // the reload after the save shows what the service stored
  await expect(frame.getByLabel('学校名称')).toHaveValue(platform.school().school_name);
  await expect(frame.getByLabel('设备 ID')).toHaveValue(/^\d+$/);
  // The field's value is the location's id, while the choice above was made by its label; 北门 is
  // the second location of the emulated school.
  await expect(frame.getByLabel('位置')).toHaveValue(platform.school().locations[1].id);
  await expect(frame.getByLabel('同步间隔（分钟）')).toHaveValue('120');

  // Checks the platform's side too: the terminal must be registered there under the school just
  // entered, not only be shown as registered in the form.
  const registered = platform.devices().find((d) => d.school_id === '9' && d.device_id >= 1001);
  expect(registered).toBeDefined();
  // A log entry is awaited first, because is_syncing is also false before a sync has begun. Only
  // the two polls together show that one has run and ended.
  await expect.poll(async () => (await api('GET', '/admin/connector/nimbrel/api/dashboard')).data.sync_logs.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await api('GET', '/admin/connector/nimbrel/api/dashboard')).data.is_syncing, { timeout: 20_000 }).toBe(false);
});

test('数据概览 and 人员列表 show the synchronised persons, with detail and photo view', async ({ page }) => {
  const stats = platform.stats();
  const first = platform.school().persons[0];

  const dash = await openConnectorPage(page, 'dashboard');
  await expect(dash.locator('.nb-card', { hasText: '人员总数' })).toContainText(String(stats.persons));

  await menuItem(page, 'persons').click();
  const frame = page.frameLocator('iframe.connector-frame');
  await expect(frame.locator('#personPages')).toContainText(`共 ${stats.persons} 条`);
  await expect(frame.locator('#personRows tr')).toHaveCount(10);
  await expect(frame.locator('#personRows')).toContainText(first.name);
  // departments come from persons/filters
  expect(await frame.locator('#fDept option').count()).toBeGreaterThan(1);

  await frame.locator('#personPages .page-btn', { hasText: '3' }).click();
  // Pages hold 10 rows, so the third shows what is left after 20: with 25 persons, 5 rows. The
  // numbers work only for 21 to 30 persons, since page 3 must exist and be the last.
  await expect(frame.locator('#personRows tr')).toHaveCount(stats.persons - 20);
  await expect(frame.locator('#personPages .page-btn', { hasText: '>' })).toBeDisabled();

  await frame.getByPlaceholder('输入姓名搜索').fill(first.name);
  await frame.getByPlaceholder('输入姓名搜索').press('Enter');
  // Waits for the filtered list, so that the click below does not land on a row of the old one.
  await expect(frame.locator('#personRows .nb-link').first()).toHaveText(first.name);
  await frame.locator('#personRows .nb-link', { hasText: first.name }).first().click();
  const detail = frame.locator('.nb-person-detail');
  await expect(detail).toContainText(`人脸记录 (${first.faces.length})`);
  await expect(detail.locator('.nb-face-tile')).toHaveCount(first.faces.length);
  await detail.getByRole('button', { name: '关闭' }).click();
  await expect(detail).toHaveCount(0);

  // A person may have no face record, so one with a photo to show is looked for.
  const withFace = platform.school().persons.find((p) => p.faces.length > 0)!;
  await frame.getByPlaceholder('输入姓名搜索').fill(withFace.name);
  await frame.getByRole('button', { name: '搜索' }).click();
  const thumb = frame.locator('#personRows img.nb-thumb').first();
  await expect(thumb).toHaveJSProperty('complete', true);
  // A broken image also counts as complete; only a width above 0 shows that the photo was really
  // loaded and decoded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await thumb.click();
  await expect(frame.locator('.nb-photo-view img')).toBeVisible();
  await frame.locator('.nb-photo-view-close').click();
  await expect(frame.locator('.nb-photo-view')).toHaveCount(0);
});

test('门禁规则, 请假记录 and 黑名单 show what was synchronised; a group name shows literally', async ({ page }) => {
  const school = platform.school();
  const stats = platform.stats();

  const rules = await openConnectorPage(page, 'rules');
  // Each rule's detail is a table row of its own and must be left out of the count.
  await expect(rules.locator('#ruleRows > tr:not(.nb-rule-detail)')).toHaveCount(stats.rules);
  await expect(rules.locator('#ruleRows')).toContainText(school.rules[0].title);
  // rules for other terminals are dimmed; which ones follows the id the platform gave this terminal
  const synced = (await api('GET', '/admin/connector/nimbrel/api/rules')).data as { items: { device_ids: string }[]; current_device_id: string };
  // Compares whole ids, not substrings: for "1001, 1002" the split and trim give two ids, so
  // terminal 1002 is included, while terminal 100 counts as elsewhere.
  const elsewhere = synced.items.filter((r) => !r.device_ids.split(',').map((x) => x.trim()).includes(synced.current_device_id)).length;
  expect(synced.current_device_id).not.toBe('');
  await expect(rules.locator('#ruleRows tr.nb-rule-elsewhere')).toHaveCount(elsewhere);
  const firstTitle = rules.locator('#ruleRows .nb-link').first();
  const firstDetail = rules.locator('#ruleDetail0');
  await expect(firstDetail).toBeHidden();
  await firstTitle.click();
  await expect(firstDetail).toBeVisible();
  await expect(firstDetail).toContainText('设备范围: ');

  await menuItem(page, 'leaves').click();
  const leaves = page.frameLocator('iframe.connector-frame');
  // The expected number comes from the service, because the leaves in force can also be none; the
  // page then shows a notice in place of rows.
  const active = (await api('GET', '/admin/connector/nimbrel/api/leaves')).data.items as { name: string }[];
  if (active.length) await expect(leaves.locator('#leaveRows tr')).toHaveCount(active.length);
  else await expect(leaves.locator('#leaveRows')).toHaveText('暂无有效请假记录');
  await leaves.getByRole('button', { name: '更新' }).click();
  // The button is usable again when the update has ended, so the rows checked next are those after
  // it.
  await expect(leaves.getByRole('button', { name: '更新' })).toBeEnabled({ timeout: 20_000 });
  if (active.length) await expect(leaves.locator('#leaveRows')).toContainText(active[0].name);

  await menuItem(page, 'blacklist').click();
  const black = page.frameLocator('iframe.connector-frame');
  await expect(black.locator('#groupCount')).toHaveText(`共 ${stats.blacklist_groups} 组`);
  const row = black.locator('#groupRows tr', { hasText: TRICKY_GROUP });
  await expect(row).toHaveCount(1);
  await row.getByText('查看受影响人员').click();
  await expect(black.locator('#memberTitle')).toHaveText(`受影响人员 — ${TRICKY_GROUP}`);
  await expect(black.locator('#memberCount')).toHaveText(`共 ${school.blacklist[0].member_ids.length} 人`);
  // The text checks above compare what is displayed; this one looks at the elements themselves:
  // the name must have produced no bold element in the list and no child element in the title.
  await expect(black.locator('#groupRows b, #memberTitle *')).toHaveCount(0);
});
