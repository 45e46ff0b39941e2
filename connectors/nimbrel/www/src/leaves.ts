// 请假记录: the leave records in force, and "更新", which has the service fetch them anew from
// the platform before they are read again.
import type { LeaveRecord } from '../../../../contract/nimbrel.ts';
import { Nimbrel } from './api.ts';
import { byId, failText, html, join, onActions, setHtml } from './page-kit.ts';
import { leaveBadge, leaveTime } from './leaves-model.ts';

/**
 * Must equal the number of cells in row(), so that a message row spans the whole table.
 */
const COLS = 5;
const body = () => byId('leaveRows');
/**
 * Replaces all rows with one message; loading errors, progress and the empty list go through here.
 */
const single = (text: string) => setHtml(body(), html`<tr><td colspan="${COLS}" class="table-empty">${text}</td></tr>`);

function row(l: LeaveRecord) {
  return html`<tr><td>${l.name ?? ''}</td><td>${l.depts ?? ''}</td><td>${leaveTime(l.start_time)}</td><td>${leaveTime(l.end_time)}</td>
    <td><span class="tag tag-${leaveBadge(l.leave_state)}">${l.leave_state_name ?? ''}</span></td></tr>`;
}

async function loadLeaves(): Promise<void> {
  try {
    const data = await Nimbrel.getLeaves();
    const items = data?.items ?? [];
    // An empty list must return here, or the join below would leave the table body blank.
    if (items.length === 0) return single('暂无有效请假记录');
    setHtml(body(), join(items.map(row)));
  } catch (err) {
    single(`加载失败: ${failText(err)}`);
  }
}

/**
 * The button stays disabled until the sync request settles, which keeps a second click from
 * starting another one.
 */
async function syncLeaves(): Promise<void> {
  const btn = byId<HTMLButtonElement>('syncLeavesBtn')!;
  btn.disabled = true;
  btn.textContent = '更新中...';
  single('正在从Nimbrel平台更新请假数据...');
  try {
    await Nimbrel.syncLeaves();
    // loadLeaves handles its own errors, so it can run unawaited; its rows replace the progress
    // message.
    void loadLeaves();
  } catch (err) {
    single(`更新失败: ${failText(err)}`);
  }
  // Reached after success and failure alike, because the catch above does not rethrow.
  btn.disabled = false;
  btn.textContent = '更新';
}

onActions(document, { syncLeaves: () => void syncLeaves() });

void loadLeaves();
