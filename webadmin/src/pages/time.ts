// The 时间设置 page: the terminal's time and zone, setting the time by hand, and the time
// server with its interval, synchronising at once.
//
// The card "当前系统时间" first shows the browser's time of the moment the page was built; once
// the service has answered it shows the terminal's time in the terminal's zone, and the fields
// of "手动设置" are filled from the same time and zone, so that "设置时间" with untouched fields
// keeps the clock where it is. A synchronisation does not redraw the card.
import {
  DEFAULT_NTP_INTERVAL_HOURS,
  DEFAULT_NTP_SERVER,
  NTP_INTERVAL_HOURS,
  NTP_SERVER_MAX_LENGTH,
  TIME_ZONE_CHOICES,
  type ManualTimeBody,
  type TimeChange,
  type TimeConfig,
  type TimeConfigBody,
  type TimeSyncBody,
} from '../../../contract/time.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { onAction } from '../ui/actions.ts';
import { formatTime } from '../ui/format.ts';
import { byId, html, setHtml, setText, type Html } from '../ui/html.ts';
import { failureText, networkFailureText } from '../ui/texts.ts';
import { showToast } from '../ui/toast.ts';
import { setButtonBusy, spinner } from '../ui/widgets.ts';

/** How long the 立即同步 button shows the outcome before it can be pressed again. */
export const SYNC_RESULT_MS = 3000;

export const SYNC_TEXTS = {
  idle: '立即同步',
  busy: ' 正在同步...',
  ok: '✓ 同步成功',
  refused: '✕ 同步失败',
  network: '✕ 网络错误',
  refusedToast: '同步失败：无法连接 NTP 服务器，请检查网络',
  networkToast: '同步失败：网络错误',
} as const;

const SYNC_CLASSES = ['is-sync-ok', 'is-sync-fail'];

// ---- wall-clock time in a zone ----

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The zone the browser runs in ("Asia/Shanghai"). */
export function browserTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      return null;
    }
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock time of an instant in `zone`; the browser's own zone when none is given or it is unknown. */
export function wallTimeOf(ms: number, zone?: string): WallTime {
  const f = zone ? zoneFormatter(zone) : null;
  if (!f) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

const DAY_MS = 86_400_000;

const wallAsUtc = (w: WallTime): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** How far `zone` is ahead of UTC at an instant, ms. */
function zoneOffsetAt(ms: number, zone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallAsUtc(wallTimeOf(whole, zone)) - whole;
}

/**
 * The instant at which the clocks of `zone` show `w` (the browser's zone when `zone` is unknown).
 * A time the clocks show twice (the hour after a change back) is the earlier instant; a time they
 * skip is read with the offset before the change, so it lands as far past the change as it says.
 */
export function instantOfWallTime(w: WallTime, zone: string): number {
  if (!zoneFormatter(zone)) return new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second).getTime();
  const asUtc = wallAsUtc(w);
  // the offsets in force around that time: a day either side covers any change of the zone
  const offsets = [...new Set([-DAY_MS, 0, DAY_MS].map((d) => zoneOffsetAt(asUtc + d, zone)))];
  const shown = offsets.map((o) => asUtc - o).filter((t) => wallAsUtc(wallTimeOf(t, zone)) === asUtc);
  return shown.length ? Math.min(...shown) : asUtc - Math.min(...offsets);
}

/** "2024/1/5 09:04:05" of an instant in `zone` (the console's time format). */
export function formatWallTime(ms: number, zone?: string): string {
  if (!zone) return formatTime(ms);
  const w = wallTimeOf(ms, zone);
  return `${w.year}/${w.month}/${w.day} ${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`;
}

/** The values of the date field ("2025-03-01") and the time field ("08:30:05") for an instant in `zone`. */
export function fieldValues(ms: number, zone?: string): { date: string; time: string } {
  const w = wallTimeOf(ms, zone);
  return {
    date: `${String(w.year).padStart(4, '0')}-${pad2(w.month)}-${pad2(w.day)}`,
    time: `${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}`,
  };
}

/** The wall-clock time of the date and time fields, or null when either is empty or no real date or time. */
export function readWallTime(date: string, time: string): WallTime | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const t = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(time.trim());
  if (!d || !t) return null;
  const w: WallTime = {
    year: Number(d[1]),
    month: Number(d[2]),
    day: Number(d[3]),
    hour: Number(t[1]),
    minute: Number(t[2]),
    second: Number(t[3] ?? 0),
  };
  if (w.hour > 23 || w.minute > 59 || w.second > 59) return null;
  const check = new Date(Date.UTC(w.year, w.month - 1, w.day));
  if (check.getUTCFullYear() !== w.year || check.getUTCMonth() !== w.month - 1 || check.getUTCDate() !== w.day) return null;
  return w;
}

