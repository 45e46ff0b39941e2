// Files the service keeps in the data folder, one folder per kind (face photos, capture photos,
// and whatever kind is declared next). Names are made by the service, never taken from a
// request: "<owner>-<16 hex digits>.<extension>", the owner being a number such as a person id
// or an event time. The database keeps paths relative to the data folder
// ("photos/12-3f9a0c1b5d7e2a64.jpg"). A kind may instead have names the service composes itself
// by a pattern of its own (custom WAV prompts: "bell.wav"), saved with `saveAs`. Files are written under a temporary name and renamed, so
// a crash leaves at worst a temporary file, never half a file under a stored name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Refusal } from '../http/envelope.ts';

/** What the content check learnt of the bytes: the extension to store them under, and more. */
export interface CheckedContent<E extends string, I> {
  extension: E;
  info: I;
}

/** A kind of stored file: everything the store needs to know of it. */
export interface FileKind<E extends string = string, I = unknown> {
  /** the folder inside the data folder; stored paths begin with it */
  folder: string;
  /** the extensions the kind is stored under and the content type answered for each */
  contentTypes: Readonly<Record<E, string>>;
  /** larger files are refused */
  maxBytes: number;
  /** Looks at the content; undefined when the bytes are not of this kind. */
  check(bytes: Buffer): CheckedContent<E, I> | undefined;
  /** the refusal of bytes the check turns down */
  invalid: string;
  /** the refusal of more than `maxBytes` */
  tooLarge: string;
  /**
   * The stored names of a kind whose names the service composes itself (`saveAs`); without it
   * names are "<owner>-<16 hex digits>.<extension>" made by `save`. A pattern must not admit
   * "/", "\\" or a leading ".".
   */
  names?: RegExp;
}

/** `saveAs` found a file under that name already. */
export class StoredNameTaken extends Error {
  constructor(readonly path: string) {
    super(`stored file exists: ${path}`);
    this.name = 'StoredNameTaken';
  }
}

declare const accepted: unique symbol;

/** Bytes that passed a kind's size bound and content check: the only thing a store writes. */
export interface AcceptedFile<E extends string, I> extends CheckedContent<E, I> {
  readonly bytes: Buffer;
  readonly [accepted]: true;
}

/** The folder's contents as paths relative to the data folder. */
export interface FolderListing {
  /** files under names this store makes */
  stored: string[];
  /** temporary files of writes that never finished */
  temporary: string[];
}

