/*
 * Takes the user page through adding, editing, deleting, batch deletion and refused input. Each
 * test first creates what it needs through the API client, then signs in, opens the page and works
 * on the table and its dialogs. A value from `unique()` goes into every name and number and into
 * the searches, so records of other tests don't disturb the row counts. Some results are read back
 * through the API as well, to tell what was stored from what is displayed.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiClient, login, sidebarItem, tinyPng, unique } from './fixtures.ts';

async function openUsers(page: Page) {
  await sidebarItem(page, '用户管理').click();
  // Without this wait a test could act on the table while it still holds the loading text.
  await expect(page.locator('#usersTableBody')).not.toContainText('加载中...');
}

/**
 * Doesn't wait for the result. Callers follow it with an expectation or a click that retries until
 * the wanted row is there.
 */
async function searchName(page: Page, name: string) {
  await page.getByPlaceholder('输入姓名搜索').fill(name);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
}

/**
 * Matches the text anywhere in a row. Callers pass the employee number, which stays the same when
 * the name is edited, and the locator is looked up afresh at each use, so it also finds the row
 * after a reload of the table.
 */
const rowOf = (page: Page, text: string) => page.locator('#usersTableBody tr', { hasText: text });

/** Checks or unchecks departments in the dialog's cascader; a path names the branches to open first. */
async function pickDept(dialog: Locator, path: string[], on = true) {
  const trigger = dialog.locator('#deptCascaderTrigger');
  await trigger.click();
  const panel = dialog.locator('#deptCascaderDropdown');
  // Opens every branch but the last entry: for ['初中部', '初一年级'] it unfolds 初中部, and 初一年级 is the box
  // that gets set. A path of one entry opens nothing.
  for (const branch of path.slice(0, -1)) {
    const arrow = panel.locator('.tree-row', { has: dialog.page().getByText(branch, { exact: true }) }).locator('.tree-arrow');
    // A click toggles the branch, so one that is already open must be left alone or its children
    // would disappear.
    if ((await arrow.getAttribute('aria-expanded')) !== 'true') await arrow.click();
  }
  // setChecked does nothing when the box is already in the wanted state, so the same call serves
  // for checking and unchecking.
  await panel.getByLabel(path[path.length - 1], { exact: true }).setChecked(on);
  // The trigger also closes the panel; waiting until it is hidden keeps it out of the way of the
  // next field.
  await trigger.click();
  await expect(panel).toBeHidden();
}

/**
 * Tags have no levels, so the list is opened once and all names are set before it is closed.
 */
async function pickTags(dialog: Locator, names: string[], on = true) {
  const trigger = dialog.locator('#tagMultiSelectTrigger');
  await trigger.click();
  for (const name of names) await dialog.locator('#tagMultiSelectDropdown').getByLabel(name, { exact: true }).setChecked(on);
  await trigger.click();
}

/**
 * Reads the chips' text elements only, so the ✕ button of a chip doesn't get into the compared
 * text.
 */
const chips = (dialog: Locator, picker: 'dept' | 'tag') =>
  dialog.locator(`#${picker === 'dept' ? 'deptCascaderTrigger' : 'tagMultiSelectTrigger'} .picker-chip-text`);

