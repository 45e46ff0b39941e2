// The logic of the 平台设置 page: the location choice, reading the fields, the two-step save and
// the reset word. The DOM and the requests come in from the page, so all of it runs in tests.
import {
  DEFAULT_SYNC_INTERVAL_MINUTES,
  NIMBREL_DEFAULT_SERVER_URL,
  type NimbrelConfigBody,
  type NimbrelMessage,
  type PlatformLocation,
  type RegisterDeviceBody,
  type RegisterDeviceResult,
} from '../../../../contract/nimbrel.ts';

/**
 * The platform address the page shows when none is stored: plain HTTP with the API path
 * "/api3", on a host under ".example" that no real platform can have (the service's own default).
 */
export const DEFAULT_SERVER_URL = NIMBREL_DEFAULT_SERVER_URL;

export const NO_LOCATIONS_TEXT = '请先获取位置列表';
export const PICK_LOCATION_TEXT = '请选择位置';

export interface LocationOption {
  value: string;
  text: string;
  selected: boolean;
}

/** The entries of the location choice for the known locations (none fetched yet: null) and a chosen id. */
export function locationOptions(known: readonly PlatformLocation[] | null, chosenId: string): LocationOption[] {
  if (!known || known.length === 0) {
    const out: LocationOption[] = [{ value: '', text: NO_LOCATIONS_TEXT, selected: !chosenId }];
    if (chosenId) out.push({ value: chosenId, text: `位置 ${chosenId}`, selected: true });
    return out;
  }
  const entries = known.map((l) => ({ value: String(l.id), text: String(l.name), selected: false }));
  const match = entries.find((e) => e.value === chosenId && chosenId !== '');
  if (match) match.selected = true;
  return [{ value: '', text: PICK_LOCATION_TEXT, selected: !match }, ...entries];
}

/** Rebuilds the location choice (texts set as text, never as markup). */
export function syncLocationDropdown(select: HTMLSelectElement, known: readonly PlatformLocation[] | null, chosenId: string): void {
  select.replaceChildren(
    ...locationOptions(known, chosenId).map((o) => {
      const opt = select.ownerDocument.createElement('option');
      opt.value = o.value;
      opt.textContent = o.text;
      opt.selected = o.selected;
      return opt;
    }),
  );
  const chosen = locationOptions(known, chosenId).findIndex((o) => o.selected);
  select.selectedIndex = chosen < 0 ? 0 : chosen;
}

/** A device id worth showing: present and not a MAC address standing in for one. */
export function shownDeviceId(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return text.includes(':') ? '' : text;
}

/** The interval field as sent: its integer part, or 1440 when it is empty or gives 0. */
export function readInterval(raw: string): number {
  const n = Math.trunc(Number(raw.trim()));
  if (raw.trim() === '' || !Number.isFinite(n) || n === 0) return DEFAULT_SYNC_INTERVAL_MINUTES;
  return n;
}

/** The reset is confirmed only by the word RESET, blanks around it allowed. */
export function resetAccepted(typed: string): boolean {
  return typed.trim() === 'RESET';
}

export type ToastKind = 'success' | 'error' | 'info' | 'warning';

/** The toast after a registration answer. */
export function registrationToast(deviceId: string, schoolName: string): { kind: ToastKind; text: string } {
  if (deviceId) return { kind: 'success', text: `设备注册成功${schoolName ? `，学校: ${schoolName}` : ''}` };
  return { kind: 'warning', text: `已保存学校信息，但平台尚未返回有效设备 ID${schoolName ? `（${schoolName}）` : ''}` };
}

export const RELOAD_AFTER_SAVE_MS = 2000;
export const RELOAD_AFTER_FAILED_SAVE_MS = 1500;
export const RELOAD_AFTER_RESET_MS = 500;

/** The fields as the save reads them. */
export interface SaveFields {
  serverUrl: string;
  schoolId: string;
  locationId: string;
  interval: string;
}

export interface SaveDeps {
  registerDevice(body: RegisterDeviceBody): Promise<RegisterDeviceResult | undefined>;
  updateConfig(body: NimbrelConfigBody): Promise<NimbrelMessage | undefined>;
  toast(kind: ToastKind, text: string): void;
  /** the save button busy (true) or restored (false) */
  busy(on: boolean): void;
  /** what the registration brought, for the read-only fields */
  showRegistration(deviceId: string, schoolName: string): void;
  later(ms: number, run: () => void): void;
  reload(): void;
}

const failText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Saving: register the device with the platform, then store the configuration (which starts
 * the synchronisation). Resolves to what happened; the configuration is read again afterwards
 * in every case that sent something.
 */
export async function saveConfig(fields: SaveFields, deps: SaveDeps): Promise<'refused' | 'saved' | 'failed'> {
  const server_url = fields.serverUrl.trim();
  const school_id = fields.schoolId.trim();
  const body: NimbrelConfigBody = {
    server_url,
    school_id,
    location_id: fields.locationId,
    sync_interval_minutes: readInterval(fields.interval),
  };
  if (!server_url) {
    deps.toast('error', '请先输入服务器地址');
    return 'refused';
  }
  if (!school_id) {
    deps.toast('error', '请先输入学校 ID');
    return 'refused';
  }
  deps.busy(true);
  try {
    const reg = (await deps.registerDevice({ server_url, school_id })) ?? ({} as Partial<RegisterDeviceResult>);
    const deviceId = shownDeviceId(reg.device_id);
    const schoolName = reg.school_name ? String(reg.school_name) : '';
    deps.showRegistration(deviceId, schoolName);
    const t = registrationToast(deviceId, schoolName);
    deps.toast(t.kind, t.text);
    const saved = await deps.updateConfig(body);
    deps.toast('success', saved?.message || '配置已保存，同步已启动');
    deps.busy(false);
    deps.later(RELOAD_AFTER_SAVE_MS, deps.reload);
    return 'saved';
  } catch (err) {
    deps.toast('error', `保存失败: ${failText(err)}`);
    deps.busy(false);
    deps.later(RELOAD_AFTER_FAILED_SAVE_MS, deps.reload);
    return 'failed';
  }
}
