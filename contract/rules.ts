// Access rules: who may pass (or is refused) on which weekdays and at which times of day.

export const RULE_ACTIONS = ['unlock', 'deny'] as const;
export type RuleAction = (typeof RULE_ACTIONS)[number];
export const RULE_ACTION_LABELS: Record<RuleAction, string> = { unlock: '开门', deny: '拒开' };

/** Kinds of person a rule can name; the editor offers the first three. */
export const RULE_USER_TYPES = ['normal', 'blacklist', 'visitor', 'admin'] as const;
export type RuleUserType = (typeof RULE_USER_TYPES)[number];
export const RULE_USER_TYPE_LABELS: Record<RuleUserType, string> = {
  normal: '普通用户',
  blacklist: '黑名单',
  visitor: '访客',
  admin: '管理员',
};

/** Day names by number, 1 = Monday … 7 = Sunday. */
export const WEEKDAY_NAMES: Record<number, string> = { 1: '一', 2: '二', 3: '三', 4: '四', 5: '五', 6: '六', 7: '日' };

/** "builtin": supplied by the device, shown read-only; "custom": made by an administrator. */
export const RULE_TYPES = ['builtin', 'custom'] as const;
export type RuleType = (typeof RULE_TYPES)[number];

export const RULE_NAME_MAX = 64;
export const RULE_PRIORITY_MIN = 1;
export const RULE_PRIORITY_MAX = 99;
export const RULE_PRIORITY_DEFAULT = 50;
/**
 * How the terminal decides: of the enabled rules whose conditions and time match, the one with
 * the smallest priority number decides (1 is tried first, 99 last); at the same number a deny
 * rule comes before an unlock rule, then the older rule before the newer. No matching rule:
 * the door stays shut. GET /rules answers the rules in this order.
 */
export const RULE_PRIORITY_HIGHEST = RULE_PRIORITY_MIN;

/** Whom a rule applies to; an absent field or an empty list restricts nothing. */
export interface RuleConditions {
  user_types?: string[];
  department_ids?: number[];
  tag_ids?: number[];
}

/** One rule as the service describes it. `rule_type` "builtin" marks a rule of the device itself. */
export interface Rule {
  id: number;
  rule_name: string;
  rule_type: RuleType;
  action: RuleAction;
  priority: number;
  enabled: boolean;
  conditions: RuleConditions;
  /** 1 = Monday … 7 = Sunday; null or empty: every day */
  weekdays: number[] | null;
  /** "HH:MM" or null */
  time_start: string | null;
  time_end: string | null;
  created_at: number;
  updated_at: number;
}

export interface RuleList {
  items: Rule[];
  total: number;
}

/** What the console sends to create (no `enabled`) or update (with `enabled`) a rule. */
export interface RuleBody {
  rule_name: string;
  action: string;
  priority: number;
  conditions: RuleConditions;
  weekdays: number[] | null;
  time_start: string | null;
  time_end: string | null;
  enabled?: boolean;
}

export interface RuleToggleBody {
  enabled: boolean;
}

/** POST /rules/evaluate: the decision for one person at one instant (epoch ms; now when absent). */
export interface RuleEvaluateBody {
  person_id: number;
  at?: number;
}

export interface RuleDecision {
  /** 'unlock' or 'deny'; a refusal when no rule matched */
  action: RuleAction;
  /** the deciding rule, or null when no enabled rule matched */
  rule: { id: number; rule_name: string; priority: number } | null;
  /** the words shown: "开门（规则：…）" or "拒开（无匹配规则）" */
  reason: string;
  /** the instant decided, and its weekday and "HH:MM" in the terminal's time zone */
  at: number;
  weekday: number;
  time: string;
}
