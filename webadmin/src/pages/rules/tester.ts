// 规则测试: the administrator picks a person and an instant and sees what the terminal's rules
// decide for them then: 开门 or 拒开, and the rule that decided, or that no rule matched.
import type { PagedList } from '../../../../contract/common.ts';
import type { Person } from '../../../../contract/persons.ts';
import type { RuleDecision } from '../../../../contract/rules.ts';
import { RULE_USER_TYPE_LABELS } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { setModalBusy, showModal } from '../../ui/modal.ts';
import { failureText, networkFailureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { tag } from '../../ui/widgets.ts';
import { fromLocalDateTimeInput, toLocalDateTimeInput, weekdayName } from './model.ts';

/** How many persons one search shows, per field searched. */
export const SEARCH_PAGE_SIZE = 10;

/** The persons of the last search, by id, for the outcome's heading. */
const found = new Map<number, Person>();
/** Counts searches and tests, so that only the newest answer of each is drawn. */
let searches = 0;
/**
 * Raised by clearRuleTestOutcome as well, so a changed input also outdates the test that is still
 * running.
 */
let tests = 0;

/**
 * The data-action and data-change names in this markup must match the handlers registered at the
 * end of the module, and the ids are the ones the functions below look up.
 */
function dialogBody(now: number): Html {
  return html`<div class="rule-test" id="ruleTest">
    <div class="form-grid">
      <div class="form-item full"><label class="form-label" for="ruleTestQuery">人员</label>
        <div class="form-inline">
          <input class="input" id="ruleTestQuery" placeholder="输入姓名或工号搜索" autocomplete="off">
          <button type="button" class="btn" data-action="searchRuleTestPersons">搜索</button>
        </div>
        <div class="rule-test-persons" id="ruleTestPersons" role="radiogroup" aria-label="人员">
          <div class="form-hint">输入姓名或工号后点击「搜索」</div>
        </div></div>
      <div class="form-item full"><label class="form-label" for="ruleTestAt">日期时间</label>
        <input type="datetime-local" class="input" id="ruleTestAt" value="${toLocalDateTimeInput(now)}"
          data-change="clearRuleTestOutcome"></div>
    </div>
    <div class="rule-test-outcome" id="ruleTestOutcome" aria-live="polite"></div>
  </div>`;
}

/** Opens the dialog; the instant starts at the present minute. */
export function openRuleTest(): void {
  // Persons of an earlier opening are dropped, since the new dialog starts with no list to choose
  // from.
  found.clear();
  showModal({
    title: '规则测试',
    large: true,
    body: dialogBody(Date.now()),
    cancelText: '关闭',
    confirmText: '测试',
    // The input exists only once the dialog is rendered, so its key listener and the focus have to
    // wait until then.
    onAfterRender: () => {
      const query = byId<HTMLInputElement>('ruleTestQuery');
      query?.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        void searchRuleTestPersons();
      });
      query?.focus();
    },
    onConfirm: () => runRuleTest(),
  });
}

/**
 * A user type without a label is shown by its raw value.
 */
function personLabel(p: Person): string {
  const type = RULE_USER_TYPE_LABELS[p.user_type as keyof typeof RULE_USER_TYPE_LABELS] ?? p.user_type;
  return `${p.name}（${p.employee_no}）· ${type}`;
}

/**
 * A lone hit is drawn already checked; with two or more none is, and the shared radio name allows
 * one choice at a time.
 */
function personsMarkup(persons: Person[]): Html {
  if (!persons.length) return html`<div class="form-hint">未找到人员</div>`;
  return html`${persons.map(
    (p) => html`<label class="check-label rule-test-person"><input type="radio" name="ruleTestPerson" value="${p.id}"
      data-change="clearRuleTestOutcome"${persons.length === 1 ? html` checked` : ''}><span>${personLabel(p)}</span></label>`,
  )}`;
}

/**
 * A refused or malformed answer counts as no persons, so the hits of the other query can still be
 * shown.
 */
function itemsOf(res: { code: number; data?: PagedList<Person> | null }): Person[] {
  return res.code === 0 && res.data && Array.isArray(res.data.items)
    ? res.data.items.filter((p) => p && typeof p === 'object')
    : [];
}

/**
 * Searches by name and by 工号 at the same time and shows the persons of both, each once.
 * An empty text lists the first persons of the face database.
 */
