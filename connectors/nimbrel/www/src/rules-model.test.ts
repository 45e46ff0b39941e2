/*
 * Pins the texts and decisions of the access rule and leave record pages as plain input and
 * output, with no DOM involved. Rule cases cover day names, time ranges, detail rows and whether a
 * rule concerns this terminal. Leave cases cover times and badge colours.
 */
import { describe, expect, test } from 'vitest';
import { appliesHere, dayNames, ruleDetail, timeRange } from './rules-model.ts';
import { leaveBadge, leaveTime } from './leaves-model.ts';

// No days means every day; an entry outside 1 to 7 is shown as it is.
describe('dayNames', () => {
  test.each([
    [undefined, '每天'],
    ['', '每天'],
    ['1,3, 5', '周一、周三、周五'],
    ['6,7', '周六、周日'],
    ['8', '8'],
    ['1,2,3,4,5,6,7', '周一、周二、周三、周四、周五、周六、周日'],
    [' 2 ,x', '周二、x'],
  ])('%j gives %s', (days, text) => {
    expect(dayNames(days)).toBe(text);
  });
});

// Ids match as whole entries, whether number or text, so 10011 does not match 1001. An unset
// terminal id accepts every rule, while a known terminal rejects a rule that lists no devices.
describe('does a rule apply to this terminal', () => {
  test.each([
    ['number id listed among blanks', '1001, 1002', 1001, true],
    ['text id listed', '1002,1001', '1001', true],
    ['id only a prefix of a listed one', '10011', '1001', false],
    ['rule without devices, terminal registered', undefined, '1001', false],
    ['rule with only separators', ' , ,', '1001', false],
    ['another terminal', '5001,5002', '1001', false],
    ['terminal without id: every rule', '5001', '', true],
    ['terminal id absent: every rule', undefined, undefined, true],
  ])('%s', (_name, deviceIds, current, applies) => {
    expect(appliesHere(deviceIds, current)).toBe(applies);
  });
});

describe('cell and detail texts', () => {
  test.each([
    [undefined, '18:00', '-- ~ 18:00'],
    ['07:00', '', '07:00 ~ --'],
    ['07:00', '18:00', '07:00 ~ 18:00'],
  ])('time range %j %j', (b, e, text) => {
    expect(timeRange(b, e)).toBe(text);
  });

  // Unset devices read 未指定设备, whereas the other unset parts read 不限.
  test('detail row names what is unset', () => {
    expect(ruleDetail({ device_ids: '', role_ids: '3,4' })).toBe('设备范围: 未指定设备 | 角色ID: 3,4 | 分组ID: 不限 | 人群类型: 不限');
    expect(ruleDetail({ device_ids: '1001', user_group_ids: '7', user_types: '1' })).toBe('设备范围: 1001 | 角色ID: 不限 | 分组ID: 7 | 人群类型: 1');
  });
});

// The sample time has no offset, so it is parsed as local time and the expected text holds in any
// time zone.
describe('leave texts', () => {
  test.each([
    [undefined, '--'],
    ['', '--'],
    ['不是日期', '不是日期'],
    ['2024-03-05T08:07:00', '2024-03-05 08:07'],
  ])('time %j', (value, text) => {
    expect(leaveTime(value)).toBe(text);
  });

  // 12 and 0 stand for the fallback: states other than 11 and 14 are red.
  test.each([
    [11, 'green'],
    [14, 'orange'],
    [12, 'red'],
    [0, 'red'],
  ] as const)('state %i is %s', (state, colour) => {
    expect(leaveBadge(state)).toBe(colour);
  });
});
