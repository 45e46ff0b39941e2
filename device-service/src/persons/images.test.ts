/*
 * Feeds inspectImage two small pictures and a list of damaged or foreign byte strings, expecting
 * kind and size for the former and undefined for the latter. Many of the refused inputs are cut or
 * spliced from those same two pictures, so that they fail at a chosen point. Changed PNG headers
 * go through pngWithHeader, and JPEG cuts are placed with markerAt.
 */
import { describe, expect, test } from 'vitest';
import { tinyJpeg, tinyPng } from '../testing.ts';
import { crc32, inspectImage } from './images.ts';

const png = tinyPng(24, 30);
const jpeg = tinyJpeg();

/** The PNG with its IHDR fields replaced and the checksum made right again. */
function pngWithHeader(edit: (ihdr: Buffer) => void): Buffer {
  const copy = Buffer.from(png);
  // The 13 data bytes of IHDR start at 16, after the signature (8), the length (4) and the type
  // (4). The subarray shares memory with the copy, so edits land in it.
  edit(copy.subarray(16, 29));
  // The checksum covers type and data, bytes 12 to 28. Without this step each edited header would
  // be refused for its checksum and the size and depth checks would go untested.
  copy.writeUInt32BE(crc32(copy, 12, 29), 29);
  return copy;
}

/** Offset of the first marker `m` (FF m) in the JPEG. */
const markerAt = (m: number) => jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === m);

describe('inspectImage', () => {
  test('finds the kind and size of real pictures', () => {
    expect(inspectImage(png)).toEqual({ kind: 'png', width: 24, height: 30 });
    expect(inspectImage(jpeg)).toEqual({ kind: 'jpeg', width: 8, height: 8 });
  });

  test.each([
    ['nothing', Buffer.alloc(0)],
    ['a PNG signature followed by junk', Buffer.concat([png.subarray(0, 8), Buffer.from('this is not a chunk at all, just text')])],
    ['a PNG whose IHDR checksum is wrong', Buffer.concat([png.subarray(0, 29), Buffer.from([0, 0, 0, 0]), png.subarray(33)])],
    ['a PNG cut before IEND', png.subarray(0, png.length - 12)],
    ['a PNG cut inside its data', png.subarray(0, 40)],
    ['a PNG of width 0', pngWithHeader((h) => h.writeUInt32BE(0, 0))],
    ['a PNG claiming 100,000 rows', pngWithHeader((h) => h.writeUInt32BE(100_000, 4))],
    ['a PNG with an impossible bit depth', pngWithHeader((h) => (h[8] = 7))],
    ['a PNG without image data', Buffer.concat([png.subarray(0, 33), png.subarray(png.length - 12)])],
    ['a JPEG start followed by junk', Buffer.concat([jpeg.subarray(0, 2), Buffer.from('GIF89a and other things')])],
    ['a JPEG without a frame header', Buffer.concat([jpeg.subarray(0, markerAt(0xc0)), jpeg.subarray(markerAt(0xc4))])],
    ['a JPEG that ends before any scan', Buffer.concat([jpeg.subarray(0, markerAt(0xda)), Buffer.from([0xff, 0xd9])])],
    ['a JPEG cut inside a segment', jpeg.subarray(0, markerAt(0xdb) + 20)],
    ['a JPEG frame of height 0', (() => {
      const copy = Buffer.from(jpeg);
      // The height follows the marker (2 bytes), the segment length (2) and the sample precision
      // (1), hence offset 5.
      copy.writeUInt16BE(0, markerAt(0xc0) + 5);
      return copy;
    })()],
    ['a GIF', Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex')],
    ['a text file', Buffer.from('\x89PNG is what I am, honestly')],
  ])('refuses %s', (_name, bytes) => {
    expect(inspectImage(bytes)).toBeUndefined();
  });
});
