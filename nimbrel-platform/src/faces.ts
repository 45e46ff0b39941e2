// Face photos, drawn from each face's seed when first asked for and kept in a small cache:
// generating a school of thousands stays quick, and a photo is the same bytes every time.
import { portraitPng } from '../../device-service/src/demo/portrait.ts';
import { Random } from '../../device-service/src/demo/random.ts';
import type { Face } from './school.ts';

const CACHE_MAX = 512;

export class FacePhotos {
  private readonly cache = new Map<string, Buffer>();

  photo(face: Face): Buffer {
    const key = `${face.face_id}:${face.seed}`;
    const hit = this.cache.get(key);
    if (hit) {
      // Most recently used last, so the oldest entry is the first one.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const png = portraitPng(new Random(face.seed), face.style);
    this.cache.set(key, png);
    if (this.cache.size > CACHE_MAX) this.cache.delete(this.cache.keys().next().value!);
    return png;
  }
}

export function faceEtag(face: Face): string {
  return `"${face.face_id}-${face.seed.toString(16)}"`;
}
