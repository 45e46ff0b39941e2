/*
 * Drives the rule-test dialog through the DOM, with spies on API.get and API.post in place of the
 * service. Before each test the dialog is opened anew at a fixed local time; a test then fills the
 * fields, clicks or calls the exported functions, and reads back the markup, the toasts and the
 * recorded calls. The second group begins with a search that has a single hit, so its tests start
 * with a person already chosen.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import type { Person } from '../../../../contract/persons.ts';
import type { RuleDecision } from '../../../../contract/rules.ts';
import { API } from '../../api.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { closeModal } from '../../ui/modal.ts';
import { openRuleTest, runRuleTest, searchRuleTestPersons } from './tester.ts';

const person = (id: number, name: string, employee_no: string, user_type: Person['user_type'] = 'visitor'): Person => ({
  id, name, employee_no, user_type, phone: '', departments: [], department_ids: [], tags: [], photo_path: '',
  valid_from: 0, valid_until: 0, card_numbers: [], has_password: false, created_at: 0,
});
const page = (items: Person[]) => ({ code: 0, message: '', data: { items, total: items.length, page: 1, page_size: 10 } });

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Gives each toast as a pair of kind and text: the class "toast toast-error" is cut down to
 * "error".
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => [t.className.replace('toast toast-', ''), t.textContent]);
const options = () => Array.from(document.querySelectorAll('#ruleTestPersons label'), (l) => l.textContent);

let get: MockInstance<typeof API.get>;
let post: MockInstance<typeof API.post>;

beforeEach(() => {
  installActionListeners();
  document.body.textContent = '';
  // Only Date is faked. Timers stay real, so that vi.waitFor can poll. This has to precede
  // openRuleTest, which reads Date.now() for the start value of the instant field.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. The 15 seconds must not show up in the field, which holds
  // whole minutes.
  vi.setSystemTime(new Date(2025, 2, 9, 10, 30, 15)); // a Sunday
  get = vi.spyOn(API, 'get');
  post = vi.spyOn(API, 'post');
  openRuleTest();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeModal();
});

describe('picking a person', () => {
  test('one text searches by name and by 工号 at once; each person is offered once', async () => {
    // Person 4 answers both queries and person 6 only the one by name, so the merged list has to
    // drop one repeat.
    get.mockImplementation(async (path: string) =>
      (path.includes('name=') && !path.includes('employee_no')
        ? page([person(4, '王访客', 'V004'), person(6, '王五', 'S006', 'normal')])
        : page([person(4, '王访客', 'V004')])) as never,
    );
    // The surrounding spaces must be trimmed: the expected paths below encode the one character
    // alone.
    $<HTMLInputElement>('#ruleTestQuery')!.value = ' 王 ';
    $<HTMLButtonElement>('[data-action="searchRuleTestPersons"]')!.click();
    await vi.waitFor(() => expect(options()).toEqual(['王访客（V004）· 访客', '王五（S006）· 普通用户']));
    expect(get.mock.calls.map((c) => c[0])).toEqual([
      '/persons?page=1&page_size=10&name=%E7%8E%8B',
      '/persons?page=1&page_size=10&employee_no=%E7%8E%8B',
    ]);
    // With two hits the administrator has to choose, so no radio button is preselected.
    expect(document.querySelectorAll('#ruleTestPersons input:checked')).toHaveLength(0);
  });

  test('nothing found says so; a single person is chosen at once', async () => {
    get.mockResolvedValue(page([]) as never);
    $<HTMLInputElement>('#ruleTestQuery')!.value = '无此人';
    await searchRuleTestPersons();
    expect($('#ruleTestPersons')!.textContent).toBe('未找到人员');

    // Only the employee_no query has a hit. The merged list then holds one person, which is the
    // case where the radio button is drawn checked.
    get.mockImplementation(async (path: string) => page(path.includes('employee_no') ? [person(4, '王访客', 'V004')] : []) as never);
    $<HTMLInputElement>('#ruleTestQuery')!.value = 'V004';
    await searchRuleTestPersons();
    expect($<HTMLInputElement>('#ruleTestPersons input[value="4"]')!.checked).toBe(true);
  });

  test('a refused search toasts the message', async () => {
    // Both queries get this same refusal, yet one toast is expected and not one per query.
    get.mockResolvedValue({ code: 1, message: '参数错误', data: null } as never);
    $<HTMLInputElement>('#ruleTestQuery')!.value = 'x';
    await searchRuleTestPersons();
    expect(toasts()).toEqual([['error', '参数错误']]);
  });
});

describe('the decision', () => {
  const decision = (over: Partial<RuleDecision> = {}): RuleDecision => ({
    action: 'deny',
    rule: { id: 3, rule_name: '访客仅工作日', priority: 20 },
    reason: '拒开（规则：访客仅工作日）',
    at: 0,
    weekday: 7,
    time: '10:30',
    ...over,
  });

  // Runs after the outer beforeEach has opened the dialog. The single hit is checked by the search
  // itself, which meets the first precondition of runRuleTest.
  beforeEach(async () => {
    get.mockResolvedValue(page([person(4, '王访客', 'V004')]) as never);
    $<HTMLInputElement>('#ruleTestQuery')!.value = 'V004';
    await searchRuleTestPersons();
  });

  test('the instant starts at the present minute and is sent as epoch ms with the person', async () => {
    expect($<HTMLInputElement>('#ruleTestAt')!.value).toBe('2025-03-09T10:30');
    post.mockResolvedValue({ code: 0, message: '', data: decision() } as never);
    $<HTMLInputElement>('#ruleTestAt')!.value = '2025-03-09T23:30';
    $<HTMLButtonElement>('#modalConfirmBtn')!.click();
    await vi.waitFor(() => expect($('#ruleTestOutcome')!.textContent).toContain('访客仅工作日（优先级 20）'));
    // The expected number is built from local time parts, just as the field is read, so the test
    // holds in any time zone.
    expect(post).toHaveBeenCalledWith('/rules/evaluate', { person_id: 4, at: new Date(2025, 2, 9, 23, 30).getTime() });
    expect($('#ruleTestOutcome .tag-red')!.textContent).toBe('拒开');
    // The outcome shows the weekday and time of the answer (7 and 10:30), not the 23:30 typed into
    // the field.
    expect($('#ruleTestOutcome')!.textContent).toContain('周日 10:30');
    expect($('#ruleTestOutcome')!.textContent).toContain('王访客（V004）');
    expect($<HTMLButtonElement>('#modalConfirmBtn')!.disabled).toBe(false);
  });

  test('no rule matched, and an unlock', async () => {
    post.mockResolvedValueOnce({ code: 0, message: '', data: decision({ rule: null, reason: '拒开（无匹配规则）' }) } as never);
    await runRuleTest();
    expect($('#ruleTestRule')!.textContent).toBe('无匹配规则');
    post.mockResolvedValueOnce({ code: 0, message: '', data: decision({ action: 'unlock', reason: '开门（规则：全员通行）', rule: { id: 1, rule_name: '全员通行', priority: 99 } }) } as never);
    await runRuleTest();
    expect($('#ruleTestOutcome .tag-green')!.textContent).toBe('开门');
    expect($('#ruleTestRule')!.textContent).toBe('全员通行（优先级 99）');
  });

  // Each case undoes one of the two preconditions that the setup has met, a checked person or a
  // filled instant.
  test.each([
    ['no person chosen', () => ($<HTMLInputElement>('#ruleTestPersons input')!.checked = false), '请选择人员'],
    ['no instant', () => ($<HTMLInputElement>('#ruleTestAt')!.value = ''), '请选择日期时间'],
  ])('%s: refused before sending', async (_, change, text) => {
    change();
    await runRuleTest();
    expect(post).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['error', text]]);
  });

  test('a refusal toasts the service message and shows no outcome', async () => {
    // The refusal is a resolved answer with a non-zero code, so it takes the else branch of
    // runRuleTest and not its catch.
    post.mockResolvedValue({ code: 404, message: '人员不存在', data: null } as never);
    await runRuleTest();
    expect(toasts()).toEqual([['error', '人员不存在']]);
    expect($('#ruleTestOutcome')!.textContent).toBe('');
  });
});
