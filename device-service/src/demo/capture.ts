// Capture frames of the simulated camera: a view of the gate with the person's face (drawn
// like the demo portraits, but framed by the camera), a detection box and a bar with the time
// printed in a pixel font. The scene is drawn on a 160×120 grid and written at three times
// that (480×360), so that the console's enlarged view shows more than a thumbnail; blocks of
// equal pixels cost the PNG little, so the files stay small.
import { encodePng } from './png.ts';
import { drawPortrait, PORTRAIT_HEIGHT, PORTRAIT_WIDTH, type PortraitStyle } from './portrait.ts';
import type { Random } from './random.ts';

/** the grid the scene is drawn on */
const GRID_WIDTH = 160;
const GRID_HEIGHT = 120;
/** each grid cell is this many pixels wide and high in the file */
const CAPTURE_SCALE = 3;
export const CAPTURE_WIDTH = GRID_WIDTH * CAPTURE_SCALE;
export const CAPTURE_HEIGHT = GRID_HEIGHT * CAPTURE_SCALE;
const BAR = 11;

type Rgb = readonly [number, number, number];

/** 3×5 glyphs, one row of three bits per line, top to bottom. */
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 7, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 1, 2, 2],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
  '-': [0, 0, 7, 0, 0],
  ':': [0, 2, 0, 2, 0],
  '/': [1, 1, 2, 4, 4],
  C: [7, 4, 4, 4, 7],
  A: [2, 5, 7, 5, 5],
  M: [5, 7, 7, 5, 5],
  ' ': [0, 0, 0, 0, 0],
};

class Frame {
  readonly px = new Uint8Array(GRID_WIDTH * GRID_HEIGHT * 3);

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= GRID_WIDTH || y >= GRID_HEIGHT) return;
    const i = (y * GRID_WIDTH + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) this.set(x, y, c);
  }

  outline(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    this.rect(x0, y0, x1, y0 + 1, c);
    this.rect(x0, y1 - 1, x1, y1, c);
    this.rect(x0, y0, x0 + 1, y1, c);
    this.rect(x1 - 1, y0, x1, y1, c);
  }

  text(x: number, y: number, s: string, c: Rgb): void {
    for (const ch of s) {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      glyph.forEach((bits, row) => {
        for (let col = 0; col < 3; col++) if (bits & (4 >> col)) this.set(x + col, y + row, c);
      });
      x += 4;
    }
  }
}

export interface CaptureOptions {
  style: PortraitStyle;
  /** printed in the bar, e.g. "2025-09-01 08:00:05"; digits, "-", ":", "/" and "CAM" only */
  stamp: string;
  /** green for a recognised face, red for a refused one */
  matched: boolean;
}

/** The grid's pixels, each repeated `CAPTURE_SCALE` times across and down. */
function enlarged(grid: Uint8Array): Uint8Array {
  const out = new Uint8Array(CAPTURE_WIDTH * CAPTURE_HEIGHT * 3);
  const stride = CAPTURE_WIDTH * 3;
  for (let y = 0; y < GRID_HEIGHT; y++) {
    const row = y * CAPTURE_SCALE * stride;
    let o = row;
    for (let i = y * GRID_WIDTH * 3, end = i + GRID_WIDTH * 3; i < end; i += 3) {
      for (let k = 0; k < CAPTURE_SCALE; k++, o += 3) {
        out[o] = grid[i];
        out[o + 1] = grid[i + 1];
        out[o + 2] = grid[i + 2];
      }
    }
    for (let k = 1; k < CAPTURE_SCALE; k++) out.copyWithin(row + k * stride, row, row + stride);
  }
  return out;
}

/** One capture frame as a PNG of 480×360. */
export function capturePng(random: Random, options: CaptureOptions): Buffer {
  const f = new Frame();
  // the gate behind the person: a wall lit from above and a darker floor
  const wall: Rgb = random.pick([[150, 158, 168], [170, 165, 150], [132, 146, 160]] as Rgb[]);
  for (let y = 0; y < GRID_HEIGHT; y++) {
    const k = y < 84 ? 1.1 - (0.25 * y) / 84 : 0.55;
    f.rect(0, y, GRID_WIDTH, y + 1, [wall[0] * k, wall[1] * k, wall[2] * k].map(Math.round) as unknown as Rgb);
  }
  f.rect(8, 10, 30, 84, [96, 84, 70]); // a door frame at the side

  // the face, scaled down from a portrait and cropped to head and shoulders
  const portrait = drawPortrait(random, options.style);
  const scale = 0.78;
  const crop = 12;
  const w = Math.round(PORTRAIT_WIDTH * scale);
  const h = Math.min(GRID_HEIGHT - BAR, Math.round((PORTRAIT_HEIGHT - crop) * scale));
  const left = Math.round((GRID_WIDTH - w) / 2) + random.int(-12, 12);
  const top = GRID_HEIGHT - BAR - h;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(PORTRAIT_HEIGHT - 1, crop + Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(PORTRAIT_WIDTH - 1, Math.floor(x / scale));
      const i = (sy * PORTRAIT_WIDTH + sx) * 3;
      // the portrait's own background stays out, only the person is pasted: the left edge of
      // a portrait is background on every row, so a pixel of that row's colour is background
      const b = sy * PORTRAIT_WIDTH * 3;
      const isBackground = portrait[i] === portrait[b] && portrait[i + 1] === portrait[b + 1] && portrait[i + 2] === portrait[b + 2];
      if (!isBackground) f.set(left + x, top + y, [portrait[i], portrait[i + 1], portrait[i + 2]]);
    }
  }
  // detection box around the head
  const box: Rgb = options.matched ? [40, 220, 90] : [235, 60, 50];
  const cx = left + w / 2;
  f.outline(Math.round(cx - 27), top + 4, Math.round(cx + 27), top + 66, box);

  // time bar
  f.rect(0, GRID_HEIGHT - BAR, GRID_WIDTH, GRID_HEIGHT, [16, 18, 22]);
  f.text(4, GRID_HEIGHT - BAR + 3, options.stamp, [235, 235, 235]);
  f.rect(GRID_WIDTH - 9, GRID_HEIGHT - BAR + 3, GRID_WIDTH - 4, GRID_HEIGHT - 3, [220, 40, 40]);
  // drawn for every event the camera records: a quick compression, a few kilobytes more
  return encodePng(CAPTURE_WIDTH, CAPTURE_HEIGHT, enlarged(f.px), 3);
}