const OWNER_MAX = Number.MAX_SAFE_INTEGER;
const TEMP_NAME = /^\.write-[0-9a-f]{16}\.tmp$/;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export class FileStore<E extends string = string, I = unknown> {
  readonly dataDir: string;
  private readonly storedName: RegExp;
  private folderReady = false;

  constructor(
    dataDir: string,
    readonly kind: FileKind<E, I>,
  ) {
    if (!/^[a-z][a-z0-9-]*$/.test(kind.folder)) throw new Error(`invalid folder name for stored files: ${kind.folder}`);
    this.dataDir = resolve(dataDir);
    const extensions = Object.keys(kind.contentTypes).map(escapeRegExp).join('|');
    this.storedName = kind.names ?? new RegExp(`^\\d+-[0-9a-f]{16}\\.(${extensions})$`);
  }

  private get folderPath(): string {
    return join(this.dataDir, this.kind.folder);
  }

  /** The bytes as a file of this kind; refused when too large or not of the kind. */
  accept(bytes: unknown): AcceptedFile<E, I> {
    if (!(bytes instanceof Uint8Array)) throw new Refusal(this.kind.invalid);
    if (bytes.length > this.kind.maxBytes) throw new Refusal(this.kind.tooLarge);
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const content = this.kind.check(buffer);
    if (!content) throw new Refusal(this.kind.invalid);
    return { ...content, bytes: buffer } as AcceptedFile<E, I>;
  }

  /** The name part of a stored path; undefined for anything this store would not have written. */
  private nameOf(path: string): string | undefined {
    const prefix = `${this.kind.folder}/`;
    if (!path.startsWith(prefix)) return undefined;
    const name = path.slice(prefix.length);
    return this.storedName.test(name) || TEMP_NAME.test(name) ? name : undefined;
  }

  private newName(owner: number, extension: E): string {
    const n = Number.isFinite(owner) ? Math.min(OWNER_MAX, Math.max(0, Math.trunc(owner))) : 0;
    return `${n}-${randomBytes(8).toString('hex')}.${extension}`;
  }

  private tempName(): string {
    return `.write-${randomBytes(8).toString('hex')}.tmp`;
  }

  /** Writes the file under a new name and answers its stored path. */
  async save(owner: number, file: AcceptedFile<E, I>): Promise<string> {
    await mkdir(this.folderPath, { recursive: true });
    const name = this.newName(owner, file.extension);
    const temp = join(this.folderPath, this.tempName());
    try {
      await writeFile(temp, file.bytes, { flag: 'wx' });
      await rename(temp, join(this.folderPath, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return `${this.kind.folder}/${name}`;
  }

  /**
   * Writes the file under the given name, which must be one of the kind's `names` and end in
   * the file's extension; a file already under that name stays and StoredNameTaken is thrown.
   */
  async saveAs(name: string, file: AcceptedFile<E, I>): Promise<string> {
    const valid = this.kind.names !== undefined && this.storedName.test(name) && !/[/\\]|^\./.test(name) && name.endsWith(`.${file.extension}`);
    if (!valid) throw new Error(`not a name of stored ${this.kind.folder} files: ${name}`);
    await mkdir(this.folderPath, { recursive: true });
    const temp = join(this.folderPath, this.tempName());
    const path = `${this.kind.folder}/${name}`;
    try {
      await writeFile(temp, file.bytes, { flag: 'wx' });
      // a hard link, unlike a rename, never replaces a file already there
      await link(temp, join(this.folderPath, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new StoredNameTaken(path);
      throw err;
    } finally {
      await rm(temp, { force: true });
    }
    return path;
  }

  /** The size in bytes of a stored file; undefined when the path is not one or the file is missing. */
  async size(path: string): Promise<number | undefined> {
    const name = this.nameOf(path);
    if (!name || !this.storedName.test(name)) return undefined;
    try {
      return (await stat(join(this.folderPath, name))).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** The same, synchronously, for small files written within one synchronous step. */
  saveSync(owner: number, file: AcceptedFile<E, I>): string {
    if (!this.folderReady) {
      mkdirSync(this.folderPath, { recursive: true });
      this.folderReady = true;
    }
    const name = this.newName(owner, file.extension);
    const temp = join(this.folderPath, this.tempName());
    try {
      writeFileSync(temp, file.bytes, { flag: 'wx' });
      renameSync(temp, join(this.folderPath, name));
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    return `${this.kind.folder}/${name}`;
  }

  /** The bytes and content type of a stored file; undefined when the path is not one or the file is missing. */
  async read(path: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const name = this.nameOf(path);
    if (!name || !this.storedName.test(name)) return undefined;
    try {
      const bytes = await readFile(join(this.folderPath, name));
      const extension = name.slice(name.lastIndexOf('.') + 1) as E;
      return { bytes, contentType: this.kind.contentTypes[extension] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /**
   * Removes stored files and temporary leftovers by path; empty paths, paths this store does
   * not make and files already gone are passed over.
   */
  async remove(...paths: string[]): Promise<void> {
    for (const path of paths) {
      const name = this.nameOf(path);
      if (name) await rm(join(this.folderPath, name), { force: true });
    }
  }

  removeSync(...paths: string[]): void {
    for (const path of paths) {
      const name = this.nameOf(path);
      if (name) rmSync(join(this.folderPath, name), { force: true });
    }
  }

  /**
   * The stored files and temporary leftovers in the folder (nothing when it does not exist
   * yet); other entries are not the store's and are left out.
   */
  async list(): Promise<FolderListing> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.folderPath, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { stored: [], temporary: [] };
      throw err;
    }
    const out: FolderListing = { stored: [], temporary: [] };
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (this.storedName.test(entry.name)) out.stored.push(`${this.kind.folder}/${entry.name}`);
      else if (TEMP_NAME.test(entry.name)) out.temporary.push(`${this.kind.folder}/${entry.name}`);
    }
    out.stored.sort();
    out.temporary.sort();
    return out;
  }
}