export async function searchRuleTestPersons(): Promise<void> {
  const box = byId('ruleTestPersons');
  if (!box) return;
  const text = (byId<HTMLInputElement>('ruleTestQuery')?.value ?? '').trim();
  // Taken before the first await. If search 2 starts while search 1 is waiting, `searches` is 2
  // and `mine` in the first is 1, so the late answer is dropped.
  const mine = ++searches;
  setHtml(box, html`<div class="form-hint">加载中...</div>`);
  // Replacing the list removes the chosen person, so an outcome on screen, or one still on its
  // way, would no longer fit the form.
  clearRuleTestOutcome();
  const query = (field?: string) => {
    const q = new URLSearchParams({ page: '1', page_size: String(SEARCH_PAGE_SIZE) });
    if (field) q.set(field, text);
    return API.get<PagedList<Person>>(`/persons?${q.toString()}`);
  };
  let answers;
  try {
    // Both queries run in parallel, and a rejection of either one fails the whole search. With an
    // empty text there is a single query without a field.
    answers = await Promise.all(text ? [query('name'), query('employee_no')] : [query()]);
  } catch {
    // An older search that fails must not blank the list that a newer one is filling.
    if (mine === searches) setHtml(byId('ruleTestPersons'), html``);
    showToast(networkFailureText('搜索失败'), 'error');
    return;
  }
  if (mine !== searches) return;
  const refused = answers.find((a) => a.code !== 0);
  // One refused query out of two is tolerated and the other's persons are shown; the search fails
  // only when every answer is a refusal.
  if (refused && answers.every((a) => a.code !== 0)) {
    setHtml(byId('ruleTestPersons'), html``);
    showToast(failureText(refused, '搜索失败'), 'error');
    return;
  }
  found.clear();
  // The first record of an id wins and hits by name come first: ids 4, 6 by name and 4 by
  // employee_no give 4, 6.
  for (const p of answers.flatMap(itemsOf)) if (!found.has(p.id)) found.set(p.id, p);
  setHtml(byId('ruleTestPersons'), personsMarkup([...found.values()]));
}

/**
 * Raising the counter discards a running test too: if test 5 is waiting when another person is
 * picked, `tests` becomes 6 and its answer is not drawn.
 */
export function clearRuleTestOutcome(): void {
  tests++;
  setHtml(byId('ruleTestOutcome'), html``);
}

/**
 * Any action other than 'unlock' is shown as 拒开. The time line comes from the answer: weekday 7
 * with "10:30" gives 周日 10:30, and trim removes the trailing space when there is no time.
 */
export function decisionMarkup(d: RuleDecision, person: Person | undefined): Html {
  const unlock = d.action === 'unlock';
  const when = `周${weekdayName(d.weekday)} ${d.time ?? ''}`.trim();
  return html`<div class="rule-test-verdict">${unlock ? tag('green', '开门') : tag('red', '拒开')}</div>
    <div class="info-row"><span class="info-label">人员</span><span class="info-value">${person ? personLabel(person) : ''}</span></div>
    <div class="info-row"><span class="info-label">决定规则</span><span class="info-value" id="ruleTestRule">${
      d.rule ? `${d.rule.rule_name}（优先级 ${d.rule.priority}）` : '无匹配规则'
    }</span></div>
    <div class="info-row"><span class="info-label">设备时间</span><span class="info-value">${when}</span></div>`;
}

/** POST /rules/evaluate for the chosen person at the chosen instant; the answer is drawn under the form. */
export async function runRuleTest(): Promise<void> {
  const chosen = document.querySelector<HTMLInputElement>('#ruleTestPersons input[name="ruleTestPerson"]:checked');
  // NaN covers both no checked button and a value that is not a number, so one check handles the
  // two.
  const personId = chosen ? parseInt(chosen.value, 10) : NaN;
  if (!Number.isFinite(personId)) {
    showToast('请选择人员', 'error');
    return;
  }
  const at = fromLocalDateTimeInput(byId<HTMLInputElement>('ruleTestAt')?.value ?? '');
  if (at === null) {
    showToast('请选择日期时间', 'error');
    return;
  }
  // Counted only after both inputs have passed, so a refused form neither outdates a running test
  // nor leaves the dialog busy.
  const mine = ++tests;
  setModalBusy(true);
  try {
    const res = await API.post<RuleDecision>('/rules/evaluate', { person_id: personId, at });
    // The finally block still runs after this return, so the dialog does not stay busy when an
    // outdated answer is dropped.
    if (mine !== tests) return;
    if (res.code === 0 && res.data && typeof res.data === 'object') {
      setHtml(byId('ruleTestOutcome'), decisionMarkup(res.data, found.get(personId)));
    } else {
      showToast(failureText(res, '测试失败'), 'error');
    }
  } catch {
    if (mine === tests) showToast(networkFailureText('测试失败'), 'error');
  } finally {
    // The dialog may have been closed during the wait; the busy state is reset only while this
    // form is still on the page.
    if (byId('ruleTest')) setModalBusy(false);
  }
}

// Registered once, when the module is loaded; the handlers look elements up by id at each call, so
// they work for every later opening of the dialog.
onAction('openRuleTest', () => openRuleTest());
onAction('searchRuleTestPersons', () => searchRuleTestPersons());
onChange('clearRuleTestOutcome', () => clearRuleTestOutcome());
