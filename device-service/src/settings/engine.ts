// The settings engine. A settings object of the device (the door parameters, the Wiegand output,
// …) is one area: its storage key, its description in contract/ (fields in the page's words,
// bounds, choices, defaults), an optional check across fields and an optional hook run when
// the stored value changes. From that one object come the body schema, the field-named
// refusals, the log line of what changed, the reading of the stored value, and the routes
// GET, PUT and POST …/reset. A field may hold an object of fields of its own (a group, such as
// 允许通行播报 of the voice settings); its fields are checked, logged and read like the others,
// named under the group's label.
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { TIME_OF_DAY, shownValue, type AreaSpec, type FieldSpec, type GroupSpec } from '../../../contract/fields.ts';
import type { LogModule } from '../../../contract/logs.ts';
import { EmptyBody } from '../../../contract/schemas/common.ts';
import type { ServiceContext } from '../context.ts';
import type { SettingsRepo } from '../db/settings.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { checkSingleLine } from '../http/text.ts';

export interface SettingsArea<T extends object> {
  /** key of the stored JSON object in the settings table */
  key: string;
  definition: AreaSpec<T>;
  /** module of the area's lines in the system log */
  module: LogModule;
  /** the refusal when fields that are each in range do not go together; undefined when they do */
  check?: (value: T) => string | undefined;
  /**
   * A check of a saved value against the device as it is now (a file that must exist, …); only
   * a PUT runs it, a stored value is not refused by it when read
   */
  verify?: (value: T, ctx: ServiceContext) => string | undefined;
  /**
   * The stored object of an older form brought to the current one (a renamed key, a renamed
   * choice); undefined when it is current. An upgraded value is written back when read.
   */
  upgrade?: (stored: Values) => Values | undefined;
  /** runs after a saved or reset value is stored (and the line logged) */
  onChange?: (value: T, before: T, ctx: ServiceContext) => void;
}

type Values = Record<string, unknown>;

/** One field of an area: at the top, or inside a group; `field.label` names it in full. */
interface Leaf {
  group?: string;
  field: FieldSpec;
}

const isValues = (v: unknown): v is Values => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The fields of a group, named under its label ("允许通行播报的播报模式"). */
const inGroup = (group: GroupSpec, field: FieldSpec): FieldSpec => ({ ...field, label: `${group.label}的${field.label}` });

function leavesOf(definition: { fields: readonly FieldSpec[]; groups?: readonly GroupSpec[] }): Leaf[] {
  const top: Leaf[] = definition.fields.map((field) => ({ field }));
  const nested = (definition.groups ?? []).flatMap((g) => g.fields.map((f) => ({ group: g.key, field: inGroup(g, f) })));
  return [...top, ...nested];
}

/** The key of a leaf inside its object (the field's own key). */
const keyOf = (leaf: Leaf) => leaf.field.key;

function valueAt(values: Values, leaf: Leaf): unknown {
  if (leaf.group === undefined) return values[keyOf(leaf)];
  const inner = values[leaf.group];
  return isValues(inner) ? inner[keyOf(leaf)] : undefined;
}

function setAt(values: Values, leaf: Leaf, value: unknown): void {
  if (leaf.group === undefined) {
    values[keyOf(leaf)] = value;
    return;
  }
  const inner = (values[leaf.group] ??= {}) as Values;
  inner[keyOf(leaf)] = value;
}

/** Longest text the body schema lets through to the field checks. */
const TEXT_CAP = 1024;

/** Whether a value is one the field allows. */
export function accepts(field: FieldSpec, value: unknown): boolean {
  switch (field.kind) {
    case 'int':
      return Number.isInteger(value) && (value as number) >= field.min && (value as number) <= field.max;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) && value >= field.min && value <= field.max;
    case 'choice':
      return field.choices.some(([v]) => v === value);
    case 'bool':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string' && value.length >= (field.minLength ?? 0) && value.length <= field.maxLength;
    case 'time':
      return typeof value === 'string' && (TIME_OF_DAY.test(value) || (field.optional === true && value === ''));
  }
}

const unitNote = (field: { unit?: string }) => (field.unit ? `（${field.unit}）` : '');

