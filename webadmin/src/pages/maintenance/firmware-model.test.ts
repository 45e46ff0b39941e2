/*
 * Runs the upgrade course from start to final state with fake dependencies and checks the views it
 * hands to `show`. `setup` builds the dependencies and collects each view, a test overrides what
 * it needs, and `finish` starts the run and plays the fake timers until it settles. Clock and
 * waits both come from those timers, so a wait of two minutes costs no real time. Assertions look
 * at three things: the sequence of bar values, the last view, and how often the status query was
 * made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import type { UpgradeStatus } from '../../../../contract/system.ts';
import { ICON, POLL_MS, WAIT_LIMIT_MS, runUpgrade, type UpgradeDeps, type UpgradeView } from './firmware-model.ts';

/**
 * 52,428,800 bytes are 50 × 1,048,576, which is where the expected `50.0 MB` in the first view
 * comes from.
 */
const FILE = { name: 'terminal-2.1.apk', size: 52_428_800 };
const ok = <T>(data: T, message = ''): ResponseEnvelope<T> => ({ code: 0, message, data });

type StatusAnswer = ResponseEnvelope<Partial<UpgradeStatus> | null> | Error;

/** A run whose upload sends its bytes in four steps; status answers come from `statuses`, the last repeating. */
function setup(over: Partial<UpgradeDeps> & { statuses?: StatusAnswer[] } = {}) {
  const views: UpgradeView[] = [];
  const statuses = over.statuses ?? [ok({ status: 'success' as const })];
  let asked = 0;
  const status = vi.fn(async () => {
    // The index stops at the last answer: with two answers, queries one to four read indexes 0, 1,
    // 1, 1. An `Error` in the list is thrown, which plays a lost query.
    const a = statuses[Math.min(asked++, statuses.length - 1)];
    if (a instanceof Error) throw a;
    return a;
  });
  const deps: UpgradeDeps = {
    upload: async (onProgress) => {
      // Four calls add only two views: 0 bytes gives 10 %, already shown, and 999 and 1000 bytes
      // both round to 65 %.
      for (const sent of [0, 250, 999, 1000]) onProgress(sent, 1000);
      return { text: JSON.stringify(ok({ name: FILE.name, size: FILE.size }, '安装包已上传')) };
    },
    install: async () => ok(null, '开始安装'),
    status,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Fake timers replace `Date` too, so this clock moves in step with `sleep`; with a real clock
    // the deadline would not be reached.
    now: () => Date.now(),
    show: (v) => views.push(v),
    ...over,
  };
  return { deps, views, status, run: () => runUpgrade(FILE, deps) };
}

async function finish(run: () => Promise<UpgradeView>): Promise<UpgradeView> {
  // The run must be started but not awaited before the timers are played, because its first
  // `sleep` resolves only when they advance.
  const p = run();
  await vi.runAllTimersAsync();
  return p;
}

/**
 * Final views carry a null `percent` and drop out here, leaving the bar values in the order shown.
 */
