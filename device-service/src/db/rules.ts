// Access rules as stored: one row each, lists kept as JSON text, read in the order in which the
// terminal tries them.
import type { Database, Statement } from 'better-sqlite3';
import type { Rule, RuleAction, RuleConditions, RuleType } from '../../../contract/rules.ts';

/** What a rule holds apart from its id, kind and times. */
export interface RuleFields {
  rule_name: string;
  action: RuleAction;
  priority: number;
  enabled: boolean;
  conditions: RuleConditions;
  /**
   * null means that the rule names no weekdays; an empty array is stored as null as well.
   */
  weekdays: number[] | null;
  time_start: string | null;
  time_end: string | null;
}

/**
 * A row as SQLite returns it: enabled is 0 or 1, and conditions and weekdays are JSON text.
 * describeRule turns it into a Rule.
 */
interface RuleRow {
  id: number;
  rule_name: string;
  rule_type: RuleType;
  action: RuleAction;
  priority: number;
  enabled: number;
  conditions: string;
  weekdays: string | null;
  time_start: string | null;
  time_end: string | null;
  created_at: number;
  updated_at: number;
}

const COLUMNS = 'id, rule_name, rule_type, action, priority, enabled, conditions, weekdays, time_start, time_end, created_at, updated_at';

/** Smallest priority number first; at the same number deny before unlock, then the older rule. */
export const EVALUATION_ORDER = "priority ASC, CASE action WHEN 'deny' THEN 0 ELSE 1 END ASC, id ASC";

/**
 * Gives null for a missing value, for text that is not JSON and for JSON that is not an array, so
 * the caller has one case to handle. The elements are not checked here.
 */
function parseList(text: string | null): unknown[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Rebuilds the conditions from known keys only and never throws: unreadable text gives {}, and
 * entries of the wrong type are dropped. {"tag_ids": [1, "2", 3.5]} becomes { tag_ids: [1] }, and
 * a list left empty by this is omitted.
 */
function parseConditions(text: string): RuleConditions {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const raw = value as Record<string, unknown>;
  const out: RuleConditions = {};
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  const ids = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is number => Number.isSafeInteger(x)) : []);
  if (texts(raw.user_types).length) out.user_types = texts(raw.user_types);
  if (ids(raw.department_ids).length) out.department_ids = ids(raw.department_ids);
  if (ids(raw.tag_ids).length) out.tag_ids = ids(raw.tag_ids);
  return out;
}

