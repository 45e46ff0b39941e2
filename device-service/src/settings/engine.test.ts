/*
 * Exercises the settings engine through invented areas, so its rules are tested apart from real
 * settings. One flat area is registered as a route on a fresh service before each test and is
 * saved, refused and reset over HTTP, while a hook records its changes. Other tests write raw JSON
 * to the repository and read it back, to see how damaged or older values are repaired. The rest
 * checks that a faulty definition throws as soon as it is defined.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AreaSpec } from '../../../contract/fields.ts';
import { startTestService, type TestService } from '../testing.ts';
import { defineArea, readArea, registerSettingsArea, type SettingsArea } from './engine.ts';

// A made-up area with the kinds the access areas do not use: decimals, times of day, text.
interface Schedule {
  level: number;
  start: string;
  end: string;
  note: string;
  enabled: boolean;
}
/**
 * Each refused case below breaks one limit given here. An empty end is allowed because that field
 * is optional, while start must hold a time.
 */
const SCHEDULE: AreaSpec<Schedule> = {
  title: '补光时段',
  defaults: { level: 0.5, start: '08:00', end: '', note: '默认', enabled: true },
  fields: [
    { key: 'level', label: '亮度', kind: 'number', min: 0, max: 1, step: 0.1, unit: '倍' },
    { key: 'start', label: '开始时间', kind: 'time' },
    { key: 'end', label: '结束时间', kind: 'time', optional: true },
    { key: 'note', label: '备注', kind: 'text', minLength: 1, maxLength: 8 },
    { key: 'enabled', label: '启用', kind: 'bool', on: '开启', off: '关闭' },
  ],
};
/**
 * Collects the pairs passed to the hook, the new value first and the one before it second.
 */
const changes: [Schedule, Schedule][] = [];
const AREA = defineArea<Schedule>({
  key: 'test.schedule',
  definition: SCHEDULE,
  module: '系统服务',
  // Relates two fields that are each valid alone, which the field rules cannot express; returning
  // a text refuses the value.
  check: (v) => (v.end !== '' && v.end === v.start ? '结束时间不能与开始时间相同' : undefined),
  onChange: (value, before) => changes.push([value, before]),
});

let s: TestService;
let token: string;
beforeEach(async () => {
  // Emptied in place because the area's hook keeps pushing to this same array across tests.
  changes.length = 0;
  // The area's route is added through the setup callback, since the service knows nothing of this
  // invented area.
  s = await startTestService({}, (app, ctx) => registerSettingsArea(app, ctx, '/api/test/schedule', AREA));
  token = await s.token();
});
afterEach(async () => {
  await s.close();
});

/**
 * Keeps the HTTP status beside the envelope because refusals come in two forms: a value that
 * breaks the area's rules gives status 200 with code 1, and a wrong JSON type gives status 400.
 */
const put = async (body: unknown) => {
  const res = await s.call('PUT', '/api/test/schedule', { token, body });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: unknown }) };
};
const lines = () => s.ctx.logs.listLogs(20).filter((l) => l.content.startsWith('补光时段')).map((l) => l.content);

