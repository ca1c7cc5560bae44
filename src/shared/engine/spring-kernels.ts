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

/** Four lanes forward, m steps each, from their offsets up. */
export function sweepForward4(
  c: SpringCoefficients,
  a: Float64Array, ai: number, sa: SweepState,
  b: Float64Array, bi: number, sb: SweepState,
  p: Float64Array, pi: number, sp: SweepState,
  q: Float64Array, qi: number, sq: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = sa.x, xp = sa.xp;
  let y = sb.x, yp = sb.xp;
  let u = sp.x, up = sp.xp;
  let v = sq.x, vp = sq.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * a[ai + j];
    const ny = A * y - alpha * yp + K * b[bi + j];
    const nu = A * u - alpha * up + K * p[pi + j];
    const nv = A * v - alpha * vp + K * q[qi + j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    up = u;
    u = nu;
    vp = v;
    v = nv;
    a[ai + j] = x;
    b[bi + j] = y;
    p[pi + j] = u;
    q[qi + j] = v;
  }
  sa.x = x;
  sa.xp = xp;
  sb.x = y;
  sb.xp = yp;
  sp.x = u;
  sp.xp = up;
  sq.x = v;
  sq.xp = vp;
}

/** Four lanes backward, m steps each, from their offsets down. */
export function sweepBackward4(
  c: SpringCoefficients,
  a: Float64Array, ai: number, sa: SweepState,
  b: Float64Array, bi: number, sb: SweepState,
  p: Float64Array, pi: number, sp: SweepState,
  q: Float64Array, qi: number, sq: SweepState,
  m: number,
): void {
  const { A, alpha, K } = c;
  let x = sa.x, xp = sa.xp;
  let y = sb.x, yp = sb.xp;
  let u = sp.x, up = sp.xp;
  let v = sq.x, vp = sq.xp;
  for (let j = 0; j < m; j++) {
    const nx = A * x - alpha * xp + K * a[ai - j];
    const ny = A * y - alpha * yp + K * b[bi - j];
    const nu = A * u - alpha * up + K * p[pi - j];
    const nv = A * v - alpha * vp + K * q[qi - j];
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    up = u;
    u = nu;
    vp = v;
    v = nv;
    a[ai - j] = x;
    b[bi - j] = y;
    p[pi - j] = u;
    q[qi - j] = v;
  }
  sa.x = x;
  sa.xp = xp;
  sb.x = y;
  sb.xp = yp;
  sp.x = u;
  sp.xp = up;
  sq.x = v;
  sq.xp = vp;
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
 * `smoothTrack` of the leading parts a[0 … la − 1], b[0 … lb − 1], p[0 … lp − 1] and
 * q[0 … lq − 1], each in place and each at least 2 long: all four lanes step together over
 * the length they share, then each pair (a with b, p with q) over the length it shares, then
 * each lane alone. Lanes of like length waste the least.
 */
export function smoothFourInPlace(
  c: SpringCoefficients,
  a: Float64Array, la: number,
  b: Float64Array, lb: number,
  p: Float64Array, lp: number,
  q: Float64Array, lq: number,
): void {
  const m4 = Math.min(la, lb, lp, lq);
  const mab = la < lb ? la : lb;
  const mpq = lp < lq ? lp : lq;
  restOn(one, a[0]);
  restOn(other, b[0]);
  restOn(third, p[0]);
  restOn(fourth, q[0]);
  sweepForward4(c, a, 0, one, b, 0, other, p, 0, third, q, 0, fourth, m4);
  sweepForward2(c, a, m4, one, b, m4, other, mab - m4);
  sweepForward2(c, p, m4, third, q, m4, fourth, mpq - m4);
  sweepForward(c, a, mab, la - 1, one);
  sweepForward(c, b, mab, lb - 1, other);
  sweepForward(c, p, mpq, lp - 1, third);
  sweepForward(c, q, mpq, lq - 1, fourth);
  restOn(one, a[la - 1]);
  restOn(other, b[lb - 1]);
  restOn(third, p[lp - 1]);
  restOn(fourth, q[lq - 1]);
  sweepBackward4(c, a, la - 1, one, b, lb - 1, other, p, lp - 1, third, q, lq - 1, fourth, m4);
  sweepBackward2(c, a, la - 1 - m4, one, b, lb - 1 - m4, other, mab - m4);
  sweepBackward2(c, p, lp - 1 - m4, third, q, lq - 1 - m4, fourth, mpq - m4);
  sweepBackward(c, a, la - 1 - mab, 0, one);
  sweepBackward(c, b, lb - 1 - mab, 0, other);
  sweepBackward(c, p, lp - 1 - mpq, 0, third);
  sweepBackward(c, q, lq - 1 - mpq, 0, fourth);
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
