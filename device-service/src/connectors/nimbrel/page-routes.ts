// What the Nimbrel connector's pages read from the synchronised data: persons (filters, pages,
// the detail with its faces), the platform rules, the leave records in force (and fetching them
// anew), and the blacklist groups with their members.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  NIMBREL_API_BASE,
  NIMBREL_TYPE_ID,
  type BlacklistGroupList,
  type BlacklistMemberList,
  type LeaveList,
  type LeaveRecord,
  type LeaveSyncResult,
  type PersonDetail,
  type PersonFilters,
  type PersonList,
  type PersonSummary,
  type PlatformRule,
  type PlatformRuleList,
} from '../../../../contract/nimbrel.ts';
import { LOG_MODULE } from '../../../../contract/logs.ts';
import { EmptyBody } from '../../../../contract/schemas/common.ts';
import type { ServiceContext } from '../../context.ts';
import { fail, notFound, ok } from '../../http/envelope.ts';
import { closed } from '../../http/validation.ts';
import { ID_LIST, idList, idPageQueries, readIdPage, StatementCache, Where } from '../../db/sql.ts';
import type { ConnectorRegistry } from '../registry.ts';
import type { NimbrelConnector } from './connector.ts';
import type { StoredRule } from './rules.ts';
import { callFailureText, callPlatform, PlatformCallError } from './platform-call.ts';

/**
 * Serves the connector's pages from the local tables, so browsing does not depend on the platform;
 * only refreshing the leave records calls it. Registration first prepares the term table, then
 * opens a scope that refuses requests while another connector, or none, is active. The person list
 * turns its query into conditions, finds the ids of one page, and loads the full rows for those
 * ids. Registration needs the connector's own tables to exist already, because triggers are
 * attached to nimbrel_persons.
 */
const B = NIMBREL_API_BASE;
const Str = (max = 128) => Type.String({ maxLength: max });

/** Page size of the lists pulled from the platform. */
const PULL_PAGE_SIZE = 200;
/** Largest JSON answer of one page pulled. */
const PULL_MAX_BYTES = 8 * 1024 * 1024;
/** Leave state of an approved record: only those are in force. */
const LEAVE_APPROVED = 11;

/**
 * The single departments and roles of each synchronised person (the platform sends them as
 * comma-separated texts), kept by triggers so that the filters of the person list are index
 * look-ups. The JSON array is made from the quoted text, so no name can break it.
 */
