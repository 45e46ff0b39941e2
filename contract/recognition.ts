// Recognition parameters, voice prompts with the custom audio library, fill light and the
// standby screen: the settings objects of 识别设置 and 待机画面设置.
import { choicesOf, type AreaSpec, type FieldSpec } from './fields.ts';

/**
 * The order here is the order of the page's choices, since choicesOf maps the array as it stands.
 * The type below is derived from the array, so a new level also needs a label in the Record or
 * compilation fails.
 */
export const LIVENESS_LEVELS = ['normal', 'high', 'max'] as const;
export type LivenessLevel = (typeof LIVENESS_LEVELS)[number];
export const LIVENESS_LEVEL_LABELS: Record<LivenessLevel, string> = { normal: '普通', high: '高', max: '极高' };

/** Recognition distance in metres, or automatic; always these exact texts. */
export const DISTANCES = ['0.3', '0.5', '1.0', '2.0', 'auto'] as const;
export type Distance = (typeof DISTANCES)[number];
/**
 * Keys are texts, and shownValue compares with ===: '1.0' finds "1.0m", while the number 1 would
 * find no choice and show as "1".
 */
export const DISTANCE_LABELS: Record<Distance, string> = { '0.3': '0.3m', '0.5': '0.5m', '1.0': '1.0m', '2.0': '2.0m', auto: '自动' };
/** Distances at which the liveness check is unreliable and so not allowed with it. */
export const FAR_DISTANCES: readonly Distance[] = ['2.0', 'auto'];

/**
 * The type alone sets no bounds; they stand in RECOGNITION_AREAS.params. There the interval is
 * 1–60 seconds, the cooldown 1–120 seconds, and both thresholds are whole numbers from 0 to 100.
 */
export interface RecognitionParams {
  show_face_box: boolean;
  liveness_enabled: boolean;
  liveness_level: LivenessLevel;
  distance: Distance;
  recognition_interval: number;
  recognition_cooldown: number;
  threshold_1v1: number;
  threshold_1vn: number;
}

/**
 * These values must satisfy the FAR_DISTANCES rule together: liveness is on, and '1.0' is not a
 * far distance. A default of '2.0' or 'auto' would need liveness_enabled false.
 * RECOGNITION_AREAS.params.defaults refers to this same object, so code that wants to alter the
 * values must copy it first.
 */
export const DEFAULT_RECOGNITION_PARAMS: RecognitionParams = {
  show_face_box: true,
  liveness_enabled: true,
  liveness_level: 'normal',
  distance: '1.0',
  recognition_interval: 3,
  recognition_cooldown: 10,
  threshold_1v1: 60,
  threshold_1vn: 87,
};

export const VOICE_MODES = ['tts', 'file', 'off'] as const;
export type VoiceMode = (typeof VOICE_MODES)[number];
export const VOICE_MODE_LABELS: Record<VoiceMode, string> = { tts: 'TTS 合成', file: '音频文件', off: '关闭语音' };

/**
 * Volume is the one plain number; the other four fields are objects, which is why
 * RECOGNITION_AREAS.voice describes them under `groups` and not `fields`.
 */
export interface VoiceSettings {
  volume: number;
  success: { mode: VoiceMode; pre_audio: string; tts_text: string };
  deny: { mode: VoiceMode; tts_text: string; audio_file: string };
  /**
   * No 'file' mode here, because this situation has no field that could name a file.
   */
  unknown: { mode: 'tts' | 'off'; tts_text: string };
  alarm: { mode: VoiceMode; tts_text: string; audio_file: string; repeat: number };
}

/**
 * Both the text and the file name are filled in whatever the mode, so switching alarm from 'file'
 * to 'tts' already has words to speak. The 'none' of pre_audio has no ".wav" ending and so can't
 * equal a custom file's stored name: an upload named "none" is stored as "none.wav".
 */
export const DEFAULT_VOICE: VoiceSettings = {
  volume: 70,
  success: { mode: 'tts', pre_audio: 'none', tts_text: '{name}，允许通行' },
  deny: { mode: 'tts', tts_text: '{name}，禁止通行', audio_file: 'auth_fail.wav' },
  unknown: { mode: 'tts', tts_text: '未注册人员' },
  alarm: { mode: 'file', tts_text: '{name}，黑名单告警', audio_file: 'alarm.wav', repeat: 3 },
};

/**
 * The defaults of deny and alarm name the first entry of their lists, so renaming a file here
 * means changing DEFAULT_VOICE too. Some of these names, such as "alarm.wav", also fit
 * CUSTOM_AUDIO_FILENAME; a match with that pattern alone doesn't prove a file is custom.
 */
