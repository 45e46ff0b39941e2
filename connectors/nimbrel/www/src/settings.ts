// 平台设置: binds the terminal to a school on the platform (test, locations, register then store)
// and resets the connector. The page has its own toasts and dialogs.
import type { NimbrelConfig, PlatformLocation } from '../../../../contract/nimbrel.ts';
import { Nimbrel } from './api.ts';
import { busyButton, byId, failText, html, onActions, openOverlay, showResult, iconToast, type Overlay } from './page-kit.ts';
import {
  DEFAULT_SERVER_URL,
  RELOAD_AFTER_RESET_MS,
  readInterval,
  resetAccepted,
  saveConfig as runSave,
  shownDeviceId,
  syncLocationDropdown,
} from './settings-model.ts';

/**
 * The assertion relies on the page's HTML holding every id used here; a missing element fails at
 * the first property access.
 */
const input = (id: string) => byId<HTMLInputElement>(id)!;
const locationSelect = () => byId<HTMLSelectElement>('locationId')!;

/** The locations fetched last; null until a fetch, and again after a reset. */
let known: PlatformLocation[] | null = null;

/**
 * Fills the form from the stored configuration, overwriting what is typed there. It runs at page
 * load and again after a save attempt that sent something or a successful reset.
 */
async function loadConfig(): Promise<void> {
  let c: NimbrelConfig;
  try {
    c = await Nimbrel.getConfig();
  } catch (err) {
    iconToast('error', `加载配置失败: ${failText(err)}`);
    // Leaves the fields as they are, so a failed load does not blank the form.
    return;
  }
  c = c ?? ({} as NimbrelConfig);
  // An empty stored address also gives way to the default, hence || here, while the plain text
  // fields only replace null or undefined.
  input('serverUrl').value = c.server_url || DEFAULT_SERVER_URL;
  input('schoolId').value = c.school_id ?? '';
  input('schoolName').value = c.school_name ?? '';
  input('deviceId').value = shownDeviceId(c.device_id);
  input('deviceMac').value = c.device_mac ?? '';
  input('syncInterval').value = String(c.sync_interval_minutes || 1440);
  const locationId = c.location_id ? String(c.location_id) : '';
  // Drawn at once with what is known. For a stored id 12 and no list yet this shows "位置 12"; the
  // request below then redraws it with the name.
  syncLocationDropdown(locationSelect(), known, locationId);
  const schoolId = c.school_id ? String(c.school_id) : '';
  // Not awaited, so the form is usable while the names are on their way. Without a school id there
  // is nothing to ask for.
  if (locationId && schoolId) {
    // the location's name in place of its bare id; silent when the platform cannot say
    Nimbrel.getLocations(schoolId).then(
      (data) => {
        known = data?.locations ?? [];
        syncLocationDropdown(locationSelect(), known, locationId);
      },
      () => undefined,
    );
  }
}

/**
 * Tests the address as typed, without storing it. An answer without success and a failed request
 * are both shown as results, and the button is restored after either.
 */
async function testConn(btn: HTMLButtonElement): Promise<void> {
  const url = input('serverUrl').value.trim();
  if (!url) return void iconToast('error', '请先输入服务器地址');
  const restore = busyButton(btn, '测试中...');
  try {
    const r = await Nimbrel.testConnection(url);
    if (r?.success === true) showResult(true, '连接成功');
    else showResult(false, r?.message || '连接失败');
  } catch (err) {
    showResult(false, `测试失败: ${failText(err)}`);
  }
  restore('测试连接');
}

/**
 * Uses the school id in the field, so locations can be fetched before anything is saved.
 */
async function fetchLocations(btn: HTMLButtonElement): Promise<void> {
  const schoolId = input('schoolId').value.trim();
  if (!schoolId) return void iconToast('error', '请先输入学校 ID');
  const restore = busyButton(btn);
  try {
    const data = await Nimbrel.getLocations(schoolId);
    known = data?.locations ?? [];
    // Passes the present choice back in, so it survives if the new list has it. If a non-empty
    // list lacks it, the choice returns to "请选择位置"; with an empty list the bare id stays.
    syncLocationDropdown(locationSelect(), known, locationSelect().value);
    if (known.length > 0) iconToast('success', `已获取 ${known.length} 个位置`);
    else iconToast('info', '该学校下没有位置数据');
  } catch (err) {
    iconToast('error', `获取位置失败: ${failText(err)}`);
  }
  restore('获取位置');
}

