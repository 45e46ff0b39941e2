// The connector pages' calls against the platform emulator and small local servers: the person
// filters, the configuration's checks, registration, the connection test and the reset.
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildPlatform, type Platform } from '../../../../nimbrel-platform/src/platform.ts';
import { NIMBREL_API_BASE, NIMBREL_DEFAULT_SERVER_URL } from '../../../../contract/nimbrel.ts';
import { queryPlan, TEST_PASSWORD, testEvent, tinyPng, useTestService } from '../../testing.ts';
import { personWhere } from './page-routes.ts';

/**
 * The whole file shares this service and its controllable clock. The platform timeout is cut to
 * 400 ms because the silent-server case has to sit through it in full, and it also bounds the
 * other calls to the platform.
 */
const s = useTestService({ settings: { platformTimeoutMs: 400 } });
let platform: Platform;
let base: string;
/**
 * Tests push whatever they open here, and afterEach empties both lists with splice(0), so nothing
 * is closed a second time after a later test.
 */
const servers: (Server | TcpServer)[] = [];
const sockets: Socket[] = [];

// Each test gets its own emulator built from the same seed, so changes a test makes to its data do
// not reach the next one. Both sides read s.clock, which makes "in force now" mean the same
// instant for the service and the emulator. Checking the activation code here makes a failed setup
// show up as such, not as an odd failure further on.
beforeEach(async () => {
  platform = await buildPlatform({ seed: 5, persons: 60, now: () => s.clock.now() });
  base = await platform.listen();
  expect((await s.api('POST', '/connector/activate', { typeId: 'nimbrel', enabled: true, adminPassword: TEST_PASSWORD })).code).toBe(0);
});
afterEach(async () => {
  // The connector stops before the emulator closes, so background work is not left calling a
  // platform that is going away.
  await s.app.nimbrel.stop();
  await platform.close();
  // A server's close callback waits for its open connections to end. The silent server never ends
  // its own, so without destroying the sockets first the next step would hang.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((srv) => new Promise((resolve) => srv.close(resolve))));
});

/**
 * Flattens the HTTP status and the JSON envelope into one object. Tests mostly judge success by
 * `code`, where 0 means success, and read the payload from `data`. It parses the body as JSON, so
 * it cannot be used for binary answers such as photos.
 */
async function nimbrel(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) {
  const res = await s.call(method, `${NIMBREL_API_BASE}/${path}`, { token: s.token, body });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: any }) };
}

/**
 * Brings the service to the state most tests start from: registered at the emulator's school,
 * configured, and with one synchronisation finished. The returned school is the emulator's own
 * object, so a test that edits it changes what the next fetch delivers.
 */
async function bindAndSync() {
  const school = platform.school();
  expect((await nimbrel('POST', 'config/register-device', { server_url: base, school_id: school.school_id })).code).toBe(0);
  const saved = await nimbrel('PUT', 'config', { server_url: base, school_id: school.school_id, location_id: '', sync_interval_minutes: 1440 });
  expect(saved).toMatchObject({ code: 0, data: { message: '配置已保存，同步已启动' } });
  // The save only reports that synchronisation has started. Without waiting here the tables could
  // still be empty or half filled when the test reads them.
  await s.app.nimbrel.idle();
  return school;
}

/** A local HTTP server answering every request with `answer`; resolves to its address. */
async function httpServer(answer: (res: import('node:http').ServerResponse) => void, hits: string[] = []): Promise<string> {
  const srv = createServer((req, res) => {
    // The caller may pass its own array and later check which paths were requested, or that none
    // were.
    hits.push(req.url ?? '');
    answer(res);
  });
  servers.push(srv);
  // Port 0 lets the system pick a free port, and the address is only known once listening has
  // begun, hence the wait before it is read.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}/api3`;
}

