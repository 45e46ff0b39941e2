/*
 * Takes real backups of a service running on a temporary folder and restores them, comparing the
 * data before and after. The usual path is seed, download, a change or factory reset, restore,
 * then backUp to wait out the restart. Archives can be unpacked, altered and rebuilt here to
 * provoke refusals, each of which must leave data and files as they were. Further cases put the
 * folder into the state a crash would leave and check which side of the swap survives. The
 * service, token and folder are renewed for each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_TEXT, DATABASE_ENTRY, MANIFEST_NAME, type BackupManifest } from '../../../contract/backup.ts';
import { openDatabase } from '../db/index.ts';
import { SETTING } from '../db/settings.ts';
import { startTestService, TEST_PASSWORD, testWav, tinyPng, type TestService } from '../testing.ts';
import { allowedEntryName, finishInterruptedRestore } from '../system/backup.ts';

let s: TestService;
/**
 * Read at the time of each request, so a test that logs in again after a factory reset only has to
 * assign it.
 */
let token: string;
let dir: string;

beforeEach(async () => {
  // A real folder is needed because photos, staging folders and the restore journal are files, and
  // the tests list them.
  dir = mkdtempSync(join(tmpdir(), 'backup-test-'));
  // The database lies inside the data folder, as a file. The short restartMs keeps the real-time
  // waits small.
  s = await startTestService({ dataDir: dir, restartMs: 10 }, undefined, openDatabase(join(dir, 'device.db')));
  token = await s.token();
});
afterEach(async () => {
  // The service is closed before its folder is removed, since it works on files there.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the envelope only and drops the HTTP status; tests that need the status use s.call.
 */
const api = async (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) => {
  const res = await s.call(method, `/api${path}`, { token, body });
  return res.json() as { code: number; message: string; data: any };
};

/** A multipart body of the password field (when given) and the archive. */
/** Waits until the restart after a restore is over. */
async function backUp(): Promise<void> {
  // Polls in real time, up to 100 times at 10 ms, so about a second. The assertion afterwards
  // turns a restart that never ends into a failure here instead of a confusing one later.
  for (let i = 0; i < 100 && s.ctx.device.restarting; i++) await new Promise((r) => setTimeout(r, 10));
  expect(s.ctx.device.restarting).toBe(false);
}

/**
 * Builds the multipart body by hand so that the password part can be left out altogether. When
 * present it comes before the archive, so it can be read ahead of the upload.
 */
function restoreForm(archive: Buffer, password: string | undefined): { payload: Buffer; headers: Record<string, string> } {
  const b = 'xBoundaryx7d2f';
  const parts: Buffer[] = [];
  if (password !== undefined) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="password"\r\n\r\n${password}\r\n`));
  }
  parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="backup"; filename="b.zip"\r\nContent-Type: application/zip\r\n\r\n`));
  // The line break before the closing boundary belongs to the delimiter, so the archive's bytes
  // arrive unchanged.
  parts.push(archive, Buffer.from(`\r\n--${b}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` } };
}

/**
 * Null stands for sending no password. Passing undefined would not do, because the default
 * parameter would then put TEST_PASSWORD in.
 */
async function restore(archive: Buffer, password: string | null = TEST_PASSWORD) {
  const res = await s.app.inject({ method: 'POST', url: '/api/system/backup/restore', ...restoreForm(archive, password ?? undefined) });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; data: any }) };
}

async function download(): Promise<Buffer> {
  const res = await s.call('GET', '/api/system/backup', { token });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-disposition']).toMatch(/^attachment; filename="backup_[A-Za-z0-9-]+_\d{8}_\d{6}\.zip"$/);
  // The raw bytes are needed; the payload as text would corrupt a binary archive.
  return res.rawPayload;
}

