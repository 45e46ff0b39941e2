// Backup of a full face database: 20,000 persons, each with a 4 KB face photo, through the service's
// own route (the online database snapshot, the photos and the manifest into one archive).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { formatSize } from '../device-service/src/system/size.ts';
import { fillFaceDatabase } from './persons.ts';
import { loggedIn, measure, timeOnce, type BenchSection, type Measurement } from './lib.ts';

const PERSONS = 20_000;
const N = 3;
const PASSWORD = 'bench-admin-pass';

export const backupSection: BenchSection = {
  title: '备份恢复',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-backup-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    // The last key wins in an object literal, so the overrides have to stand after the spread. The
    // database, the photos and the service's dataDir share one temporary directory, so a single
    // removal at the end clears them.
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), dataDir, adminPassword: PASSWORD, staticRoot: join(dataDir, 'no-dist') },
    });
    try {
      await fillFaceDatabase(app, db, PERSONS);
      // a face photo for everyone, as the service stores them
      mkdirSync(join(dataDir, 'photos'), { recursive: true });
      const ids = db.prepare('SELECT id FROM persons').pluck().all() as number[];
      const setPhoto = db.prepare('UPDATE persons SET photo_path = ? WHERE id = ?');
      // 4 KB each, about a camera portrait's size; image bytes hardly compress, nor do these
      const photos = Array.from({ length: 16 }, () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(4088)]));
      let photoBytes = 0;
      // One transaction for all the updates, since a commit for every row would dominate the
      // preparation. The photo files written inside it are outside SQLite's control and would stay
      // on disk after a rollback.
      db.transaction(() => {
        for (const id of ids) {
          // The row stores the path relative to dataDir; the directory is joined on only for the
          // write.
          const path = `photos/${id}-${randomBytes(8).toString('hex')}.png`;
          // Sixteen buffers of 8 + 4,088 = 4,096 bytes are shared out by id: person 35 gets number
          // 35 % 16 = 3. For 20,000 persons that makes 81,920,000 bytes.
          const bytes = photos[id % photos.length]!;
          writeFileSync(join(dataDir, path), bytes);
          photoBytes += bytes.length;
          setPhoto.run(path, id);
        }
      })();
      console.log(`照片 ${ids.length.toLocaleString('en-US')} 张，共 ${formatSize(photoBytes)}`);

      const { token } = await loggedIn(app, PASSWORD);
      let size = 0;
      // Set anew by each download. After one warm-up and three measured runs it holds the fourth
      // archive, and that is the one restored below.
      let archive: Buffer = Buffer.alloc(0);
      const m = await measure(
        `下载备份 (${PERSONS.toLocaleString('en-US')} 人)`,
        N,
        async () => {
          const res = await app.inject({ method: 'GET', url: '/api/system/backup', headers: { authorization: `Bearer ${token}` } });
          if (res.statusCode !== 200) throw new Error(`backup failed: ${res.statusCode}`);
          size = res.rawPayload.length;
          archive = res.rawPayload;
        },
        1,
      );
      console.log(`备份归档大小：${formatSize(size)}（${size.toLocaleString('en-US')} 字节）`);

      // and the same archive restored once: checked, staged, swapped in
      const boundary = 'benchBoundary5f3a';
      // Joined as bytes, because going through a string would damage the binary zip. The line
      // break before the closing boundary belongs to the multipart framing, not to the archive,
      // and the boundary has to match the one in the content-type header.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${PASSWORD}\r\n`),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="backup"; filename="b.zip"\r\nContent-Type: application/zip\r\n\r\n`),
        archive,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const restored = await timeOnce(() =>
        app.inject({
          method: 'POST',
          url: '/api/system/backup/restore',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        }),
      );
      const answer = restored.value.json() as { code: number; message: string };
      if (answer.code !== 0) throw new Error(`restore failed: ${answer.message}`);
      console.log(`恢复备份 (${PERSONS.toLocaleString('en-US')} 人)：${restored.ms.toFixed(0)} ms`);
      // There is one run, so median, P95 and maximum are the same number.
      const r: Measurement = { name: `恢复备份 (${PERSONS.toLocaleString('en-US')} 人)`, n: 1, median: restored.ms, p95: restored.ms, max: restored.ms };
      // The answer can arrive while the restarting flag is still up, and the teardown has to wait
      // for it to drop. This polling lies outside the timed part.
      while (app.serviceContext.device.restarting) await new Promise((ok) => setTimeout(ok, 100));
      return [m, r];
    } finally {
      // The service goes before the database it was built on, and the directory holding both their
      // files goes last.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
