// The recognition side of the terminal: the settings the camera obeys, the custom audio library,
// and the speaker sounding what the voice settings say for each event and for each preview.
import { EVENT_TYPE_LABELS, type AccessEvent } from '../../../contract/events.ts';
import { LOG_MODULE, type LogLevel, type LogModule } from '../../../contract/logs.ts';
import { DEFAULT_VOICE, type RecognitionParams, type VoicePreviewBody, type VoiceSettings } from '../../../contract/recognition.ts';
import type { SettingsRepo } from '../db/settings.ts';
import type { CameraTerminal } from '../hardware/camera.ts';
import { SPOOF_REASON } from '../hardware/camera.ts';
import { describeSounds, type Sound, type Speaker } from '../hardware/speaker.ts';
import { readArea, writeArea } from '../settings/engine.ts';
import { AudioLibrary } from './audio-library.ts';
import { AUDIO_USES, fileOf, RECOGNITION_SETTINGS } from './settings.ts';

export type Situation = 'success' | 'deny' | 'unknown' | 'alarm';

/** The voice situation of an event; undefined for events the terminal announces nothing for. */
export function situationOf(e: Pick<AccessEvent, 'event_type' | 'person_id'>): Situation | undefined {
  switch (e.event_type) {
    case 'auth_success':
      return 'success';
    case 'blacklist_alarm':
      return 'alarm';
    case 'auth_fail':
      return e.person_id === null ? 'unknown' : 'deny';
    case 'visitor_expired':
      return 'deny';
    default:
      return undefined;
  }
}

/** What is spoken when a prompt's own text is empty. */
const FALLBACK_TEXT: Record<Situation, string> = { success: '允许通行', deny: '禁止通行', unknown: '未注册人员', alarm: '黑名单告警' };

/**
 * What the terminal sounds in a situation: the prompt's text with the name in it, or its file;
 * a file that can no longer be played gives way to the built-in default of its use.
 */
export function promptSounds(voice: VoiceSettings, situation: Situation, name: string, playable: (filename: string) => boolean): Sound[] {
  const volume = voice.volume;
  const speech = (text: string, repeat = 1): Sound => ({
    kind: 'speech',
    text: (text.trim() === '' ? FALLBACK_TEXT[situation] : text).replaceAll('{name}', name),
    volume,
    repeat,
  });
  const file = (filename: string, fallback: string, repeat = 1): Sound => ({
    kind: 'file',
    filename: playable(filename) ? filename : fallback,
    volume,
    repeat,
  });
  switch (situation) {
    case 'success': {
      const { mode, pre_audio, tts_text } = voice.success;
      const pre = pre_audio !== 'none' && playable(pre_audio) ? [file(pre_audio, pre_audio)] : [];
      return mode === 'tts' ? [...pre, speech(tts_text)] : mode === 'file' ? pre : [];
    }
    case 'deny': {
      const { mode, tts_text, audio_file } = voice.deny;
      return mode === 'tts' ? [speech(tts_text)] : mode === 'file' ? [file(audio_file, DEFAULT_VOICE.deny.audio_file)] : [];
    }
    case 'unknown':
      return voice.unknown.mode === 'tts' ? [speech(voice.unknown.tts_text)] : [];
    case 'alarm': {
      const { mode, tts_text, audio_file, repeat } = voice.alarm;
      if (mode === 'tts') return [speech(tts_text, repeat)];
      return mode === 'file' ? [file(audio_file, DEFAULT_VOICE.alarm.audio_file, repeat)] : [];
    }
  }
}

export interface RemovedAudio {
  voice: VoiceSettings;
  /** the uses of the file that now take their built-in default, in the page's words */
  replaced: string[];
}

type Log = (module: LogModule, level: LogLevel, content: string) => void;

export class RecognitionTerminal implements CameraTerminal {
  readonly audios: AudioLibrary;

  constructor(
    private readonly repo: SettingsRepo,
    dataDir: string,
    readonly speaker: Speaker,
    private readonly log: Log,
  ) {
    this.audios = new AudioLibrary(dataDir);
  }

  params(): RecognitionParams {
    return readArea(this.repo, RECOGNITION_SETTINGS.params);
  }

  voice(): VoiceSettings {
    return readArea(this.repo, RECOGNITION_SETTINGS.voice);
  }

  /** An event the camera recorded: its reason in the log, and the prompt the voice settings give it. */
  recorded(event: AccessEvent, reason?: string): void {
    const who = event.person_name ? `${event.person_name}${event.employee_no ? `（工号 ${event.employee_no}）` : ''}` : '未注册人员';
    if (reason) this.log(LOG_MODULE.FACE, reason === SPOOF_REASON ? 'WARN' : 'INFO', `${reason}，拒绝通行：${who}`);
    const situation = situationOf(event);
    if (!situation) return;
    const sounds = promptSounds(this.voice(), situation, event.person_name, (f) => this.audios.playable(f));
    this.speaker.sound(sounds);
    const what = sounds.length ? describeSounds(sounds) : '语音已关闭';
    this.log(LOG_MODULE.ACCESS, 'INFO', `播报（${EVENT_TYPE_LABELS[event.event_type]} ${who}）：${what}`);
  }

  /** A preview asked for on the voice tab; answers the log line it wrote. */
  preview(body: VoicePreviewBody): string {
    const sound: Sound =
      body.mode === 'file'
        ? { kind: 'file', filename: body.filename, volume: body.volume, repeat: body.repeat }
        : { kind: 'speech', text: body.text, volume: this.voice().volume, repeat: 1 };
    this.speaker.sound([sound]);
    const line = `试听：${describeSounds([sound])}`;
    this.log(LOG_MODULE.ACCESS, 'INFO', line);
    return line;
  }

  /** Deletes a custom file; each use of it in the voice settings takes the built-in default of that use. */
  async removeAudio(filename: string): Promise<RemovedAudio> {
    await this.audios.remove(filename);
    const voice = this.voice();
    const replaced: string[] = [];
    for (const use of AUDIO_USES) {
      if (fileOf(voice, use) !== filename) continue;
      const fallback = fileOf(DEFAULT_VOICE, use);
      (voice[use.situation] as Record<string, string>)[use.key] = fallback;
      replaced.push(`${use.label}改为 ${fallback}`);
    }
    if (replaced.length) writeArea(this.repo, RECOGNITION_SETTINGS.voice, voice);
    return { voice, replaced };
  }
}
