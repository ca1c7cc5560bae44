// The follow camera of Fill and Stack framing: turns the raw dead-zone targets of the base
// camera pass into the final path. Presses get still shots that frame the pressed element,
// the zoom pulls back ahead of fast cursor travel, and a last pass keeps the cursor and the
// pinned elements in the picture. Everything runs over flat arrays of the track length; the
// function `followCamera` reads as its list of steps, numbered as the steps below.
import type { Box, Crop, ViewRecord } from './types';
import { clamp, clampCentre, erode } from './filters';
import {
  CORRECTION_SPRING,
  ERODE_SAMPLES,
  FOLLOW_MARGIN,
  TRACK_HZ,
  TRAVEL_AHEAD_SAMPLES,
  TRAVEL_BACK_SAMPLES,
  TRAVEL_FIT,
  ZOOM_SPARE,
  cameraOmega,
  sampleIndex,
  type CameraSettings,
} from './camera-constants';
import { smoothInPlace, smoothTwoInPlace, springCoefficients, type SpringCoefficients } from './spring-kernels';
import { TrackBuffers } from './track-buffers';

export {
  FOLLOW_MARGIN,
  TRAVEL_AHEAD,
  TRAVEL_BACK,
  TRAVEL_FIT,
  cameraOmega,
  sampleIndex,
  zoomSmoothOf,
  type CameraSettings,
} from './camera-constants';

/** Padding added to each side of an element box, as a fraction of its width or height. */
export const BOX_PAD = 0.05;
/** A press hold runs from this long before the press (ms). */
export const HOLD_BEFORE = 350;
/** ... until this long after it (ms). */
export const HOLD_AFTER = 450;
/** A typing hold ends this long after the last key of its run (ms). */
export const TYPE_HOLD = 400;
/** A press's pin window opens this long before the press (ms). */
export const PIN_BEFORE = 250;
/** ... and closes this long after it (ms). */
export const PIN_AFTER = 300;
/** Length of the partial pull towards an element on either side of its pin window (ms). */
export const PIN_EASE = 250;
/** Shortest time in which the zoom may double or halve (ms). */
export const ZOOM_DOUBLING = 220;
/** A hold's motionless stretch starts this long before the press (ms). */
export const STILL_BEFORE = 300;
/** ... and ends this long after the press or the last key of its run (ms). */
export const STILL_AFTER = 400;
/** Length of the blend into and out of a still shot (ms). */
export const HOLD_EASE = 350;

/** Default press box, as a fraction of the crop either side of the press. */
const DEFAULT_BOX_X = 0.03;
const DEFAULT_BOX_Y = 0.022;
/** Keys further apart than this start a new typing run (ms). */
const RUN_GAP = 1500;
/** Text width while typing, as a fraction of the view's width at zoom 1. */
const TEXT_WIDTH = 0.9 * (1 - 2 * BOX_PAD);
const MERGE_GAP = 250;
const MERGE_KEEP = 0.75;
const SPLIT_GUARD = 120;
const CORRECTION_PASSES = 6;
/** Zoom rate limit per sample: a factor 2 per ZOOM_DOUBLING. */
const RATE = Math.pow(2, 1000 / (ZOOM_DOUBLING * TRACK_HZ));

const PIN_EASE_SAMPLES = Math.round((PIN_EASE * TRACK_HZ) / 1000); // 30
const HOLD_EASE_SAMPLES = Math.round((HOLD_EASE * TRACK_HZ) / 1000); // 42
const MARGIN_STEPS = [1, 0.8, 0.6, 0.4, 0.2, 0];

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

