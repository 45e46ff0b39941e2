// The event APIs at their largest: 1,000,000 events over 100 days next to 20,000 persons.
// Measures the list of the console's default seven-day window (first and deep pages, with
// filters), today's figures, the streamed CSV export of seven days with the memory it takes, and
// what a running export does to the answers of 20 parallel clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { AUTH_METHODS, EVENT_TYPES, type AuthMethod, type EventType } from '../contract/events.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { Random } from '../device-service/src/demo/random.ts';
import { measure, measureAgainstSql, measureList, timeOnce, type BenchSection, type Measurement, loggedIn } from './lib.ts';
import { fillFaceDatabase } from './persons.ts';

const EVENTS = 1_000_000;
const PERSONS = 20_000;
const DAYS = 100;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1,000.
 */
const DAY = 86_400_000;
const N = 100;
const PASSWORD = 'bench-admin-pass';
const MB = 1024 * 1024;

export const eventsSection: BenchSection = {
  title: '事件查询',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-events-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    // eventCapacity is twice the number inserted, which leaves room for the events that are
    // recorded later on top of the million.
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
      // All draws come from one generator with a constant start, so adding or removing a draw
      // below shifts every value after it.
      const random = new Random(2);
      // Read once and used for the inserted timestamps, the list window and the exports alike. The
      // inserted events lie before it and the ones recorded later lie after it, so recording does
      // not change what the seven-day window contains.
      const now = Date.now();
      const types: EventType[] = [...EVENT_TYPES];
      // The million inserts share one transaction; a commit for each row would take far longer
      // than the inserts themselves.
      const inserted = await timeOnce(() =>
        db.transaction(() => {
          for (let i = 0; i < EVENTS; i++) {
            const roll = random.next();
            // A roll of 0.5 gives auth_success, 0.9 gives auth_fail, and 0.97 falls in the last
            // 5%, which picks from all types, those two included.
            const type: EventType = roll < 0.85 ? 'auth_success' : roll < 0.95 ? 'auth_fail' : random.pick(types);
            // About half of the failures belong to nobody known. The chance is drawn for failures
            // alone, because && stops at the first false.
            const stranger = type === 'auth_fail' && random.chance(0.5);
            // Without a person the id becomes null and the name, number and department become
            // empty strings in the row below.
            const p = stranger || type === 'fire_alarm' || type === 'remote_open' ? undefined : random.pick(persons);
            // Alarms and remote openings carry no method. The others are face in 80% of cases, and
            // the remaining 20% pick from all methods, so face turns up there too.
            const method: AuthMethod | '' = type === 'fire_alarm' || type === 'remote_open' ? '' : random.chance(0.8) ? 'face' : random.pick(AUTH_METHODS);
            // Each event gets its own slot of 100 days / 1,000,000 = 8,640 ms and a random place
            // inside it, which keeps the timestamps ascending. Seven days therefore hold about
            // 604,800,000 / 8,640 = 70,000 events. Only face and combo carry a similarity, with
            // one decimal: a draw of 912 becomes 91.2.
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
      // Page 500 with 20 rows a page asks for rows 9,981 to 10,000, well inside the roughly 70,000
      // of the week, so the deep pages come back filled. The person_id case has no time window and
      // covers all 100 days.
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
      // The first seven cases are lists with a total; the eighth is the statistics request,
      // fetched separately. The summary below picks totals by position, so a case put in between
      // shifts its figures and the 7 here.
      const totals = await Promise.all(cases.slice(0, 7).map(([, url]) => get(url).then((d) => d.total as number)));
      const stats = await get('/api/events/stats');
      console.log(
        `7 天内 ${totals[0]} 条，认证失败 ${totals[2]} 条，姓名含"张" ${totals[4]} 条，工号含 B0123 ${totals[5]} 条，` +
          `一个人的事件 ${totals[6]} 条；今天 ${stats.today_total} 条，成功率 ${stats.today_success_rate}%`,
      );

      const results: Measurement[] = [];
      for (const [name, url] of cases) {
        // List requests are also compared with their own SQL, captured from one extra request; the
        // statistics are timed through the API alone.
        results.push(url.includes('/stats') ? await measure(name, N, () => get(url)) : await measureList(db, name, N, get, url));
      }

      // The total count, on the dashboard and in every recorded event: kept, not counted.
      const kept = db.prepare('SELECT n FROM event_count WHERE id = 1');
      // A comparison yields 0 or 1 in SQLite, so the SUM counts the unlocked rows. Over no rows it
      // is NULL, not 0. Both bounds are inclusive.
      const today = db.prepare(`SELECT COUNT(*) AS n, SUM(result = 'unlock') AS unlocked FROM events WHERE timestamp >= ? AND timestamp <= ?`);
      const faces = db.prepare('SELECT COUNT(*) AS n FROM persons');
      const [dayStart, dayEnd] = app.serviceContext.events.todayRange();
      // The bare counterpart of the dashboard request: three statements prepared once, so the
      // timing covers running them and not compiling them.
      const dashboardSql = () => [today.get(dayStart, dayEnd), kept.get(), faces.get()];
      results.push(await measureAgainstSql('GET /dashboard/status', N, () => get('/api/dashboard/status'), dashboardSql));
      const counted = await measure('COUNT(*)', 10, () => db.prepare('SELECT COUNT(*) FROM events').get());
      // The kept count is worth comparing only if it is right, so a difference from the real row
      // count ends the section with an error. This runs before the recording measurements add
      // further rows.
      if ((kept.get() as { n: number }).n !== (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n) {
        throw new Error('事件计数与表中行数不符');
      }
      console.log(`事件总数（旧写法：COUNT(*) 全表）：中位数 ${counted.median.toFixed(2)} ms；计数表与之相符`);
      // Shared by both ways of recording below. Each call moves it on by 1 ms, so the recorded
      // events have distinct, ascending timestamps starting at now + 1.
      let at = now;
      // Goes through the service's own record call, whereas the million rows above were put in
      // directly through the repository.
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
      // The same row as a plain INSERT, to show what the service adds to it. Each side runs 5
      // warm-ups and 100 measured calls, so this comparison leaves 210 more events in the table.
      const insertBare = db.prepare(`
        INSERT INTO events (timestamp, event_type, person_id, person_name, employee_no, department, auth_method, similarity, result)
        VALUES (?, 'auth_success', ?, ?, ?, '1年级(1)班', 'face', 91.2, 'unlock')`);
      results.push(
        await measureAgainstSql('记录一条事件（已有 1,000,000 条）', N, record, () =>
          insertBare.run(++at, persons[5].id, persons[5].name, persons[5].employee_no),
        ),
      );

      // The dashboard's traffic figures: the first answer counts the seven days, later ones
      // catch up from what was recorded since.
      const firstTraffic = await timeOnce(() => get('/api/events/traffic'));
      // Timed with timeOnce because the warm-up runs of measure would use up the first answer
      // before the clock started.
      console.log(`GET /events/traffic 首次（数 7 天的事件）：${firstTraffic.ms.toFixed(1)} ms`);
      results.push(await measure('GET /events/traffic（无新事件）', N, () => get('/api/events/traffic')));
      // Every run records one event before it asks, so the answer has something new to take in
      // each time; the time covers both steps.
      results.push(
        await measure('记录一条事件 + GET /events/traffic', N, () => {
          record();
          return get('/api/events/traffic');
        }),
      );

      // dbstat lists the pages of each table and index, so summing pgsize by name gives the size
      // of an index in bytes. It exists only where SQLite was compiled with it.
      const indexes = db
        .prepare(`SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'idx_events%' GROUP BY name ORDER BY name`)
        .all() as { name: string; bytes: number }[];
      console.log(`事件索引大小：${indexes.map((r) => `${r.name} ${(r.bytes / MB).toFixed(1)} MB`).join('，')}`);

      // Has to come before the load test: this is where the service starts listening, and the load
      // test only reads the address.
      results.push(await exportWeek(app, token, now));
      results.push(...(await cheapGetDuringExport(app, token, now)));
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
  // Over a real socket the body arrives in chunks. With inject the whole CSV would be collected in
  // this process and count towards the memory figures.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/api/events/export?start_time=${now - 7 * DAY}&end_time=${now}`;

  const runs: { ms: number; bytes: number; lines: number; rss: number; heap: number }[] = [];
  for (let i = 0; i < 4; i++) {
    // gc exists only when Node runs with --expose-gc; without it the call is skipped and the
    // baseline may include garbage from the previous run.
    globalThis.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    let peakHeap = base.heapUsed;
    // The timer shares the event loop with the service and the download, so it fires between their
    // steps and a short peak can fall between two samples. Since both ends run in this process,
    // the figures include the client's side too.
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
    // Chunks are counted and dropped, so the client does not pile up the export. Looking for the
    // byte 0x0a needs no decoding: in UTF-8 it never occurs inside a multi-byte character.
    for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const b of chunk) if (b === 0x0a) lines++;
    }
    const ms = performance.now() - start;
    clearInterval(sampler);
    // The header row is taken off the line count. Memory is given as growth over this run's own
    // baseline, not as a total.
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
  // Three runs remain after the warm-up, so index 1 is the median and index 2 is both P95 and
  // maximum. These indexes are tied to the four runs of the loop above.
  const times = measured.map((r) => r.ms).sort((a, b) => a - b);
  return { name: 'GET /events/export（7 天，HTTP 流式）', n: times.length, median: times[1], p95: times[2], max: times[2] };
}

/** The load clients, on their own thread so that they keep asking while the service is busy. */
const LOAD_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { cheapUrl, exportUrl, token, clients, durationMs } = workerData;
const headers = { authorization: 'Bearer ' + token };
(async () => {
  const times = [];
  let exports = 0;
  const start = performance.now();
  const stopAt = start + durationMs;
  const exporter = (async () => {
    while (exportUrl && performance.now() < stopAt) {
      const res = await fetch(exportUrl, { headers });
      for await (const chunk of res.body) void chunk;
      exports++;
    }
  })();
  const client = async () => {
    while (performance.now() < stopAt) {
      const t = performance.now();
      const res = await fetch(cheapUrl, { headers });
      if (!res.ok) throw new Error('status ' + res.status);
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const elapsed = performance.now() - start;
  await exporter;
  parentPort.postMessage({ times, elapsed, exports });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/**
 * Each client waits for its answer before asking again, so at most 20 of these requests are under
 * way at once.
 */
const LOAD_CLIENTS = 20;
/**
 * Limits when a request may start, not when it ends: those under way at the deadline still finish,
 * which is why the rate is worked out from the elapsed time.
 */
const LOAD_MS = 4_000;

/**
 * A cheap GET (the door settings) from 20 parallel clients, first alone, then while one more
 * client downloads the seven-day export again and again: requests per second and answer times.
 */
async function cheapGetDuringExport(app: Awaited<ReturnType<typeof buildApp>>, token: string, now: number): Promise<Measurement[]> {
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  // One load run in a fresh worker. With exportUrl undefined the exporter loop in the worker ends
  // at once, which gives the run without an export.
  const run = (exportUrl: string | undefined) =>
    new Promise<{ times: number[]; elapsed: number; exports: number }>((resolve, reject) => {
      // With eval the string runs as a CommonJS script, so it uses require and gets its input
      // through workerData.
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { cheapUrl: `${base}/api/access/door`, exportUrl, token, clients: LOAD_CLIENTS, durationMs: LOAD_MS },
      });
      // Errors caught inside the script arrive as a message with an error field; those it does not
      // catch arrive as the error event. Both reject.
      worker.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
      worker.once('error', reject);
    });
  const results: Measurement[] = [];
  for (const [label, exportUrl] of [
    ['无导出', undefined],
    ['导出进行中', `${base}/api/events/export?start_time=${now - 7 * DAY}&end_time=${now}`],
  ] as const) {
    const r = await run(exportUrl);
    // For example, 8,000 answers in 4,000 ms make 8,000 / 4 = 2,000 a second.
    const rps = r.times.length / (r.elapsed / 1000);
    const m = summarise(`GET /access/door ×${LOAD_CLIENTS} 并发（${label}，${rps.toFixed(0)} 次/秒）`, r.times);
    console.log(
      `${LOAD_CLIENTS} 个客户端并发 GET /access/door，${label}：${rps.toFixed(0)} 次/秒，` +
        `中位数 ${m.median.toFixed(1)} ms，P95 ${m.p95.toFixed(1)} ms${exportUrl ? `，期间完成导出 ${r.exports} 次` : ''}`,
    );
    results.push(m);
  }
  return results;
}

/**
 * Percentiles by nearest rank, without averaging: for 1, 2, 3 and 10 ms the median is index
 * ceil(2) - 1 = 1, so 2 ms, and P95 is index ceil(3.8) - 1 = 3, so 10 ms.
 */
function summarise(name: string, times: number[]): Measurement {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  return { name, n: sorted.length, median: at(50), p95: at(95), max: sorted[sorted.length - 1] };
}
