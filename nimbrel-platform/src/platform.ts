// The Nimbrel platform emulator: a Fastify app serving the platform's API under /api3 from
// generated schools, with device registration and authentication, paged lists, face photos,
// the intake of reported access events, fault switches and (when asked for) control routes.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { faceEtag, FacePhotos } from './faces.ts';
import { Faults, FAULT_LISTS, type FaultList, type FaultSettings } from './faults.ts';
import {
  addGeneratedPerson,
  changePerson,
  generateWorld,
  isoBeijing,
  LEAVE_STATE_NAMES,
  normaliseMac,
  type Device,
  type Face,
  type Person,
  type PersonOverrides,
  type Rule,
  type School,
  type UserType,
  type World,
} from './school.ts';

/**
 * Hooks recognise API requests by this prefix, so routes registered elsewhere are outside the
 * faults and the request log.
 */
export const API_BASE = '/api3';
const CONTROL_BASE = '/__control';
export const PLATFORM_VERSION = '3.2';
/**
 * The request log keeps the latest 2000 entries; onResponse trims it.
 */
const REQUEST_LOG_MAX = 2000;
const EVENTS_PER_REPORT_MAX = 200;
/**
 * Numbering starts here again after each generation and skips ids that generated devices already
 * hold.
 */
const FIRST_DEVICE_ID = 1001;
export const PERSONS_MAX = 20_000;
const SCHOOLS_MAX = 20;

export interface PlatformOptions {
  seed?: number;
  persons?: number;
  schools?: number;
  /**
   * Undefined isn't the same as a number: it is handed on as it is, and no fixed count is set for
   * the generator.
   */
  facesPerPerson?: number;
  /**
   * The one source of time for generation, leave, receipts and changes. A fixed function makes the
   * answers repeatable.
   */
  now?: () => number;
  control?: boolean;
  maxPageSize?: number;
  bodyLimit?: number;
  /**
   * Number of events held for all devices together, not for each.
   */
  eventCapacity?: number;
  logger?: boolean;
}

/**
 * An event as the terminal sends it. event_id is the terminal's own and has to be unique within
 * that device only.
 */
export interface ReportedEvent {
  event_id: string;
  time: number;
  /**
   * Null when nobody was recognised, as for a stranger.
   */
  user_id: number | null;
  kind: string;
  passed: boolean;
  detail?: string;
}
export interface ReceivedEvent extends ReportedEvent {
  device_id: number;
  /**
   * The platform's clock at the moment of the report, while time is what the terminal claims.
   */
  received_at: number;
}

export interface RequestRecord {
  method: string;
  /**
   * Relative to the API base and without the query, for example "persons/3".
   */
  path: string;
  query: string;
  /**
   * Null when the request wasn't authenticated, be it a public route, a refused login or an answer
   * given before the handler.
   */
  device_id: number | null;
  status: number;
}

export interface PlatformStats {
  persons: number;
  faces: number;
  persons_with_face: number;
  persons_without_face: number;
  rules: number;
  rules_enabled: number;
  leaves: number;
  /**
   * Counted against the clock at the time of the call, so it may change without any change to the
   * data.
   */
  leaves_active: number;
  blacklist_groups: number;
  blacklist_members: number;
  locations: number;
}

export interface Platform {
  app: FastifyInstance;
  listen(port?: number, host?: string): Promise<string>;
  /**
   * Undefined until listen has succeeded and again after close. While the down switch is on it
   * keeps the address, as the server returns to the same port.
   */
  url(): string | undefined;
  close(): Promise<void>;
  faults: {
    set(partial: Partial<FaultSettings>): Promise<FaultSettings>;
    get(): FaultSettings;
    clear(): Promise<FaultSettings>;
  };
  /**
   * Gives the live school and not a copy, so changes to it show in the next answers. regenerate
   * replaces it, and a reference kept from before is then out of date.
   */
  school(schoolId?: string): School;
  addPerson(input?: PersonOverrides, schoolId?: string): Person;
  removePerson(userId: number): boolean;
  updatePerson(userId: number, changes: { name?: string; faces?: number }): Person | undefined;
  regenerate(options?: { seed?: number; persons?: number }): void;
  stats(schoolId?: string): PlatformStats;
  devices(): Device[];
  /**
   * Copies of the entries, oldest first; changing them doesn't touch the platform.
   */
  received(): ReceivedEvent[];
  requests(): RequestRecord[];
}

/** A refusal answered with this HTTP status, the same number as `code`, and the message. */
class PlatformError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Successes carry code 0, while failures repeat the HTTP status as code and have null data.
 * Clients can tell them apart by the body alone.
 */
function envelope<T>(data: T, message = '成功') {
  return { code: 0, message, data };
}
function failure(status: number, message: string) {
  return { code: status, message, data: null };
}

