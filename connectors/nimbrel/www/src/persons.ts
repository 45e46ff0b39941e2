// 人员列表: the persons the connector synchronised, with filters, pages of ten, the detail dialog
// with every face photo and the enlarged photo view.
import type { PersonDetail, PersonFilters, PersonList, PersonSummary } from '../../../../contract/nimbrel.ts';
import { Nimbrel } from './api.ts';
import { byId, failText, html, join, onActions, openOverlay, openPhotoView, raw, setHtml, type Html } from './page-kit.ts';
import { LatestOnly, PAGE_SIZE, pageButtons, personQuery } from './persons-model.ts';

/**
 * Equals the number of cells in row(); message rows span this many columns.
 */
const COLS = 11;
/**
 * What the table currently stands for. The detail links refer to items by index, so items and the
 * drawn rows have to change together.
 */
const state = { page: 1, items: [] as PersonSummary[], total: 0 };
/**
 * Shared by initPage and doSearch, so a search started during the initial load outranks it.
 */
const searches = new LatestOnly();

const rows = () => byId('personRows');
/**
 * Looked up at each call, so a query reads the values the controls hold at that moment.
 */
const fields = {
  name: () => byId<HTMLInputElement>('fName')!,
  dept: () => byId<HTMLSelectElement>('fDept')!,
  role: () => byId<HTMLSelectElement>('fRole')!,
  face: () => byId<HTMLSelectElement>('fFace')!,
};

const SILHOUETTE = raw(
  '<svg viewBox="0 0 40 48" aria-hidden="true"><rect width="40" height="48" fill="#e8ecf1"/><circle cx="20" cy="18" r="8" fill="#c3cbd6"/><path d="M6 46c1-9 7-14 14-14s13 5 14 14z" fill="#c3cbd6"/></svg>',
);

function messageRow(text: string): void {
  setHtml(rows(), html`<tr><td colspan="${COLS}" class="table-empty">${text}</td></tr>`);
}

function faceBadge(has: boolean): Html {
  return has ? html`<span class="tag tag-green"><span class="dot dot-green"></span>已注册</span>` : html`<span class="tag tag-orange"><span class="dot nb-dot-orange"></span>未注册</span>`;
}

/**
 * The address goes into data-src, not src, so drawing a row requests no photo yet. A person
 * without a photo gets a silhouette that carries no action, so clicking it opens nothing.
 */
function photoCell(p: PersonSummary): Html {
  if (!p.face_img) return html`<span class="photo-thumb photo-placeholder nb-thumb" title="${p.name}">${SILHOUETTE}</span>`;
  return html`<img class="photo-thumb nb-thumb" alt="${p.name}" data-src="${p.face_img}" data-action="photo" data-name="${p.name}">`;
}

/**
 * The index is the person's position in state.items, which the detail action uses to find the
 * record again. A face counts as registered only when has_face is exactly true, so an absent value
 * shows 未注册.
 */
function row(p: PersonSummary, index: number): Html {
  return html`<tr>
    <td>${photoCell(p)}</td>
    <td><a class="nb-link" data-action="detail" data-index="${index}">${p.name}</a></td>
    <td>${p.student_or_teacher_code ?? ''}</td>
    <td>${p.roles ?? ''}</td>
    <td>${p.depts ?? ''}</td>
    <td>${p.groups ?? ''}</td>
    <td>${faceBadge(p.has_face === true)}</td>
    <td>${p.face_count}</td>
    <td>${p.accommodation ?? ''}</td>
    <td>${p.school_card_num ?? ''}</td>
    <td>${p.stu_status ?? ''}</td>
  </tr>`;
}

/** Thumbnails get their address only when they come into view. */
const lazy =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries, observer) => {
        for (const e of entries) {
          // The observer also reports targets that are out of view, for example right after
          // observe().
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          img.src = img.dataset.src ?? '';
          // One load is enough; the thumbnail needs no further watching once it has its address.
          observer.unobserve(img);
        }
      })
    : null;

/**
 * Draws state.items, so the callers assign the state first.
 */
function renderRows(): void {
  if (state.items.length === 0) return messageRow('无数据');
  // Drops the thumbnails of the previous rows, which are about to leave the document.
  lazy?.disconnect();
  setHtml(rows(), join(state.items.map(row)));
  for (const img of rows()!.querySelectorAll<HTMLImageElement>('img[data-src]')) {
    // Without IntersectionObserver the photos all load at once.
    if (lazy) lazy.observe(img);
    else img.src = img.dataset.src ?? '';
  }
}

/**
 * The arrows carry the neighbouring page numbers even when disabled. On page 3 of total 25, the
 * last of three pages, ">" holds 4 but is disabled. A total of 0 shows no buttons, only the count.
 */
function renderPages(): void {
  const b = pageButtons(state.page, state.total, PAGE_SIZE);
  const p = b.pages;
  setHtml(
    byId('personPages'),
    p
      ? html`<span class="pagination-total">共 ${b.total} 条</span>
          <button type="button" class="page-btn" data-action="page" data-page="${p.current - 1}" ${p.prevDisabled ? raw('disabled') : ''}>&lt;</button>
          ${p.numbers.map((n) => html`<button type="button" class="page-btn${n === p.current ? ' active' : ''}" data-action="page" data-page="${n}">${n}</button>`)}
          <button type="button" class="page-btn" data-action="page" data-page="${p.current + 1}" ${p.nextDisabled ? raw('disabled') : ''}>&gt;</button>`
      : html`<span class="pagination-total">共 0 条</span>`,
  );
}

