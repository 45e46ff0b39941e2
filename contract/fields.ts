// How a settings object is described once for both sides: the service derives its checks,
// refusals, log lines and defaults from it, the console its controls' labels, bounds and
// choices. Plain data only: nothing here may pull code into the browser bundle.

/** One allowed value and the words the page shows for it. */
export type Choice<V extends string | number = string | number> = readonly [value: V, label: string];

interface FieldBase<K extends string = string> {
  key: K;
  /** the field's name as the page shows it, without the unit ("开门延时") */
  label: string;
}

export type FieldSpec<K extends string = string> =
  | (FieldBase<K> & { kind: 'int'; min: number; max: number; unit?: string })
  | (FieldBase<K> & { kind: 'number'; min: number; max: number; step?: number; unit?: string })
  | (FieldBase<K> & { kind: 'choice'; choices: readonly Choice[] })
  | (FieldBase<K> & { kind: 'bool'; on: string; off: string })
  | (FieldBase<K> & { kind: 'text'; maxLength: number; minLength?: number })
  /** a time of day "HH:MM" on the 24-hour clock; with `optional` the empty text too */
  | (FieldBase<K> & { kind: 'time'; optional?: boolean });

/** The form of a `time` field's value. */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A field of a settings object that is itself an object of fields (允许通行播报 of the voice
 * settings: its mode, its text, its file). Its fields are named on the page under its label.
 */
export interface GroupSpec<K extends string = string> {
  key: K;
  label: string;
  fields: readonly FieldSpec[];
}

/**
 * A settings object: its title (start of the success toast and the log line), fields and
 * defaults; `groups` describes the fields that hold objects, when it has any.
 */
export interface AreaSpec<T extends object = Record<string, unknown>> {
  title: string;
  fields: readonly FieldSpec<Extract<keyof T, string>>[];
  groups?: readonly GroupSpec<Extract<keyof T, string>>[];
  defaults: T;
}

/** The label of a field with its unit as the page writes it: "开门延时 (秒)". */
export function labelWithUnit(field: FieldSpec): string {
  return 'unit' in field && field.unit ? `${field.label} (${field.unit})` : field.label;
}

/** The shown words of a value: its choice label, the switch word, or the value itself. */
export function shownValue(field: FieldSpec, value: unknown): string {
  if (field.kind === 'bool') return value ? field.on : field.off;
  if (field.kind === 'choice') return field.choices.find(([v]) => v === value)?.[1] ?? String(value);
  return String(value);
}

/** Pairs of value and label from a list of values and a label map. */
export function choicesOf<V extends string | number>(values: readonly V[], labels: Record<V, string>): Choice<V>[] {
  return values.map((v) => [v, labels[v]] as const);
}
