// Reading a roster (XLSX or CSV) into rows of text, and writing one (the template, the export).
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { ROSTER_COLUMNS } from '../../../../contract/person-import.ts';
import { Refusal } from '../../http/envelope.ts';

export type RosterColumn = (typeof ROSTER_COLUMNS)[number];

/** One data row of a roster: its line in the file (the head is line 1) and its cells by column. */
export interface RosterRow {
  row: number;
  cells: Record<RosterColumn, string>;
}

export const ROSTER_INVALID = '名单格式无效，仅支持 XLSX 或 CSV';
export const ROSTER_EMPTY = '名单中没有人员';

/** A text a spreadsheet would take for a formula, as the event export writes it: quoted. */
export function inertCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** The reverse of `inertCell`, so that an exported roster reads back as it was. */
function uninert(value: string): string {
  return /^'[=+\-@\t\r]/.test(value) ? value.slice(1) : value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The text of an XLSX cell value: rich text joined, a formula's result, a date as its wall-clock text. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    const d = value;
    const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
    const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
    return time === '00:00:00' ? day : `${day} ${time}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('result' in value) return cellText((value.result ?? '') as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
    return '';
  }
  return String(value);
}

/** Fields of a CSV text (RFC 4180 quoting), line by line. */
function* csvRecords(text: string): Generator<string[]> {
  let field = '';
  let record: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      record.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      record.push(field);
      yield record;
      record = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || record.length > 0) {
    record.push(field);
    yield record;
  }
}

async function startsWithZip(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  } finally {
    await handle.close();
  }
}

async function readText(path: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(path)) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  return text;
}

/**
 * The rows of a roster file, XLSX (told by its content) or UTF-8 CSV. The head row names the
 * columns (in any order, unknown ones ignored); 姓名 and 工号 must be among them. Blank rows are
 * left out. Refused past `maxRows` data rows.
 */
export async function readRoster(path: string, maxRows: number): Promise<RosterRow[]> {
  const lines: string[][] = [];
  const tooMany = () => new Refusal(`名单不能超过${maxRows}行`);
  if (await startsWithZip(path)) {
    const workbook = new ExcelJS.Workbook();
    try {
      await workbook.xlsx.readFile(path);
    } catch {
      throw new Refusal(ROSTER_INVALID);
    }
    const sheet = workbook.worksheets[0];
    if (!sheet) throw new Refusal(ROSTER_EMPTY);
    if (sheet.actualRowCount > maxRows + 1) throw tooMany();
    sheet.eachRow({ includeEmpty: true }, (row, number) => {
      const values: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) values.push(cellText(row.getCell(c).value));
      lines[number - 1] = values;
    });
  } else {
    let text: string;
    try {
      text = await readText(path);
    } catch {
      throw new Refusal(ROSTER_INVALID);
    }
    for (const record of csvRecords(text)) {
      lines.push(record);
      if (lines.length > maxRows + 1) throw tooMany();
    }
  }
  const head = (lines[0] ?? []).map((h) => (h ?? '').trim());
  const index = new Map<RosterColumn, number>();
  for (const column of ROSTER_COLUMNS) {
    const at = head.indexOf(column);
    if (at >= 0) index.set(column, at);
  }
  if (!index.has('姓名') || !index.has('工号')) throw new Refusal('名单缺少“姓名”或“工号”列，请使用导入模板');
  const rows: RosterRow[] = [];
  for (let i = 1; i < lines.length; i++) {
    const values = lines[i] ?? [];
    if (values.every((v) => (v ?? '').trim() === '')) continue;
    const cells = {} as Record<RosterColumn, string>;
    for (const column of ROSTER_COLUMNS) {
      const at = index.get(column);
      cells[column] = at === undefined ? '' : uninert((values[at] ?? '').trim());
    }
    rows.push({ row: i + 1, cells });
  }
  if (rows.length > maxRows) throw tooMany();
  if (rows.length === 0) throw new Refusal(ROSTER_EMPTY);
  return rows;
}

/**
 * Writes a roster as XLSX to `out`, streamed: the head, then each row that `rows` yields. Every
 * cell is text, never a formula, and a text that looks like one is quoted as well.
 */
export async function writeRoster(out: Writable, rows: Iterable<string[]>): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('人员');
  sheet.columns = ROSTER_COLUMNS.map((header) => ({ header, width: header === '部门' ? 30 : 18, style: { numFmt: '@' } }));
  for (const fields of rows) sheet.addRow(fields.map(inertCell)).commit();
  sheet.commit();
  await workbook.commit();
}
