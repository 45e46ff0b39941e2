/*
 * Tests the access rules through the HTTP API of a test service: storing and listing them,
 * refusing bad input, protecting the built-in ones, and deciding for a person at an instant.
 * `body` supplies a valid rule, `create` posts it with a few changes and insists on success, and
 * `rules` reads the list back, so a test states only what differs. Where the API is not enough,
 * tests reach behind it to the people store, the logs, the database or the clock. The exact counts
 * and log lists hold only if each test starts with just the two built-in rules and no rule logs.
 */
import { describe, expect, test } from 'vitest';
import type { Rule, RuleBody } from '../../../contract/rules.ts';
import { useTestService } from '../testing.ts';

const s = useTestService();
const api = s.api;
/**
 * Newest entry first, which the index checks below depend on. The 50 entries are taken from all
 * modules before the filter, so a test that logs a lot could push rule entries out.
 */
const ruleLogs = () => s.ctx.logs.listLogs(50).filter((l) => l.module === '门禁控制').map((l) => l.content);

/** 2025-09-07 (a Sunday) and the days around it, at a time of day in Shanghai. */
const shanghai = (day: number, hour: number, minute = 0) => Date.UTC(2025, 8, day, hour - 8, minute);

/**
 * Valid as it stands: unlock, Monday to Friday, 08:00 to 18:00, for everybody. The spread is
 * shallow, so a given `conditions` replaces the whole object.
 */
const body = (over: Partial<RuleBody> = {}): RuleBody => ({
  rule_name: '工作时间通行',
  action: 'unlock',
  priority: 50,
  conditions: {},
  weekdays: [1, 2, 3, 4, 5],
  time_start: '08:00',
  time_end: '18:00',
  ...over,
});

const rules = async () => (await api('GET', '/rules')).data.items as Rule[];
const create = async (over: Partial<RuleBody> = {}) => {
  const res = await api('POST', '/rules', body(over));
  // The message is handed to expect so that a failed setup shows the service's refusal, not just a
  // code other than 0.
  expect(res.code, res.message).toBe(0);
  return res.data as Rule;
};
const builtin = async () => (await rules()).filter((r) => r.rule_type === 'builtin');

describe('the rule list', () => {
  test('a new device has its built-in rules: the blacklist refused first, everyone else let in last', async () => {
    const res = await api('GET', '/rules');
    expect(res).toMatchObject({ status: 200, code: 0 });
    expect(res.data.total).toBe(2);
    // Reduced to the fields that matter, which leaves ids and timestamps of the built-in rules
    // open.
    expect(res.data.items.map((r: Rule) => [r.rule_name, r.rule_type, r.action, r.priority, r.enabled, r.conditions])).toEqual([
      ['黑名单禁止通行', 'builtin', 'deny', 1, true, { user_types: ['blacklist'] }],
      ['默认允许通行', 'builtin', 'unlock', 99, true, {}],
    ]);
    // Sent without the login that `api` brings along.
    expect((await s.call('GET', '/api/rules')).statusCode).toBe(401);
  });

  test('answers the rules in the order of evaluation: priority, deny before unlock at the same number, then age', async () => {
    // Creation order differs from the expected order on purpose. At 20 the unlock is older, yet
    // the deny must come first; at 30 the action is the same, so age decides; priority 2, made
    // third, must land right behind the built-in 1.
    const late = await create({ rule_name: '后建开门', priority: 20 });
    const deny = await create({ rule_name: '拒开', action: 'deny', priority: 20 });
    const first = await create({ rule_name: '最先', priority: 2 });
    const older = await create({ rule_name: '同级较早', priority: 30 });
    const newer = await create({ rule_name: '同级较晚', priority: 30 });
    const list = await api('GET', '/rules');
    expect(list.data.items.map((r: Rule) => r.rule_name)).toEqual([
      '黑名单禁止通行', first.rule_name, deny.rule_name, late.rule_name, older.rule_name, newer.rule_name, '默认允许通行',
    ]);
    expect(list.data.total).toBe(7);
  });
});