/**
 * Query values arrive as text and are converted by Fastify's validator before the check. The high
 * maximum of page_size is deliberate slack: paged lowers larger values to the configured cap.
 */
const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
});
type PageQuery = Static<typeof PageQuery>;
const LeavesQuery = Type.Object({ ...PageQuery.properties, active: Type.Optional(Type.Boolean()) });
/**
 * Converts the path segment to a number, so handlers can compare it with numeric ids by strict
 * equality.
 */
const IdParam = (name: string) => Type.Object({ [name]: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * The maximum comes first and the minimum defaults to 0: Text(32, 1) means 1 to 32 characters,
 * Text(32) also allows an empty string.
 */
const Text = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max });
/**
 * Fastify's default validator removes fields not listed here instead of refusing the request,
 * because additionalProperties is false.
 */
const RegisterBody = Type.Object(
  { school_id: Text(32, 1), mac: Text(32, 1), location_id: Type.Optional(Text(32)), name: Type.Optional(Text(64)) },
  { additionalProperties: false },
);
/**
 * An empty location_id is allowed here and clears the location; see checkLocation.
 */
const LocationBody = Type.Object({ location_id: Text(32) }, { additionalProperties: false });
/**
 * The upper limit of time is the largest value a JavaScript Date can hold, so a stored time can
 * always be turned into a date.
 */
const EventBody = Type.Object(
  {
    event_id: Text(64, 1),
    time: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
    user_id: Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]),
    kind: Text(32, 1),
    passed: Type.Boolean(),
    detail: Type.Optional(Text(200)),
  },
  { additionalProperties: false },
);
/**
 * The report is validated as a whole: one bad event refuses them all, and an empty list isn't
 * accepted either.
 */
const EventsBody = Type.Object(
  { events: Type.Array(EventBody, { minItems: 1, maxItems: EVENTS_PER_REPORT_MAX }) },
  { additionalProperties: false },
);
const AddPersonBody = Type.Object(
  {
    school_id: Type.Optional(Text(32, 1)),
    name: Type.Optional(Text(32, 1)),
    user_type: Type.Optional(Type.Union([Type.Literal('student'), Type.Literal('teacher'), Type.Literal('staff')])),
    faces: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  },
  { additionalProperties: false },
);
const ChangePersonBody = Type.Object(
  { name: Type.Optional(Text(32, 1)), faces: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })) },
  { additionalProperties: false },
);
const RegenerateBody = Type.Object(
  { seed: Type.Optional(Type.Integer({ minimum: 0, maximum: 0xffffffff })), persons: Type.Optional(Type.Integer({ minimum: 1, maximum: PERSONS_MAX })) },
  { additionalProperties: false },
);

/**
 * Gives the value or, when it is undefined, the fallback, and throws outside min to max. With a
 * range of 1 to 20000 and fallback 300, undefined gives 300, while 0, 20001 and 2.5 throw with the
 * option's name.
 */
function sizeOption(name: string, value: number | undefined, fallback: number, min: number, max: number): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`${name} 必须是 ${min} 到 ${max} 的整数`);
  return v;
}

/** The path below the API base, without the query ("persons/3"); undefined outside the API. */
function apiPath(url: string): string | undefined {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  if (path === API_BASE) return '';
  // The slash belongs to the test: "/api3/persons" gives "persons", while "/api30/persons" isn't
  // part of the API.
  return path.startsWith(API_BASE + '/') ? path.slice(API_BASE.length + 1) : undefined;
}

/**
 * A missing header becomes an empty string, so the caller needs no separate case for it.
 */
