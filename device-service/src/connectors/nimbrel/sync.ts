// One synchronisation run: pull persons with their face photos, rules, leave records and
// blacklist groups from the platform, page by page, then replace what the previous run brought
// in one transaction. Nothing of the previous data changes before every list has arrived, so a
// run that fails half way leaves it whole; photos written by a failed run are removed again.
import type { Database } from 'better-sqlite3';
import type { SyncLogEntry, SyncStatus, SyncType } from '../../../../contract/nimbrel.ts';
import type { People } from '../../persons/people.ts';
import { PlatformClient, PlatformError } from './client.ts';

/**
 * The shape expected of the platform, not checked at run time; commit passes the texts through
 * text() and fills a missing updated_at with 0. The order of faces matters, because a face's index
 * becomes its position.
 */
export interface PlatformPerson {
  user_id: number;
  name: string;
  student_or_teacher_code?: string;
  user_type?: string;
  roles?: string;
  role_ids?: string;
  depts?: string;
  dept_ids?: string;
  groups?: string;
  group_ids?: string;
  accommodation?: string;
  school_card_num?: string;
  stu_status?: string;
  telephone?: string;
  faces?: { face_id: number; updated_at?: number }[];
  updated_at?: number;
}

/**
 * The type arrives as free text. Anything other than exactly 'allow' is stored as 'deny', so an
 * unknown type cannot open access.
 */
interface PlatformRuleIn {
  rule_id: number;
  title: string;
  type: string;
  enabled: boolean;
  day_of_weeks?: string;
  time_begin?: string;
  time_end?: string;
  role_ids?: string;
  user_group_ids?: string;
  user_types?: string;
  device_ids?: string;
}

interface PlatformLeaveIn {
  leave_id: number;
  user_id: number;
  name: string;
  depts?: string;
  start_time: string;
  end_time: string;
  leave_state: number;
  leave_state_name?: string;
}

interface PlatformGroupIn {
  group_id: number;
  group_name: string;
}

/**
 * Filled in as the lists arrive, so a failed run reports what it had pulled by then.
 * blacklist_count counts groups, not their members; face_count counts faces that have a usable
 * file.
 */
export interface SyncCounts {
  user_count: number;
  face_count: number;
  rule_count: number;
  leave_count: number;
  blacklist_count: number;
}

/**
 * error_message comes with 'partial' and 'fail' and is absent on 'success'.
 */
export interface SyncOutcome extends SyncCounts {
  status: SyncStatus;
  error_message?: string;
}

export interface SyncDeps {
  db: Database;
  people: People;
  now: () => number;
  /** photos downloaded at once */
  concurrency: number;
}

/**
 * Starts the employee number of persons inserted by the sync: platform user 12 becomes NB12.
 */
const PERSON_PREFIX = 'NB';
/**
 * Turns loosely typed platform values into text for the NOT NULL columns: undefined and null give
 * '', 5 gives '5'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Runs `work` over the items with at most `n` at a time; the first failure is thrown after all settle. */
async function eachLimited<T>(items: readonly T[], n: number, work: (item: T) => Promise<void>): Promise<void> {
  // The workers share this cursor. There is no await between the bounds test and next++, so two of
  // them cannot take the same item.
  let next = 0;
  let failure: unknown;
  const worker = async () => {
    while (next < items.length && failure === undefined) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        // Keeps the first error. It also ends the workers' loops: items already begun run to their
        // end, but no new ones are taken.
        failure ??= err;
      }
    }
  };
  // Workers catch their own errors, so this waits for all of them. That matters to runSync, which
  // deletes the written photos after a failure and must not have a download still saving one. Ten
  // items with n = 3 start three workers; an empty list starts none.
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  if (failure !== undefined) throw failure;
}

interface KnownFace {
  face_id: number;
  path: string;
  updated_at: number;
}