test('add a person with department, tag, validity and photo; then edit it', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const school = await api('POST', '/departments', { name: `初中部${s}`, parent_id: null });
  // The child needs the id the service gave its parent, so the order of these calls matters.
  const grade = await api('POST', '/departments', { name: `初一年级${s}`, parent_id: school.data.id });
  await api('POST', '/tags', { name: `住校${s}`, description: '' });

  await login(page);
  await openUsers(page);
  await page.getByRole('button', { name: '添加用户' }).click();
  const dialog = page.getByRole('dialog', { name: '添加用户' });
  // The spaces around the name must not get in the way later, when the search and the dialog title
  // use the bare name.
  await dialog.getByLabel('姓名').fill(`  李明${s}  `);
  await dialog.getByLabel('工号').fill(`S${s}`);
  await dialog.getByLabel('手机号').fill('13800001111');
  await pickDept(dialog, [`初中部${s}`, `初一年级${s}`]);
  await dialog.getByLabel('用户类型').selectOption({ label: '访客' });
  await pickTags(dialog, [`住校${s}`]);
  // Choosing the child yields one chip with its own name; the parent, opened only to reach it,
  // must not appear.
  await expect(chips(dialog, 'dept')).toHaveText([`初一年级${s}`]);
  await expect(chips(dialog, 'tag')).toHaveText([`住校${s}`]);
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
  // The column shows days only and without leading zeros: 2025-09-01T08:00 becomes 2025/9/1.
  await expect(row).toContainText('2025/9/1 ~ 2026/7/15');
  const thumb = row.locator('img.photo-thumb');
  // Waits until the picture has loaded, because evaluate reads naturalWidth just once and it is 0
  // before that. A width of 24 then shows that the photo came back as a decodable picture.
  await expect(thumb).toHaveJSProperty('complete', true);
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);

  // the thumbnail opens the lightbox, not the row's actions
  await thumb.click();
  await expect(page.locator('.lightbox img')).toBeVisible();
  await page.locator('.lightbox-close').click();
  // The lightbox must be gone before the row's buttons are used.
  await expect(page.locator('.lightbox')).toHaveCount(0);

  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑用户 — 李明${s}` });
  await expect(edit.locator('#editEmployeeNo')).toHaveValue(`S${s}`);
  await expect(chips(edit, 'dept')).toHaveText([`初一年级${s}`]);
  // The chip shows only a name; the box with the department's id proves that the right department
  // is selected. Its state can be read while the panel is closed.
  await expect(edit.locator(`#deptCascaderDropdown input[value="${grade.data.id}"]`)).toBeChecked();
  await expect(chips(edit, 'tag')).toHaveText([`住校${s}`]);
  await expect(edit.locator('#editValidUntil')).toHaveValue('2026-07-15T18:00');
  await expect(edit.locator('#editPhotoImg')).toBeVisible();
  await edit.getByLabel('姓名').fill(`李明明${s}`);
  await edit.getByLabel('用户类型').selectOption({ label: '黑名单' });
  await edit.getByLabel('有效期').selectOption({ label: '永久' });
  await expect(edit.locator('#editExpiryFields')).toBeHidden();
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"李明明${s}"信息已更新` })).toBeVisible();
  // `row` is found by the employee number, so it still points to this person after the renaming.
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
  // With custom dates chosen but no end given, saving is refused. The dialog stays open, so the
  // following steps go on in it.
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: '请选择截止时间' })).toBeVisible();
  await edit.getByLabel('起始时间').fill('2026-01-01T10:00');
  // Equal times are the boundary case: the start must be strictly earlier than the end.
  await edit.getByLabel('截止时间').fill('2026-01-01T10:00');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: '起始时间必须早于截止时间' })).toBeVisible();
  await edit.getByLabel('截止时间').fill('2026-01-02T10:00');
  await edit.getByRole('button', { name: '保存' }).click();
  // The toast names 王芳 although the name field was emptied, which shows that the old name was
  // kept.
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
  // Nothing is checked yet, so the button must give a warning and open no dialog.
  await page.getByRole('button', { name: '批量删除' }).click();
  await expect(page.locator('.toast-warning', { hasText: '请先勾选要删除的用户' })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await searchName(page, s);
  // Waits for the filtered list; until then the table may still show the unfiltered rows.
  await expect(page.locator('#usersTableBody tr')).toHaveCount(3);
  await rowOf(page, `D甲${s}`).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除用户' });
  await expect(dialog).toContainText(`确定要删除用户"删甲${s}"（ID:`);
  await dialog.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"删甲${s}"已删除` })).toBeVisible();
  // the page is entered anew: filters emptied
  await expect(page.getByPlaceholder('输入姓名搜索')).toHaveValue('');
  await expect(rowOf(page, `D甲${s}`)).toHaveCount(0);

  // Searching again confirms the deletion: of the three persons two remain.
  await searchName(page, s);
  // Must hold before the box for all rows is checked, or the batch could take in rows of the
  // unfiltered list that belong to other tests.
  await expect(page.locator('#usersTableBody tr')).toHaveCount(2);
  await page.locator('#usersCheckAll').check();
  await page.getByRole('button', { name: '批量删除' }).click();
  const batch = page.getByRole('dialog', { name: '批量删除用户' });
  await expect(batch).toContainText('已选中 2 个用户：');
  await expect(batch).toContainText(`删乙${s}`);
  await batch.getByRole('button', { name: '确认删除' }).click();
  await expect(page.locator('.toast-success', { hasText: '已删除 2 个用户' })).toBeVisible();
  // The empty table and the kept search text belong together: the list was loaded again with the
  // filter still set, and both of its matches are gone.
  await expect(page.locator('#usersTableBody')).toHaveText('暂无数据');
  await expect(page.getByPlaceholder('输入姓名搜索')).toHaveValue(s);
});

