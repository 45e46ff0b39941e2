/*
 * Tests the event routes against a test service with its own clock, database and capture
 * directory: listing, capacity, deletion, photos, CSV export and today's figures. Events are
 * mostly recorded straight into the event log, then requested over HTTP, and the answers are
 * compared with what was recorded. Photo tests also look at the files on disk, since an event and
 * its capture must go together. Where a time zone or a date matters, the test restarts the service
 * or sets the clock first and logs in afterwards.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import type { AccessEvent } from '../../../contract/events.ts';
import type { NewEventInput } from '../events/event-log.ts';
import { tinyJpeg, tinyPng, useTestService } from '../testing.ts';

const HOUR = 3_600_000;
/** 2025-09-01 08:00 in Shanghai, where the test clock starts */
const T0 = Date.UTC(2025, 8, 1, 0, 0, 0);

const s = useTestService();

/**
 * A plain successful face passage at T0. The overrides come last, so a null given by a test
 * replaces the default. The time is fixed and does not follow the test clock; a test that moves
 * the clock has to pass its own timestamp.
 */
function input(overrides: Partial<NewEventInput> = {}): NewEventInput {
  return {
    timestamp: T0,
    event_type: 'auth_success',
    person_id: 1,
    person_name: '李明',
    employee_no: 'S001',
    department: '初一(1)班',
    auth_method: 'face',
    similarity: 93.4,
    result: 'unlock',
    ...overrides,
  };
}
/**
 * With a photo the event also gets a capture file; without one its photo path stays empty.
 */
const record = (overrides: Partial<NewEventInput> = {}, photo?: Buffer) => s.ctx.events.record(input(overrides), photo);
/**
 * The directory may not exist before the first capture is stored, which counts as no files.
 */
const captureFiles = () => (existsSync(join(s.dataDir, 'captures')) ? readdirSync(join(s.dataDir, 'captures')) : []);
/**
 * Checks the status here, so that a rejected query fails at this line and not later on missing
 * items.
 */
const list = async (query: string) => {
  const res = await s.call('GET', `/api/events?${query}`, { token: s.token });
  expect(res.statusCode).toBe(200);
  return res.json().data as { items: AccessEvent[]; total: number; page: number; page_size: number };
};
/**
 * Logs in anew and keeps only the name=value pair of the cookie, without its attributes.
 */
const cookieOf = async () => {
  const res = await s.login();
  const setCookie = String(res.headers['set-cookie']);
  return setCookie.slice(0, setCookie.indexOf(';'));
};

