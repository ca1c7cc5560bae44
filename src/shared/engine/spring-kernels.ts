// The spring loops of the camera passes, in one place. `smoothTrack` steps a critically damped
// spring, v += (ω²(u − x) − 2ωv)·dt then x += v·dt, forward and then backward. With
// v = (x − x₋₁) / dt the same step reads x' = A·x − α·x₋₁ + K·u, whose chain of dependent
// operations is much shorter; the results agree with `smoothTrack` to rounding. The camera
// passes smooth long tracks many times, so the kernels work in place, one, two or four lanes
// side by side (independent chains in one loop keep the processor busy while each waits on
// its own previous step), and their coefficients are derived once per speed.
import { TRACK_DT } from './camera-constants';
import type { SpringState } from './filters';

/** Coefficients of the two-term smoothing step at one speed. */
export interface SpringCoefficients {
  readonly A: number;
  readonly alpha: number;
  readonly K: number;
}

export function springCoefficients(omega: number, dt: number = TRACK_DT): SpringCoefficients {
  const alpha = 1 - 2 * omega * dt;
  const K = omega * omega * dt * dt;
  return { A: 1 + alpha - K, alpha, K };
}

/** A sweep under way: its last two positions. */
export interface SweepState {
  x: number;
  xp: number;
}

/** Starts a sweep at rest on `v` (its first input), as `smoothTrack` starts each pass. */
export function restOn(s: SweepState, v: number): void {
  s.x = v;
  s.xp = v;
}

/** One lane forward: b[from … to] smoothed in place, ascending, carrying `s` on. */
export function sweepForward(c: SpringCoefficients, b: Float64Array, from: number, to: number, s: SweepState): void {
  const { A, alpha, K } = c;
  let x = s.x;
  let xp = s.xp;
  for (let k = from; k <= to; k++) {
    const nx = A * x - alpha * xp + K * b[k];
    xp = x;
    x = nx;
    b[k] = x;
  }
  s.x = x;
  s.xp = xp;
}

/** One lane backward: b[from] down to b[to] smoothed in place, carrying `s` on. */
export function sweepBackward(c: SpringCoefficients, b: Float64Array, from: number, to: number, s: SweepState): void {
  const { A, alpha, K } = c;
  let x = s.x;
  let xp = s.xp;
  for (let k = from; k >= to; k--) {
    const nx = A * x - alpha * xp + K * b[k];
    xp = x;
    x = nx;
    b[k] = x;
  }
  s.x = x;
  s.xp = xp;
}

/** Two lanes forward, m steps each: a from index ai up, b from index bi up. */
export function sweepForward2(
  c: SpringCoefficients,
  a: Float64Array, ai: number, sa: SweepState,
  b: Float64Array, bi: number, sb: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = sa.x, xp = sa.xp;
  let y = sb.x, yp = sb.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * a[ai + j];
    const ny = A * y - alpha * yp + K * b[bi + j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    a[ai + j] = x;
    b[bi + j] = y;
  }
  sa.x = x;
  sa.xp = xp;
  sb.x = y;
  sb.xp = yp;
}

/** Two lanes backward, m steps each: a from index ai down, b from index bi down. */
export function sweepBackward2(
  c: SpringCoefficients,
  a: Float64Array, ai: number, sa: SweepState,
  b: Float64Array, bi: number, sb: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = sa.x, xp = sa.xp;
  let y = sb.x, yp = sb.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * a[ai - j];
    const ny = A * y - alpha * yp + K * b[bi - j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    a[ai - j] = x;
    b[bi - j] = y;
  }
  sa.x = x;
  sa.xp = xp;
  sb.x = y;
  sb.xp = yp;
}

/**
 * Four lanes of one array forward, m steps each, from indices i0 … i3 up. Lanes of one array
 * leave the loop fewer bases to keep, which makes it about twice as fast as over four arrays.
 */
