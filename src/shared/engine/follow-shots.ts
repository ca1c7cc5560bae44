// The follow camera's still shots and pins: a hold for each press and each typing run after it,
// merged or split against its neighbours and framed; the holds laid into the targets and
// blended in and out as still shots; and the pins, the elements that must stay whole around
// each press, with their partial pulls either side.
import type { Box } from './types';
import { clamp, clampCentre } from './filters';
import { FOLLOW_MARGIN, TRACK_HZ, sampleIndex } from './camera-constants';
import type { TrackBuffers } from './track-buffers';
import { rangeHi, rangeLo, spanOf, type PressTarget } from './press-targets';
import { capOf, type FollowFrame, type Targets } from './follow-frame';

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
/** A hold's motionless stretch starts this long before the press (ms). */
export const STILL_BEFORE = 300;
/** ... and ends this long after the press or the last key of its run (ms). */
export const STILL_AFTER = 400;
/** Length of the blend into and out of a still shot (ms). */
export const HOLD_EASE = 350;

const MERGE_GAP = 250;
const MERGE_KEEP = 0.75;
const SPLIT_GUARD = 120;

const PIN_EASE_SAMPLES = Math.round((PIN_EASE * TRACK_HZ) / 1000); // 30
const HOLD_EASE_SAMPLES = Math.round((HOLD_EASE * TRACK_HZ) / 1000); // 42

export function smoothstep(w: number): number {
  return w * w * (3 - 2 * w);
}

/** The pin window of a press: [t − PIN_BEFORE, t + PIN_AFTER]. */
export function pinWindow(p: { t: number }): [number, number] {
  return [p.t - PIN_BEFORE, p.t + PIN_AFTER];
}

export interface Hold {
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

/** The elements that must stay whole at each sample, and the partial pulls on either side of their windows. */
export interface Pins {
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

/** A hold's zoom: the zoom asked for, lowered until its box and cursor points fit. */
function holdZoom(h: Hold, f: FollowFrame): number {
  const sx = spanOf(h.box[0], h.box[2], h.pxLo, h.pxHi, FOLLOW_MARGIN);
  const sy = spanOf(h.box[1], h.box[3], h.pyLo, h.pyHi, FOLLOW_MARGIN);
  const c = capOf(f, sx, sy);
  return h.z < c ? h.z : c;
}

/** 3. Wanted holds: one per press and one per typing run after it, by first event. */
export function wantedHolds(presses: PressTarget[], t: Targets, f: FollowFrame, n: number): Hold[] {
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
export function mergeHolds(wanted: Hold[], f: FollowFrame): Hold[] {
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
export function frameHolds(holds: Hold[], f: FollowFrame): void {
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

/** 7. Lay the holds into the targets. */
export function layHolds(holds: Hold[], t: Targets, TS: Float64Array, n: number): void {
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
export function pinsOf(presses: PressTarget[], t: Targets, TS: Float64Array, f: FollowFrame, pool: TrackBuffers): Pins {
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

/** 11. Still shots, blended in and out over HOLD_EASE: centres and log zooms averaged by weight. */
export function stillShots(holds: Hold[], t: Targets, S: Float64Array, n: number, pool: TrackBuffers): void {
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
