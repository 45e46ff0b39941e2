// 识别参数, 语音配置, 补光灯参数 and 待机画面设置: four areas of the settings engine, each stored
// as one JSON object and described (fields, words, defaults) in contract/recognition.ts.
import {
  BUILTIN_AUDIOS,
  CUSTOM_AUDIO_FILENAME,
  FAR_DISTANCES,
  RECOGNITION_AREAS,
  type LightSettings,
  type RecognitionParams,
  type ScreenSettings,
  type VoiceSettings,
} from '../../../contract/recognition.ts';
import { LOG_MODULE } from '../../../contract/logs.ts';
import { defineArea, type SettingsArea } from '../settings/engine.ts';
import { isBuiltinAudio } from './audio-library.ts';

export const RECOGNITION_SETTING = {
  PARAMS: 'recognition.params',
  VOICE: 'recognition.voice',
  LIGHT: 'recognition.light',
  SCREEN: 'recognition.ui',
} as const;

export const LIVENESS_FAR_REFUSED = '开启真人检测时，识别距离不能选择 2.0m 或自动（远距离活体检测不可靠）';

/** The file fields of the voice settings: where each sits, its words, and the built-in names it may take. */
export const AUDIO_USES = [
  { situation: 'success', key: 'pre_audio', label: '允许通行播报的前置音频', builtin: ['none', ...BUILTIN_AUDIOS.success_pre] },
  { situation: 'deny', key: 'audio_file', label: '禁止通行播报的音频文件', builtin: [...BUILTIN_AUDIOS.deny] },
  { situation: 'alarm', key: 'audio_file', label: '黑名单告警播报的音频文件', builtin: [...BUILTIN_AUDIOS.alarm] },
] as const;

type AudioUse = (typeof AUDIO_USES)[number];

export const fileOf = (voice: VoiceSettings, use: AudioUse): string => (voice[use.situation] as Record<string, string>)[use.key];

const shownBuiltin = (name: string) => (name === 'none' ? 'none（无）' : name);

/** A file field holding a built-in name of its list or the name of a custom file; the refusal otherwise. */
function checkAudioNames(voice: VoiceSettings): string | undefined {
  for (const use of AUDIO_USES) {
    const name = fileOf(voice, use);
    const custom = CUSTOM_AUDIO_FILENAME.test(name) && !isBuiltinAudio(name);
    if (!(use.builtin as readonly string[]).includes(name) && !custom) {
      return `${use.label}只能是 ${use.builtin.map(shownBuiltin).join('、')} 或已上传的自定义音频`;
    }
  }
  return undefined;
}

type Stored = Record<string, unknown>;
const isObject = (v: unknown): v is Stored => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Voice settings stored in an older form: the refusal prompt under `failure`, the alarm's file mode as "audio". */
export function upgradeVoice(stored: Stored): Stored | undefined {
  let changed = false;
  const out = { ...stored };
  if ('failure' in out) {
    if (!isObject(out.deny) && isObject(out.failure)) out.deny = out.failure;
    delete out.failure;
    changed = true;
  }
  if (isObject(out.alarm) && out.alarm.mode === 'audio') {
    out.alarm = { ...out.alarm, mode: 'file' };
    changed = true;
  }
  return changed ? out : undefined;
}

export const RECOGNITION_SETTINGS: {
  params: SettingsArea<RecognitionParams>;
  voice: SettingsArea<VoiceSettings>;
  light: SettingsArea<LightSettings>;
  ui: SettingsArea<ScreenSettings>;
} = {
  params: defineArea({
    key: RECOGNITION_SETTING.PARAMS,
    definition: RECOGNITION_AREAS.params,
    module: LOG_MODULE.FACE,
    // the console keeps this too, but the service is what the terminal obeys
    check: (v) => (v.liveness_enabled && FAR_DISTANCES.includes(v.distance) ? LIVENESS_FAR_REFUSED : undefined),
  }),
  voice: defineArea({
    key: RECOGNITION_SETTING.VOICE,
    definition: RECOGNITION_AREAS.voice,
    module: LOG_MODULE.ACCESS,
    check: checkAudioNames,
    verify: (v, ctx) => {
      for (const use of AUDIO_USES) {
        const name = fileOf(v, use);
        if (!(use.builtin as readonly string[]).includes(name) && !ctx.recognition.audios.hasCustom(name)) {
          return `${use.label} ${name} 不存在，请先上传`;
        }
      }
      return undefined;
    },
    upgrade: upgradeVoice,
  }),
  light: defineArea({ key: RECOGNITION_SETTING.LIGHT, definition: RECOGNITION_AREAS.light, module: LOG_MODULE.ACCESS }),
  ui: defineArea({ key: RECOGNITION_SETTING.SCREEN, definition: RECOGNITION_AREAS.ui, module: LOG_MODULE.SYSTEM }),
};
