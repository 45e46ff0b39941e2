// Face-like ID portraits drawn pixel by pixel for the demonstration persons: a coloured
// background, shoulders in clothing, a head with hair, ears, eyes, brows, nose and mouth.
import { encodePng } from './png.ts';
import type { Random } from './random.ts';

export const PORTRAIT_WIDTH = 120;
export const PORTRAIT_HEIGHT = 150;

type Rgb = readonly [number, number, number];

export interface PortraitStyle {
  /** students in uniform, staff in jackets, visitors in whatever they wear */
  kind: 'student' | 'staff' | 'visitor';
  longHair: boolean;
}

const BACKGROUNDS: Rgb[] = [
  [67, 142, 219],
  [220, 228, 236],
  [238, 238, 238],
  [196, 60, 58],
  [120, 170, 210],
  [205, 215, 225],
];
const SKINS: Rgb[] = [
  [241, 208, 180],
  [234, 192, 160],
  [224, 178, 142],
  [206, 156, 120],
  [245, 216, 192],
];
const HAIRS: Rgb[] = [
  [24, 20, 18],
  [40, 30, 24],
  [58, 42, 30],
  [30, 28, 30],
  [88, 70, 56],
];
const CLOTHES: Record<PortraitStyle['kind'], Rgb[]> = {
  student: [
    [30, 60, 140],
    [240, 240, 245],
    [20, 90, 70],
  ],
  staff: [
    [40, 44, 52],
    [70, 76, 90],
    [110, 80, 60],
    [30, 50, 90],
  ],
  visitor: [
    [150, 40, 50],
    [200, 150, 60],
    [80, 120, 90],
    [90, 90, 130],
    [180, 180, 170],
  ],
};

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  /** Fills the ellipse, optionally only the rows for which `keep(y)` holds. */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, keep: (x: number, y: number) => boolean = () => true): void {
    const y0 = Math.max(0, Math.floor(cy - ry));
    const y1 = Math.min(this.h - 1, Math.ceil(cy + ry));
    for (let y = y0; y <= y1; y++) {
      const dy = (y + 0.5 - cy) / ry;
      if (dy * dy > 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      for (let x = Math.max(0, Math.round(cx - half)); x < Math.min(this.w, Math.round(cx + half)); x++) {
        if (keep(x, y)) this.set(x, y, c);
      }
    }
  }

  /** An elliptical outline `thickness` pixels wide. */
  ring(cx: number, cy: number, rx: number, ry: number, thickness: number, c: Rgb): void {
    this.ellipse(cx, cy, rx, ry, c, (x, y) => {
      const dx = (x + 0.5 - cx) / (rx - thickness);
      const dy = (y + 0.5 - cy) / (ry - thickness);
      return dx * dx + dy * dy >= 1;
    });
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.h, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.w, Math.round(x1)); x++) this.set(x, y, c);
    }
  }
}

const shade = (c: Rgb, f: number): Rgb => [
  Math.max(0, Math.min(255, Math.round(c[0] * f))),
  Math.max(0, Math.min(255, Math.round(c[1] * f))),
  Math.max(0, Math.min(255, Math.round(c[2] * f))),
];

/** The pixels of one portrait, RGB row by row. */
export function drawPortrait(random: Random, style: PortraitStyle): Uint8Array {
  const W = PORTRAIT_WIDTH;
  const H = PORTRAIT_HEIGHT;
  const c = new Canvas(W, H);
  const bg = random.pick(BACKGROUNDS);
  const skin = random.pick(SKINS);
  const hair = random.pick(HAIRS);
  const cloth = random.pick(CLOTHES[style.kind]);

  // background, a little lighter at the top
  for (let y = 0; y < H; y++) c.rect(0, y, W, y + 1, shade(bg, 1.08 - (0.16 * y) / H));

  const cx = W / 2 + random.int(-3, 3);
  const headY = 60 + random.int(-3, 3);
  const headRx = 27 + random.int(-3, 3);
  const headRy = 35 + random.int(-3, 3);

  // long hair falls behind the head and onto the shoulders
  if (style.longHair) c.ellipse(cx, headY + 14, headRx + 8, headRy + 14, hair);

  // shoulders and neck
  c.ellipse(cx, H + 22, 60 + random.int(-4, 4), 60, cloth);
  c.rect(cx - 10, headY + headRy - 8, cx + 10, headY + headRy + 14, shade(skin, 0.92));
  if (style.kind === 'student' || style.kind === 'staff') {
    // an open collar: a skin-coloured V under the chin
    const top = headY + headRy + 8;
    for (let y = 0; y < 16; y++) c.rect(cx - 9 + y * 0.55, top + y, cx + 9 - y * 0.55, top + y + 1, shade(skin, 0.92));
  }
  if (style.kind === 'staff' && random.next() < 0.6) {
    c.rect(cx - 2, headY + headRy + 14, cx + 2, H, random.pick([[150, 30, 40], [30, 60, 120], [60, 60, 60]] as Rgb[]));
  }

  // ears, then the face over them
  c.ellipse(cx - headRx + 1, headY + 4, 5, 8, shade(skin, 0.95));
  c.ellipse(cx + headRx - 1, headY + 4, 5, 8, shade(skin, 0.95));
  c.ellipse(cx, headY, headRx, headRy, skin);

  // hair on top: a cap over the upper part of the head, with a fringe of varying depth
  const fringe = headY - headRy * (0.35 + random.next() * 0.25);
  const part = random.int(-8, 8);
  c.ellipse(cx, headY - 6, headRx + 3, headRy - 2, hair, (x, y) => y < fringe + Math.abs(x - cx - part) * 0.18);
  // and down the temples to the ears
  for (const side of [-1, 1]) {
    const x0 = side < 0 ? cx - headRx - 2 : cx + headRx - 5;
    c.rect(x0, headY - headRy * 0.55, x0 + 7, headY - 4, hair);
  }

  // brows, eyes and pupils
  const eyeY = headY + random.int(-2, 2);
  const eyeDx = 11 + random.int(-1, 1);
  for (const side of [-1, 1]) {
    const ex = cx + side * eyeDx;
    c.rect(ex - 6, eyeY - 8, ex + 6, eyeY - 6, shade(hair, 1.1));
    c.ellipse(ex, eyeY, 5.5, 3, [250, 250, 250]);
    c.ellipse(ex, eyeY, 2.6, 2.6, [40, 30, 25]);
    c.set(Math.round(ex) + 1, eyeY - 1, [255, 255, 255]);
  }
  if (style.kind === 'staff' && random.next() < 0.35) {
    for (const side of [-1, 1]) c.ring(cx + side * eyeDx, eyeY, 8, 6.5, 1.2, [35, 35, 40]);
    c.rect(cx - eyeDx + 8, eyeY - 1, cx + eyeDx - 8, eyeY, [35, 35, 40]);
  }

  // nose and mouth
  c.ellipse(cx, headY + 12, 3, 2.2, shade(skin, 0.82));
  const mouthY = headY + 22 + random.int(-1, 2);
  const mouthW = 7 + random.int(0, 3);
  const smile = random.next() < 0.6;
  c.ellipse(cx, mouthY, mouthW, smile ? 3.2 : 1.6, [192, 84, 84], (_x, y) => !smile || y >= mouthY);

  return c.px;
}

/** The portrait as a PNG file. */
export function portraitPng(random: Random, style: PortraitStyle): Buffer {
  return encodePng(PORTRAIT_WIDTH, PORTRAIT_HEIGHT, drawPortrait(random, style));
}