describe('creating, reading, changing and deleting a custom rule', () => {
  test('a created rule reads back with every field, switched on, custom whatever the body claims', async () => {
    s.clock.set(shanghai(1, 9));
    // A fresh login follows a jump of the clock this far; the one-minute step in the update test
    // does without.
    await s.relogin();
    const dept = s.ctx.people.createDepartment({ name: '初一年级' }).id;
    const tag = s.ctx.people.createTag({ name: '走读生' }).id;
    // Every value here needs some treatment: outer spaces are trimmed, repeated ids and types keep
    // their first place, and an empty end time becomes null. The last three fields belong to the
    // service and must have no effect, so they are added outside `body`, whose type does not know
    // them.
    const res = await api('POST', '/rules', {
      ...body({
        rule_name: '  走读生放学  ',
        conditions: { user_types: ['normal', 'admin', 'normal'], department_ids: [dept, dept], tag_ids: [tag] },
        weekdays: [5, 1, 3],
        time_start: '16:30',
        time_end: '',
      }),
      rule_type: 'builtin',
      id: 1,
      created_at: 5,
    });
    expect(res).toMatchObject({ status: 200, code: 0, message: '规则已创建' });
    const expected: Rule = {
      id: res.data.id,
      rule_name: '走读生放学',
      rule_type: 'custom',
      action: 'unlock',
      priority: 50,
      enabled: true,
      conditions: { user_types: ['normal', 'admin'], department_ids: [dept], tag_ids: [tag] },
      // kept in the order sent: the list shows them that way
      weekdays: [5, 1, 3],
      time_start: '16:30',
      time_end: null,
      created_at: shanghai(1, 9),
      updated_at: shanghai(1, 9),
    };
    expect(res.data).toEqual(expected);
    // The claimed id 1 was not taken over.
    expect(res.data.id).toBeGreaterThan(2);
    // Read again by id, because the answer to the POST alone would not prove what was stored.
    expect((await api('GET', `/rules/${res.data.id}`)).data).toEqual(expected);
    expect(ruleLogs()).toEqual(['添加门禁规则 走读生放学（开门，优先级 50）']);
  });

  test('empty lists and times are stored as no restriction', async () => {
    // No weekday at all means every day, not never: the empty list is stored as null, just like an
    // empty time.
    const rule = await create({ conditions: { user_types: [], department_ids: [], tag_ids: [] }, weekdays: [], time_start: null, time_end: '' });
    expect(rule).toMatchObject({ conditions: {}, weekdays: null, time_start: null, time_end: null });
  });

  test('an update replaces the fields, keeps the switch when the body has none, and is logged', async () => {
    const rule = await create({ rule_name: '旧名' });
    // Switched off first, since a new rule is on: otherwise keeping the switch could not be told
    // from resetting it to the default.
    await api('PUT', `/rules/${rule.id}/toggle`, { enabled: false });
    // Sets updated_at apart from created_at; the expected object below takes created_at over from
    // `rule` unchanged.
    s.clock.advance(60_000);
    const res = await api('PUT', `/rules/${rule.id}`, {
      ...body({ rule_name: '新名', action: 'deny', priority: 7, weekdays: null, time_start: '22:00', time_end: '06:00' }),
      rule_type: 'builtin',
    });
    expect(res).toMatchObject({ code: 0, message: '规则已更新' });
    const stored = (await api('GET', `/rules/${rule.id}`)).data;
    expect(stored).toEqual({
      ...rule,
      rule_name: '新名',
      action: 'deny',
      priority: 7,
      enabled: false,
      weekdays: null,
      time_start: '22:00',
      time_end: '06:00',
      updated_at: rule.updated_at + 60_000,
    });
    // The counterpart: an `enabled` in the body does move the switch.
    expect((await api('PUT', `/rules/${rule.id}`, body({ rule_name: '新名', enabled: true }))).data.enabled).toBe(true);
    // Index 1, because the second update has put its own entry on top. The old name is mentioned
    // since that first update changed it.
    expect(ruleLogs()[1]).toBe('修改门禁规则 新名（原名 旧名）');
  });

  test('switching answers the new state and is stored; only a change is logged', async () => {
    const rule = await create();
    expect(await api('PUT', `/rules/${rule.id}/toggle`, { enabled: false })).toMatchObject({ code: 0, message: '规则已禁用', data: { enabled: false } });
    expect((await api('GET', `/rules/${rule.id}`)).data.enabled).toBe(false);
    expect(await api('PUT', `/rules/${rule.id}/toggle`, { enabled: true })).toMatchObject({ code: 0, message: '规则已启用' });
    // The rule is on already. The request must succeed without a log entry; a second 启用 would push
    // 禁用 out of the first two entries checked below.
    await api('PUT', `/rules/${rule.id}/toggle`, { enabled: true });
    expect((await api('GET', `/rules/${rule.id}`)).data.enabled).toBe(true);
    expect(ruleLogs().slice(0, 2)).toEqual(['启用门禁规则 工作时间通行', '禁用门禁规则 工作时间通行']);
    // Text is not converted to a boolean, and the refusal has status 400 rather than 200.
    expect(await api('PUT', `/rules/${rule.id}/toggle`, { enabled: 'yes' })).toMatchObject({ status: 400, message: '参数 enabled 必须是布尔值' });
  });

  test('a deleted rule is gone from the list and by id', async () => {
    const rule = await create({ rule_name: '临时' });
    expect(await api('DELETE', `/rules/${rule.id}`)).toMatchObject({ code: 0, message: '规则已删除' });
    expect((await rules()).map((r) => r.id)).not.toContain(rule.id);
    expect(await api('GET', `/rules/${rule.id}`)).toMatchObject({ status: 404, code: 404, message: '规则不存在' });
    expect(ruleLogs()[0]).toBe('删除门禁规则 临时');
  });

  // The PUT rows carry valid bodies so that the missing id is the only possible reason for
  // refusal. The cast to 'GET' below only satisfies the type of `api`.
  test.each<[string, string, unknown]>([
    ['GET', '/rules/999', undefined],
    ['PUT', '/rules/999', body()],
    ['PUT', '/rules/999/toggle', { enabled: true }],
    ['DELETE', '/rules/999', undefined],
  ])('%s %s of an unknown rule is refused with 404', async (method, path, sent) => {
    expect(await api(method as 'GET', path, sent)).toEqual({ status: 404, code: 404, message: '规则不存在', data: null });
  });
});

