// Face photos of persons, under `<dataDir>/photos/` ("photos/12-3f9a0c1b5d7e2a64.jpg").
import { IMAGE_CONTENT_TYPE, ImageFolder } from '../files/image-files.ts';
import type { ImageKind } from './images.ts';

export const PHOTO_CONTENT_TYPE: Record<string, string> = IMAGE_CONTENT_TYPE;

export class PhotoStore {
  private readonly images: ImageFolder;

  constructor(dataDir: string) {
    this.images = new ImageFolder(dataDir, 'photos');
  }

  /** Writes the bytes under a new name and answers its path. */
  save(personId: number, bytes: Uint8Array, kind: ImageKind): Promise<string> {
    return this.images.save(personId, bytes, kind === 'png' ? 'png' : 'jpg');
  }

  /** The bytes and content type of a stored photo; undefined when the file is missing. */
  read(path: string): Promise<{ bytes: Buffer; contentType: string } | undefined> {
    return this.images.read(path);
  }

  /** Removes a stored photo; an empty path or a file already gone is fine. */
  remove(path: string): Promise<void> {
    return this.images.remove(path);
  }
}
