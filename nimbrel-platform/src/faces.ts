// Face photos. Drawing a portrait takes about a millisecond, too slow for a school of thousands
// pulled in one run, so each face draws one of a pool of portraits (chosen by its seed) and
// carries its own id in a text chunk: every face is a distinct, valid PNG, the same bytes every
// time, and a whole school is served without drawing more than the pool.
import { crc32 } from '../../device-service/src/persons/images.ts';
import { portraitPng } from '../../device-service/src/demo/portrait.ts';
import { Random } from '../../device-service/src/demo/random.ts';
import type { Face } from './school.ts';

/** distinct portraits per style */
export const PORTRAIT_POOL = 97;
const IEND_LENGTH = 12;

function textChunk(keyword: string, text: string): Buffer {
  const data = Buffer.from(`${keyword}\u0000${text}`, 'latin1');
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write('tEXt', 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

export class FacePhotos {
  private readonly portraits = new Map<string, Buffer>();

  private portrait(face: Face): Buffer {
    const variant = face.seed % PORTRAIT_POOL;
    const key = `${face.style.kind}:${face.style.longHair ? 1 : 0}:${variant}`;
    let png = this.portraits.get(key);
    if (!png) {
      png = portraitPng(new Random(variant + 1), face.style);
      this.portraits.set(key, png);
    }
    return png;
  }

  photo(face: Face): Buffer {
    const png = this.portrait(face);
    const end = png.length - IEND_LENGTH;
    return Buffer.concat([png.subarray(0, end), textChunk('Comment', `face ${face.face_id} ${face.seed}`), png.subarray(end)]);
  }
}

export function faceEtag(face: Face): string {
  return `"${face.face_id}-${face.seed.toString(16)}"`;
}