describe('refusals name the field', () => {
  // Each row gives its title, the change laid over a valid body, and the exact message expected.
  // Numbers sit just outside the allowed range, such as 0 and 100 for 1 to 99, and 65 characters
  // for 64.
  test.each<[string, Partial<RuleBody> | Record<string, unknown>, string]>([
    ['an empty name', { rule_name: '' }, '规则名称不能为空'],
    ['a blank name', { rule_name: ' \t ' }, '规则名称不能为空'],
    ['a name of 65 characters', { rule_name: '门'.repeat(65) }, '规则名称不能超过64个字符'],
    ['priority 0', { priority: 0 }, '优先级必须是 1 到 99 之间的整数'],
    ['priority 100', { priority: 100 }, '优先级必须是 1 到 99 之间的整数'],
    ['priority 150', { priority: 150 }, '优先级必须是 1 到 99 之间的整数'],
    ['priority 12.5', { priority: 12.5 }, '优先级必须是 1 到 99 之间的整数'],
    ['priority as text', { priority: '10' }, '参数 priority 必须是数字'],
    ['an unknown action', { action: 'open' }, '动作无效：open（只能是 unlock 开门或 deny 拒开）'],
    ['weekday 0', { weekdays: [1, 0] }, '星期无效：0（只能是 1 周一 到 7 周日）'],
    ['weekday 8', { weekdays: [8] }, '星期无效：8（只能是 1 周一 到 7 周日）'],
    ['weekday 2.5', { weekdays: [2.5] }, '星期无效：2.5（只能是 1 周一 到 7 周日）'],
    ['a repeated weekday', { weekdays: [1, 3, 1] }, '星期不能重复：1'],
    ['a start of 24:00', { time_start: '24:00' }, '开始时间格式无效：24:00（应为 00:00 到 23:59 的 HH:MM）'],
    ['a start without its leading zero', { time_start: '8:00' }, '开始时间格式无效：8:00（应为 00:00 到 23:59 的 HH:MM）'],
    ['an end of 18:60', { time_end: '18:60' }, '结束时间格式无效：18:60（应为 00:00 到 23:59 的 HH:MM）'],
    ['an end with seconds', { time_end: '18:00:00' }, '结束时间格式无效：18:00:00（应为 00:00 到 23:59 的 HH:MM）'],
    ['a start equal to the end', { time_start: '08:00', time_end: '08:00' }, '开始时间和结束时间不能相同'],
    ['an unknown user type', { conditions: { user_types: ['visitor', 'teacher'] } }, '用户类型无效：teacher'],
    ['an unknown department', { conditions: { department_ids: [999] } }, '部门不存在：ID 999'],
    ['an unknown tag', { conditions: { tag_ids: [998] } }, '标签不存在：ID 998'],
    ['a department id that is no id', { conditions: { department_ids: [1.5] } }, '部门ID格式无效：1.5'],
    ['an unknown condition', { conditions: { grades: [1] } }, '不支持的参数 conditions.grades'],
  ])('%s', async (_name, change, message) => {
    // Taken before the POST, so the comparison shows that a refused rule leaves nothing behind in
    // the list.
    const before = await rules();
    const created = await api('POST', '/rules', { ...body(), ...change });
    // Refusals come in two forms: status 400 goes with code 400, and a refusal under any other
    // status has code 1. A row does not say which it expects, but the pair must fit together.
    expect(created).toMatchObject({ code: created.status === 400 ? 400 : 1, message, data: null });
    expect(await rules()).toEqual(before);

    // an update is checked the same way and leaves the rule as it was
    const rule = await create({ rule_name: '原规则' });
    const updated = await api('PUT', `/rules/${rule.id}`, { ...body(), ...change });
    expect(updated.message).toBe(message);
    expect((await api('GET', `/rules/${rule.id}`)).data).toEqual(rule);
    // The only entry is from creating 原规则, so neither of the two refused requests was logged.
    expect(ruleLogs()).toEqual(['添加门禁规则 原规则（开门，优先级 50）']);
  });

  test('a name of 64 characters, priorities 1 and 99, every weekday and 00:00–23:59 are accepted', async () => {
    // The inner side of the limits refused above. The weekdays run backwards to show again that
    // their order is kept.
    const rule = await create({ rule_name: '门'.repeat(64), priority: 1, weekdays: [7, 6, 5, 4, 3, 2, 1], time_start: '00:00', time_end: '23:59' });
    expect(rule).toMatchObject({ priority: 1, weekdays: [7, 6, 5, 4, 3, 2, 1], time_start: '00:00', time_end: '23:59' });
    // 99 is also the number of the built-in default rule; a custom rule may share it.
    expect((await create({ priority: 99, action: 'deny' })).priority).toBe(99);
  });
});

