// The element under a press, found from the pixels alone: the uniform region the press sits in
// (a row, card, button, field), or, on open page background, the cluster of ink around it.
// Pure: works on any RGBA buffer; the scratch space is reused from press to press.
import type { Box } from '../engine/types';

/** Row-major RGBA pixels; alpha is ignored. ImageData fits. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export type Rgb = [number, number, number];

export interface Seed {
  colour: Rgb;
  x: number;
  y: number;
}

export interface FloodResult {
  box: Box;
  count: number;
}

export interface ElementBoxOptions {
  tol?: number;
  maxFrac?: number;
}

/** The frame examined for a press is taken this long before it, before any visible reaction. */
export const TARGET_LEAD_MS = 80;

/** The presses of a take and what a target search starts from: their known boxes and the frames to examine for the rest. */
export interface PressSearch {
  /** The phase 0 rows of the normalised clicks, in their order. */
  presses: (readonly number[])[];
  /** One entry per press: the box already known (stored by the recorder), else null. */
  boxes: (Box | null)[];
  /** The frame to examine for each press without a known box (microseconds), tagged with its index. */
  wishes: { tag: number; us: number }[];
}

export function pressSearch(clicks: readonly (readonly number[])[], known?: readonly (Box | null)[]): PressSearch {
  const presses = clicks.filter((c) => c[4] === 0);
  const boxes = presses.map((_, i) => known?.[i] ?? null);
  const wishes = presses.flatMap((p, i) => (boxes[i] ? [] : [{ tag: i, us: Math.max(0, p[0] - TARGET_LEAD_MS) * 1000 }]));
  return { presses, boxes, wishes };
}

const SEED_RADIUS = 8;
const DEFAULT_TOL = 8;
const ESCAPE_FRAC = 0.66;
const MIN_REGION_W = 12;
const MIN_REGION_H = 10;
const MIN_REGION_PIXELS = 150;
const CLICK_SLACK = 2;
const INK_WINDOW_X = 0.22;
const INK_WINDOW_Y = 0.07;
const INK_FACTOR = 2.5;
const START_X = 30;
const START_Y = 32;
/** Ink pixels this close (across, down) are one thing: the gaps between letters and words. */
const JOIN_X = 8;
const JOIN_Y = 2;
/** Crops wider than this are examined at half size. */
const HALF_SIZE_ABOVE = 1920;

// Scratch space shared by all presses: grown when a larger image comes, never shrunk.
let marks = new Uint8Array(0);
let stack = new Int32Array(0);
let inkMarks = new Uint8Array(0);
let inkQueue = new Int32Array(0);
const votes = new Uint16Array(1 << 15);

function checkImage(img: RgbaImage): void {
  const { width, height, data } = img;
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height))) {
    throw new Error(`element box: image size must be positive whole pixels (got ${width} x ${height})`);
  }
  if (data.length < width * height * 4) {
    throw new Error(`element box: image data holds ${data.length} bytes, ${width} x ${height} RGBA needs ${width * height * 4}`);
  }
}

/**
 * The most frequent colour (by its top five bits per channel) in the square of radius r around
 * (x, y): the seed is the last pixel of the leading key when it took the lead, so a tie goes to
 * the key that reached the count first.
 */
export function seedColour(img: RgbaImage, x: number, y: number, r = SEED_RADIUS): Seed {
  checkImage(img);
  const { width, height, data } = img;
  const xa = Math.max(0, x - r);
  const xb = Math.min(width - 1, x + r);
  const ya = Math.max(0, y - r);
  const yb = Math.min(height - 1, y + r);
  let best = 0;
  let seedAt = -1;
  for (let yy = ya; yy <= yb; yy++) {
    for (let xx = xa; xx <= xb; xx++) {
      const p = (yy * width + xx) * 4;
      const key = ((data[p] >> 3) << 10) | ((data[p + 1] >> 3) << 5) | (data[p + 2] >> 3);
      const c = ++votes[key];
      if (c > best) {
        best = c;
        seedAt = yy * width + xx;
      }
    }
  }
  // Reset only what this vote touched.
  for (let yy = ya; yy <= yb; yy++) {
    for (let xx = xa; xx <= xb; xx++) {
      const p = (yy * width + xx) * 4;
      votes[((data[p] >> 3) << 10) | ((data[p + 1] >> 3) << 5) | (data[p + 2] >> 3)] = 0;
    }
  }
  if (seedAt < 0) {
    // The square lies wholly outside the image: fall back on the nearest pixel.
    seedAt = Math.min(height - 1, Math.max(0, Math.round(y))) * width + Math.min(width - 1, Math.max(0, Math.round(x)));
  }
  const q = seedAt * 4;
  return { colour: [data[q], data[q + 1], data[q + 2]], x: seedAt % width, y: Math.floor(seedAt / width) };
}

