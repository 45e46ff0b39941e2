import { expect, test, type Page } from '@playwright/test';
import { apiClient, login, sidebarItem, tinyPng, unique } from './fixtures.ts';

async function openUsers(page: Page) {
  await sidebarItem(page, '用户管理').click();
  await expect(page.locator('#usersTableBody')).not.toContainText('加载中...');
}

async function searchName(page: Page, name: string) {
  await page.getByPlaceholder('输入姓名搜索').fill(name);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
}

const rowOf = (page: Page, text: string) => page.locator('#usersTableBody tr', { hasText: text });

test('add a person with department, tag, validity and photo; then edit it', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const school = await api('POST', '/departments', { name: `初中部${s}`, parent_id: null });
  const grade = await api('POST', '/departments', { name: `初一年级${s}`, parent_id: school.data.id });
  await api('POST', '/tags', { name: `住校${s}`, description: '' });

  await login(page);
  await openUsers(page);
  await page.getByRole('button', { name: '添加用户' }).click();
  const dialog = page.getByRole('dialog', { name: '添加用户' });
  await dialog.getByLabel('姓名').fill(`  李明${s}  `);
  await dialog.getByLabel('工号').fill(`S${s}`);
  await dialog.getByLabel('手机号').fill('13800001111');
  await dialog.getByLabel('部门').selectOption({ label: `初一年级${s}` });
  await dialog.getByLabel('用户类型').selectOption({ label: '访客' });
  await dialog.getByLabel('标签').selectOption({ label: `住校${s}` });
  await dialog.getByLabel('有效期').selectOption({ label: '自定义日期' });
  await dialog.getByLabel('起始时间').fill('2025-09-01T08:00');
  await dialog.getByLabel('截止时间').fill('2026-07-15T18:00');
  await dialog.locator('#addPhotoInput').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(dialog.locator('#addPhotoText')).toHaveText(/^face\.png \(\d+\.\dKB\)$/);
  await expect(dialog.locator('#addPhotoPreview')).toBeVisible();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: '用户添加成功' })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await searchName(page, s);
  const row = rowOf(page, `S${s}`);
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`初一年级${s}`);
  await expect(row).toContainText('访客');
  await expect(row).toContainText(`住校${s}`);
  await expect(row).toContainText('2025/9/1 ~ 2026/7/15');
  const thumb = row.locator('img.photo-thumb');
  await expect(thumb).toHaveJSProperty('complete', true);
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);

  // the thumbnail opens the lightbox, not the row's actions
  await thumb.click();
  await expect(page.locator('.lightbox img')).toBeVisible();
  await page.locator('.lightbox-close').click();
  await expect(page.locator('.lightbox')).toHaveCount(0);

  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑用户 — 李明${s}` });
  await expect(edit.locator('#editEmployeeNo')).toHaveValue(`S${s}`);
  await expect(edit.locator('#editDept')).toHaveValue(String(grade.data.id));
  await expect(edit.locator('#editValidUntil')).toHaveValue('2026-07-15T18:00');
  await expect(edit.locator('#editPhotoImg')).toBeVisible();
  await edit.getByLabel('姓名').fill(`李明明${s}`);
  await edit.getByLabel('用户类型').selectOption({ label: '黑名单' });
  await edit.getByLabel('有效期').selectOption({ label: '永久' });
  await expect(edit.locator('#editExpiryFields')).toBeHidden();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"李明明${s}"信息已更新` })).toBeVisible();
  await expect(row).toContainText(`李明明${s}`);
  await expect(row).toContainText('黑名单');
  await expect(row).toContainText('永久');
});

test('the edit dialog refuses a start not before the end and keeps the old name when emptied', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/persons', { name: `王芳${s}`, employee_no: `T${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openUsers(page);
  await searchName(page, `王芳${s}`);
  await rowOf(page, `T${s}`).getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑用户 — 王芳${s}` });
  await edit.getByLabel('姓名').fill('');
  await edit.getByLabel('有效期').selectOption({ label: '自定义日期' });
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: '请选择截止时间' })).toBeVisible();
  await edit.getByLabel('起始时间').fill('2026-01-01T10:00');
  await edit.getByLabel('截止时间').fill('2026-01-01T10:00');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: '起始时间必须早于截止时间' })).toBeVisible();
  await edit.getByLabel('截止时间').fill('2026-01-02T10:00');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"王芳${s}"信息已更新` })).toBeVisible();
  await expect(rowOf(page, `T${s}`)).toContainText('2026/1/1 ~ 2026/1/2');
});

test('delete one person returns to page 1 without filters; batch delete keeps them', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  for (const n of ['甲', '乙', '丙']) {
    await api('POST', '/persons', { name: `删${n}${s}`, employee_no: `D${n}${s}`, user_type: 'normal', phone: '' });
  }
  await login(page);
  await openUsers(page);
  await page.getByRole('button', { name: '批量删除' }).click();
  await expect(page.locator('.toast-warning', { hasText: '请先勾选要删除的用户' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await searchName(page, s);
  await expect(page.locator('#usersTableBody tr')).toHaveCount(3);
  await rowOf(page, `D甲${s}`).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除用户' });
  await expect(dialog).toContainText(`确定要删除用户"删甲${s}"（ID:`);
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"删甲${s}"已删除` })).toBeVisible();
  // the page is entered anew: filters emptied
  await expect(page.getByPlaceholder('输入姓名搜索')).toHaveValue('');
  await expect(rowOf(page, `D甲${s}`)).toHaveCount(0);

  await searchName(page, s);
  await expect(page.locator('#usersTableBody tr')).toHaveCount(2);
  await page.locator('#usersCheckAll').check();
  await page.getByRole('button', { name: '批量删除' }).click();
  const batch = page.getByRole('dialog', { name: '批量删除用户' });
  await expect(batch).toContainText('已选中 2 个用户：');
  await expect(batch).toContainText(`删乙${s}`);
  await batch.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('.toast-success', { hasText: '已删除 2 个用户' })).toBeVisible();
  await expect(page.locator('#usersTableBody')).toHaveText('暂无数据');
  await expect(page.getByPlaceholder('输入姓名搜索')).toHaveValue(s);
});

test('a name holding markup is shown literally in the table and the dialogs', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const name = `<img src=x>${s}`;
  await api('POST', '/persons', { name, employee_no: `X${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openUsers(page);
  await searchName(page, s);
  const row = rowOf(page, `X${s}`);
  await expect(row.locator('td').nth(2)).toHaveText(name);
  await expect(page.locator('#usersTableBody img:not(.photo-thumb)')).toHaveCount(0);
  await row.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('.modal-title')).toHaveText(`编辑用户 — ${name}`);
  await expect(page.locator('#editName')).toHaveValue(name);
  await page.getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog', { name: '删除用户' })).toContainText(`"${name}"`);
});
