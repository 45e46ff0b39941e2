// The settings page's calls: the configuration (read and stored through the settings engine's
// field checks), the device registration, the reset, the connection test and the school's
// locations.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  NIMBREL_API_BASE,
  NIMBREL_CONFIG_FIELDS,
  SYNC_TYPE,
  type LocationList,
  type NimbrelConfig,
  type NimbrelConfigBody,
  type NimbrelMessage,
  type RegisterDeviceBody,
  type RegisterDeviceResult,
  type TestConnectionResult,
} from '../../../../contract/nimbrel.ts';
import type { AreaSpec } from '../../../../contract/fields.ts';
import { LOG_MODULE } from '../../../../contract/logs.ts';
import type { ServiceContext } from '../../context.ts';
import { fail, ok, Refusal } from '../../http/envelope.ts';
import { closed } from '../../http/validation.ts';
import { bodySchema, checkValue, saveLine, type SettingsArea } from '../../settings/engine.ts';
import type { ConnectorRegistry } from '../registry.ts';
import { NIMBREL_CONFIG_KEY } from './config.ts';
import type { NimbrelConnector } from './connector.ts';
import { nimbrelScope } from './page-routes.ts';
import { callFailureText, callPlatform, checkServerUrl, NOT_PLATFORM, PlatformCallError } from './platform-call.ts';
import type { EventReporter } from './reporting.ts';

const B = NIMBREL_API_BASE;

/** The longest wait for the platform on the administrator's behalf. */
const PROBE_TIMEOUT_MAX_MS = 5000;
/** Largest answer of these calls: a ping, a registration, a school's locations. */
const PROBE_MAX_BYTES = 256 * 1024;

/**
 * The definition gives both the body schema of the PUT route and the field checks in checked, so a
 * field added there is accepted and checked without a change here.
 */
const CONFIG_AREA: SettingsArea<NimbrelConfigBody> = { key: NIMBREL_CONFIG_KEY, definition: NIMBREL_CONFIG_FIELDS, module: LOG_MODULE.SYSTEM };

/** A smaller area of some of the configuration's fields (the registration takes two). */
function areaOf<K extends keyof NimbrelConfigBody>(keys: readonly K[]): SettingsArea<Pick<NimbrelConfigBody, K>> {
  const definition = NIMBREL_CONFIG_FIELDS;
  // Fields and defaults are picked by the same keys, so the smaller area applies the same field
  // rules as the full form. For ['server_url'] it holds one field and one default.
  const picked: AreaSpec<Pick<NimbrelConfigBody, K>> = {
    title: definition.title,
    fields: definition.fields.filter((f) => (keys as readonly string[]).includes(f.key)) as unknown as AreaSpec<Pick<NimbrelConfigBody, K>>['fields'],
    defaults: Object.fromEntries(keys.map((k) => [k, definition.defaults[k]])) as Pick<NimbrelConfigBody, K>,
  };
  // The key remains that of the whole configuration although the area covers a part of it. A route
  // that checks through such an area must merge the result into the stored configuration, as the
  // registration does, or the other fields would be lost.
  return { key: NIMBREL_CONFIG_KEY, definition: picked, module: LOG_MODULE.SYSTEM };
}
const REGISTER_AREA = areaOf(['server_url', 'school_id'] as const);
const URL_AREA = areaOf(['server_url'] as const);

/** The body with its texts trimmed, as the page trims them. */
const trimmed = <T extends object>(body: T): T =>
  Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as T;

/** The checked fields, the address an http or https one; a field-named refusal otherwise. */
function checked<T extends { server_url: string }>(area: SettingsArea<T>, body: T): T {
  // Trimming comes first, so the checks see the text that will be stored: " 12 " is checked and
  // kept as "12".
  const value = checkValue(area, trimmed(body) as unknown as Record<string, unknown>);
  try {
    checkServerUrl(value.server_url);
  } catch (err) {
    // A bad address becomes a Refusal with readable text. The routes call this before they store
    // anything or contact the platform, so a refused body has no effect.
    throw new Refusal(callFailureText(err));
  }
  return value;
}

/** A failed call in the administrator's words, with what the HTTP status means for this call. */
function failureText(err: unknown, meanings: Record<number, string> = {}): string {
  // Only a status failure with an entry in meanings gets the special text. With { 404: '平台上没有该学校'
  // } a 404 reads "平台上没有该学校（HTTP 404）", while a 500 or a failure of another kind falls through to
  // the general wording.
  if (err instanceof PlatformCallError && err.kind === 'status' && meanings[err.status]) return `${meanings[err.status]}（HTTP ${err.status}）`;
  return callFailureText(err);
}

