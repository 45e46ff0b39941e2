// The dashboard: event counts, face database use, device identity, remote door opening,
// and below them the live passages and the traffic trend (dashboard/feed.ts).
import type { DashboardStatus } from '../../../contract/device.ts';
import { definePage } from '../app.ts';
import { API } from '../api.ts';
import { failureText } from '../ui/texts.ts';
import { icon } from '../icons.ts';
import { byId, html, type Html } from '../ui/html.ts';
import { formatCount } from '../ui/format.ts';
import { closeModal, currentDialog, showModal } from '../ui/modal.ts';
import { showToast } from '../ui/toast.ts';
import { infoRow } from '../ui/widgets.ts';
import { onAction } from '../ui/actions.ts';
import { renderFeedCards, startLiveCards } from './dashboard/feed.ts';

export const FACE_DB_CAPACITY = 20000;

/** The information rows in order: label, field, element id. */
const INFO_ROWS: Array<[string, keyof DashboardStatus | null, string]> = [
  ['设备序列号 (SN)', 'device_sn', 'dashSn'],
  ['设备型号', 'device_model', 'dashModel'],
  ['软件版本', 'version_name', 'dashVersion'],
  ['固件版本', 'firmware_version', 'dashFirmware'],
  ['算法版本', 'algorithm_version', 'dashAlgorithm'],
  ['MAC 地址', 'mac_address', 'dashMac'],
  ['IP 地址', 'ip_address', 'dashIp'],
  ['在线状态', null, 'dashOnline'],
  ['运行时长', 'uptime', 'dashUptime'],
];

function countCard(id: string, label: string, colour: string, extra: Html = html``): Html {
  return html`<div class="stat-card"><div class="stat-label">${label}</div>
    <div class="stat-value is-placeholder" id="${id}" data-colour="${colour}">--</div>${extra}</div>`;
}

export function renderDashboard(): Html {
  return html`<div class="page-header"><div class="page-title">设备状态概览</div></div>
    <div class="stat-cards dashboard-cards">
      ${countCard('dashTodayEvents', '今日事件总数', 'text-primary')}
      ${countCard('dashTotalEvents', '历史事件总数量', 'text-success')}
      <div class="stat-card"><div class="stat-label">人脸库人数</div>
        <div class="stat-value"><span class="is-placeholder" id="dashFaceCount" data-colour="text-warning">--</span>
          <span class="stat-capacity">/ 20,000</span></div>
        <div class="stat-sub is-placeholder" id="dashFaceUsage">加载中...</div>
      </div>
      <div class="stat-card stat-card-action">
        <button type="button" class="btn btn-danger btn-remote-open" data-action="remoteOpenDoor">${icon('door')}<span
          >远程开门</span></button>
      </div>
    </div>
    <div class="card">
      <div class="card-header"><div class="card-title">设备信息</div></div>
      <div class="card-body"><div class="info-grid">
        ${INFO_ROWS.map(([label, field, id]) =>
          field
            ? infoRow(label, html`<span id="${id}" class="is-placeholder">加载中...</span>`)
            : infoRow(label, html`<span id="${id}"><i class="dot dot-green" aria-hidden="true"></i> 在线</span>`),
        )}
      </div></div>
    </div>
    ${renderFeedCards()}`;
}

/** "使用率 6.2%": persons over the fixed capacity, one decimal, not capped. */
export function usageText(count: number): string {
  return `使用率 ${((count / FACE_DB_CAPACITY) * 100).toFixed(1)}%`;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function fillCount(id: string, value: number): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = formatCount(value);
  el.classList.remove('is-placeholder');
  if (el.dataset.colour) el.classList.add(el.dataset.colour);
}

/** Writes a status answer into the page (when shown) and into the header. */
export function applyStatus(d: Partial<DashboardStatus>): void {
  if (byId('dashTodayEvents')) {
    fillCount('dashTodayEvents', num(d.today_event_count));
    fillCount('dashTotalEvents', num(d.total_event_count));
    fillCount('dashFaceCount', num(d.face_db_count));
    const usage = byId('dashFaceUsage');
    if (usage) {
      usage.textContent = usageText(num(d.face_db_count));
      usage.classList.remove('is-placeholder');
    }
    for (const [, field, id] of INFO_ROWS) {
      if (!field) continue;
      const v = d[field];
      if (v === undefined || v === null || v === '') continue;
      const el = byId(id);
      if (el) {
        el.textContent = String(v);
        el.classList.remove('is-placeholder');
      }
    }
  }
  if (d.device_sn) {
    const sn = byId('headerSn');
    if (sn) sn.textContent = d.device_sn;
  }
  if (d.version_name) {
    const v = byId('headerVersion');
    if (v) {
      v.textContent = `v${d.version_name}`;
      v.hidden = false;
    }
  }
  if (d.build_type) {
    const badge = byId('headerBuildBadge');
    if (badge) {
      const shown = d.build_type === 'debug' || d.build_type === 'autoTest';
      badge.textContent = shown ? d.build_type.toUpperCase() : '';
      badge.hidden = !shown;
    }
  }
}

export async function refreshDashboard(): Promise<void> {
  try {
    const res = await API.get<DashboardStatus>('/dashboard/status');
    if (res.code === 0 && res.data) applyStatus(res.data);
  } catch {
    /* the placeholders stay */
  }
}

let opening = false;

export function remoteOpenDoor(): void {
  showModal({
    title: '确认远程开门',
    body: html`<p class="modal-text">将立即释放电锁，是否继续？</p>`,
    confirmText: '确认开门',
    confirmClass: 'danger',
    cancelText: '取消',
    onConfirm: async () => {
      if (opening) return; // one opening per confirmation
      opening = true;
      // the answer closes this confirmation only, not a dialog opened while it was on its way
      const dialog = currentDialog();
      try {
        const res = await API.post('/dashboard/remote-open', {});
        if (res.code === 0) showToast('远程开门指令已发送，电锁已释放', 'success');
        else showToast(failureText(res, '远程开门失败'), 'error');
      } catch {
        showToast('远程开门失败：网络错误', 'error');
      } finally {
        opening = false;
      }
      closeModal(dialog);
    },
  });
}

onAction('remoteOpenDoor', () => remoteOpenDoor());

definePage('dashboard', { render: renderDashboard, load: () => [refreshDashboard(), startLiveCards()] });