/** The refusal of a value the field does not allow, in the field's own words. */
export function refusalMessage(field: FieldSpec): string {
  switch (field.kind) {
    case 'int':
      return `${field.label}必须是 ${field.min}–${field.max} 之间的整数${unitNote(field)}`;
    case 'number':
      return `${field.label}必须是 ${field.min}–${field.max} 之间的数值${unitNote(field)}`;
    case 'choice':
      return `${field.label}只能是 ${field.choices.map(([v, label]) => (label === String(v) ? label : `${v}（${label}）`)).join('、')} 之一`;
    case 'bool':
      return `${field.label}只能是 true（${field.on}）或 false（${field.off}）`;
    case 'text': {
      const min = field.minLength ?? 0;
      if (min === 0) return `${field.label}不能超过 ${field.maxLength} 个字符`;
      return min === 1 ? `${field.label}不能为空，且不能超过 ${field.maxLength} 个字符` : `${field.label}必须是 ${min}–${field.maxLength} 个字符`;
    }
    case 'time':
      return `${field.label}必须是 00:00–23:59 之间的时间（时:分）${field.optional ? '，或留空' : ''}`;
  }
}

function fieldSchema(field: FieldSpec): TSchema {
  switch (field.kind) {
    case 'int':
    case 'number':
      return Type.Number();
    case 'choice':
      return field.choices.every(([v]) => typeof v === 'number') ? Type.Number() : Type.String({ maxLength: TEXT_CAP });
    case 'bool':
      return Type.Boolean();
    case 'text':
      return Type.String({ maxLength: Math.max(TEXT_CAP, field.maxLength) });
    case 'time':
      return Type.String({ maxLength: TEXT_CAP });
  }
}

/**
 * The body of a PUT: every field of the area, required, and no others. Numbers are taken as any
 * number and choices as any text, so a value out of range reaches the field checks and is
 * refused in the field's words rather than by the schema.
 */
export function bodySchema<T extends object>(definition: AreaSpec<T>): TObject {
  const objectOf = (fields: readonly FieldSpec[]) => closed(Type.Object(Object.fromEntries(fields.map((f) => [f.key, fieldSchema(f)]))));
  const top = definition.fields.map((f) => [f.key, fieldSchema(f)] as const);
  const groups = (definition.groups ?? []).map((g) => [g.key, objectOf(g.fields)] as const);
  return closed(Type.Object(Object.fromEntries([...top, ...groups])));
}

/** The area's value from a body that passed the schema; a Refusal naming the first field out of range. */
export function checkValue<T extends object>(area: SettingsArea<T>, body: Values): T {
  const out: Values = {};
  for (const leaf of leavesOf(area.definition)) {
    const value = valueAt(body, leaf);
    if (!accepts(leaf.field, value)) throw new Refusal(refusalMessage(leaf.field));
    // a setting's text is one line: a name, an address, a greeting on the screen
    if (leaf.field.kind === 'text') checkSingleLine(value as string, leaf.field.label);
    setAt(out, leaf, value);
  }
  const value = out as T;
  const problem = area.check?.(value);
  if (problem) throw new Refusal(problem);
  return value;
}

/** What changed, one item a field, e.g. ["开门延时 3 → 8 秒"]. */
export function describeChanges<T extends object>(definition: AreaSpec<T>, before: T, after: T): string[] {
  const b = before as Values;
  const a = after as Values;
  return leavesOf(definition)
    .filter((leaf) => valueAt(b, leaf) !== valueAt(a, leaf))
    .map((leaf) => {
      const f = leaf.field;
      const unit = (f.kind === 'int' || f.kind === 'number') && f.unit ? ` ${f.unit}` : '';
      const shown = (v: unknown) => (v === '' ? '（空）' : shownValue(f, v));
      return `${f.label} ${shown(valueAt(b, leaf))} → ${shown(valueAt(a, leaf))}${unit}`;
    });
}

/** The system log line of a save: "开门参数：开门延时 3 → 8 秒", or "开门参数：未修改". */
export function saveLine<T extends object>(definition: AreaSpec<T>, before: T, after: T): string {
  const changes = describeChanges(definition, before, after);
  return `${definition.title}：${changes.length ? changes.join('，') : '未修改'}`;
}

/** The system log line of a reset: "开门参数：恢复默认（开门延时 8 → 3 秒）". */
export function resetLine<T extends object>(definition: AreaSpec<T>, before: T): string {
  const changes = describeChanges(definition, before, definition.defaults);
  return `${definition.title}：恢复默认${changes.length ? `（${changes.join('，')}）` : '（未修改）'}`;
}