/** Two persons with photos, a department, a setting and a custom sound. */
async function seed(): Promise<void> {
  const dept = await api('POST', '/departments', { name: '初一(1)班' });
  expect(dept.code).toBe(0);
  for (const [name, no] of [['张三', 'T001'], ['李四', 'T002']]) {
    const p = await api('POST', '/persons', { name, employee_no: no });
    expect(p.code).toBe(0);
    // The two photos differ in colour, so a restore that swapped them between the persons would
    // show up.
    const photo = await s.app.inject({
      method: 'PUT',
      url: `/api/persons/${p.data.id}/photo`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      payload: tinyPng(4, 5, name === '张三' ? [10, 20, 30] : [200, 100, 50]),
    });
    expect(photo.json().code).toBe(0);
  }
  // Saves a value of its own, so the settings table has something to lose and get back.
  expect((await api('PUT', '/recognition/light', { mode: 'timer', auto_delay: 30, timer_start: '18:00', timer_end: '06:00' })).code).toBe(0);
  await s.ctx.recognition.audios.add('bell', testWav());
}

/** What a restore must bring back: persons with their photo bytes, departments, settings, sounds. */
async function state() {
  const persons = s.db.prepare('SELECT id, name, employee_no, photo_path FROM persons ORDER BY id').all() as {
    photo_path: string | null;
  }[];
  // Photos are compared by their content, read from disk, and not just by path; sounds by name and
  // size. The settings leave out the nimbrel keys and backup.restore_id, the latter being the mark
  // of a committed restore and not restored data.
  return {
    persons: persons.map((p) => ({ ...p, photo: p.photo_path ? readFileSync(join(dir, p.photo_path)).toString('hex') : null })),
    departments: s.db.prepare('SELECT name FROM departments ORDER BY id').all(),
    settings: s.db.prepare("SELECT key, value FROM settings WHERE key NOT LIKE 'nimbrel%' AND key != 'backup.restore_id' ORDER BY key").all(),
    audios: (await s.ctx.recognition.audios.custom()).map((a) => [a.filename, a.size]),
  };
}

async function manifestOf(archive: Buffer): Promise<BackupManifest> {
  const manifest = (await unpack(archive)).find(([name]) => name === MANIFEST_NAME);
  expect(manifest).toBeDefined();
  // The assertion above makes the non-null mark hold: a missing manifest fails there first.
  return JSON.parse(manifest![1].toString('utf8')) as BackupManifest;
}

/**
 * Everything except the manifest, so a test can pair the genuine entries with an altered one.
 */
const entriesOf = async (archive: Buffer) => (await unpack(archive)).filter(([name]) => name !== MANIFEST_NAME);

/** An archive with these entries and this manifest, as a backup would be built. */
function buildZip(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Entries are stored uncompressed and in the order given; callers put the manifest first.
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name, { compress: false });
  // Without end() the archive would never be finished and the promise below would not resolve.
  zip.end();
  return new Promise((ok) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => ok(Buffer.concat(chunks)));
  });
}

