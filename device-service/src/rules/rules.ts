// The terminal's access rules: what a rule may hold, how rules change, and the decision for a
// person (through the engine of engine.ts). Routes, the camera and the demo data go through here.
import type { LogLevel } from '../../../contract/logs.ts';
import type { Person } from '../../../contract/persons.ts';
import {
  RULE_ACTION_LABELS,
  RULE_ACTIONS,
  RULE_NAME_MAX,
  RULE_PRIORITY_MAX,
  RULE_PRIORITY_MIN,
  RULE_USER_TYPES,
  type Rule,
  type RuleAction,
  type RuleBody,
  type RuleConditions,
  type RuleDecision,
  type RuleList,
} from '../../../contract/rules.ts';
import type { Database } from '../db/index.ts';
import { RulesRepo, type RuleFields } from '../db/rules.ts';
import type { Clock } from '../hardware/clock.ts';
import { notFound, Refusal } from '../http/envelope.ts';
import { PERSON_NOT_FOUND, type People } from '../persons/people.ts';
import { decide, minuteOfDay, wallMoment, type RuleSubject } from './engine.ts';

export const RULE_NOT_FOUND = '规则不存在';
export const BUILTIN_NOT_EDITABLE = '内置规则不能修改';
export const BUILTIN_NOT_SWITCHABLE = '内置规则不能启用或禁用';
export const BUILTIN_NOT_DELETABLE = '内置规则不能删除';
export const NO_MATCHING_RULE = '无匹配规则';

/** A connector's rule decision for a person of the face database, or undefined when it has none. */
export type ExternalRules = (personId: number, at: number) => { action: RuleAction; rule_id: number; title: string } | undefined;

export interface AccessRulesOptions {
  /** IANA zone of the terminal: weekdays and windows are its wall clock */
  timeZone: string;
  log: (level: LogLevel, content: string) => void;
}