const TERMS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS nimbrel_person_terms (
    kind    TEXT NOT NULL CHECK (kind IN ('dept', 'role')),
    term    TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (kind, term, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS idx_nimbrel_person_terms_user ON nimbrel_person_terms (user_id);
  CREATE TRIGGER IF NOT EXISTS nimbrel_person_terms_insert AFTER INSERT ON nimbrel_persons
  BEGIN
    INSERT OR IGNORE INTO nimbrel_person_terms (kind, term, user_id)
      SELECT 'dept', trim(value), NEW.user_id FROM json_each('[' || replace(json_quote(NEW.depts), ',', '","') || ']') WHERE trim(value) <> ''
      UNION ALL
      SELECT 'role', trim(value), NEW.user_id FROM json_each('[' || replace(json_quote(NEW.roles), ',', '","') || ']') WHERE trim(value) <> '';
  END;
  CREATE TRIGGER IF NOT EXISTS nimbrel_person_terms_delete AFTER DELETE ON nimbrel_persons
  BEGIN
    DELETE FROM nimbrel_person_terms WHERE user_id = OLD.user_id;
  END;
  CREATE TRIGGER IF NOT EXISTS nimbrel_person_terms_update AFTER UPDATE OF depts, roles, user_id ON nimbrel_persons
  BEGIN
    DELETE FROM nimbrel_person_terms WHERE user_id = OLD.user_id;
    INSERT OR IGNORE INTO nimbrel_person_terms (kind, term, user_id)
      SELECT 'dept', trim(value), NEW.user_id FROM json_each('[' || replace(json_quote(NEW.depts), ',', '","') || ']') WHERE trim(value) <> ''
      UNION ALL
      SELECT 'role', trim(value), NEW.user_id FROM json_each('[' || replace(json_quote(NEW.roles), ',', '","') || ']') WHERE trim(value) <> '';
  END;
`;

/** Creates the person terms and fills them from persons synchronised before they existed. */
export function ensurePersonTerms(db: Database): void {
  // Check, schema and first fill commit together. If the fill failed after the table had been
  // kept, the next start would find the table and skip the fill, and older persons would be
  // missing from the filters.
  db.transaction(() => {
    // Has to be read before the schema runs, since that creates the table being looked for.
    const existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'nimbrel_person_terms'").get() !== undefined;
    db.exec(TERMS_SCHEMA);
    if (!existed) {
      // Splits the comma-separated text through JSON: 'A, B' is quoted to "A, B", the comma
      // becomes "," and the brackets make ["A"," B"], which gives the terms A and B after
      // trimming. An empty text gives one empty term, which the WHERE drops. Later changes are
      // handled by the triggers.
      db.exec(`INSERT OR IGNORE INTO nimbrel_person_terms (kind, term, user_id)
        SELECT 'dept', trim(j.value), p.user_id FROM nimbrel_persons p, json_each('[' || replace(json_quote(p.depts), ',', '","') || ']') j WHERE trim(j.value) <> ''
        UNION ALL
        SELECT 'role', trim(j.value), p.user_id FROM nimbrel_persons p, json_each('[' || replace(json_quote(p.roles), ',', '","') || ']') j WHERE trim(j.value) <> ''`);
    }
  })();
}

/** Address of a synchronised face photo on this service (the browser loads it with the login cookie). */
export const faceUrl = (faceId: number) => `${B}/faces/${faceId}`;

/** The platform id of this terminal as the pages may see it: a MAC standing in for none is no id. */
export const shownDeviceId = (deviceId: string) => (deviceId.includes(':') ? '' : deviceId);

/**
 * Runs `routes` in a scope whose every request is refused while Nimbrel is not the active
 * connector (the bearer check of the API root comes before).
 */
export function nimbrelScope(app: FastifyInstance, registry: ConnectorRegistry, routes: (scope: FastifyInstance) => void): void {
  app.register(async (scope) => {
    // Sending the refusal here ends the request, so the route's handler does not run. The hook
    // belongs to this scope and leaves the service's other routes alone.
    scope.addHook('preHandler', async (_request, reply: FastifyReply) => {
      if (registry.activeTypeId() !== NIMBREL_TYPE_ID) return reply.send(fail('Nimbrel平台连接器未启用'));
    });
    routes(scope);
  });
}

interface PersonRow {
  id: number;
  name: string;
  student_or_teacher_code: string;
  roles: string;
  depts: string;
  groups: string;
  accommodation: string;
  school_card_num: string;
  stu_status: string;
  telephone: string;
  face_count: number;
  first_face: number | null;
}

/**
 * Needs nimbrel_persons under the alias p. The two subqueries give the number of faces and the
 * face with the lowest position, which is null for a person without faces.
 */
const PERSON_COLUMNS = `p.user_id AS id, p.name, p.student_or_teacher_code, p.roles, p.depts, p.groups, p.accommodation,
  p.school_card_num, p.stu_status, p.telephone,
  (SELECT COUNT(*) FROM nimbrel_faces f WHERE f.user_id = p.user_id) AS face_count,
  (SELECT f.face_id FROM nimbrel_faces f WHERE f.user_id = p.user_id ORDER BY f.position LIMIT 1) AS first_face`;

/**
 * Leaves the telephone number out: the row carries it, but only the detail route sends it.
 */
function summaryOf(r: PersonRow): PersonSummary {
  const s: PersonSummary = {
    user_id: r.id,
    name: r.name,
    student_or_teacher_code: r.student_or_teacher_code,
    roles: r.roles,
    depts: r.depts,
    groups: r.groups,
    has_face: r.face_count > 0,
    face_count: r.face_count,
    accommodation: r.accommodation,
    school_card_num: r.school_card_num,
    stu_status: r.stu_status,
  };
  // Without a face the field is missing rather than null or empty.
  if (r.first_face !== null) s.face_img = faceUrl(r.first_face);
  return s;
}

export interface PersonQueryIn {
  page?: number;
  page_size?: number;
  search?: string;
  dept?: string;
  role?: string;
  face_status?: 'registered' | 'unregistered' | '';
}

/**
 * The kind is one of two fixed words and is written into the SQL; the term comes from the request
 * and is bound as a parameter. Terms match whole, so 'Class 1' does not find 'Class 10'.
 */
const TERM = (kind: 'dept' | 'role') => `p.user_id IN (SELECT user_id FROM nimbrel_person_terms WHERE kind = '${kind}' AND term = ?)`;

/** The conditions of the person list from its query. */
export function personWhere(q: PersonQueryIn): Where {
  // A search of nothing but spaces is treated as no search.
  const where = new Where().contains(q.search?.trim() || undefined, 'p.name', 'p.student_or_teacher_code');
  if (q.dept) where.and(TERM('dept'), q.dept);
  if (q.role) where.and(TERM('role'), q.role);
  // An empty or missing face_status adds no condition and lists persons with and without faces.
  if (q.face_status === 'registered') where.and('EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = p.user_id)');
  if (q.face_status === 'unregistered') where.and('NOT EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = p.user_id)');
  return where;
}

const sortTerms = (terms: string[]) => {
  // Numeric collation puts 2班 before 10班, where plain text order would do the opposite.
  const collator = new Intl.Collator('zh', { numeric: true });
  return terms.sort((a, b) => collator.compare(a, b));
};

interface PlatformLeave {
  leave_id: number;
  user_id: number;
  name?: string;
  depts?: string;
  start_time?: string;
  end_time?: string;
  leave_state: number;
  leave_state_name?: string;
}

/**
 * Missing and null values become an empty text and numbers their decimal form, so 0 gives '0'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Every leave record of the terminal's school, page by page. */
async function pullLeaves(nimbrel: NimbrelConnector): Promise<PlatformLeave[]> {
  // Read once, so that all pages come from the same address with the same device identity even if
  // the settings change meanwhile.
  const c = nimbrel.config.get();
  const device = { id: shownDeviceId(c.device_id), mac: nimbrel.mac() };
  const out: PlatformLeave[] = [];
  // Has no condition of its own; it ends through the return below. With a total of 450 it asks for
  // pages of 200, 200 and 50 and stops without a fourth request.
  for (let page = 1; ; page++) {
    const data = await callPlatform<{ items?: unknown; total?: unknown }>(c.server_url, 'leaves', {
      query: { page, page_size: PULL_PAGE_SIZE },
      device,
      timeoutMs: nimbrel.options.timeoutMs,
      maxBytes: PULL_MAX_BYTES,
    });
    // A malformed answer is an error, not an empty list; otherwise the caller would replace the
    // stored records with nothing.
    if (!data || !Array.isArray(data.items)) throw new Error('请假记录的应答缺少 items');
    // Records without a whole-number id or state are dropped. The remaining fields are not checked
    // here and are converted when stored.
    const items = data.items.filter(
      (l): l is PlatformLeave => typeof l === 'object' && l !== null && Number.isInteger((l as PlatformLeave).leave_id) && Number.isInteger((l as PlatformLeave).leave_state),
    );
    out.push(...items);
    // Tests the unfiltered page for emptiness, so a page whose records were all dropped does not
    // end the loop early. If total is missing, the comparison with NaN is false and reading goes
    // on until an empty page. Dropped records can cost one extra request for the same reason.
    if (data.items.length === 0 || out.length >= Number(data.total)) return out;
  }
}

export function registerNimbrelPageRoutes(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry, nimbrel: NimbrelConnector): void {
  const db = ctx.db;
  ensurePersonTerms(db);
  const statements = new StatementCache(db);

  nimbrelScope(app, registry, (scope) => {
    // ---- persons ----
    scope.get(`${B}/persons/filters`, async () => {
      const terms = (kind: 'dept' | 'role') =>
        sortTerms((statements.get('SELECT DISTINCT term FROM nimbrel_person_terms WHERE kind = ?').all(kind) as { term: string }[]).map((r) => r.term));
      return ok<PersonFilters>({ depts: terms('dept'), roles: terms('role') });
    });

    scope.get<{ Querystring: PersonQueryIn }>(
      `${B}/persons`,
      {
        schema: {
          querystring: closed(
            Type.Object({
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
              page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
              search: Type.Optional(Str()),
              dept: Type.Optional(Str()),
              role: Type.Optional(Str()),
              face_status: Type.Optional(Type.Union([Type.Literal('registered'), Type.Literal('unregistered'), Type.Literal('')])),
            }),
          ),
        },
      },
      async (request) => {
        const q = request.query;
        // Paging works on ids alone; the face subqueries of PERSON_COLUMNS are then evaluated only
        // for the rows of the requested page.
        const queries = idPageQueries('nimbrel_persons p', 'p.user_id AS id', personWhere(q), 'p.user_id');
        const page = readIdPage(statements, queries, q.page ?? 1, q.page_size ?? 10, (ids) => {
          const rows = statements.get(`SELECT ${PERSON_COLUMNS} FROM nimbrel_persons p WHERE p.user_id IN ${ID_LIST}`).all(idList(ids)) as PersonRow[];
          // SQL promises no order for an IN query, so the rows are put back into the order of the
          // page's ids. An id without a row is skipped.
          const byId = new Map(rows.map((r) => [r.id, r]));
          return ids.flatMap((id) => {
            const r = byId.get(id);
            return r ? [summaryOf(r)] : [];
          });
        });
        return ok<PersonList>(page);
      },
    );

    scope.get<{ Params: { id: number } }>(
      `${B}/persons/:id`,
      { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
      async (request) => {
        const r = statements.get(`SELECT ${PERSON_COLUMNS} FROM nimbrel_persons p WHERE p.user_id = ?`).get(request.params.id) as PersonRow | undefined;
        if (!r) throw notFound('人员不存在');
        const faces = (statements.get('SELECT face_id FROM nimbrel_faces WHERE user_id = ? ORDER BY position').all(r.id) as { face_id: number }[]).map(
          (f) => ({ face_id: f.face_id, user_face_img: faceUrl(f.face_id) }),
        );
        // The id goes out as user_id, and first_face is dropped because the detail lists all faces
        // in order of position.
        const { id, first_face: _first, ...rest } = r;
        return ok<PersonDetail>({ user_id: id, ...rest, faces });
      },
    );

    // ---- rules ----
    scope.get(`${B}/rules`, async () => {
      const rows = statements.get('SELECT * FROM nimbrel_rules ORDER BY rule_id').all() as StoredRule[];
      // Any type other than 'allow' is shown as 'deny'. Disabled rules are listed too, with
      // enabled false.
      const items = rows.map(
        (r): PlatformRule => ({
          rule_id: r.rule_id,
          title: r.title,
          type: r.type === 'allow' ? 'allow' : 'deny',
          enabled: r.enabled === 1,
          time_begin: r.time_begin,
          time_end: r.time_end,
          day_of_weeks: r.day_of_weeks,
          role_ids: r.role_ids,
          user_group_ids: r.user_group_ids,
          user_types: r.user_types,
          device_ids: r.device_ids,
        }),
      );
      // Lets the page compare each rule's device_ids with this terminal; the id is empty when only
      // a MAC stands in for it.
      return ok<PlatformRuleList>({ items, total: items.length, current_device_id: shownDeviceId(nimbrel.config.get().device_id) });
    });

    // ---- leave records ----
    const leaves = (all: boolean): LeaveList => {
      const now = ctx.clock.now();
      const rows = (
        all
          ? statements.get('SELECT * FROM nimbrel_leaves ORDER BY start_ms DESC, leave_id').all()
          : statements
              .get('SELECT * FROM nimbrel_leaves WHERE leave_state = ? AND start_ms <= ? AND end_ms > ? ORDER BY start_ms DESC, leave_id')
              .all(LEAVE_APPROVED, now, now)
      ) as (LeaveRecord & { start_ms: number; end_ms: number })[];
      // The millisecond columns serve filtering and sorting only; the page receives the platform's
      // own time texts.
      const items = rows.map(({ start_ms: _s, end_ms: _e, ...l }) => l);
      return { items, total: items.length };
    };
    scope.get<{ Querystring: { all?: boolean } }>(
      `${B}/leaves`,
      { schema: { querystring: closed(Type.Object({ all: Type.Optional(Type.Boolean()) })) } },
      async (request) => ok(leaves(request.query.all === true)),
    );

    // fetches the leave records alone, without a whole synchronisation
    scope.post(`${B}/leaves/sync`, { schema: { body: closed(EmptyBody) } }, async () => {
      // ready() only asks for a device_id that is not empty, so a MAC standing in for one would
      // pass; the second check refuses that case.
      if (!nimbrel.config.ready() || shownDeviceId(nimbrel.config.get().device_id) === '') return fail('平台连接尚未配置，请先在平台设置中保存配置');
      let pulled: PlatformLeave[];
      try {
        // All pages are fetched before the table is touched, so a failed download leaves the
        // previous records in place.
        pulled = await pullLeaves(nimbrel);
      } catch (err) {
        const reason = err instanceof PlatformCallError ? err.message : err instanceof Error ? err.message : callFailureText(err);
        ctx.log(LOG_MODULE.SYSTEM, 'WARN', `Nimbrel平台请假记录更新失败：${reason}`);
        return fail(reason);
      }
      // Delete and inserts commit as one, so an error while storing brings the old records back.
      db.transaction(() => {
        db.prepare('DELETE FROM nimbrel_leaves').run();
        const insert = db.prepare(`INSERT OR REPLACE INTO nimbrel_leaves (leave_id, user_id, name, depts, start_time, end_time, start_ms, end_ms,
          leave_state, leave_state_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
        for (const l of pulled) {
          // A time that cannot be parsed gives NaN and is stored as 0. With an end of 0 the record
          // lies in the past and is not in force; a start of 0 counts as already begun. The
          // original texts are kept beside the numbers.
          const start = Date.parse(text(l.start_time));
          const end = Date.parse(text(l.end_time));
          insert.run(l.leave_id, Number(l.user_id) || 0, text(l.name), text(l.depts), text(l.start_time), text(l.end_time),
            Number.isFinite(start) ? start : 0, Number.isFinite(end) ? end : 0, l.leave_state, text(l.leave_state_name));
        }
      })();
      ctx.log(LOG_MODULE.SYSTEM, 'INFO', `Nimbrel平台请假记录已更新：${pulled.length} 条`);
      return ok<LeaveSyncResult>({ leave_count: pulled.length }, '请假数据已更新');
    });

    // ---- blacklist ----
    scope.get(`${B}/blacklist`, async () => {
      const items = statements
        .get(`SELECT g.group_id, g.group_name, (SELECT COUNT(*) FROM nimbrel_blacklist_members m WHERE m.group_id = g.group_id) AS affected_count
          FROM nimbrel_blacklist_groups g ORDER BY g.group_id`)
        .all() as BlacklistGroupList['items'];
      return ok<BlacklistGroupList>({ items, total: items.length });
    });
    scope.get<{ Params: { id: number } }>(
      `${B}/blacklist/:id/members`,
      { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }) } },
      async (request) => {
        // Tells an unknown group, answered as not found, from an existing group without members,
        // answered with an empty list.
        if (!statements.get('SELECT 1 FROM nimbrel_blacklist_groups WHERE group_id = ?').get(request.params.id)) throw notFound('黑名单组不存在');
        // The left join keeps members who are not among the synchronised persons; their name comes
        // from the member row, and their roles and departments become empty texts.
        const rows = statements
          .get(`SELECT m.user_id, m.name, p.roles, p.depts,
              EXISTS (SELECT 1 FROM nimbrel_faces f WHERE f.user_id = m.user_id) AS has_face
            FROM nimbrel_blacklist_members m LEFT JOIN nimbrel_persons p ON p.user_id = m.user_id
            WHERE m.group_id = ? ORDER BY m.user_id`)
          .all(request.params.id) as { user_id: number; name: string; roles: string | null; depts: string | null; has_face: number }[];
        // SQLite answers EXISTS with 0 or 1, turned into a boolean here.
        const items = rows.map((r) => ({ user_id: r.user_id, name: r.name, roles: r.roles ?? '', depts: r.depts ?? '', has_face: r.has_face === 1 }));
        return ok<BlacklistMemberList>({ items, total: items.length });
      },
    );
  });
}
