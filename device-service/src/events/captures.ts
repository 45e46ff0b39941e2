// Capture photos of access events, under `<dataDir>/captures/`
// ("captures/1725148800000-3f9a0c1b5d7e2a64.png", named by the event's time).
import { ImageFolder, type StoredImageKind } from '../files/image-files.ts';

function kindOf(bytes: Uint8Array): StoredImageKind | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

export class CaptureStore {
  private readonly images: ImageFolder;

  constructor(dataDir: string) {
    this.images = new ImageFolder(dataDir, 'captures');
  }

  get dataDir(): string {
    return this.images.dataDir;
  }

  /**
   * Writes a capture and answers its path. Synchronous: the camera records an event in one
   * go, and a capture is a few kilobytes.
   */
  save(at: number, bytes: Uint8Array): string {
    const kind = kindOf(bytes);
    if (!kind) throw new Error('抓拍照片不是 JPG/PNG 图像');
    return this.images.saveSync(at, bytes, kind);
  }

  read(path: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    return this.images.read(path);
  }

  /** Removes captures; empty paths and files already gone are fine. */
  remove(paths: readonly string[]): void {
    for (const path of paths) this.images.removeSync(path);
  }
}
