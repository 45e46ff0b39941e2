/*
 * Checks the page's pure logic with plain values and no DOM or requests. The ring and storage
 * tests belong together: storageView passes percentages to ringArc, limited for the face library
 * and unlimited for the overview, and the expected arcs are fractions of a full circle. The other
 * tests pin down the password checks and their order, the exact reset word, the archive name taken
 * from a header, and the rules for package files and sizes. Many cases sit right at a boundary, so
 * a changed comparison or an added trim shows up here.
 */
import { describe, expect, test } from 'vitest';
import {
  BIG_RING,
  SMALL_RING,
  isApkFile,
  logArchiveName,
  passwordProblem,
  resetConfirmed,
  ringArc,
  sizeInMb,
  storageView,
  versionView,
} from './model.ts';

/**
 * The circumference for a radius, worked out here so that expected arcs can be written as a share
 * of the circle.
 */
const full = (r: number) => 2 * Math.PI * r;

describe('ring arcs', () => {
  test.each([
    // percent, limited, arc share of the circle, centre text
    [37.6, false, 0.376, '38%'],
    [130, true, 1, '100%'],
    [-5, true, 0, '0%'],
    [0, false, 0, '0%'],
    [100, true, 1, '100%'],
    // the overview ring is not limited: the text says what came, the drawing stays in the circle
    [130, false, 1, '130%'],
    [-5, false, 0, '-5%'],
  ])('%s%% (limited: %s) draws %s of the circle with "%s"', (percent, limit, share, text) => {
    // For 37.6 on the small ring, radius 30 gives a circumference of about 188.50 and an arc of
    // about 70.87, while the text rounds to "38%".
    const r = ringArc(percent, SMALL_RING.radius, limit);
    expect(r.circumference).toBeCloseTo(full(SMALL_RING.radius));
    expect(r.arc).toBeCloseTo(share * full(SMALL_RING.radius));
    expect(r.text).toBe(text);
  });
});

describe('storage answer as shown', () => {
  test('the cards from the breakdown; the face library held to 0–100 while the overview is not', () => {
    // Mixes two kinds of gap: "used" is empty and "available" is absent, and both must read "--".
    // The snapshots entry has a count but no size, so only its size falls back.
    const v = storageView({
      total: '29.1 GB',
      used: '',
      usage_percent: 37.6,
      breakdown: {
        face_library: { count: 312, capacity: 20000, percent: 130 },
        events: { count: 0, capacity: 1000000 },
        logs: { count: 12, size: '8 KB' },
        snapshots: { count: 3 } as never,
      },
      log_files: { count: 2, total_size: '1.5 MB', max_files: 10 },
    });
    expect([v.total, v.used, v.available]).toEqual(['29.1 GB', '--', '--']);
    expect(v.usage?.text).toBe('38%');
    expect(v.usage?.arc).toBeCloseTo(0.376 * full(BIG_RING.radius));
    expect(v.cards).toMatchObject({
      face: { text: '100%' },
      faceLine: '312 / 20000 人',
      events: '0',
      eventsLine: '容量上限 1000000 条',
      logs: '12 条',
      logsLine: '占用存储 8 KB',
      snapshots: '3 张',
      snapshotsLine: '占用存储 --',
    });
    // 130 percent is cut to 100 before the arc is worked out, so the small ring is drawn as the
    // full circle.
    expect(v.cards?.face.arc).toBeCloseTo(full(SMALL_RING.radius));
    expect(v.logFiles).toBe('2 个文件 / 1.5 MB (最多 10 个)');
  });

  test('absent parts leave their places alone; absent members of the breakdown count as empty', () => {
    // An empty breakdown is still an object, so the cards are built, with zeros for the missing
    // numbers. Only a missing breakdown gives null, which tells the page to leave the cards
    // untouched.
    const v = storageView({ total: '1 GB', breakdown: {} as never });
    expect(v.usage).toBeNull();
    expect(v.logFiles).toBeNull();
    expect(v.cards).toMatchObject({ face: { text: '0%', arc: 0 }, faceLine: '0 / 0 人', events: '0', logs: '0 条' });
    expect(storageView({}).cards).toBeNull();
  });

  test('a version answer without a name shows "--"', () => {
    expect(versionView({ firmware_version: 'FW-2.1', version_name: '' })).toEqual({
      version_name: '--',
      firmware_version: 'FW-2.1',
      algorithm_version: '--',
      uptime: '--',
    });
  });
});

describe('password checks, in order', () => {
  // "12345 " passes the length check because its trailing space makes six characters. The same
  // space in just one of the two new fields makes them differ.
  test.each([
    // an empty current password comes first, even when the new one is too short as well
    ['', '123', '123', '请输入当前密码'],
    ['old', '12345', '12345', '新密码长度不能少于6位'],
    ['old', '123456', '123457', '两次输入的新密码不一致'],
    // fields are read as typed: spaces count, and are not trimmed away
    [' ', '12345 ', '12345 ', null],
    ['old', '123456', '123456 ', '两次输入的新密码不一致'],
    ['old', '123456', '123456', null],
  ])('current %j, new %j, confirm %j → %s', (current, next, confirm, problem) => {
    expect(passwordProblem(current, next, confirm)).toBe(problem);
  });
});

// The comparison is strict, so case, outer blanks and extra letters all refuse the reset.
test.each([
  ['RESET', true],
  ['reset', false],
  [' RESET', false],
  ['RESET ', false],
  ['', false],
  ['RESETT', false],
])('reset confirmation %j → %s', (typed, ok) => {
  expect(resetConfirmed(typed)).toBe(ok);
});

describe('the log archive name from Content-Disposition', () => {
  // An unquoted name ends at a semicolon or line break, while a quoted one may contain spaces. The
  // starred form is percent-encoded UTF-8. A missing header, a missing name and an empty name all
  // end in the default, because logArchiveName replaces any empty result.
  test.each([
    ['attachment; filename="logs_SN01_20250301.zip"', 'logs_SN01_20250301.zip'],
    ['attachment; filename=logs.zip', 'logs.zip'],
    ['attachment; filename=logs.zip; size=120', 'logs.zip'],
    ['attachment; filename="a b.zip"; size=120', 'a b.zip'],
    ['attachment; filename=logs.zip\r\nX-Other: 1', 'logs.zip'],
    ["attachment; filename*=UTF-8''%E6%97%A5%E5%BF%97.zip", '日志.zip'],
    ['attachment', 'device_logs.zip'],
    ['attachment; filename=""', 'device_logs.zip'],
    [null, 'device_logs.zip'],
  ])('%j → %s', (header, name) => {
    expect(logArchiveName(header)).toBe(name);
  });
});

test('sizes in MB with one decimal, and what counts as a package', () => {
  expect(sizeInMb(52_428_800)).toBe('50.0');
  // 1100000 / 1048576 is about 1.049, which one decimal shows as "1.0".
  expect(sizeInMb(1_100_000)).toBe('1.0');
  // The ending or the type is enough on its own, and case is ignored in the ending. "app.apk.png"
  // fails because ".apk" must come last.
  expect(isApkFile({ name: 'App.APK', type: '' })).toBe(true);
  expect(isApkFile({ name: 'app', type: 'application/vnd.android.package-archive' })).toBe(true);
  expect(isApkFile({ name: 'app.apk.png', type: 'image/png' })).toBe(false);
});
