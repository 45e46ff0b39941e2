/*
 * Exercises the persons API of a test service from adding and editing to listing and deletion,
 * together with the rules on validity periods, card numbers and single-line texts. Setup goes
 * through the same API by way of small helpers, while the database, the log and the clock of the
 * service are reached directly where an answer cannot show or arrange something. Tests reuse
 * employee numbers and expect exact totals, so they depend on starting with an empty database. A
 * broken business rule is answered with status 200 and code 1, a malformed request with 400 and an
 * unknown person with 404; refusals are often followed by a read that shows nothing was stored.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Person } from '../../../contract/persons.ts';
import { useTestService } from '../testing.ts';

const s = useTestService();
/** A time within the bounds of validity periods; the periods of these tests are offsets from it. */
const T = Date.UTC(2024, 8, 1);
/**
 * Taken once and still used after s.restart, so the function has to reach whichever service is
 * running at the time of the call.
 */
const api = s.api;

/**
 * Adds a valid person and returns the id; the given fields come last and so replace the defaults.
 * The random number is cut to 12 characters, such as S0.123456789, to stay under the limit of 32.
 * A refusal throws, so a broken setup fails here and not in a later expectation.
 */
async function addPerson(fields: Record<string, unknown> = {}): Promise<number> {
  const res = await api('POST', '/persons', { name: '张三', employee_no: `S${Math.random()}`.slice(0, 12), user_type: 'normal', phone: '', ...fields });
  if (res.code !== 0) throw new Error(res.message);
  return res.data.id;
}
/**
 * Returns the data alone and drops status and code, so the tests of a missing person call api
 * themselves.
 */
const person = async (id: number): Promise<Person> => (await api('GET', `/persons/${id}`)).data;
const dept = async (name: string, parent_id: number | null = null) => (await api('POST', '/departments', { name, parent_id })).data.id as number;
const tag = async (name: string) => (await api('POST', '/tags', { name, description: '' })).data.id as number;

