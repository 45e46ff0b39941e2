// Validity periods as the person dialogs read and fill them: local time, to the minute.
import { localTime } from '../../ui/format.ts';

export const PERMANENT = '永久';
export const CUSTOM = '自定义日期';

/** A datetime-local value ("2024-09-01T08:00") for epoch ms in local time; empty for 0/absent. */
export function toLocalInput(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Epoch ms of a datetime-local value read in local time, to the minute; null when empty or invalid. */
export function fromLocalInput(text: string): number | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  return localTime(+m[1], +m[2], +m[3], +m[4], +m[5]);
}

export type ValidityResult =
  | { ok: true; valid_from?: number; valid_until: number }
  | { ok: false; error: string };

/** Reads the validity fields: permanent gives valid_until 0; a custom period needs its end. */
export function readValidity(mode: string, fromText: string, untilText: string): ValidityResult {
  if (mode !== CUSTOM) return { ok: true, valid_until: 0 };
  const until = fromLocalInput(untilText);
  if (until === null) return { ok: false, error: '请选择截止时间' };
  const from = fromLocalInput(fromText);
  if (from !== null && from >= until) return { ok: false, error: '起始时间必须早于截止时间' };
  return from !== null ? { ok: true, valid_from: from, valid_until: until } : { ok: true, valid_until: until };
}