describe('backup and restore', () => {
  it('brings back the same persons, photos and settings after a factory reset, and restarts', async () => {
    await seed();
    const before = await state();
    expect(before.persons).toHaveLength(2);
    const archive = await download();
    const manifest = await manifestOf(archive);
    // The counts match what seed created: two persons with a photo each and one custom sound.
    expect(manifest).toMatchObject({ serial: s.ctx.identity.serialNumber, counts: { persons: 2, photos: 2, audios: 1 } });
    expect(manifest.entries.map((e) => e.name)).toContain(DATABASE_ENTRY);
    // nothing of the backup's work is left in the data folder
    expect(readdirSync(dir).filter((n) => n.startsWith('.backup'))).toEqual([]);

    expect((await api('POST', '/system/reset', { password: TEST_PASSWORD })).code).toBe(0);
    // Waits in real time for the restart that follows the reset, set to 10 ms, before a new login.
    await new Promise((r) => setTimeout(r, 50));
    token = await s.token();
    expect((await state()).persons).toEqual([]);

    const res = await restore(archive);
    expect(res).toMatchObject({ code: 0, message: BACKUP_TEXT.restored, data: { counts: { persons: 2 } } });
    // Compared as soon as the restore has answered, so the data must be in place before the
    // restart.
    expect(await state()).toEqual(before);
    // the restart of a reboot follows, and the login stays
    expect((await s.call('GET', '/api/system/version', { token })).statusCode).toBe(503);
    await backUp();
    // Uses the login from before the restore, which must therefore have survived it and the
    // restart.
    expect((await api('GET', '/persons')).data.total).toBe(2);
    expect(readdirSync(dir).filter((n) => n.startsWith('.restore'))).toEqual([]);
  });

  it('searches the restored system log, not the one before the restore', async () => {
    const search = async () => {
      const res = await api('GET', `/logs?page=1&page_size=20&keyword=${encodeURIComponent('备份检查 K7Q')}`);
      expect(res.code).toBe(0);
      const contents = (res.data.items as { content: string }[]).map((e) => e.content);
      // Holds because the matches fit on one page of 20; it ties the reported total to the rows
      // returned.
      expect(res.data.total).toBe(contents.length);
      return contents;
    };
    s.ctx.log('系统服务', 'INFO', '备份检查 K7Q 之前');
    expect(await search()).toEqual(['备份检查 K7Q 之前']);
    // The archive is taken between the two log lines, so it contains 之前 but not 之后.
    const archive = await download();
    s.ctx.log('系统服务', 'INFO', '备份检查 K7Q 之后');
    expect(await search()).toEqual(['备份检查 K7Q 之后', '备份检查 K7Q 之前']);
    // the search kept before the restore is not the restored log's
    expect((await restore(archive)).code).toBe(0);
    await backUp();
    // 之后 was written after the backup and must vanish; a search result kept from before would
    // still show it.
    expect(await search()).toEqual(['备份检查 K7Q 之前']);
    // a factory reset empties the log and its index; the restore brings both back
    expect((await api('POST', '/system/reset', { password: TEST_PASSWORD })).code).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    token = await s.token();
    expect(await search()).toEqual([]);
    // The same archive is restored a second time, now over an emptied log.
    expect((await restore(archive)).code).toBe(0);
    await backUp();
    expect(await search()).toEqual(['备份检查 K7Q 之前']);
    // Compares the total the API reports with a direct count of the table, so a search index out
    // of step with the rows would show.
    const all = (await api('GET', '/logs?page=1&page_size=100')).data.total as number;
    expect(all).toBe(s.db.prepare('SELECT COUNT(*) FROM system_logs').pluck().get());
  });

  it('keeps the terminal its own serial number when the backup came from another one', async () => {
    await seed();
    const archive = await download();
    const serial = s.ctx.settingsRepo.get(SETTING.DEVICE_SN);
    // Changing the serial after the download makes the terminal look like a different one from the
    // backup's origin.
    s.ctx.settingsRepo.set(SETTING.DEVICE_SN, 'FR-OTHER-ONE');
    expect((await restore(archive)).code).toBe(0);
    expect(s.ctx.settingsRepo.get(SETTING.DEVICE_SN)).toBe('FR-OTHER-ONE');
    // Confirms that the backup really carried another serial; otherwise the check above would
    // prove nothing.
    expect(serial).not.toBe('FR-OTHER-ONE');
  });

  it('migrates an older snapshot forward', async () => {
    await seed();
    const archive = await download();
    const entries: [string, Buffer][] = [];
    // the snapshot of a fresh version-1 database with one person, under a manifest that says so
    const old = join(dir, 'old.db');
    const db = new BetterSqlite3(old);
    const { migrations } = await import('../db/migrations.ts');
    // Runs the first migration alone, so the file has the oldest schema and no later table or
    // column.
    db.exec(migrations[0]!.up);
    // SQLite keeps this number in the file. It has to agree with the tables, because it tells
    // which migrations have been applied.
    db.pragma('user_version = 1');
    db.close();
    // Read after close, when the database file is complete.
    const bytes = readFileSync(old);
    rmSync(old);
    const { createHash } = await import('node:crypto');
    const m = await manifestOf(archive);
    // Size and checksum are computed from the new bytes; the ones of the downloaded snapshot would
    // no longer fit, and the restore would be refused. The photos and sounds are dropped from the
    // list as they are not packed either.
    const manifest = {
      ...m,
      schema_version: 1,
      entries: [{ name: DATABASE_ENTRY, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }],
    };
    entries.push([MANIFEST_NAME, Buffer.from(JSON.stringify(manifest))], [DATABASE_ENTRY, bytes]);
    const res = await restore(await buildZip(entries));
    expect(res).toMatchObject({ code: 0 });
    await backUp();
    // The snapshot has no person rows, so the two seeded persons are replaced by none.
    expect((await api('GET', '/persons')).data.total).toBe(0);
    // Above 1 shows that the later migrations ran after the old snapshot was taken in.
    expect(s.db.pragma('user_version', { simple: true })).toBeGreaterThan(1);
  });

  describe('refusals change nothing', () => {
    // Each row gives a name, a function that damages a genuine archive, the password to send and
    // the expected message. Cutting to 60 percent removes the zip's central directory, which
    // stands at the end. The two password rows send an intact archive, so only the password can be
    // the reason.
    const cases: [string, (archive: Buffer) => Promise<Buffer> | Buffer, string | null, string][] = [
      ['a truncated archive', (a) => a.subarray(0, Math.floor(a.length * 0.6)), TEST_PASSWORD, BACKUP_TEXT.invalid],
      [
        'an entry whose bytes do not match their checksum',
        async (a) => {
          const m = await manifestOf(a);
          // Only the recorded checksum changes; the entry's bytes stay genuine.
          m.entries[0] = { ...m.entries[0]!, sha256: '0'.repeat(64) };
          return buildZip([[MANIFEST_NAME, Buffer.from(JSON.stringify(m))], ...(await entriesOf(a))]);
        },
        TEST_PASSWORD,
        BACKUP_TEXT.checksum,
      ],
      [
        'a snapshot newer than this software',
        async (a) => buildZip([[MANIFEST_NAME, Buffer.from(JSON.stringify({ ...(await manifestOf(a)), schema_version: 999 }))], ...(await entriesOf(a))]),
        TEST_PASSWORD,
        BACKUP_TEXT.newer,
      ],
      [
        'an entry the manifest does not name',
        async (a) => buildZip([[MANIFEST_NAME, Buffer.from(JSON.stringify((await manifestOf(a))))], ...(await entriesOf(a)), ['photos/9-aaaaaaaaaaaaaaaa.png', tinyPng()]]),
        TEST_PASSWORD,
        BACKUP_TEXT.invalid,
      ],
      ['a wrong password', (a) => a, 'wrong-password', BACKUP_TEXT.wrongPassword],
      ['no password', (a) => a, null, BACKUP_TEXT.passwordFirst],
    ];
    it.each(cases)('%s', async (_name, damage, password, message) => {
      await seed();
      const archive = await download();
      // the data changes after the backup: a refused restore must keep the change
      expect((await api('POST', '/persons', { name: '王五', employee_no: 'T003' })).code).toBe(0);
      // Taken after 王五 was added, so it differs from the backup: a restore that went through by
      // mistake would be noticed.
      const before = await state();
      const res = await restore(await damage(archive), password);
      expect(res).toMatchObject({ code: 1, message });
      expect(await state()).toEqual(before);
      // 200 and not 503: a refused restore must not trigger the restart.
      expect((await s.call('GET', '/api/system/version', { token })).statusCode).toBe(200);
      expect(readdirSync(dir).filter((n) => n.startsWith('.restore'))).toEqual([]);
    });
  });

  it('puts the files back when the database part fails', async () => {
    await seed();
    const archive = await download();
    expect((await api('POST', '/persons', { name: '王五', employee_no: 'T003' })).code).toBe(0);
    // Leaves T001 as the one live row covered by the index made below, so that index can be
    // created. It allows a single row among T001 and T002; the backup holds both, so copying the
    // second one fails.
    s.db.exec("UPDATE persons SET employee_no = 'T009' WHERE employee_no = 'T002'");
    const before = await state();
    const photos = readdirSync(join(dir, 'photos')).sort();
    // an index the backup's persons break makes the copy fail inside its transaction
    s.db.exec("CREATE UNIQUE INDEX refuse_restore ON persons((1)) WHERE employee_no IN ('T001', 'T002')");
    const res = await s.app.inject({ method: 'POST', url: '/api/system/backup/restore', ...restoreForm(archive, TEST_PASSWORD) });
    expect(res.json().code).not.toBe(0);
    // Dropped before the comparison so the database is back to its former shape.
    s.db.exec('DROP INDEX refuse_restore');
    expect(await state()).toEqual(before);
    // state() sees only the photos that persons refer to. Listing the folder also catches files
    // the failed restore left behind.
    expect(readdirSync(join(dir, 'photos')).sort()).toEqual(photos);
  });
});

