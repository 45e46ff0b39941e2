// Bulk enrolment of persons: the roster template, the check of an upload, its import with
// progress, the result report, and the face database exported as a roster.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { PHOTOS_FIELD, ROSTER_FIELD, type ImportReport, type ImportStatus } from '../../../contract/person-import.ts';
import { ApplyImportBody } from '../../../contract/schemas/person-import.ts';
import type { ServiceContext } from '../context.ts';
import { fileStamp } from '../events/time-zone.ts';
import { fail, ok } from '../http/envelope.ts';
import { formBody } from '../http/openapi.ts';
import { closed } from '../http/validation.ts';
import { PersonImport, type ImportFiles } from '../persons/import/importer.ts';
import { PERSONS_MODULE } from './persons.ts';

/** Rosters are text and small; a 10,000-row roster takes about a megabyte. */
export const ROSTER_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Room for what surrounds the two files in a multipart body: boundaries, part headers and small
 * text fields. Without it, an upload with both files right at their limits would be refused on its
 * Content-Length.
 */
const MULTIPART_OVERHEAD = 64 * 1024;

export const IMPORT_ROSTER_MISSING = '请选择人员名单文件';
export const ROSTER_TOO_LARGE = `名单文件不能超过${ROSTER_MAX_BYTES / 1024 / 1024}MB`;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function registerPersonImportRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<PersonImport> {
  const settings = ctx.settings;
  // The zone goes in as a function, so the importer can read the one in force at the time instead
  // of the one found at registration.
  const importer = new PersonImport(
    ctx.db,
    ctx.people,
    () => ctx.time.timeZone,
    { maxRows: settings.importMaxRows, maxArchiveBytes: settings.importMaxArchiveBytes },
    join(settings.dataDir, 'import-tmp'),
    (content) => ctx.log(PERSONS_MODULE, 'INFO', content),
  );
  // uploads of an earlier run that ended before their import
  await importer.clearTemp();
  const archiveTooLarge = `照片压缩包不能超过${Math.round(settings.importMaxArchiveBytes / 1024 / 1024)}MB`;

  const xlsx = (name: string, ascii: string) => ({
    'Content-Type': XLSX_TYPE,
    // the plain name for clients without RFC 5987, the Chinese one for the rest
    'Content-Disposition': `attachment; filename="${ascii}.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}.xlsx`,
  });

  app.get('/api/persons/import/template', { config: { fileAnswer: { types: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'], description: '人员导入模板（XLSX）' } } }, async (_request, reply) => reply.headers(xlsx('人员导入模板', 'roster-template')).send(importer.template()));

  app.get('/api/persons/export', { config: { fileAnswer: { types: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'], description: '人员名单（XLSX，导入模板的列）' } } }, async (_request, reply) =>
    reply.headers(xlsx(`人员-${fileStamp(ctx.time.timeZone, ctx.clock.now())}`, 'persons')).send(importer.exportRoster()),
  );

  // The multipart parser is registered in a child scope, so this registration serves the check
  // route and does not make the app's other routes take multipart bodies.
  await app.register(async (scope) => {
    // The parser takes a single size limit for both files, so it gets the larger of the two; the
    // limit of the field at hand is enforced by the byte count in the handler.
    await scope.register(multipart, {
      limits: { files: 2, fields: 5, parts: 10, fieldSize: 1024, fileSize: Math.max(settings.importMaxArchiveBytes, ROSTER_MAX_BYTES) },
    });
    scope.post('/api/persons/import/check', { config: { rawBody: formBody(ROSTER_FIELD, `人员名单（XLSX 或 CSV），字段名 ${ROSTER_FIELD}；照片压缩包（ZIP，可选），字段名 ${PHOTOS_FIELD}`, [PHOTOS_FIELD]) } }, async (request, reply) => {
      const declared = Number(request.headers['content-length']);
      // A missing Content-Length becomes NaN and passes here; such a body is measured while it
      // streams. The connection is closed on refusal because the body is left unread.
      if (Number.isFinite(declared) && declared > settings.importMaxArchiveBytes + ROSTER_MAX_BYTES + MULTIPART_OVERHEAD) {
        return reply.code(413).header('Connection', 'close').send(fail(archiveTooLarge));
      }
      if (!request.isMultipart()) return fail(IMPORT_ROSTER_MISSING);
      if (importer.running) return fail('导入正在进行中，请稍候');
      const folder = await importer.newFolder();
      const files: ImportFiles = { folder, roster: '' };
      // Ends an upload that already has a folder: the folder is discarded before the answer, and
      // the connection is closed because part of the body may still be unread.
      const refuse = async (message: string) => {
        await importer.discard(folder);
        reply.header('Connection', 'close');
        return fail(message);
      };
      try {
        for await (const part of request.files()) {
          // the service names the files; the names sent only tell which field is which
          const target = part.fieldname === ROSTER_FIELD ? 'roster' : part.fieldname === PHOTOS_FIELD ? 'archive' : undefined;
          // The first file taken for a field wins. A repeated or unknown one must still be
          // drained, since the parser does not reach the next part until this one is consumed.
          if (!target || files[target]) {
            part.file.resume();
            continue;
          }
          const path = join(folder, target === 'roster' ? 'roster.bin' : 'photos.zip');
          const max = target === 'roster' ? ROSTER_MAX_BYTES : settings.importMaxArchiveBytes;
          const tooLarge = target === 'roster' ? ROSTER_TOO_LARGE : archiveTooLarge;
          let bytes = 0;
          const counted = part.file.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            // Destroying the source makes the pipeline below reject, so an oversized file stops
            // being written at once; the catch recognises this case by the count, not by the
            // error.
            if (bytes > max) part.file.destroy(new Error(tooLarge));
          });
          try {
            await pipeline(counted, createWriteStream(path));
          } catch (err) {
            if (bytes > max) return refuse(tooLarge);
            throw err;
          }
          // The parser cuts a file at its own limit, which can equal max. The count then never
          // exceeds max, and the truncated flag is what shows that the file is incomplete.
          if (part.file.truncated) return refuse(tooLarge);
          // an empty archive field is a form sent without photos
          if (target === 'archive' && bytes === 0) continue;
          // Set only once the file is completely written, which also marks the field as taken for
          // later parts.
          files[target] = path;
        }
      } catch (err) {
        await importer.discard(folder);
        reply.header('Connection', 'close');
        throw err;
      }
      // Tested after the loop, so the roster and the photos may arrive in either order.
      if (!files.roster) return refuse(IMPORT_ROSTER_MISSING);
      const report = await importer.check(files);
      return ok<ImportReport>(report, '检查完成');
    });
  });

  app.post<{ Body: ApplyImportBody }>('/api/persons/import/apply', { schema: { body: closed(ApplyImportBody) } }, async (request) => {
    // answered once started: the console follows the work through the status
    importer.start(request.body.token).catch((err: unknown) => {
      // The request does not wait for the import, so a failure can only be logged here. Without
      // the catch it would be an unhandled rejection, which by default ends a Node process.
      request.log.error({ err }, 'bulk import failed');
    });
    return ok(null, '开始导入');
  });

  app.get('/api/persons/import/status', async () => ok<ImportStatus>(importer.status()));

  app.get('/api/persons/import/result', { config: { fileAnswer: { types: ['text/csv'], description: '导入结果报告（CSV）' } } }, async (_request, reply) => {
    const csv = importer.resultCsv();
    if (csv === undefined) return reply.code(404).send(fail('没有导入结果', 404));
    const name = `导入结果-${fileStamp(ctx.time.timeZone, ctx.clock.now())}.csv`;
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="result.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(csv);
  });

  return importer;
}
