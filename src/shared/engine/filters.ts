// Filters shared by the cursor glide and the camera passes. Each takes plain numbers or number
// sequences, allocates at most one output per call and no object per step.

/** Position and velocity of a spring. */
export interface SpringState {
  x: number;
  v: number;
}

/** Critically damped spring, semi-implicit Euler (velocity first): one step. */
export function spring(x: number, v: number, target: number, omega: number, dt: number): SpringState {
  const s = { x, v };
  return springStep(s, target, omega, dt);
}

/** Exact critically damped step: stable for any omega, never overshoots a still target. */
export function springExact(x: number, v: number, target: number, omega: number, dt: number): SpringState {
  const s = { x, v };
  return springExactStep(s, target, omega, dt);
}

/** `spring` stepping a state in place, for loops that must not allocate per step. */
export function springStep(s: SpringState, target: number, omega: number, dt: number): SpringState {
  const a = omega * omega * (target - s.x) - 2 * omega * s.v;
  s.v += a * dt;
  s.x += s.v * dt;
  return s;
}

/** `springExact` stepping a state in place. */
export function springExactStep(s: SpringState, target: number, omega: number, dt: number): SpringState {
  const e = s.x - target;
  const c = s.v + omega * e;
  const k = Math.exp(-omega * dt);
  s.x = target + (e + c * dt) * k;
  s.v = (s.v - omega * c * dt) * k;
  return s;
}

/** Zero-lag smoothing: a forward then a backward spring pass, 64-bit precision. */
export function smoothTrack(values: ArrayLike<number>, omega: number, dt: number): Float64Array {
  const n = values.length;
  const out = new Float64Array(n);
  if (n < 2) {
    for (let i = 0; i < n; i++) out[i] = values[i];
    return out;
  }
  const w2 = omega * omega;
  const w2x = 2 * omega;
  let x = values[0];
  let v = 0;
  for (let i = 0; i < n; i++) {
    v += (w2 * (values[i] - x) - w2x * v) * dt;
    x += v * dt;
    out[i] = x;
  }
  x = out[n - 1];
  v = 0;
  for (let i = n - 1; i >= 0; i--) {
    v += (w2 * (out[i] - x) - w2x * v) * dt;
    x += v * dt;
    out[i] = x;
  }
  return out;
}

/** Running minimum over r indices either side, one pass with a monotonic index queue, into `out` when given. */
export function erode(values: ArrayLike<number>, r: number, out: Float64Array = new Float64Array(values.length)): Float64Array {
  const n = values.length;
  if (n === 0) return out;
  const rad = Math.max(0, Math.floor(r));
  const q = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0; // next input index to push
  for (let i = 0; i < n; i++) {
    const hi = Math.min(n - 1, i + rad);
    while (next <= hi) {
      const v = values[next];
      while (tail > head && values[q[tail - 1]] >= v) tail--;
      q[tail++] = next++;
    }
    const lo = i - rad;
    while (q[head] < lo) head++;
    out[i] = values[q[head]];
  }
  return out;
}

/** lo when v < lo, else hi when v > hi, else v. With lo > hi: lo below lo, hi otherwise. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Centre of a view of size `v` kept inside [0, total]; centred when the view covers it all. */
export function clampCentre(c: number, v: number, total: number): number {
  if (v >= total) return total / 2;
  return clamp(c, v / 2, total - v / 2);
}

/** Glide speed of the drawn cursor for `cursorSmooth`; 0 means no glide. */
export function cursorGlideOmega(cursorSmooth: unknown): number {
  let s = typeof cursorSmooth === 'number' && Number.isFinite(cursorSmooth) ? cursorSmooth : 0.5;
  if (s <= 0) return 0;
  s = Math.min(1, s);
  return (2 * Math.PI) / (0.04 + s * 0.16);
}