/**
 * Pulls the lists, settles a file for each face, then hands everything to commit. A failure on the
 * way is answered as status 'fail' instead of being thrown, while single photos that cannot be had
 * only make the run 'partial'.
 */
export async function runSync(client: PlatformClient, deps: SyncDeps): Promise<SyncOutcome> {
  const { db, people } = deps;
  // Paths saved by this run, so that the catch block can remove them. Files reused from the
  // previous run are not entered here and so survive a failure.
  const written: string[] = [];
  const counts: SyncCounts = { user_count: 0, face_count: 0, rule_count: 0, leave_count: 0, blacklist_count: 0 };
  try {
    const persons = await client.all<PlatformPerson>('persons');
    counts.user_count = persons.length;
    const rules = await client.all<PlatformRuleIn>('rules');
    counts.rule_count = rules.length;
    const leaves = await client.all<PlatformLeaveIn>('leaves');
    counts.leave_count = leaves.length;
    const groups = await client.all<PlatformGroupIn>('blacklist-groups');
    counts.blacklist_count = groups.length;
    const members: { group_id: number; user_id: number; name: string }[] = [];
    for (const g of groups) {
      for (const m of await client.all<{ user_id: number; name: string }>(`blacklist-groups/${g.group_id}/members`)) {
        members.push({ group_id: g.group_id, user_id: m.user_id, name: text(m.name) });
      }
    }

    // Photos: a face unchanged since the last run keeps its file; the others are downloaded.
    const known = new Map<number, KnownFace>();
    for (const f of db.prepare('SELECT face_id, path, updated_at FROM nimbrel_faces').all() as KnownFace[]) known.set(f.face_id, f);
    const faces: { face_id: number; user_id: number; position: number; path: string; updated_at: number }[] = [];
    const missing: string[] = [];
    const jobs: { person: PlatformPerson; face: { face_id: number; updated_at?: number }; position: number }[] = [];
    for (const person of persons) {
      // The index is fixed here, before the parallel work, because downloads may finish in any
      // order.
      (person.faces ?? []).forEach((face, position) => jobs.push({ person, face, position }));
    }
    await eachLimited(jobs, deps.concurrency, async ({ person, face, position }) => {
      const updated = face.updated_at ?? 0;
      const had = known.get(face.face_id);
      // Reuse needs the same updated_at and a file that still exists. A stored 1700 against 1700
      // keeps the file; 1800, or a file gone from the disk, leads to a new download. A missing
      // updated_at counts as 0 on both sides.
      if (had && had.updated_at === updated && (await people.photos.size(had.path)) !== undefined) {
        faces.push({ face_id: face.face_id, user_id: person.user_id, position, path: had.path, updated_at: updated });
        return;
      }
      let bytes: Buffer;
      try {
        bytes = await client.photo(face.face_id);
      } catch (err) {
        // A PlatformError about one photo costs only that face. Other errors are passed on, end
        // the run and leave the old data in place.
        if (err instanceof PlatformError) {
          missing.push(`${person.name}(${face.face_id})`);
          return;
        }
        throw err;
      }
      let accepted;
      try {
        // A photo that the face database does not accept is counted like one that could not be
        // downloaded.
        accepted = people.photos.accept(bytes);
      } catch {
        missing.push(`${person.name}(${face.face_id})`);
        return;
      }
      const path = await people.photos.save(person.user_id, accepted);
      // Noted right after the save, so a later failure of another face or of commit still finds
      // this file to remove.
      written.push(path);
      faces.push({ face_id: face.face_id, user_id: person.user_id, position, path, updated_at: updated });
    });
    counts.face_count = faces.length;

    const replaced = commit(deps, { persons, faces, rules, leaves, groups, members });
    // The old files go only once the new rows are committed; until then the stored rows still name
    // them.
    await people.photos.remove(...replaced);
    if (missing.length > 0) {
      // At most five faces are named. With seven missing the text gives the count 7, five names
      // and " 等"; with five it lists them all without the suffix.
      const shown = missing.slice(0, 5).join('、');
      return { ...counts, status: 'partial', error_message: `${missing.length} 张人脸照片下载失败：${shown}${missing.length > 5 ? ' 等' : ''}` };
    }
    return { ...counts, status: 'success' };
  } catch (err) {
    await people.photos.remove(...written);
    const message = err instanceof Error ? err.message : String(err);
    return { ...counts, status: 'fail', error_message: message };
  }
}