export function smoothstep(w: number): number {
  return w * w * (3 - 2 * w);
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

/** The pin window of a press: [t − PIN_BEFORE, t + PIN_AFTER]. */
export function pinWindow(p: { t: number }): [number, number] {
  return [p.t - PIN_BEFORE, p.t + PIN_AFTER];
}

// spanNeeded and centreRange depend on the points only through their lowest and highest value,
// so the passes carry those two numbers instead of point lists (no points: lo = +∞, hi = −∞).
function spanOf(b0: number, b1: number, lo: number, hi: number, m: number): number {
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

function rangeLo(b1: number, hi: number, m: number, span: number): number {
  const a = b1 - span / 2;
  if (hi === -Infinity) return a;
  const b = hi - span / 2 + m * span;
  return b > a ? b : a;
}

function rangeHi(b0: number, lo: number, m: number, span: number): number {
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

/**
 * Lowest and highest value of `vals` over the window [i − back, i + ahead] of each sample
 * (clipped to the array). Inside the array the windows all have one width w, so the van Herk /
 * Gil-Werman scheme answers each from a suffix and a prefix of blocks of w samples, with few
 * data-dependent branches; the clipped windows at both ends are running extremes. Every value
 * of `lo` and `hi` is written, so they may be buffers taken from a pool.
 */
export function windowExtent(
  vals: ArrayLike<number>,
  back: number,
  ahead: number,
  lo: Float64Array = new Float64Array(vals.length),
  hi: Float64Array = new Float64Array(vals.length),
): { lo: Float64Array; hi: Float64Array } {
  const n = vals.length;
  if (n === 0) return { lo, hi };
  const w = back + ahead + 1;
  // Interior samples: windows [i − back, i + ahead] wholly inside the array.
  const a0 = back;
  const a1 = n - 1 - ahead;
  if (a0 <= a1) {
    // The window of sample i starts at l = i − back in block B = ⌊l / w⌋ and ends at
    // l + w − 1, in block B + 1 unless l starts block B: the suffix of block B from l and the
    // prefix of block B + 1 up to the end give it. Two buffers of one block hold them.
    const sl = new Float64Array(w);
    const sh = new Float64Array(w);
    const pl = new Float64Array(w);
    const ph = new Float64Array(w);
    const lastL = a1 - back;
    for (let b0 = 0; b0 <= lastL; b0 += w) {
      const e = b0 + w - 1 < n - 1 ? b0 + w - 1 : n - 1;
      let l = vals[e];
      let h = l;
      for (let i = e; i >= b0; i--) {
        const v = vals[i];
        if (v < l) l = v;
        if (v > h) h = v;
        sl[i - b0] = l;
        sh[i - b0] = h;
      }
      const c0 = b0 + w;
      const ce = c0 + w - 1 < n - 1 ? c0 + w - 1 : n - 1;
      if (c0 <= ce) {
        l = vals[c0];
        h = l;
        for (let i = c0; i <= ce; i++) {
          const v = vals[i];
          if (v < l) l = v;
          if (v > h) h = v;
          pl[i - c0] = l;
          ph[i - c0] = h;
        }
      }
      // l = b0: the window is block B itself.
      lo[b0 + back] = sl[0];
      hi[b0 + back] = sh[0];
      const lEnd = b0 + w - 1 < lastL ? b0 + w - 1 : lastL;
      for (let q = b0 + 1; q <= lEnd; q++) {
        const k = q - b0;
        const r = k - 1; // the window's end, from the start of block B + 1
        lo[q + back] = sl[k] < pl[r] ? sl[k] : pl[r];
        hi[q + back] = sh[k] > ph[r] ? sh[k] : ph[r];
      }
    }
  }
  // Head: windows [0, min(n − 1, i + ahead)], a running extreme from the first sample.
  const headEnd = Math.min(a0, n) - 1;
  if (headEnd >= 0) {
    let l = vals[0];
    let h = l;
    let r = 0;
    for (let i = 0; i <= headEnd; i++) {
      const end = i + ahead < n - 1 ? i + ahead : n - 1;
      for (; r <= end; r++) {
        const v = vals[r];
        if (v < l) l = v;
        if (v > h) h = v;
      }
      lo[i] = l;
      hi[i] = h;
    }
  }
  // Tail: windows [i − back, n − 1] of the samples past the interior and the head.
  const tailStart = Math.max(a1 + 1, a0, 0);
  if (tailStart <= n - 1) {
    let l = vals[n - 1];
    let h = l;
    let q = n - 1;
    for (let i = n - 1; i >= tailStart; i--) {
      const start = i - back;
      for (; q >= start; q--) {
        const v = vals[q];
        if (v < l) l = v;
        if (v > h) h = v;
      }
      lo[i] = l;
      hi[i] = h;
    }
  }
  return { lo, hi };
}

/** Lower each value to its ceiling, then limit the change per sample to `rate`, back then forth. */
function ceilingStep(v: Float64Array, ceil: Float64Array): void {
  const n = v.length;
  for (let i = 0; i < n; i++) if (ceil[i] < v[i]) v[i] = ceil[i];
  for (let i = n - 2; i >= 0; i--) {
    const c = v[i + 1] * RATE;
    if (c < v[i]) v[i] = c;
  }
  for (let i = 1; i < n; i++) {
    const c = v[i - 1] * RATE;
    if (c < v[i]) v[i] = c;
  }
}

interface Hold {
  a: number;
  b: number;
  t0: number;
  t1: number;
  box: Box;
  /** Lowest and highest cursor point on each axis. */
  pxLo: number;
  pxHi: number;
  pyLo: number;
  pyHi: number;
  z: number;
  s: number;
  x: number;
  y: number;
  typing: boolean;
  splitA: boolean;
  splitB: boolean;
}

/** What every step of the follow camera reads: the crop, the view at zoom 1, the zoom floor and the smoothing speed ω. */
interface FollowFrame {
  cw: number;
  ch: number;
  bw: number;
  bh: number;
  sMin: number;
  omega: number;
}

/** The zoom at which a view of sx by sy fits with ZOOM_SPARE to spare, never below the floor. */
function capOf(f: FollowFrame, sx: number, sy: number): number {
  const z = Math.min(f.bw / Math.max(1e-6, ZOOM_SPARE * sx), f.bh / Math.max(1e-6, ZOOM_SPARE * sy));
  return z > f.sMin ? z : f.sMin;
}

/** The raw targets: pan X, Y (smoothed into the pan path later), zoom Z (at least the floor), and the glided cursor. */
interface Targets {
  X: Float64Array;
  Y: Float64Array;
  Z: Float64Array;
  cx: Float64Array;
  cy: Float64Array;
}

/** The elements that must stay whole at each sample, and the partial pulls on either side of their windows. */
interface Pins {
  /** 1 where the sample has a must box: the union of the boxes pinned there. */
  hasMust: Uint8Array;
  mx0: Float64Array;
  my0: Float64Array;
  mx1: Float64Array;
  my1: Float64Array;
  /** Soft pins of sample i are entries softStart[i] … softStart[i + 1] − 1 of softBox (4 each) and softW. */
  softStart: Int32Array;
  softBox: Float64Array;
  softW: Float64Array;
  /** The hard zoom ceiling the must box sets (+∞ without one). */
  HC: Float64Array;
}

/** Per sample, the view's size at the zoom S and the range the centre is limited to on each axis. */
interface Containment {
  cw: number;
  ch: number;
  vw: Float64Array;
  vh: Float64Array;
  loX: Float64Array;
  hiX: Float64Array;
  loY: Float64Array;
  hiY: Float64Array;
  softStart: Int32Array;
  softBox: Float64Array;
  softW: Float64Array;
}

/**
 * Final camera path of a follow view. `cam` (stride 3) holds the raw targets on entry and the
 * path on exit; `cur` is the glided cursor track (stride 4); `boxes` the detected element of
 * each press in stored order.
 */
export function followCamera(
  cam: Float32Array,
  cur: Float32Array,
  n: number,
  crop: Crop,
  view: ViewRecord,
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  keys: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  settings: CameraSettings | null | undefined,
  pool: TrackBuffers = new TrackBuffers(n),
): void {
  if (n <= 0) return;
  const f = followFrame(crop, view, settings);
  const t = targetsOf(cam, cur, n, f, pool);
  const presses = pressTargets(clicks, keys, boxes, crop, TEXT_WIDTH * f.bw);
  const holds = mergeHolds(wantedHolds(presses, t, f, n), f);
  frameHolds(holds, f);
  const TS = travelZoom(t, f, pool);
  pool.give(t.Z); // read no more after the travel zoom
  layHolds(holds, t, TS, n);
  const pins = pinsOf(presses, t, TS, f, pool);
  const S = zoomPath(TS, pins.HC, f.omega, pool);
  pool.give(TS);
  // 10. Pan: both axes smoothed at ω, side by side.
  smoothTwoInPlace(springCoefficients(f.omega), t.X, n, t.Y, n);
  stillShots(holds, t, S, n, pool);
  ceilingStep(S, pins.HC);
  const k = containment(S, t, pins, f, pool);
  correctionPasses(t, k, springCoefficients(CORRECTION_SPRING * f.omega), pool);
  // 14. Final hard pass.
  for (let i = 0; i < n; i++) {
    cam[i * 3] = containX(k, i, t.X[i]);
    cam[i * 3 + 1] = containY(k, i, t.Y[i]);
    cam[i * 3 + 2] = S[i];
  }
  pool.give(t.X, t.Y, t.cx, t.cy, S, pins.HC, k.vw, k.vh, k.loX, k.hiX, k.loY, k.hiY);
}

function followFrame(crop: Crop, view: ViewRecord, settings: CameraSettings | null | undefined): FollowFrame {
  const cw = crop.width;
  const ch = crop.height;
  const bw = view.width;
  const bh = view.height;
  const sMin = typeof view.minScale === 'number' && Number.isFinite(view.minScale) && view.minScale > 0
    ? view.minScale
    : Math.min(bw / cw, bh / ch);
  return { cw, ch, bw, bh, sMin, omega: cameraOmega(settings) };
}

/** 1. Targets. */
function targetsOf(cam: Float32Array, cur: Float32Array, n: number, f: FollowFrame, pool: TrackBuffers): Targets {
  const t: Targets = { X: pool.take(), Y: pool.take(), Z: pool.take(), cx: pool.take(), cy: pool.take() };
  for (let i = 0; i < n; i++) {
    t.X[i] = cam[i * 3];
    t.Y[i] = cam[i * 3 + 1];
    const z = cam[i * 3 + 2];
    t.Z[i] = z > f.sMin ? z : f.sMin;
    t.cx[i] = cur[i * 4];
    t.cy[i] = cur[i * 4 + 1];
  }
  return t;
}

/** A hold's zoom: the zoom asked for, lowered until its box and cursor points fit. */
function holdZoom(h: Hold, f: FollowFrame): number {
  const sx = spanOf(h.box[0], h.box[2], h.pxLo, h.pxHi, FOLLOW_MARGIN);
  const sy = spanOf(h.box[1], h.box[3], h.pyLo, h.pyHi, FOLLOW_MARGIN);
  const c = capOf(f, sx, sy);
  return h.z < c ? h.z : c;
}

/** 3. Wanted holds: one per press and one per typing run after it, by first event. */
function wantedHolds(presses: PressTarget[], t: Targets, f: FollowFrame, n: number): Hold[] {
  const wanted: Hold[] = [];
  for (const p of presses) {
    const h: Hold = {
      a: p.t - HOLD_BEFORE, b: p.t + HOLD_AFTER, t0: p.t, t1: p.t, box: p.box,
      pxLo: p.x, pxHi: p.x, pyLo: p.y, pyHi: p.y, z: t.Z[sampleIndex(p.t, n)], s: 0, x: 0, y: 0,
      typing: false, splitA: false, splitB: false,
    };
    extendPoints(h, t.cx, t.cy, sampleIndex(p.t - STILL_BEFORE, n), sampleIndex(p.t + STILL_AFTER, n));
    h.s = holdZoom(h, f);
    wanted.push(h);
    for (const r of p.runs) {
      const th: Hold = {
        a: r.a - HOLD_BEFORE, b: r.b + TYPE_HOLD, t0: r.a, t1: r.b, box: p.textBox,
        pxLo: Infinity, pxHi: -Infinity, pyLo: Infinity, pyHi: -Infinity, z: t.Z[sampleIndex(r.a, n)], s: 0, x: 0, y: 0,
        typing: true, splitA: false, splitB: false,
      };
      extendPoints(th, t.cx, t.cy, sampleIndex(r.a, n), sampleIndex(r.b + STILL_AFTER, n));
      th.s = holdZoom(th, f);
      wanted.push(th);
    }
  }
  wanted.sort((p, q) => p.t0 - q.t0);
  return wanted;
}

/** 4. Merging and splitting, each wanted hold against the last one so far. */
function mergeHolds(wanted: Hold[], f: FollowFrame): Hold[] {
  const holds: Hold[] = [];
  for (const h of wanted) {
    const L = holds.length > 0 ? holds[holds.length - 1] : null;
    if (L) {
      if (h.a < L.b + MERGE_GAP && (L.typing === h.typing || sameBox(L.box, h.box))) {
        const u: Hold = {
          a: L.a, b: Math.max(L.b, h.b), t0: L.t0, t1: Math.max(L.t1, h.t1),
          box: [Math.min(L.box[0], h.box[0]), Math.min(L.box[1], h.box[1]), Math.max(L.box[2], h.box[2]), Math.max(L.box[3], h.box[3])],
          pxLo: Math.min(L.pxLo, h.pxLo), pxHi: Math.max(L.pxHi, h.pxHi),
          pyLo: Math.min(L.pyLo, h.pyLo), pyHi: Math.max(L.pyHi, h.pyHi),
          z: Math.max(L.z, h.z), s: 0, x: 0, y: 0,
          typing: L.typing, splitA: L.splitA, splitB: L.splitB,
        };
        u.s = holdZoom(u, f);
        if (u.s >= MERGE_KEEP * Math.min(L.s, h.s)) {
          holds[holds.length - 1] = u;
          continue;
        }
      }
      if (h.a < L.b) {
        let mid = (h.a + L.b) / 2;
        const lo = L.t1 + SPLIT_GUARD;
        const hi = h.t0 - SPLIT_GUARD;
        if (lo <= hi) mid = clamp(mid, lo, hi);
        else mid = (L.t1 + h.t0) / 2;
        L.b = mid;
        h.a = mid;
        L.splitB = true;
        h.splitA = true;
      }
    }
    holds.push(h);
  }
  return holds;
}

/** 5. Hold framing: the box's centre within the range that keeps box and points in, inside the recording. */
function frameHolds(holds: Hold[], f: FollowFrame): void {
  const m = FOLLOW_MARGIN;
  for (const h of holds) {
    const vw = f.bw / h.s;
    const vh = f.bh / h.s;
    const x = clamp((h.box[0] + h.box[2]) / 2, rangeLo(h.box[2], h.pxHi, m, vw), rangeHi(h.box[0], h.pxLo, m, vw));
    const y = clamp((h.box[1] + h.box[3]) / 2, rangeLo(h.box[3], h.pyHi, m, vh), rangeHi(h.box[1], h.pyLo, m, vh));
    h.x = clampCentre(x, vw, f.cw);
    h.y = clampCentre(y, vh, f.ch);
  }
}

/** 6. Travel pull-back: the zoom lowered wherever the cursor's path in the travel window would not fit. */
function travelZoom(t: Targets, f: FollowFrame, pool: TrackBuffers): Float64Array {
  const ex = windowExtent(t.cx, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(), pool.take());
  const ey = windowExtent(t.cy, TRAVEL_BACK_SAMPLES, TRAVEL_AHEAD_SAMPLES, pool.take(), pool.take());
  const TS = pool.take();
  for (let i = 0; i < TS.length; i++) {
    const c = capOf(f, (ex.hi[i] - ex.lo[i]) / TRAVEL_FIT, (ey.hi[i] - ey.lo[i]) / TRAVEL_FIT);
    TS[i] = t.Z[i] < c ? t.Z[i] : c;
  }
  pool.give(ex.lo, ex.hi, ey.lo, ey.hi);
  return TS;
}

/** 7. Lay the holds into the targets. */
function layHolds(holds: Hold[], t: Targets, TS: Float64Array, n: number): void {
  for (const h of holds) {
    const i1 = sampleIndex(h.b, n);
    for (let i = sampleIndex(h.a, n); i <= i1; i++) {
      t.X[i] = h.x;
      t.Y[i] = h.y;
      TS[i] = h.s;
    }
  }
}

/** 8. Pins: a must box inside each window, soft pins on the PIN_EASE samples either side; TS lowered to the hard ceiling. */
function pinsOf(presses: PressTarget[], t: Targets, TS: Float64Array, f: FollowFrame, pool: TrackBuffers): Pins {
  const n = TS.length;
  const m = FOLLOW_MARGIN;
  const windows: { box: Box; first: number; last: number }[] = [];
  for (const p of presses) {
    const [a, b] = pinWindow(p);
    windows.push({ box: p.box, first: sampleIndex(a, n), last: sampleIndex(b, n) });
    for (const r of p.runs) windows.push({ box: p.textBox, first: sampleIndex(r.a - PIN_BEFORE, n), last: sampleIndex(r.b + PIN_BEFORE, n) });
  }
  const hasMust = new Uint8Array(n);
  const mx0 = pool.take();
  const my0 = pool.take();
  const mx1 = pool.take();
  const my1 = pool.take();
  const softCount = new Int32Array(n + 1);
  for (const pin of windows) {
    for (let i = pin.first; i <= pin.last; i++) {
      const b = pin.box;
      if (!hasMust[i]) {
        hasMust[i] = 1;
        mx0[i] = b[0]; my0[i] = b[1]; mx1[i] = b[2]; my1[i] = b[3];
      } else {
        if (b[0] < mx0[i]) mx0[i] = b[0];
        if (b[1] < my0[i]) my0[i] = b[1];
        if (b[2] > mx1[i]) mx1[i] = b[2];
        if (b[3] > my1[i]) my1[i] = b[3];
      }
    }
    forEachSoft(pin.first, pin.last, n, (i) => softCount[i + 1]++);
  }
  // Prefix sums: the entries of sample i are softStart[i] … softStart[i + 1] − 1.
  for (let i = 0; i < n; i++) softCount[i + 1] += softCount[i];
  const softStart = softCount;
  const softBox = new Float64Array(softStart[n] * 4);
  const softW = new Float64Array(softStart[n]);
  const fill = new Int32Array(n);
  for (const pin of windows) {
    forEachSoft(pin.first, pin.last, n, (i, w) => {
      const e = softStart[i] + fill[i]++;
      softW[e] = w;
      softBox[e * 4] = pin.box[0];
      softBox[e * 4 + 1] = pin.box[1];
      softBox[e * 4 + 2] = pin.box[2];
      softBox[e * 4 + 3] = pin.box[3];
    });
  }
  const HC = pool.take().fill(Infinity);
  for (let i = 0; i < n; i++) {
    if (!hasMust[i]) continue;
    HC[i] = capOf(f, spanOf(mx0[i], mx1[i], t.cx[i], t.cx[i], m), spanOf(my0[i], my1[i], t.cy[i], t.cy[i], m));
    if (HC[i] < TS[i]) TS[i] = HC[i];
  }
  return { hasMust, mx0, my0, mx1, my1, softStart, softBox, softW, HC };
}

/**
 * 9. Zoom: the running minimum widens a brief need to zoom out before smoothing; the backward
 * pass of the rate limit starts the pull-back early enough for any ceiling.
 */
function zoomPath(TS: Float64Array, HC: Float64Array, omega: number, pool: TrackBuffers): Float64Array {
  const S = erode(TS, ERODE_SAMPLES, pool.take(TS.length));
  smoothInPlace(springCoefficients(omega), S);
  ceilingStep(S, HC);
  smoothInPlace(springCoefficients(2 * omega), S);
  return S;
}

/** 11. Still shots, blended in and out over HOLD_EASE: centres and log zooms averaged by weight. */
function stillShots(holds: Hold[], t: Targets, S: Float64Array, n: number, pool: TrackBuffers): void {
  const sums = { w: pool.take(), x: pool.take(), y: pool.take(), logZoom: pool.take() };
  const halfEase = HOLD_EASE / 2;
  for (const h of holds) {
    let sa = Math.max(h.t0 - STILL_BEFORE, h.splitA ? h.a + halfEase : -Infinity);
    let sb = Math.min(h.t1 + STILL_AFTER, h.splitB ? h.b - halfEase : Infinity);
    if (sa > sb) sa = sb = (h.t0 + h.t1) / 2;
    const i0 = sampleIndex(sa, n);
    const i1 = sampleIndex(sb, n);
    const ls = Math.log(h.s);
    const add = (i: number, w: number): void => {
      sums.w[i] += w;
      sums.x[i] += w * h.x;
      sums.y[i] += w * h.y;
      sums.logZoom[i] += w * ls;
    };
    for (let i = i0; i <= i1; i++) add(i, 1);
    for (let d = 1; d < HOLD_EASE_SAMPLES; d++) {
      const w = smoothstep(1 - d / HOLD_EASE_SAMPLES);
      if (i0 - d >= 0) add(i0 - d, w);
      if (i1 + d < n) add(i1 + d, w);
    }
  }
  const { X, Y } = t;
  for (let i = 0; i < n; i++) {
    const w = sums.w[i];
    if (!(w > 0)) continue;
    const k = w < 1 ? w : 1;
    X[i] += k * (sums.x[i] / w - X[i]);
    Y[i] += k * (sums.y[i] / w - Y[i]);
    const l = Math.log(S[i]);
    S[i] = Math.exp(l + k * (sums.logZoom[i] / w - l));
  }
  pool.give(sums.w, sums.x, sums.y, sums.logZoom);
}

/**
 * 12. Containment: S raised to the floor, and each sample's range on each axis (the hard range
 * of its must box, narrowed by the widest cursor margin that leaves part of it). The zoom, the
 * cursor and the must boxes are fixed from here on, so this is worked out once.
 */
function containment(S: Float64Array, t: Targets, pins: Pins, f: FollowFrame, pool: TrackBuffers): Containment {
  const n = S.length;
  const k: Containment = {
    cw: f.cw, ch: f.ch,
    vw: pool.take(), vh: pool.take(), loX: pool.take(), hiX: pool.take(), loY: pool.take(), hiY: pool.take(),
    softStart: pins.softStart, softBox: pins.softBox, softW: pins.softW,
  };
  const { hasMust, mx0, mx1, my0, my1 } = pins;
  for (let i = 0; i < n; i++) {
    if (S[i] < f.sMin) S[i] = f.sMin;
    const must = hasMust[i] === 1;
    const vw = f.bw / S[i];
    const vh = f.bh / S[i];
    k.vw[i] = vw;
    k.vh[i] = vh;
    containRange(vw, t.cx[i], must, mx0[i], mx1[i], FOLLOW_MARGIN, k.loX, k.hiX, i);
    containRange(vh, t.cy[i], must, my0[i], my1[i], FOLLOW_MARGIN, k.loY, k.hiY, i);
  }
  pool.give(mx0, mx1, my0, my1);
  return k;
}

/** The containment of centre x at sample i: the soft pins' partial pulls, then the range, then the recording. */
function containX(k: Containment, i: number, c: number): number {
  const v = k.vw[i];
  const { softStart, softBox, softW } = k;
  for (let e = softStart[i]; e < softStart[i + 1]; e++) {
    const t = clamp(c, softBox[e * 4 + 2] - v / 2, softBox[e * 4] + v / 2);
    c += softW[e] * (t - c);
  }
  return clampCentre(clamp(c, k.loX[i], k.hiX[i]), v, k.cw);
}

function containY(k: Containment, i: number, c: number): number {
  const v = k.vh[i];
  const { softStart, softBox, softW } = k;
  for (let e = softStart[i]; e < softStart[i + 1]; e++) {
    const t = clamp(c, softBox[e * 4 + 3] - v / 2, softBox[e * 4 + 1] + v / 2);
    c += softW[e] * (t - c);
  }
  return clampCentre(clamp(c, k.loY[i], k.hiY[i]), v, k.ch);
}

/** 13. Correction passes: the correction of every sample, smoothed on each axis at the quick speed, added to the path. */
function correctionPasses(t: Targets, k: Containment, quick: SpringCoefficients, pool: TrackBuffers): void {
  const { X, Y } = t;
  const n = X.length;
  const dx = pool.take();
  const dy = pool.take();
  for (let i = 0; i < n; i++) {
    dx[i] = containX(k, i, X[i]) - X[i];
    dy[i] = containY(k, i, Y[i]) - Y[i];
  }
  for (let pass = 0; pass < CORRECTION_PASSES; pass++) {
    // Too short a track to smooth takes its corrections as they are.
    smoothTwoInPlace(quick, dx, n, dy, n);
    const last = pass === CORRECTION_PASSES - 1;
    for (let i = 0; i < n; i++) {
      const xi = (X[i] += dx[i]);
      const yi = (Y[i] += dy[i]);
      if (last) continue;
      dx[i] = containX(k, i, xi) - xi;
      dy[i] = containY(k, i, yi) - yi;
    }
  }
  pool.give(dx, dy);
}

/**
 * The range a centre is limited to: the hard range from the must box, narrowed to the widest
 * cursor margin (m, 0.8m … 0) that still leaves part of it; the hard range alone when none does.
 */
function containRange(v: number, p: number, must: boolean, b0: number, b1: number, m: number, lo: Float64Array, hi: Float64Array, i: number): void {
  const hardLo = must ? b1 - v / 2 : -Infinity;
  const hardHi = must ? b0 + v / 2 : Infinity;
  for (let k = 0; k < MARGIN_STEPS.length; k++) {
    const mm = MARGIN_STEPS[k] * m * v;
    const l = Math.max(hardLo, p - v / 2 + mm);
    const h = Math.min(hardHi, p + v / 2 - mm);
    if (l <= h) {
      lo[i] = l;
      hi[i] = h;
      return;
    }
  }
  lo[i] = hardLo;
  hi[i] = hardHi;
}

function forEachSoft(first: number, last: number, n: number, fn: (i: number, w: number) => void): void {
  for (let d = 1; d < PIN_EASE_SAMPLES; d++) {
    const w = smoothstep(1 - d / PIN_EASE_SAMPLES);
    if (first - d >= 0) fn(first - d, w);
    if (last + d < n) fn(last + d, w);
  }
}

function extendPoints(h: Hold, cx: Float64Array, cy: Float64Array, i0: number, i1: number): void {
  for (let i = i0; i <= i1; i += 3) {
    const px = cx[i];
    const py = cy[i];
    if (px < h.pxLo) h.pxLo = px;
    if (px > h.pxHi) h.pxHi = px;
    if (py < h.pyLo) h.pyLo = py;
    if (py > h.pyHi) h.pyHi = py;
  }
}

function sameBox(a: Box, b: Box): boolean {
  return Math.abs(a[0] - b[0]) <= 0.5 && Math.abs(a[1] - b[1]) <= 0.5 && Math.abs(a[2] - b[2]) <= 0.5 && Math.abs(a[3] - b[3]) <= 0.5;
}
