// The CSV export of access events: UTF-8 with a byte-order mark (so spreadsheet programs pick
// the right encoding), streamed page by page so that a week at capacity never sits in memory.
import { Readable } from 'node:stream';
import {
  AUTH_METHOD_LABELS,
  EVENT_TYPE_LABELS,
  EXPORT_COLUMNS,
  type AuthMethod,
  type EventType,
} from '../../../contract/events.ts';
import type { EventCursor, EventFilter, EventRow, EventsRepo } from '../db/events.ts';
import { formatEventTime } from './time-zone.ts';

export const EXPORT_PAGE_ROWS = 2_000;
const BOM = '\uFEFF';
const NONE = '—';
const NEEDS_CARE = /^[=+\-@\t\r]|[",\r\n]/;

/**
 * One CSV field. A text a spreadsheet would take for a formula (leading `=`, `+`, `-`, `@`,
 * tab or carriage return) gets a leading `'`, so a name typed as "=HYPERLINK(…)" stays text;
 * fields holding a comma, quote or line break are quoted with inner quotes doubled.
 */
export function csvField(value: string): string {
  if (!NEEDS_CARE.test(value)) return value;
  const inert = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(inert) ? `"${inert.replace(/"/g, '""')}"` : inert;
}

export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

function similarityText(similarity: number | null): string {
  if (similarity === null) return NONE;
  return `${Number.isInteger(similarity) ? similarity : similarity.toFixed(1)}%`;
}

/** The fields of one event in the order of EXPORT_COLUMNS. */
export function exportFields(row: EventRow, timeZone: string): string[] {
  return [
    formatEventTime(timeZone, row.timestamp),
    EVENT_TYPE_LABELS[row.event_type as EventType] ?? row.event_type,
    row.person_name,
    row.employee_no,
    row.department,
    row.auth_method ? (AUTH_METHOD_LABELS[row.auth_method as AuthMethod] ?? row.auth_method) : NONE,
    similarityText(row.similarity),
    row.result === 'unlock' ? '开门' : '拒开',
    row.reason,
  ];
}

/**
 * The export as a byte stream, newest first. Each read takes one page of rows after the last
 * one sent; the next page is read only when the consumer asks for more, which is what keeps
 * memory flat on a slow connection. Each page is read on a later turn of the event loop than
 * the request for it, so that other requests are served between pages even when the consumer
 * takes everything as fast as it comes. `onEnd` hears the number of rows once all are out.
 */
export function exportStream(
  repo: EventsRepo,
  filter: EventFilter,
  timeZone: string,
  onEnd: (rows: number) => void = () => {},
  pageRows = EXPORT_PAGE_ROWS,
): Readable {
  let cursor: EventCursor | undefined;
  let started = false;
  let rows = 0;
  const stream: Readable = new Readable({
    read() {
      // Node asks again only after the push below, so one page at a time is under way
      setImmediate(nextPage);
    },
  });
  function nextPage(): void {
    // the client went away while this turn was waiting
    if (stream.destroyed) return;
    try {
      let text = '';
      if (!started) {
        started = true;
        text = BOM + csvLine(EXPORT_COLUMNS);
      }
      const page = repo.pageAfter(filter, cursor, pageRows);
      for (const row of page) text += csvLine(exportFields(row, timeZone));
      rows += page.length;
      if (page.length > 0) {
        const last = page[page.length - 1];
        cursor = { timestamp: last.timestamp, id: last.id };
      }
      if (text) stream.push(Buffer.from(text, 'utf8'));
      if (page.length < pageRows) {
        stream.push(null);
        onEnd(rows);
      }
    } catch (err) {
      stream.destroy(err as Error);
    }
  }
  return stream;
}
