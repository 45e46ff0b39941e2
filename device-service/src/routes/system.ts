// System maintenance and the package upgrade: versions, storage, clearing, the running-log
// archive, factory reset, reboot, and the upload and install of a package.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { EmptyBody } from '../../../contract/schemas/common.ts';
import { ResetBody } from '../../../contract/schemas/system.ts';
import { PACKAGE_FIELD, RESTARTING_CODE, type StorageStatus, type SystemVersion, type UpgradeStatus } from '../../../contract/system.ts';
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { currentSchemaVersion } from '../db/index.ts';
import { SETTING } from '../db/settings.ts';
import { formatUptime } from '../device/uptime.ts';
import { fail, isApiPath, ok } from '../http/envelope.ts';
import { formBody } from '../http/openapi.ts';
import { closed } from '../http/validation.ts';
import type { DeviceLayer } from '../system/device-layer.ts';
import { packageTooLarge, UPGRADE_RUNNING } from '../system/firmware.ts';
import { adminPasswordCheck } from './auth.ts';

export const RESTARTING_MESSAGE = '设备正在重启，请稍候';
export const RESET_STARTED = '设备正在恢复出厂设置并重启';
export const REBOOT_STARTED = '设备正在重启';
export const RESET_WRONG_PASSWORD = '管理员密码错误';
export const UPLOAD_MISSING = `请选择要上传的 APK 文件（表单字段 ${PACKAGE_FIELD}）`;

/** Room for the multipart framing around the file within a request's declared length. */
const MULTIPART_OVERHEAD = 64 * 1024;

/** While the device layer restarts every API call is answered 503, logins kept for afterwards. */
export function installRestartGate(app: FastifyInstance, device: DeviceLayer): void {
  app.addHook('onRequest', async (request, reply) => {
    // Returning nothing lets the request go on to its route as usual.
    if (!device.restarting) return;
    // This is the registered route pattern, undefined when no route matched. Such requests and
    // those outside the API pass the gate even during a restart.
    const route = request.routeOptions.url;
    if (route === undefined || !isApiPath(route)) return;
    // Returning the reply after sending it ends the request here, so the route's handler does not
    // run.
    return reply.code(503).header('Retry-After', '5').send(fail(RESTARTING_MESSAGE, RESTARTING_CODE));
  });
}

