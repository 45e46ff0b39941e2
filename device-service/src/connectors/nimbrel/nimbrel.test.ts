// The Nimbrel connector against the platform emulator on a free local port: activation,
// menus, the connector API's guard, and synchronisation runs.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildPlatform, type Platform } from '../../../../nimbrel-platform/src/platform.ts';
import { TEST_PASSWORD, testEvent, tinyPng, useTestService } from '../../testing.ts';
import { NIMBREL_API_BASE } from '../../../../contract/nimbrel.ts';

/**
 * Runs the whole service against an emulated platform and checks both sides: the answers of the
 * connector API and the rows and photo files left behind. Each test gets a fresh platform,
 * registers through configure and synchronises through syncNow, then compares the dashboard with
 * what the platform says of itself. Faults set on the platform make runs slow or make them fail.
 * The tests change the platform's school object directly, so a change shows on the terminal only
 * after another run.
 */
const s = useTestService();
let platform: Platform;
let base: string;

beforeEach(async () => {
  // the platform's clock is the terminal's, so that leave windows are "now" for both
  platform = await buildPlatform({ seed: 3, persons: 30, now: () => s.clock.now() });
  base = await platform.listen();
});
afterEach(async () => {
  // Stops the connector first: stop() waits for a run in progress, which would otherwise lose its
  // platform half way.
  await s.app.nimbrel.stop();
  await platform.close();
});

const activate = (enabled: boolean, adminPassword = TEST_PASSWORD) =>
  s.api('POST', '/connector/activate', { typeId: 'nimbrel', enabled, adminPassword });

/**
 * Puts the HTTP status beside the fields of the JSON answer, so a test can check either. The
 * default token is evaluated at each call, so it is the token held at that moment.
 */
async function nimbrel(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, token = s.token) {
  const res = await s.call(method, `${NIMBREL_API_BASE}/${path}`, { token, body });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: any }) };
}

/** Some local data of every kind the activation clears. */
async function localData() {
  const dept = await s.api('POST', '/departments', { name: '初一' });
  await s.api('POST', '/tags', { name: '走读' });
  const person = await s.api('POST', '/persons', { name: '张三', employee_no: 'E1', user_type: 'normal', department_ids: [dept.data.id] });
  await s.app.inject({
    method: 'PUT',
    url: `/api/persons/${person.data.id}/photo`,
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'image/png' },
    payload: tinyPng(),
  });
  await s.api('POST', '/rules', {
    rule_name: '夜间禁止', action: 'deny', priority: 10, conditions: {}, weekdays: null, time_start: '22:00', time_end: '06:00',
  });
  // With this event, each table that counts() looks at has something to lose, apart from the
  // built-in rules, which are meant to stay.
  s.ctx.events.record(testEvent(s.clock.now()));
}

const counts = () => {
  const n = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
  return {
    persons: n('SELECT COUNT(*) AS n FROM persons'),
    departments: n('SELECT COUNT(*) AS n FROM departments'),
    tags: n('SELECT COUNT(*) AS n FROM tags'),
    custom_rules: n("SELECT COUNT(*) AS n FROM rules WHERE rule_type <> 'builtin'"),
    builtin_rules: n("SELECT COUNT(*) AS n FROM rules WHERE rule_type = 'builtin'"),
    events: n('SELECT COUNT(*) AS n FROM events'),
  };
};

/**
 * Registers the terminal with the emulator's school. The checks here make a broken registration
 * fail at this point instead of later in a confusing count. The returned school is the platform's
 * own object, which tests may edit.
 */
async function configure() {
  const school = platform.school();
  const reg = await nimbrel('POST', 'config/register-device', { server_url: base, school_id: school.school_id });
  expect(reg).toMatchObject({ code: 0, data: { school_name: school.school_name } });
  return school;
}

/**
 * The request only starts the run, so the dashboard is read after idle() has waited for its end. A
 * failed run does not throw here; it shows in sync_logs.
 */
async function syncNow() {
  const started = await nimbrel('POST', 'dashboard/sync', {});
  expect(started.code).toBe(0);
  await s.app.nimbrel.idle();
  return (await nimbrel('GET', 'dashboard')).data;
}