/** A copy of the defaults, so that no caller can change the area's own. */
export const defaultsOf = <T extends object>(area: SettingsArea<T>): T => structuredClone(area.definition.defaults);

/**
 * The stored value; a field missing or no longer allowed takes its default, and a stored whole
 * that fails the area's own check gives way to the defaults.
 */
export function readArea<T extends object>(repo: SettingsRepo, area: SettingsArea<T>): T {
  let stored: Values = {};
  const raw = repo.get(area.key);
  if (raw !== undefined) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isValues(parsed)) stored = parsed;
    } catch {
      // unreadable: the defaults stand
    }
  }
  const upgraded = area.upgrade?.(stored);
  if (upgraded) stored = upgraded;
  const defaults = area.definition.defaults as Values;
  const out: Values = {};
  for (const leaf of leavesOf(area.definition)) {
    const v = valueAt(stored, leaf);
    setAt(out, leaf, accepts(leaf.field, v) ? v : valueAt(defaults, leaf));
  }
  const value = area.check?.(out as T) ? defaultsOf(area) : (out as T);
  if (upgraded) writeArea(repo, area, value);
  return value;
}

export function writeArea<T extends object>(repo: SettingsRepo, area: SettingsArea<T>, value: T): void {
  repo.set(area.key, JSON.stringify(value));
}

/**
 * An area, checked once when the service loads: every field of the defaults is described exactly
 * once, and the defaults themselves pass every check.
 */
export function defineArea<T extends object>(area: SettingsArea<T>): SettingsArea<T> {
  const { definition } = area;
  const defaults = definition.defaults as Values;
  const missing: string[] = [];
  const twice: string[] = [];
  const compare = (keys: string[], values: unknown, prefix: string) => {
    const present = isValues(values) ? Object.keys(values) : [];
    missing.push(...present.filter((k) => !keys.includes(k)).map((k) => prefix + k));
    twice.push(...keys.filter((k, i) => keys.indexOf(k) !== i).map((k) => prefix + k));
  };
  const groups = definition.groups ?? [];
  compare([...definition.fields.map((f) => f.key as string), ...groups.map((g) => g.key as string)], defaults, '');
  for (const g of groups) compare(g.fields.map((f) => f.key), defaults[g.key], `${g.key}.`);
  if (missing.length || twice.length) {
    throw new Error(`设置“${definition.title}”的字段描述不完整：缺少 ${missing.join('、') || '无'}，重复 ${twice.join('、') || '无'}`);
  }
  for (const leaf of leavesOf(definition)) {
    if (!accepts(leaf.field, valueAt(defaults, leaf))) {
      throw new Error(`设置“${definition.title}”的默认值不符合字段规则：${leaf.group ? `${leaf.group}.` : ''}${keyOf(leaf)}`);
    }
  }
  const problem = area.check?.(definition.defaults);
  if (problem) throw new Error(`设置“${definition.title}”的默认值未通过检查：${problem}`);
  return area;
}

/** Mounts an area at a path: GET reads it, PUT replaces it whole, POST {path}/reset restores the defaults. */
export function registerSettingsArea<T extends object>(app: FastifyInstance, ctx: ServiceContext, path: string, area: SettingsArea<T>): void {
  const { definition } = area;
  const store = (next: T, line: (before: T) => string, by: string) => {
    const before = readArea(ctx.settingsRepo, area);
    writeArea(ctx.settingsRepo, area, next);
    ctx.log(area.module, 'INFO', `${line(before)}（来源 ${by}）`);
    area.onChange?.(next, before, ctx);
  };

  app.get(path, async () => ok(readArea(ctx.settingsRepo, area)));

  app.put<{ Body: Values }>(path, { schema: { body: bodySchema(definition) } }, async (request) => {
    const next = checkValue(area, request.body);
    const problem = area.verify?.(next, ctx);
    if (problem) throw new Refusal(problem);
    store(next, (before) => saveLine(definition, before, next), request.ip);
    return ok(next, `${definition.title}已保存`);
  });

  app.post(`${path}/reset`, { schema: { body: closed(EmptyBody) } }, async (request) => {
    const next = defaultsOf(area);
    store(next, (before) => resetLine(definition, before), request.ip);
    return ok(next, `${definition.title}已恢复默认`);
  });
}