export async function registerSystemRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { maintenance, firmware, device } = ctx;
  // The login uses the same check, so wrong passwords given here and there add up for one address.
  const { held, checkPassword } = adminPasswordCheck(ctx);
  const log = (level: 'INFO' | 'WARN', content: string) => ctx.log(SYSTEM_MODULE, level, content);

  /** Restarts the device layer once the answer is out. */
  const restartAfterAnswer = (raw: NodeJS.EventEmitter) => {
    // `close` fires when the response is finished and also when the client has gone away, so a
    // lost connection does not cancel the restart. Restarting at once could have the caller's own
    // answer cut off.
    raw.once('close', () => void device.restart());
  };

  app.get('/api/system/version', async () => {
    const id = ctx.identity;
    // A build date stored by an install takes precedence over the configured one. Uptime uses the
    // host clock, because the terminal clock can be set by hand and would make it jump.
    const version: SystemVersion = {
      version_name: id.versionName,
      firmware_version: id.firmwareVersion,
      algorithm_version: id.algorithmVersion,
      build_date: ctx.settingsRepo.get(SETTING.BUILD_DATE) ?? ctx.settings.buildDate,
      config_version: String(currentSchemaVersion(ctx.db)),
      uptime: formatUptime(ctx.hostClock.now() - ctx.startedAt),
    };
    return ok(version);
  });

  app.get('/api/system/storage', async () => ok<StorageStatus>(await maintenance.storage()));

  app.post('/api/system/storage/clear-logs', { schema: { body: closed(EmptyBody) } }, async (request) => {
    const n = maintenance.clearLogs(request.ip);
    return ok({ removed: n }, `已清除 ${n} 条系统日志`);
  });

  app.post('/api/system/storage/clear-snapshots', { schema: { body: closed(EmptyBody) } }, async (request) => {
    const n = await maintenance.clearSnapshots(request.ip);
    return ok({ removed: n }, `已清除 ${n} 张抓拍图片`);
  });

  app.post('/api/system/storage/clear-events', { schema: { body: closed(EmptyBody) } }, async (request) => {
    const n = await maintenance.clearEvents(request.ip);
    return ok({ removed: n }, `已清除 ${n} 条通行事件`);
  });

  app.get('/api/system/logs/export', { config: { fileAnswer: { types: ['application/zip'], description: '运行日志压缩包' } } }, async (request, reply) => {
    const name = maintenance.archiveName();
    const files = maintenance.runningLog.files();
    log('INFO', `导出运行日志 ${files.length} 个文件（来源 ${request.ip}）`);
    return reply
      .type('application/zip')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(maintenance.logArchive());
  });

  app.post<{ Body: ResetBody }>('/api/system/reset', { schema: { body: closed(ResetBody) } }, async (request, reply) => {
    const ip = request.ip;
    const before = held(ip);
    // A locked address is turned away before its password is looked at, so even the right one does
    // not help until the lock ends.
    if (before) return before;
    const { password } = request.body;
    // Answered before `checkPassword`, so an empty field is not counted as a wrong attempt.
    if (password.length === 0) return fail('请输入管理员密码');
    const checked = await checkPassword(ip, password, `恢复出厂设置失败：管理员密码错误，来源 ${ip}`);
    // The attempt that reaches the limit gets the lockout's refusal, as the fifth wrong password
    // does with 429; earlier ones get the plain message below.
    if (checked.refusal) return checked.refusal;
    if (!checked.right) return fail(RESET_WRONG_PASSWORD);
    if (firmware.installing) return fail(UPGRADE_RUNNING);
    // the package goes first: no install may begin while the data is being removed
    await firmware.clear();
    await maintenance.factoryReset(ip);
    // Registered after the data is gone and before the answer is returned, so the restart finds
    // the reset complete and the listener cannot miss the `close` event.
    restartAfterAnswer(reply.raw);
    return ok(null, RESET_STARTED);
  });

  app.post('/api/system/reboot', { schema: { body: closed(EmptyBody) } }, async (request, reply) => {
    // A restart in the middle of an install would interrupt it, so the caller has to wait for the
    // install to end.
    if (firmware.installing) return fail(UPGRADE_RUNNING);
    log('WARN', `重启设备（来源 ${request.ip}）`);
    restartAfterAnswer(reply.raw);
    return ok(null, REBOOT_STARTED);
  });

  // The upload is multipart; the parser is registered for this route's scope only.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, parts: 20, fieldSize: 1024, fileSize: firmware.maxBytes },
    });
    scope.post('/api/system/firmware/upload', { config: { rawBody: formBody(PACKAGE_FIELD, `安装包文件，字段名 ${PACKAGE_FIELD}`) } }, async (request, reply) => {
      const tooLarge = packageTooLarge(firmware.maxBytes);
      // A request without this header gives NaN and skips the early check; the parser's `fileSize`
      // limit then bounds it. With a 64 KB package limit, up to 131,072 declared bytes go on to
      // the parser, since framing is counted in that length.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > firmware.maxBytes + MULTIPART_OVERHEAD) {
        // the rest of the body is not read: the connection closes after the answer
        return reply.code(413).header('Connection', 'close').send(fail(tooLarge));
      }
      if (!request.isMultipart()) return fail(UPLOAD_MISSING);
      try {
        // Yields the first file part, or undefined when the form has none. A file under another
        // field name is treated as missing.
        const part = await request.file();
        if (!part || part.fieldname !== PACKAGE_FIELD) return fail(UPLOAD_MISSING);
        // Whether the file was cut off at the limit is known only as the stream is read, so
        // `receive` gets a function to ask later instead of a value that would still be false.
        const pkg = await firmware.receive(part.file, part.filename, () => part.file.truncated);
        return ok({ name: pkg.name, size: pkg.size }, '安装包已上传');
      } catch (err) {
        // what is left of the body is not worth reading
        reply.header('Connection', 'close');
        // Recognised by its text, so whatever reports an oversized file must use the exact wording
        // of `packageTooLarge`. Other errors go on to the app's error handling with the
        // `Connection: close` header already set.
        if (err instanceof Error && err.message === tooLarge) return reply.code(413).send(fail(tooLarge));
        throw err;
      }
    });
  });

  app.post('/api/system/firmware/upgrade', { schema: { body: closed(EmptyBody) } }, async () => {
    // Returns as soon as the install has begun, and its outcome is read from the status route.
    // With no package waiting or an install already running it throws, so the success answer is
    // not reached.
    const pkg = firmware.start();
    return ok(null, `开始安装 ${pkg.name}`);
  });

  app.get('/api/system/firmware/upgrade/status', async () => ok<UpgradeStatus>(firmware.status()));
}
