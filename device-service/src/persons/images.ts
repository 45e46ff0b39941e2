// Telling a real JPEG or PNG apart from anything else sent as a photo. The browser's content
// type is not trusted: the bytes are walked far enough to find the picture's size.

export type ImageKind = 'jpeg' | 'png';

export interface ImageInfo {
  kind: ImageKind;
  width: number;
  height: number;
}

/** Larger than any camera picture; a header claiming more is not a photo. */
export const IMAGE_SIDE_MAX = 20_000;

const sane = (side: number) => side >= 1 && side <= IMAGE_SIDE_MAX;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG chunks use it. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Colour types of PNG and the bit depths each allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function inspectPng(b: Buffer): ImageInfo | undefined {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let pos = 8;
  let info: ImageInfo | undefined;
  let sawData = false;
  while (pos + 12 <= b.length) {
    const length = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const dataStart = pos + 8;
    const end = dataStart + length + 4;
    if (length > 0x7fffffff || end > b.length) return undefined;
    if (info === undefined) {
      // IHDR must come first, be 13 bytes long and carry a correct checksum
      if (type !== 'IHDR' || length !== 13) return undefined;
      if (crc32(b, pos + 4, dataStart + length) !== b.readUInt32BE(dataStart + length)) return undefined;
      const width = b.readUInt32BE(dataStart);
      const height = b.readUInt32BE(dataStart + 4);
      const depth = b[dataStart + 8];
      const colour = b[dataStart + 9];
      if (!sane(width) || !sane(height) || !PNG_DEPTHS[colour]?.includes(depth)) return undefined;
      info = { kind: 'png', width, height };
    } else if (type === 'IDAT') {
      sawData = true;
    } else if (type === 'IEND') {
      return sawData ? info : undefined;
    } else if (!/^[A-Za-z]{4}$/.test(type)) {
      return undefined;
    }
    pos = end;
  }
  return undefined; // no IEND
}

/** SOF markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers that stand alone, without a length: TEM and RST0–7. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

function inspectJpeg(b: Buffer): ImageInfo | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let pos = 2;
  let size: { width: number; height: number } | undefined;
  while (pos < b.length) {
    if (b[pos] !== 0xff) return undefined;
    // any number of 0xFF fill bytes may precede a marker
    while (pos < b.length && b[pos] === 0xff) pos++;
    if (pos >= b.length) return undefined;
    const marker = b[pos++];
    if (marker === 0x00 || marker === 0xd8) return undefined;
    if (marker === 0xd9) return undefined; // the end before any scan: no picture in it
    if (isStandalone(marker)) continue;
    if (pos + 2 > b.length) return undefined;
    const length = b.readUInt16BE(pos);
    if (length < 2 || pos + length > b.length) return undefined;
    if (isStartOfFrame(marker)) {
      if (length < 8 || size) return undefined;
      const height = b.readUInt16BE(pos + 3);
      const width = b.readUInt16BE(pos + 5);
      // a height of 0 may be defined later by a DNL segment; not something a photo uses
      if (!sane(width) || !sane(height)) return undefined;
      size = { width, height };
    }
    if (marker === 0xda) {
      // start of scan: the entropy-coded data follows; it needs a frame header before it
      // and at least some data after the header
      return size && pos + length < b.length ? { kind: 'jpeg', ...size } : undefined;
    }
    pos += length;
  }
  return undefined;
}

/** What the bytes are, or undefined when they are neither a JPEG nor a PNG. */
export function inspectImage(bytes: Buffer): ImageInfo | undefined {
  return inspectPng(bytes) ?? inspectJpeg(bytes);
}
