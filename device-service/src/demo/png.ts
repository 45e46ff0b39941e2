// A minimal PNG writer: 8-bit RGB, no interlacing, rows filtered with "Sub", or "Up" when
// equal to the row above.
import { deflateSync } from 'node:zlib';
import { crc32, PNG_SIGNATURE } from '../persons/images.ts';

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out, 4, 8 + data.length), 8 + data.length);
  return out;
}

/**
 * PNG file of `width`×`height` pixels given as RGB triples, row by row; `level` is the
 * compression's, 1 (fastest) to 9 (smallest).
 */
export function encodePng(width: number, height: number, rgb: Uint8Array, level = 6): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('像素数据与图像尺寸不符');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  const px = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  for (let y = 0; y < height; y++) {
    const out = y * (stride + 1);
    const row = y * stride;
    // A row equal to the one above (an enlarged picture has many) is "Up": all zeros, which
    // costs the compressor next to nothing. The buffer starts zeroed.
    if (y > 0 && px.compare(px, row - stride, row, row, row + stride) === 0) {
      raw[out] = 2;
      continue;
    }
    raw[out] = 1; // Sub: each byte minus the same sample of the pixel to its left
    for (let x = 0; x < stride; x++) {
      raw[out + 1 + x] = (rgb[row + x] - (x >= 3 ? rgb[row + x - 3] : 0)) & 0xff;
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