describe('person list', () => {
  // The expected lists are worked out in plain JavaScript from the stored rows and then compared
  // with what the service finds, so the two ways of filtering check each other.
  test('the filters list each department and role once, and each filter finds exactly the persons holding it', async () => {
    await bindAndSync();
    // the persons as synchronised (their equality with the platform is the synchronisation's own test)
    const persons = s.db
      .prepare('SELECT p.user_id, p.name, p.student_or_teacher_code, p.depts, p.roles, (SELECT COUNT(*) FROM nimbrel_faces f WHERE f.user_id = p.user_id) AS faces FROM nimbrel_persons p')
      .all() as { user_id: number; name: string; student_or_teacher_code: string; depts: string; roles: string; faces: number }[];
    expect(persons).toHaveLength(platform.stats().persons);
    // Departments and roles are stored as comma-separated text. "A, B," gives ["A", "B"], and an
    // empty string gives an empty list instead of one blank entry.
    const parts = (t: string) => t.split(',').map((x) => x.trim()).filter(Boolean);
    const filters = (await nimbrel('GET', 'persons/filters')).data;
    expect(new Set(filters.depts)).toEqual(new Set(persons.flatMap((p) => parts(p.depts))));
    // Comparing sets hides repeats, so the length is checked separately to prove that each
    // department is listed once.
    expect(filters.depts).toHaveLength(new Set(filters.depts).size);
    expect(new Set(filters.roles)).toEqual(new Set(persons.flatMap((p) => parts(p.roles))));

    // A name with a bracket is chosen on purpose, so the filter is tried with punctuation that has
    // to survive the query string and be matched literally.
    const dept = filters.depts.find((d: string) => d.includes('('))!;
    const role = '学生';
    const withFace = (p: (typeof persons)[number]) => p.faces > 0;
    const cases: [query: Record<string, string>, expected: typeof persons][] = [
      [{ dept }, persons.filter((p) => parts(p.depts).includes(dept))],
      [{ role }, persons.filter((p) => parts(p.roles).includes(role))],
      [{ role, face_status: 'unregistered' }, persons.filter((p) => parts(p.roles).includes(role) && !withFace(p))],
      [{ face_status: 'registered' }, persons.filter(withFace)],
      [{ search: persons[1].name }, persons.filter((p) => p.name.includes(persons[1].name))],
      [{ search: persons[2].student_or_teacher_code }, persons.filter((p) => p.student_or_teacher_code.includes(persons[2].student_or_teacher_code))],
      [{ dept: '没有这个班' }, []],
    ];
    for (const [query, expected] of cases) {
      // The page size of 200 is meant to hold all matches at once, because the items are compared
      // with the complete expected list and not only with the total.
      const qs = new URLSearchParams({ page: '1', page_size: '200', ...query }).toString();
      const got = (await nimbrel('GET', `persons?${qs}`)).data;
      expect(got.total, qs).toBe(expected.length);
      // The service answers in ascending user id. The comparator is needed because the default
      // sort compares as text and would put 10 before 9.
      expect(got.items.map((p: { user_id: number }) => p.user_id), qs).toEqual(expected.map((p) => p.user_id).sort((a, b) => a - b));
    }
  });

  test('pages of ten in user id order, with the first face and the detail with every face', async () => {
    await bindAndSync();
    const ids = platform.school().persons.map((p) => p.user_id).sort((a, b) => a - b);
    const page2 = (await nimbrel('GET', 'persons?page=2&page_size=10')).data;
    expect(page2.total).toBe(ids.length);
    // Page numbers start at 1, so page 2 of ten skips (2 - 1) * 10 = 10 rows and covers indexes 10
    // to 19.
    expect(page2.items.map((p: { user_id: number }) => p.user_id)).toEqual(ids.slice(10, 20));
    // Page 99 would start at row 980. A page past the end is not an error: it has no items but
    // still reports the full total.
    const pastEnd = (await nimbrel('GET', 'persons?page=99&page_size=10')).data;
    expect(pastEnd).toEqual({ items: [], total: ids.length });

    // At least two faces are required because the photo check below opens the second one, which
    // shows that the detail goes beyond the first face.
    const many = platform.school().persons.find((p) => p.faces.length >= 2)!;
    const detail = (await nimbrel('GET', `persons/${many.user_id}`)).data;
    expect(detail).toMatchObject({ user_id: many.user_id, name: many.name, face_count: many.faces.length, telephone: many.telephone });
    expect(detail.faces).toHaveLength(many.faces.length);
    // The photo is fetched through the address the detail gave, with the bearer token, and by
    // inject directly because the answer is an image and not a JSON envelope.
    const photo = await s.app.inject({ method: 'GET', url: detail.faces[1].user_face_img, headers: { authorization: `Bearer ${s.token}` } });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect((await nimbrel('GET', 'persons/999999999')).code).not.toBe(0);
  });

  // No synchronisation is needed, since only the query plan is examined. The condition comes from
  // personWhere itself, so a change there that loses the index fails here even though the results
  // would still be right.
  test('the department and role filters are index look-ups', () => {
    const where = personWhere({ dept: '高一(1)班', role: '学生' });
    const plan = queryPlan(s.db, `SELECT p.user_id FROM nimbrel_persons p${where.sql} ORDER BY p.user_id LIMIT 10`, where.params).join('\n');
    expect(plan).toMatch(/nimbrel_person_terms USING (COVERING )?(INDEX|PRIMARY KEY)/);
    // Checked as well as the index match, because with two filters one look-up could use the index
    // while the other scans the table.
    expect(plan).not.toMatch(/SCAN nimbrel_person_terms/);
  });

  test('a changed department moves the person between filters; a name with "&" and "<" is one entry', async () => {
    await bindAndSync();
    const p = s.db.prepare('SELECT user_id, depts FROM nimbrel_persons ORDER BY user_id LIMIT 1').get() as { user_id: number; depts: string };
    // The comma splits this text into two departments, 新建班级 & <测试> and "引号". The quotes belong to
    // the second name and must come back unchanged.
    const odd = '新建班级 & <测试>, "引号"';
    // The row is changed directly in the database, with no service call in between. The filters
    // must still follow, so the terms they look up have to be kept in step by the write itself.
    s.db.prepare('UPDATE nimbrel_persons SET depts = ? WHERE user_id = ?').run(odd, p.user_id);
    expect((await nimbrel('GET', 'persons/filters')).data.depts).toEqual(expect.arrayContaining(['新建班级 & <测试>', '"引号"']));
    for (const dept of ['新建班级 & <测试>', '"引号"']) {
      // URLSearchParams encodes the "&"; written raw, it would end the dept value early and start
      // another parameter.
      const found = (await nimbrel('GET', `persons?${new URLSearchParams({ dept })}`)).data;
      expect(found.items.map((x: { user_id: number }) => x.user_id)).toEqual([p.user_id]);
    }
    const left = (await nimbrel('GET', `persons?${new URLSearchParams({ dept: p.depts, page_size: '200' })}`)).data;
    expect(left.items.map((x: { user_id: number }) => x.user_id)).not.toContain(p.user_id);
  });
});

