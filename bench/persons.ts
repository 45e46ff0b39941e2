// The person list APIs on a full face database: 20,000 persons in departments, most with tags.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { USER_TYPES, type UserType } from '../contract/persons.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase, type Database } from '../device-service/src/db/index.ts';
import type { FastifyInstance } from 'fastify';
import { chineseName, mobileNumber } from '../device-service/src/demo/names.ts';
import { Random } from '../device-service/src/demo/random.ts';
import { measure, measureList, timeOnce, type BenchSection, type Measurement, loggedIn } from './lib.ts';

const PERSONS = 20_000;
const TAGS = 10;
const N = 200;
const PASSWORD = 'bench-admin-pass';

/** Fills an empty service with `count` persons in a school of 48 classes, most of them tagged. */
export async function fillFaceDatabase(app: FastifyInstance, db: Database, count: number) {
  // Filling goes straight to the service's own objects, not through HTTP, so it needs no login.
  const people = app.serviceContext.people;
  // The fixed seed gives the same names, types, classes and tags for the same count; only the
  // creation times move with the clock.
  const random = new Random(1);

  const tagIds = Array.from({ length: TAGS }, (_, i) => people.createTag({ name: `标签${i + 1}` }).id);
  const classes: number[] = [];
  // Two sections of three grades with eight classes each make 48 classes and 56 departments. A
  // parent is created first because its children need its id. Only class ids are collected, so
  // persons belong to the lowest level and a section's head count has to come from the departments
  // below it.
  for (const section of ['初中部', '高中部']) {
    const sectionId = people.createDepartment({ name: section }).id;
    for (let g = 1; g <= 3; g++) {
      const gradeId = people.createDepartment({ name: `${section}${g}年级`, parent_id: sectionId }).id;
      for (let c = 1; c <= 8; c++) classes.push(people.createDepartment({ name: `${g}年级(${c})班`, parent_id: gradeId }).id);
    }
  }

  const now = Date.now();
  // One transaction around the inserts spares a commit per person. If an insert throws, the
  // persons are rolled back, but the tags and departments created above stay.
  const inserted = await timeOnce(() =>
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // A single draw decides the type: 0.50 is normal, 0.90 a visitor, 0.97 on the blacklist.
        // Of 20,000 persons that is about 17,000, 2,000 and 1,000. A second draw for the second
        // test would change these shares.
        const roll = random.next();
        const type: UserType = roll < 0.85 ? 'normal' : roll < 0.95 ? 'visitor' : 'blacklist';
        // Nine in ten persons get tags, 60% of them one and the rest two. That averages 0.9 * (0.6
        // * 1 + 0.4 * 2) = 1.26 tags each, or about 2,520 persons per tag when 20,000 share ten
        // tags evenly.
        const tags = random.chance(0.9) ? random.sample(tagIds, random.chance(0.6) ? 1 : 2) : [];
        people.persons.insert({
          name: chineseName(random),
          employee_no: `B${String(i + 1).padStart(6, '0')}`,
          phone: type === 'normal' ? '' : mobileNumber(random),
          user_type: type,
          valid_from: 0,
          valid_until: 0,
          card_numbers: [],
          password_hash: null,
          // spread over the past year, in insertion order
          created_at: now - (count - i) * 1_500_000,
          department_ids: [random.pick(classes)],
          tag_ids: tags,
        });
      }
    })(),
  );
  return { inserted, tagIds };
}

export const personsSection: BenchSection = {
  title: '用户管理',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-persons-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), dataDir, adminPassword: PASSWORD, staticRoot: join(dataDir, 'no-dist') },
    });
    try {
      const { inserted, tagIds } = await fillFaceDatabase(app, db, PERSONS);
      console.log(`插入 ${PERSONS.toLocaleString('en-US')} 个用户：${inserted.ms.toFixed(0)} ms`);

      const { get } = await loggedIn(app, PASSWORD);

      const tagId = tagIds[3];
      // The order matters: the summary below takes the name case as cases[2] and the tag case as
      // cases[3]. Page 1000 skips 9,990 persons, about half the list. The department case has its
      // id written out, so it relies on the first section created having id 1.
      const cases: [string, string][] = [
        ['GET /persons page=1', '/api/persons?page=1&page_size=10'],
        ['GET /persons page=1000', '/api/persons?page=1000&page_size=10'],
        ['GET /persons name=张', `/api/persons?page=1&page_size=10&name=${encodeURIComponent('张')}`],
        ['GET /persons tag_id', `/api/persons?page=1&page_size=10&tag_id=${tagId}`],
        ['GET /persons user_type=visitor', '/api/persons?page=1&page_size=10&user_type=visitor'],
        ['GET /persons department_id (部)', `/api/persons?page=1&page_size=10&department_id=1`],
        ['GET /persons/stats', '/api/persons/stats'],
        ['GET /departments', '/api/departments'],
        ['GET /tags', '/api/tags'],
      ];
      // These three answers feed the printed summary and are fetched outside the timing.
      const stats = await get('/api/persons/stats');
      const byTag = await get(cases[3][1]);
      const byName = await get(cases[2][1]);
      console.log(
        `共 ${stats.total} 人（${USER_TYPES.map((t) => `${t} ${stats[`${t}_count`]}`).join('，')}），` +
          `标签 ${tagId} 下 ${byTag.total} 人，姓名含"张" ${byName.total} 人`,
      );

      const results: Measurement[] = [];
      for (const [name, url] of cases) {
        // every request here but the figures is a list
        results.push(url.includes('/stats') ? await measure(name, N, () => get(url)) : await measureList(db, name, N, get, url));
      }

      // what the head counts cost before: every department paired with each ancestor, every
      // membership expanded and counted distinct
      const expanded = db.prepare(`
        WITH RECURSIVE up(department_id, ancestor_id) AS (
          SELECT id, id FROM departments
          UNION ALL
          SELECT up.department_id, d.parent_id FROM up JOIN departments d ON d.id = up.ancestor_id WHERE d.parent_id IS NOT NULL
        )
        SELECT up.ancestor_id AS id, COUNT(DISTINCT pd.person_id) AS n
        FROM up JOIN person_departments pd ON pd.department_id = up.department_id GROUP BY up.ancestor_id`);
      // The recursion pairs a class with itself, its grade and its section, so 20,000 memberships
      // grow to 60,000 rows before the distinct count. The time is only printed; it is not among
      // the returned results.
      const before = await measure('expanded', 20, () => expanded.all());
      console.log(`部门人数（旧写法：展开每个成员关系再去重计数）：中位数 ${before.median.toFixed(2)} ms`);
      return results;
    } finally {
      // Runs after a failed case too. The service stops first, then its database closes, and only
      // then is the folder holding the file deleted.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