test('a name holding markup is shown literally in the table and the dialogs', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  // If the name were inserted as HTML, it would become an image element and its tag would vanish
  // from the text.
  const name = `<img src=x>${s}`;
  await api('POST', '/persons', { name, employee_no: `X${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openUsers(page);
  await searchName(page, s);
  const row = rowOf(page, `X${s}`);
  // Cells count from 0, so this is the third column.
  await expect(row.locator('td').nth(2)).toHaveText(name);
  // Thumbnails are the only images that belong in the table; one without their class would come
  // from the name.
  await expect(page.locator('#usersTableBody img:not(.photo-thumb)')).toHaveCount(0);
  await row.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('.modal-title')).toHaveText(`编辑用户 — ${name}`);
  await expect(page.locator('#editName')).toHaveValue(name);
  // The edit dialog has to be closed before the row's delete button can be clicked.
  await page.getByRole('button', { name: '取消' }).click();
  await row.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog', { name: '删除用户' })).toContainText(`"${name}"`);
});

test('editing only the phone keeps every department and tag; a removed tag and emptied departments go', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  const school = await api('POST', '/departments', { name: `高中部${s}`, parent_id: null });
  const cls = await api('POST', '/departments', { name: `高一2班${s}`, parent_id: school.data.id });
  const choir = await api('POST', '/departments', { name: `合唱团${s}`, parent_id: null });
  const tags = [];
  // The ids are kept in the order of the names, so tags[0] is 住校, tags[1] 午托 and tags[2] 校车.
  for (const t of ['住校', '午托', '校车']) tags.push((await api('POST', '/tags', { name: `${t}${s}`, description: '' })).data.id as number);
  const made = await api('POST', '/persons', {
    name: `赵雷${s}`, employee_no: `M${s}`, user_type: 'normal', phone: '13900000000',
    department_ids: [cls.data.id, choir.data.id], tag_ids: tags,
  });
  // A refusal comes back as a code other than 0, so a failed creation shows here and not as
  // missing chips further down.
  expect(made.code).toBe(0);
  // Reads the person back from the service. The id lists are sorted because their order is not
  // under test.
  const stored = async () => {
    const res = await api('GET', `/persons?page=1&page_size=10&employee_no=M${s}`);
    const p = res.data.items[0];
    return { phone: p.phone, depts: [...p.department_ids].sort(), tags: p.tags.map((t: { id: number }) => t.id).sort() };
  };
  // Without a comparator sort() compares numbers as text, putting 10 before 9. That doesn't matter
  // as long as both sides of a comparison are sorted the same way.
  const sorted = (ids: number[]) => [...ids].sort();

  await login(page);
  await openUsers(page);
  await searchName(page, `赵雷${s}`);
  const row = rowOf(page, `M${s}`);
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑用户 — 赵雷${s}` });
  await expect(chips(edit, 'dept')).toHaveText([`高一2班${s}`, `合唱团${s}`]);
  await expect(chips(edit, 'tag')).toHaveText([`住校${s}`, `午托${s}`, `校车${s}`]);
  await edit.getByLabel('手机号').fill('13911112222');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: `用户"赵雷${s}"信息已更新` })).toBeVisible();
  await expect(edit).toHaveCount(0);
  // The edit touched only the phone, yet both departments and all three tags must still be there.
  expect(await stored()).toEqual({ phone: '13911112222', depts: sorted([cls.data.id, choir.data.id]), tags: sorted(tags) });
  await expect(row).toContainText(`住校${s}, 午托${s}, 校车${s}`);

  // a chip's ✕ removes that tag only; emptying the cascader removes every department
  await row.getByRole('button', { name: '编辑' }).click();
  // The dialog is opened anew after the first save, and `edit` still finds it because its title
  // has not changed.
  await edit.getByRole('button', { name: `移除 午托${s}`, exact: true }).click();
  await expect(chips(edit, 'tag')).toHaveText([`住校${s}`, `校车${s}`]);
  // Unchecks the child inside its branch, then the top-level 合唱团, whose path needs no branch
  // opened.
  await pickDept(edit, [`高中部${s}`, `高一2班${s}`], false);
  await pickDept(edit, [`合唱团${s}`], false);
  // The dash stands in the trigger when no department is left.
  await expect(edit.locator('#deptCascaderTrigger')).toHaveText('—');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit).toHaveCount(0);
  // The toast of the first save may still be on screen, and two matches would make the expectation
  // fail without `first()`. The closed dialog above is what shows that this save went through.
  await expect(page.locator('.toast-success', { hasText: '信息已更新' }).first()).toBeVisible();
  expect(await stored()).toEqual({ phone: '13911112222', depts: [], tags: sorted([tags[0], tags[2]]) });
  // The fifth cell holds the departments and shows a dash when there are none.
  await expect(row.locator('td').nth(4)).toHaveText('—');
});

