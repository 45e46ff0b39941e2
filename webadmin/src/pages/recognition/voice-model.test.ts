/*
 * Checks the voice model as plain functions, without a page: showVoice turns a loaded answer into
 * what the controls show, voiceBody turns the controls into the object to save, and previewRequest
 * gives either a preview request or a warning. The cases concentrate on missing and empty values,
 * where each function applies its own fallbacks.
 */
import { describe, expect, test } from 'vitest';
import { previewRequest, showVoice, voiceBody, type VoiceControls } from './voice-model.ts';

/**
 * Builds a complete set of controls; an override replaces a whole situation and is not merged into
 * it, so it has to name all its fields.
 */
const controls = (over: Partial<VoiceControls> = {}): VoiceControls => ({
  volume: 70,
  success: { mode: 'tts', text: '{name}，允许通行', file: 'none' },
  deny: { mode: 'tts', text: '{name}，禁止通行', file: 'auth_fail.wav' },
  unknown: { mode: 'tts', text: '未注册人员' },
  alarm: { mode: 'file', text: '{name}，黑名单告警', file: 'alarm.wav', repeat: '3' },
  ...over,
});

describe('voice settings model', () => {
  test('an answer with `failure` and no `deny` fills the refused situation from it and keeps its file', () => {
    // The empty text shows the initial one, while the file name goes both to the situation and to
    // `keep`.
    const shown = showVoice({ failure: { mode: 'file', tts_text: '', audio_file: 'auth_fail2.wav' } });
    expect(shown.situations.deny).toEqual({ mode: 'file', text: '{name}，禁止通行', file: 'auth_fail2.wav' });
    expect(shown.keep.deny).toBe('auth_fail2.wav');
    // With both keys present `deny` wins, so the mode is "off" and not "file".
    expect(showVoice({ deny: { mode: 'off' }, failure: { mode: 'file' } }).situations.deny?.mode).toBe('off');
  });

  test.each([
    ['audio', 'file'],
    ['file', 'file'],
    ['', 'file'],
    ['tts', 'tts'],
    ['off', 'off'],
  ])('alarm mode %j chooses %s', (mode, chosen) => {
    expect(showVoice({ alarm: { mode, repeat: 5 } }).situations.alarm).toMatchObject({ mode: chosen, repeat: 5, text: '{name}，黑名单告警' });
  });

  test('absent situations show nothing; empty modes are "tts"; a volume of 0 is kept', () => {
    // A situation missing from the answer gets no entry at all, whereas `keep` still has its three
    // names, empty where nothing was given.
    const shown = showVoice({ volume: 0, success: { mode: '', tts_text: 'hi', pre_audio: 'ding.wav' } });
    expect(shown.volume).toBe(0);
    expect(shown.situations).toEqual({ success: { mode: 'tts', text: 'hi', file: 'ding.wav' } });
    expect(shown.keep).toEqual({ success_pre: 'ding.wav', deny: '', alarm: '' });
  });

  test('the saved object fills empty choices and always writes `deny`', () => {
    const body = voiceBody(
      controls({
        success: { mode: '', text: '', file: '' },
        deny: { mode: '', text: 'x', file: '' },
        unknown: { mode: '', text: '' },
        alarm: { mode: '', text: 't', file: '', repeat: 'abc' },
      }),
    );
    // Empty texts are saved as they are; modes and files get defaults. "abc" has no leading
    // integer, so the repeat is 3.
    expect(body).toEqual({
      success: { mode: 'tts', pre_audio: 'none', tts_text: '' },
      deny: { mode: 'tts', tts_text: 'x', audio_file: 'auth_fail.wav' },
      unknown: { mode: 'tts', tts_text: '' },
      alarm: { mode: 'file', tts_text: 't', audio_file: 'alarm.wav', repeat: 3 },
    });
    // "0" parses but is not accepted as a repeat and becomes 3; "7次" gives its leading 7.
    expect(voiceBody(controls({ alarm: { mode: 'file', text: '', file: 'a.wav', repeat: '0' } })).alarm.repeat).toBe(3);
    expect(voiceBody(controls({ alarm: { mode: 'file', text: '', file: 'a.wav', repeat: '7次' } })).alarm.repeat).toBe(7);
  });

  // Without a mode the alarm previews its file and the others speak. Only the first "{name}" is
  // replaced, so "{name}{name}" keeps its second one.
  test.each([
    ['success', controls(), { body: { mode: 'tts', text: '测试用户，允许通行' } }],
    ['success', controls({ success: { mode: 'file', text: '', file: 'none' } }), { warning: '请先选择前置音频文件' }],
    ['success', controls({ success: { mode: 'file', text: '', file: 'ding.wav' } }), { body: { mode: 'file', filename: 'ding.wav', volume: 70, repeat: 1 } }],
    ['deny', controls({ deny: { mode: 'off', text: '', file: '' } }), { warning: '该场景已关闭播报，无法试听' }],
    ['deny', controls({ deny: { mode: '', text: '', file: '' } }), { body: { mode: 'tts', text: '禁止通行' } }],
    ['deny', controls({ volume: 0, deny: { mode: 'file', text: '', file: '' } }), { body: { mode: 'file', filename: 'auth_fail.wav', volume: 0, repeat: 1 } }],
    ['unknown', controls({ unknown: { mode: '', text: '{name}{name}' } }), { body: { mode: 'tts', text: '测试用户{name}' } }],
    ['alarm', controls({ alarm: { mode: '', text: '', file: 'bell.wav', repeat: '5' } }), { body: { mode: 'file', filename: 'bell.wav', volume: 70, repeat: 5 } }],
    ['alarm', controls({ alarm: { mode: 'tts', text: '', file: '', repeat: '' } }), { body: { mode: 'tts', text: '黑名单告警' } }],
  ] as const)('preview of %s', (situation, c, want) => {
    expect(previewRequest(situation, c)).toEqual(want);
  });
});