export function sweepForward4(
  c: SpringCoefficients,
  b: Float64Array,
  i0: number, i1: number, i2: number, i3: number,
  s0: SweepState, s1: SweepState, s2: SweepState, s3: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = s0.x, xp = s0.xp;
  let y = s1.x, yp = s1.xp;
  let u = s2.x, up = s2.xp;
  let v = s3.x, vp = s3.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * b[i0 + j];
    const ny = A * y - alpha * yp + K * b[i1 + j];
    const nu = A * u - alpha * up + K * b[i2 + j];
    const nv = A * v - alpha * vp + K * b[i3 + j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    up = u;
    u = nu;
    vp = v;
    v = nv;
    b[i0 + j] = x;
    b[i1 + j] = y;
    b[i2 + j] = u;
    b[i3 + j] = v;
  }
  s0.x = x;
  s0.xp = xp;
  s1.x = y;
  s1.xp = yp;
  s2.x = u;
  s2.xp = up;
  s3.x = v;
  s3.xp = vp;
}

/** Four lanes of one array backward, m steps each, from indices i0 … i3 down. */
export function sweepBackward4(
  c: SpringCoefficients,
  b: Float64Array,
  i0: number, i1: number, i2: number, i3: number,
  s0: SweepState, s1: SweepState, s2: SweepState, s3: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = s0.x, xp = s0.xp;
  let y = s1.x, yp = s1.xp;
  let u = s2.x, up = s2.xp;
  let v = s3.x, vp = s3.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * b[i0 - j];
    const ny = A * y - alpha * yp + K * b[i1 - j];
    const nu = A * u - alpha * up + K * b[i2 - j];
    const nv = A * v - alpha * vp + K * b[i3 - j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    up = u;
    u = nu;
    vp = v;
    v = nv;
    b[i0 - j] = x;
    b[i1 - j] = y;
    b[i2 - j] = u;
    b[i3 - j] = v;
  }
  s0.x = x;
  s0.xp = xp;
  s1.x = y;
  s1.xp = yp;
  s2.x = u;
  s2.xp = up;
  s3.x = v;
  s3.xp = vp;
}

const one: SweepState = { x: 0, xp: 0 };
const other: SweepState = { x: 0, xp: 0 };

/** `smoothTrack` of b[s0 … s1] (the whole array by default), written back in place. */
export function smoothInPlace(c: SpringCoefficients, b: Float64Array, s0 = 0, s1 = b.length - 1): void {
  if (s1 - s0 < 1) return;
  restOn(one, b[s0]);
  sweepForward(c, b, s0, s1, one);
  restOn(one, b[s1]);
  sweepBackward(c, b, s1, s0, one);
}

/**
 * `smoothTrack` of a[0 … la − 1] and of b[0 … lb − 1], each in place: both lanes step together
 * over the length they share (the forward sweeps from the start, the backward sweeps from each
 * end) and the longer one carries on alone.
 */
export function smoothTwoInPlace(c: SpringCoefficients, a: Float64Array, la: number, b: Float64Array, lb: number): void {
  if (la < 2 || lb < 2) {
    if (la >= 2) smoothInPlace(c, a, 0, la - 1);
    if (lb >= 2) smoothInPlace(c, b, 0, lb - 1);
    return;
  }
  const m = la < lb ? la : lb;
  restOn(one, a[0]);
  restOn(other, b[0]);
  sweepForward2(c, a, 0, one, b, 0, other, m);
  sweepForward(c, a, m, la - 1, one);
  sweepForward(c, b, m, lb - 1, other);
  restOn(one, a[la - 1]);
  restOn(other, b[lb - 1]);
  sweepBackward2(c, a, la - 1, one, b, lb - 1, other, m);
  sweepBackward(c, a, la - 1 - m, 0, one);
  sweepBackward(c, b, lb - 1 - m, 0, other);
}

const third: SweepState = { x: 0, xp: 0 };
const fourth: SweepState = { x: 0, xp: 0 };

/**
 * `smoothTrack` of four lanes of one array in place, lane k being b[lo[k] … hi[k]] (each at
 * least 2 long), as if applied to each alone. The first lead[k] values of a lane must be 0: the
 * forward sweep begins after them, since a spring at rest on 0 and fed zeros stays exactly at
 * 0. All four lanes step together over the length they share, then each pair (0 with 1, 2 with
 * 3) over the length it shares, then each lane alone, so lanes of like length waste the least.
 */