describe('the event list', () => {
  // Maps a readable key to the id the database gave, so the table below can name events and not
  // depend on numbers.
  let ids: Record<string, number>;
  beforeEach(() => {
    ids = {
      face: record({ timestamp: T0 - 3 * HOUR }).id,
      card: record({ timestamp: T0 - 2 * HOUR, auth_method: 'card', similarity: null, person_name: '王芳', employee_no: 'T100', person_id: 2 }).id,
      stranger: record({
        timestamp: T0 - HOUR,
        event_type: 'auth_fail',
        person_id: null,
        person_name: '',
        employee_no: '',
        department: '',
        similarity: 52.1,
        result: 'refuse',
      }).id,
      black: record({ timestamp: T0, event_type: 'blacklist_alarm', person_id: 3, person_name: '张%强', employee_no: 'X_9', result: 'refuse' }).id,
      // same instant as the alarm, recorded later: comes first
      fire: record({ timestamp: T0, event_type: 'fire_alarm', person_id: null, person_name: '', employee_no: '', auth_method: '', similarity: null }).id,
    };
  });

  // Expected keys are in the order of the answer, newest first. "%25" is a URL-encoded percent
  // sign and finds only 张%强; "_" finds only X_9. Taken as SQL wildcards, either would match far
  // more. The encoded name in the blanks case is 李 with a space on both sides.
  test.each<[string, string, string[]]>([
    ['no filter, newest first and by id within one instant', '', ['fire', 'black', 'stranger', 'card', 'face']],
    ['an event type', 'event_type=auth_fail', ['stranger']],
    ['an authentication method', 'auth_method=card', ['card']],
    ['part of a name', 'name=王', ['card']],
    ['part of an employee number', 'name=100', ['card']],
    ['a % taken literally', 'name=%25', ['black']],
    ['a _ taken literally', 'name=_', ['black']],
    ['blanks around the name', 'name=%20%E6%9D%8E%20', ['face']],
    ['a person', 'person_id=2', ['card']],
    ['both ends of the window, inclusive', `start_time=${T0 - 2 * HOUR}&end_time=${T0 - HOUR}`, ['stranger', 'card']],
    ['only a start', `start_time=${T0 - HOUR}`, ['fire', 'black', 'stranger']],
    ['only an end', `end_time=${T0 - 2 * HOUR}`, ['card', 'face']],
    ['filters together', `start_time=${T0 - 3 * HOUR}&end_time=${T0}&auth_method=face&name=S00`, ['face']],
  ])('%s', async (_name, query, expected) => {
    const data = await list(query);
    expect(data.items.map((e) => e.id)).toEqual(expected.map((k) => ids[k]));
    // All matches fit on the first page here, so the total equals the number of items.
    expect(data.total).toBe(expected.length);
  });

  test('pages count from 1 and total counts every match; a similarity is absent, not null, when there is none', async () => {
    // With two per page the order fire, black, stranger, card, face puts stranger and card on page
    // 2. Page 9 lies past the end and gives an empty list, not an error.
    const second = await list('page=2&page_size=2');
    expect(second).toMatchObject({ total: 5, page: 2, page_size: 2 });
    expect(second.items.map((e) => e.id)).toEqual([ids.stranger, ids.card]);
    expect((await list('page=9&page_size=2')).items).toEqual([]);

    const card = second.items[1];
    // Tests for the key itself, because reading a missing key and one set to undefined would look
    // alike.
    expect('similarity' in card).toBe(false);
    expect(second.items[0].similarity).toBe(52.1);
    expect(card).toMatchObject({ person_name: '王芳', employee_no: 'T100', auth_method: 'card', result: 'unlock', capture_photo_path: '' });
  });

  // A window that runs backwards passes the schema and is refused by the route's own rule, with
  // status 200 and a message in the envelope. The other two break the schema and get a 400.
  test.each([
    [`start_time=${T0}&end_time=${T0 - 1}`, 200, '结束时间不能早于开始时间'],
    ['event_type=door_open', 400, '参数 event_type 的取值无效'],
    ['page_size=201', 400, '参数 page_size 不能大于 200'],
  ])('?%s is refused', async (query, status, message) => {
    const res = await s.call('GET', `/api/events?${query}`, { token: s.token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ message, data: null });
  });
});

test('events outlive their person and keep the texts copied when they happened', async () => {
  const res = await s.call('POST', '/api/persons', { token: s.token, body: { name: '赵六', employee_no: 'S777' } });
  const personId = res.json().data.id as number;
  // Recorded while the person still exists, and deleted from under the event afterwards. The list
  // can then show the name only if the event holds its own copy.
  record({ person_id: personId, person_name: '赵六', employee_no: 'S777', timestamp: T0 + HOUR });
  await s.call('DELETE', `/api/persons/${personId}`, { token: s.token });
  const data = await list(`person_id=${personId}&page=1&page_size=10`);
  expect(data.items.map((e) => [e.person_name, e.employee_no])).toEqual([['赵六', 'S777']]);
});

describe('capacity', () => {
  test('recording beyond the capacity drops the oldest events with their captures', async () => {
    await s.restart({ eventCapacity: 3 });
    // The hours are recorded out of order on purpose. Trimming by id would leave 5, 2 and 4;
    // trimming by time leaves 5, 4 and 3.
    const recorded = [3, 1, 5, 2, 4].map((h) => record({ timestamp: T0 + h * HOUR }, tinyPng()));
    expect(captureFiles()).toHaveLength(3);
    const data = await list('');
    // the hours 1 and 2 went, whatever order they were recorded in
    expect(data.items.map((e) => e.timestamp)).toEqual([5, 4, 3].map((h) => T0 + h * HOUR));
    expect(data.total).toBe(3);
    // The stored path carries the directory, which is cut off to compare bare file names. Both
    // sides are sorted, since the directory listing and the event list have different orders.
    expect(captureFiles().sort()).toEqual(data.items.map((e) => e.capture_photo_path.slice('captures/'.length)).sort());
    // The event of hour 1 did have a capture when it was recorded, so the absence of its file
    // comes from the trimming.
    expect(recorded[1].capture_photo_path).not.toBe('');
    // the kept count follows the trimming, and deletions, one by one or many
    expect(s.ctx.events.totalCount()).toBe(3);
    s.ctx.events.delete(data.items[0].id);
    // All three ids are passed although the first is already deleted, so the return value counts
    // rows really removed: 2.
    expect(s.ctx.events.deleteMany(data.items.map((e) => e.id))).toBe(2);
    expect(s.ctx.events.totalCount()).toBe(0);
  });
});