/** The words an event keeps of a decision: "规则：{name}", or "无匹配规则". */
export function reasonOf(rule: Pick<Rule, 'rule_name'> | null): string {
  return rule ? `规则：${rule.rule_name}` : NO_MATCHING_RULE;
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;

function checkedName(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new Refusal('规则名称不能为空');
  if ([...name].length > RULE_NAME_MAX) throw new Refusal(`规则名称不能超过${RULE_NAME_MAX}个字符`);
  return name;
}

function checkedAction(raw: string): RuleAction {
  if (!(RULE_ACTIONS as readonly string[]).includes(raw)) throw new Refusal(`动作无效：${raw}（只能是 unlock 开门或 deny 拒开）`);
  return raw as RuleAction;
}

function checkedPriority(raw: number): number {
  if (!Number.isInteger(raw) || raw < RULE_PRIORITY_MIN || raw > RULE_PRIORITY_MAX) {
    throw new Refusal(`优先级必须是 ${RULE_PRIORITY_MIN} 到 ${RULE_PRIORITY_MAX} 之间的整数`);
  }
  return raw;
}

function checkedWeekdays(raw: number[] | null): number[] | null {
  if (raw === null || raw.length === 0) return null;
  const seen = new Set<number>();
  for (const day of raw) {
    if (!Number.isInteger(day) || day < 1 || day > 7) throw new Refusal(`星期无效：${day}（只能是 1 周一 到 7 周日）`);
    if (seen.has(day)) throw new Refusal(`星期不能重复：${day}`);
    seen.add(day);
  }
  return raw;
}

function checkedTime(raw: string | null, label: string): string | null {
  if (raw === null || raw.trim() === '') return null;
  const text = raw.trim();
  if (minuteOfDay(text) === undefined) throw new Refusal(`${label}格式无效：${text}（应为 00:00 到 23:59 的 HH:MM）`);
  return text;
}

function checkedIds(raw: number[] | undefined, label: string): number[] {
  const ids = raw ?? [];
  const bad = ids.find((id) => !isId(id));
  if (bad !== undefined) throw new Refusal(`${label}ID格式无效：${bad}`);
  return [...new Set(ids)];
}

export class AccessRules {
  readonly repo: RulesRepo;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    private readonly people: People,
    private readonly options: AccessRulesOptions,
  ) {
    this.repo = new RulesRepo(db);
    people.onCatalogueDelete.push((kind, id) => this.forgetCatalogueId(kind, id));
  }

  list(): RuleList {
    const items = this.repo.list();
    return { items, total: items.length };
  }

  get(id: number): Rule {
    const rule = this.repo.get(id);
    if (!rule) throw notFound(RULE_NOT_FOUND);
    return rule;
  }

  /** Checks a body as the console sends it; departments and tags must exist at the time. */
  private checkedFields(body: RuleBody, enabledBefore: boolean): RuleFields {
    const rule_name = checkedName(body.rule_name);
    const action = checkedAction(body.action);
    const priority = checkedPriority(body.priority);
    const userTypes = [...new Set(body.conditions.user_types ?? [])];
    const badType = userTypes.find((t) => !(RULE_USER_TYPES as readonly string[]).includes(t));
    if (badType !== undefined) throw new Refusal(`用户类型无效：${badType}`);
    const departmentIds = checkedIds(body.conditions.department_ids, '部门');
    const tagIds = checkedIds(body.conditions.tag_ids, '标签');
    const [missingDepartment] = this.people.departments.missing(departmentIds);
    if (missingDepartment !== undefined) throw new Refusal(`部门不存在：ID ${missingDepartment}`);
    const [missingTag] = this.people.tags.missing(tagIds);
    if (missingTag !== undefined) throw new Refusal(`标签不存在：ID ${missingTag}`);
    const weekdays = checkedWeekdays(body.weekdays);
    const time_start = checkedTime(body.time_start, '开始时间');
    const time_end = checkedTime(body.time_end, '结束时间');
    if ((time_start ?? '00:00') === (time_end ?? '24:00')) throw new Refusal('开始时间和结束时间不能相同');
    const conditions: RuleConditions = {};
    if (userTypes.length) conditions.user_types = userTypes;
    if (departmentIds.length) conditions.department_ids = departmentIds;
    if (tagIds.length) conditions.tag_ids = tagIds;
    return {
      rule_name,
      action,
      priority,
      enabled: body.enabled ?? enabledBefore,
      conditions,
      weekdays,
      time_start,
      time_end,
    };
  }

  /** A custom rule; on unless the body says otherwise. */
  create(body: RuleBody): Rule {
    return this.db.transaction(() => {
      const fields = this.checkedFields(body, true);
      const rule = this.get(this.repo.insert(fields, 'custom', this.clock.now()));
      this.options.log('INFO', `添加门禁规则 ${rule.rule_name}（${RULE_ACTION_LABELS[rule.action]}，优先级 ${rule.priority}）`);
      return rule;
    })();
  }

  private custom(id: number, refusal: string): Rule {
    const rule = this.get(id);
    if (rule.rule_type === 'builtin') throw new Refusal(refusal);
    return rule;
  }

  update(id: number, body: RuleBody): Rule {
    return this.db.transaction(() => {
      const before = this.custom(id, BUILTIN_NOT_EDITABLE);
      const fields = this.checkedFields(body, before.enabled);
      this.repo.update(id, fields, this.clock.now());
      const after = this.get(id);
      const renamed = before.rule_name !== after.rule_name ? `（原名 ${before.rule_name}）` : '';
      this.options.log('INFO', `修改门禁规则 ${after.rule_name}${renamed}`);
      return after;
    })();
  }

  toggle(id: number, enabled: boolean): Rule {
    return this.db.transaction(() => {
      const rule = this.custom(id, BUILTIN_NOT_SWITCHABLE);
      this.repo.setEnabled(id, enabled, this.clock.now());
      if (rule.enabled !== enabled) this.options.log('INFO', `${enabled ? '启用' : '禁用'}门禁规则 ${rule.rule_name}`);
      return this.get(id);
    })();
  }

  delete(id: number): Rule {
    return this.db.transaction(() => {
      const rule = this.custom(id, BUILTIN_NOT_DELETABLE);
      this.repo.delete(id);
      this.options.log('INFO', `删除门禁规则 ${rule.rule_name}`);
      return rule;
    })();
  }

  /**
   * Takes a deleted department's or tag's id out of every rule, inside the deleting
   * transaction. A rule left without any department (or tag) would otherwise widen to every
   * person, so it is switched off instead and the log says so.
   */
  private forgetCatalogueId(kind: 'department' | 'tag', id: number): void {
    const list = kind === 'department' ? 'department_ids' : 'tag_ids';
    const what = kind === 'department' ? '部门' : '标签';
    const now = this.clock.now();
    for (const rule of this.repo.naming(list, id)) {
      const rest = (rule.conditions[list] ?? []).filter((x) => x !== id);
      const conditions: RuleConditions = { ...rule.conditions, [list]: rest };
      const emptied = rest.length === 0;
      this.repo.setConditions(rule.id, conditions, rule.enabled && !emptied, now);
      if (emptied && rule.enabled) {
        this.options.log('WARN', `门禁规则 ${rule.rule_name} 的${what}条件已随${what}删除而清空，该规则已禁用`);
      }
    }
  }

  /** What the rules know of a person: type, departments with every one above them, tags. */
  subjectOf(person: Person): RuleSubject {
    const departments = new Set<number>();
    for (let id of person.department_ids) {
      // walk up to the top; a repeat (never expected in a tree) ends the walk
      while (!departments.has(id)) {
        departments.add(id);
        const parent = this.people.departments.get(id)?.parent_id;
        if (parent === null || parent === undefined) break;
        id = parent;
      }
    }
    return { user_type: person.user_type, department_ids: departments, tag_ids: new Set(person.tags.map((t) => t.id)) };
  }

  /**
   * Rules of an active platform connector, asked first for the persons it synchronised; a
   * barred person is always refused by the terminal's own rules.
   */
  external: ExternalRules | undefined;

  /** The decision of the enabled rules for the person at `at`. */
  decide(person: Person, at: number = this.clock.now()): RuleDecision {
    const moment = wallMoment(this.options.timeZone, at);
    const outside = person.user_type === 'blacklist' ? undefined : this.external?.(person.id, at);
    if (outside) {
      return {
        action: outside.action,
        rule: { id: outside.rule_id, rule_name: outside.title, priority: 0 },
        reason: `${RULE_ACTION_LABELS[outside.action]}（${reasonOf({ rule_name: outside.title })}）`,
        at,
        weekday: moment.weekday,
        time: moment.time,
      };
    }
    const { action, rule } = decide(this.repo.enabled(), this.subjectOf(person), moment);
    return {
      action,
      rule: rule && { id: rule.id, rule_name: rule.rule_name, priority: rule.priority },
      reason: `${RULE_ACTION_LABELS[action]}（${reasonOf(rule)}）`,
      at,
      weekday: moment.weekday,
      time: moment.time,
    };
  }

  /** The decision for a person of the face database by id; refused when there is none. */
  evaluate(personId: number, at?: number): RuleDecision {
    const person = this.people.persons.get(personId);
    if (!person) throw new Refusal(`${PERSON_NOT_FOUND}：ID ${personId}`);
    return this.decide(person, at);
  }
}
