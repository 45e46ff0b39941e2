import { describe, expect, test } from 'vitest';
import { decidePlatform, type StoredRule } from './rules.ts';

const rule = (over: Partial<StoredRule>): StoredRule => ({
  rule_id: 1, title: 'r', type: 'allow', enabled: 1, day_of_weeks: '', time_begin: '', time_end: '',
  role_ids: '', user_group_ids: '', user_types: '', device_ids: '1001', ...over,
});
const student = { user_type: 'student', role_ids: '1', group_ids: '2,5' };
const monday9 = { weekday: 1, minute: 9 * 60 };

describe('platform rules for a synchronised person', () => {
  test.each([
    ['allow in scope', [rule({})], 'unlock'],
    ['device outside the scope', [rule({ device_ids: '1002, 1003' })], undefined],
    ['no device scope', [rule({ device_ids: '' })], undefined],
    ['scope with blanks', [rule({ device_ids: ' 1002 , 1001 ' })], 'unlock'],
    ['disabled', [rule({ enabled: 0 })], undefined],
    ['deny wins over allow', [rule({ rule_id: 1 }), rule({ rule_id: 2, type: 'deny' })], 'deny'],
    ['other weekday', [rule({ day_of_weeks: '6,7' })], undefined],
    ['outside the window', [rule({ time_begin: '10:00', time_end: '12:00' })], undefined],
    ['inside the window', [rule({ time_begin: '08:00', time_end: '12:00', day_of_weeks: '1,2' })], 'unlock'],
    ['role not met', [rule({ role_ids: '2' })], undefined],
    ['group met', [rule({ user_group_ids: '5' })], 'unlock'],
    ['user type not met', [rule({ user_types: 'teacher,staff' })], undefined],
  ])('%s', (_name, rules, action) => {
    expect(decidePlatform(rules, student, '1001', monday9)?.action).toBe(action);
  });

  test('an unregistered terminal is in no rule’s scope', () => {
    expect(decidePlatform([rule({})], student, '', monday9)).toBeUndefined();
  });
});
