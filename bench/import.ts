// Bulk enrolment of 5,000 persons with 5,000 photos, against a service in its own process
// (bench/upload-service.ts): the upload with the check, the import, and the service's peak
// resident set above what it had just before. The archive is read from disk entry by entry, so
// the figure must stay far below the archive's size.
import { fork } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { encodePng } from '../device-service/src/demo/png.ts';
import { Random } from '../device-service/src/demo/random.ts';
import { chineseName } from '../device-service/src/demo/names.ts';
import { csvRoster, type RosterFields } from '../device-service/src/persons/import/fixtures.ts';
import type { ImportReport, ImportStatus } from '../contract/person-import.ts';
import { timeOnce, type BenchSection, type Measurement } from './lib.ts';

const MB = 1024 * 1024;
const PERSONS = 5_000;
const PASSWORD = 'bench-admin-pass';

/** A portrait-sized PNG of noise (which does not compress), different for each person. */
function photo(random: Random): Buffer {
  // 96 × 120 pixels at 3 bytes each are 34,560 bytes of noise, so 5,000 photos come to roughly 170
  // MB.
  const w = 96;
  const h = 120;
  const pixels = new Uint8Array(w * h * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(random.next() * 256);
  return encodePng(w, h, pixels);
}

async function writeFiles(dir: string): Promise<{ roster: string; archive: string; archiveBytes: number }> {
  // Names and pixels draw from the same generator in turn, so a change to the photo size also
  // changes the names that follow.
  const random = new Random(7);
  const rows: RosterFields[] = [];
  const zip = new yazl.ZipFile();
  const archive = join(dir, 'photos.zip');
  // Started before the first entry is added, so the archive flows to disk while it is being built.
  // It is awaited only after zip.end(), because without that call the stream would not finish.
  const written = pipeline(zip.outputStream, createWriteStream(archive));
  for (let i = 0; i < PERSONS; i++) {
    // Runs from P00001 to P05000. The same text names the photo file, which is what ties a photo
    // to its row.
    const no = `P${String(i + 1).padStart(5, '0')}`;
    // Cycles through 1, 2, 3 while the class cycles through 1 to 10: i = 4 gives grade 2 and class
    // 5, so 初中部/初二/初二(5)班.
    const grade = 1 + (i % 3);
    rows.push({
      姓名: chineseName(random),
      工号: no,
      部门: `初中部/初${'一二三'[grade - 1]}/初${'一二三'[grade - 1]}(${1 + (i % 10)})班`,
      用户类型: '普通用户',
      标签: i % 4 === 0 ? '住校、午休' : '走读',
      有效期起始: '2025-09-01',
      有效期截止: '2026-07-31 23:59:59',
      卡号: String(10_000_000 + i),
    });
    // Stored without compression, since deflating noise costs time and saves nothing.
    zip.addBuffer(photo(random), `photos/${no}.png`, { compress: false });
  }
  zip.end();
  await written;
  const roster = join(dir, 'roster.csv');
  writeFileSync(roster, csvRoster(rows));
  return { roster, archive, archiveBytes: statSync(archive).size };
}

/** POST /api/persons/import/check with both files streamed from disk. */
function uploadCheck(port: number, token: string, roster: string, archive: string): Promise<{ status: number; body: string }> {
  const boundary = '----benchImport';
  const part = (field: string, name: string) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  // The body in sending order. A Buffer is sent as it is, while a string is the path of a file to
  // stream; literal text therefore has to be wrapped in a Buffer.
  const pieces: (Buffer | string)[] = [part('roster', 'roster.csv'), roster, Buffer.from('\r\n'), part('photos', 'photos.zip'), archive, Buffer.from(`\r\n--${boundary}--\r\n`)];
  // Has to match the body to the byte, so files count with their size on disk and Buffers with
  // their length. The files must not change between here and the sending.
  const length = pieces.reduce((n, p) => n + (typeof p === 'string' ? statSync(p).size : p.length), 0);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/persons/import/check',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': length },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    (async () => {
      // The pieces go out strictly one after the other. When write returns false the loop waits
      // for drain, so the archive is not piled up in this process's memory.
      for (const p of pieces) {
        if (typeof p !== 'string') req.write(p);
        else for await (const chunk of createReadStream(p)) if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(reject);
  });
}

export const importSection: BenchSection = {
  title: '批量导入',
  async run(): Promise<Measurement[]> {
    const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
    const dataDir = mkdtempSync(join(dir, 'data-'));
    // A process of its own keeps the archive building and the upload client out of the service's
    // memory figures. The child is given the tsx loader for its TypeScript and the gc function.
    const service = fork(new URL('./upload-service.ts', import.meta.url), [dataDir, PASSWORD], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    // Resolves with the next message from the service. Messages carry no request id, so each send
    // must be followed by its own wait before another is sent; the type is a cast and not checked.
    const next = <T>() => new Promise<T>((resolve) => service.once('message', (m) => resolve(m as T)));
    try {
      const files = await writeFiles(dir);
      const { port } = await next<{ port: number }>();
      const base = `http://127.0.0.1:${port}/api`;
      const login = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
      const token = ((await login.json()) as { data: { token: string } }).data.token;
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      // The reply is awaited before the upload begins, so that the starting figure is settled by
      // then.
      service.send('baseline');
      await next();

      const checked = await timeOnce(() => uploadCheck(port, token, files.roster, files.archive));
      const answer = JSON.parse(checked.value.body) as { code: number; message: string; data: ImportReport };
      // The timing counts only if all 5,000 rows would be added and each one found its photo. The
      // rows are left out of the error text: JSON.stringify drops a key whose value is undefined.
      if (answer.code !== 0 || answer.data.added !== PERSONS || answer.data.rows_without_photo.length !== 0) {
        throw new Error(`check: ${answer.message} ${JSON.stringify({ ...answer.data, rows: undefined })}`);
      }
      // The import runs on after apply has answered, so the time goes on until the status says
      // done. Polling every 50 ms can add about that much to the figure. The token from the check
      // names the upload to apply.
      const applied = await timeOnce(async () => {
        await fetch(`${base}/persons/import/apply`, { method: 'POST', headers, body: JSON.stringify({ token: answer.data.token }) });
        for (;;) {
          const status = ((await (await fetch(`${base}/persons/import/status`, { headers })).json()) as { data: ImportStatus }).data;
          if (status.phase === 'done') return status;
          if (status.phase === 'failed') throw new Error(`import failed: ${status.message}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      });
      service.send('figures');
      const { start, peak } = await next<{ start: number; peak: number }>();
      // The two stages added up, for the printed line alone; the table lists them as separate
      // measurements of one run each.
      const total = checked.ms + applied.ms;
      console.log(
        `导入 ${PERSONS} 人 + ${PERSONS} 张照片（压缩包 ${(files.archiveBytes / MB).toFixed(0)} MB）：上传与检查 ${checked.ms.toFixed(0)} ms，` +
          `导入 ${applied.ms.toFixed(0)} ms，合计 ${(total / 1000).toFixed(1)} s（上限 60 s）；服务进程 RSS 导入前 ${(start / MB).toFixed(1)} MB，` +
          `峰值 ${(peak / MB).toFixed(1)} MB，增量 ${((peak - start) / MB).toFixed(1)} MB`,
      );
      const rss = `RSS 增量 ${((peak - start) / MB).toFixed(1)} MB`;
      return [
        { name: `上传并检查 ${PERSONS} 行 + ${PERSONS} 张照片（${rss}）`, n: 1, median: checked.ms, p95: checked.ms, max: checked.ms },
        { name: `导入 ${PERSONS} 行 + ${PERSONS} 张照片`, n: 1, median: applied.ms, p95: applied.ms, max: applied.ms },
      ];
    } finally {
      // The service has to be gone before its files are deleted. The data directory lies inside
      // dir, so the one removal takes the roster, the archive and the database with it.
      service.send('stop');
      await new Promise((resolve) => service.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