interface Pulled {
  persons: PlatformPerson[];
  faces: { face_id: number; user_id: number; position: number; path: string; updated_at: number }[];
  rules: PlatformRuleIn[];
  leaves: PlatformLeaveIn[];
  groups: PlatformGroupIn[];
  members: { group_id: number; user_id: number; name: string }[];
}

/**
 * Replaces the synchronised data and the face database's synchronised persons in one
 * transaction; answers the photo files no longer referenced.
 */
function commit(deps: SyncDeps, p: Pulled): string[] {
  const { db, people } = deps;
  const now = deps.now();
  return db.transaction(() => {
    // Starts with every file of the previous run; each path that a new face still uses is taken
    // out below. Old files a and b with new faces on a and c leave b to be deleted.
    const oldPaths = new Set((db.prepare('SELECT path FROM nimbrel_faces').all() as { path: string }[]).map((r) => r.path));
    const links = new Map<number, number>();
    for (const r of db.prepare('SELECT user_id, person_id FROM nimbrel_persons WHERE person_id IS NOT NULL').all() as {
      user_id: number;
      person_id: number;
    }[]) {
      links.set(r.user_id, r.person_id);
    }
    // Membership in any one blacklist group is enough to mark the person as blacklisted.
    const barred = new Set(p.members.map((m) => m.user_id));
    const firstFace = new Map<number, string>();
    // Takes the lowest position that has a file. If the photo at position 0 failed and position 1
    // arrived, the latter becomes the person's photo.
    for (const f of [...p.faces].sort((a, b) => a.position - b.position)) if (!firstFace.has(f.user_id)) firstFace.set(f.user_id, f.path);

    // persons the platform no longer has leave the face database
    const keep = new Set(p.persons.map((x) => x.user_id));
    // With links 1→10 and 2→11 and only user 1 in the new list, person 11 is deleted. Persons
    // without a link here, such as those entered by hand, are not touched.
    const gone = [...links].filter(([userId]) => !keep.has(userId)).map(([, personId]) => personId);
    people.persons.deleteMany(gone);

    for (const s of SYNCED_TABLES_TO_CLEAR) db.prepare(`DELETE FROM ${s}`).run();
    const insertPerson = db.prepare(`
      INSERT INTO nimbrel_persons (user_id, person_id, name, student_or_teacher_code, user_type, roles, role_ids, depts, dept_ids,
        groups, group_ids, accommodation, school_card_num, stu_status, telephone, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const setPhoto = db.prepare('UPDATE persons SET photo_path = ? WHERE id = ?');
    for (const x of p.persons) {
      const card = text(x.school_card_num);
      // An empty name is replaced for the face database, giving 用户12 for user 12, while
      // nimbrel_persons keeps the text as it came.
      const record = {
        name: text(x.name) || `用户${x.user_id}`,
        phone: text(x.telephone),
        user_type: barred.has(x.user_id) ? ('blacklist' as const) : ('normal' as const),
        valid_from: 0,
        valid_until: 0,
        card_numbers: card ? [card] : [],
      };
      let personId = links.get(x.user_id);
      // A linked person is updated in place and keeps its id, so events recorded for it still
      // match. When there is no link, or the update finds nothing to change and answers false, a
      // new person is inserted.
      if (personId === undefined || !people.persons.update(personId, record, now)) {
        personId = people.persons.insert({
          ...record,
          employee_no: `${PERSON_PREFIX}${x.user_id}`,
          password_hash: null,
          created_at: now,
          department_ids: [],
          tag_ids: [],
        });
      }
      // Written on every run, so a person whose faces are all gone loses the earlier photo path
      // too.
      setPhoto.run(firstFace.get(x.user_id) ?? '', personId);
      insertPerson.run(
        x.user_id,
        personId,
        text(x.name),
        text(x.student_or_teacher_code),
        text(x.user_type),
        text(x.roles),
        text(x.role_ids),
        text(x.depts),
        text(x.dept_ids),
        text(x.groups),
        text(x.group_ids),
        text(x.accommodation),
        card,
        text(x.stu_status),
        text(x.telephone),
        x.updated_at ?? 0,
      );
    }
    const insertFace = db.prepare('INSERT INTO nimbrel_faces (face_id, user_id, position, path, updated_at) VALUES (?, ?, ?, ?, ?)');
    for (const f of p.faces) {
      insertFace.run(f.face_id, f.user_id, f.position, f.path, f.updated_at);
      oldPaths.delete(f.path);
    }
    const insertRule = db.prepare(`
      INSERT INTO nimbrel_rules (rule_id, title, type, enabled, day_of_weeks, time_begin, time_end, role_ids, user_group_ids, user_types, device_ids)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const r of p.rules) {
      insertRule.run(
        r.rule_id,
        text(r.title),
        r.type === 'allow' ? 'allow' : 'deny',
        r.enabled ? 1 : 0,
        text(r.day_of_weeks),
        text(r.time_begin),
        text(r.time_end),
        text(r.role_ids),
        text(r.user_group_ids),
        text(r.user_types),
        text(r.device_ids),
      );
    }
    const insertLeave = db.prepare(`
      INSERT INTO nimbrel_leaves (leave_id, user_id, name, depts, start_time, end_time, start_ms, end_ms, leave_state, leave_state_name)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    for (const l of p.leaves) {
      // The original texts are stored beside the parsed instants. A time without an offset is read
      // in the host's zone, and a text that cannot be parsed gives 0, as the columns take no NULL.
      const start = Date.parse(l.start_time);
      const end = Date.parse(l.end_time);
      insertLeave.run(
        l.leave_id,
        l.user_id,
        text(l.name),
        text(l.depts),
        text(l.start_time),
        text(l.end_time),
        Number.isFinite(start) ? start : 0,
        Number.isFinite(end) ? end : 0,
        l.leave_state,
        text(l.leave_state_name),
      );
    }
    const insertGroup = db.prepare('INSERT INTO nimbrel_blacklist_groups (group_id, group_name) VALUES (?, ?)');
    for (const g of p.groups) insertGroup.run(g.group_id, text(g.group_name));
    // A member listed twice in the same group is stored once; the same user in two groups gives
    // two rows.
    const insertMember = db.prepare('INSERT OR IGNORE INTO nimbrel_blacklist_members (group_id, user_id, name) VALUES (?, ?, ?)');
    for (const m of p.members) insertMember.run(m.group_id, m.user_id, m.name);
    return [...oldPaths];
  })();
}

/**
 * Must cover each table that commit refills: rows left over would clash with the new ones on their
 * primary keys. Standing below commit does no harm, since the list is read only when commit runs.
 */
const SYNCED_TABLES_TO_CLEAR = [
  'nimbrel_persons',
  'nimbrel_faces',
  'nimbrel_rules',
  'nimbrel_leaves',
  'nimbrel_blacklist_groups',
  'nimbrel_blacklist_members',
] as const;

/**
 * Joins a run's start data with its outcome in one flat entry; the outcome is spread last,
 * bringing the counts, the status and, when there is one, the error text.
 */
export function logEntry(sync_time: number, sync_type: SyncType, o: SyncOutcome): SyncLogEntry {
  return { sync_time, sync_type, ...o };
}