describe('activation', () => {
  test('types, list and menus follow the active connector', async () => {
    expect((await s.api('GET', '/connector/types')).data).toEqual({ types: [{ typeId: 'nimbrel', displayName: 'Nimbrel平台' }] });
    expect((await s.api('GET', '/connector/menus')).code).not.toBe(0);
    expect((await activate(true)).code).toBe(0);
    expect((await s.api('GET', '/connector/list')).data).toEqual({ activeTypeId: 'nimbrel', connectors: [{ typeId: 'nimbrel', enabled: true }] });
    const menu = (await s.api('GET', '/connector/menus')).data;
    expect(menu.typeId).toBe('nimbrel');
    expect(menu.displayName).toBe('Nimbrel平台');
    expect(menu.items.map((i: { pageId: string }) => i.pageId)).toEqual(['dashboard', 'persons', 'rules', 'leaves', 'blacklist', 'settings']);
    expect((await activate(false)).code).toBe(0);
    // Switching off takes the menus away again, and the active type becomes an empty text rather
    // than null.
    expect((await s.api('GET', '/connector/menus')).code).not.toBe(0);
    expect((await s.api('GET', '/connector/list')).data.activeTypeId).toBe('');
  });

  test('a wrong password clears nothing, changes nothing and counts towards the lockout', async () => {
    await localData();
    const before = counts();
    // Uses up all attempts but one. With a limit of 5, four wrong passwords get the ordinary
    // refusal and the fifth, below, gets 429.
    for (let i = 0; i < s.ctx.settings.lockoutAttempts - 1; i++) {
      expect(await activate(true, 'wrong')).toMatchObject({ code: 1, message: '管理员密码错误' });
    }
    expect(counts()).toEqual(before);
    expect((await s.api('GET', '/connector/list')).data.activeTypeId).toBe('');
    // the next wrong one locks the address, and then even the right one is refused
    expect((await activate(true, 'wrong')).code).toBe(429);
    expect((await activate(true)).code).toBe(429);
    // The refused correct password must not have cleared the data either.
    expect(counts()).toEqual(before);
  });

  test('enabling clears persons, departments, tags, custom rules, events and faces, and logs it', async () => {
    await localData();
    const photoFiles = (await s.ctx.people.photos.list()).stored.length;
    // Makes sure there is a file to lose; otherwise the empty list expected after activation would
    // prove nothing.
    expect(photoFiles).toBe(1);
    expect(await activate(true)).toMatchObject({ code: 0 });
    // The one custom rule is gone while the two built-in rules stay.
    expect(counts()).toEqual({ persons: 0, departments: 0, tags: 0, custom_rules: 0, builtin_rules: 2, events: 0 });
    expect((await s.ctx.people.photos.list()).stored).toEqual([]);
    const logs = s.db.prepare("SELECT content FROM system_logs WHERE content LIKE '%平台连接器%'").all() as { content: string }[];
    expect(logs.some((l) => l.content.startsWith('已启用平台连接器 Nimbrel平台'))).toBe(true);
  });

  test('the connector API needs a token and refuses while Nimbrel is not active', async () => {
    // Without a token the answer is 401 although the connector is inactive too, so the token check
    // comes first. With a token the next call gets as far as the connector's own refusal.
    const res = await s.call('GET', `${NIMBREL_API_BASE}/dashboard`, {});
    expect(res.statusCode).toBe(401);
    expect(await nimbrel('GET', 'dashboard')).toMatchObject({ code: 1, message: 'Nimbrel平台连接器未启用' });
    await activate(true);
    expect((await nimbrel('GET', 'dashboard')).code).toBe(0);
  });
});

