// The voice settings between the service and the 语音配置 controls: what a loaded answer shows,
// the object a save sends and the request a preview sends, each with its fallbacks. No DOM here.
import type { VoiceMode, VoicePreviewBody, VoiceSettings } from '../../../../contract/recognition.ts';
import { NONE } from './audio-model.ts';

export type Situation = 'success' | 'deny' | 'unknown' | 'alarm';
export const SITUATIONS: readonly Situation[] = ['success', 'deny', 'unknown', 'alarm'];

/** The texts a situation starts with, shown again when a loaded text is empty. */
export const INITIAL_TEXTS: Record<Situation, string> = {
  success: '{name}，允许通行',
  deny: '{name}，禁止通行',
  unknown: '未注册人员',
  alarm: '{name}，黑名单告警',
};
/** What a preview says when the text field is empty. */
const PREVIEW_TEXTS: Record<Situation, string> = { success: '允许通行', deny: '禁止通行', unknown: '未注册人员', alarm: '黑名单告警' };
/** The mode a situation has when none is chosen. */
const MODE_FALLBACK: Record<Situation, VoiceMode> = { success: 'tts', deny: 'tts', unknown: 'tts', alarm: 'file' };

/** What the controls hold: a mode ("" when none is chosen), a text, a file ("" when none), a repeat text. */
export interface VoiceControls {
  volume: number;
  success: { mode: string; text: string; file: string };
  deny: { mode: string; text: string; file: string };
  unknown: { mode: string; text: string };
  alarm: { mode: string; text: string; file: string; repeat: string };
}

/** One situation as a load shows it; `file` only when the answer names one. */
export interface ShownSituation {
  mode: string;
  text: string;
  file?: string;
  repeat?: number;
}

export interface ShownVoice {
  volume?: number;
  /** the file names the three lists keep while the catalogue is drawn */
  keep: { success_pre: string; deny: string; alarm: string };
  situations: Partial<Record<Situation, ShownSituation>>;
}

type Loose = Record<string, unknown>;
const obj = (v: unknown): Loose | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The refused-person settings of an answer: `deny`, or the older `failure`. */
export function denyOf(data: Loose): Loose | undefined {
  return obj(data.deny) ?? obj(data.failure);
}

/** What a loaded voice answer shows. */
export function showVoice(raw: unknown): ShownVoice {
  const data = obj(raw) ?? {};
  const success = obj(data.success);
  const deny = denyOf(data);
  const unknown = obj(data.unknown);
  const alarm = obj(data.alarm);
  const situations: ShownVoice['situations'] = {};
  const fileOf = (o: Loose, key: string) => (str(o[key]) ? { file: str(o[key]) } : {});
  if (success) {
    situations.success = { mode: str(success.mode) || 'tts', text: str(success.tts_text) || INITIAL_TEXTS.success, ...fileOf(success, 'pre_audio') };
  }
  if (deny) situations.deny = { mode: str(deny.mode) || 'tts', text: str(deny.tts_text) || INITIAL_TEXTS.deny, ...fileOf(deny, 'audio_file') };
  if (unknown) situations.unknown = { mode: str(unknown.mode) || 'tts', text: str(unknown.tts_text) || INITIAL_TEXTS.unknown };
  if (alarm) {
    const mode = str(alarm.mode);
    situations.alarm = {
      mode: mode === '' || mode === 'audio' || mode === 'file' ? 'file' : mode,
      text: str(alarm.tts_text) || INITIAL_TEXTS.alarm,
      ...fileOf(alarm, 'audio_file'),
      ...(typeof alarm.repeat === 'number' ? { repeat: alarm.repeat } : {}),
    };
  }
  return {
    ...(typeof data.volume === 'number' ? { volume: data.volume } : {}),
    keep: { success_pre: str(success?.pre_audio), deny: str(deny?.audio_file), alarm: str(alarm?.audio_file) },
    situations,
  };
}

/** The integer a repeat text starts with; 3 without one or for 0. */
export function repeatOf(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : 3;
}

const modeOf = (s: Situation, chosen: string): VoiceMode => (chosen || MODE_FALLBACK[s]) as VoiceMode;

/** The situations of the object a save sends (the volume comes from its own field). */
export function voiceBody(c: VoiceControls): Omit<VoiceSettings, 'volume'> {
  return {
    success: { mode: modeOf('success', c.success.mode), pre_audio: c.success.file || NONE, tts_text: c.success.text },
    deny: { mode: modeOf('deny', c.deny.mode), tts_text: c.deny.text, audio_file: c.deny.file || 'auth_fail.wav' },
    unknown: { mode: modeOf('unknown', c.unknown.mode) as 'tts' | 'off', tts_text: c.unknown.text },
    alarm: { mode: modeOf('alarm', c.alarm.mode), tts_text: c.alarm.text, audio_file: c.alarm.file || 'alarm.wav', repeat: repeatOf(c.alarm.repeat) },
  };
}

export const PREVIEW_OFF = '该场景已关闭播报，无法试听';
export const PREVIEW_NO_PRE_AUDIO = '请先选择前置音频文件';

/** The preview of one situation as the controls stand: the request, or the warning that stops it. */
export function previewRequest(s: Situation, c: VoiceControls): { body: VoicePreviewBody } | { warning: string } {
  const mode = modeOf(s, c[s].mode);
  if (mode === 'off') return { warning: PREVIEW_OFF };
  const text = c[s].text || PREVIEW_TEXTS[s];
  if (mode === 'file') {
    let file = '';
    if (s === 'success') {
      if (!c.success.file || c.success.file === NONE) return { warning: PREVIEW_NO_PRE_AUDIO };
      file = c.success.file;
    } else if (s === 'deny') file = c.deny.file || 'auth_fail.wav';
    else if (s === 'alarm') file = c.alarm.file || 'alarm.wav';
    if (file) return { body: { mode: 'file', filename: file, volume: c.volume, repeat: s === 'alarm' ? repeatOf(c.alarm.repeat) : 1 } };
  }
  return { body: { mode: 'tts', text: text.replace('{name}', '测试用户') } };
}