describe('rules, leaves and blacklist', () => {
  test('rules carry this terminal id; leaves are those in force; groups count their members', async () => {
    await bindAndSync();
    const config = (await nimbrel('GET', 'config')).data;
    const rules = (await nimbrel('GET', 'rules')).data;
    expect(rules.current_device_id).toBe(config.device_id);
    expect(rules.items).toHaveLength(platform.stats().rules);
    const leaves = (await nimbrel('GET', 'leaves')).data;
    // Without all=true the list holds only leaves in force at the clock's present time; with it,
    // every stored leave is counted.
    expect(leaves.total).toBe(platform.stats().leaves_active);
    expect(leaves.items.every((l: { leave_state: number }) => l.leave_state === 11)).toBe(true);
    expect((await nimbrel('GET', 'leaves?all=true')).data.total).toBe(platform.stats().leaves);

    const groups = (await nimbrel('GET', 'blacklist')).data;
    expect(groups.total).toBe(platform.stats().blacklist_groups);
    // A group with members is picked so that the count and the member list are compared with
    // something other than zero.
    const g = platform.school().blacklist.find((x) => x.member_ids.length > 0)!;
    expect(groups.items.find((x: { group_id: number }) => x.group_id === g.group_id).affected_count).toBe(g.member_ids.length);
    const members = (await nimbrel('GET', `blacklist/${g.group_id}/members`)).data;
    // The ids are copied before sorting, because sort works in place and would reorder the
    // emulator's own data.
    expect(members.items.map((m: { user_id: number }) => m.user_id)).toEqual([...g.member_ids].sort((a, b) => a - b));
    expect((await nimbrel('GET', 'blacklist/999999/members')).code).not.toBe(0);
  });

  test('leaves/sync fetches the leave records alone; with the platform down it fails and keeps them', async () => {
    await bindAndSync();
    // a leave not in force at the first run is approved and comes into force on the platform
    const leave = platform.school().leaves.find((l) => !(l.leave_state === 11 && l.start <= s.clock.now() && s.clock.now() < l.end))!;
    expect((await nimbrel('GET', 'leaves')).data.items.map((l: { leave_id: number }) => l.leave_id)).not.toContain(leave.leave_id);
    // The leave is edited in the emulator's live data: a window of one day (86,400,000 ms) on
    // either side of now, plus the state, meets all three conditions.
    leave.start = s.clock.now() - 86_400_000;
    leave.end = s.clock.now() + 86_400_000;
    leave.leave_state = 11;
    // Taken after the edit and while the platform is still up; the last check uses the same figure
    // to show that the failed fetch removed nothing.
    const stats = platform.stats();
    const synced = await nimbrel('POST', 'leaves/sync', {});
    // The reported count covers all leaves fetched, not only those in force.
    expect(synced).toMatchObject({ code: 0, data: { leave_count: stats.leaves } });
    expect((await nimbrel('GET', 'leaves')).data.items.map((l: { leave_id: number }) => l.leave_id)).toContain(leave.leave_id);

    await platform.faults.set({ down: true });
    const failed = await nimbrel('POST', 'leaves/sync', {});
    expect(failed.code).not.toBe(0);
    expect(failed.message).toBe('无法连接服务器');
    expect((await nimbrel('GET', 'leaves?all=true')).data.total).toBe(stats.leaves);
  });
});

