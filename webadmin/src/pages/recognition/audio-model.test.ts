/*
 * Checks the audio library's rules on plain values: sizes, upload checks, reading a catalogue and
 * building a file list. The last two follow the data's path, as readCatalog fills the gaps in an
 * answer, audioOptions turns file names into entries, and chosenAudio picks one of them. Expected
 * texts and limits are written out, so a change to the shared contract values shows up here.
 */
import { describe, expect, test } from 'vitest';
import { audioOptions, checkUpload, chosenAudio, formatAudioSize, readCatalog, SEPARATOR } from './audio-model.ts';

describe('audio library model', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads "1024.0 KB" instead of
  // moving up to MB.
  test.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1536000, '1.46 MB'],
  ])('formatAudioSize(%d) = %s', (n, text) => {
    expect(formatAudioSize(n)).toBe(text);
  });

  const file = (size: number) => ({ size });
  // Outer blanks are trimmed before the pattern is applied, but an inner blank is refused. Both
  // limits are inclusive: 32 letters and exactly 1048576 bytes pass, one more of either does not.
  test.each([
    ['ding', file(10), { name: 'ding' }],
    ['  MixedCase ', file(10), { name: 'MixedCase' }],
    ['a'.repeat(32), file(10), { name: 'a'.repeat(32) }],
    ['a'.repeat(33), file(10), { refusal: '名称仅允许英文字母，长度 1–32' }],
    ['bell2', file(10), { refusal: '名称仅允许英文字母，长度 1–32' }],
    ['door bell', file(10), { refusal: '名称仅允许英文字母，长度 1–32' }],
    ['   ', file(10), { refusal: '名称仅允许英文字母，长度 1–32' }],
    ['门铃', file(10), { refusal: '名称仅允许英文字母，长度 1–32' }],
    ['bell', null, { refusal: '请选择 WAV 文件' }],
    ['bell', file(1048576), { name: 'bell' }],
    ['bell', file(1048577), { refusal: '单个文件不能超过 1MB' }],
    // the name is checked before the file
    ['bell2', null, { refusal: '名称仅允许英文字母，长度 1–32' }],
  ])('upload check of %j', (name, f, want) => {
    expect(checkUpload(name, f)).toEqual(want);
  });

  test('a catalogue without parts falls back to the shipped files, no custom files and 5', () => {
    expect(readCatalog({})).toEqual({
      builtin: { success_pre: ['ding.wav', 'success.wav'], deny: ['auth_fail.wav', 'auth_fail2.wav'], alarm: ['alarm.wav', 'alarm2.wav', 'alarm3.wav'] },
      custom: [],
      maxCount: 5,
    });
  });

  test('bare texts count as file names; a missing size as 0; a given limit is kept', () => {
    // The number 7 is neither a text nor an object with a file name, so it is dropped without
    // failing the rest. A given built-in list replaces the shipped one instead of adding to it.
    const c = readCatalog({ builtin: { deny: ['x.wav'] }, custom: ['bell.wav', { filename: 'door.wav' }, { filename: 'gong.wav', size: 900 }, 7], limits: { max_count: 2 } });
    expect(c.builtin.deny).toEqual(['x.wav']);
    expect(c.custom).toEqual([
      { filename: 'bell.wav', size: 0 },
      { filename: 'door.wav', size: 0 },
      { filename: 'gong.wav', size: 900 },
    ]);
    expect(c.maxCount).toBe(2);
  });

  test('entries: "无" first where the list has it, the separator only with custom files and not selectable', () => {
    expect(audioOptions(['ding.wav'], [], true).map((o) => o.label)).toEqual(['无', 'ding.wav']);
    const opts = audioOptions(['alarm.wav'], [{ filename: 'bell.wav', size: 1 }], false);
    expect(opts).toEqual([
      { value: 'alarm.wav', label: 'alarm.wav' },
      { value: '', label: SEPARATOR, disabled: true },
      { value: 'bell.wav', label: 'bell.wav' },
    ]);
    // An empty name equals the separator's value, yet the separator is disabled and cannot be
    // chosen. This list has no "无" entry, so the first file is taken.
    expect(chosenAudio(opts, '')).toBe('alarm.wav');
    expect(chosenAudio(opts, 'bell.wav')).toBe('bell.wav');
  });
});
