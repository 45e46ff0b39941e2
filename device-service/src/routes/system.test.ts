/*
 * Drives the maintenance endpoints and checks each answer against what the service then holds in
 * its database, folders and logs. Most groups inject requests into the app through a service `s`
 * that their tests share by name, and the counts they expect hold only if each test starts with
 * fresh data. Those tests move the service clock by hand, while waiting for a restart or an
 * install runs on real time through `until`. The last group listens on a port and writes raw HTTP,
 * because its time limits concern how bytes arrive on a connection.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, test } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { LOG_MODULE } from '../../../contract/logs.ts';
import type { StorageStatus, UpgradeStatus } from '../../../contract/system.ts';
import { SETTING } from '../db/settings.ts';
import type { NewEventInput } from '../events/event-log.ts';
import { startTestService, TEST_PASSWORD, tinyPng, useTestService, type RouteTestService, testWav } from '../testing.ts';

/**
 * The restart must outlast the gap to the next request, or the 503 checks would miss it, and both
 * times must stay far below the 3000 ms that `until` waits.
 */
const FAST = { restartMs: 150, installMs: 60 };

/** A ZIP archive of these entries, built with yazl. */
async function zipOf(entries: Record<string, string | Buffer>): Promise<Buffer> {
  // `end()` has to come before the reading loop: it declares the list of entries complete, and
  // without it the output stream would not finish and the loop would wait forever.
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The smallest archive the service takes for an Android package. */
const validApk = () => zipOf({ 'AndroidManifest.xml': '<manifest package="edu.school.gate"/>', 'classes.dex': 'dex\n035\0', 'res/x.txt': 'x'.repeat(2000) });

/**
 * The header names the boundary bare, while each delimiter line in the body puts two dashes before
 * it and the last one adds two more after it. The file stays a Buffer throughout, since passing
 * binary data through a string would alter it. The filename goes in unescaped, so a double quote
 * in it would break the part header.
 */
function multipartBody(field: string, filename: string, bytes: Buffer): { payload: Buffer; contentType: string } {
  const boundary = '----maintBoundary7d2f';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/vnd.android.package-archive\r\n\r\n',
  );
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Puts the HTTP status beside the envelope's own `code`, because the two differ: a refused package
 * can carry code 1 without an HTTP error status, while an oversized one has status 413 and code 1.
 */
async function upload(s: RouteTestService, filename: string, bytes: Buffer, field = 'file') {
  const { payload, contentType } = multipartBody(field, filename, bytes);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/system/firmware/upload',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: unknown }) };
}

/**
 * A folder that does not exist counts as empty, so a test can ask for leftovers before anything
 * has been stored there.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

/**
 * Reads at least once, and at the deadline returns the last value instead of throwing, so the
 * caller's next `expect` shows what was really there. Time comes from `performance.now()`, which
 * moving the service clock does not affect.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 3000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || performance.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A larger `i` lies further back, one second per step, so event 0 is the newest and no two events
 * of a test share a timestamp.
 */
function eventInput(s: RouteTestService, i: number): NewEventInput {
  return {
    timestamp: s.clock.now() - i * 1000,
    event_type: 'auth_success',
    person_id: null,
    person_name: '李明',
    employee_no: 'S001',
    department: '',
    auth_method: 'face',
    similarity: 91,
    result: 'unlock',
  };
}

/** Two persons with photos in a department with a tag, three events with captures, a few log entries. */
async function fill(s: RouteTestService) {
  // Parent and child make two departments, the number the clearing tests expect to find untouched.
  const dept = s.ctx.people.createDepartment({ name: '初一年级' });
  s.ctx.people.createDepartment({ name: '初一(1)班', parent_id: dept.id });
  const tag = s.ctx.people.createTag({ name: '住校生' });
  for (const no of ['S001', 'S002']) {
    const p = await s.ctx.people.createPerson({ name: `学生${no}`, employee_no: no, department_ids: [dept.id], tag_ids: [tag.id] });
    await s.ctx.people.setPhoto(p.id, tinyPng());
  }
  // `i` is used twice: it spaces the events a second apart, and it varies the picture through 0,
  // 40 and 80, so the three captures are not made from identical input.
  for (let i = 0; i < 3; i++) s.ctx.events.record(eventInput(s, i), tinyPng(8, 8, [i * 40, 90, 90]));
  s.ctx.log(LOG_MODULE.SYSTEM, 'INFO', '测试日志一');
  s.ctx.log(LOG_MODULE.SYSTEM, 'INFO', '测试日志二');
}

const storage = async (s: RouteTestService) => (await s.api('GET', '/system/storage')).data as StorageStatus;

describe('versions and storage', () => {
  const s = useTestService({ settings: FAST });

  test('the version answer carries the identity, the build, the data version and the uptime', async () => {
    // 3 × 3,600,000 + 12 × 60,000 is 11,520,000 ms, which has to read as 3 hours 12 minutes. The
    // new login after the jump keeps the test independent of how long a session lasts.
    s.clock.advance(3 * 3_600_000 + 12 * 60_000);
    await s.relogin();
    const res = await s.api('GET', '/system/version');
    expect(res).toMatchObject({ code: 0, data: { version_name: '1.0.23', firmware_version: '2.3.1', algorithm_version: '5.6.0', build_date: '2025-08-15', uptime: '3小时 12分钟' } });
    // The value is the database schema version turned into a string, so the pattern asks for
    // digits and does not pin a number that a schema change would move.
    expect(res.data.config_version).toMatch(/^\d+$/);
  });

  test('the uptime does not move when the terminal clock is set, and agrees with the dashboard', async () => {
    s.clock.advance(20 * 60_000);
    await s.relogin();
    // the clock set two days ahead by hand
    expect((await s.api('PUT', '/time/manual', { time: s.ctx.clock.now() + 2 * 86_400_000, timezone: 'Asia/Shanghai' })).code).toBe(0);
    // Setting the time moves the terminal clock, but uptime is the host clock minus the start
    // time. Measured on the terminal clock it would show two days and 20 minutes.
    expect((await s.api('GET', '/system/version')).data.uptime).toBe('20分钟');
    expect((await s.api('GET', '/dashboard/status')).data.uptime).toBe('20分钟');
  });

  test('the figures come from the file system, the database and the folders, and move after adding and clearing', async () => {
    // Taken before anything is added, as the baseline for the zero counts and for the log
    // comparison further down.
    const empty = await storage(s);
    expect(empty.total).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB)$/);
    // The disk figures come from the machine running the test, so they can be checked for form and
    // range but not for exact values.
    expect(empty.usage_percent).toBeGreaterThan(0);
    expect(empty.usage_percent).toBeLessThanOrEqual(100);
    expect(empty.breakdown).toMatchObject({
      face_library: { count: 0, capacity: 20_000, percent: 0 },
      events: { count: 0, capacity: 100_000 },
      snapshots: { count: 0, size: '0 B' },
    });
    expect(empty.log_files.max_files).toBe(5);

    await fill(s);
    const full = await storage(s);
    // Two faces out of 20,000 are 0.01 percent, which is reported as 0 although the count has
    // moved.
    expect(full.breakdown.face_library).toEqual({ count: 2, capacity: 20_000, percent: 0 });
    expect(full.breakdown.events.count).toBe(3);
    expect(full.breakdown.snapshots.count).toBe(3);
    expect(full.breakdown.snapshots.size).toMatch(/^\d+ B$/);
    // Growth is checked instead of an exact number, because the log can hold lines other than the
    // two that `fill` writes.
    expect(full.breakdown.logs.count).toBeGreaterThan(empty.breakdown.logs.count);
    expect(full.breakdown.logs.size).toMatch(/KB$/);
    // the requests so far went to the running log
    expect(full.log_files.count).toBe(1);

    // Clearing events takes their captures along, so both figures drop to zero below while the two
    // faces stay.
    expect((await s.api('POST', '/system/storage/clear-events', {})).message).toBe('已清除 3 条通行事件');
    const cleared = await storage(s);
    expect(cleared.breakdown.events.count).toBe(0);
    expect(cleared.breakdown.snapshots).toEqual({ count: 0, size: '0 B' });
    expect(cleared.breakdown.face_library.count).toBe(2);
  });
});