const bars = (views: UpgradeView[]) => views.map((v) => v.percent).filter((p) => p !== null);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the phases of an upgrade', () => {
  test('success: the bar follows the bytes to 65 %, then 75 and 80 %; "新版本已生效" without a message', async () => {
    const { views, run } = setup();
    const end = await finish(run);
    expect(views[0]).toEqual({
      icon: ICON.upload,
      title: '正在上传 APK…',
      lines: ['文件：terminal-2.1.apk', '大小：50.0 MB'],
      percent: 10,
      final: null,
    });
    // 250 of 1000 bytes: 10 + round(13.75); 999: 10 + round(54.945)
    expect(bars(views)).toEqual([10, 24, 65, 75, 80]);
    expect(views.find((v) => v.percent === 75)).toMatchObject({
      icon: ICON.install,
      title: '正在静默安装…',
      lines: ['APK 已上传，调用系统安装接口', '请勿关闭浏览器'],
    });
    expect(end).toEqual({ icon: ICON.success, title: '安装成功', lines: ['新版本已生效'], percent: null, final: 'success' });
    expect(views.at(-1)).toEqual(end);
  });

  test('installing throughout: the bar creeps to 95 % and the wait ends in "等待超时" after two minutes', async () => {
    const { views, status, run } = setup({ statuses: [ok({ status: 'installing' as const })] });
    const started = Date.now();
    const end = await finish(run);
    expect(end).toMatchObject({ final: 'timeout', icon: ICON.timeout, title: '等待超时', lines: ['120 秒内未收到安装结果', '请手动确认新版本是否生效'] });
    // The first five values are 10, 24, 65, 75 and 80 from upload and install command. The sixth
    // belongs to the first query: 1500 ms gives round(0.1875) = 0, so 80 again.
    const creeping = bars(views).slice(5);
    expect(creeping[0]).toBe(80);
    expect(creeping.at(-1)).toBe(95);
    expect(creeping).toEqual([...creeping].sort((a, b) => a! - b!));
    // strictly one query after another, each after its wait, until the deadline
    expect(status).toHaveBeenCalledTimes(Math.ceil(WAIT_LIMIT_MS / POLL_MS));
    expect(Date.now() - started).toBeGreaterThanOrEqual(WAIT_LIMIT_MS);
  });

  test('code 500 and lost queries throughout: the bar stays at 80 % until "等待超时"', async () => {
    // The first query gets code 500 and each later one throws; both paths skip to the next wait
    // without showing a view.
    const { views, run } = setup({ statuses: [{ code: 500, message: 'busy', data: null }, new Error('Failed to fetch')] });
    const end = await finish(run);
    expect(end.final).toBe('timeout');
    expect(bars(views).at(-1)).toBe(80);
  });

  test('an unknown status changes nothing and the wait goes on to the result', async () => {
    const { views, run } = setup({
      statuses: [ok({ status: 'installing' as const }), ok({ status: 'idle' as const }), ok({ status: 'failed' as const, message: 'x' })],
    });
    const end = await finish(run);
    expect(end).toEqual({ icon: ICON.failed, title: '安装失败', lines: ['x'], percent: null, final: 'installFailed' });
    // The three views are 75 % before the command, 80 % after it, and 80 % for the one
    // `installing` answer; `idle` adds none.
    expect(views.filter((v) => v.percent !== null && v.icon === ICON.install)).toHaveLength(3);
  });

  // All three bodies fail the same check, `code` not being 0: text that is no JSON is read as an
  // empty object, and an empty message falls back to `未知错误`.
  test.each([
    ['no JSON', '<html>502 Bad Gateway</html>', ['未知错误', '请重新选择文件后重试']],
    ['a refusal', JSON.stringify({ code: 1, message: '安装包无效：缺少 classes.dex', data: null }), ['安装包无效：缺少 classes.dex', '请重新选择文件后重试']],
    ['no code', JSON.stringify({ message: '' }), ['未知错误', '请重新选择文件后重试']],
  ])('an upload answered with %s ends in "上传失败" before any install command', async (_, text, lines) => {
    const install = vi.fn(async () => ok(null));
    const { run } = setup({ upload: async () => ({ text }), install });
    const end = await finish(run);
    expect(end).toEqual({ icon: ICON.failed, title: '上传失败', lines, percent: null, final: 'uploadFailed' });
    expect(install).not.toHaveBeenCalled();
  });

  // A refusal resolves with a code and keeps its own title, while a rejection lands in the outer
  // catch. `Failed to fetch` has no Chinese characters, so `网络错误` is shown for it.
  test.each([
    ['a refused command', async () => ({ code: 1, message: '', data: null }), '安装指令失败', '请查看设备日志'],
    ['a command without an answer', async () => Promise.reject(new TypeError('Failed to fetch')), '升级出错', '网络错误'],
  ])('%s ends the run', async (_, install, title, line) => {
    const { status, run } = setup({ install });
    const end = await finish(run);
    expect(end).toMatchObject({ title, lines: [line], icon: ICON.failed });
    expect(status).not.toHaveBeenCalled();
  });

  test('an upload without an answer ends in "升级出错" with "网络错误"', async () => {
    const { run } = setup({ upload: async () => Promise.reject(new Error('网络错误')) });
    expect(await finish(run)).toMatchObject({ final: 'error', title: '升级出错', lines: ['网络错误'] });
  });

  test('a dialog closed under the run (back at the login screen) stops the queries', async () => {
    let open = true;
    const { status, run } = setup({ statuses: [ok({ status: 'installing' as const })], alive: () => open });
    const p = run();
    // Three intervals, 4500 ms, let three queries through and leave the run inside its fourth
    // wait.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    open = false;
    const asked = status.mock.calls.length;
    await vi.runAllTimersAsync();
    // Awaiting the run also proves that it settles after the dialog is gone.
    await p;
    expect(status.mock.calls.length).toBe(asked);
  });
});