describe('synchronisation against the emulator', () => {
  // Runs after the outer beforeEach, so the platform is already listening when the connector is
  // switched on.
  beforeEach(async () => {
    await activate(true);
  });

  test('a run brings the school: counts equal the platform, persons become the face database', async () => {
    const school = await configure();
    const d = await syncNow();
    const st = platform.stats();
    expect(d).toMatchObject({
      person_count: st.persons,
      face_count: st.faces,
      no_face_count: st.persons_without_face,
      rule_count: st.rules,
      rule_enabled_count: st.rules_enabled,
      rule_disabled_count: st.rules - st.rules_enabled,
      leave_active_count: st.leaves_active,
      school_name: school.school_name,
      school_id: school.school_id,
      is_syncing: false,
    });
    expect(d.sync_logs[0]).toMatchObject({
      sync_type: '手动', status: 'success', user_count: st.persons, face_count: st.faces, rule_count: st.rules, blacklist_count: st.blacklist_groups,
    });
    expect(typeof d.last_sync_time).toBe('number');
    expect(counts().persons).toBe(st.persons);
    const barred = (s.db.prepare("SELECT COUNT(*) AS n FROM persons WHERE user_type = 'blacklist'").get() as { n: number }).n;
    // A person may belong to several blacklist groups but has one row in persons, so the member
    // ids are counted without repeats.
    expect(barred).toBe(new Set(school.blacklist.flatMap((g) => g.member_ids)).size);
    // One file is stored per face, not per person.
    expect((await s.ctx.people.photos.list()).stored.length).toBe(st.faces);

    // the photo loads with the login cookie alone, under the connector root
    const list = await nimbrel('GET', 'persons?page=1&page_size=10&face_status=registered');
    // The filter on registered faces ensures that the first item has a face_img; persons without a
    // face do not carry that field.
    const img: string = list.data.items[0].face_img;
    // Keeps only the name=value part of the cookie and drops attributes such as Path.
    const cookie = String((await s.login()).headers['set-cookie']).split(';')[0];
    const photo = await s.app.inject({ method: 'GET', url: img, headers: { cookie } });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // like every photo of the terminal, not kept in the browser's cache after logout
    expect(photo.headers['cache-control']).toBe('no-store');
    // The same address without the cookie is refused.
    expect((await s.app.inject({ method: 'GET', url: img })).statusCode).toBe(401);
  });

  test('a person removed on the platform leaves the terminal at the next run', async () => {
    await configure();
    await syncNow();
    // Picks someone with a face, so that the removal must also reduce the number of stored photos,
    // checked at the end.
    const gone = platform.school().persons.find((p) => p.faces.length > 0)!;
    platform.removePerson(gone.user_id);
    const d = await syncNow();
    expect(d.person_count).toBe(platform.stats().persons);
    expect(s.db.prepare('SELECT 1 FROM nimbrel_persons WHERE user_id = ?').get(gone.user_id)).toBeUndefined();
    expect(counts().persons).toBe(platform.stats().persons);
    expect((await s.ctx.people.photos.list()).stored.length).toBe(platform.stats().faces);
  });

  test('a run failing half way leaves the previous data whole and logs the failure', async () => {
    await configure();
    const first = await syncNow();
    // Makes the failing run differ from the first one. If the shorter person list were stored
    // before the rules failed, person_count would fall by one and the comparison with `first`
    // would show it.
    platform.removePerson(platform.school().persons[0].user_id);
    await platform.faults.set({ failPage: { list: 'rules', page: 1 } });
    const d = await syncNow();
    // Logs come newest first, so index 0 is the failed run and not the successful one before it.
    expect(d.sync_logs[0]).toMatchObject({ status: 'fail' });
    expect(d.sync_logs[0].error_message).toContain('平台内部错误');
    expect(d).toMatchObject({ person_count: first.person_count, face_count: first.face_count, rule_count: first.rule_count });
    expect((await s.ctx.people.photos.list()).stored.length).toBe(first.face_count);
  });

  test('a second sync while one runs is refused', async () => {
    await configure();
    // Slows the platform's answers enough for the next two requests to arrive while the first run
    // is still going.
    await platform.faults.set({ delayMs: 100 });
    expect((await nimbrel('POST', 'dashboard/sync', {})).code).toBe(0);
    expect((await nimbrel('GET', 'dashboard')).data.is_syncing).toBe(true);
    expect(await nimbrel('POST', 'dashboard/sync', {})).toMatchObject({ code: 1, message: '同步正在进行中，请稍后再试' });
    await s.app.nimbrel.idle();
    // The refused request leaves no log entry, so only the first run is listed.
    expect((await nimbrel('GET', 'dashboard')).data.sync_logs).toHaveLength(1);
  });

  test('the terminal applies the synchronised rules in its scope and bars blacklist members', async () => {
    const school = await configure();
    // Hides the outer `base`: in this test the name means the common fields of a rule, not the
    // platform's address.
    const base = { day_of_weeks: '', time_begin: '', time_end: '', role_ids: [], user_group_ids: [], location_ids: [], updated_at: 1 };
    // Rule 1 allows everyone, rule 2 denies teachers, and rule 3 denies students only on device
    // 999999, which is not this terminal. A student must therefore get in through rule 1, which
    // would fail if the device scope were ignored. A teacher matches rules 1 and 2, and the denial
    // must win.
    school.rules.splice(0, school.rules.length,
      { ...base, rule_id: 1, title: '全员通行', type: 'allow', enabled: true, user_types: [], scope: 'all', device_ids: [] },
      { ...base, rule_id: 2, title: '教师禁止', type: 'deny', enabled: true, user_types: ['teacher'], scope: 'all', device_ids: [] },
      { ...base, rule_id: 3, title: '别的设备', type: 'deny', enabled: true, user_types: ['student'], scope: 'devices', device_ids: [999999] },
    );
    await syncNow();
    const personOf = (userId: number) => {
      const row = s.db.prepare('SELECT person_id FROM nimbrel_persons WHERE user_id = ?').get(userId) as { person_id: number };
      return s.ctx.people.persons.get(row.person_id)!;
    };
    // Blacklist members are left out when choosing the student and the teacher, because they are
    // denied whatever the rules say.
    const barredIds = new Set(school.blacklist.flatMap((g) => g.member_ids));
    const student = school.persons.find((p) => p.user_type === 'student' && !barredIds.has(p.user_id))!;
    const teacher = school.persons.find((p) => p.user_type === 'teacher' && !barredIds.has(p.user_id))!;
    expect(s.ctx.rules.decide(personOf(student.user_id))).toMatchObject({ action: 'unlock', rule: { rule_name: '全员通行' } });
    expect(s.ctx.rules.decide(personOf(teacher.user_id))).toMatchObject({ action: 'deny', rule: { rule_name: '教师禁止' } });
    const barred = [...barredIds][0];
    expect(personOf(barred).user_type).toBe('blacklist');
    // Rule 1 would let this person in, so the denial shows that the blacklist outranks it.
    expect(s.ctx.rules.decide(personOf(barred)).action).toBe('deny');
  });

  test('events of synchronised persons queue for the platform and are reported by the next run', async () => {
    await configure();
    await syncNow();
    const row = s.db.prepare('SELECT user_id, person_id FROM nimbrel_persons LIMIT 1').get() as { user_id: number; person_id: number };
    s.ctx.events.record({ ...testEvent(s.clock.now()), person_id: row.person_id });
    expect((await nimbrel('GET', 'dashboard')).data.pending_report_count).toBe(1);
    // Only the events call fails, so the synchronisation itself goes through and the event has to
    // stay queued.
    await platform.faults.set({ status500: true, only: ['events'] });
    expect((await syncNow()).pending_report_count).toBe(1);
    await platform.faults.clear();
    expect((await syncNow()).pending_report_count).toBe(0);
    // The list holds exactly one event: the failed attempt left nothing on the platform, and the
    // later run sent it once.
    expect(platform.received()).toEqual([expect.objectContaining({ user_id: row.user_id, passed: true })]);
    // reported under the queue's own id, the one the event reporter uses: counted once whichever sends it
    const reportId = platform.received()[0].event_id;
    // The fallback id, serial number, hyphen and row id, would not match 32 hex digits, so this
    // shows that the stored report id was used.
    expect(reportId).toMatch(/^[0-9a-f]{32}$/);
  });

  test('a factory reset during a synchronisation waits for it, and nothing of the platform is left', async () => {
    await configure();
    // Keeps the run going long enough for the reset to begin in the middle of it.
    await platform.faults.set({ delayMs: 30 });
    expect((await nimbrel('POST', 'dashboard/sync', {})).code).toBe(0);
    // The reset calls the connector's stop() beforehand, which waits for the run. Without that
    // wait the run could store its persons after the tables were emptied.
    await s.ctx.maintenance.factoryReset('127.0.0.1');
    await s.app.nimbrel.idle();
    await platform.faults.clear();
    const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count('persons'), count('nimbrel_persons')]).toEqual([0, 0]);
    expect((await s.ctx.people.photos.list()).stored).toEqual([]);
  });

  test('disabling clears what was synchronised and its faces', async () => {
    await configure();
    await syncNow();
    expect((await activate(false)).code).toBe(0);
    // Enabling had already cleared local persons, so those removed here all came from the
    // platform.
    expect(counts().persons).toBe(0);
    expect((await s.ctx.people.photos.list()).stored).toEqual([]);
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM nimbrel_rules').get() as { n: number }).n).toBe(0);
  });
});