describe('built-in rules', () => {
  // The actions are functions because the ids of the built-in rules are known only once the test
  // is running.
  test.each<[string, (id: number) => Promise<{ code: number; message: string }>, string]>([
    ['updated', (id) => api('PUT', `/rules/${id}`, body({ rule_name: '改掉' })), '内置规则不能修改'],
    ['switched off', (id) => api('PUT', `/rules/${id}/toggle`, { enabled: false }), '内置规则不能启用或禁用'],
    ['deleted', (id) => api('DELETE', `/rules/${id}`), '内置规则不能删除'],
  ])('cannot be %s', async (_name, act, message) => {
    const before = await builtin();
    // Tried on both built-in rules. The loop would pass on an empty list too; that they exist is
    // checked by the first test of the list.
    for (const rule of before) expect(await act(rule.id)).toMatchObject({ code: 1, message });
    expect(await builtin()).toEqual(before);
    expect(ruleLogs()).toEqual([]);
  });
});

describe('deleting a department or a tag', () => {
  test('takes its id out of every rule in the same transaction; a rule left with none is switched off', async () => {
    const people = s.ctx.people;
    const section = people.createDepartment({ name: '初中部' }).id;
    const grade = people.createDepartment({ name: '初一年级', parent_id: section }).id;
    const office = people.createDepartment({ name: '保卫处' }).id;
    const dayTag = people.createTag({ name: '走读生' }).id;
    const busTag = people.createTag({ name: '校车' }).id;
    // Loses one department and one tag but keeps one of each, so it must stay switched on.
    const both = await create({ rule_name: '两个部门', conditions: { department_ids: [grade, office], tag_ids: [busTag, dayTag] } });
    const only = await create({ rule_name: '只有年级', action: 'deny', conditions: { department_ids: [grade] } });
    const offAlready = await create({ rule_name: '已停用', conditions: { department_ids: [grade] } });
    // Off before the deletion, to tell a rule that the deletion switches off from one that merely
    // loses its condition.
    await api('PUT', `/rules/${offAlready.id}/toggle`, { enabled: false });
    const tags = await create({ rule_name: '走读生', conditions: { tag_ids: [dayTag] } });

    // refused deletions change no rule
    expect((await api('DELETE', `/departments/${section}`)).message).toBe('请先删除该部门的子部门');
    // Taken after the refused deletion and before the successful ones; the check on `untouched`
    // below relies on that moment.
    const untouched = await rules();

    expect((await api('DELETE', `/departments/${grade}`)).code).toBe(0);
    expect((await api('DELETE', `/tags/${dayTag}`)).code).toBe(0);
    const after = new Map((await rules()).map((r) => [r.id, r]));
    // [grade, office] shrinks to [office], and [busTag, dayTag] to [busTag].
    expect(after.get(both.id)).toMatchObject({ conditions: { department_ids: [office], tag_ids: [busTag] }, enabled: true });
    // an unlock (or deny) of one department must not become one for everybody
    expect(after.get(only.id)).toMatchObject({ conditions: {}, enabled: false });
    // The dead id is removed from a disabled rule as well, so switching it on later cannot bring
    // it back.
    expect(after.get(offAlready.id)).toMatchObject({ conditions: {}, enabled: false });
    expect(after.get(tags.id)).toMatchObject({ conditions: {}, enabled: false });
    expect(untouched.find((r) => r.id === only.id)?.enabled).toBe(true);

    // Reads the table itself, because the API could hide a leftover id by filtering it on the way
    // out.
    const stored = s.db.prepare('SELECT conditions FROM rules').pluck().all() as string[];
    for (const text of stored) {
      const c = JSON.parse(text) as { department_ids?: number[]; tag_ids?: number[] };
      expect(c.department_ids ?? []).not.toContain(grade);
      expect(c.tag_ids ?? []).not.toContain(dayTag);
    }
    const logs = s.ctx.logs.listLogs(10).map((l) => l.content);
    expect(logs).toContain('门禁规则 只有年级 的部门条件已随部门删除而清空，该规则已禁用');
    expect(logs).toContain('门禁规则 走读生 的标签条件已随标签删除而清空，该规则已禁用');
    // This rule was not switched off by the deletion, so no entry may claim it.
    expect(logs).not.toContain('门禁规则 已停用 的部门条件已随部门删除而清空，该规则已禁用');
    // Newest first, so the entry for the deletion itself is written after those about the rules it
    // changed.
    expect(logs[0]).toBe('删除标签 走读生');
  });

  test('when writing the rules fails, the department stays', async () => {
    const grade = s.ctx.people.createDepartment({ name: '初一年级' }).id;
    await create({ conditions: { department_ids: [grade] } });
    // Stands in for a failing write. Being pushed, it comes after the hooks already in the list,
    // so changes they have made must be undone as well.
    s.ctx.people.onCatalogueDelete.push(() => {
      throw new Error('disk full');
    });
    // Called directly rather than through the API, so the thrown error itself can be checked.
    expect(() => s.ctx.people.deleteDepartment(grade)).toThrow('disk full');
    expect(s.ctx.people.departments.get(grade)).toBeDefined();
    // The rule still names the department: both sides of the deletion were rolled back together.
    expect((await rules()).find((r) => r.rule_name === '工作时间通行')?.conditions).toEqual({ department_ids: [grade] });
  });
});

