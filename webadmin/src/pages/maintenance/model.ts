// Pure logic of the 系统维护 page: ring arcs, the figures of the storage answer as the page shows
// them, the password checks, the typed reset confirmation and the name of the log archive.
import { DEFAULT_LOG_ARCHIVE_NAME, type StorageStatus, type SystemVersion } from '../../../../contract/system.ts';
import { filenameFromDisposition } from '../../ui/net.ts';

export const NO_VALUE = '--';
export const LOADING = '加载中...';

/** The two rings of the storage tab: the overview and the face library card. */
export const BIG_RING = { size: 120, radius: 50, stroke: 12 } as const;
export const SMALL_RING = { size: 72, radius: 30, stroke: 8 } as const;

export interface RingArc {
  /** length of the drawn arc, 0 to the circumference */
  arc: number;
  circumference: number;
  /** the centre text, "38%" */
  text: string;
}

/**
 * The arc of a ring for a percentage. With `limit` the percentage is first held to 0–100 (the
 * face library); without it the text shows it as it came, and only the drawing stays within
 * the circle.
 */
export function ringArc(percent: number, radius: number, limit = false): RingArc {
  const circumference = 2 * Math.PI * radius;
  const p = limit ? Math.min(100, Math.max(0, percent)) : percent;
  const arc = Math.min(circumference, Math.max(0, (circumference * p) / 100));
  return { arc, circumference, text: `${Math.round(p)}%` };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): number => (isNumber(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : NO_VALUE);
const member = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export interface VersionView {
  version_name: string;
  firmware_version: string;
  algorithm_version: string;
  uptime: string;
}

export function versionView(data: Partial<SystemVersion> | null | undefined): VersionView {
  const d = member(data);
  return {
    version_name: text(d.version_name),
    firmware_version: text(d.firmware_version),
    algorithm_version: text(d.algorithm_version),
    uptime: text(d.uptime),
  };
}

export interface CardsView {
  face: RingArc;
  faceLine: string;
  events: string;
  eventsLine: string;
  logs: string;
  logsLine: string;
  snapshots: string;
  snapshotsLine: string;
}

export interface StorageView {
  total: string;
  used: string;
  available: string;
  /** absent: the ring and its text stay as they are */
  usage: RingArc | null;
  cards: CardsView | null;
  logFiles: string | null;
}

/** What the storage tab shows for an accepted storage answer; absent parts stay as they are (null). */
export function storageView(data: Partial<StorageStatus> | null | undefined): StorageView {
  const d = member(data);
  let cards: CardsView | null = null;
  if (d.breakdown && typeof d.breakdown === 'object') {
    const b = member(d.breakdown);
    const face = member(b.face_library);
    const events = member(b.events);
    const logs = member(b.logs);
    const snaps = member(b.snapshots);
    cards = {
      face: ringArc(count(face.percent), SMALL_RING.radius, true),
      faceLine: `${count(face.count)} / ${count(face.capacity)} 人`,
      events: String(count(events.count)),
      eventsLine: `容量上限 ${count(events.capacity)} 条`,
      logs: `${count(logs.count)} 条`,
      logsLine: `占用存储 ${text(logs.size)}`,
      snapshots: `${count(snaps.count)} 张`,
      snapshotsLine: `占用存储 ${text(snaps.size)}`,
    };
  }
  let logFiles: string | null = null;
  if (d.log_files && typeof d.log_files === 'object') {
    const f = member(d.log_files);
    logFiles = `${count(f.count)} 个文件 / ${text(f.total_size)} (最多 ${count(f.max_files)} 个)`;
  }
  return {
    total: text(d.total),
    used: text(d.used),
    available: text(d.available),
    usage: isNumber(d.usage_percent) ? ringArc(d.usage_percent, BIG_RING.radius) : null,
    cards,
    logFiles,
  };
}

export const PASSWORD_MIN = 6;

/** The first thing wrong with the password form, in the order the administrator reads it; null when it may be sent. */
export function passwordProblem(current: string, next: string, confirm: string): string | null {
  if (current === '') return '请输入当前密码';
  if (next.length < PASSWORD_MIN) return '新密码长度不能少于6位';
  if (next !== confirm) return '两次输入的新密码不一致';
  return null;
}

export const RESET_WORD = 'RESET';

/** The reset dialog goes ahead only on exactly "RESET": upper case, nothing around it. */
export function resetConfirmed(typed: string): boolean {
  return typed === RESET_WORD;
}

/** The name the log archive is saved under: the answer's file name, or the default one. */
export function logArchiveName(disposition: string | null): string {
  return filenameFromDisposition(disposition) || DEFAULT_LOG_ARCHIVE_NAME;
}

/** A package size as the dialogs show it: MB with one decimal. */
export function sizeInMb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

export const APK_TYPE = 'application/vnd.android.package-archive';

/** Whether a file is taken as an Android package, as the chooser filters: by its ending or its type. */
export function isApkFile(file: { name: string; type?: string }): boolean {
  return /\.apk$/i.test(file.name) || file.type === APK_TYPE;
}