describe('configuration', () => {
  test('a new device shows the default platform address and the interval of a day', async () => {
    const config = (await nimbrel('GET', 'config')).data;
    expect(config).toMatchObject({ server_url: NIMBREL_DEFAULT_SERVER_URL, school_id: '', device_id: '', sync_interval_minutes: 1440 });
    expect(new URL(config.server_url)).toMatchObject({ protocol: 'http:', pathname: '/api3' });
    expect(config.device_mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });

  // Each row replaces one field of the base body, so the message can be pinned to that field. 59
  // and 10081 lie just outside the allowed 60 to 10080, and 90.5 is inside the range but not
  // whole.
  test.each([
    [{ sync_interval_minutes: 59 }, '同步间隔必须是 60–10080 之间的整数（分钟）'],
    [{ sync_interval_minutes: 10081 }, '同步间隔必须是 60–10080 之间的整数（分钟）'],
    [{ sync_interval_minutes: 90.5 }, '同步间隔必须是 60–10080 之间的整数（分钟）'],
    [{ server_url: 'file:///etc/passwd' }, '服务器地址只支持 http 或 https'],
    [{ server_url: 'ftp://127.0.0.1/api3' }, '服务器地址只支持 http 或 https'],
    [{ school_id: '  ' }, '学校 ID不能为空，且不能超过 64 个字符'],
    [{ location_id: '1\n2' }, '位置不能包含换行或控制字符'],
  ])('PUT config %o is refused naming the field', async (change, message) => {
    const body = { server_url: base, school_id: '9', location_id: '', sync_interval_minutes: 1440, ...change };
    const before = (await nimbrel('GET', 'config')).data;
    const res = await nimbrel('PUT', 'config', body);
    expect(res.code).not.toBe(0);
    expect(res.message).toBe(message);
    // A refused save must leave the entire configuration as it was, including the fields that were
    // valid.
    expect((await nimbrel('GET', 'config')).data).toEqual(before);
  });

  test('registration stores what the platform gives, and the location is set on the platform', async () => {
    const school = await bindAndSync();
    const config = (await nimbrel('GET', 'config')).data;
    expect(config).toMatchObject({ server_url: base, school_id: school.school_id, school_name: school.school_name });
    expect(config.device_id).toMatch(/^\d+$/);
    const location = (await nimbrel('GET', `locations?school_id=${school.school_id}`)).data.locations[2];
    const saved = await nimbrel('PUT', 'config', { server_url: base, school_id: school.school_id, location_id: location.id, sync_interval_minutes: 120 });
    expect(saved.code).toBe(0);
    await s.app.nimbrel.idle();
    // Saving again with a new location and interval keeps the device id from the registration; the
    // terminal does not turn into a new device.
    expect((await nimbrel('GET', 'config')).data).toMatchObject({ location_id: location.id, sync_interval_minutes: 120, device_id: config.device_id });
    expect(platform.devices().find((d) => String(d.device_id) === config.device_id)?.location_id).toBe(location.id);
  });

  test('a platform giving no device id: the MAC stands in, stored as such, and no rule sees it as this terminal', async () => {
    // The answer reports success and a school name but leaves out the device id, which is the one
    // thing under test.
    const server = await httpServer((res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 0, message: '成功', data: { school_name: '一中' } }));
    });
    const reg = await nimbrel('POST', 'config/register-device', { server_url: server, school_id: '7' });
    const mac = (await nimbrel('GET', 'config')).data.device_mac;
    expect(reg).toMatchObject({ code: 0, data: { device_id: mac, school_name: '一中' } });
    expect((await nimbrel('GET', 'config')).data).toMatchObject({ device_id: mac, school_name: '一中', school_id: '7' });
    expect((await nimbrel('GET', 'rules')).data.current_device_id).toBe('');
  });

  test('registration at a school the platform does not have says so, and stores nothing', async () => {
    const res = await nimbrel('POST', 'config/register-device', { server_url: base, school_id: '404404' });
    expect(res).toMatchObject({ code: expect.not.stringMatching(/^0$/), message: '设备注册失败：平台上没有该学校（HTTP 404）' });
    expect((await nimbrel('GET', 'config')).data).toMatchObject({ school_id: '', device_id: '' });
  });

  test('locations come from the address that passed the connection test before anything is saved', async () => {
    // The order matters: nothing has been saved yet, so the locations call below has only the
    // address from this successful test to go by.
    expect((await nimbrel('POST', 'test-connection', { server_url: base })).data).toEqual({ success: true, message: '连接成功' });
    const res = await nimbrel('GET', 'locations?school_id=9');
    expect(res.code).toBe(0);
    expect(res.data.locations.map((l: { name: string }) => l.name)).toEqual(['南门', '北门', '东门', '宿舍区门', '体育馆入口', '食堂入口']);
    expect((await nimbrel('GET', 'locations?school_id=777')).message).toBe('平台上没有该学校（HTTP 404）');
  });
});

