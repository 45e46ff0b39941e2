// Bulk enrolment: a roster and a photo archive, checked without writing, then applied exactly
// as checked. The check runs the very writes of the import inside a transaction that is rolled
// back, so that its report is what the import will do and every refusal is the face
// database's own (persons/people.ts).
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import {
  LIST_SEPARATOR,
  PATH_SEPARATOR,
  USER_TYPE_LABELS,
  type ImportReport,
  type ImportRowReport,
  type ImportStatus,
  type RowOutcome,
} from '../../../../contract/person-import.ts';
import { PHOTO_MAX_BYTES, type Person, type UserType } from '../../../../contract/persons.ts';
import type { Database } from '../../db/index.ts';
import { zonedInstant, zonedTime } from '../../events/time-zone.ts';
import { csvLine } from '../../events/export.ts';
import { Refusal } from '../../http/envelope.ts';
import type { People } from '../people.ts';
import { PHOTO_TOO_LARGE } from '../people.ts';
import { walkPhotos } from './archive.ts';
import { readRoster, writeRoster, type RosterRow } from './roster.ts';

export interface ImportLimits {
  /** roster rows per import */
  maxRows: number;
  /** bytes of the photo archive */
  maxArchiveBytes: number;
}

/** The uploaded files of one import, in its own temporary folder. */
export interface ImportFiles {
  folder: string;
  roster: string;
  archive?: string;
}

export const IMPORT_RUNNING = '导入正在进行中，请稍候';
export const IMPORT_EXPIRED = '导入数据已失效，请重新选择文件并检查';
export const IMPORT_CHANGED = '人员数据在检查后已变化，请重新检查';

const OUTCOME_TEXT: Record<RowOutcome, string> = { add: '新增', update: '更新', unchanged: '未变化', refuse: '未导入' };

/** Thrown inside a row's savepoint when an update would change nothing, to undo its touch. */
class Unchanged extends Error {}

const split = (text: string) => [...new Set(text.split(LIST_SEPARATOR).map((s) => s.trim()).filter((s) => s !== ''))];