function currentQuery(page: number) {
  return personQuery({ name: fields.name().value, dept: fields.dept().value, role: fields.role().value, face: fields.face().value }, page);
}

/** Searches with the filter fields as they are now; only the newest search fills the table. */
async function doSearch(page = 1): Promise<void> {
  // Taken before the request, which makes the answers of searches still running stale.
  const ticket = searches.take();
  // Set before the answer arrives, so renderPages marks the page that was asked for.
  state.page = page;
  messageRow('加载中...');
  try {
    const data = await Nimbrel.getPersons(currentQuery(page));
    // Must come before the state is touched, or a slow older answer would overwrite newer rows.
    if (!searches.isCurrent(ticket)) return;
    state.items = data?.items ?? [];
    state.total = data?.total ?? 0;
    renderRows();
    renderPages();
  } catch (err) {
    // The failure of an outdated search must not replace the table of a newer one.
    if (searches.isCurrent(ticket)) messageRow(`加载失败: ${failText(err)}`);
  }
}

/**
 * Rebuilds the whole list. The first option has an empty value, which personQuery leaves out of
 * the query, so choosing it means no filter.
 */
function fillChoice(select: HTMLSelectElement, first: string, values: string[] | undefined): void {
  setHtml(select, html`<option value="">${first}</option>${(values ?? []).map((v) => html`<option value="${v}">${v}</option>`)}`);
}

/**
 * Loads the filter choices and the first page side by side; if either request fails, neither is
 * used and the error takes the table's place.
 */
async function initPage(): Promise<void> {
  const ticket = searches.take();
  try {
    const [filters, list] = await Promise.all([Nimbrel.get<PersonFilters>('persons/filters'), Nimbrel.getPersons(currentQuery(1))]);
    // Filled before the ticket check, since the choices are needed even when a newer search has
    // made this list stale.
    fillChoice(fields.dept(), '全部部门', filters?.depts);
    fillChoice(fields.role(), '全部身份', filters?.roles);
    if (!searches.isCurrent(ticket)) return;
    state.items = (list as PersonList | undefined)?.items ?? [];
    state.total = (list as PersonList | undefined)?.total ?? 0;
    renderRows();
    renderPages();
  } catch (err) {
    if (searches.isCurrent(ticket)) messageRow(`加载失败: ${failText(err)}`);
  }
}

function detailRow(label: string, value: string | undefined): Html {
  return html`<div class="nb-detail-row"><span class="nb-detail-label">${label}</span><span class="nb-detail-value">${value ?? ''}</span></div>`;
}

/**
 * Fetches the full record by user id, because the summary in the table lacks the telephone number
 * and the individual face photos.
 */
async function showDetail(userId: number): Promise<void> {
  let d: PersonDetail;
  try {
    d = await Nimbrel.getPersonDetail(userId);
  } catch {
    return;
  }
  if (!d) return;
  const faces = d.faces ?? [];
  openOverlay(
    html`<div class="nb-dialog nb-person-detail" role="dialog">
      <button type="button" class="nb-dialog-close" data-close aria-label="关闭">×</button>
      <h3 class="nb-dialog-title">${d.name}</h3>
      ${detailRow('身份', d.roles)}${detailRow('学工号', d.student_or_teacher_code)}${detailRow('部门', d.depts)}${detailRow('分组', d.groups)}
      ${detailRow('住校', d.accommodation)}${detailRow('卡号', d.school_card_num)}${detailRow('学籍', d.stu_status)}${detailRow('电话', d.telephone)}
      <h4 class="nb-dialog-subtitle">人脸记录 (${d.face_count})</h4>
      <div class="nb-face-tiles">${faces.map((f) =>
        f.user_face_img ? html`<div class="nb-face-tile"><img src="${f.user_face_img}" alt="${d.name}"></div>` : html`<div class="nb-face-tile nb-face-none">无照片</div>`,
      )}</div>
    </div>`,
  );
}

// One listener on the document serves rows and page buttons that are redrawn later, so nothing has
// to be bound again after rendering.
onActions(document, {
  search: () => void doSearch(1),
  reset: () => {
    fields.name().value = '';
    // Index 0 is the "all" choice that fillChoice puts first in the department and role lists.
    for (const s of [fields.dept(), fields.role(), fields.face()]) s.selectedIndex = 0;
    void doSearch(1);
  },
  page: (el) => {
    // On page 1 the "<" button carries page 0, which must never be requested.
    if ((el as HTMLButtonElement).disabled) return;
    void doSearch(Number(el.dataset.page));
  },
  detail: (el) => {
    const p = state.items[Number(el.dataset.index)];
    if (p) void showDetail(p.user_id);
  },
  photo: (el) => {
    // A thumbnail that has not come into view has no src yet, so its data-src is used.
    const src = el.getAttribute('src') || el.dataset.src;
    if (src) openPhotoView(src, el.dataset.name ?? '');
  },
});
// Enter in the name field acts like the search button and starts again at page 1.
fields.name().addEventListener('keydown', (ev) => {
  if (ev.key === 'Enter') void doSearch(1);
});

void initPage();
