// The spring loops of the camera passes, in one place. `smoothTrack` steps a critically damped
// spring, v += (ω²(u − x) − 2ωv)·dt then x += v·dt, forward and then backward. With
// v = (x − x₋₁) / dt the same step reads x' = A·x − α·x₋₁ + K·u, whose chain of dependent
// operations is much shorter; the results agree with `smoothTrack` to rounding. The camera
// passes smooth long tracks many times, so the kernels work in place, one lane or two lanes
// side by side (two independent chains per loop keep the processor busy while each waits on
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
