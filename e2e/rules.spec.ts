/*
 * Exercises the console's access rule page in a browser while an API client beside it prepares
 * departments, tags and persons and reads back what was stored. The page is judged by its table,
 * toasts and dialogs, the service by the code in its answers, where 0 means success. Rows are
 * found by rule name and their cells by position counted from 0, so the column order matters to
 * these tests. Names made here carry a unique suffix, which tells them apart in a shared list.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiClient, login, sidebarItem, unique } from './fixtures.ts';

// Tests run in parallel against one service, and every rule takes part in every decision: each
// rule made here names a department or tag of its own test, so it decides for nobody else.

async function openRules(page: Page) {
  await sidebarItem(page, '门禁规则').click();
  // Waits until the loading text has gone, since a check that a row is absent would pass at once
  // on a table not yet filled.
  await expect(page.locator('#rulesTableBody')).not.toContainText('加载中...');
}

/**
 * The pattern is anchored at both ends because hasText otherwise accepts a partial match: once 改
 * is added to a rule's name, the old name would still find its row. The name goes into the pattern
 * as it is, so it must hold no characters that are special there.
 */
const rowOf = (page: Page, name: string) =>
  page.locator('#rulesTableBody tr').filter({ has: page.locator('.rule-name-cell', { hasText: new RegExp(`^${name}$`) }) });
const cell = (row: ReturnType<typeof rowOf>, n: number) => row.locator('td').nth(n);
const toast = (page: Page, kind: 'success' | 'error', text: string | RegExp) => page.locator(`.toast-${kind}`, { hasText: text });

