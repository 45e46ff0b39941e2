// Bulk enrolment of the face database: a roster (XLSX or CSV) and optionally a ZIP of face
// photos named by 工号, checked first without writing, then applied as checked.

/** The roster's columns, in this order; the export writes the same, so a roster round-trips. */
export const ROSTER_COLUMNS = ['姓名', '工号', '部门', '用户类型', '标签', '有效期起始', '有效期截止', '卡号'] as const;

/** Separator of several tags (and card numbers) in one cell. */
export const LIST_SEPARATOR = '、';
/** Separator of the levels of a department path: "初中部/初一/初一(1)班". */
export const PATH_SEPARATOR = '/';

/** The user types as a roster names them. */
export const USER_TYPE_LABELS = { normal: '普通用户', blacklist: '黑名单', visitor: '访客' } as const;

/** Multipart field names of the check request. */
export const ROSTER_FIELD = 'roster';
export const PHOTOS_FIELD = 'photos';

export const DEFAULT_IMPORT_MAX_ROWS = 10_000;
export const DEFAULT_IMPORT_MAX_ARCHIVE_BYTES = 2 * 1024 * 1024 * 1024;

export type RowOutcome = 'add' | 'update' | 'unchanged' | 'refuse';

/** One roster row as the check saw it; `row` is its line in the file (the head is line 1). */
export interface ImportRowReport {
  row: number;
  name: string;
  employee_no: string;
  outcome: RowOutcome;
  /** why it is refused; "" otherwise */
  reason: string;
  /** a photo from the archive goes with it */
  photo: boolean;
}

export interface ImportReport {
  /** names the checked upload for the apply request */
  token: string;
  total: number;
  added: number;
  updated: number;
  /** rows of existing persons that already hold what the row says */
  unchanged: number;
  refused: number;
  rows: ImportRowReport[];
  /** department paths and tag names that the import would create */
  new_departments: string[];
  new_tags: string[];
  /** photos of the archive without a roster row, by entry name */
  photos_without_row: string[];
  /** refused photos: entry name and reason */
  refused_photos: { entry: string; reason: string }[];
  /** 工号 of rows (added or updated) without a photo in the archive */
  rows_without_photo: string[];
  /** an archive came with the roster */
  has_archive: boolean;
}

export interface ApplyImportBody {
  token: string;
}

export type ImportPhase = 'idle' | 'records' | 'photos' | 'done' | 'failed';

/** The progress of the import under way (or the last one). */
export interface ImportStatus {
  phase: ImportPhase;
  /** steps done and to do: the records as one step each, then each photo */
  done: number;
  total: number;
  /** the failure, when phase is "failed" */
  message: string;
  /** the result report can be downloaded */
  has_result: boolean;
}
