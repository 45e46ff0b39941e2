/*
 * Checks the pure functions behind the rules page by input and expected output, without a
 * document, network or spies. The summary tables feed in malformed values as well as good ones,
 * since those functions accept unknown data and must still return a text. The body tests start
 * from one filled form and override single fields, and the date tests build their instants from
 * local parts, so no time zone is written into them.
 */
import { describe, expect, test } from 'vitest';
import { formatConditions, formatTimeSummary, fromLocalDateTimeInput, ruleBodyFromForm, toLocalDateTimeInput, type RuleFormValues } from './model.ts';

describe('formatConditions', () => {
  // An array needs its own check because typeof calls it an object; without it, ['normal'] would
  // read as 不限 instead of a dash. Inside an object, a field that is not a list is skipped as if
  // absent.
  test.each<[string, unknown, string]>([
    ['two user types and two departments', { user_types: ['normal', 'visitor'], department_ids: [3, 4] }, '普通用户/访客；部门:2个'],
    ['all three kinds of condition, in their fixed order', { tag_ids: [9], department_ids: [1], user_types: ['blacklist'] }, '黑名单；部门:1个；标签:1个'],
    ['admin has its label; an unknown kind is shown unchanged', { user_types: ['admin', 'teacher<b>'] }, '管理员/teacher<b>'],
    ['an empty object', {}, '不限'],
    ['only empty lists', { user_types: [], department_ids: [], tag_ids: [] }, '不限'],
    ['a list field that is not a list', { department_ids: 3, tag_ids: 'x' }, '不限'],
    ['null', null, '—'],
    ['absent', undefined, '—'],
    ['an empty text', '', '—'],
    ['a text', 'normal', '—'],
    ['an array', ['normal'], '—'],
  ])('%s', (_, conditions, expected) => {
    expect(formatConditions(conditions)).toBe(expected);
  });
});

describe('formatTimeSummary', () => {
  // Start and end are never compared, so 22:00-06:00 passes through unchanged. Days are judged by
  // count alone: seven drop the day part, while [0, 8, 3] keeps it and prints 0 and 8 as numbers,
  // as they have no name.
  test.each<[string, Record<string, unknown> | null, string]>([
    ['school days with a window', { weekdays: [1, 2, 3, 4, 5], time_start: '08:00', time_end: '18:00' }, '周一,二,三,四,五 08:00-18:00'],
    ['only a start', { weekdays: null, time_start: '22:00', time_end: null }, '22:00-24:00'],
    ['only an end', { time_start: '', time_end: '06:00' }, '00:00-06:00'],
    ['a window across midnight is shown as stored', { time_start: '22:00', time_end: '06:00' }, '22:00-06:00'],
    ['all seven days give no weekday part', { weekdays: [1, 2, 3, 4, 5, 6, 7], time_start: '09:00', time_end: '10:00' }, '09:00-10:00'],
    ['all seven days and no window', { weekdays: [7, 6, 5, 4, 3, 2, 1] }, '全天'],
    ['days out of order stay in their stored order', { weekdays: [7, 1, 6] }, '周日,一,六'],
    ['one day', { weekdays: [6] }, '周六'],
    ['six days', { weekdays: [1, 2, 3, 4, 5, 6] }, '周一,二,三,四,五,六'],
    ['an unknown day number is shown as the number', { weekdays: [0, 8, 3] }, '周0,8,三'],
    ['an empty list and empty times', { weekdays: [], time_start: '', time_end: '' }, '全天'],
    ['nothing at all', {}, '全天'],
    ['no rule', null, '全天'],
  ])('%s', (_, rule, expected) => {
    expect(formatTimeSummary(rule)).toBe(expected);
  });
});

describe('the request body built from the form', () => {
  // The key enabled is left out here, which makes the default form that of a new rule.
  const form = (over: Partial<RuleFormValues> = {}): RuleFormValues => ({
    name: '工作时间通行',
    action: 'unlock',
    priority: '50',
    userTypes: [],
    deptIds: [],
    tagIds: [],
    weekdays: [],
    timeStart: '',
    timeEnd: '',
    ...over,
  });

  // The text goes through parseInt: "12.7" stops at the point and gives 12, "abc" gives NaN and
  // falls back to 50, and so does 0. No range is applied, so 150 and -3 pass.
  test.each([
    ['an emptied field', '', 50],
    ['0', '0', 50],
    ['no number', 'abc', 50],
    ['150 is sent for the service to judge', '150', 150],
    ['the integer at the start of the text', '12.7', 12],
    ['a negative number is sent as read', '-3', -3],
  ])('priority: %s', (_, text, sent) => {
    expect(ruleBodyFromForm(form({ priority: text })).priority).toBe(sent);
  });

  test('a new rule: trimmed name, no enabled, empty lists left out, empty days and times sent empty', () => {
    const body = ruleBodyFromForm(form({ name: '  夜间  ', action: '' }));
    expect(body).toEqual({
      rule_name: '夜间',
      action: 'unlock',
      priority: 50,
      conditions: {},
      weekdays: null,
      time_start: null,
      time_end: null,
    });
    // toEqual treats a key holding undefined as absent, so the missing key has to be checked
    // separately.
    expect('enabled' in body).toBe(false);
  });

  // User types follow the editor's own order whatever order was ticked, and weekday texts are
  // parsed and sorted as numbers. Department ids keep the picker's order, so [12, 3] stays as it
  // is.
  test('a stored rule: everything chosen, weekdays ascending, user types in their fixed order', () => {
    const body = ruleBodyFromForm(
      form({
        action: 'deny',
        userTypes: ['visitor', 'normal'],
        deptIds: [12, 3],
        tagIds: [7],
        weekdays: ['7', '1', '3'],
        timeStart: '22:00',
        timeEnd: '06:00',
        enabled: false,
      }),
    );
    expect(body).toEqual({
      rule_name: '工作时间通行',
      action: 'deny',
      priority: 50,
      conditions: { user_types: ['normal', 'visitor'], department_ids: [12, 3], tag_ids: [7] },
      weekdays: [1, 3, 7],
      time_start: '22:00',
      time_end: '06:00',
      enabled: false,
    });
  });

  test('a kind the editor does not offer is never sent', () => {
    expect(ruleBodyFromForm(form({ userTypes: ['admin', 'blacklist'] })).conditions).toEqual({ user_types: ['blacklist'] });
    // When filtering leaves no type, the key itself is dropped rather than sent as an empty list.
    expect(ruleBodyFromForm(form({ userTypes: ['admin'] })).conditions).toEqual({});
  });
});

describe('the local date-time of the rule test', () => {
  test('an instant and its field value go both ways, in local time, to the minute', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    const sunday = new Date(2025, 2, 9, 7, 5).getTime();
    // The 42 seconds are cut off, not rounded, so the way back gives the start of the minute.
    expect(toLocalDateTimeInput(sunday + 42_000)).toBe('2025-03-09T07:05');
    expect(fromLocalDateTimeInput('2025-03-09T07:05')).toBe(sunday);
  });

  // "2025-02-30T10:00" fits the pattern, but Date rolls it over to 2 March; comparing the day, 2
  // against 30, exposes this and gives null. The others already fail the pattern.
  test.each(['', '2025-03-09', '2025-02-30T10:00', 'morgen'])('%j is no date-time', (text) => {
    expect(fromLocalDateTimeInput(text)).toBeNull();
  });
});
