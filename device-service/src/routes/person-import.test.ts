/*
 * Drives the bulk import of persons from uploaded roster to finished records, mostly over the HTTP
 * routes. An import has two steps: the check takes a roster and perhaps a photo archive, reports
 * on each row and hands out a token, and apply spends that token and works in the background while
 * the status is polled. Snapshots of persons, departments and tags taken before and after show
 * where nothing may change. The export and the template are fed back into the same check, so what
 * the service writes must also be what it can read.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ImportReport, ImportStatus } from '../../../contract/person-import.ts';
import { csvRoster, multipartOf, zipOf, type RosterFields } from '../persons/import/fixtures.ts';
import { PersonImport } from '../persons/import/importer.ts';
import { tinyJpeg, tinyPng, useTestService, type RouteTestService } from '../testing.ts';

const s = useTestService();

/**
 * Uploads as multipart through inject and merges the HTTP status with the envelope, so a test can
 * look at code, message and report together. The photos part is left out altogether when there are
 * none.
 */
async function check(s: RouteTestService, roster: Buffer, photos?: Buffer, rosterName = 'roster.csv') {
  const { payload, contentType } = multipartOf([
    { field: 'roster', filename: rosterName, bytes: roster },
    ...(photos ? [{ field: 'photos', filename: 'photos.zip', bytes: photos }] : []),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/persons/import/check',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': contentType },
    payload,
  });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: ImportReport }) };
}

/**
 * Apply only starts the import, so the end is found by polling, for 500 rounds of 10 ms at most. A
 * failed import is returned too; the caller has to check the phase.
 */
