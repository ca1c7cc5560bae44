// The presses the cameras frame: each press of any button with the element box it frames
// (detected, or a default box around the press), padded and grown to hold the press, and the
// typing runs that follow it; and the least view span and the centres that hold a box whole
// with points a margin in.
import type { Box } from './types';
import { clamp } from './filters';

/** Padding added to each side of an element box, as a fraction of its width or height. */
export const BOX_PAD = 0.05;

/** Default press box, as a fraction of the crop either side of the press. */
const DEFAULT_BOX_X = 0.03;
const DEFAULT_BOX_Y = 0.022;
/** Keys further apart than this start a new typing run (ms). */
const RUN_GAP = 1500;

/** A typing run after a press: first and last key-press time (source ms). */
export interface TypingRun {
  a: number;
  b: number;
}

/** One press of any button, with the boxes the camera frames for it. */
export interface PressTarget {
  t: number;
  x: number;
  y: number;
  /** Element box grown to hold the press, padded by BOX_PAD, limited to the crop. */
  box: Box;
  /** The box as detected, or the default box, before growing and padding. */
  rawBox: Box;
  runs: TypingRun[];
  /** What to frame while typing: the box, or its left part of the text width. */
  textBox: Box;
  /** Position of the press among the presses in stored order (its entry in the boxes list). */
  index: number;
  /** Whether `rawBox` is a detected element rather than the default box. */
  detected: boolean;
}

/**
 * Least view size on one axis for which [b0, b1] fits whole and every point lies at least
 * m × size in from both ends.
 */
export function spanNeeded(b0: number, b1: number, pts: ArrayLike<number>, m: number): number {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  return spanOf(b0, b1, lo, hi, m);
}

/**
 * Centres on one axis for which a view of size span holds [b0, b1] whole and every point at
 * least m × span in from both edges. Where no centre can (span below `spanNeeded`) the bounds
 * come back crossed, lo > hi; callers apply them through `clamp`, which then favours lo.
 */
export function centreRange(
  b0: number,
  b1: number,
  pts: ArrayLike<number>,
  m: number,
  span: number,
): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (p < lo) lo = p;
    if (p > hi) hi = p;
  }
  return [rangeLo(b1, hi, m, span), rangeHi(b0, lo, m, span)];
}

// spanNeeded and centreRange depend on the points only through their lowest and highest value,
// so the passes carry those two numbers instead of point lists (no points: lo = +∞, hi = −∞).
export function spanOf(b0: number, b1: number, lo: number, hi: number, m: number): number {
  let s = b1 - b0;
  if (hi >= lo) {
    const k = 1 - m;
    const a = (b1 - lo) / k;
    const b = (hi - b0) / k;
    if (a > s) s = a;
    if (b > s) s = b;
    if (hi > lo) {
      const c = (hi - lo) / (1 - 2 * m);
      if (c > s) s = c;
    }
  }
  return s;
}

export function rangeLo(b1: number, hi: number, m: number, span: number): number {
  const a = b1 - span / 2;
  if (hi === -Infinity) return a;
  const b = hi - span / 2 + m * span;
  return b > a ? b : a;
}

export function rangeHi(b0: number, lo: number, m: number, span: number): number {
  const a = b0 + span / 2;
  if (lo === Infinity) return a;
  const b = lo + span / 2 - m * span;
  return b < a ? b : a;
}

function validBox(b: unknown): Box | null {
  if (!Array.isArray(b) || b.length < 4) return null;
  const [a, c, d, e] = b as number[];
  if (![a, c, d, e].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return [Math.min(a, d), Math.min(c, e), Math.max(a, d), Math.max(c, e)];
}

/**
 * The press targets, one per press of any button, in time order. `boxes[k]` is the detected
 * element of the k-th press in stored order; presses without one get the default box.
 */
export function pressTargets(
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  keys: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  crop: { width: number; height: number },
  textWidth: number = Infinity,
): PressTarget[] {
  const cw = crop.width;
  const ch = crop.height;
  const out: PressTarget[] = [];
  if (!clicks) return out;
  let k = 0;
  for (let c = 0; c < clicks.length; c++) {
    const row = clicks[c];
    if (!row || row[4] !== 0) continue;
    const index = k++;
    const t = row[0];
    const x = row[1];
    const y = row[2];
    if (!Number.isFinite(t) || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    const detected = boxes ? validBox(boxes[index]) : null;
    const rawBox: Box = detected ?? [x - DEFAULT_BOX_X * cw, y - DEFAULT_BOX_Y * ch, x + DEFAULT_BOX_X * cw, y + DEFAULT_BOX_Y * ch];
    const gx0 = Math.min(rawBox[0], x);
    const gy0 = Math.min(rawBox[1], y);
    const gx1 = Math.max(rawBox[2], x);
    const gy1 = Math.max(rawBox[3], y);
    const px = BOX_PAD * (gx1 - gx0);
    const py = BOX_PAD * (gy1 - gy0);
    const box: Box = [clamp(gx0 - px, 0, cw), clamp(gy0 - py, 0, ch), clamp(gx1 + px, 0, cw), clamp(gy1 + py, 0, ch)];
    const textBox: Box = box[2] - box[0] <= textWidth ? [box[0], box[1], box[2], box[3]] : [box[0], box[1], box[0] + textWidth, box[3]];
    out.push({ t, x, y, box, rawBox, runs: [], textBox, index, detected: detected !== null });
  }
  // Stable: presses recorded in order stay as they are.
  out.sort((p, q) => p.t - q.t);

  if (keys && keys.length > 0 && out.length > 0) {
    const downs: number[] = [];
    for (let i = 0; i < keys.length; i++) {
      const r = keys[i];
      if (r && r[2] === 0 && Number.isFinite(r[0])) downs.push(r[0]);
    }
    downs.sort((a, b) => a - b);
    let j = 0;
    for (let p = 0; p < out.length; p++) {
      const t = out[p].t;
      const next = p + 1 < out.length ? out[p + 1].t : Infinity;
      while (j < downs.length && downs[j] <= t) j++;
      let q = j;
      let run: TypingRun | null = null;
      while (q < downs.length && downs[q] < next) {
        const kt = downs[q];
        if (run && kt - run.b <= RUN_GAP) run.b = kt;
        else {
          run = { a: kt, b: kt };
          out[p].runs.push(run);
        }
        q++;
      }
      j = q;
    }
  }
  return out;
}