test('a refused add keeps the dialog with every field and the photo; a picture of another kind is refused when chosen', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/tags', { name: `走读${s}`, description: '' });
  // Takes the employee number that the add below tries to use a second time.
  await api('POST', '/persons', { name: `先来${s}`, employee_no: `R${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openUsers(page);
  await page.getByRole('button', { name: '添加用户' }).click();
  const dialog = page.getByRole('dialog', { name: '添加用户' });

  await dialog.locator('#addPhotoInput').setInputFiles({ name: 'face.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
  await expect(page.locator('.toast-error', { hasText: '照片仅支持 JPG/PNG 格式' })).toBeVisible();
  // The refused file must leave nothing behind: no preview, and the prompt as it was before.
  await expect(dialog.locator('#addPhotoPreview')).toBeHidden();
  await expect(dialog.locator('#addPhotoText')).toHaveText('拖拽或点击上传人脸照片，支持 JPG/PNG');

  await dialog.getByLabel('姓名').fill(`后到${s}`);
  await dialog.getByLabel('工号').fill(`R${s}`);
  await dialog.getByLabel('手机号').fill('13700000000');
  await pickTags(dialog, [`走读${s}`]);
  await dialog.locator('#addPhotoInput').setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: tinyPng() });
  // Listening starts before the click, since the answer could otherwise arrive unnoticed. The
  // method is checked too, so that only the add itself matches and no other request to the same
  // address.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/persons') && r.request().method() === 'POST');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The wording is taken from the answer, so the test checks that the page passes on the service's
  // message whatever it says.
  const refusal = await (await answer).json();
  expect(refusal.code).not.toBe(0);
  expect(refusal.message).toBeTruthy();
  await expect(page.locator('.toast-error', { hasText: refusal.message })).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel('姓名')).toHaveValue(`后到${s}`);
  await expect(dialog.getByLabel('手机号')).toHaveValue('13700000000');
  await expect(chips(dialog, 'tag')).toHaveText([`走读${s}`]);
  await expect(dialog.locator('#addPhotoText')).toHaveText(/^face\.png /);
  await expect(dialog.locator('#addPhotoPreview')).toBeVisible();
  // The button must be usable again, since the second attempt goes through the same dialog.
  await expect(dialog.getByRole('button', { name: '保存' })).toBeEnabled();

  // Only the number is changed. That the new row has the tag and the photo shows that both
  // survived the refusal and were sent with the second attempt.
  await dialog.getByLabel('工号').fill(`R2${s}`);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-success', { hasText: '用户添加成功' })).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await searchName(page, `后到${s}`);
  const row = rowOf(page, `R2${s}`);
  await expect(row).toContainText(`走读${s}`);
  await expect(row.locator('img.photo-thumb')).toHaveJSProperty('naturalWidth', 24);
});

test('a refused edit keeps the dialog; dates are sent as the very years typed; a new photo shows in the row after 取消', async ({ page, request }) => {
  const api = await apiClient(request);
  const s = unique();
  await api('POST', '/persons', { name: `钱多${s}`, employee_no: `Y${s}`, user_type: 'normal', phone: '' });
  await login(page);
  await openUsers(page);
  await searchName(page, `钱多${s}`);
  const row = rowOf(page, `Y${s}`);
  // The person starts without a photo, so the thumbnail expected at the end can only come from the
  // upload below.
  await expect(row.locator('img.photo-thumb')).toHaveCount(0);
  await row.getByRole('button', { name: '编辑' }).click();
  const edit = page.getByRole('dialog', { name: `编辑用户 — 钱多${s}` });

  // the service bounds validity to 2000..2099; the page sends what was typed and shows the refusal
  const sent: number[] = [];
  await page.route('**/api/persons/*', async (route) => {
    // Only the saving PUT is answered here; other requests to this address go on to the service.
    if (route.request().method() !== 'PUT') return route.fallback();
    sent.push(route.request().postDataJSON().valid_until);
    // The refusal travels in the body's code, with an ordinary HTTP status of 200.
    return route.fulfill({ json: { code: 400, message: '截止时间须在 2000-01-01 至 2099-12-31 之间', data: null } });
  });
  await edit.getByLabel('有效期').selectOption({ label: '自定义日期' });
  // A year below 100 is a trap: `new Date(99, 5, 1)` means 1999, not the year 99.
  await edit.getByLabel('截止时间').fill('0099-06-01T08:00');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('.toast-error', { hasText: '截止时间须在 2000-01-01 至 2099-12-31 之间' })).toBeVisible();
  await expect(edit).toBeVisible();
  await expect(edit.getByLabel('截止时间')).toHaveValue('0099-06-01T08:00');
  // Evaluated in the browser, so the milliseconds are read in the page's own time zone. Months
  // count from 0, so 5 is June.
  expect(await page.evaluate((ms) => [new Date(ms).getFullYear(), new Date(ms).getMonth()], sent[0])).toEqual([99, 5]);
  // From here on saves would reach the service again.
  await page.unroute('**/api/persons/*');

  // The photo is sent as soon as it is chosen, without 保存. Its width of 30 differs from the 24 of
  // the default picture.
  await edit.locator('#editPhotoInput').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: tinyPng(30, 36) });
  await expect(page.locator('.toast-success', { hasText: '照片已更新' })).toBeVisible();
  // Cancelling drops the typed date but not the photo, which is already stored, so the row must
  // show it.
  await edit.getByRole('button', { name: '取消' }).click();
  await expect(edit).toHaveCount(0);
  await expect(row.locator('img.photo-thumb')).toHaveJSProperty('naturalWidth', 30);
});
