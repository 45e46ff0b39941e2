// Backup and restore of the terminal's data. A backup is one ZIP archive: a consistent snapshot
// of the database (SQLite's online backup, taken while the service runs), the stored files of
// the face photos, capture photos and custom voice prompts, and a manifest naming every entry
// with its size and SHA-256.
//
// A restore checks everything before it touches anything: the archive must open, the manifest
// must be ours and name exactly the entries present, every entry must match its checksum, and
// the snapshot's schema must not be newer than this software's. The snapshot is unpacked into a
// staging folder next to the live data, migrated forward there, and checked by SQLite. Then it
// replaces the data: the file folders are swapped by renaming, and the rows are copied into the
// open database inside one transaction (the snapshot attached); should that transaction fail the
// folders are renamed back, so a failed restore leaves the device as it was. The database handle
// the whole service holds stays open throughout.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import BetterSqlite3 from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_TEXT,
  DATABASE_ENTRY,
  MANIFEST_NAME,
  type BackupEntry,
  type BackupManifest,
  type RestoreResult,
} from '../../../contract/backup.ts';
import { ensureNimbrelSchema } from '../connectors/nimbrel/schema.ts';
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { currentSchemaVersion, migrate, type Database } from '../db/index.ts';
import { migrations } from '../db/migrations.ts';
import { SETTING } from '../db/settings.ts';
import { zonedTime } from '../events/time-zone.ts';
import { AUDIO_FILES, CAPTURE_FILES, PHOTO_FILES } from '../files/kinds.ts';
import { Refusal } from '../http/envelope.ts';

/** The folders of stored files a backup carries, inside the data folder. */
export const BACKUP_FOLDERS: readonly string[] = [PHOTO_FILES.folder, CAPTURE_FILES.folder, AUDIO_FILES.folder];

/** Settings that describe this terminal rather than its data: a restore keeps the terminal's own. */
const KEPT_BY_RESTORE: readonly string[] = [SETTING.DEVICE_SN, SETTING.BUILD_DATE];
/** Written inside the restore's transaction: tells, after a crash, whether the rows were replaced. */
const RESTORE_MARK = 'backup.restore_id';
/** Names the restore under way while its folders are swapped, in the data folder. */
const JOURNAL = 'restore-journal.json';
const RESTORE_ID = /^[0-9a-f]{16}$/;
/** Work of a backup or restore that a crash may leave in the data folder. */
const LEFTOVER = /^\.(backup-[0-9a-f]{16}(\.zip)?|restore-upload-[0-9a-f]{16}\.zip|restore-[0-9a-f]{16})$/;

/** Tables a restore leaves as they are: the logins of this terminal. */
const NOT_RESTORED = new Set(['sessions']);

const latestSchema = migrations.reduce((max, m) => Math.max(max, m.version), 0);
const two = (n: number) => String(n).padStart(2, '0');
const hex = () => randomBytes(8).toString('hex');
/** A stored file's name inside its folder: no folders, no leading dot (temporary writes). */
const STORED_NAME = /^[A-Za-z0-9_\u4e00-\u9fff][A-Za-z0-9._\-\u4e00-\u9fff]{0,199}$/u;

/** Whether an archive entry name is one a backup may hold. */
export function allowedEntryName(name: string): boolean {
  if (name === DATABASE_ENTRY) return true;
  const slash = name.indexOf('/');
  if (slash === -1) return false;
  const folder = name.slice(0, slash);
  const file = name.slice(slash + 1);
  return BACKUP_FOLDERS.includes(folder) && STORED_NAME.test(file) && !file.includes('..');
}

const refuse = (message: string) => new Refusal(message);

/** A stream that hashes and counts what passes through. */
function digest(): { stream: Transform; result: () => { size: number; sha256: string } } {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: hash.digest('hex') }) };
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? fail(err ?? new Error('no archive')) : ok(zip),
    ),
  );
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((ok, fail) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.on('end', () => ok(entries));
    zip.on('error', fail);
    zip.readEntry();
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((ok, fail) => zip.openReadStream(entry, (err, s) => (err || !s ? fail(err ?? new Error('no stream')) : ok(s))));
}