// ---- the page ----

function zoneOptions(selected: string): Html {
  const known = TIME_ZONE_CHOICES.some(([zone]) => zone === selected);
  const choices: ReadonlyArray<readonly [string, string]> = known || !selected ? TIME_ZONE_CHOICES : [...TIME_ZONE_CHOICES, [selected, selected]];
  return html`${choices.map(([zone, label]) => html`<option value="${zone}"${zone === selected ? html` selected` : ''}>${label}</option>`)}`;
}

export function renderTime(now = Date.now()): Html {
  const fields = fieldValues(now);
  return html`<div class="page-header"><div class="page-title">时间设置</div></div>
    <div class="time-cards">
      <div class="card">
        <div class="card-header"><div class="card-title">当前系统时间</div></div>
        <div class="card-body">
          <div class="time-now" id="timeNow">${formatTime(now)}</div>
          <div class="time-zone-line" id="timeZoneLine">--</div>
        </div>
      </div>
      <div class="card">
        <div class="card-header"><div class="card-title">手动设置</div></div>
        <div class="card-body">
          <div class="form-grid form-grid-3">
            <div class="form-item"><label class="form-label" for="manualDate">日期</label>
              <input class="input" type="date" id="manualDate" value="${fields.date}"></div>
            <div class="form-item"><label class="form-label" for="manualTime">时间</label>
              <input class="input" type="time" step="1" id="manualTime" value="${fields.time}"></div>
            <div class="form-item"><label class="form-label" for="manualZone">时区</label>
              <select class="select" id="manualZone">${zoneOptions(TIME_ZONE_CHOICES[0][0])}</select></div>
          </div>
          <p class="form-hint time-hint">手动设置的时间在设备重启后仍保留（RTC 电池供电）</p>
          <div class="form-actions">
            <button type="button" class="btn btn-primary" id="manualTimeBtn" data-action="setManualTime">设置时间</button>
          </div>
        </div>
      </div>
      <div class="card">
        <div class="card-header"><div class="card-title">NTP 时间同步</div></div>
        <div class="card-body">
          <div class="form-grid">
            <div class="form-item"><label class="form-label" for="ntpServer">NTP 服务器</label>
              <input class="input" id="ntpServer" value="${DEFAULT_NTP_SERVER}" placeholder="输入 NTP 服务器地址"
                maxlength="${NTP_SERVER_MAX_LENGTH}" autocomplete="off"></div>
            <div class="form-item"><label class="form-label" for="ntpInterval">同步间隔</label>
              <select class="select" id="ntpInterval">${NTP_INTERVAL_HOURS.map(
                (h) => html`<option value="${h}"${h === DEFAULT_NTP_INTERVAL_HOURS ? html` selected` : ''}>${h}小时</option>`,
              )}</select></div>
          </div>
          <div class="form-actions">
            <button type="button" class="btn btn-primary" id="ntpSyncBtn" data-action="syncNTP">${SYNC_TEXTS.idle}</button>
            <button type="button" class="btn btn-primary" id="ntpSaveBtn" data-action="saveNtpConfig">保存设置</button>
          </div>
          <p class="form-hint time-hint">NTP 同步需要设备已连接互联网</p>
        </div>
      </div>
    </div>`;
}

/** Shows the terminal's time in its zone on the card and in the fields of 手动设置. */
function showDeviceTime(time: unknown, zone: string | undefined): void {
  const select = byId<HTMLSelectElement>('manualZone');
  if (zone && select) {
    setHtml(select, zoneOptions(zone));
    select.value = zone;
  }
  if (typeof time !== 'number' || !Number.isFinite(time)) return;
  const shownZone = zone && zoneFormatter(zone) ? zone : undefined;
  setText(byId('timeNow'), formatWallTime(time, shownZone));
  const fields = fieldValues(time, shownZone);
  const date = byId<HTMLInputElement>('manualDate');
  const clock = byId<HTMLInputElement>('manualTime');
  if (date) date.value = fields.date;
  if (clock) clock.value = fields.time;
}

function showConfig(c: Partial<TimeConfig>): void {
  const server = byId<HTMLInputElement>('ntpServer');
  if (server && typeof c.ntp_server === 'string' && c.ntp_server !== '') server.value = c.ntp_server;
  const interval = byId<HTMLSelectElement>('ntpInterval');
  if (interval && (NTP_INTERVAL_HOURS as readonly unknown[]).includes(c.ntp_interval_hours)) interval.value = String(c.ntp_interval_hours);
  const zone = typeof c.timezone === 'string' && c.timezone !== '' ? c.timezone : undefined;
  setText(byId('timeZoneLine'), zone ?? browserTimeZone());
  showDeviceTime(c.time, zone);
}