export const BUILTIN_AUDIOS = {
  success_pre: ['ding.wav', 'success.wav'],
  deny: ['auth_fail.wav', 'auth_fail2.wav'],
  alarm: ['alarm.wav', 'alarm2.wav', 'alarm3.wav'],
} as const;

export const AUDIO_MAX_BYTES = 1024 * 1024;
export const AUDIO_MAX_COUNT = 5;
/**
 * The 32 is written out again in both patterns below and in the refusal text, so a new limit has
 * to be changed in all of them. It counts the letters without ".wav"; audioFile adds 4 for the
 * ending, giving 36.
 */
export const AUDIO_NAME_MAX = 32;
/** The name a custom file is uploaded under: ASCII letters only; stored as its lower case + ".wav". */
export const AUDIO_NAME_PATTERN = /^[A-Za-z]{1,32}$/;
export const AUDIO_NAME_INVALID = '名称仅允许英文字母，长度 1–32';
/** The stored name of a custom file. */
export const CUSTOM_AUDIO_FILENAME = /^[a-z]{1,32}\.wav$/;
/** Longest text a voice prompt speaks. */
export const VOICE_TEXT_MAX = 100;

export interface CustomAudio {
  filename: string;
  size: number;
}

export interface AudioCatalog {
  /**
   * Mutable arrays, unlike the readonly tuples of BUILTIN_AUDIOS, so the lists must be copied (for
   * instance by spreading) to fit this type.
   */
  builtin: { success_pre: string[]; deny: string[]; alarm: string[] };
  custom: CustomAudio[];
  limits: { max_count: number };
}

/** The `data` of POST /recognition/voice/audios. */
export interface AudioUploadData {
  audios: AudioCatalog;
}

/** The `data` of DELETE /recognition/voice/audios/{filename}: the uses of the file now take their defaults. */
export interface AudioDeleteData {
  audios: AudioCatalog;
  /**
   * Returned with the catalog because deleting a file can change the settings as well; a page that
   * kept its old copy would still name the deleted file.
   */
  voice: VoiceSettings;
}

/** Path parameters of the routes that name one custom file. */
export interface AudioFileParams {
  filename: string;
}

/** POST /recognition/voice/test: a file to play, or a text to speak. */
export type VoicePreviewBody =
  | { mode: 'file'; filename: string; volume: number; repeat: number }
  | { mode: 'tts'; text: string };

export const LIGHT_MODES = ['on', 'off', 'auto', 'timer'] as const;
export type LightMode = (typeof LIGHT_MODES)[number];
export const LIGHT_MODE_LABELS: Record<LightMode, string> = { on: '常开', off: '关闭', auto: '自动', timer: '定时' };

/**
 * All four fields are present in any mode. The two times are described without `optional`, so the
 * empty text is not an allowed value even when the mode is not 'timer'.
 */
export interface LightSettings {
  mode: LightMode;
  auto_delay: number;
  timer_start: string;
  timer_end: string;
}

/**
 * The default period runs past midnight: 18:00 to 06:00 has an end smaller than its start. Code
 * that tests start <= now < end would never match it, so such a period has to be split at
 * midnight.
 */
export const DEFAULT_LIGHT: LightSettings = { mode: 'off', auto_delay: 10, timer_start: '18:00', timer_end: '06:00' };

export const CLOCK_FORMATS = ['24h', '12h'] as const;
export type ClockFormat = (typeof CLOCK_FORMATS)[number];
export const CLOCK_FORMAT_LABELS: Record<ClockFormat, string> = { '24h': '24小时制', '12h': '12小时制' };

export interface ScreenSettings {
  show_clock: boolean;
  clock_format: ClockFormat;
  show_photo: boolean;
  show_name: boolean;
  show_employee_no: boolean;
  show_department: boolean;
}

export const DEFAULT_SCREEN: ScreenSettings = {
  show_clock: true,
  clock_format: '24h',
  show_photo: true,
  show_name: true,
  show_employee_no: true,
  show_department: false,
};

// ---- the four settings objects in the pages' words ----------------------------------------

const onOff = { kind: 'bool', on: '开启', off: '关闭' } as const;
/**
 * Differs from onOff only in its words: shownValue gives "显示" for true here and "开启" there. `as
 * const` keeps `kind` the literal 'bool'; widened to string, the spread would no longer fit
 * FieldSpec.
 */
const shown = { kind: 'bool', on: '显示', off: '不显示' } as const;
/**
 * One object shared by all four voice groups, so a change here reaches each of them. It has no
 * minLength, unlike the file names.
 */
