// Capture photos of access events, under `<dataDir>/captures/`. Names are made here; the
// database keeps the path relative to the data folder ("captures/1725148800000-3f9a0c1b5d7e2a64.png").
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PHOTO_CONTENT_TYPE } from '../persons/photos.ts';

const FOLDER = 'captures';
const STORED_NAME = /^captures\/\d+-[0-9a-f]{16}\.(jpg|png)$/;

function kindOf(bytes: Uint8Array): 'png' | 'jpg' | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

export class CaptureStore {
  readonly dataDir: string;
  private folderReady = false;

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
  }

  private file(path: string): string | undefined {
    return STORED_NAME.test(path) ? join(this.dataDir, path) : undefined;
  }

  /**
   * Writes a capture (temporary name, then rename) and answers its path. Synchronous: the
   * camera records an event in one go, and a capture is a few kilobytes.
   */
  save(at: number, bytes: Uint8Array): string {
    const kind = kindOf(bytes);
    if (!kind) throw new Error('抓拍照片不是 JPG/PNG 图像');
    const dir = join(this.dataDir, FOLDER);
    if (!this.folderReady) {
      mkdirSync(dir, { recursive: true });
      this.folderReady = true;
    }
    const path = `${FOLDER}/${Math.max(0, Math.trunc(at))}-${randomBytes(8).toString('hex')}.${kind}`;
    const temp = join(dir, `.capture-${randomBytes(8).toString('hex')}.tmp`);
    try {
      writeFileSync(temp, bytes, { flag: 'wx' });
      renameSync(temp, join(this.dataDir, path));
    } catch (err) {
      rmSync(temp, { force: true });
      throw err;
    }
    return path;
  }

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

  /** Removes captures; empty paths and files already gone are fine. */
  remove(paths: readonly string[]): void {
    for (const path of paths) {
      const file = this.file(path);
      if (file) rmSync(file, { force: true });
    }
  }
}
