/*
 * Feeds made-up sound through `SectionAudio` and checks its length and click positions against the
 * time map. A loud burst marks a moment of the input; finding it in the output shows where that
 * moment landed, or that a cut removed it. Two further tests look at the join a cut leaves and at
 * a trim that starts after zero.
 */
import { describe, expect, test } from 'vitest';
import { SectionAudio } from './section-audio';
import { buildTimeMap, normaliseSections, outputAt, spanSections, type Section } from './time-map';

const RATE = 48000;

/** Stereo: a quiet 440 Hz tone with a short loud burst at each click time (ms from the trim start). */
function signal(ms: number, clicks: number[]): Float32Array {
  const n = Math.round((ms / 1000) * RATE);
  const out = new Float32Array(n * 2);
  for (let i = 0; i < n; i++) out[2 * i] = out[2 * i + 1] = 0.05 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  for (const c of clicks) {
    const at = Math.round((c / 1000) * RATE);
    for (let i = 0; i < 240 && at + i < n; i++) out[2 * (at + i)] = out[2 * (at + i) + 1] = 0.9 * Math.sin((2 * Math.PI * 2000 * i) / RATE);
  }
  return out;
}

/** Times (ms) where the left channel first rises past 0.5 after a quiet stretch. */
function onsets(x: Float32Array): number[] {
  const out: number[] = [];
  // Starting with a full second of quiet lets a burst at the very first sample count. A new onset
  // needs over 2,400 quiet frames (50 ms) before it, so the swings inside one 5 ms burst count
  // once.
  let quiet = RATE;
  for (let i = 0; i < x.length / 2; i++) {
    if (Math.abs(x[2 * i]) > 0.5) {
      if (quiet > RATE * 0.05) out.push((i / RATE) * 1000);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

function run(sections: Section[], trimMs: [number, number], input: Float32Array, chunk: number): Float32Array {
  const map = buildTimeMap(trimMs[0], trimMs[1], 1, normaliseSections(sections));
  const whole = spanSections(map);
  const player = new SectionAudio(whole, trimMs[0] / 1000, 2, RATE);
  const parts: Float32Array[] = [];
  for (let i = 0; i < input.length; i += chunk * 2) parts.push(player.push(input.subarray(i, Math.min(input.length, i + chunk * 2))));
  parts.push(player.end());
  const total = parts.reduce((a, p) => a + p.length, 0);
  const out = new Float32Array(total);
  let k = 0;
  for (const p of parts) {
    out.set(p, k);
    k += p.length;
  }
  return out;
}

/**
 * In the second case the output reaches 3 s at the cut, 4.5 s after the fast stretch and 6.5 s at
 * the end, so the click at 5,500 ms belongs at 3,250 ms.
 */
const CASES: { name: string; sections: Section[]; clicks: number[] }[] = [
  { name: 'one cut', sections: [{ start: 2, end: 4, speed: 0 }], clicks: [500, 1500, 3000, 4500, 7000] },
  { name: '20 s cut and 20 s at 2x', sections: [{ start: 3, end: 5, speed: 0 }, { start: 5, end: 8, speed: 2 }], clicks: [1000, 4000, 5500, 6500, 7800, 9000] },
  { name: 'fast and slow stretches side by side', sections: [{ start: 1, end: 3, speed: 4 }, { start: 3, end: 4, speed: 0.5 }, { start: 6, end: 7, speed: 0 }], clicks: [500, 1200, 2500, 3300, 3800, 5000, 6500, 8000] },
];

describe('recorded audio through sections', () => {
  test.each(CASES)('$name: exactly the output length, every kept click within 5 ms of its frame, cut clicks gone', ({ sections, clicks }) => {
    const trim: [number, number] = [0, 10_000];
    const map = buildTimeMap(trim[0], trim[1], 1, normaliseSections(sections));
    // The section edges lie on whole seconds: pushes of 48,000 frames end exactly on them, while
    // pushes of 997 straddle them.
    for (const chunk of [997, 48000]) {
      const out = run(sections, trim, signal(10_000, clicks), chunk);
      expect(out.length / 2).toBe(Math.round((map.outputMs / 1000) * RATE));
      const want = clicks.map((c) => outputAt(map, c)).filter((t): t is number => t !== null);
      const got = onsets(out);
      expect(got).toHaveLength(want.length);
      got.forEach((t, i) => expect(Math.abs(t - want[i]), `click ${i} at ${want[i]} ms`).toBeLessThan(5));
    }
  });

  test('a cut never clicks: the samples either side of the join meet smoothly', () => {
    // The uneven times matter: 440 Hz makes whole cycles in 1 s and in 2.5 s, so a cut there would
    // join smoothly even without fades. Here a hard join would step from about 0.034 to 0.046,
    // three times the limit below, while a 240-frame fade adds only about 0.0002 per sample.
    const out = run([{ start: 1.0003, end: 2.5007, speed: 0 }], [0, 4000], signal(4000, []), 4096);
    let worst = 0;
    for (let i = 1; i < out.length / 2; i++) worst = Math.max(worst, Math.abs(out[2 * i] - out[2 * i - 2]));
    // The tone alone moves at most 0.05 x 2π x 440 / 48000 per sample; a hard join would jump up to 0.1.
    expect(worst).toBeLessThan(0.004);
  });

  test('a trim start is honoured: input begins at the trim', () => {
    const map = buildTimeMap(2000, 6000, 1, normaliseSections([{ start: 3, end: 4, speed: 0 }]));
    const input = signal(4000, [500, 1500, 2500]); // clicks at source 2.5, 3.5 (cut), 4.5 s
    const sections: Section[] = [
      { start: 2, end: 3, speed: 1 },
      { start: 3, end: 4, speed: 0 },
      { start: 4, end: 6, speed: 1 },
    ];
    // Sections are in source seconds but the input's first sample is already the trim start, hence
    // the 2 s offset. The burst 2,500 ms into the input is at source 4.5 s and, with one second
    // cut before it, lands at 1,500 ms.
    const player = new SectionAudio(sections, 2, 2, RATE);
    const a = player.push(input);
    const b = player.end();
    const out = new Float32Array(a.length + b.length);
    out.set(a);
    out.set(b, a.length);
    expect(out.length / 2).toBe(Math.round((map.outputMs / 1000) * RATE));
    expect(onsets(out).map((t) => Math.round(t))).toEqual([500, 1500]);
  });
});
