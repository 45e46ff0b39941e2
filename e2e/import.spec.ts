/*
 * Takes one bulk import from end to end: a roster and a photo archive are built in memory, checked
 * and imported through the dialog, then looked up in the user table and over the API. Roster rows
 * and photos belong together by employee number. One random suffix runs through names, numbers,
 * departments and tags, so the later search by name finds just the persons of this run.
 */
import { expect, test } from '@playwright/test';
import { csvRoster, zipOf } from '../device-service/src/persons/import/fixtures.ts';
import { apiClient, login, sidebarItem, tinyPng, unique } from './fixtures.ts';

test('import a small roster with photos through the dialog and see the persons', async ({ page, request }) => {
  const s = unique();
  // The third row has no name, so the check has to announce two new persons and one refusal.
  const roster = csvRoster([
    { 姓名: `周一${s}`, 工号: `I${s}1`, 部门: `小学部${s}/一年级/一(1)班`, 用户类型: '普通用户', 标签: `校车${s}` },
    { 姓名: `吴二${s}`, 工号: `I${s}2`, 部门: `小学部${s}/一年级/一(2)班`, 用户类型: '访客' },
    { 姓名: '', 工号: `I${s}3` },
  ]);
  // Each picture is named after the 工号 of its row; the refused third row has none.
  const photos = await zipOf([
    [`I${s}1.png`, tinyPng()],
    [`I${s}2.png`, tinyPng(20, 24, [90, 120, 200])],
  ]);

  await login(page);
  await sidebarItem(page, '用户管理').click();
  await page.getByRole('button', { name: '批量导入' }).click();
  const dialog = page.getByRole('dialog', { name: '批量导入' });
  await dialog.getByLabel('人员名单（XLSX/CSV）').setInputFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: roster });
  await dialog.getByLabel(/照片压缩包/).setInputFiles({ name: 'photos.zip', mimeType: 'application/zip', buffer: photos });
  await dialog.getByRole('button', { name: '检查' }).click();
  await expect(dialog.locator('.import-summary')).toContainText('将新增 2 人');
  await expect(dialog.locator('.import-refusals')).toContainText('姓名不能为空');
  await expect(dialog.locator('.import-summary')).toContainText(`小学部${s}/一年级/一(1)班`);

  await dialog.getByRole('button', { name: '导入' }).click();
  await expect(dialog.locator('.import-done')).toHaveText('导入完成');
  await expect(dialog.locator('.progress')).toHaveAttribute('aria-valuenow', '100');
  // The wait starts before the click, because a download that begins earlier would be missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '下载结果报告' }).click();
  expect((await download).suggestedFilename()).toMatch(/^导入结果-.*\.csv$/);
  await dialog.getByRole('button', { name: '关闭' }).first().click();

  await page.getByPlaceholder('输入姓名搜索').fill(s);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const rows = page.locator('#usersTableBody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: `周一${s}` })).toContainText('一(1)班');
  await expect(rows.filter({ hasText: `吴二${s}` })).toContainText('访客');
  await expect(rows.filter({ hasText: `周一${s}` }).locator('img')).toHaveCount(1);

  const api = await apiClient(request);
  // The table check above looked at the picture of one person; here each person returned needs a
  // photo path.
  const found = await api('GET', `/persons?employee_no=I${s}`);
  expect(found.data.items.every((p: { photo_path: string }) => p.photo_path !== '')).toBe(true);
});
