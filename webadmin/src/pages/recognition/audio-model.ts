// The custom audio library as the 语音配置 tab sees it: the catalogue read with its fallbacks,
// the entries of the three file lists, sizes and the upload checks. No DOM here.
import {
  AUDIO_MAX_BYTES,
  AUDIO_MAX_COUNT,
  AUDIO_NAME_INVALID,
  AUDIO_NAME_PATTERN,
  BUILTIN_AUDIOS,
  type CustomAudio,
} from '../../../../contract/recognition.ts';

/** The three lists that offer audio files, keyed as the catalogue's built-in names. */
export type AudioList = 'success_pre' | 'deny' | 'alarm';
export const AUDIO_LISTS: readonly AudioList[] = ['success_pre', 'deny', 'alarm'];

/** A catalogue with every fallback filled in. */
export interface Catalog {
  builtin: Record<AudioList, string[]>;
  custom: CustomAudio[];
  maxCount: number;
}

export const NONE = 'none';
export const SEPARATOR = '── 自定义 ──';

const texts = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;

/** Reads a catalogue answer: missing built-in arrays are the shipped files, a bare text a file name. */
export function readCatalog(raw: unknown): Catalog {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const builtin = (o.builtin && typeof o.builtin === 'object' ? o.builtin : {}) as Record<string, unknown>;
  const custom = (Array.isArray(o.custom) ? o.custom : []).flatMap((c): CustomAudio[] => {
    if (typeof c === 'string') return [{ filename: c, size: 0 }];
    if (c && typeof c === 'object' && typeof (c as CustomAudio).filename === 'string') {
      const size = Number((c as CustomAudio).size);
      return [{ filename: (c as CustomAudio).filename, size: Number.isFinite(size) ? size : 0 }];
    }
    return [];
  });
  const limits = (o.limits && typeof o.limits === 'object' ? o.limits : {}) as Record<string, unknown>;
  const max = Number(limits.max_count);
  return {
    builtin: {
      success_pre: texts(builtin.success_pre) ?? [...BUILTIN_AUDIOS.success_pre],
      deny: texts(builtin.deny) ?? [...BUILTIN_AUDIOS.deny],
      alarm: texts(builtin.alarm) ?? [...BUILTIN_AUDIOS.alarm],
    },
    custom,
    maxCount: Number.isFinite(max) && limits.max_count !== null && limits.max_count !== undefined ? max : AUDIO_MAX_COUNT,
  };
}

export interface AudioOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The entries of one list: "无" where it has one, the built-in files, then the custom ones. */
export function audioOptions(builtin: readonly string[], custom: readonly CustomAudio[], withNone: boolean): AudioOption[] {
  const out: AudioOption[] = withNone ? [{ value: NONE, label: '无' }] : [];
  for (const name of builtin) out.push({ value: name, label: name });
  if (custom.length) {
    out.push({ value: '', label: SEPARATOR, disabled: true });
    for (const c of custom) out.push({ value: c.filename, label: c.filename });
  }
  return out;
}

/** The entry to select: the kept name if offered, else "无" if offered, else the first entry. */
export function chosenAudio(options: readonly AudioOption[], keep: string): string {
  const selectable = options.filter((o) => !o.disabled);
  if (keep && selectable.some((o) => o.value === keep)) return keep;
  if (selectable.some((o) => o.value === NONE)) return NONE;
  return selectable[0]?.value ?? '';
}

/** "512 B", "2.0 KB", "1.46 MB". */
export function formatAudioSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(2)} MB`;
}

export const NAME_INVALID = AUDIO_NAME_INVALID;
export const FILE_MISSING = '请选择 WAV 文件';
export const FILE_TOO_BIG = '单个文件不能超过 1MB';

/** The upload checks in order: the refusal text, or the name to send (without outer blanks). */
export function checkUpload(rawName: string, file: { size: number } | null | undefined): { refusal: string } | { name: string } {
  const name = rawName.trim();
  if (!AUDIO_NAME_PATTERN.test(name)) return { refusal: NAME_INVALID };
  if (!file) return { refusal: FILE_MISSING };
  if (file.size > AUDIO_MAX_BYTES) return { refusal: FILE_TOO_BIG };
  return { name };
}