describe('an area of the settings engine', () => {
  test.each<[string, Partial<Schedule> | Record<string, unknown>, string]>([
    ['a decimal above its range', { level: 1.5 }, '亮度必须是 0–1 之间的数值（倍）'],
    ['a negative decimal', { level: -0.1 }, '亮度必须是 0–1 之间的数值（倍）'],
    ['a time past midnight', { start: '24:00' }, '开始时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['a time without its leading zero', { start: '8:00' }, '开始时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['an empty required time', { start: '' }, '开始时间必须是 00:00–23:59 之间的时间（时:分）'],
    ['an optional time that is no time', { end: '18:60' }, '结束时间必须是 00:00–23:59 之间的时间（时:分），或留空'],
    ['an empty required text', { note: '' }, '备注不能为空，且不能超过 8 个字符'],
    ['a text over its length', { note: '一二三四五六七八九' }, '备注不能为空，且不能超过 8 个字符'],
    ['a text with a newline', { note: '一\n二' }, '备注不能包含换行或控制字符'],
    ['a text with a direction override', { note: '\u202e一二' }, '备注不能包含文字方向控制字符'],
    ['fields in range that do not go together', { start: '18:00', end: '18:00' }, '结束时间不能与开始时间相同'],
  ])('%s is refused in the field’s words, leaving storage, log and hook alone', async (_, change, message) => {
    // The defaults fill in the rest of the body, so the one changed part is the sole reason for
    // the refusal.
    expect(await put({ ...SCHEDULE.defaults, ...change })).toEqual({ status: 200, code: 1, message, data: null });
    // Nothing was stored before, so an absent key proves that the refused value was not written.
    expect(s.ctx.settingsRepo.get('test.schedule')).toBeUndefined();
    expect(lines()).toEqual([]);
    expect(changes).toEqual([]);
  });

  // Types are not converted: the text '0.5' is refused even though it reads as a number within
  // range.
  test.each<[string, Record<string, unknown>, string]>([
    ['text for a decimal', { level: '0.5' }, '参数 level 必须是数字'],
    ['a number for a time', { start: 800 }, '参数 start 必须是文本'],
    ['text for a switch', { enabled: 'true' }, '参数 enabled 必须是布尔值'],
  ])('%s is refused by the body schema', async (_, change, message) => {
    expect(await put({ ...SCHEDULE.defaults, ...change })).toMatchObject({ status: 400, code: 400, message });
  });

  test('a save stores the whole value, logs what changed in the page words, and runs the hook with the value before', async () => {
    // The start lies after the end, which is accepted, because the area check refuses equal times
    // only.
    const next: Schedule = { level: 0.8, start: '22:00', end: '06:00', note: '夜间', enabled: false };
    expect(await put(next)).toEqual({ status: 200, code: 0, message: '补光时段已保存', data: next });
    // One line covers all five changes: the unit follows the new number, an empty text is shown as
    // （空）, and the switch uses its own on and off words.
    expect(lines()).toEqual(['补光时段：亮度 0.5 → 0.8 倍，开始时间 08:00 → 22:00，结束时间 （空） → 06:00，备注 默认 → 夜间，启用 开启 → 关闭（来源 127.0.0.1）']);
    // The value before is the defaults although none were stored, so the hook gets a complete
    // value even on the first save.
    expect(changes).toEqual([[next, SCHEDULE.defaults]]);

    const reset = await s.call('POST', '/api/test/schedule/reset', { token, body: {} });
    expect(reset.json()).toEqual({ code: 0, message: '补光时段已恢复默认', data: SCHEDULE.defaults });
    // A reset goes through the hook as well, with the saved value as the one before.
    expect(changes[1]).toEqual([SCHEDULE.defaults, next]);
    expect(readArea(s.ctx.settingsRepo, AREA)).toEqual(SCHEDULE.defaults);
  });

  test('a stored value takes the defaults field by field, and wholly when it fails the area check', () => {
    // Writes straight to the repository, past the checks made on saving, to put unfit values in
    // storage.
    const store = (v: unknown) => s.ctx.settingsRepo.set('test.schedule', JSON.stringify(v));
    // The level is above 1, the end is a number and enabled is missing, so these three take their
    // defaults while start and note survive.
    store({ level: 2, start: '07:30', end: 5, note: '早班' });
    expect(readArea(s.ctx.settingsRepo, AREA)).toEqual({ ...SCHEDULE.defaults, start: '07:30', note: '早班' });
    // Each field is valid here but the pair is not. The engine cannot tell which of them to
    // replace, so even the good note gives way to the defaults.
    store({ ...SCHEDULE.defaults, start: '07:30', end: '07:30', note: '早班' });
    expect(readArea(s.ctx.settingsRepo, AREA)).toEqual(SCHEDULE.defaults);
    // Valid JSON that is not an object of fields is treated like a value with nothing usable in
    // it.
    store([1, 2]);
    expect(readArea(s.ctx.settingsRepo, AREA)).toEqual(SCHEDULE.defaults);
  });
});

describe('defining an area', () => {
  const base: SettingsArea<Schedule> = { key: 'test.x', definition: SCHEDULE, module: '系统服务' };
  // The first case drops level from the fields, and the third sets its default to 3, above the
  // maximum of 1.
  test.each<[string, SettingsArea<Schedule>, RegExp]>([
    ['a field of the value left undescribed', { ...base, definition: { ...SCHEDULE, fields: SCHEDULE.fields.slice(1) } }, /缺少 level/],
    ['a field described twice', { ...base, definition: { ...SCHEDULE, fields: [...SCHEDULE.fields, SCHEDULE.fields[0]] } }, /重复 level/],
    ['a default outside its field', { ...base, definition: { ...SCHEDULE, defaults: { ...SCHEDULE.defaults, level: 3 } } }, /默认值不符合字段规则：level/],
    ['defaults that fail the area check', { ...base, check: () => '不行' }, /默认值未通过检查：不行/],
  ])('fails at once with %s', (_, area, message) => {
    expect(() => defineArea(area)).toThrow(message);
  });
});

describe('an area with a group of fields', () => {
  interface Prompt {
    volume: number;
    pass: { mode: string; text: string };
  }
  const PROMPT: AreaSpec<Prompt> = {
    title: '提示音',
    defaults: { volume: 5, pass: { mode: 'tts', text: '你好' } },
    fields: [{ key: 'volume', label: '音量', kind: 'int', min: 0, max: 10 }],
    groups: [
      {
        key: 'pass',
        label: '通行提示',
        fields: [
          { key: 'mode', label: '模式', kind: 'choice', choices: [['tts', '语音'], ['off', '关闭']] },
          { key: 'text', label: '文案', kind: 'text', maxLength: 4 },
        ],
      },
    ],
  };
  const area = defineArea<Prompt>({
    key: 'test.prompt',
    definition: PROMPT,
    module: '系统服务',
    // Recognises the older form by its key and returns just the volume; the engine fills the
    // missing group from the defaults. Returning undefined leaves the stored value as it is.
    upgrade: (stored) => ('old' in stored ? { volume: stored.old } : undefined),
  });

  test('a field missing from a group or described twice there fails at once', () => {
    const group = PROMPT.groups![0];
    // Removing the first field of the group must be reported with its path, pass.mode, so that a
    // name used in several places stays clear.
    expect(() => defineArea({ ...area, definition: { ...PROMPT, groups: [{ ...group, fields: group.fields.slice(1) }] } })).toThrow(/缺少 pass\.mode/);
    expect(() => defineArea({ ...area, definition: { ...PROMPT, groups: [{ ...group, fields: [...group.fields, group.fields[1]] }] } })).toThrow(/重复 pass\.text/);
    expect(() => defineArea({ ...area, definition: { ...PROMPT, groups: [] } })).toThrow(/缺少 pass/);
  });

  test('a stored group takes its defaults field by field; an older form is upgraded and written back', () => {
    const store = (v: unknown) => s.ctx.settingsRepo.set('test.prompt', JSON.stringify(v));
    // 'loud' is not among the choices, so mode falls back to 'tts' while the text beside it is
    // kept.
    store({ volume: 3, pass: { mode: 'loud', text: '请进' } });
    expect(readArea(s.ctx.settingsRepo, area)).toEqual({ volume: 3, pass: { mode: 'tts', text: '请进' } });
    // A group stored as plain text has no fields to save, so the whole group takes its defaults
    // and volume stays at 3.
    store({ volume: 3, pass: 'tts' });
    expect(readArea(s.ctx.settingsRepo, area)).toEqual({ volume: 3, pass: PROMPT.defaults.pass });
    store({ old: 8 });
    expect(readArea(s.ctx.settingsRepo, area)).toEqual({ ...PROMPT.defaults, volume: 8 });
    // Reading an older value also changes storage: {old: 8} has been replaced by the full new
    // form, so the next read needs no upgrade.
    expect(JSON.parse(s.ctx.settingsRepo.get('test.prompt') ?? '')).toEqual({ ...PROMPT.defaults, volume: 8 });
  });
});