function userTypeOf(text: string): string {
  if (text === '') return 'normal';
  const key = (Object.keys(USER_TYPE_LABELS) as UserType[]).find((k) => USER_TYPE_LABELS[k] === text);
  return key ?? text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024-09-01", "2024-09-01 08:00" or "2024/9/1 08:00:00" as a wall-clock time of `zone`; "" is 0. */
export function parseRosterTime(text: string, label: string, zone: string): number {
  if (text === '') return 0;
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  const bad = () => new Refusal(`${label}格式无效：${text}`);
  if (!m) throw bad();
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const probe = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw bad();
  return zonedInstant(zone, y, mo, d, h, mi) + s * 1000;
}

export function formatRosterTime(at: number, zone: string): string {
  if (!at) return '';
  const t = zonedTime(zone, at);
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** What the check found, kept until the import or the next check. */
interface Checked {
  token: string;
  files: ImportFiles;
  report: ImportReport;
  /** 工号 → entry name of its photo, for rows that import */
  photos: Map<string, string>;
  rows: RosterRow[];
  refusedPhotos: Map<string, string>;
}

interface RecordsResult {
  rows: ImportRowReport[];
  newDepartments: string[];
  newTags: string[];
  /** 工号 → person id of the rows written */
  ids: Map<string, number>;
}

export class PersonImport {
  private pending: Checked | undefined;
  private progress: ImportStatus = { phase: 'idle', done: 0, total: 0, message: '', has_result: false };
  private result: ImportRowReport[] | undefined;
  /** called with each row written inside the records' transaction (what the import has done so far) */
  onRecord: ((done: number) => void) | undefined;

  constructor(
    private readonly db: Database,
    private readonly people: People,
    private readonly timeZone: () => string,
    readonly limits: ImportLimits,
    private readonly tempRoot: string,
    private readonly log: (content: string) => void,
  ) {}

  get running(): boolean {
    return this.progress.phase === 'records' || this.progress.phase === 'photos';
  }

  /** A new temporary folder for the files of one upload. */
  async newFolder(): Promise<string> {
    const folder = join(this.tempRoot, randomBytes(8).toString('hex'));
    await mkdir(folder, { recursive: true });
    return folder;
  }

  /** Removes every temporary upload (the leftovers of an earlier run, at start). */
  async clearTemp(): Promise<void> {
    await rm(this.tempRoot, { recursive: true, force: true });
  }

  /** Removes the temporary folder of an upload that goes no further. */
  async discard(folder: string): Promise<void> {
    await rm(folder, { recursive: true, force: true });
  }

  private async dropPending(): Promise<void> {
    const old = this.pending;
    this.pending = undefined;
    if (old) await rm(old.files.folder, { recursive: true, force: true });
  }

  /** Checks the uploaded roster and archive without writing anything, and keeps them for the import. */
  async check(files: ImportFiles): Promise<ImportReport> {
    if (this.running) {
      await rm(files.folder, { recursive: true, force: true });
      throw new Refusal(IMPORT_RUNNING);
    }
    await this.dropPending();
    try {
      const rows = await readRoster(files.roster, this.limits.maxRows);
      const photos = new Map<string, string>();
      const refusedPhotos = new Map<string, string>();
      const refusedEntries: { entry: string; reason: string }[] = [];
      if (files.archive) {
        await walkPhotos(files.archive, PHOTO_MAX_BYTES, async (entry, read) => {
          const reason = await this.photoRefusal(entry.employee_no, photos, read);
          if (reason) {
            refusedEntries.push({ entry: entry.entry, reason });
            if (!refusedPhotos.has(entry.employee_no)) refusedPhotos.set(entry.employee_no, `照片 ${entry.entry}：${reason}`);
          } else photos.set(entry.employee_no, entry.entry);
        });
      }
      let records: RecordsResult | undefined;
      try {
        this.db.transaction(() => {
          records = this.writeRecords(rows, photos, refusedPhotos);
          throw new Unchanged();
        })();
      } catch (err) {
        if (!(err instanceof Unchanged)) throw err;
      }
      const done = records as RecordsResult;
      const importing = new Set(done.rows.filter((r) => r.outcome !== 'refuse').map((r) => r.employee_no));
      const inRoster = new Set(rows.map((r) => r.cells.工号));
      const token = randomBytes(16).toString('hex');
      const report: ImportReport = {
        token,
        total: done.rows.length,
        added: done.rows.filter((r) => r.outcome === 'add').length,
        updated: done.rows.filter((r) => r.outcome === 'update').length,
        unchanged: done.rows.filter((r) => r.outcome === 'unchanged').length,
        refused: done.rows.filter((r) => r.outcome === 'refuse').length,
        rows: done.rows,
        new_departments: done.newDepartments,
        new_tags: done.newTags,
        photos_without_row: [...photos].filter(([no]) => !inRoster.has(no)).map(([, entry]) => entry),
        refused_photos: refusedEntries,
        rows_without_photo: files.archive ? done.rows.filter((r) => r.outcome !== 'refuse' && !r.photo).map((r) => r.employee_no) : [],
        has_archive: files.archive !== undefined,
      };
      for (const no of photos.keys()) if (!importing.has(no)) photos.delete(no);
      this.pending = { token, files, report, photos, rows, refusedPhotos };
      return report;
    } catch (err) {
      await rm(files.folder, { recursive: true, force: true });
      throw err;
    }
  }

  /** Why a photo entry cannot be taken, or "" when it can; a second photo for one 工号 is refused. */
  private async photoRefusal(no: string, accepted: Map<string, string>, read: () => Promise<Buffer | 'too-large'>): Promise<string> {
    if (accepted.has(no)) return `工号 ${no} 已有照片 ${accepted.get(no)}`;
    const bytes = await read();
    if (bytes === 'too-large') return PHOTO_TOO_LARGE;
    try {
      this.people.photos.accept(bytes);
      return '';
    } catch (err) {
      if (err instanceof Refusal) return err.message;
      throw err;
    }
  }

  private departmentId(path: string, created: string[]): number {
    const names = path.split(PATH_SEPARATOR).map((s) => s.trim());
    if (names.some((n) => n === '')) throw new Refusal(`部门路径无效：${path}`);
    let parent: number | null = null;
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      let id: number | undefined = this.people.departments.findByName(parent, name);
      if (id === undefined) {
        id = this.people.createDepartment({ name, parent_id: parent }).id;
        created.push(names.slice(0, i + 1).join(PATH_SEPARATOR));
      }
      parent = id;
    }
    return parent as number;
  }

  private tagId(name: string, created: string[]): number {
    const id = this.people.tags.findByName(name);
    if (id !== undefined) return id;
    created.push(name);
    return this.people.createTag({ name, description: '' }).id;
  }

  /** Writes the rows, each in its own savepoint so that a refused row leaves nothing; run inside a transaction. */
  private writeRecords(rows: RosterRow[], photos: Map<string, string>, refusedPhotos: Map<string, string>): RecordsResult {
    const zone = this.timeZone();
    const out: RecordsResult = { rows: [], newDepartments: [], newTags: [], ids: new Map() };
    const firstRow = new Map<string, number>();
    for (const { row, cells } of rows) {
      const no = cells.工号;
      const report: ImportRowReport = { row, name: cells.姓名, employee_no: no, outcome: 'refuse', reason: '', photo: photos.has(no) };
      out.rows.push(report);
      const refuse = (reason: string) => {
        report.outcome = 'refuse';
        report.reason = reason;
        report.photo = false;
      };
      const earlier = no === '' ? undefined : firstRow.get(no);
      if (earlier !== undefined) {
        refuse(`工号 ${no} 与第 ${earlier} 行重复`);
        continue;
      }
      if (no !== '') firstRow.set(no, row);
      const photoRefusal = refusedPhotos.get(no);
      if (photoRefusal) {
        refuse(photoRefusal);
        continue;
      }
      const departments: string[] = [];
      const tags: string[] = [];
      try {
        this.db.transaction(() => {
          const fields = {
            name: cells.姓名,
            user_type: userTypeOf(cells.用户类型),
            valid_from: parseRosterTime(cells.有效期起始, '有效期起始', zone),
            valid_until: parseRosterTime(cells.有效期截止, '有效期截止', zone),
            card_numbers: split(cells.卡号),
          };
          const existing = no === '' ? undefined : this.people.persons.idByEmployeeNo(no);
          if (existing === undefined) {
            // the person's own fields first, so that a bad name is told before a department is made
            this.people.draftPerson({ ...fields, employee_no: no });
          }
          const department_ids = split(cells.部门).map((p) => this.departmentId(p, departments));
          const tag_ids = split(cells.标签).map((t) => this.tagId(t, tags));
          if (existing === undefined) {
            const draft = this.people.draftPerson({ ...fields, employee_no: no, department_ids, tag_ids });
            out.ids.set(no, this.people.insertPerson(draft, null));
            report.outcome = 'add';
          } else {
            const before = JSON.stringify(this.people.get(existing));
            this.people.writeUpdate(existing, { ...fields, department_ids, tag_ids });
            out.ids.set(no, existing);
            if (!photos.has(no) && JSON.stringify(this.people.get(existing) satisfies Person) === before) throw new Unchanged();
            report.outcome = 'update';
          }
        })();
        out.newDepartments.push(...departments);
        out.newTags.push(...tags);
      } catch (err) {
        if (err instanceof Unchanged) report.outcome = 'unchanged';
        else if (err instanceof Refusal) refuse(err.message);
        else throw err;
      }
      if (report.outcome !== 'refuse') this.onRecord?.(out.ids.size);
    }
    return out;
  }

  status(): ImportStatus {
    return { ...this.progress, has_result: this.result !== undefined };
  }

  /**
   * Applies the checked upload named by `token`: all records in one transaction (or none, when
   * anything differs from the check), then the photos one by one. Answers once it has started;
   * `status` follows it.
   */
  start(token: string): Promise<void> {
    if (this.running) throw new Refusal(IMPORT_RUNNING);
    const checked = this.pending;
    if (!checked || checked.token !== token) throw new Refusal(IMPORT_EXPIRED);
    this.pending = undefined;
    this.result = undefined;
    const photoCount = checked.photos.size;
    this.progress = { phase: 'records', done: 0, total: checked.rows.length + photoCount, message: '', has_result: false };
    return this.run(checked).then(
      () => undefined,
      async (err: unknown) => {
        await this.discard(checked.files.folder);
        this.progress = { ...this.progress, phase: 'failed', message: err instanceof Refusal ? err.message : '导入失败' };
        if (!(err instanceof Refusal)) throw err;
      },
    );
  }

  private async run(checked: Checked): Promise<void> {
    // let the answer of the start go out before the records' transaction takes the thread
    await new Promise((resolve) => setImmediate(resolve));
    const records = this.db.transaction(() => {
      const done = this.writeRecords(checked.rows, checked.photos, checked.refusedPhotos);
      const same = done.rows.every((r, i) => r.outcome === checked.report.rows[i]?.outcome);
      if (!same) throw new Refusal(IMPORT_CHANGED);
      return done;
    })();
    this.progress = { ...this.progress, phase: 'photos', done: checked.rows.length };
    const rows = records.rows;
    const byNo = new Map(rows.map((r) => [r.employee_no, r]));
    if (checked.files.archive && checked.photos.size > 0) {
      await walkPhotos(checked.files.archive, PHOTO_MAX_BYTES, async (entry, read) => {
        if (checked.photos.get(entry.employee_no) !== entry.entry) return;
        const id = records.ids.get(entry.employee_no);
        const row = byNo.get(entry.employee_no);
        if (id !== undefined) {
          const bytes = await read();
          try {
            if (bytes === 'too-large') throw new Refusal(PHOTO_TOO_LARGE);
            await this.people.setPhoto(id, bytes);
          } catch (err) {
            if (!(err instanceof Refusal) || !row) throw err;
            row.photo = false;
            row.reason = `照片未保存：${err.message}`;
          }
        }
        this.progress = { ...this.progress, done: this.progress.done + 1 };
      });
    }
    // the uploaded files go before the import is told to be over
    await this.discard(checked.files.folder);
    this.result = rows;
    this.progress = { ...this.progress, phase: 'done', done: this.progress.total };
    const count = (o: RowOutcome) => rows.filter((r) => r.outcome === o).length;
    this.log(
      `批量导入人员：新增 ${count('add')} 人，更新 ${count('update')} 人，未变化 ${count('unchanged')} 人，未导入 ${count('refuse')} 行，照片 ${rows.filter((r) => r.photo).length} 张`,
    );
  }

  /** The result report of the last import as CSV (UTF-8 with a byte order mark, for spreadsheets). */
  resultCsv(): string | undefined {
    if (!this.result) return undefined;
    const lines = [csvLine(['行号', '姓名', '工号', '结果', '原因', '照片'])];
    for (const r of this.result) {
      lines.push(csvLine([String(r.row), r.name, r.employee_no, OUTCOME_TEXT[r.outcome], r.reason, r.photo ? '已导入' : '']));
    }
    return `\uFEFF${lines.join('')}`;
  }

  /** The face database as a roster in the template's columns, streamed as XLSX. */
  exportRoster(): Readable {
    const out = new PassThrough();
    const zone = this.timeZone();
    const people = this.people;
    const byId = new Map(people.listDepartments().map((d) => [d.id, d]));
    const pathOf = (id: number): string => {
      const names: string[] = [];
      for (let at = byId.get(id); at && names.length <= byId.size; at = at.parent_id === null ? undefined : byId.get(at.parent_id)) {
        names.unshift(at.name);
      }
      return names.join(PATH_SEPARATOR);
    };
    function* rows(): Generator<string[]> {
      for (let page = 1; ; page++) {
        const { items } = people.list({ page, page_size: 200 });
        for (const p of items) {
          yield [
            p.name,
            p.employee_no,
            p.department_ids.map(pathOf).join(LIST_SEPARATOR),
            USER_TYPE_LABELS[p.user_type] ?? p.user_type,
            p.tags.map((t) => t.name).join(LIST_SEPARATOR),
            formatRosterTime(p.valid_from, zone),
            formatRosterTime(p.valid_until, zone),
            p.card_numbers.join(LIST_SEPARATOR),
          ];
        }
        if (items.length < 200) return;
      }
    }
    writeRoster(out, rows()).catch((err: unknown) => out.destroy(err as Error));
    return out;
  }

  /** The empty roster with its head and one example row. */
  template(): Readable {
    const out = new PassThrough();
    const example = ['张三', '20240001', ['初中部', '初一', '初一(1)班'].join(PATH_SEPARATOR), USER_TYPE_LABELS.normal, ['住校', '午休'].join(LIST_SEPARATOR), '2024-09-01 00:00:00', '2025-07-31 23:59:59', ''];
    writeRoster(out, [example]).catch((err: unknown) => out.destroy(err as Error));
    return out;
  }
}