/**
 * 4-connected fill from (sx, sy) over pixels within `tol` of `colour` on every channel. Gives
 * up (null) as soon as the region's box grows wider than maxW or taller than maxH.
 */
export function floodBox(
  img: RgbaImage,
  sx: number,
  sy: number,
  colour: Rgb,
  tol: number,
  maxW: number,
  maxH: number,
): FloodResult | null {
  checkImage(img);
  const { width, height, data } = img;
  if (sx < 0 || sy < 0 || sx >= width || sy >= height) return null;
  const n = width * height;
  if (marks.length < n) {
    marks = new Uint8Array(n);
    stack = new Int32Array(n);
  } else {
    marks.fill(0, 0, n);
  }
  const r0 = colour[0];
  const g0 = colour[1];
  const b0 = colour[2];
  const near = (i: number): boolean => {
    const p = i * 4;
    return Math.abs(data[p] - r0) <= tol && Math.abs(data[p + 1] - g0) <= tol && Math.abs(data[p + 2] - b0) <= tol;
  };
  const start = sy * width + sx;
  if (!near(start)) return null;
  let top = 0;
  stack[top++] = start;
  marks[start] = 1;
  let x0 = sx;
  let x1 = sx;
  let y0 = sy;
  let y1 = sy;
  let count = 0;
  while (top > 0) {
    const i = stack[--top];
    const x = i % width;
    const y = (i - x) / width;
    count++;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (x1 - x0 > maxW || y1 - y0 > maxH) return null;
    if (x > 0 && !marks[i - 1] && near(i - 1)) {
      marks[i - 1] = 1;
      stack[top++] = i - 1;
    }
    if (x < width - 1 && !marks[i + 1] && near(i + 1)) {
      marks[i + 1] = 1;
      stack[top++] = i + 1;
    }
    if (y > 0 && !marks[i - width] && near(i - width)) {
      marks[i - width] = 1;
      stack[top++] = i - width;
    }
    if (y < height - 1 && !marks[i + width] && near(i + width)) {
      marks[i + width] = 1;
      stack[top++] = i + width;
    }
  }
  return { box: [x0, y0, x1 + 1, y1 + 1], count };
}

/**
 * The run of ink (pixels clearly unlike the background `colour`) nearest to (x, y), inside a
 * window around the press: ink pixels join when they lie within `JOIN_X` pixels across and
 * `JOIN_Y` down of each other, so the letters and words of one line of text join while the
 * line above or below (a gap of more than `JOIN_Y` pixels) and a thing further along the
 * line (more than `JOIN_X`) stay apart. Null when no ink lies near the press.
 */
