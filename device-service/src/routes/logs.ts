// The system log: the page's list with its filters, and the same entries as a CSV download.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { PagedList } from '../../../contract/common.ts';
import { LOG_EXPORT_COLUMNS, LOG_LEVELS, LOG_MODULE, type LogEntry, type LogLevel } from '../../../contract/logs.ts';
import { LogExportQuery, LogListQuery } from '../../../contract/schemas/logs.ts';
import type { ServiceContext } from '../context.ts';
import { describeLog, type LogCursor, type LogFilter, type LogsRepo } from '../db/logs.ts';
import { csvLine } from '../events/export.ts';
import { TIME_RANGE_INVALID } from '../events/event-log.ts';
import { fileStamp, formatEventTime } from '../events/time-zone.ts';
import { cookieAccess } from '../http/auth-guard.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { EXPORT_SESSION_EXPIRED } from './events.ts';

/**
 * Built from LOG_LEVELS, so the sentence names exactly the levels that parseLevels accepts.
 */
export const LEVELS_INVALID = `日志级别只能是 ${LOG_LEVELS.join('、')}，多个以逗号分隔`;

/** "WARN,ERROR" as levels; "" is no level at all; refused on a word that is none. */
export function parseLevels(text: string | undefined): LogLevel[] | undefined {
  // Undefined means no filter on the level, unlike the empty list, which matches nothing.
  if (text === undefined) return undefined;
  const words = text
    .split(',')
    .map((w) => w.trim().toUpperCase())
    .filter((w) => w !== '');
  // Repeated words collapse: "warn, WARN," becomes ["WARN"], the empty word after the last comma
  // having been dropped above.
  const levels = new Set<LogLevel>();
  for (const w of words) {
    const level = LOG_LEVELS.find((l) => l === w);
    if (!level) throw new Refusal(LEVELS_INVALID);
    levels.add(level);
  }
  return [...levels];
}

/**
 * Shared by the list and the export, so both select the same entries for the same query. Equal
 * start and end times are accepted; a keyword of blanks becomes undefined, that is, no filter.
 */
export function logFilterOf(q: LogExportQuery): LogFilter {
  if (q.start_time !== undefined && q.end_time !== undefined && q.end_time < q.start_time) throw new Refusal(TIME_RANGE_INVALID);
  const keyword = q.keyword?.trim();
  return { from: q.start_time, to: q.end_time, module: q.module, levels: parseLevels(q.levels), keyword: keyword || undefined };
}

export function pageOfLogs(repo: LogsRepo, filter: LogFilter, page: number, pageSize: number): PagedList<LogEntry> {
  const { items, total } = repo.list(filter, page, pageSize);
  return { items: items.map(describeLog), total, page, page_size: pageSize };
}

/**
 * Limits how many rows one read holds in memory: 4500 entries are read as 2000, 2000 and 500.
 */
export const LOG_EXPORT_PAGE_ROWS = 2_000;

/**
 * The entries as CSV (UTF-8 with a byte-order mark), newest first, one page of rows per read:
 * the next page is read only when the consumer asks for more. `onEnd` hears the number of rows.
 */
export function logExportStream(
  repo: LogsRepo,
  filter: LogFilter,
  zone: string,
  onEnd: (rows: number) => void = () => {},
  pageRows = LOG_EXPORT_PAGE_ROWS,
): Readable {
  let cursor: LogCursor | undefined;
  let started = false;
  let rows = 0;
  return new Readable({
    read() {
      try {
        // Mark and head go out with the first chunk even if no entry matches, so an empty export
        // is still a valid CSV file.
        let text = started ? '' : '\uFEFF' + csvLine(LOG_EXPORT_COLUMNS);
        started = true;
        const page = repo.pageAfter(filter, cursor, pageRows);
        for (const r of page) text += csvLine([formatEventTime(zone, r.created_at), r.level, r.module, r.content]);
        rows += page.length;
        const last = page[page.length - 1];
        // The id goes along with the time because entries may share a created_at; the pair marks
        // the exact place where the next page starts.
        if (last) cursor = { created_at: last.created_at, id: last.id };
        if (text) this.push(Buffer.from(text, 'utf8'));
        // A short page is the last one. When the count is an exact multiple of pageRows, one more
        // read finds an empty page, adds no text and ends the stream.
        if (page.length < pageRows) {
          this.push(null);
          // Runs once the last page has been read, so an export given up before that is not
          // reported.
          onEnd(rows);
        }
      } catch (err) {
        // A failed read ends the stream with an error, as the response may already be under way
        // and can no longer become an envelope.
        this.destroy(err as Error);
      }
    },
  });
}

export function registerLogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: LogListQuery }>('/api/logs', { schema: { querystring: closed(LogListQuery) } }, async (request) => {
    const q = request.query;
    return ok(pageOfLogs(ctx.logs, logFilterOf(q), q.page ?? 1, q.page_size ?? 20));
  });

  // Loaded by the browser as a download, so without the bearer header: the cookie will do.
  app.get<{ Querystring: LogExportQuery }>(
    '/api/logs/export',
    {
      config: { ...cookieAccess, sessionExpiredText: EXPORT_SESSION_EXPIRED, fileAnswer: { types: ['text/csv'], description: '系统日志 CSV 文件' } },
      schema: { querystring: closed(LogExportQuery) },
    },
    async (request, reply) => {
      // Must come before the stream is made: a Refusal thrown here can still be answered as JSON.
      const filter = logFilterOf(request.query);
      // Read once, so the file name and all rows use the same zone even if the setting changes
      // during the download.
      const zone = ctx.time.timeZone;
      const filename = `logs-${fileStamp(zone, ctx.clock.now())}.csv`;
      const ip = request.ip;
      // The entry is written after the last page was read, so it knows the row count and does not
      // appear in its own file.
      const stream = logExportStream(ctx.logs, filter, zone, (rows) =>
        ctx.log(LOG_MODULE.STORAGE, 'INFO', `导出系统日志 ${rows} 条（来源 ${ip}）`),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${filename}"; filename*=UTF-8''${encodeURIComponent(filename)}`)
        .send(stream);
    },
  );
}