test('create a rule, see its summaries, switch it off and on, edit it, delete it', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const dept = await api('POST', '/departments', { name: `晚自习部${s}`, parent_id: null });
  await api('POST', '/tags', { name: `住校${s}`, description: '' });
  const name = `晚自习${s}`;

  await login(page);
  await openRules(page);
  await page.getByRole('button', { name: '新增规则' }).click();
  const dialog = page.getByRole('dialog', { name: '新增规则' });
  await expect(dialog.getByLabel('优先级 (1–99)')).toHaveValue('50');
  // A new rule offers no 启用 control and starts enabled, as the checked box in its row shows; the
  // control appears when editing.
  await expect(dialog.getByLabel('启用')).toHaveCount(0);
  // The blanks around the name must not be kept: the edit dialog is later compared with the bare
  // name.
  await dialog.getByLabel('规则名称').fill(`  ${name} `);
  await dialog.getByLabel('动作').selectOption({ label: '拒开' });
  await dialog.getByLabel('优先级 (1–99)').fill('20');
  await dialog.getByLabel('访客', { exact: true }).check();
  await dialog.locator('#deptCascaderTrigger').click();
  await dialog.locator('#deptCascaderDropdown').getByLabel(`晚自习部${s}`).check();
  await dialog.locator('#tagMultiSelectTrigger').click();
  await dialog.locator('#tagMultiSelectDropdown').getByLabel(`住校${s}`).check();
  await expect(dialog.locator('#deptCascaderTrigger')).toContainText(`晚自习部${s}`);
  await expect(dialog.locator('#tagMultiSelectTrigger')).toContainText(`住校${s}`);
  // The days are ticked out of order, yet the row must read 周一,二,三,四,五, so the summary may not
  // depend on the order of the clicks.
  for (const day of ['周五', '周一', '周三', '周二', '周四']) await dialog.getByLabel(day, { exact: true }).check();
  await dialog.getByLabel('开始时间').fill('18:00');
  await dialog.getByLabel('结束时间').fill('21:30');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'success', '规则已创建')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  const row = rowOf(page, name);
  await expect(row).toHaveCount(1);
  await expect(cell(row, 2)).toHaveText('自定义');
  await expect(cell(row, 3)).toHaveText('访客；部门:1个；标签:1个');
  await expect(cell(row, 4)).toHaveText('周一,二,三,四,五 18:00-21:30');
  await expect(cell(row, 5)).toHaveText('拒开');
  await expect(cell(row, 6)).toHaveText('20');
  const box = row.getByRole('checkbox', { name: `启用 ${name}` });
  await expect(box).toBeChecked();
  await expect(page.locator('#rulesCount')).toHaveText(/^共 \d+ 条规则$/);

  const rules = await api('GET', '/rules');
  const id = rules.data.items.find((r: { rule_name: string }) => r.rule_name === name).id as number;

  // The click goes to the switch's label, while the checkbox is used to read the state. After each
  // toast the API confirms the stored value, so a change on the page alone would not pass.
  await row.locator('label.switch').click();
  await expect(toast(page, 'success', '规则已禁用')).toBeVisible();
  await expect(box).not.toBeChecked();
  expect((await api('GET', `/rules/${id}`)).data.enabled).toBe(false);
  await row.locator('label.switch').click();
  await expect(toast(page, 'success', '规则已启用')).toBeVisible();
  await expect(box).toBeChecked();
  expect((await api('GET', `/rules/${id}`)).data.enabled).toBe(true);

  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑规则 — ${name}` });
  await expect(edit.getByLabel('规则名称')).toHaveValue(name);
  await expect(edit.getByLabel('动作')).toHaveValue('deny');
  await expect(edit.getByLabel('优先级 (1–99)')).toHaveValue('20');
  await expect(edit.getByLabel('访客', { exact: true })).toBeChecked();
  await expect(edit.getByLabel('普通用户')).not.toBeChecked();
  await expect(edit.getByLabel('周五')).toBeChecked();
  await expect(edit.getByLabel('周六')).not.toBeChecked();
  await expect(edit.locator('#deptCascaderTrigger')).toContainText(`晚自习部${s}`);
  await expect(edit.getByLabel('结束时间')).toHaveValue('21:30');
  await expect(edit.getByLabel('启用')).toBeChecked();
  await edit.getByLabel('规则名称').fill(`${name}改`);
  await edit.getByLabel('动作').selectOption({ label: '开门' });
  await edit.getByLabel('优先级 (1–99)').fill('35');
  await edit.getByLabel('周五').uncheck();
  // An emptied end time is stored as null and shown as 24:00, so the rule then runs from 18:00 to
  // the end of the day.
  await edit.getByLabel('结束时间').fill('');
  // Removing the chip takes away the rule's one tag, so the summary shrinks from 访客；部门:1个；标签:1个 to
  // 访客；部门:1个.
  await edit.locator('#tagMultiSelectTrigger .picker-chip-remove').click();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'success', '规则已更新')).toBeVisible();
  await expect(edit).toHaveCount(0);

  const edited = rowOf(page, `${name}改`);
  await expect(cell(edited, 3)).toHaveText('访客；部门:1个');
  await expect(cell(edited, 4)).toHaveText('周一,二,三,四 18:00-24:00');
  await expect(cell(edited, 5)).toHaveText('开门');
  await expect(cell(edited, 6)).toHaveText('35');
  const stored = (await api('GET', `/rules/${id}`)).data;
  // toMatchObject ignores fields not listed here, but arrays must match whole: Friday, day 5, has
  // to be gone from the weekdays, which count from Monday as 1.
  expect(stored).toMatchObject({ conditions: { user_types: ['visitor'], department_ids: [dept.data.id] }, weekdays: [1, 2, 3, 4], time_end: null, enabled: true });

  await edited.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '删除规则' });
  await expect(confirm).toContainText(`确定要删除规则 ${name}改 吗？此操作不可恢复。`);
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(toast(page, 'success', '规则已删除')).toBeVisible();
  await expect(confirm).toHaveCount(0);
  await expect(rowOf(page, `${name}改`)).toHaveCount(0);
  expect((await api('GET', `/rules/${id}`)).code).not.toBe(0);
});

test('a built-in rule opens read-only and cannot be switched or deleted', async ({ page, request }) => {
  const api = await apiClient(request);
  // The rule is looked up by type and action instead of by name, so the test does not depend on
  // what the built-in rules are called.
  const builtin = (await api('GET', '/rules')).data.items.find((r: { rule_type: string; action: string }) => r.rule_type === 'builtin' && r.action === 'deny');
  expect(builtin).toBeTruthy();

  await login(page);
  await openRules(page);
  const row = rowOf(page, builtin.rule_name);
  await expect(cell(row, 2)).toHaveText('内置');
  await expect(row.getByRole('checkbox')).toBeDisabled();
  await expect(row.getByRole('button', { name: '删除' })).toHaveCount(0);

  await row.getByRole('button', { name: '编辑' }).click();
  const view = page.getByRole('dialog', { name: `查看规则 — ${builtin.rule_name}` });
  await expect(view.getByLabel('规则名称')).toBeDisabled();
  await expect(view.getByLabel('规则名称')).toHaveValue(builtin.rule_name);
  await expect(view.getByLabel('黑名单')).toBeChecked();
  // Given a list, toHaveText also checks the number of elements, so an extra save button in the
  // footer would fail here.
  await expect(view.locator('.modal-footer button')).toHaveText(['关闭']);
  await view.locator('.modal-footer').getByRole('button', { name: '关闭' }).click();
  await expect(view).toHaveCount(0);
});

test('a refused save keeps the dialog and everything entered; a corrected one closes it', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/tags', { name: `校队${s}`, description: '' });
  const name = `校队训练${s}`;

  await login(page);
  await openRules(page);
  await page.getByRole('button', { name: '新增规则' }).click();
  const dialog = page.getByRole('dialog', { name: '新增规则' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'error', '请输入规则名称')).toBeVisible();

  await dialog.getByLabel('规则名称').fill(name);
  // 150 lies outside 1–99, but the page lets it be sent. The refusal therefore comes from the
  // service, and its own message must reach the toast.
  await dialog.getByLabel('优先级 (1–99)').fill('150');
  await dialog.locator('#tagMultiSelectTrigger').click();
  await dialog.locator('#tagMultiSelectDropdown').getByLabel(`校队${s}`).check();
  await dialog.getByLabel('周三').check();
  await dialog.getByLabel('开始时间').fill('16:00');
  // Registered before the click so that the answer cannot be missed. The method is tested too, so
  // that a GET of the list at the same path is not taken for the save.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/rules') && r.request().method() === 'POST');
  await dialog.getByRole('button', { name: '保存' }).click();
  const refusal = await (await answer).json();
  expect(refusal.code).not.toBe(0);
  expect(refusal.message).toContain('优先级');
  await expect(toast(page, 'error', refusal.message)).toBeVisible();

  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '保存' })).toBeEnabled();
  await expect(dialog.getByLabel('规则名称')).toHaveValue(name);
  await expect(dialog.getByLabel('优先级 (1–99)')).toHaveValue('150');
  await expect(dialog.getByLabel('周三')).toBeChecked();
  await expect(dialog.getByLabel('开始时间')).toHaveValue('16:00');
  await expect(dialog.locator('#tagMultiSelectTrigger')).toContainText(`校队${s}`);
  await expect(rowOf(page, name)).toHaveCount(0);

  // Just the priority is corrected; the name, tag, day and start time kept from the refused
  // attempt have to be enough to create the rule. With no end time the row shows 周三 16:00-24:00.
  await dialog.getByLabel('优先级 (1–99)').fill('15');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, 'success', '规则已创建')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(cell(rowOf(page, name), 4)).toHaveText('周三 16:00-24:00');
  await expect(cell(rowOf(page, name), 6)).toHaveText('15');
});

test('规则测试 answers for a visitor on a Sunday and on a Monday', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const dept = await api('POST', '/departments', { name: `来访登记${s}`, parent_id: null });
  const visitor = await api('POST', '/persons', {
    name: `来访者${s}`,
    employee_no: `V${s}`,
    user_type: 'visitor',
    phone: '',
    department_ids: [dept.data.id],
  });
  expect(visitor.code).toBe(0);
  const ruleName = `访客周末禁入${s}`;
  // Both conditions must hold, so the rule is limited to visitors of this department. Days 6 and 7
  // are Saturday and Sunday, and null times mean the whole day, which is why 10:00 falls inside.
  const rule = await api('POST', '/rules', {
    rule_name: ruleName,
    action: 'deny',
    priority: 10,
    conditions: { user_types: ['visitor'], department_ids: [dept.data.id] },
    weekdays: [6, 7],
    time_start: null,
    time_end: null,
  });
  expect(rule.code).toBe(0);
  const fallback = (await api('GET', '/rules')).data.items.find((r: { rule_type: string; action: string }) => r.rule_type === 'builtin' && r.action === 'unlock');

  await login(page);
  await openRules(page);
  await page.getByRole('button', { name: '规则测试' }).click();
  const dialog = page.getByRole('dialog', { name: '规则测试' });
  await dialog.getByPlaceholder('输入姓名或工号搜索').fill(`V${s}`);
  await dialog.getByRole('button', { name: '搜索' }).click();
  const option = dialog.getByRole('radio', { name: `来访者${s}（V${s}）· 访客` });
  // The search is by employee number, which is unique to this person, and the hit is selected
  // without a click.
  await expect(option).toBeChecked();

  // 2025-03-09 is a Sunday
  await dialog.getByLabel('日期时间').fill('2025-03-09T10:00');
  await dialog.getByRole('button', { name: '测试' }).click();
  const outcome = dialog.locator('#ruleTestOutcome');
  await expect(outcome.locator('.tag-red')).toHaveText('拒开');
  await expect(outcome.locator('#ruleTestRule')).toHaveText(`${ruleName}（优先级 10）`);
  await expect(outcome).toContainText('周日 10:00');

  await dialog.getByLabel('日期时间').fill('2025-03-10T10:00');
  // A changed date clears the previous outcome. Checking this before testing again makes sure that
  // the Monday checks are not met by Sunday's answer.
  await expect(outcome).toBeEmpty();
  await dialog.getByRole('button', { name: '测试' }).click();
  await expect(outcome.locator('.tag-green')).toHaveText('开门');
  // 2025-03-10 is day 1, outside the rule's days 6 and 7, so the decision falls to the built-in
  // opening rule. Its name and priority were read from the API, so neither is fixed here.
  await expect(outcome.locator('#ruleTestRule')).toHaveText(`${fallback.rule_name}（优先级 ${fallback.priority}）`);
  await expect(outcome).toContainText('周一 10:00');
});