/**
 * Registers the routes around state they share: the stored configuration, the connector's sync,
 * the reporter and the last tested address. Saving and registering write the configuration, the
 * reset empties it, and the connection test only remembers an address in memory for the locations
 * call.
 */
export function registerNimbrelSettingsRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  registry: ConnectorRegistry,
  nimbrel: NimbrelConnector,
  reporter: EventReporter,
): void {
  // The connector's own timeout applies when it is shorter, since an administrator is waiting for
  // the page: 8000 becomes 5000, 3000 stays 3000.
  const timeoutMs = Math.min(nimbrel.options.timeoutMs, PROBE_TIMEOUT_MAX_MS);
  const probe = { timeoutMs, maxBytes: PROBE_MAX_BYTES };
  /** the address that last passed the connection test: where the locations are asked before a save */
  let tested: string | undefined;

  nimbrelScope(app, registry, (scope) => {
    // The MAC is added to the answer from the connector, after the stored fields, so it takes
    // precedence over a stored value of that name.
    scope.get(`${B}/config`, async () => ok<NimbrelConfig>({ ...nimbrel.config.get(), device_mac: nimbrel.mac() }));

    scope.put<{ Body: NimbrelConfigBody }>(`${B}/config`, { schema: { body: bodySchema(NIMBREL_CONFIG_FIELDS) } }, async (request) => {
      const value = checked(CONFIG_AREA, request.body);
      const before = nimbrel.config.get();
      // The submitted fields lie over the stored ones, so whatever the body does not carry
      // survives the save. The earlier state is kept aside for the comparisons below and for the
      // log line.
      const next = { ...before, ...value };
      // the school's name and this terminal's id belong to the school they were given for
      if (next.school_id !== before.school_id || next.server_url !== before.server_url) {
        // A terminal id given by one school or server must not be sent to another. Changing either
        // one therefore empties both values, and the device has to be registered again to get new
        // ones.
        next.school_name = '';
        next.device_id = '';
      }
      // Stored before the platform is asked about the location: a platform that cannot be reached
      // costs the administrator a note in the message, not the saved settings.
      nimbrel.config.set(next);
      ctx.log(LOG_MODULE.SYSTEM, 'INFO', `${saveLine(NIMBREL_CONFIG_FIELDS, before, next)}（来源 ${request.ip}）`);
      let note = '';
      // The platform is told only of a location that is set and has changed, and only when it gave
      // this terminal an id. A device_id with a colon is the MAC standing in for a missing id, so
      // the call is left out.
      if (next.location_id && next.location_id !== before.location_id && nimbrel.config.ready(next) && !next.device_id.includes(':')) {
        try {
          await callPlatform(next.server_url, 'device/location', {
            method: 'PUT',
            body: { location_id: next.location_id },
            device: { id: next.device_id, mac: nimbrel.mac() },
            ...probe,
          });
        } catch (err) {
          note = '，但平台上的设备位置未能更新';
          ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel平台设备位置未能更新：${failureText(err, { 400: '该位置不属于此学校' })}`);
        }
      }
      // Schedule, sync and reporter are set going after the new configuration is stored, so that
      // they work from it. A manual sync is tried only when the configuration is ready.
      nimbrel.schedule();
      const started = nimbrel.config.ready(next) && nimbrel.startSync(SYNC_TYPE.MANUAL).started;
      reporter.kick();
      // Three outcomes in order: this save started a run, a run was already going, or neither,
      // which is told as a device not yet registered. The location note is appended to any of
      // them.
      const message = `配置已保存${started ? '，同步已启动' : nimbrel.isSyncing ? '，同步进行中' : '，设备尚未注册，未启动同步'}${note}`;
      return ok<NimbrelMessage>({ message }, message);
    });

    scope.post<{ Body: RegisterDeviceBody }>(
      `${B}/config/register-device`,
      { schema: { body: bodySchema(REGISTER_AREA.definition) } },
      async (request) => {
        const { server_url, school_id } = checked(REGISTER_AREA, request.body);
        let data: { device_id?: unknown; school_name?: unknown } | null;
        try {
          data = await callPlatform(server_url, 'devices/register', {
            method: 'POST',
            body: { school_id, mac: nimbrel.mac(), name: ctx.identity.serialNumber.slice(0, 64) },
            ...probe,
          });
        } catch (err) {
          // Leaves before the configuration is touched, so a failed registration keeps the earlier
          // server, school and id.
          return fail(`设备注册失败：${failureText(err, { 400: '平台拒绝了注册信息', 404: '平台上没有该学校' })}`);
        }
        const given = data?.device_id;
        // The platform may send the id as a number or a text: 17 and " 17 " both become "17".
        // Null, a blank text or another type gives an empty id, and the line for device_id then
        // falls back to the MAC.
        const id = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? String(given).trim() : '';
        const school_name = typeof data?.school_name === 'string' ? data.school_name.slice(0, 128) : '';
        // without an id from the platform the MAC stands in for it; it is never shown as an id
        const device_id = id && !id.includes(':') ? id : nimbrel.mac();
        // Address, school and the platform's answers are stored together, so the id cannot end up
        // beside another school. The remaining settings are carried over.
        nimbrel.config.set({ ...nimbrel.config.get(), server_url, school_id, device_id, school_name });
        ctx.log(LOG_MODULE.SYSTEM, 'INFO', `设备已在Nimbrel平台注册：学校 ${school_id}，${device_id.includes(':') ? '平台未分配设备 ID' : `设备 ID ${device_id}`}`);
        return ok<RegisterDeviceResult>({ device_id, school_name }, '设备注册成功');
      },
    );

    scope.post<{ Body: { confirm: string } }>(
      `${B}/config/reset`,
      { schema: { body: closed(Type.Object({ confirm: Type.String({ maxLength: 16 }) })) } },
      async (request) => {
        if (request.body.confirm !== 'RESET') return fail('请输入 RESET 确认');
        // Reporter and connector are stopped, and awaited, before anything is cleared; a run still
        // at work could otherwise write old data back into the emptied tables.
        await reporter.stop();
        await nimbrel.stop();
        // The transaction function must stay synchronous, as better-sqlite3 requires, so it only
        // collects the file paths. Synchronised data, events and configuration go together or not
        // at all.
        const files = ctx.db.transaction(() => {
          // the synchronised data, the report queue and the sync log go with clearSynced
          const photos = nimbrel.clearSynced();
          const captures = ctx.maintenance.repo.clearEvents();
          nimbrel.config.clear();
          return { photos, captures };
        })();
        // Files are deleted after the commit. If the transaction fails, the rows stay and the
        // files they name are still there.
        await ctx.people.photos.remove(...files.photos);
        await ctx.events.captures.remove(...files.captures);
        // Without this, the locations call would go on asking the server tested before the reset.
        tested = undefined;
        reporter.forget();
        // still the active connector: waiting for a configuration
        nimbrel.start();
        reporter.start();
        ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel连接器已重置：配置、同步数据、上报队列、通行事件与抓拍图片已清空（来源 ${request.ip}）`);
        return ok<NimbrelMessage>({ message: '连接器已重置' }, '连接器已重置');
      },
    );

    scope.post<{ Body: { server_url: string } }>(
      `${B}/test-connection`,
      { schema: { body: bodySchema(URL_AREA.definition) } },
      async (request) => {
        const { server_url } = checked(URL_AREA, request.body);
        const result = (success: boolean, message: string) => ok<TestConnectionResult>({ success, message });
        try {
          const data = await callPlatform<{ platform?: unknown } | null>(server_url, 'ping', probe);
          // An answer alone is not enough: another web server may reply to the ping too, so the
          // platform must name itself. Failures here are ordinary answers with success false; only
          // an invalid address is refused, earlier in checked.
          if (data?.platform !== 'nimbrel') return result(false, NOT_PLATFORM);
        } catch (err) {
          return result(false, callFailureText(err));
        }
        // Reached only after a successful test, so a failed one leaves the previous address in
        // place. The value lives as long as these routes and is shared by all requests.
        tested = server_url;
        return result(true, '连接成功');
      },
    );

    scope.get<{ Querystring: { school_id: string } }>(
      `${B}/locations`,
      { schema: { querystring: closed(Type.Object({ school_id: Type.String({ maxLength: 64 }) })) } },
      async (request) => {
        const school_id = request.query.school_id.trim();
        if (school_id === '') return fail('请先输入学校 ID');
        const server = tested ?? nimbrel.config.get().server_url;
        let data: { items?: unknown } | null;
        try {
          data = await callPlatform(server, 'locations', { query: { school_id }, ...probe });
        } catch (err) {
          return fail(failureText(err, { 404: '平台上没有该学校' }));
        }
        const items = Array.isArray(data?.items) ? data.items : [];
        // Entries without a usable id or name are dropped instead of failing the whole list. { id:
        // 3, name: 'A' } becomes { id: '3', name: 'A' }, while null or an entry with no name
        // yields nothing.
        const locations = items.flatMap((l: unknown) => {
          const { id, name } = (l ?? {}) as { id?: unknown; name?: unknown };
          if ((typeof id !== 'string' && typeof id !== 'number') || typeof name !== 'string') return [];
          return [{ id: String(id), name: name.slice(0, 128) }];
        });
        return ok<LocationList>({ locations });
      },
    );
  });
}