function describeRule(row: RuleRow): Rule {
  // The filter can leave nothing, as for '["1"]'; the length check below then answers null, so an
  // empty array never leaves here.
  const weekdays = parseList(row.weekdays)?.filter((d): d is number => Number.isInteger(d)) ?? null;
  return {
    id: row.id,
    rule_name: row.rule_name,
    rule_type: row.rule_type,
    action: row.action,
    priority: row.priority,
    enabled: row.enabled === 1,
    conditions: parseConditions(row.conditions),
    weekdays: weekdays && weekdays.length ? weekdays : null,
    time_start: row.time_start,
    time_end: row.time_end,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Only the non-empty lists, so that a stored rule never carries an empty restriction. */
export function conditionsText(c: RuleConditions): string {
  const out: RuleConditions = {};
  if (c.user_types?.length) out.user_types = c.user_types;
  if (c.department_ids?.length) out.department_ids = c.department_ids;
  if (c.tag_ids?.length) out.tag_ids = c.tag_ids;
  return JSON.stringify(out);
}

/**
 * The eight values shared by insert and update, in the order of their placeholders. Both
 * statements must name these columns first and in this order, as the tuple is spread ahead of the
 * other parameters.
 */
type FieldParams = [string, string, number, number, string, string | null, string | null, string | null];

function fieldParams(f: RuleFields): FieldParams {
  return [
    f.rule_name,
    f.action,
    f.priority,
    f.enabled ? 1 : 0,
    conditionsText(f.conditions),
    f.weekdays && f.weekdays.length ? JSON.stringify(f.weekdays) : null,
    f.time_start,
    f.time_end,
  ];
}

/**
 * Stores rules and reads them back as Rule objects. Every write of conditions passes through
 * conditionsText and every read through describeRule, so both directions agree that an empty list
 * means no list.
 */
export class RulesRepo {
  private readonly selectAll: Statement<[], RuleRow>;
  private readonly selectEnabled: Statement<[], RuleRow>;
  private readonly selectOne: Statement<[number], RuleRow>;
  private readonly selectNaming: Statement<[string, number], RuleRow>;
  private readonly insertOne: Statement<[...FieldParams, string, number, number]>;
  private readonly updateOne: Statement<[...FieldParams, number, number]>;
  private readonly updateConditions: Statement<[string, number, number, number]>;
  private readonly updateEnabled: Statement<[number, number, number]>;
  private readonly deleteOne: Statement<[number]>;
  private readonly deleteCustom: Statement<[]>;

  constructor(db: Database) {
    this.selectAll = db.prepare(`SELECT ${COLUMNS} FROM rules ORDER BY ${EVALUATION_ORDER}`);
    this.selectEnabled = db.prepare(`SELECT ${COLUMNS} FROM rules WHERE enabled = 1 ORDER BY ${EVALUATION_ORDER}`);
    this.selectOne = db.prepare(`SELECT ${COLUMNS} FROM rules WHERE id = ?`);
    // the JSON path is one of two fixed texts, chosen by the caller from its own constants
    this.selectNaming = db.prepare(`
      SELECT ${COLUMNS} FROM rules
      WHERE EXISTS (SELECT 1 FROM json_each(rules.conditions, ?) WHERE value = ?)
      ORDER BY id`);
    this.insertOne = db.prepare(`
      INSERT INTO rules (rule_name, action, priority, enabled, conditions, weekdays, time_start, time_end,
        rule_type, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.updateOne = db.prepare(`
      UPDATE rules SET rule_name = ?, action = ?, priority = ?, enabled = ?, conditions = ?, weekdays = ?,
        time_start = ?, time_end = ?, updated_at = ?
      WHERE id = ?`);
    this.updateConditions = db.prepare('UPDATE rules SET conditions = ?, enabled = ?, updated_at = ? WHERE id = ?');
    this.updateEnabled = db.prepare('UPDATE rules SET enabled = ?, updated_at = ? WHERE id = ?');
    this.deleteOne = db.prepare('DELETE FROM rules WHERE id = ?');
    this.deleteCustom = db.prepare("DELETE FROM rules WHERE rule_type = 'custom'");
  }

  /** Every rule, in the order of evaluation. */
  list(): Rule[] {
    return this.selectAll.all().map(describeRule);
  }

  /** The enabled rules, in the order of evaluation. */
  enabled(): Rule[] {
    return this.selectEnabled.all().map(describeRule);
  }

  get(id: number): Rule | undefined {
    const row = this.selectOne.get(id);
    return row ? describeRule(row) : undefined;
  }

  /** The rules whose conditions list this department (or tag) id. */
  naming(list: 'department_ids' | 'tag_ids', id: number): Rule[] {
    // Builds the JSON path from the list name, such as $.tag_ids. Disabled rules are included.
    return this.selectNaming.all(`$.${list}`, id).map(describeRule);
  }

  insert(fields: RuleFields, type: RuleType, at: number): number {
    // `at` is passed twice, as created_at and as updated_at.
    return Number(this.insertOne.run(...fieldParams(fields), type, at, at).lastInsertRowid);
  }

  update(id: number, fields: RuleFields, at: number): boolean {
    // SQLite counts a matched row as changed even if its values stay the same, so false means that
    // there is no such rule.
    return this.updateOne.run(...fieldParams(fields), at, id).changes > 0;
  }

  /**
   * Writes conditions and enabled in one statement, so no reader sees the new conditions with the
   * old flag. Unlike setEnabled, it does not tell whether the rule exists.
   */
  setConditions(id: number, conditions: RuleConditions, enabled: boolean, at: number): void {
    this.updateConditions.run(conditionsText(conditions), enabled ? 1 : 0, at, id);
  }

  setEnabled(id: number, enabled: boolean, at: number): boolean {
    return this.updateEnabled.run(enabled ? 1 : 0, at, id).changes > 0;
  }

  delete(id: number): boolean {
    // Goes by id alone, whatever the rule_type; clearCustom is the one that spares built-in rules.
    return this.deleteOne.run(id).changes > 0;
  }

  /** Removes every custom rule (the factory reset); the device's own rules stay. Answers how many went. */
  clearCustom(): number {
    return this.deleteCustom.run().changes;
  }
}
