// The course of a package upgrade, without a DOM: upload with its progress, the install
// command, then status queries until a result or the deadline. Every step is handed to `show`
// as a view of the progress dialog; the run ends in exactly one final state.
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import type { UpgradeStatus } from '../../../../contract/system.ts';
import { sizeInMb } from './model.ts';

export const WAIT_LIMIT_MS = 120_000;
export const POLL_MS = 1500;

export const ICON = {
  upload: '\u2B06\uFE0F',
  install: '\u2699\uFE0F',
  success: '\u2705',
  timeout: '\u26A0\uFE0F',
  failed: '\u274C',
} as const;

export type FinalKind = 'uploadFailed' | 'commandFailed' | 'success' | 'installFailed' | 'timeout' | 'error';

export interface UpgradeView {
  icon: string;
  title: string;
  lines: string[];
  /** the bar while under way; null in a final state */
  percent: number | null;
  /** set in a final state */
  final: FinalKind | null;
}

export interface UpgradeDeps {
  /** sends the package; resolves with the answer's body text, rejects when no answer came */
  upload(onProgress: (sent: number, total: number) => void): Promise<{ text: string }>;
  install(): Promise<ResponseEnvelope<unknown>>;
  status(): Promise<ResponseEnvelope<Partial<UpgradeStatus> | null>>;
  sleep(ms: number): Promise<void>;
  now(): number;
  show(view: UpgradeView): void;
  /** false once the dialog is gone (the console went back to login): the run stops quietly */
  alive?(): boolean;
}

export interface PackageFile {
  name: string;
  size: number;
}

const final = (final: FinalKind, icon: string, title: string, ...lines: string[]): UpgradeView => ({
  icon,
  title,
  lines,
  percent: null,
  final,
});

/** Reads an upload answer; a body that is no JSON object counts as one without `code`. */
export function readUploadAnswer(text: string): { code?: unknown; message?: unknown } {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as { code?: unknown; message?: unknown }) : {};
  } catch {
    return {};
  }
}

const messageOr = (m: unknown, fallback: string): string => (typeof m === 'string' && m !== '' ? m : fallback);

/** The console's own failure texts are Chinese and shown; a browser's own words are not. */
function failureLine(err: unknown): string {
  const m = err instanceof Error ? err.message : '';
  return /[\u4e00-\u9fff]/.test(m) ? m : '网络错误';
}

/** The bar during the upload: 10 % plus 55 % of the share sent, so the last byte gives 65 %. */
export function uploadPercent(sent: number, total: number): number {
  return 10 + Math.round((55 * Math.min(sent, total)) / total);
}

/** The bar while the install runs: from 80 % creeping to 95 % over the waiting time. */
export function installingPercent(elapsed: number): number {
  return 80 + Math.min(15, Math.max(0, Math.round((15 * elapsed) / WAIT_LIMIT_MS)));
}

export async function runUpgrade(file: PackageFile, deps: UpgradeDeps): Promise<UpgradeView> {
  const alive = () => deps.alive?.() ?? true;
  const size = `大小：${sizeInMb(file.size)} MB`;
  const uploading = (percent: number): UpgradeView => ({
    icon: ICON.upload,
    title: '正在上传 APK…',
    lines: [`文件：${file.name}`, size],
    percent,
    final: null,
  });
  const installing = (percent: number): UpgradeView => ({
    icon: ICON.install,
    title: '正在静默安装…',
    lines: ['APK 已上传，调用系统安装接口', '请勿关闭浏览器'],
    percent,
    final: null,
  });
  const end = (view: UpgradeView): UpgradeView => {
    if (alive()) deps.show(view);
    return view;
  };

  try {
    deps.show(uploading(10));
    let shown = 10;
    const answer = await deps.upload((sent, total) => {
      if (!(total > 0)) return;
      const p = uploadPercent(sent, total);
      if (p !== shown && alive()) {
        shown = p;
        deps.show(uploading(p));
      }
    });
    const uploaded = readUploadAnswer(answer.text);
    if (uploaded.code !== 0) {
      return end(final('uploadFailed', ICON.failed, '上传失败', messageOr(uploaded.message, '未知错误'), '请重新选择文件后重试'));
    }
    if (!alive()) return final('error', ICON.failed, '升级出错', '网络错误');

    deps.show(installing(75));
    const started = await deps.install();
    if (started.code !== 0) {
      return end(final('commandFailed', ICON.failed, '安装指令失败', messageOr(started.message, '请查看设备日志')));
    }
    deps.show(installing(80));

    const since = deps.now();
    const deadline = since + WAIT_LIMIT_MS;
    while (deps.now() < deadline) {
      await deps.sleep(POLL_MS);
      if (!alive()) return final('error', ICON.failed, '升级出错', '网络错误');
      let res: ResponseEnvelope<Partial<UpgradeStatus> | null>;
      try {
        res = await deps.status();
      } catch {
        continue;
      }
      if (res.code !== 0) continue;
      const state = res.data?.status;
      const message = res.data?.message;
      if (state === 'installing') deps.show(installing(installingPercent(deps.now() - since)));
      else if (state === 'success') return end(final('success', ICON.success, '安装成功', messageOr(message, '新版本已生效')));
      else if (state === 'failed') return end(final('installFailed', ICON.failed, '安装失败', messageOr(message, '请查看设备日志')));
    }
    return end(final('timeout', ICON.timeout, '等待超时', '120 秒内未收到安装结果', '请手动确认新版本是否生效'));
  } catch (err) {
    return end(final('error', ICON.failed, '升级出错', failureLine(err)));
  }
}