/**
 * Supplies the shared save sequence with this page's fields, requests and button. The values are
 * read once, before the first request, so later typing does not affect what is sent.
 */
async function saveConfig(btn: HTMLButtonElement): Promise<void> {
  // Set when the sequence reports busy and called when it reports done. It stays undefined when a
  // field is refused, since busy is then not called.
  let restore: (() => void) | undefined;
  await runSave(
    {
      serverUrl: input('serverUrl').value,
      schoolId: input('schoolId').value,
      locationId: locationSelect().value,
      interval: input('syncInterval').value,
    },
    {
      registerDevice: (b) => Nimbrel.registerDevice(b),
      updateConfig: (b) => Nimbrel.updateConfig(b),
      toast: iconToast,
      busy: (on) => {
        if (on) restore = busyButton(btn);
        else restore?.();
      },
      showRegistration: (deviceId, schoolName) => {
        input('deviceId').value = deviceId;
        input('schoolName').value = schoolName;
      },
      later: (ms, run) => void setTimeout(run, ms),
      // Reads the configuration again instead of reloading the page, so the fields show what was
      // really stored.
      reload: () => void loadConfig(),
    },
  );
  // The restore above is called without a label, so the text is set here for all three outcomes.
  btn.textContent = '保存配置';
}

function openReset(): void {
  const dialog: Overlay = openOverlay(
    html`<div class="nb-dialog nb-reset" role="dialog">
      <div class="nb-reset-title">确认重置连接器？</div>
      <div class="nb-reset-text">将清空：平台配置、同步人员/规则、上报队列、通行事件、抓拍图片。<br>不会停用Nimbrel连接器。请输入 <b>RESET</b> 确认。</div>
      <input class="input" id="resetConfirm" type="text" placeholder="RESET" autocomplete="off">
      <div class="nb-dialog-actions">
        <button type="button" class="btn" data-close>取消</button>
        <button type="button" class="btn btn-danger" data-action="doReset">确认重置</button>
      </div>
    </div>`,
  );
  const field = dialog.root.querySelector<HTMLInputElement>('#resetConfirm')!;
  field.value = '';
  setTimeout(() => field.focus(), 50);
  // Bound to this dialog's root, with its field and overlay passed along, so doReset works on the
  // dialog it was clicked in.
  onActions(dialog.root, { doReset: (el) => void doReset(el as HTMLButtonElement, field, dialog) });
}

/**
 * A wrong word sends nothing and leaves the dialog open. So does a failed request, after which the
 * button is restored for another try.
 */
async function doReset(btn: HTMLButtonElement, field: HTMLInputElement, dialog: Overlay): Promise<void> {
  if (!resetAccepted(field.value)) return void iconToast('error', '请输入 RESET 确认');
  const restore = busyButton(btn, '重置中...');
  try {
    const r = await Nimbrel.resetConnector();
    dialog.close();
    iconToast('success', r?.message || '连接器已重置');
    // Cleared before loadConfig runs again, otherwise the choice would still offer the former
    // school's locations.
    known = null;
    input('serverUrl').value = DEFAULT_SERVER_URL;
    input('schoolId').value = '';
    input('schoolName').value = '';
    input('deviceId').value = '';
    syncLocationDropdown(locationSelect(), null, '');
    // An empty string gives the default interval, 1440.
    input('syncInterval').value = String(readInterval(''));
    // The form was emptied by hand above; this later read replaces it with what the service
    // reports.
    setTimeout(() => void loadConfig(), RELOAD_AFTER_RESET_MS);
  } catch (err) {
    iconToast('error', `重置失败: ${failText(err)}`);
  }
  restore('确认重置');
}

input('serverUrl').placeholder = DEFAULT_SERVER_URL;
// Each key answers to a data-action name in the page's HTML, so renaming one means changing both.
onActions(document.body, {
  testConn: (el) => void testConn(el as HTMLButtonElement),
  fetchLocations: (el) => void fetchLocations(el as HTMLButtonElement),
  saveConfig: (el) => void saveConfig(el as HTMLButtonElement),
  openReset: () => openReset(),
});

void loadConfig();