describe('test-connection', () => {
  test.each(['file:///etc/passwd', 'ftp://127.0.0.1/api3', 'gopher://127.0.0.1/', 'not an address'])('%s is refused before any request', async (url) => {
    const res = await nimbrel('POST', 'test-connection', { server_url: url });
    expect(res.code).not.toBe(0);
    expect(res.message).toMatch(/^服务器地址/);
  });

  test('a local server that accepts and never answers: 连接超时 after the timeout', async () => {
    // Accepts connections and writes nothing. The sockets are kept so that afterEach can destroy
    // them.
    const silent = createTcpServer((socket) => sockets.push(socket));
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const started = Date.now();
    const res = await nimbrel('POST', 'test-connection', { server_url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api3` });
    expect(res.data).toEqual({ success: false, message: '连接超时' });
    // Measured on the real clock. The bound is far above the 400 ms timeout, so a slow machine
    // passes while a wait without a limit does not.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('what other servers answer is told in our words, never passed back', async () => {
    const secret = 'internal-secret-4711';
    const hits: string[] = [];
    // This server is only the redirect's target. Its hits list stays empty as long as the redirect
    // is not followed.
    const elsewhere = await httpServer((res) => res.end('reached'), hits);
    // Each answer fails for a different reason: the status, the content type, the platform name,
    // the size and a redirect. The oversized one names the right platform and carries 400,000
    // characters of padding against a limit of 262,144 bytes, so only its size can get it refused.
    const cases: [(res: import('node:http').ServerResponse) => void, string][] = [
      [(res) => { res.statusCode = 502; res.end(`<h1>${secret}</h1>`); }, 'HTTP 502'],
      [(res) => { res.setHeader('content-type', 'text/html'); res.end(`<html>${secret}</html>`); }, '不是 Nimbrel 平台的应答'],
      [(res) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ code: 0, data: { platform: 'other', secret } })); }, '不是 Nimbrel 平台的应答'],
      [(res) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify({ code: 0, data: { platform: 'nimbrel', pad: 'x'.repeat(400_000) } })); }, '不是 Nimbrel 平台的应答（应答超过 262144 字节）'],
      [(res) => { res.statusCode = 302; res.setHeader('location', elsewhere); res.end(); }, 'HTTP 302（重定向未跟随）'],
    ];
    for (const [answer, message] of cases) {
      const url = await httpServer(answer);
      const res = await nimbrel('POST', 'test-connection', { server_url: url });
      expect(res.data, message).toEqual({ success: false, message });
      // The whole response is searched, not just the message, so foreign text cannot slip through
      // in another field.
      expect(JSON.stringify(res)).not.toContain(secret);
    }
    expect(hits).toEqual([]);
  });

  test('the emulator while up and while down', async () => {
    // The spaces around the address are deliberate: a pasted address with blanks at its ends must
    // still connect.
    expect((await nimbrel('POST', 'test-connection', { server_url: `  ${base}  ` })).data).toEqual({ success: true, message: '连接成功' });
    await platform.faults.set({ down: true });
    expect((await nimbrel('POST', 'test-connection', { server_url: base })).data).toEqual({ success: false, message: '无法连接服务器' });
  });
});

describe('reset', () => {
  test('only with RESET; it clears configuration, synchronised data, report queue, events and captures, and the connector stays active', async () => {
    await bindAndSync();
    // Synchronising alone records no event. This one, with its photo, provides the event row, the
    // capture file and the queued report that the reset has to remove.
    s.ctx.events.record(testEvent(s.clock.now()), tinyPng());
    // The path is read now because the reset deletes the row that holds it, and the file's removal
    // is checked afterwards.
    const capture = (s.db.prepare("SELECT capture_photo_path AS p FROM events WHERE capture_photo_path <> ''").get() as { p: string }).p;
    const n = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const synced = ['nimbrel_persons', 'nimbrel_faces', 'nimbrel_rules', 'nimbrel_leaves', 'nimbrel_blacklist_groups', 'nimbrel_report_queue', 'events', 'nimbrel_person_terms'];
    // Every table must hold something first; otherwise the zero counts after the reset would prove
    // nothing.
    for (const t of synced) expect(n(t), t).toBeGreaterThan(0);

    // Near misses: lower case, a leading blank and nothing at all. The word is compared exactly,
    // without trimming or folding case.
    for (const confirm of ['reset', ' RESET', '']) {
      expect((await nimbrel('POST', 'config/reset', { confirm })).message).toBe('请输入 RESET 确认');
    }
    expect(n('nimbrel_persons')).toBeGreaterThan(0);

    const res = await nimbrel('POST', 'config/reset', { confirm: 'RESET' });
    expect(res).toMatchObject({ code: 0, data: { message: '连接器已重置' } });
    for (const t of synced) expect(n(t), t).toBe(0);
    expect(n('persons')).toBe(0);
    // An undefined size means the capture is gone from storage, not merely that its event row was
    // deleted.
    expect(await s.ctx.events.captures.size(capture)).toBeUndefined();
    expect((await nimbrel('GET', 'config')).data).toMatchObject({ server_url: NIMBREL_DEFAULT_SERVER_URL, school_id: '', school_name: '', device_id: '' });
    expect((await s.api('GET', '/connector/list')).data.activeTypeId).toBe('nimbrel');
    const d = (await nimbrel('GET', 'dashboard')).data;
    expect(d).toMatchObject({ person_count: 0, pending_report_count: 0, is_syncing: false });
    // stopped: no run starts without a configuration
    expect((await nimbrel('POST', 'dashboard/sync', {})).code).toBe(0);
    await s.app.nimbrel.idle();
    // The request itself was accepted with code 0, but the run it asked for is logged as failed
    // because there is no configuration to work from, and no persons come back.
    expect((await nimbrel('GET', 'dashboard')).data.sync_logs[0]).toMatchObject({ status: 'fail' });
    expect(n('nimbrel_persons')).toBe(0);
  });
});