describe('clearing', () => {
  const s = useTestService({ settings: FAST });
  // Captures and photos are counted on disk and not through the storage answer, so a file left
  // behind by a database-only removal would show.
  const captures = () => filesIn(join(s.dataDir, 'captures'));
  const photos = () => filesIn(join(s.dataDir, 'photos'));
  const logCount = () => s.ctx.logs.listLogs(1000).length;

  // The expected log counts include the line each clearing writes about itself. Clearing logs
  // removes 5 and then adds 1, leaving 1; the other two leave the 5 alone and add 1, making 6.
  // Clearing events also empties the captures, but clearing captures keeps the events.
  test.each([
    ['clear-logs', '已清除 5 条系统日志', { logs: 1, events: 3, captures: 3 }],
    ['clear-snapshots', '已清除 3 张抓拍图片', { logs: 6, events: 3, captures: 0 }],
    ['clear-events', '已清除 3 条通行事件', { logs: 6, events: 0, captures: 0 }],
  ])('%s removes what it names and nothing else, and logs it', async (what, message, after) => {
    await fill(s);
    // Earlier lines, among them the two from `fill`, would spoil the exact counts, so the log is
    // emptied before the five known lines go in.
    s.ctx.logs.clear();
    for (let i = 0; i < 5; i++) s.ctx.log(LOG_MODULE.SYSTEM, 'INFO', `行 ${i}`);
    expect([logCount(), captures().length, photos().length]).toEqual([5, 3, 2]);

    const res = await s.api('POST', `/system/storage/${what}`, {});
    expect(res).toMatchObject({ code: 0, message });
    expect(logCount()).toBe(after.logs);
    expect(s.ctx.events.totalCount()).toBe(after.events);
    expect(captures()).toHaveLength(after.captures);
    // the face database is never touched
    expect(s.ctx.people.persons.count()).toBe(2);
    expect(photos()).toHaveLength(2);
    expect(s.ctx.people.listDepartments()).toHaveLength(2);
    // The number is taken from the answer's message, so the log line must report the same count.
    // For the message with 5 the pattern needs a 5 with a space on both sides, which 15 would not
    // satisfy. `listLogs(1)` has to yield the newest line for this to work.
    expect(s.ctx.logs.listLogs(1)[0].content).toMatch(new RegExp(`^清除.* ${message.match(/\d+/)![0]} `));
    if (what === 'clear-snapshots') {
      // The events outlive their pictures, so their paths must be blanked; otherwise the list
      // would point to files that are gone.
      const { items } = s.ctx.events.list({});
      expect(items.map((e) => e.capture_photo_path)).toEqual(['', '', '']);
    }
  });

  test('a clearing takes only an empty object and needs a login', async () => {
    // The body schema is closed, so an unknown key is rejected with 400 instead of being ignored,
    // and nothing is cleared on a misread request.
    expect((await s.api('POST', '/system/storage/clear-events', { all: true })).status).toBe(400);
    // `call` sends a token only when it is given one, which makes this the request without a
    // login.
    const res = await s.call('POST', '/api/system/storage/clear-events', { body: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe('factory reset', () => {
  const s = useTestService({ settings: FAST });

  // Gathers the state a reset affects into one value, so one comparison covers all of it. Rules
  // are reduced to type and name, which lets them be compared without ids or other stored columns.
  const snapshot = () => ({
    persons: s.ctx.people.persons.count(),
    departments: s.ctx.people.listDepartments().length,
    tags: s.ctx.people.listTags().length,
    events: s.ctx.events.totalCount(),
    rules: s.ctx.rules.list().items.map((r) => `${r.rule_type}:${r.rule_name}`),
    door: s.ctx.access.get('door'),
    captures: filesIn(join(s.dataDir, 'captures')).length,
    photos: filesIn(join(s.dataDir, 'photos')).length,
  });

  test('a wrong or empty password changes nothing, and wrong ones count towards the login lockout', async () => {
    await fill(s);
    // Mode `always` and delay 8 both differ from the factory values, so a reset that went ahead by
    // mistake would be visible.
    await s.api('PUT', '/access/door', { mode: 'always', delay: 8, repeat_interval: 5 });
    const before = snapshot();
    // An empty password is turned away before it is compared, so it does not count as an attempt.
    // If it did, the fourth wrong password below would already meet the lockout.
    expect(await s.api('POST', '/system/reset', { password: '' })).toMatchObject({ code: 1, message: '请输入管理员密码' });
    for (let i = 0; i < 4; i++) {
      expect(await s.api('POST', '/system/reset', { password: 'wrong-one' })).toMatchObject({ code: 1, message: '管理员密码错误' });
    }
    expect(snapshot()).toEqual(before);
    expect(s.ctx.device.restarting).toBe(false);
    // the session still works, and the fifth wrong password locks the address for the login as well
    expect((await s.api('GET', '/system/version')).code).toBe(0);
    expect((await s.api('POST', '/system/reset', { password: 'wrong-one' })).code).toBe(429);
    // This login is refused although nobody failed at the login page: both routes count wrong
    // passwords for the same address.
    expect((await s.login()).json().code).toBe(429);
    expect(s.ctx.logs.listLogs(10).some((l) => l.content.includes('恢复出厂设置失败：管理员密码错误'))).toBe(true);
  });

  test('the right password leaves a device with defaults that the same password still opens', async () => {
    await fill(s);
    await s.api('PUT', '/access/door', { mode: 'always', delay: 8, repeat_interval: 5 });
    const rule = { rule_name: '访客周末禁止', action: 'deny', priority: 10, conditions: {}, weekdays: [6, 7], time_start: null, time_end: null };
    expect((await s.api('POST', '/rules', rule)).code).toBe(0);
    // Collected before the reset and compared afterwards, so the test does not name the built-in
    // rules. The later check on its length keeps an empty list from passing as proof.
    const builtin = s.ctx.rules.list().items.filter((r) => r.rule_type === 'builtin').map((r) => `builtin:${r.rule_name}`);
    await s.ctx.recognition.audios.add('bell', testWav());
    expect(await s.ctx.recognition.audios.custom()).toHaveLength(1);
    const serial = s.ctx.identity.serialNumber;
    // Differs from the configured 2025-08-15, so the last check can tell a date that survived the
    // reset from one that fell back to the configuration.
    s.ctx.settingsRepo.set(SETTING.BUILD_DATE, '2025-08-30');
    // A second session, used later to show that the reset ends every login and not just that of
    // the caller.
    const other = await s.newToken();

    const res = await s.api('POST', '/system/reset', { password: TEST_PASSWORD });
    expect(res).toMatchObject({ code: 0, message: '设备正在恢复出厂设置并重启' });
    // No waiting is needed here: the removal is finished before the answer goes out, and only the
    // restart comes after it.
    expect(snapshot()).toEqual({
      persons: 0,
      departments: 0,
      tags: 0,
      events: 0,
      rules: builtin,
      door: { mode: 'auth', delay: 3, repeat_interval: 5 },
      captures: 0,
      photos: 0,
    });
    expect(builtin.length).toBeGreaterThan(0);
    expect(await s.ctx.recognition.audios.custom()).toEqual([]);
    // only the reset's own line is left in the system log
    expect(s.ctx.logs.listLogs(10).map((l) => l.content)).toEqual([expect.stringMatching(/^设备已恢复出厂设置/)]);

    // it restarts like a reboot: 503 for a moment, then every login is gone
    expect((await s.api('GET', '/system/version')).status).toBe(503);
    // The old token is still in use, so the first answer after the 503 period has to be 401. A 200
    // here would mean the session had survived the reset.
    const after = await until(() => s.api('GET', '/system/version'), (r) => r.status !== 503);
    expect(after.status).toBe(401);
    expect((await s.call('GET', '/api/system/version', { token: other })).statusCode).toBe(401);
    await s.relogin();
    const storageNow = await storage(s);
    expect(storageNow.breakdown.face_library.count).toBe(0);
    expect(s.ctx.identity.serialNumber).toBe(serial);
    // The serial number need not be stored as a setting. When it is absent the fallback satisfies
    // the check, but a stored value must equal the old one.
    expect(s.ctx.settingsRepo.get(SETTING.DEVICE_SN) ?? serial).toBe(serial);
    expect((await s.api('GET', '/system/version')).data.build_date).toBe('2025-08-30');
  });
});

describe('reboot', () => {
  const s = useTestService({ settings: FAST });

  test('answers first, is down with 503 envelopes for a moment, then runs a new uptime with the logins kept', async () => {
    // Mode `always` holds the door open, which makes the relay's state readable: closed while the
    // device is down, open again once the mode has been reapplied.
    await s.api('PUT', '/access/door', { mode: 'always', delay: 3, repeat_interval: 5 });
    s.clock.advance(2 * 3_600_000);
    await s.relogin();
    expect((await s.api('GET', '/system/version')).data.uptime).toBe('2小时 0分钟');
    expect(await s.api('POST', '/system/reboot', {})).toMatchObject({ status: 200, code: 0, message: '设备正在重启' });
    // Sent straight after the reboot answer, so it falls within the 150 ms restart. The whole
    // envelope is compared, including its null data.
    const down = await s.api('GET', '/dashboard/status');
    expect(down).toEqual({ status: 503, code: 503, message: '设备正在重启，请稍候', data: null });
    expect(s.ctx.door.isOpen()).toBe(false);

    // The same token is used before and after, so status 200 shows that the login was kept, and an
    // uptime under a minute shows that the start time was taken anew.
    const up = await until(() => s.api('GET', '/system/version'), (r) => r.status !== 503);
    expect(up).toMatchObject({ status: 200, code: 0, data: { uptime: '不到 1 分钟' } });
    // the door mode is applied again by the restarted relay
    expect(s.ctx.door.isOpen()).toBe(true);
  });
});

describe('the running-log archive', () => {
  const s = useTestService({ settings: { ...FAST, logFileMaxBytes: 2048, logMaxFiles: 3, deviceSn: 'FR00AA11BB22' } });

  // Entries are opened one after another, and each is read to its end before the next, giving a
  // map from file name to text.
  async function entriesOf(zip: Buffer): Promise<Record<string, string>> {
    const file = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
    const out: Record<string, string> = {};
    for await (const entry of file.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const c of await file.openReadStreamPromise(entry)) chunks.push(c as Buffer);
      out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
    }
    return out;
  }

  test('is a ZIP of the rotated files, named by serial number and wall clock', async () => {
    // Forty logged requests write more than two files of 2048 bytes can hold, so rotation reaches
    // the third file, where `logMaxFiles` stops it.
    for (let i = 0; i < 40; i++) await s.api('GET', '/system/version');
    const names = s.ctx.runningLog.files().map((f) => f.name);
    expect(names).toEqual(['service.log', 'service.1.log', 'service.2.log']);

    const res = await s.call('GET', '/api/system/logs/export', { token: s.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // 2025-09-01 08:00:00 in Shanghai
    expect(res.headers['content-disposition']).toBe('attachment; filename="device_logs_FR00AA11BB22_20250901_080000.zip"');
    const entries = await entriesOf(res.rawPayload);
    // Sorting puts `service.log` last, because the digits in the other names come before the
    // letter `l`.
    expect(Object.keys(entries).sort()).toEqual(['service.1.log', 'service.2.log', 'service.log']);
    for (const text of Object.values(entries)) {
      // Parsing each line separately also checks the rotation: a line split between two files
      // would be invalid JSON in both.
      const lines = text.trim().split('\n').map((l) => JSON.parse(l) as { msg: string; url?: string });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.some((l) => l.url === '/api/system/version')).toBe(true);
    }
    expect((await storage(s)).log_files).toMatchObject({ count: 3, max_files: 3 });
  });

  test('is stamped in the zone the time page set, not the one the service started with', async () => {
    // Months count from zero in `Date.UTC`, so 8 is September. This is the same instant as in the
    // test above, where Shanghai gave 080000, so the stamp can differ only through the zone.
    expect((await s.api('PUT', '/time/manual', { time: Date.UTC(2025, 8, 1, 0, 0, 0), timezone: 'Europe/London' })).code).toBe(0);
    const res = await s.call('GET', '/api/system/logs/export', { token: s.token });
    // 2025-09-01 00:00 UTC is 01:00 summer time in London
    expect(res.headers['content-disposition']).toBe('attachment; filename="device_logs_FR00AA11BB22_20250901_010000.zip"');
  });

  test('needs the bearer token', async () => {
    // The refusal arrives as the usual JSON envelope, although the route answers with a ZIP when
    // it succeeds.
    const res = await s.call('GET', '/api/system/logs/export');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('package upload and install', () => {
  const s = useTestService({ settings: { ...FAST, packageMaxBytes: 64 * 1024 } });
  const packages = () => filesIn(join(s.dataDir, 'packages'));
  const status = async () => (await s.api('GET', '/system/firmware/upgrade/status')).data as UpgradeStatus;

  // The archives are given as functions because building them is asynchronous. The truncated one
  // keeps its first 300 bytes but loses the directory that a ZIP stores at its end, so it is
  // reported as no ZIP at all and not as lacking a part.
  test.each([
    ['a renamed PNG', () => Promise.resolve(tinyPng(40, 40)), '安装包无效：不是 ZIP 格式的 APK 文件'],
    ['a ZIP without manifest', () => zipOf({ 'classes.dex': 'dex' }), '安装包无效：缺少 AndroidManifest.xml'],
    ['a ZIP with neither part', () => zipOf({ 'readme.txt': 'hi' }), '安装包无效：缺少 AndroidManifest.xml、classes.dex'],
    ['a truncated archive', async () => (await validApk()).subarray(0, 300), '安装包无效：不是 ZIP 格式的 APK 文件'],
    ['an empty file', () => Promise.resolve(Buffer.alloc(0)), '安装包无效：不是 ZIP 格式的 APK 文件'],
  ])('%s is refused without leaving a file behind', async (_name, bytes, message) => {
    const res = await upload(s, 'update.apk', await bytes());
    expect(res).toMatchObject({ code: 1, message });
    expect(packages()).toEqual([]);
    // A refused file must not become the pending package either, so an install still asks for an
    // upload.
    expect((await s.api('POST', '/system/firmware/upgrade', {})).message).toBe('请先上传 APK 安装包');
  });

  test('an oversized upload is refused with the limit, streamed or declared, without leaving a file', async () => {
    // The 100 KB of equal bytes compress to very little, so the padding added below is what makes
    // the upload too large.
    const big = await zipOf({ 'AndroidManifest.xml': 'm', 'classes.dex': Buffer.alloc(100 * 1024, 7) });
    // More than 200 KB is declared, over the 128 KB formed by the 64 KB limit and the 64 KB
    // allowed for framing, so the length header alone is enough to refuse it.
    const res = await upload(s, 'big.apk', Buffer.concat([big, Buffer.alloc(200 * 1024)]));
    expect(res).toMatchObject({ status: 413, code: 1, message: '安装包不能超过 64 KB' });
    expect(packages()).toEqual([]);
    // just over the bound, within the room left for the multipart framing: refused while streaming
    const near = await upload(s, 'near.apk', Buffer.concat([big.subarray(0, 4), Buffer.alloc(64 * 1024 + 10)]));
    expect(near).toMatchObject({ status: 413, code: 1, message: '安装包不能超过 64 KB' });
    expect(packages()).toEqual([]);
  });

  test('an upload in another field, or without multipart, is refused', async () => {
    expect(await upload(s, 'update.apk', await validApk(), 'apk')).toMatchObject({ code: 1, message: '请选择要上传的 APK 文件（表单字段 file）' });
    // `api` sends JSON here, so this request fails for not being multipart, while the one above
    // fails on its field name.
    expect((await s.api('POST', '/system/firmware/upload', {})).code).toBe(1);
    expect(packages()).toEqual([]);
  });

  test('a valid package installs: installing, then success, with the build date and a log line', async () => {
    const bytes = await validApk();
    expect(await status()).toEqual({ status: 'idle' });
    // The name arrives as a full Windows path and is cut to its last part, which then appears in
    // the status and the log.
    expect(await upload(s, 'C:\\Users\\admin\\gate-2.4.0.apk', bytes)).toMatchObject({ code: 0, data: { name: 'gate-2.4.0.apk', size: bytes.length } });
    expect(packages()).toHaveLength(1);

    s.clock.set(Date.UTC(2025, 9, 3, 2, 0, 0));
    await s.relogin();
    expect(await s.api('POST', '/system/firmware/upgrade', {})).toMatchObject({ code: 0 });
    // This and the next two requests must all land within the 60 ms install, since each depends on
    // it still running.
    expect(await status()).toMatchObject({ status: 'installing', package_name: 'gate-2.4.0.apk' });
    expect(await s.api('POST', '/system/firmware/upgrade', {})).toMatchObject({ code: 1, message: '升级正在进行中，请等待完成' });
    expect((await s.api('POST', '/system/reboot', {})).code).toBe(1);

    const end = await until(status, (st) => st.status !== 'installing');
    expect(end).toMatchObject({ status: 'success', package_name: 'gate-2.4.0.apk', package_size: bytes.length });
    // The service clock was set to 3 October, and a finished install stores that day as the build
    // date, in place of the configured 2025-08-15.
    expect((await s.api('GET', '/system/version')).data.build_date).toBe('2025-10-03');
    expect(s.ctx.logs.listLogs(5).map((l) => l.content)).toContain(`安装成功：gate-2.4.0.apk（${bytes.length} 字节），新版本已生效`);
    // installed, so nothing is left to install
    expect(packages()).toEqual([]);
    expect((await s.api('POST', '/system/firmware/upgrade', {})).code).toBe(1);
  });

  test('a package gone before its install ends in failed with the reason', async () => {
    expect((await upload(s, 'gate.apk', await validApk())).code).toBe(0);
    // The file is removed behind the service's back, so the package still counts as pending. The
    // install is therefore accepted with code 0, and the failure shows up only in the status.
    rmSync(join(s.dataDir, 'packages', packages()[0]));
    expect((await s.api('POST', '/system/firmware/upgrade', {})).code).toBe(0);
    const end = await until(status, (st) => st.status !== 'installing');
    expect(end).toMatchObject({ status: 'failed', message: '安装包文件不存在' });
    expect((await s.api('GET', '/system/version')).data.build_date).toBe('2025-08-15');
  });

  test('an install asked for while a factory reset runs is refused, and the reset still removes the package', async () => {
    expect((await upload(s, 'gate.apk', await validApk())).code).toBe(0);
    // the upgrade call arrives once the reset has passed its checks and is removing data
    const reset = s.ctx.maintenance.factoryReset.bind(s.ctx.maintenance);
    let upgrade: Promise<{ code: number; message: string }> | undefined;
    // The wrapper fires the upgrade request and waits 20 ms before the real removal begins, so the
    // request is handled in the middle of the reset.
    s.ctx.maintenance.factoryReset = async (by) => {
      upgrade = s.api('POST', '/system/firmware/upgrade', {});
      await new Promise((r) => setTimeout(r, 20));
      await reset(by);
    };
    expect((await s.api('POST', '/system/reset', { password: TEST_PASSWORD })).code).toBe(0);
    // The refusal says that no package is uploaded, which shows the package was dropped before the
    // removal started. Had the wrapper not run, `upgrade` would be undefined and this would fail.
    expect(await upgrade).toMatchObject({ code: 1, message: '请先上传 APK 安装包' });
    expect(s.ctx.firmware.installing).toBe(false);
    expect(packages()).toEqual([]);
  });

  test('a newer upload takes the place of the one before', async () => {
    await upload(s, 'a.apk', await validApk());
    await upload(s, 'b.apk', await validApk());
    // One file on disk shows that the older package was deleted and not merely forgotten.
    expect(packages()).toHaveLength(1);
    expect(s.ctx.firmware.pending?.name).toBe('b.apk');
  });
});

describe('uploads on a real connection', () => {
  // the idle time is longer than the request time: a drop after it is the upload's own rule
  const LIMITS = { requestTimeoutMs: 600, headersTimeoutMs: 400, uploadIdleTimeoutMs: 1000, installMs: 60 };

  async function withService(run: (port: number, token: string, dataDir: string) => Promise<void>) {
    const svc = await startTestService(LIMITS);
    // Port 0 lets the system pick a free port, which is read back from the server once it is
    // listening.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      await run((svc.app.server.address() as AddressInfo).port, await svc.token(), svc.dataDir);
    } finally {
      await svc.close();
    }
  }

  /** Sends the head, then the body in pieces `gapMs` apart, stopping after `stopAfter` pieces; answers what came back. */
  function trickle(port: number, token: string, body: Buffer, contentType: string, pieces: number, gapMs: number, stopAfter = pieces) {
    return new Promise<{ text: string; closedAfter: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      let last = performance.now();
      // Without this limit a connection the server did not close would hang the test; the error
      // quotes what had arrived by then.
      const giveUp = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open; received ${text.slice(0, 200)}`));
      }, 5000);
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      // The server may close while pieces are still being written. A socket error without a
      // listener would crash the process; with one, the `close` event follows and settles the
      // promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve({ text, closedAfter: performance.now() - last });
      });
      // The declared length is that of the whole body even when fewer pieces follow, so the server
      // goes on waiting for the rest. `Connection: close` makes it hang up after answering, which
      // is what resolves the promise.
      socket.write(
        `POST /api/system/firmware/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      );
      // Rounding up makes the pieces cover the whole body. With 1000 bytes in 6 pieces each has
      // 167, and `subarray` cuts the last one down to 165.
      const size = Math.ceil(body.length / pieces);
      let i = 0;
      const next = () => {
        if (i >= stopAfter || socket.destroyed) return;
        // The time is noted when a write has been flushed, so `closedAfter` counts from the last
        // bytes sent and not from the start of the request.
        socket.write(body.subarray(i * size, (i + 1) * size), () => (last = performance.now()));
        i++;
        setTimeout(next, gapMs);
      };
      next();
    });
  }

  test('a steady upload may take longer than the request time limit', async () => {
    await withService(async (port, token) => {
      const { payload, contentType } = multipartBody('file', 'slow.apk', await validApk());
      // The sixth piece leaves after about 1000 ms, well past the 600 ms request limit, but no gap
      // exceeds 200 ms, so the 1000 ms idle limit is not reached.
      const res = await trickle(port, token, payload, contentType, 6, 200);
      expect(res.text).toMatch(/^HTTP\/1\.1 200/);
      expect(res.text).toContain('"code":0');
    });
  });

  test('a stalled upload is dropped after the idle time, leaving no file', async () => {
    await withService(async (port, token, dataDir) => {
      const { payload, contentType } = multipartBody('file', 'stall.apk', await validApk());
      const res = await trickle(port, token, payload, contentType, 6, 50, 2);
      expect(res.text).toMatch(/^HTTP\/1\.1 408/);
      // The client and the server note the last piece at slightly different moments, so 50 ms less
      // is accepted; the upper bound leaves room for a slow machine.
      expect(res.closedAfter).toBeGreaterThanOrEqual(LIMITS.uploadIdleTimeoutMs - 50);
      expect(res.closedAfter).toBeLessThan(LIMITS.uploadIdleTimeoutMs + 600);
      // The partial file may be removed a little after the socket closes, so the folder is polled
      // instead of being read once.
      const left = await until(async () => filesIn(join(dataDir, 'packages')), (files) => files.length === 0);
      expect(left).toEqual([]);
    });
  });
});