describe('adding a person', () => {
  // The input is untidy on purpose: spaces around the name and a card number, a blank card number,
  // and the tags sent as bus, day. They read back trimmed, without the blank and as day, bus. The
  // exact match on created_at needs a clock that does not move between the request and the
  // comparison.
  test('answers the id, and the person reads back with every field', async () => {
    const grade = await dept('初一年级');
    const day = await tag('走读生');
    const bus = await tag('校车');
    const res = await api('POST', '/persons', {
      name: '  李明  ',
      employee_no: 'S20240001',
      user_type: 'visitor',
      phone: '13800001111',
      department_ids: [grade],
      tag_ids: [bus, day],
      valid_from: T + 1_000,
      valid_until: T + 2_000,
      card_numbers: [' 0012345678 ', '', '99'],
      password: '246810',
    });
    expect(res).toEqual({ status: 200, code: 0, message: '用户添加成功', data: { id: expect.any(Number) } });
    expect(await person(res.data.id)).toEqual({
      id: res.data.id,
      name: '李明',
      employee_no: 'S20240001',
      phone: '13800001111',
      user_type: 'visitor',
      departments: ['初一年级'],
      department_ids: [grade],
      tags: [
        { id: day, name: '走读生' },
        { id: bus, name: '校车' },
      ],
      photo_path: '',
      valid_from: T + 1_000,
      valid_until: T + 2_000,
      card_numbers: ['0012345678', '99'],
      has_password: true,
      created_at: s.clock.now(),
    });
  });

  test('the pass password is kept only as a scrypt hash and never written to the log', async () => {
    const id = await addPerson({ name: '王芳', employee_no: 'T0001', password: 'secret-246810' });
    // The API tells only has_password, so the stored hash is read from the table itself.
    const stored = s.db.prepare('SELECT password_hash FROM persons WHERE id = ?').get(id) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('secret-246810');
    await api('PUT', `/persons/${id}`, { password: 'other-13579' });
    // Ten entries are enough to hold both the creation and the edit. The edit is logged by the
    // name of the changed field, without its old or new value.
    const lines = s.ctx.logs.listLogs(10).map((l) => `${l.module} ${l.content}`);
    expect(lines).toContain('人脸引擎 添加用户 王芳（工号 T0001）');
    expect(lines).toContain('人脸引擎 修改用户 王芳（工号 T0001）：通行密码');
    expect(lines.join('\n')).not.toMatch(/secret|other-13579/);
  });

  test('a person without the optional fields is a permanent normal user with nothing attached', async () => {
    // Sent through api and not addPerson, which would fill in user_type and phone and so hide the
    // service's own defaults.
    const res = await api('POST', '/persons', { name: '赵六', employee_no: 'T0002' });
    expect(await person(res.data.id)).toMatchObject({
      user_type: 'normal',
      phone: '',
      departments: [],
      tags: [],
      valid_from: 0,
      valid_until: 0,
      card_numbers: [],
      has_password: false,
    });
  });

  const long = (n: number) => '长'.repeat(n);
  // Each row spoils one rule of an otherwise valid body. Equal start and end are refused too, as
  // the start must be strictly earlier. The IDs 9 and 7 are unknown because no department or tag
  // has been created in these tests.
  test.each([
    ['an empty name', { name: '   ' }, '姓名不能为空'],
    ['a name over 32 characters', { name: long(33) }, '姓名不能超过32个字符'],
    ['an empty number', { employee_no: ' ' }, '工号不能为空'],
    ['a number over 32 characters', { employee_no: 'N'.repeat(33) }, '工号不能超过32个字符'],
    ['an unknown type', { user_type: 'teacher' }, '用户类型无效：teacher'],
    ['a phone over 32 characters', { phone: '1'.repeat(33) }, '手机号不能超过32个字符'],
    ['a start not before the end', { valid_from: T + 5_000, valid_until: T + 5_000 }, '起始时间必须早于截止时间'],
    ['an unknown department', { department_ids: [9] }, '部门不存在：ID 9'],
    ['an unknown tag', { tag_ids: [7] }, '标签不存在：ID 7'],
    ['department ids as unreadable text', { department_ids: '[7' }, '部门ID格式无效'],
    ['tag ids as text of something else', { tag_ids: '["a"]' }, '标签ID格式无效'],
  ])('refuses %s', async (_name, fields, message) => {
    const res = await api('POST', '/persons', { name: '张三', employee_no: 'S1', user_type: 'normal', phone: '', ...fields });
    expect(res).toEqual({ status: 200, code: 1, message, data: null });
    // A refusal must come before anything is stored, so the total stays at 0.
    expect((await api('GET', '/persons/stats')).data.total).toBe(0);
  });

  // The character used takes three bytes in UTF-8, so the name is 32 characters but 96 bytes; a
  // limit counted in bytes would already refuse the eleventh character.
  test('32 characters are counted as characters, not bytes', async () => {
    const id = await addPerson({ name: long(32), employee_no: '号'.repeat(32) });
    expect((await person(id)).name).toBe(long(32));
  });

  // The second request sends the number with spaces around it: trimming has to happen before the
  // comparison, or the same number could be stored twice.
  test('refuses a number already taken', async () => {
    await addPerson({ employee_no: 'S001' });
    expect(await api('POST', '/persons', { name: '李四', employee_no: ' S001 ' })).toMatchObject({
      code: 1,
      message: '工号 S001 已存在',
    });
  });

  // With a capacity of 2 the third person is refused and the share reads 100. Deleting one makes
  // the total 1, so the very same request then succeeds.
  test('refuses when the face database is full, and takes persons again after a deletion', async () => {
    await s.restart({ faceDbCapacity: 2 });
    const first = await addPerson({ employee_no: 'A1' });
    await addPerson({ employee_no: 'A2' });
    expect(await api('POST', '/persons', { name: '满', employee_no: 'A3' })).toMatchObject({
      code: 1,
      message: '人脸库已满（容量 2）',
    });
    expect((await api('GET', '/persons/stats')).data).toEqual({
      total: 2,
      normal_count: 2,
      blacklist_count: 0,
      visitor_count: 0,
      capacity: 2,
      capacity_percent: 100,
    });
    await api('DELETE', `/persons/${first}`);
    expect((await api('POST', '/persons', { name: '满', employee_no: 'A3' })).code).toBe(0);
  });

  test('the full-database refusal shows the default capacity with a thousands separator', async () => {
    // Rows go straight into the repository, sparing 20,000 requests, and a single transaction
    // spares a commit for each row. This call only builds the function; the rows are inserted when
    // many() runs.
    const many = s.db.transaction(() => {
      for (let i = 0; i < 20_000; i++) {
        s.ctx.people.persons.insert({
          name: `人${i}`, employee_no: `N${i}`, phone: '', user_type: 'normal', valid_from: 0, valid_until: 0,
          card_numbers: [], password_hash: null, created_at: i, department_ids: [], tag_ids: [],
        });
      }
    });
    many();
    expect(await api('POST', '/persons', { name: '满', employee_no: 'X' })).toMatchObject({ code: 1, message: '人脸库已满（容量 20,000）' });
    expect((await api('GET', '/persons/stats')).data).toMatchObject({ total: 20_000, capacity: 20_000, capacity_percent: 100 });
  });
});

