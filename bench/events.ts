// The event APIs at their largest: 1,000,000 events over 100 days next to 20,000 persons.
// Measures the list of the console's default seven-day window (first and deep pages, with
// filters), today's figures, and the streamed CSV export of seven days with the memory it takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { AUTH_METHODS, EVENT_TYPES, type AuthMethod, type EventType } from '../contract/events.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { Random } from '../device-service/src/demo/random.ts';
import { measure, measureAgainstSql, timeOnce, type BenchSection, type Measurement, loggedIn } from './lib.ts';
import { fillFaceDatabase } from './persons.ts';

const EVENTS = 1_000_000;
const PERSONS = 20_000;
const DAYS = 100;
const DAY = 86_400_000;
const N = 100;
const PASSWORD = 'bench-admin-pass';
const MB = 1024 * 1024;

export const eventsSection: BenchSection = {
  title: '事件查询',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-events-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({
      db,
      settings: {
        ...readSettings({}),
        dataDir,
        adminPassword: PASSWORD,
        staticRoot: join(dataDir, 'no-dist'),
        eventCapacity: 2 * EVENTS,
      },
    });
    try {
      await fillFaceDatabase(app, db, PERSONS);
      const persons = db.prepare('SELECT id, name, employee_no FROM persons').all() as { id: number; name: string; employee_no: string }[];
      const repo = app.serviceContext.events.repo;
      const random = new Random(2);
      const now = Date.now();
      const types: EventType[] = [...EVENT_TYPES];
      const inserted = await timeOnce(() =>
        db.transaction(() => {
          for (let i = 0; i < EVENTS; i++) {
            const roll = random.next();
            const type: EventType = roll < 0.85 ? 'auth_success' : roll < 0.95 ? 'auth_fail' : random.pick(types);
            const stranger = type === 'auth_fail' && random.chance(0.5);
            const p = stranger || type === 'fire_alarm' || type === 'remote_open' ? undefined : random.pick(persons);
            const method: AuthMethod | '' = type === 'fire_alarm' || type === 'remote_open' ? '' : random.chance(0.8) ? 'face' : random.pick(AUTH_METHODS);
            repo.insert({
              // evenly over the days, oldest first
              timestamp: now - DAYS * DAY + Math.floor(((i + random.next()) * DAYS * DAY) / EVENTS),
              event_type: type,
              person_id: p?.id ?? null,
              person_name: p?.name ?? '',
              employee_no: p?.employee_no ?? '',
              department: p ? `${random.int(1, 3)}年级(${random.int(1, 8)})班` : '',
              auth_method: method,
              similarity: method === 'face' || method === 'combo' ? random.int(400, 990) / 10 : null,
              result: type === 'auth_success' || type === 'fire_alarm' || type === 'remote_open' ? 'unlock' : 'refuse',
              capture_photo_path: '',
            });
          }
        })(),
      );
      console.log(`插入 ${EVENTS.toLocaleString('en-US')} 条事件：${inserted.ms.toFixed(0)} ms`);

      const { token, get } = await loggedIn(app, PASSWORD);

      // the console's default: the last seven days up to now
      const week = `start_time=${now - 7 * DAY}&end_time=${now}`;
      const cases: [string, string][] = [
        ['GET /events page=1（7 天）', `/api/events?page=1&page_size=20&${week}`],
        ['GET /events page=500（7 天）', `/api/events?page=500&page_size=20&${week}`],
        ['GET /events event_type=auth_fail', `/api/events?page=1&page_size=20&${week}&event_type=auth_fail`],
        ['GET /events event_type page=500', `/api/events?page=500&page_size=20&${week}&event_type=auth_success`],
        ['GET /events name=张', `/api/events?page=1&page_size=20&${week}&name=${encodeURIComponent('张')}`],
        ['GET /events name=B0123（工号）', `/api/events?page=1&page_size=20&${week}&name=B0123`],
        ['GET /events person_id（详情）', `/api/events?page=1&page_size=10&person_id=${persons[77].id}`],
        ['GET /events/stats', '/api/events/stats'],
      ];
      const totals = await Promise.all(cases.slice(0, 7).map(([, url]) => get(url).then((d) => d.total as number)));
      const stats = await get('/api/events/stats');
      console.log(
        `7 天内 ${totals[0]} 条，认证失败 ${totals[2]} 条，姓名含"张" ${totals[4]} 条，工号含 B0123 ${totals[5]} 条，` +
          `一个人的事件 ${totals[6]} 条；今天 ${stats.today_total} 条，成功率 ${stats.today_success_rate}%`,
      );

      const results: Measurement[] = [];
      const bySql = new Set([4, 5]);
      for (const [i, [name, url]] of cases.entries()) if (!bySql.has(i)) results.push(await measure(name, N, () => get(url)));

      // The 人员 filter of a week against its bare statements: the count, the page's ids, their rows.
      for (const [i, part] of [[4, '张'], [5, 'B0123']] as const) {
        const q = repo.listQueries({ from: now - 7 * DAY, to: now, name: part });
        const count = db.prepare(q.count);
        const page = db.prepare(q.page);
        const rows = db.prepare('SELECT * FROM events WHERE id IN (SELECT value FROM json_each(?))');
        const sql = () => {
          count.get(...q.params);
          const ids = (page.all(...q.params, 20, 0) as { id: number }[]).map((r) => r.id);
          return rows.all(JSON.stringify(ids));
        };
        results.push(await measureAgainstSql(cases[i][0], N, () => get(cases[i][1]), sql));
      }

      // The total count, on the dashboard and in every recorded event: kept, not counted.
      const kept = db.prepare('SELECT n FROM event_count WHERE id = 1');
      const today = db.prepare(`SELECT COUNT(*) AS n, SUM(result = 'unlock') AS unlocked FROM events WHERE timestamp >= ? AND timestamp <= ?`);
      const faces = db.prepare('SELECT COUNT(*) AS n FROM persons');
      const [dayStart, dayEnd] = app.serviceContext.events.todayRange();
      const dashboardSql = () => [today.get(dayStart, dayEnd), kept.get(), faces.get()];
      results.push(await measureAgainstSql('GET /dashboard/status', N, () => get('/api/dashboard/status'), dashboardSql));
      const counted = await measure('COUNT(*)', 10, () => db.prepare('SELECT COUNT(*) FROM events').get());
      if ((kept.get() as { n: number }).n !== (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n) {
        throw new Error('事件计数与表中行数不符');
      }
      console.log(`事件总数（旧写法：COUNT(*) 全表）：中位数 ${counted.median.toFixed(2)} ms；计数表与之相符`);
      let at = now;
      const record = () =>
        app.serviceContext.events.record({
          timestamp: ++at,
          event_type: 'auth_success',
          person_id: persons[5].id,
          person_name: persons[5].name,
          employee_no: persons[5].employee_no,
          department: '1年级(1)班',
          auth_method: 'face',
          similarity: 91.2,
          result: 'unlock',
        });
      const insertBare = db.prepare(`
        INSERT INTO events (timestamp, event_type, person_id, person_name, employee_no, department, auth_method, similarity, result)
        VALUES (?, 'auth_success', ?, ?, ?, '1年级(1)班', 'face', 91.2, 'unlock')`);
      results.push(
        await measureAgainstSql('记录一条事件（已有 1,000,000 条）', N, record, () =>
          insertBare.run(++at, persons[5].id, persons[5].name, persons[5].employee_no),
        ),
      );

      const indexes = db
        .prepare(`SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'idx_events%' GROUP BY name ORDER BY name`)
        .all() as { name: string; bytes: number }[];
      console.log(`事件索引大小：${indexes.map((r) => `${r.name} ${(r.bytes / MB).toFixed(1)} MB`).join('，')}`);

      results.push(await exportWeek(app, token, now));
      return results;
    } finally {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

/** Seven days exported over a real connection, with the memory of the process sampled all along. */
async function exportWeek(app: Awaited<ReturnType<typeof buildApp>>, token: string, now: number): Promise<Measurement> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/api/events/export?start_time=${now - 7 * DAY}&end_time=${now}`;

  const runs: { ms: number; bytes: number; lines: number; rss: number; heap: number }[] = [];
  for (let i = 0; i < 4; i++) {
    globalThis.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed);
    }, 2);
    const start = performance.now();
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok || !res.body) throw new Error(`export: ${res.status}`);
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const b of chunk) if (b === 0x0a) lines++;
    }
    const ms = performance.now() - start;
    clearInterval(sampler);
    runs.push({ ms, bytes, lines: lines - 1, rss: (peakRss - base.rss) / MB, heap: (peakHeap - base.heapUsed) / MB });
  }
  // the first run warms up the statements and the connection
  const measured = runs.slice(1);
  for (const r of measured) {
    console.log(
      `导出 7 天 ${r.lines} 条（${(r.bytes / MB).toFixed(1)} MB）：${r.ms.toFixed(0)} ms，` +
        `内存峰值增量 RSS ${r.rss.toFixed(1)} MB，堆 ${r.heap.toFixed(1)} MB`,
    );
  }
  const times = measured.map((r) => r.ms).sort((a, b) => a - b);
  return { name: 'GET /events/export（7 天，HTTP 流式）', n: times.length, median: times[1], p95: times[2], max: times[2] };
}
