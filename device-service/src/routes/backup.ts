// Backup and restore: GET /api/system/backup answers the archive; POST /api/system/backup/restore
// takes a multipart upload (the administrator password, then the archive), streamed to disk,
// restores it and restarts the device layer like a reboot.
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { BACKUP_FIELD, BACKUP_PASSWORD_FIELD, BACKUP_TEXT, type RestoreResult } from '../../../contract/backup.ts';
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { fail, ok } from '../http/envelope.ts';
import { formBody } from '../http/openapi.ts';
import { Backups } from '../system/backup.ts';
import { UPGRADE_RUNNING } from '../system/firmware.ts';
import { formatSize } from '../system/size.ts';
import { adminPasswordCheck } from './auth.ts';

/** The largest archive a restore takes. */
export const BACKUP_MAX_BYTES = 4 * 1024 * 1024 * 1024;
/** An upload that sends nothing for this long is given up. */
export const UPLOAD_IDLE_MS = 60_000;

/**
 * Shared by both 413 answers of the restore route, so the stated limit is the same however the
 * overrun is noticed.
 */
export const backupTooLarge = () => `备份文件不能超过 ${formatSize(BACKUP_MAX_BYTES)}`;

/** Passes the bytes through; fails when none arrive for `ms`. */
function idleLimit(ms: number): Transform {
  // The one pending timer, shared by the stream callbacks and `arm`; at most one is live because
  // `arm` clears it before setting the next.
  let timer: NodeJS.Timeout | undefined;
  const t = new Transform({
    transform(chunk, _enc, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    // Runs on failure too, when `flush` is never reached: an aborted upload or a failed disk write
    // would otherwise leave the timer pending for up to `ms`.
    destroy(err, done) {
      clearTimeout(timer);
      done(err);
    },
  });
  const arm = () => {
    clearTimeout(timer);
    // Destroying the stream with an error makes the surrounding `pipeline` reject and tear down
    // its other streams, so a stalled client ends as a failed restore. With 60_000, a chunk at 59
    // s starts a fresh 60 s.
    timer = setTimeout(() => t.destroy(new Error('upload idle')), ms);
  };
  // Armed before the first chunk, so an upload that never sends any data is timed as well.
  arm();
  return t;
}

/**
 * One `Backups` instance serves both routes, which is what lets `busy` turn away a restore while a
 * backup is being made and the other way round.
 */
export async function registerBackupRoutes(app: FastifyInstance, ctx: ServiceContext, backups = new Backups(ctx)): Promise<void> {
  const { held, checkPassword } = adminPasswordCheck(ctx);

  app.get('/api/system/backup', { config: { fileAnswer: { types: ['application/zip'], description: '备份文件（ZIP：数据库快照、照片与音频、清单）' } } }, async (request, reply) => {
    if (backups.busy) return fail(BACKUP_TEXT.running);
    const file = await backups.create();
    ctx.log(SYSTEM_MODULE, 'INFO', `下载备份：人员 ${file.manifest.counts.persons}，文件 ${file.manifest.entries.length} 个（来源 ${request.ip}）`);
    // `close` fires after a full download and after a broken one, so the archive on disk is
    // discarded in both cases. It is hooked up before the stream is sent.
    reply.raw.once('close', () => void file.discard());
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${file.name}"`)
      .send(createReadStream(file.path));
  });

  // A child scope keeps the multipart parser to the restore route; the other routes of `app` keep
  // their own body handling.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 5, parts: 10, fieldSize: 1024, fileSize: BACKUP_MAX_BYTES },
    });
    scope.post(
      '/api/system/backup/restore',
      { config: { rawBody: formBody(BACKUP_FIELD, `备份文件，字段名 ${BACKUP_FIELD}；管理员密码在它之前，字段名 ${BACKUP_PASSWORD_FIELD}`, [BACKUP_PASSWORD_FIELD]) } },
      async (request, reply) => {
      const ip = request.ip;
      if (!request.isMultipart()) return fail(BACKUP_TEXT.missing);
      if (ctx.firmware.installing) return fail(UPGRADE_RUNNING);
      if (backups.busy) return fail(BACKUP_TEXT.running);
      const upload = backups.uploadPath();
      // Parts arrive in the order the client sent them, so the password must already be here when
      // the archive part comes up.
      let password: string | undefined;
      let received = false;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.fieldname === BACKUP_PASSWORD_FIELD && typeof part.value === 'string') password = part.value;
            continue;
          }
          // A file part that is not wanted still has to be drained: the parser does not move on to
          // the next part while a file stream is left unread.
          if (part.fieldname !== BACKUP_FIELD || received) {
            part.file.resume();
            continue;
          }
          // the password is checked before a byte of the archive is kept
          const before = held(ip);
          if (before) {
            // The rest of the archive is still on its way when the answer goes out, so the
            // connection is closed instead of being reused. The other early refusals do the same.
            reply.header('Connection', 'close');
            return before;
          }
          if (!password) {
            reply.header('Connection', 'close');
            return fail(BACKUP_TEXT.passwordFirst);
          }
          const checked = await checkPassword(ip, password, `恢复备份失败：管理员密码错误，来源 ${ip}`);
          if (checked.refusal || !checked.right) {
            reply.header('Connection', 'close');
            return checked.refusal ?? fail(BACKUP_TEXT.wrongPassword);
          }
          // `wx` refuses to write over a file that already exists. Memory stays small because the
          // archive is piped chunk by chunk.
          await pipeline(part.file, idleLimit(UPLOAD_IDLE_MS), createWriteStream(upload, { flags: 'wx' }));
          // A file cut off at the size limit can end like a complete one, so the flag is read
          // after the pipeline has finished. The same overrun may also surface as the error code
          // handled in the catch.
          if (part.file.truncated) {
            reply.header('Connection', 'close');
            return reply.code(413).send(fail(backupTooLarge()));
          }
          received = true;
        }
        // Reached when no archive part came: with a password the archive is reported missing,
        // without one the password is asked for first.
        if (!received) return fail(password ? BACKUP_TEXT.missing : BACKUP_TEXT.passwordFirst);
        const result = await backups.restore(upload);
        // restarts like a reboot once the answer is out
        reply.raw.once('close', () => void ctx.device.restart());
        return ok<RestoreResult>(result, BACKUP_TEXT.restored);
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          reply.header('Connection', 'close');
          return reply.code(413).send(fail(backupTooLarge()));
        }
        throw err;
      } finally {
        // Runs after the early returns as well, when the file may not exist yet; `force` makes
        // that no error. On success the restore has been awaited, so the archive is no longer
        // needed.
        await rm(upload, { force: true });
      }
    });
  });
}
