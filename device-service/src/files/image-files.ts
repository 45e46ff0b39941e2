// Image files kept in one folder of the data folder. Names are made by the service, never
// taken from a request; the database keeps paths relative to the data folder
// ("photos/12-3f9a0c1b5d7e2a64.jpg"). Files are written under a temporary name and renamed,
// so a crash never leaves half an image under a stored name.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export type StoredImageKind = 'jpg' | 'png';

export const IMAGE_CONTENT_TYPE: Record<StoredImageKind, string> = { jpg: 'image/jpeg', png: 'image/png' };

export class ImageFolder {
  readonly dataDir: string;
  private readonly stored: RegExp;
  private folderReady = false;

  constructor(
    dataDir: string,
    /** the folder's name inside the data folder */
    readonly folder: string,
  ) {
    this.dataDir = resolve(dataDir);
    this.stored = new RegExp(`^${folder}/\\d+-[0-9a-f]{16}\\.(jpg|png)$`);
  }

  /** The file of a stored path; undefined for anything this folder would not have written. */
  private file(path: string): string | undefined {
    return this.stored.test(path) ? join(this.dataDir, path) : undefined;
  }

  /** A new stored path for an owner number (a person id, an event time). */
  private newPath(owner: number, kind: StoredImageKind): string {
    return `${this.folder}/${Math.max(0, Math.trunc(owner))}-${randomBytes(8).toString('hex')}.${kind}`;
  }

  private tempFile(): string {
    return join(this.dataDir, this.folder, `.write-${randomBytes(8).toString('hex')}.tmp`);
  }

  async save(owner: number, bytes: Uint8Array, kind: StoredImageKind): Promise<string> {
    await mkdir(join(this.dataDir, this.folder), { recursive: true });
    const path = this.newPath(owner, kind);
    const temp = this.tempFile();
    try {
      await writeFile(temp, bytes, { flag: 'wx' });
      await rename(temp, join(this.dataDir, path));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return path;
  }

  /** The same, synchronously, for small images written inside a database transaction's flow. */
  saveSync(owner: number, bytes: Uint8Array, kind: StoredImageKind): string {
    if (!this.folderReady) {
      mkdirSync(join(this.dataDir, this.folder), { recursive: true });
      this.folderReady = true;
    }
    const path = this.newPath(owner, kind);
    const temp = this.tempFile();
    try {
      writeFileSync(temp, bytes, { flag: 'wx' });
      renameSync(temp, join(this.dataDir, path));
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    return path;
  }

  /** The bytes and content type of a stored image; undefined when the file is missing. */
  async read(path: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const file = this.file(path);
    if (!file) return undefined;
    try {
      const bytes = await readFile(file);
      return { bytes, contentType: IMAGE_CONTENT_TYPE[path.slice(path.lastIndexOf('.') + 1) as StoredImageKind] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** Removes a stored image; an empty path or a file already gone is fine. */
  async remove(path: string): Promise<void> {
    const file = this.file(path);
    if (file) await rm(file, { force: true });
  }

  removeSync(path: string): void {
    const file = this.file(path);
    if (file) rmSync(file, { force: true });
  }
}
