/*
 * Tests the recognition settings, the custom audio library, the voice preview and the
 * announcements for events, all against one kind of test service. Settings go in through the API
 * and are read back through it; a few tests write to the settings store or remove a file directly,
 * to produce states the API would not allow. Audio uploads are checked in the list answer and in
 * the audios folder. What would be heard is checked through the system log, where each preview or
 * announcement leaves a line, so the exact wording of those lines is part of what is tested.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_LIGHT,
  DEFAULT_RECOGNITION_PARAMS,
  DEFAULT_SCREEN,
  DEFAULT_VOICE,
  type VoiceSettings,
} from '../../../contract/recognition.ts';
import type { NewEventInput } from '../events/event-log.ts';
import { RECOGNITION_SETTING } from '../recognition/settings.ts';
import { tinyJpeg, useTestService, type ApiAnswer, testWav as wav } from '../testing.ts';

const s = useTestService();
const api = s.api;

/**
 * The keys double as the last part of each area's address, so `/recognition/${area}` and the
 * expected defaults come from the same table.
 */
const DEFAULTS = { params: DEFAULT_RECOGNITION_PARAMS, voice: DEFAULT_VOICE, light: DEFAULT_LIGHT, ui: DEFAULT_SCREEN } as const;
type Area = keyof typeof DEFAULTS;
/**
 * The log is listed newest first; reversing gives the order of events, so `at(-1)` is the latest
 * line. Without a module the lines of all modules are returned, logins included.
 */
const logs = (module?: string) =>
  s.ctx.logs
    .listLogs(100)
    .filter((l) => module === undefined || l.module === module)
    .map((l) => l.content)
    .reverse();


/** POST /api/recognition/voice/audios as the tab sends it: a form with `name` and `file`. */
async function upload(name: string | undefined, bytes: Buffer | undefined, filename = 'sound.wav'): Promise<ApiAnswer> {
  // The form is put together by hand, so tests can leave out a part or send names and bytes that a
  // form library might alter.
  const boundary = '----recognition-test-boundary';
  const parts: Buffer[] = [];
  // undefined omits the part altogether, while an empty string sends the part with an empty value.
  // Both cases are tested, and both must be refused.
  if (name !== undefined) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n${name}\r\n`));
  if (bytes !== undefined) {
    // The part is labelled audio/wav whatever the bytes are, so a refused JPEG is refused for its
    // content.
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: audio/wav\r\n\r\n`));
    parts.push(bytes, Buffer.from('\r\n'));
  }
  // The two dashes after the boundary end the form; without them the body would count as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/recognition/voice/audios',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  });
  // Puts the HTTP status beside code, message and data, so one `toMatchObject` can check both. The
  // two are independent: a refused name is status 200 with code 1.
  return { status: res.statusCode, ...res.json() };
}

const customNames = async () => ((await api('GET', '/recognition/voice/audios')).data.custom as { filename: string }[]).map((a) => a.filename);
const audioFolder = () => join(s.dataDir, 'audios');

