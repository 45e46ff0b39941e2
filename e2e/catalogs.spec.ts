/*
 * Exercises the department and tag tabs of the user management page: adding, searching, renaming,
 * deleting and refused duplicates. The helpers open a tab and find rows, dialogs and toasts by
 * their text, so a test's names must be distinct from those of other tests and, where one row is
 * meant, from each other. Playwright locators are evaluated anew at each use, so a row found by
 * name stops matching once that name changes.
 */
import { expect, test, type Page } from '@playwright/test';
import { login, sidebarItem } from './fixtures.ts';

// Workers share one service: every name carries a suffix of its own test run.
const suffix = () => Math.random().toString(36).slice(2, 8);

/**
 * Waits until the loading placeholder is gone, so that later row counts are not taken from a table
 * still being filled.
 */
async function openTab(page: Page, label: '部门管理' | '标签管理'): Promise<void> {
  await login(page);
  await sidebarItem(page, '用户管理').click();
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveClass(/active/);
  await expect(page.locator('.table-empty', { hasText: '加载中...' })).toHaveCount(0);
}

/**
 * Matches the text anywhere in the row, not just in the name column. A child department's row also
 * shows its parent's name, so a search for the parent finds both rows.
 */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const toast = (page: Page, text: string) => page.locator('#toastContainer .toast', { hasText: text });

/**
 * Adds one department through the dialog and returns once its row is in the table. Without a
 * parent the dialog's own default stays selected. The name must not occur in a row already shown,
 * or the final count of 1 fails.
 */
async function addDept(page: Page, name: string, parent?: string): Promise<void> {
  await page.getByRole('button', { name: '新增部门' }).click();
  const box = dialog(page, '新增部门');
  await box.getByPlaceholder('如 市场部').fill(name);
  if (parent) await box.getByLabel('上级部门').selectOption({ label: parent });
  await box.getByRole('button', { name: '保存' }).click();
  await expect(box).toHaveCount(0);
  // The toast text is the same for each save, and an earlier one may still be on screen; first()
  // keeps several matches from failing the check. The row count below is what ties the result to
  // this name.
  await expect(toast(page, '部门已保存').first()).toBeVisible();
  await expect(row(page, name)).toHaveCount(1);
}

test('departments: add under a parent, literal names, search, rename and delete', async ({ page }) => {
  const s = suffix();
  const parent = `教务处${s}`;
  const child = `初三年级${s}`;
  // Looks like markup on purpose. If the page inserted it as HTML, the cell would read "x" and the
  // suffix, without the tags.
  const marked = `<b>x</b>${s}`;
  await openTab(page, '部门管理');

  await addDept(page, parent);
  await addDept(page, child, parent);
  const childRow = row(page, child);
  await expect(childRow.locator('.dept-prefix')).toHaveText('│ ├ ');
  await expect(childRow.getByRole('cell').nth(1)).toHaveText(parent);
  // The parent's name matches two rows by now, its own and the child's. The cells of both are
  // numbered in one sequence, so nth(1) is the parent's second cell only because its row comes
  // first.
  await expect(row(page, parent).getByRole('cell').nth(1)).toHaveText('—');
  await expect(row(page, parent).getByRole('cell').nth(3)).toHaveText('1');

  await addDept(page, marked);
  await expect(row(page, marked).getByRole('cell').first()).toHaveText(marked);

  // the filter: the suffix alone matches this test's three departments, the parent its child
  await page.getByPlaceholder('输入部门名称搜索').fill(s);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('#deptTableBody tr')).toHaveCount(3);
  await expect(page.locator('#deptCount')).toHaveText('共 3 个部门');
  // The suffix is still in the search field, so both conditions apply: of the three departments
  // only the child has this parent, and the count drops from 3 to 1.
  await page.locator('#deptParentFilter').selectOption({ label: parent });
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.locator('#deptTableBody tr')).toHaveCount(1);
  await expect(row(page, child)).toHaveCount(1);
  await page.getByRole('button', { name: '重置' }).click();
  await expect(page.getByPlaceholder('输入部门名称搜索')).toHaveValue('');
  // The marked department has no parent and was filtered out before, so its return shows that the
  // reset reloaded the table too.
  await expect(row(page, marked)).toHaveCount(1);

  const renamed = `初三${s}改`;
  await row(page, child).getByRole('button', { name: '编辑' }).click();
  const edit = dialog(page, `编辑部门 — ${child}`);
  await expect(edit.getByLabel('部门名称')).toHaveValue(child);
  // The select holds a numeric id as its value, not the department's name.
  await expect(edit.getByLabel('上级部门')).toHaveValue(/\d+/);
  await edit.getByLabel('部门名称').fill(renamed);
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '部门已更新').first()).toBeVisible();
  await expect(row(page, renamed)).toHaveCount(1);
  await expect(row(page, renamed).getByRole('cell').nth(1)).toHaveText(parent);

  // The child must go before its parent: while it exists, the parent's name matches two rows, and
  // the click on 删除 fails because it finds two buttons.
  for (const name of [renamed, marked, parent]) {
    await row(page, name).getByRole('button', { name: '删除' }).click();
    const del = dialog(page, '删除部门');
    await expect(del).toContainText(`确定要删除部门"${name}"吗？`);
    await del.getByRole('button', { name: '确认删除' }).click();
    await expect(toast(page, '部门已删除').first()).toBeVisible();
    await expect(row(page, name)).toHaveCount(0);
  }
});

