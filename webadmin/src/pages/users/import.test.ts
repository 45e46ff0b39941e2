/*
 * Tests the bulk import from its pure parts up to the whole dialog. The report markup and the
 * percentage are checked directly on fixed data. The dialog tests open the real dialog, put a file
 * into its roster field and call the check and import functions themselves, while spies on the
 * upload and on the API supply the answers. The order matters there: the import uses the report
 * that the preceding check stored in the module.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ImportReport, ImportStatus } from '../../../../contract/person-import.ts';
import { API } from '../../api.ts';
import * as net from '../../ui/net.ts';
import { closeModal } from '../../ui/modal.ts';
import { applyImport, checkImport, importPercent, onImportFinished, openImportDialog, renderImportReport } from './import.ts';
import { fragment } from '../../ui/html.ts';

/**
 * The counts agree with the rows: 1 added, 1 updated, 0 unchanged and 2 refused make 4. The same
 * object serves as the input of the markup test and as the answer of the mocked check.
 */
const report: ImportReport = {
  token: 'abc',
  total: 4,
  added: 1,
  updated: 1,
  unchanged: 0,
  refused: 2,
  rows: [
    { row: 2, name: '王小明', employee_no: 'S001', outcome: 'add', reason: '', photo: true },
    { row: 3, name: '李华', employee_no: 'S002', outcome: 'update', reason: '', photo: false },
    { row: 4, name: '', employee_no: 'S003', outcome: 'refuse', reason: '姓名不能为空', photo: false },
    { row: 5, name: '重复', employee_no: 'S001', outcome: 'refuse', reason: '工号 S001 与第 2 行重复', photo: false },
  ],
  new_departments: ['初中部', '初中部/初一'],
  new_tags: ['住校'],
  photos_without_row: ['X9.jpg'],
  refused_photos: [],
  rows_without_photo: ['S002'],
  has_archive: true,
};

afterEach(() => {
  // Removes the dialog, so that the next test finds its own elements when it looks them up by id.
  closeModal();
  vi.restoreAllMocks();
});

describe('the check report', () => {
  test('counts, what would be created, the refusals by row and the unmatched photos', () => {
    const box = document.createElement('div');
    box.append(fragment(renderImportReport(report)));
    // Line breaks and indentation of the template end up in textContent; folding them to single
    // spaces lets whole phrases be matched.
    const text = box.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('将新增 1 人，更新 1 人');
    expect(text).toContain('拒绝 2 行');
    expect(text).toContain('将创建部门：初中部、初中部/初一');
    expect(text).toContain('没有对应人员的照片：X9.jpg');
    expect(text).toContain('没有照片的人员（工号）：S002');
    const rows = [...box.querySelectorAll('.import-refusals tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // Rows 2 and 3 have the outcomes add and update, so they must not appear in the refusal table.
    expect(rows).toEqual([
      ['4', '', 'S003', '姓名不能为空'],
      ['5', '重复', 'S001', '工号 S001 与第 2 行重复'],
    ]);
  });

  // The last case has a total of 0, where a plain division would give NaN; the done phase makes it
  // 100.
  test.each([
    [{ phase: 'records', done: 0, total: 8 }, 0],
    [{ phase: 'photos', done: 6, total: 8 }, 75],
    [{ phase: 'done', done: 0, total: 0 }, 100],
  ] as [Partial<ImportStatus>, number][])('progress %j is %d%%', (s, percent) => {
    expect(importPercent({ message: '', has_result: false, ...s } as ImportStatus)).toBe(percent);
  });
});

describe('the dialog', () => {
  test('check, then import with progress until done, then the list is drawn again', async () => {
    openImportDialog();
    const input = document.getElementById('importRosterFile') as HTMLInputElement;
    // A script cannot assign an ordinary array to the files of an input, so an own property is
    // laid over the built-in one.
    Object.defineProperty(input, 'files', { value: [new File(['姓名,工号\n'], 'r.csv')] });
    const sent = vi.spyOn(net, 'sendForm').mockResolvedValue({ status: 200, text: JSON.stringify({ code: 0, message: '', data: report }) });
    await checkImport();
    const form = sent.mock.calls[0]?.[2] as FormData;
    expect(sent.mock.calls[0]?.[0]).toBe('/api/persons/import/check');
    expect((form.get('roster') as File).name).toBe('r.csv');
    // No archive was chosen, so the field must be absent from the form, not present and empty.
    expect(form.get('photos')).toBeNull();
    const apply = document.getElementById('importApplyBtn') as HTMLButtonElement;
    // One added and one updated person make 2 rows to write, which enables the button.
    expect(apply.disabled).toBe(false);

    const post = vi.spyOn(API, 'post').mockResolvedValue({ code: 0, message: '', data: null });
    const statuses: ImportStatus[] = [
      { phase: 'photos', done: 1, total: 4, message: '', has_result: false },
      { phase: 'done', done: 4, total: 4, message: '', has_result: true },
    ];
    // Each poll takes the next status from the array: first 1 of 4 in the photos phase, then done
    // with 4 of 4.
    vi.spyOn(API, 'get').mockImplementation(async () => ({ code: 0, message: '', data: statuses.shift() }));
    const finished = vi.fn();
    onImportFinished(finished);
    // Must come before applyImport, so that its wait between two polls is a fake timer;
    // runAllTimersAsync then carries the loop to its end without real delay.
    vi.useFakeTimers();
    const run = applyImport();
    await vi.runAllTimersAsync();
    await run;
    vi.useRealTimers();
    expect(post).toHaveBeenCalledWith('/persons/import/apply', { token: 'abc' });
    expect(document.querySelector('.progress')?.getAttribute('aria-valuenow')).toBe('100');
    expect((document.getElementById('importResultBtn') as HTMLButtonElement).hidden).toBe(false);
    expect(finished).toHaveBeenCalledOnce();
  });

  test('a refused roster shows the refusal and leaves 导入 disabled', async () => {
    openImportDialog();
    Object.defineProperty(document.getElementById('importRosterFile'), 'files', { value: [new File(['x'], 'r.csv')] });
    // The refusal comes with HTTP status 200; only the code in the envelope marks it.
    vi.spyOn(net, 'sendForm').mockResolvedValue({ status: 200, text: JSON.stringify({ code: 1, message: '名单中没有人员', data: null }) });
    await checkImport();
    expect(document.getElementById('importReport')?.textContent).toContain('名单中没有人员');
    expect((document.getElementById('importApplyBtn') as HTMLButtonElement).disabled).toBe(true);
  });
});