async function importAll(s: RouteTestService, token: string): Promise<ImportStatus> {
  const started = await s.api('POST', '/persons/import/apply', { token });
  expect(started.code, started.message).toBe(0);
  for (let i = 0; i < 500; i++) {
    const status = (await s.api('GET', '/persons/import/status')).data as ImportStatus;
    if (status.phase === 'done' || status.phase === 'failed') return status;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the import did not end');
}

/**
 * Ordered by id with every column, so two snapshots are equal only if no row of the three tables
 * was added, removed or altered.
 */
const snapshot = (s: RouteTestService) => ({
  persons: s.db.prepare('SELECT * FROM persons ORDER BY id').all(),
  departments: s.db.prepare('SELECT * FROM departments ORDER BY id').all(),
  tags: s.db.prepare('SELECT * FROM tags ORDER BY id').all(),
});

/**
 * With the head as row 1, these two are rows 2 and 3 of a roster. Their departments share the
 * upper two levels and their tags overlap, so the report must name each new one once.
 */
const good: RosterFields[] = [
  { 姓名: '王小明', 工号: 'S001', 部门: '初中部/初一/初一(1)班', 用户类型: '普通用户', 标签: '住校、午休', 有效期起始: '2024-09-01', 有效期截止: '2025-07-31 23:59:59', 卡号: '10001' },
  { 姓名: '李华', 工号: 'S002', 部门: '初中部/初一/初一(2)班', 用户类型: '访客', 标签: '住校' },
];

describe('bulk enrolment', () => {
  test('the check reports every refusal by row and photo, and writes nothing', async () => {
    const before = snapshot(s);
    const roster = csvRoster([
      ...good,
      { 姓名: '', 工号: 'S003' },
      { 姓名: '重复', 工号: 'S001' },
      { 姓名: '类型错', 工号: 'S004', 用户类型: '校长' },
      { 姓名: '日期错', 工号: 'S005', 有效期起始: '2024-02-30' },
      { 姓名: '起止颠倒', 工号: 'S006', 有效期起始: '2025-01-01', 有效期截止: '2024-01-01' },
      { 姓名: '坏照片', 工号: 'S007' },
    ]);
    // Photos belong to rows by employee number in the file name. One is good, one has an image
    // name but no image in it, one has no row, and the __MACOSX entry is to be passed over without
    // a mention.
    const photos = await zipOf([
      ['S001.jpg', tinyJpeg()],
      ['S007.png', Buffer.from('not an image at all')],
      ['X999.png', tinyPng()],
      ['__MACOSX/._S001.jpg', Buffer.from('fork')],
    ]);
    const res = await check(s, roster, photos);
    expect(res.code, res.message).toBe(0);
    const report = res.data;
    const byRow = Object.fromEntries(report.rows.map((r) => [r.row, [r.outcome, r.reason]]));
    // Each refused row carries its own reason, and one bad row does not stop the others. Of the
    // two rows with S001 the first is kept, and the refusal points back to it.
    expect(byRow).toEqual({
      2: ['add', ''],
      3: ['add', ''],
      4: ['refuse', '姓名不能为空'],
      5: ['refuse', '工号 S001 与第 2 行重复'],
      6: ['refuse', '用户类型无效：校长'],
      7: ['refuse', '有效期起始格式无效：2024-02-30'],
      8: ['refuse', '起始时间必须早于截止时间'],
      9: ['refuse', '照片 S007.png：照片格式无效，仅支持 JPG/PNG'],
    });
    expect([report.added, report.updated, report.refused]).toEqual([2, 0, 6]);
    // Parents are listed before their children: two paths of three levels with a common start make
    // four departments, not six.
    expect(report.new_departments).toEqual(['初中部', '初中部/初一', '初中部/初一/初一(1)班', '初中部/初一/初一(2)班']);
    expect(report.new_tags).toEqual(['住校', '午休']);
    expect(report.photos_without_row).toEqual(['X999.png']);
    // S002 alone is listed, though refused rows such as S003 have no photo either.
    expect(report.rows_without_photo).toEqual(['S002']);
    expect(snapshot(s)).toEqual(before);
  });

  test('the import applies what the check said, photos included, and reports the result', async () => {
    // S002 exists beforehand under another name, so its row is an update while S001 is an
    // addition: the employee number decides, not the name.
    const existing = await s.api('POST', '/persons', { name: '旧名字', employee_no: 'S002' });
    expect(existing.code).toBe(0);
    const res = await check(s, csvRoster([...good, { 姓名: '', 工号: 'S009' }]), await zipOf([['S001.jpg', tinyJpeg()], ['S002.png', tinyPng()]]));
    expect(res.data.rows.map((r) => r.outcome)).toEqual(['add', 'update', 'refuse']);
    const status = await importAll(s, res.data.token);
    expect(status).toMatchObject({ phase: 'done', has_result: true });
    expect(status.done).toBe(status.total);

    const list = (await s.api('GET', '/persons?page_size=50')).data.items as { employee_no: string; name: string; user_type: string; departments: string[]; tags: { name: string }[]; photo_path: string; card_numbers: string[]; valid_until: number }[];
    const byNo = Object.fromEntries(list.map((p) => [p.employee_no, p]));
    expect(Object.keys(byNo).sort()).toEqual(['S001', 'S002']);
    // The list shows the last part of the department path only.
    expect(byNo.S001).toMatchObject({ name: '王小明', user_type: 'normal', departments: ['初一(1)班'], card_numbers: ['10001'] });
    expect(byNo.S001?.tags.map((t) => t.name)).toEqual(['住校', '午休']);
    expect(byNo.S001?.valid_until).toBeGreaterThan(0);
    expect(byNo.S002).toMatchObject({ name: '李华', user_type: 'visitor' });
    expect(byNo.S001?.photo_path).not.toBe('');
    expect(byNo.S002?.photo_path).not.toBe('');

    const result = await s.call('GET', '/api/persons/import/result', { token: s.token });
    // The first line is the head. The refused row keeps its place with its reason, and its last
    // column is empty because nothing was imported for it.
    expect(result.body.split('\r\n').slice(1, 4)).toEqual(['2,王小明,S001,新增,,已导入', '3,李华,S002,更新,,已导入', '4,,S009,未导入,姓名不能为空,']);
    // the uploaded files are gone once the import has ended
    expect(readdirSync(join(s.dataDir, 'import-tmp'))).toEqual([]);
    // the same token is spent
    expect((await s.api('POST', '/persons/import/apply', { token: res.data.token })).message).toBe('导入数据已失效，请重新选择文件并检查');
  });

  test('an import that breaks off half way leaves no record behind', async () => {
    const before = snapshot(s);
    const roster = csvRoster(Array.from({ length: 10 }, (_, i) => ({ 姓名: `学生${i}`, 工号: `T${i}`, 部门: `高中部/高${i}班`, 标签: `组${i}` })));
    const { ctx } = s;
    // Built by hand on the service's database, because the test needs the onRecord hook to break
    // the import at a chosen record.
    const importer = new PersonImport(ctx.db, ctx.people, () => ctx.time.timeZone, { maxRows: 100, maxArchiveBytes: 1e6 }, join(s.dataDir, 'import-tmp'), () => {});
    const folder = await importer.newFolder();
    const path = join(folder, 'roster.bin');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path, roster);
    const report = await importer.check({ folder, roster: path });
    expect(report.added).toBe(10);
    importer.onRecord = (done) => {
      // Thrown at the fifth of ten records, when departments and tags for earlier rows have been
      // dealt with too; all of it must be undone together.
      if (done === 5) throw new Error('power lost');
    };
    await expect(importer.start(report.token)).rejects.toThrow('power lost');
    expect(importer.status().phase).toBe('failed');
    expect(snapshot(s)).toEqual(before);
    // The folder with the uploaded roster is removed after a failure as well as after a success.
    expect(existsSync(folder)).toBe(false);
  });

  test('a roster exported and imported again changes nothing', async () => {
    // The third person holds the awkward cases: a name that looks like a formula, two card numbers
    // in one cell and a further user type. The export guards such names with an apostrophe, and
    // they must still read back as the stored value.
    const first = await check(s, csvRoster([...good, { 姓名: '=1+1', 工号: 'S010', 卡号: '20001、20002', 用户类型: '黑名单' }]));
    expect((await importAll(s, first.data.token)).phase).toBe('done');
    const before = snapshot(s);

    const exported = await s.call('GET', '/api/persons/export', { token: s.token });
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-type']).toContain('spreadsheetml');
    const again = await check(s, exported.rawPayload, undefined, 'export.xlsx');
    expect(again.code, again.message).toBe(0);
    expect(again.data.rows.map((r) => r.outcome)).toEqual(['unchanged', 'unchanged', 'unchanged']);
    // A roster of unchanged rows can still be applied, and it must leave every column as it was.
    expect((await importAll(s, again.data.token)).phase).toBe('done');
    expect(snapshot(s)).toEqual(before);
  });

  test('the exported roster holds no live formula', async () => {
    const first = await check(s, csvRoster([{ 姓名: '=HYPERLINK("x")', 工号: '+123' }]));
    expect((await importAll(s, first.data.token)).phase).toBe('done');
    const exported = await s.call('GET', '/api/persons/export', { token: s.token });
    const ExcelJS = (await import('exceljs')).default;
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(exported.rawPayload as unknown as ArrayBuffer);
    const row = book.worksheets[0]?.getRow(2);
    // Row 2 is the first person, with name and employee number in the first two cells. Both values
    // are plain strings; ExcelJS would give an object for a live formula. A leading + is guarded
    // like a leading =.
    expect([row?.getCell(1).value, row?.getCell(2).value]).toEqual([`'=HYPERLINK("x")`, `'+123`]);
  });

  test.each([
    ['a file that is no roster', Buffer.from([0, 1, 2, 3, 255, 254]), '名单格式无效，仅支持 XLSX 或 CSV'],
    ['a roster without the head', Buffer.from('a,b\n1,2\n'), '名单缺少“姓名”或“工号”列，请使用导入模板'],
    ['a roster with only the head', csvRoster([]), '名单中没有人员'],
  ])('%s is refused', async (_label, roster, message) => {
    const res = await check(s, roster);
    expect([res.code, res.message]).toEqual([1, message]);
    // A refused upload leaves no folder behind either.
    expect(readdirSync(join(s.dataDir, 'import-tmp'))).toEqual([]);
  });

  test('the limits of rows and archive size are settings', async () => {
    await s.restart({ importMaxRows: 2, importMaxArchiveBytes: 1000 });
    // Three rows against a limit of two; the head does not count.
    expect((await check(s, csvRoster([...good, { 姓名: '三', 工号: 'S3' }]))).message).toBe('名单不能超过2行');
    const big = await zipOf([['S001.png', Buffer.concat([tinyPng(), Buffer.alloc(2000)])]]);
    // Two rows are within the row limit, so it is the archive that is refused. The limit of 1000
    // bytes comes out as 0 when given in megabytes.
    expect((await check(s, csvRoster(good), big)).message).toBe('照片压缩包不能超过0MB');
  });

  test('the template is a roster of the import columns', async () => {
    const res = await s.call('GET', '/api/persons/import/template', { token: s.token });
    const checked = await check(s, res.rawPayload, undefined, 'template.xlsx');
    // The template brings one sample person, which has to pass the check like any other row.
    expect(checked.data.rows.map((r) => [r.name, r.outcome])).toEqual([['张三', 'add']]);
  });
});
