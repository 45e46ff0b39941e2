// The 人员详情 dialog: the person's photo, record and ten most recent access events.
import type { PagedList } from '../../../../contract/common.ts';
import type { AccessEvent } from '../../../../contract/events.ts';
import type { Person } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { byId, html, raw, setHtml, type Html } from '../../ui/html.ts';
import { formatTime, formatValidity } from '../../ui/format.ts';
import { showModal } from '../../ui/modal.ts';
import { onAction } from '../../ui/actions.ts';
import { PHOTO_PLACEHOLDER_SVG, personPhotoUrl, showPhotoLightbox } from '../../ui/photo.ts';
import { infoRow, tag } from '../../ui/widgets.ts';
import { isUserType, USER_TYPE_INFO } from './types.ts';

/**
 * Stays visible for good when a request fails or is refused, since the loaders then return without
 * writing.
 */
const LOADING = '加载中...';

/** The person's lines that wait for the record, in order: [value id, label]. */
const PENDING_LINES: Array<[string, string]> = [
  ['detailPhone', '手机号：'],
  ['detailUserType', '用户类型：'],
  ['detailTags', '标签：'],
  ['detailCards', '绑定卡号：'],
  ['detailPassword', '密码状态：'],
  ['detailValidity', '有效期：'],
  ['detailCreated', '注册时间：'],
];

/** Counts the openings; answers for an earlier dialog are dropped. */
let openSeq = 0;

/**
 * The inner span gives the value an id of its own, so a loader can later replace the value without
 * touching the label.
 */
function line(label: string, id: string, value: Html | string): Html {
  return infoRow(label, html`<span id="${id}">${value}</span>`);
}

/**
 * `data-seq` ties this markup to its opening, and `isCurrent` reads it back. The ids in
 * `PENDING_LINES` become the spans that `loadPerson` fills.
 */
function renderDetail(seq: number, name: string, id: number, employeeNo: string, deptText: string): Html {
  return html`<div class="person-detail" id="personDetail" data-seq="${seq}">
    <div class="person-detail-main">
      <div class="detail-photo" id="detailPhotoBox" data-action="detailPhotoLightbox" data-id="${id}"
        data-name="${name}">
        <span class="detail-photo-placeholder" id="detailPhotoPlaceholder">${raw(PHOTO_PLACEHOLDER_SVG)}</span>
        <img id="detailPhotoImg" alt="${name}" hidden>
      </div>
      <div class="detail-fields">
        ${line('姓名：', 'detailName', name)}
        ${line('工号：', 'detailEmployeeNo', employeeNo)}
        ${line('部门：', 'detailDept', deptText)}
        ${PENDING_LINES.map(([vid, label]) => line(label, vid, LOADING))}
      </div>
    </div>
    <div class="detail-events">
      <div class="detail-events-title">最近通行记录（10条）</div>
      <table class="table">
        <thead><tr><th>时间</th><th>事件类型</th><th>结果</th></tr></thead>
        <tbody id="detailEventsBody"><tr><td colspan="3" class="table-empty">${LOADING}</td></tr></tbody>
      </table>
    </div>
  </div>`;
}

/** True while the dialog of opening `seq` is the one on screen. */
function isCurrent(seq: number): boolean {
  // Every opening uses the same element ids, so finding the element is not enough. If opening 1
  // was replaced by opening 2, the element holds "2" and a late answer for 1 is dropped. Data
  // attributes are strings, hence the conversion.
  const el = byId('personDetail');
  return !!el && el.isConnected && el.dataset.seq === String(seq);
}

/** The badge of a user type key; another value shows grey as sent, none as a grey 普通用户. */
export function detailUserTypeBadge(type: unknown): Html {
  if (isUserType(type)) return tag(USER_TYPE_INFO[type].kind, USER_TYPE_INFO[type].label);
  if (type === null || type === undefined || type === '') return tag('grey', '普通用户');
  return tag('grey', String(type));
}

/** The texts of the seven lines filled from the person's record, keyed by value id. */
export function personDetailValues(p: Partial<Person> & Record<string, unknown>): Record<string, Html | string> {
  // Tags may be objects with a name or plain strings, so `[{ id: 1, name: '走读' }, '校车']` gives
  // "走读, 校车". Anything but an array counts as no tags.
  const tags = Array.isArray(p.tags)
    ? (p.tags as unknown[]).map((t) =>
        typeof t === 'string' ? t : String((t as { name?: unknown } | null)?.name ?? ''),
      )
    : [];
  const cards = Array.isArray(p.card_numbers) ? p.card_numbers.map(String) : [];
  // The keys must match the ids in `PENDING_LINES`, which is how `loadPerson` looks them up. Only
  // a strict `true` counts as a set password. The end date decides the validity: without one the
  // line reads 永久, even when a start date is present.
  return {
    detailPhone: p.phone ? String(p.phone) : '—',
    detailUserType: detailUserTypeBadge(p.user_type),
    detailTags: tags.length ? tags.join(', ') : '—',
    detailCards: cards.length ? cards.join(', ') : '—',
    detailPassword: p.has_password === true ? '已设置' : '未设置',
    detailValidity: p.valid_until ? formatValidity(p.valid_from, p.valid_until) : '永久',
    detailCreated: p.created_at ? formatTime(p.created_at) : '—',
  };
}

