// The follow camera's containment: each sample's range for the centre on each axis (the pinned
// elements whole, the cursor a margin in), the soft pins' partial pulls, and the correction
// passes that bring the smoothed path into those ranges.
import { clamp, clampCentre } from './filters';
import { FOLLOW_MARGIN } from './camera-constants';
import { smoothTwoInPlace, type SpringCoefficients } from './spring-kernels';
import type { TrackBuffers } from './track-buffers';
import type { Pins } from './follow-shots';
import type { FollowFrame, Targets } from './follow-frame';

const CORRECTION_PASSES = 6;
const MARGIN_STEPS = [1, 0.8, 0.6, 0.4, 0.2, 0];

/** Per sample, the view's size at the zoom S and the range the centre is limited to on each axis. */
export interface Containment {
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
 * 12. Containment: S raised to the floor, and each sample's range on each axis (the hard range
 * of its must box, narrowed by the widest cursor margin that leaves part of it). The zoom, the
 * cursor and the must boxes are fixed from here on, so this is worked out once.
 */
export function containment(S: Float64Array, t: Targets, pins: Pins, f: FollowFrame, pool: TrackBuffers): Containment {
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
export function containX(k: Containment, i: number, c: number): number {
  const v = k.vw[i];
  const { softStart, softBox, softW } = k;
  for (let e = softStart[i]; e < softStart[i + 1]; e++) {
    const t = clamp(c, softBox[e * 4 + 2] - v / 2, softBox[e * 4] + v / 2);
    c += softW[e] * (t - c);
  }
  return clampCentre(clamp(c, k.loX[i], k.hiX[i]), v, k.cw);
}

export function containY(k: Containment, i: number, c: number): number {
  const v = k.vh[i];
  const { softStart, softBox, softW } = k;
  for (let e = softStart[i]; e < softStart[i + 1]; e++) {
    const t = clamp(c, softBox[e * 4 + 3] - v / 2, softBox[e * 4 + 1] + v / 2);
    c += softW[e] * (t - c);
  }
  return clampCentre(clamp(c, k.loY[i], k.hiY[i]), v, k.ch);
}

/** 13. Correction passes: the correction of every sample, smoothed on each axis at the quick speed, added to the path. */
export function correctionPasses(t: Targets, k: Containment, quick: SpringCoefficients, pool: TrackBuffers): void {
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