describe('deleting', () => {
  test('one event goes with its capture; a second try is a 404', async () => {
    const e = record({}, tinyPng());
    const kept = record({}, tinyJpeg());
    expect(captureFiles()).toHaveLength(2);
    const res = await s.call('DELETE', `/api/events/${e.id}`, { token: s.token });
    expect(res.json()).toEqual({ code: 0, message: '事件已删除', data: null });
    // Looks at the name of the remaining file and not just the number, so removing the wrong
    // capture would fail here.
    expect(captureFiles()).toEqual([kept.capture_photo_path.slice('captures/'.length)]);
    const again = await s.call('DELETE', `/api/events/${e.id}`, { token: s.token });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ code: 404, message: '事件不存在', data: null });
  });

  test('a batch deletes those that exist and passes over the rest', async () => {
    const [a, b, c] = [1, 2, 3].map(() => record({}, tinyPng()));
    // Four ids, but one is unknown and one is repeated, so two events go. The message, the data
    // and the log line must all say 2.
    const res = await s.call('POST', '/api/events/batch-delete', { token: s.token, body: { ids: [a.id, c.id, 9999, a.id] } });
    expect(res.json()).toEqual({ code: 0, message: '已删除 2 条事件', data: { deleted: 2 } });
    expect((await list('')).items.map((e) => e.id)).toEqual([b.id]);
    expect(captureFiles()).toHaveLength(1);
    expect(s.ctx.logs.listLogs(1)[0]).toMatchObject({ module: '存储管理', content: '批量删除 2 条事件记录' });

    // When not one id matches, the answer is a failure with code 1 and not a success with 0
    // deleted.
    const none = await s.call('POST', '/api/events/batch-delete', { token: s.token, body: { ids: [a.id] } });
    expect(none.json()).toMatchObject({ code: 1, message: '所选事件不存在或已被删除' });
  });

  test('a batch is one transaction: a failure part-way leaves every event in place', async () => {
    const [a, b] = [1, 2].map(() => record());
    // The trigger makes SQLite abort the deletion of b alone. The id is written into the statement
    // because a trigger definition cannot take bound parameters.
    s.db.exec(`CREATE TRIGGER no_delete BEFORE DELETE ON events WHEN old.id = ${b.id} BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    const res = await s.call('POST', '/api/events/batch-delete', { token: s.token, body: { ids: [a.id, b.id] } });
    expect(res.statusCode).toBe(500);
    // Both events are still there, so the removal of a was rolled back together with the failed
    // one.
    expect((await list('')).total).toBe(2);
  });
});

describe('capture photos', () => {
  test('are read with a bearer or the login cookie, typed and never cached', async () => {
    const png = record({}, tinyPng());
    const jpeg = record({}, tinyJpeg());
    const cookie = await cookieOf();
    for (const headers of [{ authorization: `Bearer ${s.token}` }, { cookie }]) {
      // The extra query value does not change which photo is found.
      const res = await s.app.inject({ method: 'GET', url: `/api/events/${png.id}/photo?t=123`, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['cache-control']).toBe('no-store');
      // Compares raw bytes, since reading the body as text could alter binary data.
      expect(res.rawPayload.equals(tinyPng())).toBe(true);
    }
    const j = await s.app.inject({ method: 'GET', url: `/api/events/${jpeg.id}/photo`, headers: { cookie } });
    expect(j.headers['content-type']).toBe('image/jpeg');
    const anonymous = await s.app.inject({ method: 'GET', url: `/api/events/${png.id}/photo` });
    expect(anonymous.statusCode).toBe(401);
  });

  test('an event without one, or an unknown event, is a 404', async () => {
    // The event exists but was recorded without a photo. It must give the same answer as an id
    // that does not exist.
    const e = record({ event_type: 'fire_alarm', auth_method: '', person_id: null });
    for (const id of [e.id, 9999]) {
      const res = await s.call('GET', `/api/events/${id}/photo`, { token: s.token });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 404, message: '抓拍照片不存在', data: null });
    }
  });
});

describe('export', () => {
  const exportUrl = (from: number, to: number) => `/api/events/export?start_time=${from}&end_time=${to}`;

  test('a CSV with a byte-order mark, labelled columns and the terminal’s times, over the cookie', async () => {
    // 2024-01-05 09:04:05 in Shanghai
    const at = Date.UTC(2024, 0, 5, 1, 4, 5);
    // 16:30 UTC is 00:30 on the next day in Shanghai, so the file name must say 20240106-0030,
    // while the rows keep the date of 5 January.
    s.clock.set(Date.UTC(2024, 0, 5, 16, 30));
    record({ timestamp: at, similarity: 92.5 });
    record({ timestamp: at + 1000, event_type: 'remote_open', auth_method: '', similarity: null, person_id: null, person_name: '', employee_no: '', department: '' });
    record({ timestamp: at + 2000, event_type: 'auth_fail', auth_method: 'combo', similarity: 90, result: 'refuse', reason: '规则：夜间禁止通行' });
    // The cast gets a type past the compiler that the event types do not include. The export has
    // no label for it and writes the raw value.
    record({ timestamp: at + 3000, event_type: 'door_forced' as never, auth_method: 'password', similarity: null });
    record({ timestamp: at + 10 * HOUR }); // outside the range

    const res = await s.app.inject({ method: 'GET', url: exportUrl(at, at + 5000), headers: { cookie: await cookieOf() } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="events-20240106-0030.csv"; filename*=UTF-8''events-20240106-0030.csv`,
    );
    // The three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding. They are cut off before the text is compared.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows run from newest to oldest. A missing similarity or method becomes a dash, and 90 is
    // written without a decimal. The empty last element shows that the final row ends with a line
    // break too.
    expect(res.rawPayload.subarray(3).toString('utf8').split('\r\n')).toEqual([
      '时间,事件类型,姓名,工号,部门,认证方式,相似度,结果,原因',
      '2024/1/5 09:04:08,door_forced,李明,S001,初一(1)班,密码,—,开门,',
      '2024/1/5 09:04:07,认证失败,李明,S001,初一(1)班,组合,90%,拒开,规则：夜间禁止通行',
      '2024/1/5 09:04:06,远程开门,,,,—,—,开门,',
      '2024/1/5 09:04:05,认证成功,李明,S001,初一(1)班,人脸,92.5%,开门,',
      '',
    ]);
    expect(s.ctx.logs.listLogs(10).filter((l) => l.module === '存储管理').map((l) => l.content)).toEqual(['导出事件记录 4 条']);
  });

  // Two rules meet here. A comma, a quote or a line break puts the cell in quotes, with inner
  // quotes doubled; a first character that a spreadsheet could take for a formula gets an
  // apostrophe in front. The HYPERLINK case needs both. An equals sign further in changes nothing.
  test.each([
    ['a comma', '高一,二班', '"高一,二班"'],
    ['quotes', '他说"开门"', '"他说""开门"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a plus', '+1', "'+1"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tcmd', "'\tcmd"],
    ['a leading carriage return', '\rcmd', `"'\rcmd"`],
    ['plain text with = inside', '一=二', '一=二'],
  ])('a department with %s is exported safely', async (_name, department, cell) => {
    record({ department });
    const res = await s.call('GET', exportUrl(T0, T0), { token: s.token });
    // Drops the header and joins the rest again, so the line break at the end of the row is kept
    // and compared as well.
    const line = res.rawPayload.subarray(3).toString('utf8').split('\r\n').slice(1).join('\r\n');
    expect(line).toBe(`2025/9/1 08:00:00,认证成功,李明,S001,${cell},人脸,93.4%,开门,\r\n`);
  });

  test('streams more rows than one page in order', async () => {
    // Inserted through the repository in one transaction, which keeps 4,500 rows quick. The
    // seconds repeat every 1,000 rows, so each time is shared by four or five events and paging
    // has to cope with equal timestamps.
    s.db.transaction(() => {
      for (let i = 0; i < 4_500; i++) s.ctx.events.repo.insert({ ...input({ timestamp: T0 + (i % 1_000) * 1000 }), capture_photo_path: '' });
    })();
    const res = await s.call('GET', exportUrl(T0, T0 + HOUR), { token: s.token });
    // Trimming the end first removes the last line break, which would otherwise add an empty line
    // to the count.
    const lines = res.rawPayload.subarray(3).toString('utf8').trimEnd().split('\r\n').slice(1);
    expect(lines).toHaveLength(4_500);
    const times = lines.map((l) => l.slice(0, l.indexOf(',')));
    expect(new Set(times).size).toBe(1_000);
    // The largest offset is 999 seconds, or 16 minutes 39 seconds after 08:00:00.
    expect(times[0]).toBe('2025/9/1 08:16:39');
    expect(times.at(-1)).toBe('2025/9/1 08:00:00');
  });

  test('an end before the start is refused; no session at all is a 401', async () => {
    const res = await s.call('GET', exportUrl(T0, T0 - 1), { token: s.token });
    expect(res.json()).toEqual({ code: 1, message: '结束时间不能早于开始时间', data: null });
    const anonymous = await s.app.inject({ method: 'GET', url: exportUrl(T0, T0) });
    expect(anonymous.statusCode).toBe(401);
  });

  // The cookie case is a browser opening the download itself, where no script is there to read an
  // envelope. The bearer case is a program's call, which does read one.
  test('a window opened after the login expired shows a sentence, not JSON; a bearer call keeps the envelope', async () => {
    const cookie = await cookieOf();
    s.clock.advance(24 * HOUR);
    const res = await s.app.inject({ method: 'GET', url: exportUrl(T0, T0), headers: { cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('登录已过期，请重新登录后再导出');
    const bearer = await s.call('GET', exportUrl(T0, T0), { token: 'expired-token' });
    expect(bearer.statusCode).toBe(401);
    expect(bearer.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });
});

describe('today’s figures', () => {
  test.each<[string, string, number]>([
    // Shanghai: 2025-09-01 runs from 08-31 16:00 to 09-01 16:00 UTC
    ['Asia/Shanghai', 'Asia/Shanghai', Date.UTC(2025, 7, 31, 16, 0)],
    // New York in summer time: 2025-09-01 runs from 04:00 UTC
    ['America/New_York', 'America/New_York', Date.UTC(2025, 8, 1, 4, 0)],
  ])('count the events of the terminal’s day in %s', async (_name, timeZone, midnight) => {
    // The zone takes a restart; logging in after the clock is set gives a session that is live at
    // that time.
    await s.restart({ timeZone });
    s.clock.set(midnight + 10 * HOUR);
    await s.relogin();
    record({ timestamp: midnight - 1 }); // yesterday
    record({ timestamp: midnight });
    record({ timestamp: midnight + 5 * HOUR, result: 'refuse', event_type: 'auth_fail' });
    record({ timestamp: midnight + 24 * HOUR - 1 });
    record({ timestamp: midnight + 24 * HOUR }); // tomorrow
    const res = await s.call('GET', '/api/events/stats', { token: s.token });
    // Midnight itself and the last millisecond of the day both count, and with the refusal at
    // 05:00 that makes three. Two of three is 66.7 after rounding to one decimal.
    expect(res.json().data).toEqual({ today_total: 3, today_success: 2, today_fail: 1, today_success_rate: 66.7 });
    // The range is inclusive at both ends, so its end is one millisecond before the next midnight.
    expect(s.ctx.events.todayRange()).toEqual([midnight, midnight + 24 * HOUR - 1]);
  });

  test('are zero without events today', async () => {
    // Two days back, so the database is not empty while today is. The rate must then be 0 and not
    // the result of dividing by zero.
    record({ timestamp: T0 - 48 * HOUR });
    const res = await s.call('GET', '/api/events/stats', { token: s.token });
    expect(res.json().data).toEqual({ today_total: 0, today_success: 0, today_fail: 0, today_success_rate: 0 });
  });
});