async function readSmall(zip: yauzl.ZipFile, entry: yauzl.Entry, max: number): Promise<Buffer> {
  if (entry.uncompressedSize > max) throw refuse(BACKUP_TEXT.invalid);
  const chunks: Buffer[] = [];
  for await (const c of await entryStream(zip, entry)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;

/** The manifest, when the bytes are one of ours; otherwise the refusal. */
export function parseManifest(bytes: Buffer): BackupManifest {
  let m: unknown;
  try {
    m = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw refuse(BACKUP_TEXT.invalid);
  }
  const counts = isRecord(m) ? m.counts : undefined;
  const ok =
    isRecord(m) &&
    m.format === BACKUP_FORMAT &&
    m.format_version === BACKUP_FORMAT_VERSION &&
    typeof m.serial === 'string' &&
    typeof m.version_name === 'string' &&
    typeof m.created_at === 'string' &&
    Number.isInteger(m.schema_version) &&
    (m.schema_version as number) >= 1 &&
    isRecord(counts) &&
    ['persons', 'photos', 'captures', 'audios', 'events'].every((k) => isCount(counts[k])) &&
    Array.isArray(m.entries) &&
    m.entries.every(
      (e) => isRecord(e) && typeof e.name === 'string' && isCount(e.size) && typeof e.sha256 === 'string' && /^[0-9a-f]{64}$/.test(e.sha256),
    );
  if (!ok) throw refuse(BACKUP_TEXT.invalid);
  return m as BackupManifest;
}

/** Names and quotes a table or column for SQL built from the schema's own names. */
const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface BackupFile {
  path: string;
  name: string;
  manifest: BackupManifest;
  /** removes the archive once it has been sent */
  discard(): Promise<void>;
}

export class Backups {
  private restoring = false;

  constructor(private readonly ctx: ServiceContext) {}

  private get dataDir(): string {
    return resolve(this.ctx.settings.dataDir);
  }

  get busy(): boolean {
    return this.restoring;
  }

  /** "backup_FR0A1B2C3D4E5F_20250901_080000.zip", stamped with the terminal's wall clock. */
  archiveName(at = this.ctx.clock.now()): string {
    const t = zonedTime(this.ctx.settings.timeZone, at);
    const stamp = `${t.year}${two(t.month)}${two(t.day)}_${two(t.hour)}${two(t.minute)}${two(t.second)}`;
    const serial = this.ctx.identity.serialNumber.replace(/[^A-Za-z0-9-]/g, '');
    return `backup_${serial}_${stamp}.zip`;
  }

  /**
   * Writes a backup archive into the data folder: the database by SQLite's online backup (the
   * service goes on meanwhile), then the stored files, each hashed as it is read.
   */
  async create(): Promise<BackupFile> {
    const { ctx } = this;
    const work = join(this.dataDir, `.backup-${hex()}`);
    await mkdir(work, { recursive: true });
    const archive = `${work}.zip`;
    try {
      const snapshot = join(work, 'device.db');
      await ctx.db.backup(snapshot);
      const snap = new BetterSqlite3(snapshot, { readonly: true });
      let counts: BackupManifest['counts'];
      let schema: number;
      try {
        schema = currentSchemaVersion(snap);
        const n = (sql: string) => (snap.prepare(sql).pluck().get() as number) ?? 0;
        counts = {
          persons: n('SELECT COUNT(*) FROM persons'),
          photos: 0,
          captures: 0,
          audios: 0,
          events: n('SELECT COUNT(*) FROM events'),
        };
      } finally {
        snap.close();
      }
      const files: { name: string; path: string }[] = [{ name: DATABASE_ENTRY, path: snapshot }];
      const countKey: Record<string, 'photos' | 'captures' | 'audios'> = {
        [PHOTO_FILES.folder]: 'photos',
        [CAPTURE_FILES.folder]: 'captures',
        [AUDIO_FILES.folder]: 'audios',
      };
      for (const folder of BACKUP_FOLDERS) {
        let names: string[] = [];
        try {
          names = (await readdir(join(this.dataDir, folder), { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
        } catch {
          // no such folder yet
        }
        for (const name of names.sort()) {
          const entry = `${folder}/${name}`;
          if (!allowedEntryName(entry)) continue; // temporary writes
          files.push({ name: entry, path: join(this.dataDir, folder, name) });
        }
      }
      // Each file is read once: hashed as the archive takes it in; the manifest goes last.
      const zip = new yazl.ZipFile();
      let zipError: ((err: Error) => void) | undefined;
      const failed = new Promise<never>((_ok, fail) => {
        zipError = fail;
      });
      failed.catch(() => undefined);
      zip.on('error', (err: Error) => zipError?.(err));
      const written = pipeline(zip.outputStream, createWriteStream(archive, { flags: 'wx' }));
      written.catch((err: Error) => zipError?.(err));
      const entries: BackupEntry[] = [];
      for (const f of files) {
        let handle: FileHandle;
        try {
          handle = await open(f.path, 'r');
        } catch (err) {
          // a file removed since the listing (a photo replaced meanwhile) is left out
          if ((err as { code?: string }).code === 'ENOENT') continue;
          throw err;
        }
        const d = digest();
        const source = handle.createReadStream();
        source.on('error', (err) => d.stream.destroy(err));
        const ended = new Promise<void>((ok, fail) => {
          d.stream.on('end', ok);
          d.stream.on('error', fail);
        });
        source.pipe(d.stream);
        // the database compresses well; the images and sounds hardly at all
        zip.addReadStream(d.stream, f.name, { compress: f.name === DATABASE_ENTRY });
        await Promise.race([ended, failed]);
        entries.push({ name: f.name, ...d.result() });
        const key = countKey[f.name.slice(0, f.name.indexOf('/'))];
        if (key) counts[key] += 1;
      }
      const manifest: BackupManifest = {
        format: BACKUP_FORMAT,
        format_version: BACKUP_FORMAT_VERSION,
        serial: ctx.identity.serialNumber,
        version_name: ctx.identity.versionName,
        schema_version: schema,
        created_at: new Date(ctx.clock.now()).toISOString(),
        counts,
        entries,
      };
      zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST_NAME);
      zip.end();
      await Promise.race([written, failed]);
      await rm(work, { recursive: true, force: true });
      return { path: archive, name: this.archiveName(), manifest, discard: () => rm(archive, { force: true }) };
    } catch (err) {
      await rm(work, { recursive: true, force: true });
      await rm(archive, { force: true });
      throw err;
    }
  }

  /** Where an uploaded archive is written before it is checked: a new name in the data folder. */
  uploadPath(): string {
    return join(this.dataDir, `.restore-upload-${hex()}.zip`);
  }

  /**
   * Checks the archive and unpacks it into a staging folder: the database file and one folder
   * for each kind of stored file. Nothing of the live data is touched.
   */
  async stage(archive: string, staging: string): Promise<BackupManifest> {
    let zip: yauzl.ZipFile;
    try {
      zip = await openZip(archive);
    } catch {
      throw refuse(BACKUP_TEXT.invalid);
    }
    try {
      let entries: yauzl.Entry[];
      try {
        entries = await readEntries(zip);
      } catch {
        throw refuse(BACKUP_TEXT.invalid);
      }
      const manifestEntry = entries.find((e) => e.fileName === MANIFEST_NAME);
      if (!manifestEntry) throw refuse(BACKUP_TEXT.invalid);
      let manifest: BackupManifest;
      try {
        manifest = parseManifest(await readSmall(zip, manifestEntry, 64 * 1024 * 1024));
      } catch (err) {
        throw err instanceof Refusal ? err : refuse(BACKUP_TEXT.invalid);
      }
      if (manifest.schema_version > latestSchema) throw refuse(BACKUP_TEXT.newer);
      // the manifest names exactly the entries present, each once, and the database among them
      const listed = new Map(manifest.entries.map((e) => [e.name, e]));
      const files = entries.filter((e) => e !== manifestEntry);
      if (
        listed.size !== manifest.entries.length ||
        files.length !== listed.size ||
        !listed.has(DATABASE_ENTRY) ||
        files.some((e) => !listed.has(e.fileName) || !allowedEntryName(e.fileName)) ||
        new Set(files.map((e) => e.fileName)).size !== files.length
      ) {
        throw refuse(BACKUP_TEXT.invalid);
      }
      for (const folder of [...BACKUP_FOLDERS, dirname(DATABASE_ENTRY)]) await mkdir(join(staging, folder), { recursive: true });
      for (const e of files) {
        const want = listed.get(e.fileName)!;
        const target = join(staging, e.fileName);
        const d = digest();
        try {
          await pipeline(await entryStream(zip, e), d.stream, createWriteStream(target, { flags: 'wx' }));
        } catch {
          // a damaged entry: its compressed data or its size does not hold
          throw refuse(BACKUP_TEXT.checksum);
        }
        const got = d.result();
        if (got.size !== want.size || got.sha256 !== want.sha256) throw refuse(BACKUP_TEXT.checksum);
      }
      return manifest;
    } finally {
      zip.close();
    }
  }

  /** Brings the staged database to this software's schema and lets SQLite check it. */
  private prepareDatabase(file: string): void {
    let db: Database;
    try {
      db = new BetterSqlite3(file, { fileMustExist: true });
    } catch {
      throw refuse(BACKUP_TEXT.invalid);
    }
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw refuse(BACKUP_TEXT.invalid);
      if (currentSchemaVersion(db) > latestSchema) throw refuse(BACKUP_TEXT.newer);
      db.pragma('journal_mode = DELETE');
      // an older backup is migrated forward, here, before it replaces anything
      migrate(db);
      ensureNimbrelSchema(db);
      const fk = db.pragma('foreign_key_check') as unknown[];
      if (fk.length > 0) throw refuse(BACKUP_TEXT.invalid);
    } catch (err) {
      throw err instanceof Refusal ? err : refuse(BACKUP_TEXT.invalid);
    } finally {
      db.close();
    }
  }

  /**
   * Copies every table's rows from the attached snapshot into the live database in one
   * transaction. Triggers are set aside meanwhile (inside the same transaction), since the rows
   * copied already hold what they would compute.
   */
  private copyRows(snapshot: string, id: string): void {
    const db = this.ctx.db;
    db.prepare('ATTACH DATABASE ? AS restored').run(snapshot);
    try {
      db.transaction(() => {
        db.pragma('defer_foreign_keys = ON');
        const kept = KEPT_BY_RESTORE.map((key) => [key, this.ctx.settingsRepo.get(key)] as const);
        const triggers = db.prepare("SELECT name, sql FROM main.sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL").all() as {
          name: string;
          sql: string;
        }[];
        for (const t of triggers) db.exec(`DROP TRIGGER main.${q(t.name)}`);
        // plain tables only: an index table (the log's text index and its shadow tables) is
        // built anew from the rows copied
        const tables = (db.pragma('main.table_list') as { name: string; type: string }[])
          .filter((t) => t.type === 'table' && !t.name.startsWith('sqlite_') && !NOT_RESTORED.has(t.name))
          .map((t) => t.name);
        const theirs = new Set(db.prepare("SELECT name FROM restored.sqlite_master WHERE type = 'table'").pluck().all() as string[]);
        for (const t of tables) db.exec(`DELETE FROM main.${q(t)}`);
        for (const t of tables) {
          if (!theirs.has(t)) continue;
          const mine = (db.pragma(`main.table_info(${q(t)})`) as { name: string }[]).map((c) => c.name);
          const their = new Set((db.pragma(`restored.table_info(${q(t)})`) as { name: string }[]).map((c) => c.name));
          const cols = mine.filter((c) => their.has(c)).map(q).join(', ');
          if (cols) db.exec(`INSERT INTO main.${q(t)} (${cols}) SELECT ${cols} FROM restored.${q(t)}`);
        }
        if (theirs.has('sqlite_sequence')) {
          db.exec('DELETE FROM main.sqlite_sequence');
          db.exec('INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM restored.sqlite_sequence');
        }
        for (const t of triggers) db.exec(t.sql);
        this.ctx.logs.rebuildIndex();
        for (const [key, value] of kept) {
          if (value === undefined) this.ctx.settingsRepo.delete(key);
          else this.ctx.settingsRepo.set(key, value);
        }
        this.ctx.settingsRepo.set(RESTORE_MARK, id);
      })();
    } finally {
      db.exec('DETACH DATABASE restored');
    }
  }

  /**
   * Restores an archive: checked and staged first, then swapped in; a refusal or a failure
   * leaves the data as it was. The caller restarts the device layer afterwards.
   */
  async restore(archive: string): Promise<RestoreResult> {
    if (this.restoring) throw refuse(BACKUP_TEXT.running);
    this.restoring = true;
    const id = hex();
    const staging = join(this.dataDir, `.restore-${id}`);
    const journal = join(this.dataDir, JOURNAL);
    const incoming = join(staging, 'new');
    const outgoing = join(staging, 'old');
    try {
      await mkdir(outgoing, { recursive: true });
      const manifest = await this.stage(archive, incoming);
      this.prepareDatabase(join(incoming, DATABASE_ENTRY));
      const swapped: string[] = [];
      const putBack = async () => {
        for (const folder of swapped.reverse()) {
          await rm(join(this.dataDir, folder), { recursive: true, force: true });
          await rename(join(outgoing, folder), join(this.dataDir, folder));
        }
      };
      // from here on a crash is finished at the next start (finishInterruptedRestore)
      await writeFile(`${journal}.tmp`, JSON.stringify({ id }));
      await rename(`${journal}.tmp`, journal);
      try {
        for (const folder of BACKUP_FOLDERS) {
          const live = join(this.dataDir, folder);
          await mkdir(live, { recursive: true });
          await rename(live, join(outgoing, folder));
          swapped.push(folder);
          await rename(join(incoming, folder), live);
        }
        this.copyRows(join(incoming, DATABASE_ENTRY), id);
        this.ctx.logs.reload();
      } catch (err) {
        await putBack();
        throw err;
      } finally {
        await rm(journal, { force: true });
      }
      this.ctx.log(SYSTEM_MODULE, 'WARN', `已恢复备份（设备 ${manifest.serial}，${manifest.created_at}，人员 ${manifest.counts.persons}）`);
      return { serial: manifest.serial, created_at: manifest.created_at, schema_version: manifest.schema_version, counts: manifest.counts };
    } finally {
      await rm(staging, { recursive: true, force: true });
      this.restoring = false;
    }
  }
}

/**
 * At start, before anything reads the stored files: a restore cut short by a crash is finished.
 * When its transaction committed (the mark holds its id) the new data stays and the old folders
 * go; otherwise the old folders are put back. Other work of backups and restores is removed.
 */
export function finishInterruptedRestore(ctx: Pick<ServiceContext, 'settings' | 'settingsRepo' | 'log'>): void {
  const dataDir = resolve(ctx.settings.dataDir);
  const journal = join(dataDir, JOURNAL);
  if (existsSync(journal)) {
    let id: unknown;
    try {
      id = (JSON.parse(readFileSync(journal, 'utf8')) as { id?: unknown }).id;
    } catch {
      id = undefined;
    }
    if (typeof id === 'string' && RESTORE_ID.test(id)) {
      const outgoing = join(dataDir, `.restore-${id}`, 'old');
      const committed = ctx.settingsRepo.get(RESTORE_MARK) === id;
      if (!committed) {
        for (const folder of BACKUP_FOLDERS) {
          if (!existsSync(join(outgoing, folder))) continue;
          rmSync(join(dataDir, folder), { recursive: true, force: true });
          renameSync(join(outgoing, folder), join(dataDir, folder));
        }
      }
      ctx.log(SYSTEM_MODULE, 'WARN', committed ? '启动时完成上次被中断的备份恢复' : '上次备份恢复被中断，已保持恢复前的数据');
    }
    rmSync(journal, { force: true });
  }
  rmSync(`${journal}.tmp`, { force: true });
  let names: string[] = [];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) if (LEFTOVER.test(name)) rmSync(join(dataDir, name), { recursive: true, force: true });
}
