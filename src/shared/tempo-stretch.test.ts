/*
 * Feeds synthetic stereo audio through TempoStretcher in chunks and measures what comes out.
 * Clicks over a quiet background show whether onsets land at their input time divided by the
 * speed; a steady tone shows whether pitch and loudness survive. Both input channels are
 * identical, and the measurements read the left one.
 */
import { describe, expect, test } from 'vitest';
import { rng } from './seeded-random';
import { TempoStretcher } from './tempo-stretch';

const RATE = 48000;

/** Stereo: a quiet tone with noise (a room), and sharp clicks at the given seconds. */
function room(seconds: number, clicks: number[]): Float32Array {
  const rnd = rng(7);
  const n = Math.round(seconds * RATE);
  const x = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) {
    const v = 0.05 * Math.sin((2 * Math.PI * 220 * i) / RATE) + (rnd() - 0.5) * 0.006;
    x[2 * i] = v;
    x[2 * i + 1] = v;
  }
  for (const t of clicks) {
    const i0 = Math.round(t * RATE);
    for (let k = 0; k < 0.03 * RATE && i0 + k < n; k++) {
      const v = 0.6 * Math.sin((2 * Math.PI * 2000 * k) / RATE) * Math.exp(-k / (0.005 * RATE));
      x[2 * (i0 + k)] += v;
      x[2 * (i0 + k) + 1] += v;
    }
  }
  return x;
}

/** Streams `x` through in uneven pieces, as the pipe delivers it. */
function stretch(x: Float32Array, speed: number): Float32Array {
  const s = new TempoStretcher(speed, 2);
  const parts: Float32Array[] = [];
  // 3001 frames is no multiple of the detector's 128-sample hop, so chunk edges fall mid-hop; the
  // factor 2 keeps left and right samples paired.
  for (let i = 0; i < x.length; i += 2 * 3001) parts.push(s.push(x.subarray(i, Math.min(x.length, i + 2 * 3001))));
  parts.push(s.end());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function onsets(y: Float32Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < y.length / 2; i++) {
    // The background peaks near 0.053, well under 0.2, while a click passes the threshold within
    // its first few samples.
    if (Math.abs(y[2 * i]) > 0.2) {
      out.push(i / RATE);
      // Counts a click once by skipping 20 ms; the closest pair, 0.12 s apart, is still 40 ms
      // apart at speed 3.
      i += Math.round(0.02 * RATE);
    }
  }
  return out;
}

describe('tempo change that keeps sounds on their frames', () => {
  const clicks = [0.31, 0.6, 1.02, 1.3, 1.71, 2.4, 2.52, 3.33, 4.1, 4.55];

  test.each([0.5, 0.55, 0.75, 1.25, 1.5, 2, 3])('at speed %s every click starts within a millisecond of t / speed', (speed) => {
    const y = stretch(room(5, clicks), speed);
    expect(y.length / 2).toBe(Math.round((5 * RATE) / speed));
    const got = onsets(y);
    expect(got.length).toBe(clicks.length);
    got.forEach((t, k) => expect(Math.abs(t - clicks[k] / speed) * 1000).toBeLessThan(1));
  });

  test.each([0.5, 2])('at speed %s a steady tone keeps its pitch and its level', (speed) => {
    const n = 3 * RATE;
    const x = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) x[2 * i] = x[2 * i + 1] = 0.5 * Math.sin((2 * Math.PI * 220 * i) / RATE);
    const y = stretch(x, speed);
    let crossings = 0;
    let low = Infinity;
    for (let i = 1; i < y.length / 2; i++) if (y[2 * i - 2] < 0 && y[2 * i] >= 0) crossings++;
    // The last few milliseconds have no input after them to overlap with.
    for (let b = 2; b < y.length / 2 / 480 - 6; b++) {
      let e = 0;
      for (let i = b * 480; i < b * 480 + 480; i++) e += y[2 * i] ** 2;
      low = Math.min(low, Math.sqrt(e / 480));
    }
    // Precision -1 accepts a difference below 5 Hz, whereas plain resampling would give 110 or 440
    // Hz.
    expect(crossings / (y.length / 2 / RATE)).toBeCloseTo(220, -1);
    // A sine of amplitude 0.5 has an RMS near 0.354, so pieces overlapping out of phase could pull
    // a 10 ms block under 0.3.
    expect(low).toBeGreaterThan(0.3);
  });
});
