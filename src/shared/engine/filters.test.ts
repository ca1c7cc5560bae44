/*
 * Checks the spring steps, the two-way smoothing, the running minimum, the clamps and the glide
 * speed against hand-worked numbers, closed-form behaviour or a slower reference. The in-place
 * spring steps are held to the results of the forms that return a new state. Random inputs come
 * from a seeded generator, so a failing run repeats with the same data.
 */
import { describe, expect, test } from 'vitest';
import { clamp, clampCentre, cursorGlideOmega, erode, smoothTrack, spring, springExact, springExactStep, springStep } from './filters';

/** Deterministic numbers in [0, 1). */
function rng(seed: number): () => number {
  // State stays an unsigned 32-bit integer: `Math.imul` keeps the low 32 bits of the product and
  // `>>> 0` drops the sign, so dividing by 2^32 cannot reach 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe('springs', () => {
  test('spring: one semi-implicit Euler step, velocity first', () => {
    // a = 10² × (1 − 0) − 2 × 10 × 0 = 100; v = 10; x = 0 + 10 × 0.1 = 1
    expect(spring(0, 0, 1, 10, 0.1)).toEqual({ x: 1, v: 10 });
    // a = 4 × (2 − 1) − 4 × 1 = 0; v = 1; x = 1.5
    expect(spring(1, 1, 2, 2, 0.5)).toEqual({ x: 1.5, v: 1 });
  });

  test('springExact: steps compose into the exact solution', () => {
    const w = 40;
    let s = { x: 3, v: -2 };
    for (let i = 0; i < 12; i++) s = springExact(s.x, s.v, 10, w, 1 / 120);
    const once = springExact(3, -2, 10, w, 12 / 120);
    expect(s.x).toBeCloseTo(once.x, 10);
    expect(s.v).toBeCloseTo(once.v, 8);
  });

  // The 2000 steps cover about 16.7 s. At ω 1 a start 520 away still has roughly 520 × 17.7 ×
  // e^-16.7 ≈ 0.0005 left, too much for six decimals, hence the looser final check for small ω.
  test.each([1, 52, 131, 1e3, 1e5])('springExact at ω %s approaches a still target without overshoot and settles', (w) => {
    for (const [x0, target] of [
      [0, 100],
      [500, -20],
    ]) {
      let s = { x: x0, v: 0 };
      let prev = x0;
      for (let i = 0; i < 2000; i++) {
        s = springExact(s.x, s.v, target, w, 1 / 120);
        expect(Number.isFinite(s.x)).toBe(true);
        // The sign of the travel lets the same two inequalities serve the rising and the falling
        // case.
        const d = Math.sign(target - x0);
        expect((s.x - prev) * d).toBeGreaterThanOrEqual(0);
        expect((target - s.x) * d).toBeGreaterThanOrEqual(-1e-9);
        prev = s.x;
      }
      expect(s.x).toBeCloseTo(target, w > 5 ? 6 : 0);
    }
  });

  test('the in-place steps change the given state and agree with the pure forms', () => {
    const a = { x: 1, v: 2 };
    expect(springStep(a, 5, 30, 1 / 120)).toBe(a);
    expect(a).toEqual(spring(1, 2, 5, 30, 1 / 120));
    const b = { x: 1, v: 2 };
    expect(springExactStep(b, 5, 30, 1 / 120)).toBe(b);
    expect(b).toEqual(springExact(1, 2, 5, 30, 1 / 120));
  });
});

describe('smoothTrack', () => {
  const w = (2 * Math.PI) / 0.5;
  const dt = 1 / 120;

  test('is zero-lag on a symmetric step and starts moving before it', () => {
    const n = 240;
    const step = Array.from({ length: n }, (_, i) => (i < n / 2 ? -1 : 1));
    const out = smoothTrack(step, w, dt);
    // The smoothed step crosses zero where the input steps, point-symmetric about it.
    expect(Math.abs(out[n / 2 - 1] + out[n / 2])).toBeLessThan(1e-3);
    expect(Math.abs(out[n / 2])).toBeLessThan(0.05);
    expect(out[n / 2 - 30]).toBeGreaterThan(-0.95);
    // Samples 90 and 149 mirror each other about 119.5, the point between the last -1 and the
    // first 1.
    expect(out[n / 2 - 30]).toBeCloseTo(-out[n / 2 + 29], 3);
    expect(out[0]).toBeCloseTo(-1, 3);
  });

  test('keeps constants exactly, copies short input, returns 64-bit values', () => {
    // Exact equality holds because both passes start on the first value they read with zero
    // velocity, so the acceleration is 0 at each sample.
    expect(Array.from(smoothTrack(new Array(50).fill(7.25), w, dt))).toEqual(new Array(50).fill(7.25));
    expect(Array.from(smoothTrack([3], w, dt))).toEqual([3]);
    expect(smoothTrack([], w, dt)).toHaveLength(0);
    const out = smoothTrack(new Float32Array([0.1, 0.1]), w, dt);
    expect(out).toBeInstanceOf(Float64Array);
    expect(out[0]).toBe(Math.fround(0.1));
  });
});

describe('erode', () => {
  function bruteMin(v: number[], r: number): number[] {
    const k = Math.max(0, Math.floor(r));
    // The start index needs its own floor at 0, since a negative one would make `slice` count from
    // the end; an end past the array is harmless.
    return v.map((_, i) => Math.min(...v.slice(Math.max(0, i - k), i + k + 1)));
  }

  test.each([0, 1, 2.7, 14, 60, 1000])('equals a brute-force running minimum at radius %s', (r) => {
    const rand = rng(1234 + r);
    for (let run = 0; run < 20; run++) {
      // Whole numbers from -5 to 15 in up to 150 places bring many ties, which the index queue
      // must drop without losing the minimum.
      const v = Array.from({ length: 1 + Math.floor(rand() * 150) }, () => Math.round(rand() * 20) - 5);
      expect(Array.from(erode(v, r))).toEqual(bruteMin(v, r));
    }
  });

  test('empty input', () => {
    expect(erode([], 3)).toHaveLength(0);
  });
});

describe('clamp and clampCentre', () => {
  test.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    // lo above hi: lo below lo, hi otherwise
    [1, 5, 3, 5],
    [5, 5, 3, 3],
    [9, 5, 3, 3],
  ])('clamp(%s, %s, %s) = %s', (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });

  test.each([
    [100, 200, 1000, 100],
    [50, 200, 1000, 100],
    [990, 200, 1000, 900],
    [10, 1000, 1000, 500],
    [10, 1400, 1000, 500],
  ])('clampCentre(%s, %s, %s) = %s', (c, v, total, want) => {
    expect(clampCentre(c, v, total)).toBe(want);
  });
});

// A setting of 0.05 gives 2π / (0.04 + 0.008) ≈ 130.9. Values above 1 count as 1, but Infinity and
// non-numbers fall back to 0.5, giving 2π / 0.12 ≈ 52.36.
test.each([
  [0.05, 130.9],
  [0.5, 52.36],
  [1, 31.42],
  [3, 31.42],
  [0, 0],
  [-0.2, 0],
  [undefined, 52.36],
  [NaN, 52.36],
  [Infinity, 52.36],
  ['0.2', 52.36],
])('cursorGlideOmega(%s) ≈ %s', (s, w) => {
  expect(cursorGlideOmega(s)).toBeCloseTo(w, 1);
});
