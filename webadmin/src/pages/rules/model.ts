// The pure part of the 门禁规则 page: the two summary texts of a rule, the request body
// built from the editor's values, and the local date-time text of the rule test.
import type { RuleBody, RuleConditions } from '../../../../contract/rules.ts';
import { RULE_PRIORITY_DEFAULT, RULE_USER_TYPE_LABELS, WEEKDAY_NAMES } from '../../../../contract/rules.ts';

/** The kinds of person the editor offers, in the order they are shown and sent. */
export const EDITOR_USER_TYPES = ['normal', 'blacklist', 'visitor'] as const;

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

function userTypeLabel(key: unknown): string {
  const k = String(key);
  return Object.prototype.hasOwnProperty.call(RULE_USER_TYPE_LABELS, k)
    ? RULE_USER_TYPE_LABELS[k as keyof typeof RULE_USER_TYPE_LABELS]
    : k;
}

/**
 * Whom a rule applies to, in words: "普通用户/访客；部门:2个". "—" when there are no
 * conditions at all (absent, empty or not an object), "不限" when they restrict nothing.
 */
export function formatConditions(conditions: unknown): string {
  if (!conditions || typeof conditions !== 'object' || Array.isArray(conditions)) return '—';
  const c = conditions as Record<string, unknown>;
  const parts: string[] = [];
  if (nonEmptyList(c.user_types)) parts.push(c.user_types.map(userTypeLabel).join('/'));
  if (nonEmptyList(c.department_ids)) parts.push(`部门:${c.department_ids.length}个`);
  if (nonEmptyList(c.tag_ids)) parts.push(`标签:${c.tag_ids.length}个`);
  return parts.length ? parts.join('；') : '不限';
}

/** The day name of a weekday number ("一" … "日"); another number is shown as it is. */
export function weekdayName(day: unknown): string {
  const n = Number(day);
  return Object.prototype.hasOwnProperty.call(WEEKDAY_NAMES, n) && typeof day === 'number' ? WEEKDAY_NAMES[n] : String(day);
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * When a rule applies, in words: "周一,二,三,四,五 08:00-18:00". The days appear only when
 * one to six are named (seven mean every day), in their stored order; a window with one end
 * open runs from 00:00 or to 24:00. "全天" without either part.
 */
export function formatTimeSummary(rule: { weekdays?: unknown; time_start?: unknown; time_end?: unknown } | null | undefined): string {
  const parts: string[] = [];
  const days = rule?.weekdays;
  if (Array.isArray(days) && days.length >= 1 && days.length <= 6) parts.push(`周${days.map(weekdayName).join(',')}`);
  const start = rule?.time_start;
  const end = rule?.time_end;
  if (filled(start) || filled(end)) parts.push(`${filled(start) ? start : '00:00'}-${filled(end) ? end : '24:00'}`);
  return parts.length ? parts.join(' ') : '全天';
}

/** What the editor holds when 保存 is pressed, read from its controls. */
export interface RuleFormValues {
  name: string;
  /** the chosen action; "" when none is chosen */
  action: string;
  /** the priority field's text */
  priority: string;
  /** values of the ticked user-type boxes */
  userTypes: string[];
  /** ids ticked in the department and tag pickers, in the pickers' order */
  deptIds: number[];
  tagIds: number[];
  /** values of the ticked weekday boxes */
  weekdays: string[];
  timeStart: string;
  timeEnd: string;
  /** the state of the box 启用; absent in the form for a new rule */
  enabled?: boolean;
}

/** The integer at the start of the field's text; the default when it gives none or 0. */
export function priorityFromText(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : RULE_PRIORITY_DEFAULT;
}

/**
 * The body of POST /rules or PUT /rules/{id}. Conditions hold only the non-empty lists; the
 * user types are those the editor offers, in their fixed order (a kind it does not offer is
 * never sent back); the weekdays ascend; `enabled` goes only with a stored rule's form.
 * The priority is sent as read: the service judges its range.
 */
export function ruleBodyFromForm(v: RuleFormValues): RuleBody {
  const conditions: RuleConditions = {};
  const types = EDITOR_USER_TYPES.filter((t) => v.userTypes.includes(t));
  if (types.length) conditions.user_types = [...types];
  if (v.deptIds.length) conditions.department_ids = [...v.deptIds];
  if (v.tagIds.length) conditions.tag_ids = [...v.tagIds];
  const days = [...new Set(v.weekdays.map((d) => parseInt(d, 10)).filter((d) => Number.isInteger(d)))].sort((a, b) => a - b);
  const body: RuleBody = {
    rule_name: v.name.trim(),
    action: v.action || 'unlock',
    priority: priorityFromText(v.priority),
    conditions,
    weekdays: days.length ? days : null,
    time_start: v.timeStart || null,
    time_end: v.timeEnd || null,
  };
  if (v.enabled !== undefined) body.enabled = v.enabled;
  return body;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** An instant as the value of a datetime-local field in local time ("2025-03-09T10:00"). */
export function toLocalDateTimeInput(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A datetime-local field's value as epoch milliseconds (local time), or null when it is not a date-time. */
export function fromLocalDateTimeInput(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s || 0);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.getTime();
}
