// The live event stream's fan-out: what 10 open streams add to the service's processor time
// while 50 events a second are recorded for 60 s, against the same recording with no stream.
// The readers run in a process of their own, so that only the service's sending is counted.
// BENCH_STREAM_SECONDS shortens the two runs for a quick look.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { STREAMS_PER_LOGIN } from '../contract/traffic.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import type { BenchSection, Measurement } from './lib.ts';

const STREAMS = 10;
const EVENTS_PER_SECOND = 50;
const SECONDS = Number(process.env.BENCH_STREAM_SECONDS ?? 60);
const PASSWORD = 'bench-admin-pass';
/** the service's processor time may grow by at most this share of one core */
const BUDGET = 0.05;

/** Opens the streams and counts the access events each receives; says "ready" once all are open. */
const READERS = `
const http = require('node:http');
const { port, tokens, streams } = JSON.parse(process.argv[1]);
const counts = new Array(streams).fill(0);
let open = 0;
for (let i = 0; i < streams; i++) {
  const token = tokens[Math.floor(i / ${STREAMS_PER_LOGIN})];
  http.get({ host: '127.0.0.1', port, path: '/api/events/stream', headers: { authorization: 'Bearer ' + token } }, (res) => {
    if (res.statusCode !== 200) { console.error('stream ' + res.statusCode); process.exit(1); }
    res.setEncoding('utf8');
    let first = true;
    res.on('data', (chunk) => {
      if (first) { first = false; if (++open === streams) process.send('ready'); }
      counts[i] += chunk.split('event: access\\n').length - 1;
    });
  });
}
process.on('message', () => { process.send(counts); process.exit(0); });
`;

function startReaders(port: number, tokens: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', READERS, JSON.stringify({ port, tokens, streams: STREAMS })], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`readers exited with ${code}`)));
  });
}

function stopReaders(child: ChildProcess): Promise<number[]> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('message', (counts) => resolve(counts as number[]));
    child.send('stop');
  });
}

export const streamSection: BenchSection = {
  title: '实时事件流',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-stream-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), dataDir, adminPassword: PASSWORD, staticRoot: join(dataDir, 'no-dist') },
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const tokens: string[] = [];
      for (let i = 0; i < Math.ceil(STREAMS / STREAMS_PER_LOGIN); i++) {
        const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { password: PASSWORD } });
        tokens.push(login.json().data.token as string);
      }
      const events = app.serviceContext.events;
      let recorded = 0;
      /** Records 50 events a second for the run's time; answers the share of one core the process used. */
      const recordFor = async (seconds = SECONDS): Promise<{ core: number; perEvent: number[] }> => {
        const perEvent: number[] = [];
        const cpu = process.cpuUsage();
        const start = performance.now();
        const total = seconds * EVENTS_PER_SECOND;
        for (let i = 0; i < total; i++) {
          // on schedule, not after a fixed pause: a slow event does not stretch the run
          const due = start + (i * 1000) / EVENTS_PER_SECOND;
          const wait = due - performance.now();
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          const t = performance.now();
          events.record({
            timestamp: Date.now(),
            event_type: i % 10 === 0 ? 'auth_fail' : 'auth_success',
            person_id: null,
            person_name: `学生${i % 500}`,
            employee_no: `S${i % 500}`,
            department: '1年级(1)班',
            auth_method: 'face',
            similarity: 91.2,
            result: i % 10 === 0 ? 'refuse' : 'unlock',
          });
          perEvent.push(performance.now() - t);
          recorded++;
        }
        await new Promise((r) => setTimeout(r, 1000 / EVENTS_PER_SECOND));
        const used = process.cpuUsage(cpu);
        return { core: (used.user + used.system) / 1000 / (performance.now() - start), perEvent };
      };

      // warm-up: the statements and the code paths of recording, unmeasured
      await recordFor(Math.min(5, SECONDS));
      const bare = await recordFor();
      const readers = await startReaders(port, tokens);
      const before = recorded;
      const fanned = await recordFor();
      // let the last messages arrive
      await new Promise((r) => setTimeout(r, 300));
      const counts = await stopReaders(readers);
      const expected = recorded - before;
      if (counts.some((n) => n !== expected)) throw new Error(`流收到的事件数不符：应为 ${expected}，实为 ${counts.join(',')}`);
      const extra = fanned.core - bare.core;
      console.log(
        `${SECONDS} s、每秒 ${EVENTS_PER_SECOND} 条事件：无流 ${(bare.core * 100).toFixed(2)}% 核，` +
          `${STREAMS} 条流 ${(fanned.core * 100).toFixed(2)}% 核，多用 ${(extra * 100).toFixed(2)}% 核` +
          `（上限 ${BUDGET * 100}%）${extra < BUDGET ? '，达标' : '，超出'}；每条流收到 ${expected} 条`,
      );
      const summary = (name: string, times: number[]): Measurement => {
        const sorted = [...times].sort((a, b) => a - b);
        const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
        return { name, n: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
      };
      return [
        summary('记录一条事件（无流）', bare.perEvent),
        summary(`记录一条事件并推送到 ${STREAMS} 条流`, fanned.perEvent),
      ];
    } finally {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