export function inkBox(img: RgbaImage, x: number, y: number, colour: Rgb, tol: number): Box | null {
  checkImage(img);
  const { width, height, data } = img;
  const rx = Math.round(width * INK_WINDOW_X);
  const ry = Math.round(height * INK_WINDOW_Y);
  const left = Math.max(0, x - rx);
  const right = Math.min(width, x + rx);
  const topY = Math.max(0, y - ry);
  const bottom = Math.min(height, y + ry);
  if (right <= left || bottom <= topY) return null;
  const w = right - left;
  const h = bottom - topY;
  const n = w * h;
  if (inkMarks.length < n) {
    inkMarks = new Uint8Array(n);
    inkQueue = new Int32Array(n);
  }
  const limit = INK_FACTOR * tol;
  const r0 = colour[0];
  const g0 = colour[1];
  const b0 = colour[2];
  // 0: not ink, 1: ink, 2: ink already gathered.
  for (let yy = 0; yy < h; yy++) {
    let p = ((topY + yy) * width + left) * 4;
    const o = yy * w;
    for (let xx = 0; xx < w; xx++, p += 4) {
      inkMarks[o + xx] = Math.abs(data[p] - r0) > limit || Math.abs(data[p + 1] - g0) > limit || Math.abs(data[p + 2] - b0) > limit ? 1 : 0;
    }
  }
  const px = x - left;
  const py = y - topY;
  let start = -1;
  let bestD = Infinity;
  for (let yy = Math.max(0, py - START_Y); yy <= Math.min(h - 1, py + START_Y); yy++) {
    for (let xx = Math.max(0, px - START_X); xx <= Math.min(w - 1, px + START_X); xx++) {
      if (!inkMarks[yy * w + xx]) continue;
      const d = (xx - px) * (xx - px) + (yy - py) * (yy - py);
      if (d < bestD) {
        bestD = d;
        start = yy * w + xx;
      }
    }
  }
  if (start < 0) return null;
  let head = 0;
  let tail = 0;
  inkQueue[tail++] = start;
  inkMarks[start] = 2;
  let x0 = start % w;
  let x1 = x0;
  let y0 = (start - x0) / w;
  let y1 = y0;
  while (head < tail) {
    const i = inkQueue[head++];
    const cx = i % w;
    const cy = (i - cx) / w;
    if (cx < x0) x0 = cx;
    if (cx > x1) x1 = cx;
    if (cy < y0) y0 = cy;
    if (cy > y1) y1 = cy;
    const xa = Math.max(0, cx - JOIN_X);
    const xb = Math.min(w - 1, cx + JOIN_X);
    for (let r = Math.max(0, cy - JOIN_Y); r <= Math.min(h - 1, cy + JOIN_Y); r++) {
      const o = r * w;
      for (let c = xa; c <= xb; c++) {
        if (inkMarks[o + c] === 1) {
          inkMarks[o + c] = 2;
          inkQueue[tail++] = o + c;
        }
      }
    }
  }
  return [left + x0, topY + y0, left + x1 + 1, topY + y1 + 1];
}

/**
 * The element box around pixel (x, y): the uniform region under the press when it is a sensible
 * size and reaches the press, else the ink cluster about the press grown to include it.
 */
export function elementBox(img: RgbaImage, x: number, y: number, opts: ElementBoxOptions = {}): Box | null {
  checkImage(img);
  const tol = opts.tol ?? DEFAULT_TOL;
  const maxFrac = opts.maxFrac ?? ESCAPE_FRAC;
  const { width, height } = img;
  const px = Math.round(Math.min(width - 1, Math.max(0, Number.isFinite(x) ? x : 0)));
  const py = Math.round(Math.min(height - 1, Math.max(0, Number.isFinite(y) ? y : 0)));
  const seed = seedColour(img, px, py);
  const flood = floodBox(img, seed.x, seed.y, seed.colour, tol, width * maxFrac, height * maxFrac);
  if (flood) {
    const [x0, y0, x1, y1] = flood.box;
    if (
      x1 - x0 >= MIN_REGION_W &&
      y1 - y0 >= MIN_REGION_H &&
      flood.count > MIN_REGION_PIXELS &&
      x0 <= px + CLICK_SLACK &&
      x1 >= px - CLICK_SLACK &&
      y0 <= py + CLICK_SLACK &&
      y1 >= py - CLICK_SLACK
    ) {
      return flood.box;
    }
  }
  const ink = inkBox(img, px, py, seed.colour, tol);
  if (!ink) return null;
  return [Math.min(ink[0], px), Math.min(ink[1], py), Math.max(ink[2], px + 1), Math.max(ink[3], py + 1)];
}

/** The scale at which a crop is examined, and the size of the examined picture. */
export function analysisSize(cropWidth: number, cropHeight: number): { f: number; w: number; h: number } {
  const f = cropWidth > HALF_SIZE_ABOVE ? 0.5 : 1;
  return { f, w: Math.max(2, Math.round(cropWidth * f)), h: Math.max(2, Math.round(cropHeight * f)) };
}

/**
 * The element box of a press given in crop space, on a picture examined at scale f (see
 * `analysisSize`), returned in crop space.
 */
export function pressBox(img: RgbaImage, x: number, y: number, f: number, opts?: ElementBoxOptions): Box | null {
  const box = elementBox(img, x * f, y * f, opts);
  return box && [box[0] / f, box[1] / f, box[2] / f, box[3] / f];
}