describe('editing a person', () => {
  let id: number;
  let grade: number;
  let bus: number;
  // The person starts with a period from T + 1,000 to T + 9,000, one card and no department or
  // tag. The expectations on kept values below are built on these numbers.
  beforeEach(async () => {
    grade = await dept('初一年级');
    bus = await tag('校车');
    id = await addPerson({ name: '李明', employee_no: 'S001', phone: '138', valid_from: T + 1_000, valid_until: T + 9_000, card_numbers: ['42'] });
  });

  // Both forms of the ids are accepted, even mixed in one request: a list, or JSON text such as
  // "[3]". An empty list in either form detaches everything, unlike a field that is not sent.
  test('takes department and tag ids as the text the edit dialog sends, and as lists', async () => {
    const res = await api('PUT', `/persons/${id}`, { name: '李明明', department_ids: `[${grade}]`, tag_ids: `[${bus}]` });
    expect(res).toMatchObject({ code: 0, message: '用户信息已更新', data: { name: '李明明', department_ids: [grade] } });
    expect((await person(id)).tags).toEqual([{ id: bus, name: '校车' }]);
    await api('PUT', `/persons/${id}`, { department_ids: [], tag_ids: '[]' });
    expect(await person(id)).toMatchObject({ department_ids: [], tags: [] });
  });

  // The first edit attaches a department and a tag; the second sends the type alone and must not
  // reset them, nor the period or the cards.
  test('fields not sent stay as they are', async () => {
    await api('PUT', `/persons/${id}`, { department_ids: [grade], tag_ids: [bus] });
    await api('PUT', `/persons/${id}`, { user_type: 'blacklist' });
    expect(await person(id)).toMatchObject({
      name: '李明',
      phone: '138',
      user_type: 'blacklist',
      department_ids: [grade],
      tags: [{ id: bus }],
      valid_from: T + 1_000,
      valid_until: T + 9_000,
      card_numbers: ['42'],
    });
  });

  // A bound that is not sent is taken from the stored period. The exception is an end of 0 sent
  // alone: the stored start of T + 1,000 is dropped with it, and both become 0.
  test.each([
    ['an end of 0 without a start makes the period permanent', { valid_until: 0 }, { valid_from: 0, valid_until: 0 }],
    ['a new end keeps the start', { valid_until: T + 20_000 }, { valid_from: T + 1_000, valid_until: T + 20_000 }],
    ['both may change together', { valid_from: T + 3_000, valid_until: T + 4_000 }, { valid_from: T + 3_000, valid_until: T + 4_000 }],
    ['a start alone keeps the end', { valid_from: T + 2_000 }, { valid_from: T + 2_000, valid_until: T + 9_000 }],
  ])('validity: %s', async (_name, body, expected) => {
    expect((await api('PUT', `/persons/${id}`, body)).code).toBe(0);
    expect(await person(id)).toMatchObject(expected);
  });

  // The period is checked after merging with the stored one: a start of T + 10,000 is fine by
  // itself but lies behind the kept end of T + 9,000.
  test.each([
    ['a different number', { employee_no: 'S002' }, '工号创建后不能修改'],
    ['an empty name', { name: '' }, '姓名不能为空'],
    ['a start after the kept end', { valid_from: T + 10_000 }, '起始时间必须早于截止时间'],
    ['unreadable department text', { department_ids: 'seven' }, '部门ID格式无效'],
    ['an unknown tag', { tag_ids: '[99]' }, '标签不存在：ID 99'],
    ['an unknown type', { user_type: 'vip' }, '用户类型无效：vip'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const before = await person(id);
    // A valid phone travels with each bad field. If fields were saved one at a time, the phone
    // would already be 999 when the refusal comes, and the comparison below would fail.
    expect(await api('PUT', `/persons/${id}`, { phone: '999', ...body })).toMatchObject({ code: 1, message });
    expect(await person(id)).toEqual(before);
  });

  // Only a different number counts as a change, so a client may send the whole person back.
  test('the same number is accepted', async () => {
    expect((await api('PUT', `/persons/${id}`, { employee_no: 'S001', phone: '' })).code).toBe(0);
    expect((await person(id)).phone).toBe('');
  });

  test('an empty password removes it', async () => {
    await api('PUT', `/persons/${id}`, { password: '1357' });
    expect((await person(id)).has_password).toBe(true);
    await api('PUT', `/persons/${id}`, { password: '' });
    expect((await person(id)).has_password).toBe(false);
  });

  // Here the HTTP status is 404 as well as the code, unlike refusals by a business rule, which
  // keep status 200.
  test('unknown persons are answered 404', async () => {
    expect(await api('GET', '/persons/999')).toEqual({ status: 404, code: 404, message: '用户不存在', data: null });
    expect((await api('PUT', '/persons/999', { name: 'x' })).status).toBe(404);
    expect((await api('DELETE', '/persons/999')).status).toBe(404);
  });
});

describe('listing persons', () => {
  /** Ten persons a minute apart: P0 (oldest) … P9 (newest). */
  let ids: number[];
  let bus: number;
  let section: number;
  let klass: number;
  // The index decides what a person has: 0, 3, 6 and 9 are visitors, odd ones carry the bus tag, 6
  // is in the section itself and 7 to 9 are in the class two levels below it. The filter
  // expectations are written in terms of this index.
  beforeEach(async () => {
    bus = await tag('校车');
    section = await dept('初中部');
    const grade = await dept('初一年级', section);
    klass = await dept('初一(1)班', grade);
    ids = [];
    // Three names hold %, _ and a backslash, which have a meaning in an SQL LIKE pattern and must
    // be matched as plain characters.
    const names = ['张三', '张%', '李_四', '王\\五', '赵六', '张七', '孙八', '周九', '吴十', '郑十一'];
    for (let i = 0; i < 10; i++) {
      // Moves the clock before each person, so that the creation times differ and the order by
      // time is definite.
      s.clock.advance(60_000);
      ids.push(
        await addPerson({
          name: names[i],
          employee_no: `E${i}`,
          user_type: i % 3 === 0 ? 'visitor' : 'normal',
          tag_ids: i % 2 ? [bus] : [],
          department_ids: i >= 7 ? [klass] : i === 6 ? [section] : [],
        }),
      );
    }
  });
  const list = async (query: string) => (await api('GET', `/persons?${query}`)).data;
  const listed = async (query: string) => (await list(query)).items.map((p: Person) => p.id);
  // Turns a condition on the index into the expected ids. The filter makes a new array, so
  // reversing it leaves ids in the order of creation.
  const newestFirst = (keep: (i: number) => boolean) => ids.filter((_, i) => keep(i)).reverse();

  test('newest first, ten a page by default, with the total of all matches', async () => {
    expect(await list('')).toMatchObject({ total: 10, page: 1, page_size: 10 });
    expect(await listed('')).toEqual(newestFirst(() => true));
    expect(await list('page=2&page_size=4')).toMatchObject({ total: 10, page: 2, page_size: 4 });
    // Page 2 of four skips P9 to P6 and holds P5 to P2. A page past the end is not an error: it is
    // empty and still tells the total.
    expect(await listed('page=2&page_size=4')).toEqual(newestFirst(() => true).slice(4, 8));
    expect(await list('page=9&page_size=4')).toMatchObject({ items: [], total: 10 });
  });

  // The clock is not moved here, so both share their creation time with P9. The higher id comes
  // first, which keeps the order definite from one page to the next.
  test('persons entered in the same millisecond are ordered by id', async () => {
    const a = await addPerson({ employee_no: 'same1' });
    const b = await addPerson({ employee_no: 'same2' });
    expect(await listed('page_size=2')).toEqual([b, a]);
  });

  // The table is built before beforeEach has created anything, so BUS, KLASS and SECTION stand in
  // for ids not yet known. %25 and %5C are the URL forms of % and the backslash; an unescaped %
  // would match all ten persons instead of P1. Filtering by the section also finds persons in
  // departments below it, hence 6 to 9.
  test.each([
    ['name=张', (i: number) => [0, 1, 5].includes(i)],
    ['name=%25', (i: number) => i === 1],
    ['name=_', (i: number) => i === 2],
    ['name=%5C', (i: number) => i === 3],
    ['employee_no=E1', (i: number) => i === 1],
    ['user_type=visitor', (i: number) => i % 3 === 0],
    ['tag_id=BUS', (i: number) => i % 2 === 1],
    ['tag_id=BUS&user_type=visitor', (i: number) => i % 2 === 1 && i % 3 === 0],
    ['department_id=KLASS', (i: number) => i >= 7],
    ['department_id=SECTION', (i: number) => i >= 6],
    ['name=张&tag_id=BUS', (i: number) => i === 1 || i === 5],
  ])('filter %s', async (query, keep) => {
    const q = query.replace('BUS', String(bus)).replace('KLASS', String(klass)).replace('SECTION', String(section));
    expect(await listed(q)).toEqual(newestFirst(keep));
    // The total must count the matches of the filter, not the whole table.
    expect((await list(q)).total).toBe(ids.filter((_, i) => keep(i)).length);
  });

  // Query faults are answered with status 400. A parameter the route does not know is refused too,
  // so a misspelt filter cannot pass silently and list everyone.
  test.each([
    ['page_size=201', '参数 page_size 不能大于 200'],
    ['page=0', '参数 page 不能小于 1'],
    ['user_type=boss', '参数 user_type 的取值无效'],
    ['sort=name', '不支持的参数 sort'],
  ])('refuses the query %s', async (query, message) => {
    expect(await api('GET', `/persons?${query}`)).toMatchObject({ status: 400, message });
  });

  // The ten persons are 4 visitors and 6 normal users, and the one added here makes 11. 11 of
  // 20,000 is 0.055 percent, shown as 0.1 with one decimal.
  test('stats count each type and the share of the capacity', async () => {
    await addPerson({ employee_no: 'B1', user_type: 'blacklist' });
    expect((await api('GET', '/persons/stats')).data).toEqual({
      total: 11,
      normal_count: 6,
      blacklist_count: 1,
      visitor_count: 4,
      capacity: 20_000,
      capacity_percent: 0.1,
    });
  });
});

describe('deleting persons', () => {
  test('one by one', async () => {
    const id = await addPerson({ name: '李明', employee_no: 'S1' });
    expect(await api('DELETE', `/persons/${id}`)).toMatchObject({ code: 0, message: '用户已删除' });
    expect((await api('GET', `/persons/${id}`)).status).toBe(404);
    // The newest log entry comes first, so asking for one entry gives the deletion and not the
    // creation.
    expect(s.ctx.logs.listLogs(1)[0].content).toBe('删除用户 李明（工号 S1）');
  });

  // Four ids are sent, but one is unknown and one is repeated, so the count is 2: it tells the
  // persons deleted, not the ids received.
  test('a batch deletes the persons that exist and says how many', async () => {
    const a = await addPerson({ employee_no: 'S1' });
    const b = await addPerson({ employee_no: 'S2' });
    const c = await addPerson({ employee_no: 'S3' });
    expect(await api('POST', '/persons/batch-delete', { ids: [a, b, 9999, a] })).toEqual({
      status: 200,
      code: 0,
      message: '已删除 2 个用户',
      data: { deleted: 2 },
    });
    expect((await api('GET', '/persons')).data.items.map((p: Person) => p.id)).toEqual([c]);
    expect(s.ctx.logs.listLogs(1)[0].content).toMatch(/^批量删除 2 个用户：/);
  });

  // Ids that match nobody are a refusal with code 1, while an empty list does not pass as a
  // request at all and gets status 400.
  test('a batch of which nothing exists is refused', async () => {
    expect(await api('POST', '/persons/batch-delete', { ids: [9998, 9999] })).toMatchObject({
      code: 1,
      message: '所选用户不存在或已被删除',
    });
    expect((await api('POST', '/persons/batch-delete', { ids: [] })).status).toBe(400);
  });
});

describe('validity bounds', () => {
  // The terminal's zone of these tests is Asia/Shanghai (UTC+8): the bounds are its wall clock.
  const first = Date.UTC(1999, 11, 31, 16, 0, 0);
  // Date.UTC counts months from 0, so 12 - 1 is December. 15:59:59.999 in UTC is 23:59:59.999 in
  // Shanghai, the last millisecond of 2099 there, just as 16:00 on the day before is its first
  // midnight of 2000.
  const last = Date.UTC(2099, 12 - 1, 31, 15, 59, 59, 999);
  const startOutside = '起始时间必须在 2000-01-01 00:00:00 至 2099-12-31 23:59:59 之间';
  const endOutside = '截止时间必须在 2000-01-01 00:00:00 至 2099-12-31 23:59:59 之间';

  // The bounds are tested one millisecond outside on either side. 9e15 is beyond what a JavaScript
  // Date can represent at all (8.64e15). The last row shows that a start is checked even when no
  // end is given.
  test.each<[string, Record<string, unknown>, string]>([
    ['an end far beyond 2099', { valid_until: 9e15 }, endOutside],
    ['an end one millisecond after the last', { valid_until: last + 1 }, endOutside],
    ['a start before 1970', { valid_from: -86_400_000, valid_until: T }, startOutside],
    ['a start one millisecond before the first', { valid_from: first - 1, valid_until: T }, startOutside],
    ['a start in 1970 without an end', { valid_from: 1_000 }, startOutside],
  ])('refuses %s in the dialog\'s words', async (_name, fields, message) => {
    expect(await api('POST', '/persons', { name: '张三', employee_no: 'V1', ...fields })).toMatchObject({ code: 1, message });
    expect((await api('GET', '/persons/stats')).data.total).toBe(0);
  });

  // Both bounds are inclusive, and 0 lies outside them but is exempt because it stands for no
  // bound. The refused edit leaves the stored zeros alone.
  test('takes the first and the last instant, and 0 for no bound; an edit is held to the same', async () => {
    const id = await addPerson({ employee_no: 'V2', valid_from: first, valid_until: last });
    expect(await person(id)).toMatchObject({ valid_from: first, valid_until: last });
    expect((await api('PUT', `/persons/${id}`, { valid_from: 0, valid_until: 0 })).code).toBe(0);
    expect(await api('PUT', `/persons/${id}`, { valid_until: 4_102_444_800_000 })).toMatchObject({ code: 1, message: endOutside });
    expect(await person(id)).toMatchObject({ valid_from: 0, valid_until: 0 });
  });

  // The first person's start, midnight of 2000 in UTC, would be inside the bounds in Shanghai too.
  // What proves that they moved is the refusal of first, eight hours earlier, which the test above
  // accepts.
  test('the bounds follow the terminal\'s zone', async () => {
    await s.restart({ timeZone: 'UTC' });
    expect((await api('POST', '/persons', { name: '甲', employee_no: 'V3', valid_from: Date.UTC(2000, 0, 1) })).code).toBe(0);
    // midnight in Shanghai, but still 1999 in UTC
    expect(await api('POST', '/persons', { name: '乙', employee_no: 'V4', valid_from: first })).toMatchObject({ code: 1, message: startOutside });
  });
});

describe('card numbers', () => {
  // Card numbers are texts: the leading zeros count, and spaces are trimmed before the comparison.
  test('a number another person holds is refused on create and on edit, naming the holder', async () => {
    await addPerson({ name: '王芳', employee_no: 'C1', card_numbers: ['0012345678'] });
    expect(await api('POST', '/persons', { name: '李四', employee_no: 'C2', card_numbers: ['77', ' 0012345678 '] })).toMatchObject({
      code: 1,
      message: '卡号 0012345678 已被 王芳 使用',
    });
    expect((await api('GET', '/persons/stats')).data.total).toBe(1);

    // The refused request reserved nothing: employee number C2 and card 77 are both still free
    // here.
    const other = await addPerson({ name: '李四', employee_no: 'C2', card_numbers: ['77'] });
    expect(await api('PUT', `/persons/${other}`, { card_numbers: ['77', '0012345678'] })).toMatchObject({
      code: 1,
      message: '卡号 0012345678 已被 王芳 使用',
    });
    expect((await person(other)).card_numbers).toEqual(['77']);
    // a person keeps and re-sends their own number
    expect((await api('PUT', `/persons/${other}`, { name: '李四四', card_numbers: ['77', '88'] })).code).toBe(0);
  });

  // The two entries become equal only after trimming. The repetition is reported as such and not
  // as a clash with a holder, also when the number is the person's own.
  test('the same number twice in one request is refused', async () => {
    expect(await api('POST', '/persons', { name: '李四', employee_no: 'C3', card_numbers: ['55', ' 55'] })).toMatchObject({
      code: 1,
      message: '卡号 55 重复',
    });
    const id = await addPerson({ employee_no: 'C4', card_numbers: ['55'] });
    expect(await api('PUT', `/persons/${id}`, { card_numbers: ['55', '55'] })).toMatchObject({ code: 1, message: '卡号 55 重复' });
  });

  // An edit replaces the whole list of cards, so sending 12 alone gives up 11. Deleting the person
  // then frees 12 as well.
  test('a number freed by an edit or a deletion can be given again', async () => {
    const a = await addPerson({ employee_no: 'C5', card_numbers: ['11', '12'] });
    await api('PUT', `/persons/${a}`, { card_numbers: ['12'] });
    expect((await api('POST', '/persons', { name: '甲', employee_no: 'C6', card_numbers: ['11'] })).code).toBe(0);
    await api('DELETE', `/persons/${a}`);
    expect((await api('POST', '/persons', { name: '乙', employee_no: 'C7', card_numbers: ['12'] })).code).toBe(0);
  });

  // The second holder is written with SQL because the API would refuse it. Numbers a person
  // already has are not checked against others, so both holders can be edited, even while adding
  // the new number 100; somebody who does not hold 99 is still refused.
  test('a duplicate kept from older data stays, and does not block editing either holder', async () => {
    const a = await addPerson({ name: '甲', employee_no: 'C8', card_numbers: ['99'] });
    const b = await addPerson({ name: '乙', employee_no: 'C9' });
    // as a file written before numbers were checked would hold it
    s.db.prepare(`UPDATE persons SET card_numbers = '["99"]' WHERE id = ?`).run(b);
    expect((await api('PUT', `/persons/${b}`, { name: '乙乙', card_numbers: ['99'] })).code).toBe(0);
    expect((await api('PUT', `/persons/${a}`, { phone: '1', card_numbers: ['99', '100'] })).code).toBe(0);
    expect(await api('POST', '/persons', { name: '丙', employee_no: 'C10', card_numbers: ['99'] })).toMatchObject({
      code: 1,
      message: '卡号 99 已被 甲 使用',
    });
  });
});

describe('single-line texts', () => {
  // Which message appears matters as much as the refusal: a name made of direction controls alone
  // is reported for those controls and not as empty. A lone surrogate is half of a character and
  // has no valid UTF-8 form, so it gets a message of its own.
  test.each<[string, Record<string, unknown>, string]>([
    ['a NUL in a name', { name: '张\u0000三' }, '姓名不能包含换行或控制字符'],
    ['a newline in a name', { name: '张\n三' }, '姓名不能包含换行或控制字符'],
    ['a newline in a number', { employee_no: 'S1\nS2' }, '工号不能包含换行或控制字符'],
    ['a C1 control in a phone', { phone: '138\u0085' }, '手机号不能包含换行或控制字符'],
    ['a line separator in a name', { name: '张\u2028三' }, '姓名不能包含换行或控制字符'],
    ['a name of direction controls only', { name: '\u202e\u2066\u2069' }, '姓名不能包含文字方向控制字符'],
    ['a right-to-left override in a name', { name: '张\u202e三' }, '姓名不能包含文字方向控制字符'],
    ['a direction mark in a number', { employee_no: 'S\u200f1' }, '工号不能包含文字方向控制字符'],
    ['an Arabic letter mark in a card number', { card_numbers: ['12\u061c3'] }, '卡号不能包含文字方向控制字符'],
    ['a tab in a card number', { card_numbers: ['12\t3'] }, '卡号不能包含换行或控制字符'],
    ['a lone high surrogate in a name', { name: '张\ud800' }, '姓名包含无效的字符'],
    ['a lone low surrogate in a number', { employee_no: '\udc00S1' }, '工号包含无效的字符'],
  ])('a person with %s is refused', async (_name, fields, message) => {
    expect(await api('POST', '/persons', { name: '张三', employee_no: 'X1', ...fields })).toMatchObject({ code: 1, message });
    expect((await api('GET', '/persons/stats')).data.total).toBe(0);
  });

  // The emoji consists of two surrogates that belong together, so a check for lone ones must look
  // at pairs and not refuse surrogates as such.
  test('an edit is held to the same, and a pair of surrogates (an emoji) is a character like any other', async () => {
    const id = await addPerson({ name: '张三😀', employee_no: 'X2' });
    expect((await person(id)).name).toBe('张三😀');
    expect(await api('PUT', `/persons/${id}`, { name: '张\u202e三' })).toMatchObject({ code: 1, message: '姓名不能包含文字方向控制字符' });
    expect(await api('PUT', `/persons/${id}`, { phone: '1\r2' })).toMatchObject({ code: 1, message: '手机号不能包含换行或控制字符' });
    expect((await person(id)).name).toBe('张三😀');
  });

  // The same rules hold for the names of departments and tags and for tag descriptions. The path
  // serves both to post and to list, and the empty list shows that nothing was stored.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['a department name with a newline', '/departments', { name: '初一\n年级' }, '部门名称不能包含换行或控制字符'],
    ['a department name with an isolate', '/departments', { name: '\u2067初一' }, '部门名称不能包含文字方向控制字符'],
    ['a tag name with an override', '/tags', { name: '走读\u202d生' }, '标签名称不能包含文字方向控制字符'],
    ['a tag description with a NUL', '/tags', { name: '走读生', description: '每天\u0000回家' }, '标签描述不能包含换行或控制字符'],
  ])('%s is refused', async (_name, path, body, message) => {
    expect(await api('POST', path, body)).toMatchObject({ code: 1, message });
    expect((await api('GET', path)).data).toEqual([]);
  });
});
