// Photo files under `<dataDir>/photos/`. Names are made here, never taken from a request;
// the database keeps the path relative to the data folder ("photos/12-3f9a0c1b.jpg").
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { ImageKind } from './images.ts';

const FOLDER = 'photos';
const STORED_NAME = /^photos\/\d+-[0-9a-f]{16}\.(jpg|png)$/;

export const PHOTO_CONTENT_TYPE: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

export class PhotoStore {
  private readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  /** The file of a stored path; undefined for anything this store would not have written. */
  private file(path: string): string | undefined {
    return STORED_NAME.test(path) ? join(this.dataDir, path) : undefined;
  }

  /** Writes the bytes under a new name (temporary file, then rename) and answers its path. */
  async save(personId: number, bytes: Uint8Array, kind: ImageKind): Promise<string> {
    const dir = join(this.dataDir, FOLDER);
    await mkdir(dir, { recursive: true });
    const path = `${FOLDER}/${personId}-${randomBytes(8).toString('hex')}.${kind === 'png' ? 'png' : 'jpg'}`;
    const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
    try {
      await writeFile(temp, bytes, { flag: 'wx' });
      await rename(temp, join(this.dataDir, path));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return path;
  }

  /** The bytes and content type of a stored photo; undefined when the file is missing. */
  async read(path: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    const file = this.file(path);
    if (!file) return undefined;
    try {
      const bytes = await readFile(file);
      return { bytes, contentType: PHOTO_CONTENT_TYPE[path.slice(path.lastIndexOf('.') + 1)] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** Removes a stored photo; an empty path or a file already gone is fine. */
  async remove(path: string): Promise<void> {
    const file = this.file(path);
    if (file) await rm(file, { force: true });
  }
}