function firstHeader(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function joinIds(ids: readonly (number | string)[]): string {
  return ids.join(',');
}

/** Field name of a failed check, as the refusal names it: "page_size", "events[0].event_id". */
function fieldOf(error: FastifyError): string {
  // Just the first failure is named, even if there are more.
  const v = error.validation?.[0];
  if (!v) return '';
  // For a missing field the path leads to the object around it, so the field's own name has to be
  // added.
  const missing = (v.params as { missingProperty?: string }).missingProperty;
  const parts = v.instancePath.split('/').filter(Boolean);
  if (missing) parts.push(missing);
  // "/events/0" with event_id missing gives the parts events, 0, event_id and so
  // "events[0].event_id". Digits become an index, the first part stands alone and later ones get a
  // dot.
  return parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

/**
 * Checks the options, generates the schools, then registers hooks and routes. The functions inside
 * share the state declared below, and nothing listens on the network until listen is called.
 */
export async function buildPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const now = options.now ?? Date.now;
  // The seed and the person count are variables because regenerate may replace them; the remaining
  // options are fixed for the platform's lifetime.
  let seed = sizeOption('seed', options.seed, 1, 0, 0xffffffff);
  let personCount = sizeOption('persons', options.persons, 300, 1, PERSONS_MAX);
  const schoolCount = sizeOption('schools', options.schools, 2, 1, SCHOOLS_MAX);
  const facesPerPerson = options.facesPerPerson === undefined ? undefined : sizeOption('facesPerPerson', options.facesPerPerson, 1, 0, 3);
  const maxPageSize = sizeOption('maxPageSize', options.maxPageSize, 200, 1, 10_000);
  const bodyLimit = sizeOption('bodyLimit', options.bodyLimit, 1_048_576, 1024, 64 * 1_048_576);
  const eventCapacity = sizeOption('eventCapacity', options.eventCapacity, 100_000, 1, 10_000_000);

  // Replaced as a whole by generate. Handlers read it again at each request and must not keep a
  // school from one request to the next.
  let world: World;
  // Registered devices by id. The records are shared and changed in place, so a new location is
  // visible at once to the rules.
  const devices = new Map<number, Device>();
  let nextDeviceId = FIRST_DEVICE_ID;
  let received: ReceivedEvent[] = [];
  // One key for each entry in received. Both have to change together, or a dropped id would still
  // count as a duplicate.
  let receivedKeys = new Set<string>();
  const requestLog: RequestRecord[] = [];
  const photos = new FacePhotos();

  // Starts over with the current seed and count: devices, numbering and events go with the old
  // world, while the request log and the fault switches stay.
  function generate(): void {
    world = generateWorld({ seed, persons: personCount, schools: schoolCount, now: now(), facesPerPerson });
    devices.clear();
    // The records are copied, so later registrations change this map and not the generated world.
    for (const d of world.devices) devices.set(d.device_id, { ...d });
    nextDeviceId = FIRST_DEVICE_ID;
    received = [];
    receivedKeys = new Set();
  }
  // Must run before the first request, since the handlers use world without checking that it is
  // set.
  generate();

  const app = Fastify({ logger: options.logger ?? false, bodyLimit, connectionTimeout: 30_000, requestTimeout: 120_000 });
  // Set once the server listens. While it is undefined, the down switch has no server to stop and
  // requests are answered with 503 by the hook.
  let address: { port: number; host: string } | undefined;
  // JSON only: a text body is refused as an unsupported type rather than read as a string.
  app.removeContentTypeParser('text/plain');

  // Stops or starts the network server when down changes, without closing the Fastify app, so
  // routes and state survive the outage.
  const faults = new Faults(async (down) => {
    if (!address) return;
    const server = app.server;
    if (down) {
      // close() stops new connections but calls back only after the open ones have ended. Closing
      // those by force keeps an idle keep-alive connection from holding up the promise.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    } else {
      // Listens on the recorded port, as clients keep using the address they were given.
      const { port, host } = address;
      await new Promise<void>((resolve, reject) => {
        // A failed listen is reported as an event, so without this handler the promise would stay
        // open. It is removed after success so that later errors don't reach a settled promise.
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    }
  });

  const findSchool = (id: string): School | undefined => world.schools.find((s) => s.school_id === id);
  // No id means the first school. An unknown id throws, and the error handler turns that into a
  // 404.
  const schoolOf = (id?: string): School => {
    const s = id === undefined ? world.schools[0] : findSchool(id);
    if (!s) throw new PlatformError(404, '学校不存在');
    return s;
  };

  // ---- answers ----

  function paged<T, U>(list: FaultList, items: readonly T[], query: PageQuery, shape: (item: T) => U) {
    const page = query.page ?? 1;
    // The default is 50. With a cap of 200, page_size=100000 works with 200, and the answer states
    // the size really used so that clients can count pages.
    const pageSize = Math.min(query.page_size ?? 50, maxPageSize);
    // Tested before slicing and by page number, so the chosen page fails at each request, even
    // past the end.
    if (faults.failsPage(list, page)) throw new PlatformError(500, '平台内部错误');
    // Page 2 of size 7 takes the indexes 7 to 13. A page past the end gives an empty slice, not an
    // error.
    const slice = items.slice((page - 1) * pageSize, page * pageSize);
    // total counts the list before slicing; shape runs for the items of this page only.
    return envelope({ items: slice.map(shape), total: items.length, page, page_size: pageSize });
  }

  // Builds the name tables once and gives back a function to apply to each person, which saves a
  // search through roles, departments and groups per row.
  function personView(school: School) {
    const roles = new Map(school.roles.map((r) => [r.role_id, r.name]));
    const depts = new Map(school.departments.map((d) => [d.dept_id, d.name]));
    const groups = new Map(school.groups.map((g) => [g.group_id, g.name]));
    // An id without an entry shows as its number, so the names keep the same count and order as
    // the ids beside them.
    const names = (ids: number[], map: Map<number, string>) => ids.map((id) => map.get(id) ?? String(id)).join(',');
    return (p: Person) => ({
      user_id: p.user_id,
      name: p.name,
      student_or_teacher_code: p.student_or_teacher_code,
      user_type: p.user_type,
      roles: names(p.role_ids, roles),
      role_ids: joinIds(p.role_ids),
      depts: names(p.dept_ids, depts),
      dept_ids: joinIds(p.dept_ids),
      groups: names(p.group_ids, groups),
      group_ids: joinIds(p.group_ids),
      accommodation: p.accommodation,
      school_card_num: p.school_card_num,
      stu_status: p.stu_status,
      telephone: p.telephone,
      gender: p.gender,
      faces: p.faces.map((f) => ({ face_id: f.face_id, content_type: f.content_type, updated_at: f.updated_at })),
      updated_at: p.updated_at,
    });
  }

  // The ids of the devices a rule applies to, worked out from the current registrations at each
  // read, so a moved or new device appears without a change to the rule.
  function ruleDevices(school: School, rule: Rule): number[] {
    // A rule with given devices returns its own list as it is, whether or not those devices are
    // registered.
    if (rule.scope === 'devices') return [...rule.device_ids];
    const all = [...devices.values()].filter((d) => d.school_id === school.school_id);
    // A device without a location is left out of location rules but is covered by scope all.
    const chosen = rule.scope === 'all' ? all : all.filter((d) => d.location_id !== null && rule.location_ids.includes(d.location_id));
    // Sorted by number, so the answer doesn't depend on the order of registration.
    return chosen.map((d) => d.device_id).sort((a, b) => a - b);
  }

  function ruleView(school: School) {
    return (r: Rule) => ({
      rule_id: r.rule_id,
      title: r.title,
      type: r.type,
      enabled: r.enabled,
      day_of_weeks: r.day_of_weeks,
      time_begin: r.time_begin,
      time_end: r.time_end,
      role_ids: joinIds(r.role_ids),
      user_group_ids: joinIds(r.user_group_ids),
      user_types: joinIds(r.user_types),
      scope: r.scope,
      location_ids: joinIds(r.location_ids),
      device_ids: joinIds(ruleDevices(school, r)),
      updated_at: r.updated_at,
    });
  }

  // Resolves the names at read time. A device without a location gets null as the location's name.
  function deviceView(d: Device) {
    const school = findSchool(d.school_id);
    return {
      device_id: d.device_id,
      mac: d.mac,
      name: d.name,
      school_id: d.school_id,
      school_name: school?.school_name ?? '',
      location_id: d.location_id,
      location_name: school?.locations.find((l) => l.id === d.location_id)?.name ?? null,
      registered_at: d.registered_at,
    };
  }

  // Absent and empty both mean no location and give null. An id that isn't in this school throws,
  // so callers must run this before they change a record.
  function checkLocation(school: School, locationId: string | undefined): string | null {
    if (!locationId) return null;
    if (!school.locations.some((l) => l.id === locationId)) throw new PlatformError(400, '位置不属于该学校');
    return locationId;
  }

  // The start counts and the end doesn't: a leave from 8:00 to 10:00 is in force at 8:00 and over
  // at 10:00. States other than 11 never count.
  const isActiveLeave = (l: { leave_state: number; start: number; end: number }, t: number) => l.leave_state === 11 && l.start <= t && t < l.end;

  // ---- authentication ----

  const authenticated = new WeakMap<FastifyRequest, Device>();

  // Finds the device by id and requires its MAC to match. Handlers for device routes call it
  // first, and a failure throws before any data is read.
  function deviceOf(req: FastifyRequest): { device: Device; school: School } {
    // Number reads the whole text, so "1001abc" is NaN and finds nothing, where parseInt would
    // have accepted 1001.
    const id = Number(firstHeader(req.headers['x-device-id']));
    const mac = normaliseMac(firstHeader(req.headers['x-device-mac']));
    const device = Number.isSafeInteger(id) ? devices.get(id) : undefined;
    // One answer for an unknown id, a missing header and a wrong MAC.
    if (!device || !mac || device.mac !== mac) throw new PlatformError(401, '设备认证失败');
    const school = findSchool(device.school_id);
    if (!school) throw new PlatformError(401, '设备认证失败');
    authenticated.set(req, device);
    return { device, school };
  }

  // ---- hooks: faults, the request log, refusals ----

  app.addHook('onRequest', async (req, reply) => {
    const path = apiPath(req.url);
    // Requests outside the API, the control routes among them, pass without faults. That way the
    // switches can still be turned off again.
    if (path === undefined) return;
    if (faults.down) {
      // Over the network only a request that slipped in while the server was stopping gets
      // here: its connection is dropped. `app.inject` has no connection: it gets a 503.
      if (!app.server.listening) return reply.code(503).send(failure(503, '平台不可用'));
      // hijack tells Fastify that no reply will follow; without it the framework would try to
      // answer on the destroyed socket.
      req.raw.socket.destroy();
      return reply.hijack();
    }
    // The delay comes before the 500, so with both switches on the failure arrives late too.
    const delay = faults.delayFor(path);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (faults.status500For(path)) return reply.code(500).send(failure(500, '平台内部错误'));
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    const path = apiPath(req.url);
    // Runs after serialisation, so a JSON answer is already a string here while a photo is still a
    // buffer.
    if (path === undefined || !faults.malformedFor(path)) return payload;
    // Half of an envelope lacks its closing brace and can't be parsed. The status and headers stay
    // as they were.
    if (typeof payload === 'string') return payload.slice(0, Math.floor(payload.length / 2));
    // A photo becomes an HTML page under its old image type.
    if (Buffer.isBuffer(payload)) return Buffer.from('<html><body>维护中</body></html>');
    return payload;
  });

  // Logs after the answer is sent, when the final status and the device are known.
  app.addHook('onResponse', async (req, reply) => {
    const path = apiPath(req.url);
    if (path === undefined) return;
    const q = req.url.indexOf('?');
    requestLog.push({
      method: req.method,
      path,
      query: q === -1 ? '' : req.url.slice(q + 1),
      device_id: authenticated.get(req)?.device_id ?? null,
      status: reply.statusCode,
    });
    // Drops the oldest entries: at 2001 the first one goes.
    if (requestLog.length > REQUEST_LOG_MAX) requestLog.splice(0, requestLog.length - REQUEST_LOG_MAX);
  });

  // Turns whatever was thrown into the failure envelope. The order matters: the project's own
  // refusals and failed validation are told apart before the general 4xx case.
  app.setErrorHandler((error: FastifyError | PlatformError, _req, reply: FastifyReply) => {
    if (error instanceof PlatformError) return reply.code(error.status).send(failure(error.status, error.message));
    if (error.validation) {
      const field = fieldOf(error);
      // With no field to name, as when the body is missing altogether, a general message is used.
      return reply.code(400).send(failure(400, field ? `参数 ${field} 无效` : '请求体无效'));
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(failure(413, '请求体过大'));
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send(failure(415, '请求体必须是 JSON'));
    // The remaining client errors, such as JSON that can't be parsed, are all answered with 400.
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(400).send(failure(400, '请求体不是有效的 JSON'));
    }
    // The details go to the log; the client sees just the general message.
    reply.log.error(error);
    return reply.code(500).send(failure(500, '平台内部错误'));
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(failure(404, '接口不存在')));

  // ---- the API ----

  app.get(`${API_BASE}/ping`, async () =>
    envelope({ platform: 'nimbrel', api: 'api3', version: PLATFORM_VERSION, name: 'Nimbrel平台', time: now() }),
  );

  // Needs no device, so a terminal can offer the locations before it has registered.
  app.get(`${API_BASE}/locations`, { schema: { querystring: Type.Object({ school_id: Text(32, 1) }) } }, async (req) => {
    const { school_id } = req.query as { school_id: string };
    const school = schoolOf(school_id);
    return envelope({ school_id: school.school_id, school_name: school.school_name, items: school.locations.map((l) => ({ ...l })), total: school.locations.length });
  });

  app.post(`${API_BASE}/devices/register`, { schema: { body: RegisterBody } }, async (req) => {
    const body = req.body as Static<typeof RegisterBody>;
    const school = schoolOf(body.school_id);
    // The stored form is the normalised one. Registration and deviceOf both normalise, so the
    // spelling a terminal uses doesn't matter.
    const mac = normaliseMac(body.mac);
    if (!mac) throw new PlatformError(400, '参数 mac 无效');
    // Checked before the device is looked up or changed, so a refused registration leaves no
    // trace.
    const locationId = checkLocation(school, body.location_id);
    // The MAC alone identifies a terminal, across schools, which is why registering again keeps
    // the id.
    let device = [...devices.values()].find((d) => d.mac === mac);
    if (device) {
      if (device.school_id !== school.school_id) {
        device.school_id = school.school_id;
        // The old location belongs to the former school and would be wrong in the new one.
        device.location_id = null;
      }
      // A registration without a location keeps the known one, so a terminal that restarts isn't
      // moved.
      if (locationId !== null) device.location_id = locationId;
      if (body.name) device.name = body.name;
    } else {
      // Skips ids held by generated devices; otherwise a new terminal would overwrite one of them
      // in the map.
      while (devices.has(nextDeviceId)) nextDeviceId++;
      device = { device_id: nextDeviceId++, mac, name: body.name ?? '', school_id: school.school_id, location_id: locationId, registered_at: now() };
      devices.set(device.device_id, device);
    }
    return envelope({ device_id: device.device_id, school_id: school.school_id, school_name: school.school_name, location_id: device.location_id }, '注册成功');
  });

  app.get(`${API_BASE}/device`, async (req) => envelope(deviceView(deviceOf(req).device)));

  app.put(`${API_BASE}/device/location`, { schema: { body: LocationBody } }, async (req) => {
    const { device, school } = deviceOf(req);
    // If the check throws, the assignment doesn't happen and the old location stays. An empty id
    // clears it.
    device.location_id = checkLocation(school, (req.body as Static<typeof LocationBody>).location_id);
    return envelope(deviceView(device));
  });

  // Validation runs before the handler, so page=0 is answered with 400 even when the device
  // headers are missing.
  const pageSchema = { schema: { querystring: PageQuery } };

  // deviceOf is an argument of paged and so runs first: a failed login gives 401 even on a page
  // set to fail.
  app.get(`${API_BASE}/roles`, pageSchema, async (req) => paged('roles', deviceOf(req).school.roles, req.query as PageQuery, (r) => ({ ...r })));
  app.get(`${API_BASE}/departments`, pageSchema, async (req) =>
    paged('departments', deviceOf(req).school.departments, req.query as PageQuery, (d) => ({ ...d })),
  );
  app.get(`${API_BASE}/groups`, pageSchema, async (req) => paged('groups', deviceOf(req).school.groups, req.query as PageQuery, (g) => ({ ...g })));

  app.get(`${API_BASE}/persons`, pageSchema, async (req) => {
    const { school } = deviceOf(req);
    return paged('persons', school.persons, req.query as PageQuery, personView(school));
  });

  app.get(`${API_BASE}/persons/:user_id`, { schema: { params: IdParam('user_id') } }, async (req) => {
    // The lookup covers the device's own school; a person of another school gives 404 like an
    // unknown id.
    const { school } = deviceOf(req);
    const id = (req.params as { user_id: number }).user_id;
    const person = school.persons.find((p) => p.user_id === id);
    if (!person) throw new PlatformError(404, '人员不存在');
    return envelope(personView(school)(person));
  });

  app.get(`${API_BASE}/faces/:face_id`, { schema: { params: IdParam('face_id') } }, async (req, reply) => {
    const { school } = deviceOf(req);
    const id = (req.params as { face_id: number }).face_id;
    let face: Face | undefined;
    // Faces are stored with their persons, so the search goes person by person and stops at the
    // first match.
    for (const p of school.persons) {
      face = p.faces.find((f) => f.face_id === id);
      if (face) break;
    }
    if (!face) throw new PlatformError(404, '人脸照片不存在');
    // The fault is tested after the lookup, so a face that doesn't exist still gives 404.
    if (faults.failsFace(id)) throw new PlatformError(500, '平台内部错误');
    return reply.type(face.content_type).header('ETag', faceEtag(face)).send(photos.photo(face));
  });

  app.get(`${API_BASE}/rules`, pageSchema, async (req) => {
    const { school } = deviceOf(req);
    return paged('rules', school.rules, req.query as PageQuery, ruleView(school));
  });

  app.get(`${API_BASE}/leaves`, { schema: { querystring: LeavesQuery } }, async (req) => {
    const { school } = deviceOf(req);
    const query = req.query as Static<typeof LeavesQuery>;
    const t = now();
    // Filtered before paging, so total and the page borders refer to the active records. The time
    // is read once for the whole list.
    const list = query.active ? school.leaves.filter((l) => isActiveLeave(l, t)) : school.leaves;
    const view = personView(school);
    // A table by id replaces a search through all persons for each row.
    const persons = new Map(school.persons.map((p) => [p.user_id, p]));
    return paged('leaves', list, query, (l) => {
      // A record without its person still appears, with an empty name and departments.
      const p = persons.get(l.user_id);
      return {
        leave_id: l.leave_id,
        user_id: l.user_id,
        name: p?.name ?? '',
        depts: p ? view(p).depts : '',
        start_time: isoBeijing(l.start),
        end_time: isoBeijing(l.end),
        leave_state: l.leave_state,
        leave_state_name: LEAVE_STATE_NAMES[l.leave_state] ?? String(l.leave_state),
        reason: l.reason,
        updated_at: l.updated_at,
      };
    });
  });

  app.get(`${API_BASE}/blacklist-groups`, pageSchema, async (req) => {
    const { school } = deviceOf(req);
    return paged('blacklist-groups', school.blacklist, req.query as PageQuery, (g) => ({
      group_id: g.group_id,
      group_name: g.group_name,
      member_count: g.member_ids.length,
      updated_at: g.updated_at,
    }));
  });

  app.get(`${API_BASE}/blacklist-groups/:group_id/members`, { schema: { params: IdParam('group_id'), querystring: PageQuery } }, async (req) => {
    const { school } = deviceOf(req);
    const id = (req.params as { group_id: number }).group_id;
    const group = school.blacklist.find((g) => g.group_id === id);
    if (!group) throw new PlatformError(404, '黑名单组不存在');
    const persons = new Map(school.persons.map((p) => [p.user_id, p]));
    // The members have a list name of their own, so a page fault can hit them without hitting the
    // group list.
    return paged('blacklist-members', group.member_ids, req.query as PageQuery, (uid) => ({ user_id: uid, name: persons.get(uid)?.name ?? '' }));
  });

  // Takes a report and answers for each event in the order sent. A repeat is no error, so a
  // terminal may send a whole report again after a lost answer.
  app.post(`${API_BASE}/events`, { schema: { body: EventsBody } }, async (req) => {
    const { device } = deviceOf(req);
    const { events } = req.body as Static<typeof EventsBody>;
    const results: { event_id: string; status: 'accepted' | 'duplicate' }[] = [];
    let accepted = 0;
    const t = now();
    for (const e of events) {
      // The device id is part of the key, as terminals number their events independently. It is a
      // number and can't contain the separator, so two different pairs never give the same key.
      const key = `${device.device_id}\u0000${e.event_id}`;
      if (receivedKeys.has(key)) {
        results.push({ event_id: e.event_id, status: 'duplicate' });
        continue;
      }
      // Entered at once, so a second copy later in the same report is recognised.
      receivedKeys.add(key);
      const stored: ReceivedEvent = { event_id: e.event_id, time: e.time, user_id: e.user_id, kind: e.kind, passed: e.passed, device_id: device.device_id, received_at: t };
      // Set only when it was sent, so the stored event has no detail key otherwise.
      if (e.detail !== undefined) stored.detail = e.detail;
      received.push(stored);
      accepted++;
      results.push({ event_id: e.event_id, status: 'accepted' });
    }
    // Runs after the whole report. With room for 3, the events a, b, c, d leave b, c, d; the key
    // of a goes too, and a may come again.
    if (received.length > eventCapacity) {
      for (const old of received.splice(0, received.length - eventCapacity)) receivedKeys.delete(`${old.device_id}\u0000${old.event_id}`);
    }
    return envelope({ accepted, duplicates: events.length - accepted, results });
  });

  app.get(`${API_BASE}/events`, pageSchema, async (req) => {
    const { device } = deviceOf(req);
    // A terminal reads back its own events; the filter comes before paging, so total counts just
    // those.
    return paged('events', received.filter((e) => e.device_id === device.device_id), req.query as PageQuery, (e) => ({ ...e }));
  });

  // ---- the operations tests use ----

  function addPerson(input: PersonOverrides = {}, schoolId?: string): Person {
    // Uses the current clock and returns the person as stored. An unknown school throws before
    // anything is added.
    return addGeneratedPerson(world, schoolOf(schoolId), input, now());
  }

  // Takes the person out together with the leave records and blacklist entries, so no list keeps
  // an id without a person. False means that nobody had the id.
  function removePerson(userId: number): boolean {
    for (const school of world.schools) {
      const i = school.persons.findIndex((p) => p.user_id === userId);
      if (i === -1) continue;
      school.persons.splice(i, 1);
      // Assigns a new array, so a reference to the old leave list doesn't see the removal.
      school.leaves = school.leaves.filter((l) => l.user_id !== userId);
      for (const g of school.blacklist) {
        const k = g.member_ids.indexOf(userId);
        if (k !== -1) {
          g.member_ids.splice(k, 1);
          // Just the groups that lost a member get a new time.
          g.updated_at = now();
        }
      }
      return true;
    }
    return false;
  }

  function updatePerson(userId: number, changes: { name?: string; faces?: number }): Person | undefined {
    // The control route has the same range in its schema; this check serves callers in code, who
    // don't pass through it.
    if (changes.faces !== undefined && (!Number.isInteger(changes.faces) || changes.faces < 0 || changes.faces > 3)) throw new Error('faces 必须是 0 到 3 的整数');
    // The search covers all schools. The person is changed in place and the same object is
    // returned.
    const person = world.schools.flatMap((s) => s.persons).find((p) => p.user_id === userId);
    if (person) changePerson(world, person, changes, now());
    return person;
  }

  // Counts one school, the first when no id is given, straight from the live data at the moment of
  // the call.
  function stats(schoolId?: string): PlatformStats {
    const school = schoolOf(schoolId);
    const t = now();
    const withFace = school.persons.filter((p) => p.faces.length > 0).length;
    return {
      persons: school.persons.length,
      faces: school.persons.reduce((n, p) => n + p.faces.length, 0),
      persons_with_face: withFace,
      persons_without_face: school.persons.length - withFace,
      rules: school.rules.length,
      rules_enabled: school.rules.filter((r) => r.enabled).length,
      leaves: school.leaves.length,
      leaves_active: school.leaves.filter((l) => isActiveLeave(l, t)).length,
      blacklist_groups: school.blacklist.length,
      blacklist_members: school.blacklist.reduce((n, g) => n + g.member_ids.length, 0),
      locations: school.locations.length,
    };
  }

  // Values left out keep the last ones: after seed 8 with 12 persons, { persons: 7 } builds seed 8
  // with 7.
  function regenerate(next: { seed?: number; persons?: number } = {}): void {
    seed = sizeOption('seed', next.seed, seed, 0, 0xffffffff);
    personCount = sizeOption('persons', next.persons, personCount, 1, PERSONS_MAX);
    generate();
  }

  // ---- control routes ----

  if (options.control) {
    // Registered under their own prefix, outside the API base, so the hooks for faults and the log
    // pass these routes by.
    await app.register(async (control) => {
      control.get('/faults', async () => envelope(faults.get()));
      control.put('/faults', async (req) => {
        try {
          return envelope(await faults.set((req.body ?? {}) as Partial<FaultSettings>));
        } catch (e) {
          // The settings are checked by faults.set and not by a schema here. Its error becomes a
          // 400 with the same message instead of a 500.
          throw new PlatformError(400, (e as Error).message);
        }
      });
      control.delete('/faults', async () => envelope(await faults.clear()));
      control.post('/persons', { schema: { body: AddPersonBody } }, async (req) => {
        const body = req.body as Static<typeof AddPersonBody>;
        const person = addPerson({ name: body.name, user_type: body.user_type as UserType | undefined, faces: body.faces }, body.school_id);
        // The view needs the school for its names. includes compares by identity, which works
        // because addPerson returns the stored object itself.
        const school = world.schools.find((s) => s.persons.includes(person))!;
        return envelope(personView(school)(person));
      });
      control.delete('/persons/:user_id', { schema: { params: IdParam('user_id') } }, async (req) => {
        if (!removePerson((req.params as { user_id: number }).user_id)) throw new PlatformError(404, '人员不存在');
        return envelope(null, '已删除');
      });
      control.patch('/persons/:user_id', { schema: { params: IdParam('user_id'), body: ChangePersonBody } }, async (req) => {
        const person = updatePerson((req.params as { user_id: number }).user_id, req.body as Static<typeof ChangePersonBody>);
        if (!person) throw new PlatformError(404, '人员不存在');
        const school = world.schools.find((s) => s.persons.includes(person))!;
        return envelope(personView(school)(person));
      });
      control.post('/regenerate', { schema: { body: RegenerateBody } }, async (req) => {
        // Without fields in the body the same school is built again from the current seed and
        // count.
        regenerate((req.body ?? {}) as Static<typeof RegenerateBody>);
        return envelope(stats());
      });
      control.get('/stats', { schema: { querystring: Type.Object({ school_id: Type.Optional(Text(32, 1)) }) } }, async (req) =>
        envelope(stats((req.query as { school_id?: string }).school_id)),
      );
      // Events of all devices, whereas the device route shows a terminal its own.
      control.get('/events', pageSchema, async (req) => paged('events', received, req.query as PageQuery, (e) => ({ ...e })));
      control.get('/devices', async () => envelope([...devices.values()].map(deviceView)));
    }, { prefix: CONTROL_BASE });
  }

  return {
    app,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      // With port 0 the system chooses the port, so the real number has to be read back from the
      // server.
      const info = app.server.address();
      if (!info || typeof info === 'string') throw new Error('无法取得监听地址');
      // Recorded for the down switch, which needs the real port to come back on the same address.
      address = { port: info.port, host };
      return `http://${host}:${info.port}${API_BASE}`;
    },
    url: () => (address ? `http://${address.host}:${address.port}${API_BASE}` : undefined),
    async close() {
      await app.close();
      // Cleared after the app has closed, so a later change of the down switch doesn't try to
      // start the server again.
      address = undefined;
    },
    faults: {
      set: (partial) => faults.set(partial),
      get: () => faults.get(),
      clear: () => faults.clear(),
    },
    school: (schoolId) => {
      try {
        return schoolOf(schoolId);
      } catch {
        // Callers in code get a plain error with the id, instead of the class meant for HTTP
        // answers.
        throw new Error(`学校不存在: ${schoolId}`);
      }
    },
    addPerson,
    removePerson,
    updatePerson,
    regenerate,
    stats,
    // Shallow copies, so a caller can't change the platform's records by accident.
    devices: () => [...devices.values()].map((d) => ({ ...d })),
    received: () => received.map((e) => ({ ...e })),
    requests: () => requestLog.map((r) => ({ ...r })),
  };
}

export { FAULT_LISTS };