let configLoads = 0;

/** Reads the configuration; a refusal or a failed request leaves the page as it is, silently. */
export async function refreshTimeConfig(): Promise<void> {
  const mine = ++configLoads;
  try {
    const res = await API.get<TimeConfig>('/time/config');
    if (mine !== configLoads || res.code !== 0 || !res.data || typeof res.data !== 'object') return;
    showConfig(res.data);
  } catch {
    /* the placeholders stay */
  }
}

const fieldText = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** 设置时间: the date and time of the fields, read in the chosen zone, and that zone. */
export async function setManualTime(): Promise<void> {
  const zone = fieldText('manualZone');
  const wall = readWallTime(fieldText('manualDate'), fieldText('manualTime'));
  if (!wall || !zone) {
    showToast('请输入有效的日期和时间', 'error');
    return;
  }
  const body: ManualTimeBody = { time: instantOfWallTime(wall, zone), timezone: zone };
  const btn = byId<HTMLButtonElement>('manualTimeBtn');
  setButtonBusy(btn, true);
  let changed: TimeChange | undefined;
  try {
    const res = await API.put<TimeChange>('/time/manual', body);
    if (res.code === 0) {
      showToast('时间已设置', 'success');
      changed = res.data ?? undefined;
    } else showToast(failureText(res, '设置失败'), 'error');
  } catch {
    showToast(networkFailureText('设置失败'), 'error');
  }
  setButtonBusy(btn, false);
  if (!changed) return;
  // drawn anew: first from the answer, then from the configuration as stored
  const content = byId('contentArea');
  if (content && byId('timeNow')) {
    setHtml(content, renderTime());
    showDeviceTime(changed.time, changed.timezone || zone);
    setText(byId('timeZoneLine'), changed.timezone || zone);
  }
  await refreshTimeConfig();
}

/** 保存设置: the time server and the interval; the page then shows what the service stored. */
export async function saveNtpConfig(): Promise<void> {
  const body: TimeConfigBody = {
    ntp_server: fieldText('ntpServer').trim(),
    ntp_interval_hours: parseInt(fieldText('ntpInterval'), 10) || DEFAULT_NTP_INTERVAL_HOURS,
  };
  const btn = byId<HTMLButtonElement>('ntpSaveBtn');
  setButtonBusy(btn, true);
  let saved = false;
  try {
    const res = await API.put<TimeConfig>('/time/config', body);
    if (res.code === 0) {
      showToast('设置已保存', 'success');
      saved = true;
    } else showToast(failureText(res, '保存失败'), 'error');
  } catch {
    showToast(networkFailureText('保存失败'), 'error');
  }
  setButtonBusy(btn, false);
  if (saved) await refreshTimeConfig();
}

function showSyncOutcome(btn: HTMLButtonElement, text: string, ok: boolean): void {
  btn.classList.add(ok ? 'is-sync-ok' : 'is-sync-fail');
  setText(btn, text);
}

/**
 * 立即同步, with the server the field shows (the stored one when the field is empty): the button
 * is busy while the request runs, then shows the outcome for SYNC_RESULT_MS and cannot be pressed.
 */
export async function syncNTP(): Promise<void> {
  const btn = byId<HTMLButtonElement>('ntpSyncBtn');
  if (!btn || btn.disabled) return;
  btn.disabled = true;
  btn.classList.remove(...SYNC_CLASSES);
  setHtml(btn, html`${spinner(true)}${SYNC_TEXTS.busy}`);
  const server = fieldText('ntpServer').trim();
  const body: TimeSyncBody = server ? { ntp_server: server } : {};
  try {
    const res = await API.post<TimeChange>('/time/sync', body);
    if (res.code === 0) {
      showSyncOutcome(btn, SYNC_TEXTS.ok, true);
      showToast(`时间同步成功 (${formatTime(Date.now())})`, 'success');
    } else {
      showSyncOutcome(btn, SYNC_TEXTS.refused, false);
      showToast(failureText(res, SYNC_TEXTS.refusedToast), 'error');
    }
  } catch {
    showSyncOutcome(btn, SYNC_TEXTS.network, false);
    showToast(SYNC_TEXTS.networkToast, 'error');
  }
  setTimeout(() => {
    btn.disabled = false;
    btn.classList.remove(...SYNC_CLASSES);
    setText(btn, SYNC_TEXTS.idle);
  }, SYNC_RESULT_MS);
}

onAction('setManualTime', () => setManualTime());
onAction('saveNtpConfig', () => saveNtpConfig());
onAction('syncNTP', () => syncNTP());

definePage('time', { render: () => renderTime(), load: () => [refreshTimeConfig()] });