export function smoothFourLanes(c: SpringCoefficients, b: Float64Array, lo: Int32Array, hi: Int32Array, lead: Int32Array): void {
  forwardFourLanes(c, b, lo, hi, lead);
  backwardFourLanes(c, b, lo, hi);
}

/** The forward sweeps of `smoothFourLanes`. */
export function forwardFourLanes(c: SpringCoefficients, b: Float64Array, lo: Int32Array, hi: Int32Array, lead: Int32Array): void {
  const f0 = lo[0] + lead[0], f1 = lo[1] + lead[1], f2 = lo[2] + lead[2], f3 = lo[3] + lead[3];
  const r0 = hi[0] - f0 + 1, r1 = hi[1] - f1 + 1, r2 = hi[2] - f2 + 1, r3 = hi[3] - f3 + 1;
  const m4 = Math.min(r0, r1, r2, r3);
  const m01 = r0 < r1 ? r0 : r1;
  const m23 = r2 < r3 ? r2 : r3;
  restOn(one, b[lo[0]]);
  restOn(other, b[lo[1]]);
  restOn(third, b[lo[2]]);
  restOn(fourth, b[lo[3]]);
  sweepForward4(c, b, f0, f1, f2, f3, one, other, third, fourth, m4);
  sweepForward2(c, b, f0 + m4, one, b, f1 + m4, other, m01 - m4);
  sweepForward2(c, b, f2 + m4, third, b, f3 + m4, fourth, m23 - m4);
  sweepForward(c, b, f0 + m01, hi[0], one);
  sweepForward(c, b, f1 + m01, hi[1], other);
  sweepForward(c, b, f2 + m23, hi[2], third);
  sweepForward(c, b, f3 + m23, hi[3], fourth);
}

/** The backward sweeps of `smoothFourLanes`. */
export function backwardFourLanes(c: SpringCoefficients, b: Float64Array, lo: Int32Array, hi: Int32Array): void {
  const l0 = hi[0] - lo[0] + 1, l1 = hi[1] - lo[1] + 1, l2 = hi[2] - lo[2] + 1, l3 = hi[3] - lo[3] + 1;
  const m4 = Math.min(l0, l1, l2, l3);
  const m01 = l0 < l1 ? l0 : l1;
  const m23 = l2 < l3 ? l2 : l3;
  restOn(one, b[hi[0]]);
  restOn(other, b[hi[1]]);
  restOn(third, b[hi[2]]);
  restOn(fourth, b[hi[3]]);
  sweepBackward4(c, b, hi[0], hi[1], hi[2], hi[3], one, other, third, fourth, m4);
  sweepBackward2(c, b, hi[0] - m4, one, b, hi[1] - m4, other, m01 - m4);
  sweepBackward2(c, b, hi[2] - m4, third, b, hi[3] - m4, fourth, m23 - m4);
  sweepBackward(c, b, hi[0] - m01, lo[0], one);
  sweepBackward(c, b, hi[1] - m01, lo[1], other);
  sweepBackward(c, b, hi[2] - m23, lo[2], third);
  sweepBackward(c, b, hi[3] - m23, lo[3], fourth);
}

/** `smoothTrack` of b[lo … hi] in place, whose first `lead` values are 0 (see `smoothFourLanes`). */
export function smoothLane(c: SpringCoefficients, b: Float64Array, lo: number, hi: number, lead: number): void {
  if (hi - lo < 1) return;
  restOn(one, b[lo]);
  sweepForward(c, b, lo + lead, hi, one);
  restOn(one, b[hi]);
  sweepBackward(c, b, hi, lo, one);
}

/** The exact spring step of `springExact` at one speed, its decay worked out once. */
export interface ExactSpring {
  readonly omega: number;
  readonly dt: number;
  readonly decay: number;
}

export function exactSpring(omega: number, dt: number = TRACK_DT): ExactSpring {
  return { omega, dt, decay: Math.exp(-omega * dt) };
}

/** One exact step of `s` towards `target`, in place. */
export function exactStep(s: SpringState, target: number, c: ExactSpring): void {
  const { omega, dt, decay } = c;
  const e = s.x - target;
  const q = s.v + omega * e;
  s.x = target + (e + q * dt) * decay;
  s.v = (s.v - omega * q * dt) * decay;
}