describe('规则测试: POST /rules/evaluate', () => {
  async function school() {
    // Three levels deep, with the student only in the class at the bottom. A rule for the section
    // at the top therefore reaches him only by way of the parent departments.
    const people = s.ctx.people;
    const section = people.createDepartment({ name: '初中部' }).id;
    const grade = people.createDepartment({ name: '初一年级', parent_id: section }).id;
    const klass = people.createDepartment({ name: '初一(1)班', parent_id: grade }).id;
    const student = await people.createPerson({ name: '李明', employee_no: 'S001', department_ids: [klass] });
    const visitor = await people.createPerson({ name: '周琳', employee_no: 'V001', user_type: 'visitor' });
    const barred = await people.createPerson({ name: '王五', employee_no: 'V002', user_type: 'blacklist' });
    return { section, student, visitor, barred };
  }

  test('a visitor on a Sunday is refused by the weekend rule, and let in on Monday by the default rule', async () => {
    const { visitor } = await school();
    // Priority 20 is evaluated before the default rule's 99, so this rule decides whenever it
    // holds. The null times make it last the whole day.
    const weekend = await create({ rule_name: '访客周末禁止通行', action: 'deny', priority: 20, conditions: { user_types: ['visitor'] }, weekdays: [6, 7], time_start: null, time_end: null });
    const sunday = await api('POST', '/rules/evaluate', { person_id: visitor.id, at: shanghai(7, 10, 15) });
    expect(sunday).toEqual({
      status: 200,
      code: 0,
      message: '操作成功',
      data: {
        action: 'deny',
        rule: { id: weekend.id, rule_name: '访客周末禁止通行', priority: 20 },
        reason: '拒开（规则：访客周末禁止通行）',
        at: shanghai(7, 10, 15),
        weekday: 7,
        time: '10:15',
      },
    });
    // Same person and time of day, one day later: weekday 1 is not in [6, 7], so the decision
    // falls through to the default rule at 99.
    const monday = await api('POST', '/rules/evaluate', { person_id: visitor.id, at: shanghai(8, 10, 15) });
    expect(monday.data).toMatchObject({ action: 'unlock', reason: '开门（规则：默认允许通行）', weekday: 1, rule: { priority: 99 } });
  });

  test('a night rule for a section holds for a student of one of its classes, across midnight', async () => {
    const { section, student } = await school();
    // A start later than the end wraps over midnight: from 22:00 to the end of the day, and from
    // 00:00 until 06:00.
    await create({ rule_name: '夜间禁止学生通行', action: 'deny', priority: 30, conditions: { department_ids: [section] }, weekdays: null, time_start: '22:00', time_end: '06:00' });
    const at = async (day: number, hour: number, minute: number) =>
      (await api('POST', '/rules/evaluate', { person_id: student.id, at: shanghai(day, hour, minute) })).data.reason;
    expect(await at(5, 23, 30)).toBe('拒开（规则：夜间禁止学生通行）');
    // For 05:59 `shanghai` passes hour -3 to Date.UTC, which rolls back to 21:59 UTC on the 5th.
    // That is 05:59 on the 6th in Shanghai, so the window opened the evening before still holds.
    expect(await at(6, 5, 59)).toBe('拒开（规则：夜间禁止学生通行）');
    // The end is exclusive: at 06:00 sharp the night rule has stopped.
    expect(await at(6, 6, 0)).toBe('开门（规则：默认允许通行）');
  });

  test('the blacklist is refused by its built-in rule even against an unlock rule of the same priority', async () => {
    const { barred } = await school();
    // Priority 1 ties with the built-in blacklist rule; deny going before unlock at the same
    // number settles it.
    await create({ rule_name: '黑名单也放行', priority: 1, conditions: { user_types: ['blacklist'] }, weekdays: null, time_start: null, time_end: null });
    const res = await api('POST', '/rules/evaluate', { person_id: barred.id });
    expect(res.data).toMatchObject({ action: 'deny', reason: '拒开（规则：黑名单禁止通行）' });
  });

  test('without `at` it decides for now; with no rule left in force it refuses', async () => {
    const { student } = await school();
    // Wednesday 3 September at 07:45. The request sends no `at`, so the answer must report exactly
    // this instant, weekday and time.
    s.clock.set(shanghai(3, 7, 45));
    await s.relogin();
    // only a rule that does not hold for this student is left
    await create({ rule_name: '只放访客', conditions: { user_types: ['visitor'] }, weekdays: null, time_start: null, time_end: null });
    // Written straight to the table because the API refuses to switch off built-in rules.
    s.db.prepare("UPDATE rules SET enabled = 0 WHERE rule_type = 'builtin'").run();
    const res = await api('POST', '/rules/evaluate', { person_id: student.id });
    // With nothing matching, the door stays shut: deny is the fallback, and `rule` is null because
    // no rule made the decision.
    expect(res.data).toEqual({ action: 'deny', rule: null, reason: '拒开（无匹配规则）', at: shanghai(3, 7, 45), weekday: 3, time: '07:45' });
  });

  // An unknown person is refused under status 200, a malformed body under 400. In the last row
  // `at` is refused for its type, so it does not matter whether person 1 exists.
  test.each<[string, unknown, number, string]>([
    ['an unknown person', { person_id: 4242 }, 200, '用户不存在：ID 4242'],
    ['no person', {}, 400, '缺少参数 person_id'],
    ['a time that is no instant', { person_id: 1, at: 'now' }, 400, '参数 at 必须是整数'],
  ])('%s is refused', async (_name, sent, status, message) => {
    expect(await api('POST', '/rules/evaluate', sent)).toMatchObject({ status, message, data: null });
  });
});