describe('a restore cut short by a crash', () => {
  // the folders were swapped (the backup's photos live, the old ones staged) when the service stopped
  const crashed = (committed: boolean) => {
    const id = '0123456789abcdef';
    const old = join(dir, `.restore-${id}`, 'old', 'photos');
    rmSync(join(dir, 'photos'), { recursive: true, force: true });
    mkdirSync(old, { recursive: true });
    mkdirSync(join(dir, 'photos'), { recursive: true });
    writeFileSync(join(old, '1-aaaaaaaaaaaaaaaa.png'), 'old');
    writeFileSync(join(dir, 'photos', '1-bbbbbbbbbbbbbbbb.png'), 'restored');
    writeFileSync(join(dir, 'restore-journal.json'), JSON.stringify({ id }));
    writeFileSync(join(dir, '.restore-upload-0123456789abcdef.zip'), 'upload');
    // The stored id is the commit mark. Equal to the id in the journal, the transaction went
    // through; any other value, as from an earlier restore, means it did not.
    s.ctx.settingsRepo.set('backup.restore_id', committed ? id : 'fedcba9876543210');
  };
  it.each([
    ['before its transaction committed: the old files come back', false, ['1-aaaaaaaaaaaaaaaa.png']],
    ['after its transaction committed: the restored files stay', true, ['1-bbbbbbbbbbbbbbbb.png']],
  ])('%s', (_name, committed, photos) => {
    crashed(committed);
    // Called directly on the prepared folder. Files and database must end on the same side: old
    // photos with old rows, or restored photos with restored rows.
    finishInterruptedRestore(s.ctx);
    expect(readdirSync(join(dir, 'photos'))).toEqual(photos);
    // The staging folder, the leftover upload and the journal must all be gone in both cases, or
    // the next start would find an unfinished restore again.
    expect(readdirSync(dir).filter((n) => n.startsWith('.restore') || n.startsWith('restore-'))).toEqual([]);
    expect(existsSync(join(dir, 'restore-journal.json'))).toBe(false);
  });
});