const voiceText: FieldSpec = { key: 'tts_text', label: 'TTS 播报文案', kind: 'text', maxLength: VOICE_TEXT_MAX };
/**
 * Shared by success, deny and alarm. The unknown group builds its own choice from 'tts' and 'off',
 * because this one would offer 'file' as well.
 */
const voiceMode: FieldSpec = { key: 'mode', label: '播报模式', kind: 'choice', choices: choicesOf(VOICE_MODES, VOICE_MODE_LABELS) };
/** A file name of a voice situation; which names it may be is the service's check. */
const audioFile = (key: string, label: string): FieldSpec => ({ key, label, kind: 'text', minLength: 1, maxLength: AUDIO_NAME_MAX + 4 });

/** 识别参数, 语音配置, 补光灯参数 and 待机画面设置, each field in its page's words. */
export const RECOGNITION_AREAS: {
  /**
   * The type argument refuses a field key that the settings object lacks, but it doesn't notice a
   * setting left out of `fields`. A new setting must be added there by hand, besides the interface
   * and the defaults.
   */
  params: AreaSpec<RecognitionParams>;
  /**
   * Only the group keys are checked against VoiceSettings. Keys inside a group, such as 'tts_text'
   * or 'repeat', are plain strings to the compiler, so renaming one in the interface gives no
   * error here.
   */
  voice: AreaSpec<VoiceSettings>;
  light: AreaSpec<LightSettings>;
  ui: AreaSpec<ScreenSettings>;
} = {
  params: {
    title: '识别参数',
    defaults: DEFAULT_RECOGNITION_PARAMS,
    fields: [
      { key: 'show_face_box', label: '人脸框显示', ...onOff },
      { key: 'liveness_enabled', label: '真人检测', ...onOff },
      { key: 'liveness_level', label: '真人检测安全等级', kind: 'choice', choices: choicesOf(LIVENESS_LEVELS, LIVENESS_LEVEL_LABELS) },
      { key: 'distance', label: '识别距离', kind: 'choice', choices: choicesOf(DISTANCES, DISTANCE_LABELS) },
      { key: 'recognition_interval', label: '连续识别间隔', kind: 'int', min: 1, max: 60, unit: '秒' },
      { key: 'recognition_cooldown', label: '相同人脸识别冷却', kind: 'int', min: 1, max: 120, unit: '秒' },
      { key: 'threshold_1v1', label: '1:1 比对阈值', kind: 'int', min: 0, max: 100 },
      { key: 'threshold_1vn', label: '1:N 比对阈值', kind: 'int', min: 0, max: 100 },
    ],
  },
  voice: {
    title: '语音配置',
    defaults: DEFAULT_VOICE,
    fields: [{ key: 'volume', label: '音量', kind: 'int', min: 0, max: 100, unit: '%' }],
    groups: [
      { key: 'success', label: '允许通行播报', fields: [voiceMode, audioFile('pre_audio', '前置音频'), voiceText] },
      { key: 'deny', label: '禁止通行播报', fields: [voiceMode, voiceText, audioFile('audio_file', '音频文件')] },
      {
        key: 'unknown',
        label: '未注册人员播报',
        fields: [{ key: 'mode', label: '播报模式', kind: 'choice', choices: choicesOf(['tts', 'off'] as const, VOICE_MODE_LABELS) }, voiceText],
      },
      {
        key: 'alarm',
        label: '黑名单告警播报',
        fields: [voiceMode, voiceText, audioFile('audio_file', '音频文件'), { key: 'repeat', label: '重复次数', kind: 'int', min: 1, max: 10, unit: '次' }],
      },
    ],
  },
  light: {
    title: '补光灯配置',
    defaults: DEFAULT_LIGHT,
    fields: [
      { key: 'mode', label: '补光模式', kind: 'choice', choices: choicesOf(LIGHT_MODES, LIGHT_MODE_LABELS) },
      { key: 'auto_delay', label: '关闭延时', kind: 'int', min: 1, max: 120, unit: '秒' },
      { key: 'timer_start', label: '开始时间', kind: 'time' },
      { key: 'timer_end', label: '结束时间', kind: 'time' },
    ],
  },
  ui: {
    title: '待机画面设置',
    defaults: DEFAULT_SCREEN,
    fields: [
      { key: 'show_clock', label: '显示时钟', ...onOff },
      { key: 'clock_format', label: '时钟格式', kind: 'choice', choices: choicesOf(CLOCK_FORMATS, CLOCK_FORMAT_LABELS) },
      { key: 'show_photo', label: '显示照片', ...shown },
      { key: 'show_name', label: '显示姓名', ...shown },
      { key: 'show_employee_no', label: '显示工号', ...shown },
      { key: 'show_department', label: '显示部门', ...shown },
    ],
  },
};