describe('the four settings areas', () => {
  test('each answers its defaults while nothing is stored, needs a session, and is reset to them', async () => {
    // The second request in the loop carries no token and must be turned away with 401, for each
    // area.
    for (const [area, defaults] of Object.entries(DEFAULTS)) {
      expect(await api('GET', `/recognition/${area}`)).toMatchObject({ status: 200, code: 0, data: defaults });
      expect((await s.call('GET', `/api/recognition/${area}`)).statusCode).toBe(401);
    }
    // Stores something other than the defaults first, as otherwise the reset could do nothing and
    // still pass.
    await api('PUT', '/recognition/light', { mode: 'timer', auto_delay: 30, timer_start: '18:00', timer_end: '06:00' });
    expect(await api('POST', '/recognition/light/reset', {})).toMatchObject({ code: 0, message: '补光灯配置已恢复默认', data: DEFAULT_LIGHT });
    expect((await api('GET', '/recognition/light')).data).toEqual(DEFAULT_LIGHT);
  });

  // Lower and upper limits are spread over the rows, such as interval 60 and cooldown 120 in one
  // and 1 and 1 in the next. Distance auto appears with liveness off, since the two exclude each
  // other. The timer from 18:00 to 06:00 shows that a span across midnight is accepted.
  test.each<[Area, unknown, string]>([
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: false, distance: 'auto', recognition_interval: 60, recognition_cooldown: 120, threshold_1v1: 0, threshold_1vn: 100 }, '识别参数已保存'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_level: 'max', distance: '0.3', recognition_interval: 1, recognition_cooldown: 1 }, '识别参数已保存'],
    ['voice', { volume: 0, success: { mode: 'file', pre_audio: 'ding.wav', tts_text: '' }, deny: { mode: 'off', tts_text: '{name}', audio_file: 'auth_fail2.wav' }, unknown: { mode: 'off', tts_text: '' }, alarm: { mode: 'tts', tts_text: '注意', audio_file: 'alarm3.wav', repeat: 10 } }, '语音配置已保存'],
    ['light', { mode: 'timer', auto_delay: 120, timer_start: '18:00', timer_end: '06:00' }, '补光灯配置已保存'],
    ['light', { mode: 'auto', auto_delay: 1, timer_start: '00:00', timer_end: '23:59' }, '补光灯配置已保存'],
    ['ui', { show_clock: false, clock_format: '12h', show_photo: false, show_name: true, show_employee_no: false, show_department: true }, '待机画面设置已保存'],
  ])('%s: a value at the edges of its ranges is saved whole and read back', async (area, value, message) => {
    expect(await api('PUT', `/recognition/${area}`, value)).toEqual({ status: 200, code: 0, message, data: value });
    expect((await api('GET', `/recognition/${area}`)).data).toEqual(value);
  });

  // Builds a full voice body that differs from the defaults in a few fields. Objects are merged
  // one level deep and numbers replaced: `{ alarm: { repeat: 0 } }` keeps the other alarm fields,
  // `{ volume: -1 }` swaps the number. Working on a clone leaves the shared defaults unchanged for
  // the next row.
  const v = (change: Partial<Record<keyof VoiceSettings, object | number>>) => {
    const out = structuredClone(DEFAULT_VOICE) as unknown as Record<string, unknown>;
    for (const [k, c] of Object.entries(change)) out[k] = typeof c === 'object' ? { ...(out[k] as object), ...c } : c;
    return out;
  };
  // These bodies have the right shape but a value outside its range or list, mostly one step past
  // the limit (0 and 61 for 1–60). Each row breaks one rule, so the message can name exactly one
  // field.
  test.each<[Area, unknown, string]>([
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, recognition_interval: 0 }, '连续识别间隔必须是 1–60 之间的整数（秒）'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, recognition_interval: 61 }, '连续识别间隔必须是 1–60 之间的整数（秒）'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, recognition_cooldown: 0 }, '相同人脸识别冷却必须是 1–120 之间的整数（秒）'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, recognition_cooldown: 121 }, '相同人脸识别冷却必须是 1–120 之间的整数（秒）'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, threshold_1v1: -1 }, '1:1 比对阈值必须是 0–100 之间的整数'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, threshold_1vn: 101 }, '1:N 比对阈值必须是 0–100 之间的整数'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, threshold_1vn: 87.5 }, '1:N 比对阈值必须是 0–100 之间的整数'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_level: 'low' }, '真人检测安全等级只能是 normal（普通）、high（高）、max（极高） 之一'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, distance: '1' }, '识别距离只能是 0.3（0.3m）、0.5（0.5m）、1.0（1.0m）、2.0（2.0m）、auto（自动） 之一'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: true, distance: '2.0' }, '开启真人检测时，识别距离不能选择 2.0m 或自动（远距离活体检测不可靠）'],
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: true, distance: 'auto' }, '开启真人检测时，识别距离不能选择 2.0m 或自动（远距离活体检测不可靠）'],
    ['voice', v({ volume: -1 }), '音量必须是 0–100 之间的整数（%）'],
    ['voice', v({ volume: 101 }), '音量必须是 0–100 之间的整数（%）'],
    ['voice', v({ alarm: { repeat: 0 } }), '黑名单告警播报的重复次数必须是 1–10 之间的整数（次）'],
    ['voice', v({ alarm: { repeat: 11 } }), '黑名单告警播报的重复次数必须是 1–10 之间的整数（次）'],
    ['voice', v({ alarm: { mode: 'audio' } }), '黑名单告警播报的播报模式只能是 tts（TTS 合成）、file（音频文件）、off（关闭语音） 之一'],
    ['voice', v({ unknown: { mode: 'file' } }), '未注册人员播报的播报模式只能是 tts（TTS 合成）、off（关闭语音） 之一'],
    ['voice', v({ success: { tts_text: '长'.repeat(101) } }), '允许通行播报的TTS 播报文案不能超过 100 个字符'],
    ['voice', v({ success: { pre_audio: 'alarm.wav' } }), '允许通行播报的前置音频只能是 none（无）、ding.wav、success.wav 或已上传的自定义音频'],
    ['voice', v({ deny: { audio_file: '../device.db' } }), '禁止通行播报的音频文件只能是 auth_fail.wav、auth_fail2.wav 或已上传的自定义音频'],
    ['voice', v({ alarm: { audio_file: 'bell.wav' } }), '黑名单告警播报的音频文件 bell.wav 不存在，请先上传'],
    ['light', { ...DEFAULT_LIGHT, mode: 'blink' }, '补光模式只能是 on（常开）、off（关闭）、auto（自动）、timer（定时） 之一'],
    ['light', { ...DEFAULT_LIGHT, auto_delay: 0 }, '关闭延时必须是 1–120 之间的整数（秒）'],
    ['light', { ...DEFAULT_LIGHT, auto_delay: 121 }, '关闭延时必须是 1–120 之间的整数（秒）'],
    ['light', { ...DEFAULT_LIGHT, timer_start: '24:00' }, '开始时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['light', { ...DEFAULT_LIGHT, timer_start: '' }, '开始时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['light', { ...DEFAULT_LIGHT, timer_end: '6:00' }, '结束时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['ui', { ...DEFAULT_SCREEN, clock_format: '24' }, '时钟格式只能是 24h（24小时制）、12h（12小时制） 之一'],
  ])('%s: %j is refused in the field’s words and nothing is stored', async (area, body, message) => {
    // A value out of range is answered with HTTP 200 and code 1, and the read that follows must
    // still give the defaults.
    expect(await api('PUT', `/recognition/${area}`, body)).toEqual({ status: 200, code: 1, message, data: null });
    expect((await api('GET', `/recognition/${area}`)).data).toEqual(DEFAULTS[area]);
  });

  // Wrong type, unknown key or missing key is caught earlier, by the schema, and comes back as
  // HTTP 400 with code 400. The message names the key itself, nested ones with a dot as in
  // deny.audio_file.
  test.each<[Area, unknown, string]>([
    ['params', { ...DEFAULT_RECOGNITION_PARAMS, distance: 1 }, '参数 distance 必须是文本'],
    ['ui', { ...DEFAULT_SCREEN, show_name: 'yes' }, '参数 show_name 必须是布尔值'],
    ['voice', { ...DEFAULT_VOICE, failure: DEFAULT_VOICE.deny }, '不支持的参数 failure'],
    ['voice', { ...DEFAULT_VOICE, deny: { mode: 'tts', tts_text: '' } }, '缺少参数 deny.audio_file'],
  ])('%s: a body of the wrong shape is refused by its schema: %s', async (area, body, message) => {
    expect(await api('PUT', `/recognition/${area}`, body)).toMatchObject({ status: 400, code: 400, message });
  });

  test('with 真人检测 off the far distances are taken; a stored pair that breaks the rule reads as the defaults', async () => {
    expect((await api('PUT', '/recognition/params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: false, distance: '2.0' })).code).toBe(0);
    // Written straight to the store, because the API refuses this pair. On reading, the whole
    // stored value is dropped in favour of the defaults, not just the distance.
    s.ctx.settingsRepo.set(RECOGNITION_SETTING.PARAMS, JSON.stringify({ ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: true, distance: 'auto' }));
    expect((await api('GET', '/recognition/params')).data).toEqual(DEFAULT_RECOGNITION_PARAMS);
  });

  test('voice settings stored under the older keys are read with `deny` and written back so', async () => {
    // Recreates the older layout: the refusal prompt under `failure` instead of `deny`, and the
    // mode `audio` where the present one is `file`. The chosen file auth_fail2.wav differs from
    // the default, so a prompt lost in the conversion would show.
    const { deny, ...rest } = DEFAULT_VOICE;
    const older = { ...rest, failure: { ...deny, mode: 'file', audio_file: 'auth_fail2.wav' }, alarm: { ...DEFAULT_VOICE.alarm, mode: 'audio' } };
    s.ctx.settingsRepo.set(RECOGNITION_SETTING.VOICE, JSON.stringify(older));
    const read = (await api('GET', '/recognition/voice')).data;
    expect(read).toEqual({ ...DEFAULT_VOICE, deny: { ...deny, mode: 'file', audio_file: 'auth_fail2.wav' }, alarm: { ...DEFAULT_VOICE.alarm, mode: 'file' } });
    // Looks at the raw stored text after the read. It must equal the answer, which proves that
    // reading also saved the converted form.
    expect(JSON.parse(s.ctx.settingsRepo.get(RECOGNITION_SETTING.VOICE) ?? '{}')).toEqual(read);
  });

  test('the system log names a changed prompt field under its situation', async () => {
    await api('PUT', '/recognition/voice', v({ volume: 50, alarm: { repeat: 5 } }));
    await api('PUT', '/recognition/params', { ...DEFAULT_RECOGNITION_PARAMS, liveness_enabled: false, distance: 'auto' });
    // The login of the test session is logged too and is filtered out here. One save gives one
    // line holding just the changed fields, e.g. 音量 70 → 50 %, with choices shown by their labels
    // and not their stored values.
    expect(logs().filter((l) => !l.startsWith('管理员登录'))).toEqual([
      '语音配置：音量 70 → 50 %，黑名单告警播报的重复次数 3 → 5 次（来源 127.0.0.1）',
      '识别参数：真人检测 开启 → 关闭，识别距离 1.0m → 自动（来源 127.0.0.1）',
    ]);
  });
});

describe('the custom audio library', () => {
  test('an upload is stored as the lower-case name plus .wav, listed, played to the browser by cookie, and logged', async () => {
    // 32000 data bytes at 16000 samples a second and 2 bytes a sample make the 1.0 秒 expected in
    // the log line. The listed size is that of the whole file, header included.
    const bytes = wav({ dataBytes: 32000 });
    const res = await upload('DoorBell', bytes);
    expect(res).toMatchObject({ status: 200, code: 0, message: '音频已上传' });
    expect(res.data.audios).toEqual({
      builtin: { success_pre: ['ding.wav', 'success.wav'], deny: ['auth_fail.wav', 'auth_fail2.wav'], alarm: ['alarm.wav', 'alarm2.wav', 'alarm3.wav'] },
      custom: [{ filename: 'doorbell.wav', size: bytes.length }],
      limits: { max_count: 5 },
    });
    expect(readdirSync(audioFolder())).toEqual(['doorbell.wav']);
    expect(logs('存储管理')).toEqual(['上传自定义音频 doorbell.wav（31.3 KB，16 位 16000 Hz 单声道，1.0 秒）']);

    // Sent with the cookie alone, as an audio element in the page would do; the same request
    // without it must give 401.
    const played = await s.app.inject({ method: 'GET', url: '/api/recognition/voice/audios/doorbell.wav', headers: { cookie: `admin_session=${s.token}` } });
    expect(played.statusCode).toBe(200);
    expect(played.headers['content-type']).toBe('audio/wav');
    expect(played.rawPayload.equals(bytes)).toBe(true);
    expect((await s.app.inject({ method: 'GET', url: '/api/recognition/voice/audios/doorbell.wav' })).statusCode).toBe(401);
  });

  const fullSize = wav({ total: 1_048_576 });
  // Two kinds of refusal: a file over the size limit ends with HTTP 413, while an invalid one gets
  // HTTP 200 with code 1. Both WAVs cut by `subarray` have a good start, so checking the first
  // bytes alone would not be enough to refuse them.
  test.each<[string, Buffer, number, number, string]>([
    ['a WAV of exactly 1,048,576 bytes', fullSize, 200, 0, '音频已上传'],
    ['a stereo 8-bit WAV at 8 kHz', wav({ channels: 2, bits: 8, rate: 8000 }), 200, 0, '音频已上传'],
    ['one byte more than 1,048,576', Buffer.concat([fullSize, Buffer.alloc(1)]), 413, 1, '单个文件不能超过 1MB'],
    ['a JPEG named .wav', tinyJpeg(), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
    ['a header cut short', wav().subarray(0, 30), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
    ['a data chunk longer than the file', wav().subarray(0, 1000), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
    ['ADPCM, which the speaker does not play', wav({ format: 2 }), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
    ['a rate past what it plays', wav({ rate: 96000 }), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
    ['an empty file', Buffer.alloc(0), 200, 1, '音频格式无效，仅支持 PCM 编码的 WAV 文件'],
  ])('%s: HTTP %i, code %i', async (_, bytes, status, code, message) => {
    expect(await upload('bell', bytes)).toMatchObject({ status, code, message });
    // The list must agree with the answer: a refused file may not turn up in it.
    expect(await customNames()).toEqual(code === 0 ? ['bell.wav'] : []);
  });

  // Only the letters a to z in either case pass, 1 to 32 of them. That rule alone shuts out paths,
  // blanks and extensions, so the file name can be formed by adding .wav.
  test.each<[string, string | undefined, boolean]>([
    ['32 letters', 'a'.repeat(32), true],
    ['mixed case', 'ChimeTwo', true],
    ['33 letters', 'a'.repeat(33), false],
    ['a digit', 'bell2', false],
    ['an inner blank', 'door bell', false],
    ['a leading blank', ' bell', false],
    ['an empty name', '', false],
    ['no name at all', undefined, false],
    ['a path', '../../device', false],
    ['a name with its extension', 'bell.wav', false],
    ['letters beyond ASCII', 'bellé', false],
  ])('a name of %s is %s', async (_, name, accepted) => {
    const res = await upload(name, wav());
    if (accepted) {
      expect(res.code).toBe(0);
      expect(await customNames()).toEqual([`${(name as string).toLowerCase()}.wav`]);
    } else {
      expect(res).toMatchObject({ code: 1, message: '名称仅允许英文字母，长度 1–32' });
      // The folder may not exist yet when nothing was ever accepted, which counts as empty.
      expect(existsSync(audioFolder()) ? readdirSync(audioFolder()) : []).toEqual([]);
    }
  });

  test('a form without a file, and a body that is no form, are refused', async () => {
    expect(await upload('bell', undefined)).toMatchObject({ code: 1, message: '请选择 WAV 文件' });
    // `api` sends JSON here, so the route has no form to read and answers 400 instead of the code
    // 1 given for a form that merely lacks its file.
    expect(await api('POST', '/recognition/voice/audios', { name: 'bell' })).toMatchObject({ status: 400, code: 400 });
  });

  test('a name present already, in any case or as a built-in sound, is refused; so is a sixth file', async () => {
    expect((await upload('bell', wav())).code).toBe(0);
    // The second file has a different length, so the length check at the end of the test can tell
    // whether it overwrote the first.
    expect(await upload('BELL', wav({ dataBytes: 100 }))).toMatchObject({ code: 1, message: '音频名称已存在' });
    expect(await upload('alarm', wav())).toMatchObject({ code: 1, message: '音频名称已存在' });
    // Together with bell these make five, the limit, so f is the sixth. The two refused names in
    // between must not have used up a place.
    for (const name of ['b', 'c', 'd', 'e']) expect((await upload(name, wav())).code).toBe(0);
    expect(await upload('f', wav())).toMatchObject({ code: 1, message: '自定义音频最多 5 个，请先删除不用的音频' });
    expect(await customNames()).toEqual(['b.wav', 'bell.wav', 'c.wav', 'd.wav', 'e.wav']);
    // the first file kept its own content
    const first = await s.app.inject({ method: 'GET', url: '/api/recognition/voice/audios/bell.wav', headers: { authorization: `Bearer ${s.token}` } });
    expect(first.rawPayload.length).toBe(wav().length);
  });

  test('uploads arriving together never pass the limit or share a name', async () => {
    // Eight uploads run at once with seven different names, `a` being sent twice. Checking count
    // and name before an awaited write would let too many through if the uploads were not handled
    // one after another. Five succeed, in the order they were started, and the second `a` finds
    // its name taken.
    const answers = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'a'].map((n) => upload(n, wav())));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
    expect(readdirSync(audioFolder()).sort()).toEqual(['a.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav']);
  });

  test('deleting a file that situations use puts each one’s built-in default in its place and answers both', async () => {
    await upload('bell', wav());
    await upload('siren', wav());
    // bell.wav is used in two situations through two different fields, `pre_audio` and
    // `audio_file`, and siren.wav in a third. Deleting bell.wav must change the first two and
    // leave the alarm alone.
    const voice = {
      ...DEFAULT_VOICE,
      success: { ...DEFAULT_VOICE.success, mode: 'file', pre_audio: 'bell.wav' },
      deny: { ...DEFAULT_VOICE.deny, mode: 'file', audio_file: 'bell.wav' },
      alarm: { ...DEFAULT_VOICE.alarm, audio_file: 'siren.wav' },
    };
    expect((await api('PUT', '/recognition/voice', voice)).code).toBe(0);

    const res = await api('DELETE', '/recognition/voice/audios/bell.wav');
    // The default depends on the field: a pre-audio falls back to none, the refusal file to
    // auth_fail.wav. The modes stay as they were, so the refusal is still played from a file.
    const after = { ...voice, success: { ...voice.success, pre_audio: 'none' }, deny: { ...voice.deny, audio_file: 'auth_fail.wav' } };
    // The answer carries the changed voice settings as well as the new audio list, and the stored
    // settings must match it.
    expect(res).toMatchObject({ status: 200, code: 0, message: '音频已删除', data: { voice: after } });
    expect(res.data.audios.custom).toEqual([{ filename: 'siren.wav', size: wav().length }]);
    expect((await api('GET', '/recognition/voice')).data).toEqual(after);
    expect(readdirSync(audioFolder())).toEqual(['siren.wav']);
    expect(logs('存储管理').at(-1)).toBe('删除自定义音频 bell.wav；允许通行播报的前置音频改为 none，禁止通行播报的音频文件改为 auth_fail.wav');
  });

  // An encoded slash stays within one path segment, so the first two names reach the route and
  // fail its name check. `%2E%2E` is answered as an unknown address instead. Upper case is invalid
  // too, because stored names are lower case.
  test.each<[string, number, number, string]>([
    ['..%2F..%2Fdevice.db', 400, 400, '音频文件名无效'],
    ['..%2Faudios%2Fbell.wav', 400, 400, '音频文件名无效'],
    ['%2E%2E', 404, 404, '接口不存在'],
    ['bell', 400, 400, '音频文件名无效'],
    ['BELL.wav', 400, 400, '音频文件名无效'],
    ['bell.wav%00.png', 400, 400, '音频文件名无效'],
    ['alarm.wav', 200, 1, '内置音频不能删除'],
    ['gone.wav', 404, 404, '音频文件不存在'],
  ])('deleting %s is refused (HTTP %i, code %i)', async (name, status, code, message) => {
    // This file must survive each row, including those whose names come close to it, such as
    // BELL.wav or ..%2Faudios%2Fbell.wav.
    await upload('bell', wav());
    expect(await api('DELETE', `/recognition/voice/audios/${name}`)).toEqual({ status, code, message, data: null });
    const played = await s.call('GET', `/api/recognition/voice/audios/${name}`, { token: s.token });
    // The same name is also tried for playing. Statuses agree except for alarm.wav: deleting a
    // built-in sound is answered 200 with code 1, but fetching it gives 404.
    expect(played.statusCode).toBe(status === 200 ? 404 : status);
    expect(readdirSync(audioFolder())).toEqual(['bell.wav']);
  });
});

describe('the voice preview', () => {
  // The log shows the repeat count only above one (×3, but nothing for 1), and the volume only for
  // files. Volume 0 is still a valid preview and is passed to the speaker.
  test.each<[string, object, string]>([
    ['a built-in file', { mode: 'file', filename: 'alarm.wav', volume: 70, repeat: 3 }, '试听：alarm.wav ×3，音量 70%'],
    ['a file once, silent', { mode: 'file', filename: 'ding.wav', volume: 0, repeat: 1 }, '试听：ding.wav，音量 0%'],
    ['a text', { mode: 'tts', text: '张三，允许通行' }, '试听：张三，允许通行'],
  ])('%s is sounded by the speaker and logged', async (_, body, line) => {
    expect(await api('POST', '/recognition/voice/test', body)).toEqual({ status: 200, code: 0, message: '试听已触发', data: null });
    expect(logs('门禁控制')).toEqual([line]);
    // The speaker of the test service keeps a list of what it was given, hence the cast. One
    // request makes one entry, even with a repeat of 3.
    expect((s.ctx.recognition.speaker as unknown as { sounded: unknown[] }).sounded).toHaveLength(1);
  });

  // The preview checks the library at the time of the request: the same body succeeds before the
  // deletion and fails after it.
  test('an uploaded file can be previewed; a missing one cannot', async () => {
    await upload('bell', wav());
    expect((await api('POST', '/recognition/voice/test', { mode: 'file', filename: 'bell.wav', volume: 50, repeat: 1 })).code).toBe(0);
    await api('DELETE', '/recognition/voice/audios/bell.wav');
    expect(await api('POST', '/recognition/voice/test', { mode: 'file', filename: 'bell.wav', volume: 50, repeat: 1 })).toMatchObject({ code: 1, message: '音频文件 bell.wav 不存在' });
  });

  // Missing or out-of-range values give code 1, whereas a volume sent with a text is a key that
  // mode does not take and gives 400. A text of blanks counts as empty, and a path such as
  // ../device.db is treated as just another file that does not exist.
  test.each<[object, number, string]>([
    [{ mode: 'file', filename: 'nope.wav', volume: 70, repeat: 1 }, 1, '音频文件 nope.wav 不存在'],
    [{ mode: 'file', filename: '../device.db', volume: 70, repeat: 1 }, 1, '音频文件 ../device.db 不存在'],
    [{ mode: 'file', volume: 70, repeat: 1 }, 1, '请选择要试听的音频文件'],
    [{ mode: 'file', filename: 'ding.wav', volume: 101, repeat: 1 }, 1, '音量必须是 0–100 之间的整数（%）'],
    [{ mode: 'file', filename: 'ding.wav', volume: 70, repeat: 0 }, 1, '重复次数必须是 1–10 之间的整数（次）'],
    [{ mode: 'file', filename: 'ding.wav', volume: 70, repeat: 11 }, 1, '重复次数必须是 1–10 之间的整数（次）'],
    [{ mode: 'tts', text: '  ' }, 1, '试听文案不能为空，且不能超过 100 个字符'],
    [{ mode: 'tts', text: 'x'.repeat(101) }, 1, '试听文案不能为空，且不能超过 100 个字符'],
    [{ mode: 'tts', text: '你好', volume: 50 }, 400, '不支持的参数 volume'],
    [{ mode: 'off' }, 1, '试听方式只能是 file（音频文件）、tts（TTS 合成） 之一'],
  ])('%j is refused', async (body, code, message) => {
    expect(await api('POST', '/recognition/voice/test', body)).toMatchObject({ code, message });
    // A refused preview leaves no line behind, so the log lists only what was really triggered.
    expect(logs('门禁控制')).toEqual([]);
  });
});

describe('what the terminal says for an event', () => {
  // Records an event in the event log and returns it. The base is a known person passing by face;
  // the given fields are spread last, so each row states only what differs, and a stranger needs
  // `person_id` null along with an empty name and number.
  const event = (e: Partial<NewEventInput>) =>
    s.ctx.events.record({
      timestamp: s.clock.now(),
      event_type: 'auth_success',
      person_id: 7,
      person_name: '张三',
      employee_no: 'S007',
      department: '',
      auth_method: 'face',
      similarity: 95,
      result: 'unlock',
      ...e,
    });

  // The event decides which prompt applies: a pass takes `success`, an expired visitor `deny`, a
  // failure without a person `unknown`, and a blacklist hit `alarm`. {name} is replaced by the
  // person's name, so '{name}，允许通行' becomes 张三，允许通行. A prompt that is off still leaves a line,
  // saying so.
  test.each<[string, Partial<VoiceSettings>, Partial<NewEventInput>, string]>([
    ['a pass with a pre-audio before the text', { success: { mode: 'tts', pre_audio: 'ding.wav', tts_text: '{name}，允许通行' } }, {}, '播报（认证成功 张三（工号 S007））：ding.wav，音量 70%；张三，允许通行'],
    ['a pass in file mode', { success: { mode: 'file', pre_audio: 'success.wav', tts_text: '' } }, {}, '播报（认证成功 张三（工号 S007））：success.wav，音量 70%'],
    ['a refusal by file', { deny: { mode: 'file', tts_text: '', audio_file: 'auth_fail2.wav' } }, { event_type: 'visitor_expired', result: 'refuse' }, '播报（访客过期 张三（工号 S007））：auth_fail2.wav，音量 70%'],
    ['a stranger with its prompt off', { unknown: { mode: 'off', tts_text: '未注册人员' } }, { event_type: 'auth_fail', person_id: null, person_name: '', employee_no: '', result: 'refuse' }, '播报（认证失败 未注册人员）：语音已关闭'],
    ['a blacklist alarm spoken three times', { alarm: { mode: 'tts', tts_text: '{name}，黑名单告警', audio_file: 'alarm.wav', repeat: 3 } }, { event_type: 'blacklist_alarm', result: 'refuse' }, '播报（黑名单告警 张三（工号 S007））：张三，黑名单告警 ×3'],
  ])('%s', async (_, change, e, line) => {
    // The change replaces a whole situation instead of merging into it, so every row must give all
    // fields of the prompt it sets, or the schema would refuse the body.
    expect((await api('PUT', '/recognition/voice', { ...DEFAULT_VOICE, ...change })).code).toBe(0);
    // Recording the event does not announce it by itself; this call does, and its log line is
    // there as soon as it returns.
    s.ctx.recognition.recorded(event(e));
    expect(logs('门禁控制').at(-1)).toBe(line);
  });

  test('a file deleted behind the service’s back gives way to the default of its use; a refusal’s reason is logged', async () => {
    await upload('siren', wav());
    await api('PUT', '/recognition/voice', { ...DEFAULT_VOICE, alarm: { ...DEFAULT_VOICE.alarm, audio_file: 'siren.wav', repeat: 2 } });
    // Removes the file through the store and not the delete route, so the settings go on naming
    // siren.wav. Deleting it by the route would already have put the default in its place.
    await s.ctx.recognition.audios.store.remove('audios/siren.wav');
    s.ctx.recognition.recorded(event({ event_type: 'blacklist_alarm', result: 'refuse' }), '活体检测未通过（疑似照片或屏幕翻拍）');
    // Only the file name falls back, to alarm.wav; the repeat count of 2 and the volume of 70 are
    // still those of the settings.
    expect(logs('门禁控制').at(-1)).toBe('播报（黑名单告警 张三（工号 S007））：alarm.wav ×2，音量 70%');
    // The reason given as second argument goes to a different log module from the announcement,
    // with the person added, so a refusal can be explained later.
    expect(logs('人脸引擎')).toEqual(['活体检测未通过（疑似照片或屏幕翻拍），拒绝通行：张三（工号 S007）']);
  });
});