describe('entry names', () => {
  // Accepted are the snapshot's own entry name and plain files directly in photos or audios,
  // Chinese names included. Refused are a path that climbs out with .., a deeper folder, a
  // temporary write file, another folder and the live database's name.
  it.each([
    [DATABASE_ENTRY, true],
    ['photos/12-3f9a0c1b5d7e2a64.jpg', true],
    ['audios/铃声.wav', true],
    ['photos/../device.db', false],
    ['photos/.write-0123456789abcdef.tmp', false],
    ['packages/1-0123456789abcdef.apk', false],
    ['device.db', false],
    ['photos/a/b.jpg', false],
  ])('%s → %s', (name, allowed) => {
    expect(allowedEntryName(name)).toBe(allowed);
  });
});

/** The entries of a downloaded backup, unpacked. */
async function unpack(archive: Buffer): Promise<[string, Buffer][]> {
  const yauzl = (await import('yauzl')).default;
  // yauzl opens a path here, so the archive is written into the test folder and removed at the
  // end, before tests list that folder.
  const file = join(dir, 'peek.zip');
  writeFileSync(file, archive);
  const out: [string, Buffer][] = [];
  await new Promise<void>((ok, fail) =>
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return fail(err);
      // With lazyEntries the next entry is only read on request. Asking for it once the current
      // stream has ended keeps the output in archive order; without that call the loop would stop
      // after the first entry.
      zip.on('entry', (e: import('yauzl').Entry) => {
        zip.openReadStream(e, (err2, s2) => {
          if (err2 || !s2) return fail(err2);
          const chunks: Buffer[] = [];
          s2.on('data', (c: Buffer) => chunks.push(c));
          s2.on('end', () => {
            out.push([e.fileName, Buffer.concat(chunks)]);
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => ok());
      // Requests the first entry, which sets the chain going; end fires once none are left.
      zip.readEntry();
    }),
  );
  rmSync(file);
  return out;
}