/**
 * A type not listed here is shown by its raw key.
 */
const DETAIL_EVENT_LABELS: Record<string, string> = {
  auth_success: '认证成功',
  auth_fail: '认证失败',
  blacklist_alarm: '黑名单告警',
  remote_open: '远程开门',
};

/** The rows of the recent events table, in the order received. */
export function renderDetailEventRows(items: AccessEvent[]): Html {
  if (items.length === 0) return html`<tr><td colspan="3" class="table-empty">暂无通行记录</td></tr>`;
  // The colour follows the event type and the last column follows `result`, independently of each
  // other. A `fire_alarm` with result `unlock` gives an orange "fire_alarm" next to a green 开门.
  return html`${items.map((e) => {
    const key = String(e.event_type ?? '');
    const kind = key === 'auth_success' ? 'green' : key === 'auth_fail' ? 'red' : 'orange';
    return html`<tr>
      <td class="nowrap">${formatTime(e.timestamp)}</td>
      <td>${tag(kind, DETAIL_EVENT_LABELS[key] ?? key)}</td>
      <td>${e.result === 'unlock' ? tag('green', '开门') : tag('red', '拒开')}</td>
    </tr>`;
  })}`;
}

function loadDetailPhoto(seq: number, id: number): void {
  const img = byId<HTMLImageElement>('detailPhotoImg');
  if (!img) return;
  // Listening starts before `src` is set so that the event cannot be missed. There is no error
  // handler: if the photo does not load, the placeholder stays and the box never gets `has-photo`,
  // which keeps the lightbox shut.
  img.addEventListener(
    'load',
    () => {
      // The image may finish after another person was opened, and the lookups below would then
      // find the new dialog's elements.
      if (!isCurrent(seq)) return;
      img.hidden = false;
      const placeholder = byId('detailPhotoPlaceholder');
      if (placeholder) placeholder.hidden = true;
      byId('detailPhotoBox')?.classList.add('has-photo');
    },
    { once: true },
  );
  img.src = personPhotoUrl(id);
}

async function loadPerson(seq: number, id: number): Promise<void> {
  let res;
  try {
    res = await API.get<Person>(`/persons/${id}`);
  } catch {
    // A failed request is swallowed here so that it does not reject the `Promise.all` in
    // `viewPersonDetail`; the events load goes on independently.
    return;
  }
  // The check has to come after the await, because the dialog can be closed or replaced while the
  // request runs.
  if (!isCurrent(seq) || res.code !== 0 || !res.data) return;
  const values = personDetailValues(res.data as Person & Record<string, unknown>);
  for (const [vid] of PENDING_LINES) {
    const el = byId(vid);
    const v = values[vid];
    // Plain strings go through the `html` template so that text from the record is shown as text;
    // the user type is already `Html`.
    if (el) setHtml(el, typeof v === 'string' ? html`${v}` : v);
  }
}

async function loadRecentEvents(seq: number, id: number): Promise<void> {
  let res;
  try {
    res = await API.get<PagedList<AccessEvent>>(`/events?person_id=${id}&page=1&page_size=10`);
  } catch {
    return;
  }
  // An `items` that is not an array leaves the loading row in place instead of breaking the row
  // renderer.
  if (!isCurrent(seq) || res.code !== 0 || !res.data || !Array.isArray(res.data.items)) return;
  setHtml(byId('detailEventsBody'), renderDetailEventRows(res.data.items));
}

/** Opens the dialog at once with what the row shows; the rest fills in as the answers arrive. */
export function viewPersonDetail(name: string, id: number, employeeNo: string, deptText: string): Promise<void> {
  // Each opening takes a new number, and its markup, photo handler and both loaders carry it. That
  // makes all answers of earlier openings stale at once, even when the same person is opened
  // again.
  const seq = ++openSeq;
  showModal({
    title: '人员详情',
    large: true,
    body: renderDetail(seq, name, id, employeeNo, deptText),
    cancelText: '关闭',
    onAfterRender: () => loadDetailPhoto(seq, id),
  });
  // Both requests start together, and the promise settles when both are done. The loaders catch
  // request errors themselves, so a failed request still lets it resolve.
  return Promise.all([loadPerson(seq, id), loadRecentEvents(seq, id)]).then(() => undefined);
}

onAction('detailPhotoLightbox', (el) => {
  // The class is set only after the photo has loaded, so a click on the placeholder does nothing.
  if (!el.classList.contains('has-photo')) return;
  showPhotoLightbox(el.dataset.id ?? '', el.dataset.name ?? '');
});