test('tags: add, literal names, rename and delete', async ({ page }) => {
  const s = suffix();
  const name = `<i>VIP</i>${s}`;
  await openTab(page, '标签管理');
  await expect(page.getByText('标签为本地定义，用于门禁规则匹配和人员分类')).toBeVisible();

  await page.getByRole('button', { name: '新增标签' }).click();
  const add = dialog(page, '新增标签');
  await add.getByPlaceholder('如 VIP').fill(name);
  await add.getByPlaceholder('如 重要访客/领导').fill('重要访客');
  await add.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '标签已保存').first()).toBeVisible();
  const tagRow = row(page, name);
  await expect(tagRow.locator('.tag')).toHaveText(name);
  await expect(tagRow.getByRole('cell').nth(1)).toHaveText('重要访客');
  // The new tag is bound to nobody. With exact set, a count such as 10 would not match.
  await expect(tagRow.getByRole('button', { name: '0', exact: true })).toBeVisible();

  const renamed = `访客${s}`;
  await tagRow.getByRole('button', { name: '编辑' }).click();
  const edit = dialog(page, `编辑标签 — ${name}`);
  await expect(edit.getByLabel('说明')).toHaveValue('重要访客');
  await edit.getByLabel('标签名称').fill(renamed);
  // An emptied description must be stored as empty and not be ignored as unchanged; the table then
  // shows a dash for it.
  await edit.getByLabel('说明').fill('');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, '标签已更新').first()).toBeVisible();
  // Looked up by the new name, because tagRow filters on the old one and finds nothing after the
  // rename.
  await expect(row(page, renamed).getByRole('cell').nth(1)).toHaveText('—');
  await expect(row(page, name)).toHaveCount(0);

  await row(page, renamed).getByRole('button', { name: '删除' }).click();
  const del = dialog(page, '删除标签');
  await expect(del).toContainText(`删除标签"${renamed}"后，已绑定该标签的人员将失去此标签，确认删除？`);
  await del.getByRole('button', { name: '确认删除' }).click();
  // This message contains the tag's unique name, so no first() is needed here.
  await expect(toast(page, `标签"${renamed}"已删除`)).toBeVisible();
  await expect(row(page, renamed)).toHaveCount(0);
});

test('the person count of a tag opens the face database tab', async ({ page }) => {
  const s = suffix();
  await openTab(page, '标签管理');
  await page.getByRole('button', { name: '新增标签' }).click();
  await dialog(page, '新增标签').getByPlaceholder('如 VIP').fill(`班干部${s}`);
  await dialog(page, '新增标签').getByRole('button', { name: '保存' }).click();
  await row(page, `班干部${s}`).getByRole('button', { name: '0', exact: true }).click();
  await expect(page.getByRole('tab', { name: '人脸库管理' })).toHaveClass(/active/);
  await expect(page.locator('#userTagFilter')).toHaveValue('');
});

test('a refused save keeps the department or tag dialog with what was typed', async ({ page }) => {
  const s = suffix();
  await openTab(page, '部门管理');
  await addDept(page, `重名${s}`);
  await page.getByRole('button', { name: '新增部门' }).click();
  const add = dialog(page, '新增部门');
  // The same name at the same level, without a parent, is what the service refuses.
  await add.getByPlaceholder('如 市场部').fill(`重名${s}`);
  await add.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, `顶级部门"重名${s}"已存在`)).toBeVisible();
  await expect(add).toBeVisible();
  await expect(add.getByPlaceholder('如 市场部')).toHaveValue(`重名${s}`);
  // The dialog that was refused must still work: a corrected name is saved from it without opening
  // it again.
  await add.getByPlaceholder('如 市场部').fill(`另名${s}`);
  await add.getByRole('button', { name: '保存' }).click();
  await expect(add).toHaveCount(0);
  await expect(row(page, `另名${s}`)).toHaveCount(1);

  await page.getByRole('tab', { name: '标签管理' }).click();
  for (const name of [`甲${s}`, `乙${s}`]) {
    await page.getByRole('button', { name: '新增标签' }).click();
    await dialog(page, '新增标签').getByPlaceholder('如 VIP').fill(name);
    await dialog(page, '新增标签').getByRole('button', { name: '保存' }).click();
    // Waiting for the row makes sure the first save is through before the dialog is opened for the
    // second tag.
    await expect(row(page, name)).toHaveCount(1);
  }
  await row(page, `乙${s}`).getByRole('button', { name: '编辑' }).click();
  const edit = dialog(page, `编辑标签 — 乙${s}`);
  // Renaming one tag to the other's name provokes the refusal. The description is changed as well,
  // to show that the dialog keeps input the error has nothing to do with.
  await edit.getByLabel('标签名称').fill(`甲${s}`);
  await edit.getByLabel('说明').fill('留着');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(toast(page, `标签"甲${s}"已存在`)).toBeVisible();
  await expect(edit).toBeVisible();
  await expect(edit.getByLabel('说明')).toHaveValue('留着');
});
