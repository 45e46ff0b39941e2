// The platform's access rules as this terminal applies them to a synchronised person.
//
// A rule takes part when it is enabled, its device scope (`device_ids`) holds this terminal's
// platform id, each of its non-empty `role_ids`, `user_group_ids` and `user_types` meets the
// person, and its weekdays and daily window hold now. A deny rule that takes part refuses;
// otherwise an allow rule that takes part opens; when none takes part the terminal's own rules
// decide (which refuse blacklisted persons and let the others in).
import { holdsAt, type WallMoment } from '../../rules/engine.ts';

export interface StoredRule {
  rule_id: number;
  title: string;
  type: string;
  enabled: number;
  day_of_weeks: string;
  time_begin: string;
  time_end: string;
  role_ids: string;
  user_group_ids: string;
  user_types: string;
  device_ids: string;
}

export interface RulePerson {
  user_type: string;
  role_ids: string;
  group_ids: string;
}

const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

const meets = (wanted: string, has: string) => {
  const w = list(wanted);
  if (w.length === 0) return true;
  const h = new Set(list(has));
  return w.some((x) => h.has(x));
};

export function ruleTakesPart(rule: StoredRule, person: RulePerson, deviceId: string, moment: WallMoment): boolean {
  if (!rule.enabled) return false;
  if (deviceId === '' || !list(rule.device_ids).includes(deviceId)) return false;
  if (!meets(rule.role_ids, person.role_ids) || !meets(rule.user_group_ids, person.group_ids) || !meets(rule.user_types, person.user_type)) {
    return false;
  }
  const weekdays = list(rule.day_of_weeks).map(Number).filter((n) => n >= 1 && n <= 7);
  return holdsAt({ weekdays, time_start: rule.time_begin || null, time_end: rule.time_end || null }, moment);
}

export function decidePlatform(
  rules: readonly StoredRule[],
  person: RulePerson,
  deviceId: string,
  moment: WallMoment,
): { action: 'unlock' | 'deny'; rule_id: number; title: string } | undefined {
  const taking = rules.filter((r) => ruleTakesPart(r, person, deviceId, moment)).sort((a, b) => a.rule_id - b.rule_id);
  const deny = taking.find((r) => r.type === 'deny');
  const chosen = deny ?? taking[0];
  return chosen && { action: chosen.type === 'deny' ? 'deny' : 'unlock', rule_id: chosen.rule_id, title: chosen.title };
}
