// Recognition parameters, voice prompts with the custom audio library, fill light and the
// standby screen: the settings objects of 识别设置 and 待机画面设置.

export const LIVENESS_LEVELS = ['normal', 'high', 'max'] as const;
export type LivenessLevel = (typeof LIVENESS_LEVELS)[number];
export const LIVENESS_LEVEL_LABELS: Record<LivenessLevel, string> = { normal: '普通', high: '高', max: '极高' };

/** Recognition distance in metres, or automatic; always these exact texts. */
export const DISTANCES = ['0.3', '0.5', '1.0', '2.0', 'auto'] as const;
export type Distance = (typeof DISTANCES)[number];
export const DISTANCE_LABELS: Record<Distance, string> = { '0.3': '0.3m', '0.5': '0.5m', '1.0': '1.0m', '2.0': '2.0m', auto: '自动' };
/** Distances at which the liveness check is unreliable and so not allowed with it. */
export const FAR_DISTANCES: readonly Distance[] = ['2.0', 'auto'];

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

export interface VoiceSettings {
  volume: number;
  success: { mode: VoiceMode; pre_audio: string; tts_text: string };
  deny: { mode: VoiceMode; tts_text: string; audio_file: string };
  unknown: { mode: 'tts' | 'off'; tts_text: string };
  alarm: { mode: VoiceMode; tts_text: string; audio_file: string; repeat: number };
}

export const DEFAULT_VOICE: VoiceSettings = {
  volume: 70,
  success: { mode: 'tts', pre_audio: 'none', tts_text: '{name}，允许通行' },
  deny: { mode: 'tts', tts_text: '{name}，禁止通行', audio_file: 'auth_fail.wav' },
  unknown: { mode: 'tts', tts_text: '未注册人员' },
  alarm: { mode: 'file', tts_text: '{name}，黑名单告警', audio_file: 'alarm.wav', repeat: 3 },
};

export const BUILTIN_AUDIOS = {
  success_pre: ['ding.wav', 'success.wav'],
  deny: ['auth_fail.wav', 'auth_fail2.wav'],
  alarm: ['alarm.wav', 'alarm2.wav', 'alarm3.wav'],
} as const;

export const AUDIO_MAX_BYTES = 1024 * 1024;
export const AUDIO_MAX_COUNT = 5;
export const AUDIO_NAME_MAX = 32;

export interface CustomAudio {
  filename: string;
  size: number;
}

export interface AudioCatalog {
  builtin: { success_pre: string[]; deny: string[]; alarm: string[] };
  custom: CustomAudio[];
  limits: { max_count: number };
}

/** POST /recognition/voice/test: a file to play, or a text to speak. */
export type VoicePreviewBody =
  | { mode: 'file'; filename: string; volume: number; repeat: number }
  | { mode: 'tts'; text: string };

export const LIGHT_MODES = ['on', 'off', 'auto', 'timer'] as const;
export type LightMode = (typeof LIGHT_MODES)[number];
export const LIGHT_MODE_LABELS: Record<LightMode, string> = { on: '常开', off: '关闭', auto: '自动', timer: '定时' };

export interface LightSettings {
  mode: LightMode;
  auto_delay: number;
  timer_start: string;
  timer_end: string;
}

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
