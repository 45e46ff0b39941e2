// 黑名单: the blacklist groups the connector synchronised, and the persons of one group.
import type { BlacklistGroup, BlacklistMember } from '../../../../contract/nimbrel.ts';
import { Nimbrel } from './api.ts';
import { byId, failText, html, join, onActions, setHtml, setText } from './page-kit.ts';
import { LatestOnly } from './persons-model.ts';

/**
 * The links in the table carry an index into this list, so it is replaced before the rows are
 * drawn and must keep their order.
 */
let groups: BlacklistGroup[] = [];
/** the group opened last: an earlier group's late answer does not replace its rows */
const opened = new LatestOnly();

/**
 * One row across `cols` columns, used for the empty and the failed state; both tables have 4.
 */
function single(tbody: HTMLElement | null, cols: number, text: string): void {
  setHtml(tbody, html`<tr><td colspan="${cols}" class="table-empty">${text}</td></tr>`);
}

async function loadGroups(): Promise<void> {
  const body = byId('groupRows');
  try {
    const data = await Nimbrel.getBlacklist();
    groups = data?.items ?? [];
    const total = data?.total ?? 0;
    setText(byId('groupCount'), `共 ${total} 组`);
    // The reported total, not the length of the list, decides whether the empty text appears.
    if (!total) return single(body, 4, '暂无黑名单组');
    setHtml(
      body,
      join(
        groups.map(
          (g, i) => html`<tr><td>${g.group_id}</td><td>${g.group_name}</td><td>${g.affected_count}</td>
            <td><a class="nb-link nb-underline" data-action="members" data-index="${i}">查看受影响人员</a></td></tr>`,
        ),
      ),
    );
  } catch (err) {
    single(body, 4, `加载失败: ${failText(err)}`);
  }
}

/**
 * Only a literal true counts as registered; a missing or null `has_face` shows 未注册.
 */
function memberRow(m: BlacklistMember) {
  return html`<tr><td>${m.name ?? ''}</td><td>${m.roles ?? ''}</td><td>${m.depts ?? ''}</td>
    <td>${m.has_face === true ? html`<span class="tag tag-green">已注册</span>` : html`<span class="tag tag-orange">未注册</span>`}</td></tr>`;
}

/** Opens a group's members; a later group replaces heading, count and rows. */
async function showMembers(group: BlacklistGroup): Promise<void> {
  setText(byId('memberTitle'), `受影响人员 — ${group.group_name}`);
  setText(byId('memberCount'), '');
  byId('memberSection')!.hidden = false;
  const body = byId('memberRows');
  // Clears the previous group's rows at once, so they don't stand under the new heading while the
  // request runs.
  setHtml(body, html``);
  // Taken before the await, so that a group opened meanwhile outdates this ticket.
  const ticket = opened.take();
  try {
    const data = await Nimbrel.getBlacklistMembers(group.group_id);
    if (!opened.isCurrent(ticket)) return;
    const total = data?.total ?? 0;
    setText(byId('memberCount'), `共 ${total} 人`);
    if (!total) return single(body, 4, '无人员');
    setHtml(body, join((data.items ?? []).map(memberRow)));
  } catch (err) {
    // A late failure is dropped just like a late answer, or it would overwrite the newer group's
    // rows.
    if (opened.isCurrent(ticket)) single(body, 4, `加载失败: ${failText(err)}`);
  }
}

onActions(document, {
  members: (el) => {
    // A missing or unknown index finds no group, and the click does nothing.
    const g = groups[Number(el.dataset.index)];
    if (g) void showMembers(g);
  },
});

void loadGroups();
