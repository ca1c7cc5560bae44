/*
 * Checks the search for dead time against synthetic takes whose dead spans are known by
 * construction. A builder turns a list of spans into pointer samples, events, zoom starts, screen
 * changes and microphone levels, and records the idle and loading spans as the truth. The tests
 * run the finder on these signals and compare kinds and edges with that truth, then vary the
 * minimum length and drop the microphone. The last group feeds hand-written stretches to the step
 * that turns them into sections.
 */
import { describe, expect, test } from 'vitest';
import { BIN_MS, findDeadTime, speechThreshold, tightenSections, type Activity, type TakeInput } from './dead-time';

/**
 * A take of `sec` seconds made of spans: 'busy' (typing and moving), 'idle' (nothing), 'loading'
 * (nothing but the screen changing), 'speech' (nothing but talking), 'drift' (only the pointer creeping).
 */
function take(spans: [kind: 'busy' | 'idle' | 'loading' | 'speech' | 'drift' | 'zoom', sec: number][], withMic = true): { input: TakeInput; activity: Activity; truth: { kind: string; start: number; end: number }[] } {
  const samples: number[][] = [];
  const events: number[][] = [];
  const zoomStarts: number[] = [];
  const total = spans.reduce((a, s) => a + s[1], 0);
  const bins = Math.ceil((total * 1000) / BIN_MS);
  const screen = new Float32Array(bins);
  const mic = new Float32Array(bins).fill(-62);
  const truth: { kind: string; start: number; end: number }[] = [];
  let t = 0;
  let x = 500;
  // Both t (ms) and x run on from span to span, so the pointer never jumps at a seam; a jump of
  // more than 4 px would mark a bin busy there.
  for (const [kind, sec] of spans) {
    const end = t + sec * 1000;
    for (let u = t; u < end; u += 4) {
      if (kind === 'busy') x += 3;
      // 0.05 px every 4 ms makes 5 px in 400 ms, so the pointer leaves its 4 px slack about every
      // 0.4 s and no quiet run reaches 1.5 s.
      if (kind === 'drift') x += 0.05;
      if (kind === 'busy' || kind === 'drift' || (u - t) % 400 === 0) samples.push([u, Math.round(x), 300, 0]);
      if (kind === 'busy' && (u - t) % 200 === 0) events.push([u, 0, 0]);
    }
    for (let b = Math.floor(t / BIN_MS); b < Math.floor(end / BIN_MS); b++) {
      if (kind === 'loading' || kind === 'busy') screen[b] = 0.05;
      // Levels swing between -25 and -15 dB. With the floor at -62 the threshold is max(-50, -62 +
      // 12) = -50, so every speech bin counts as busy.
      if (kind === 'speech') mic[b] = -20 + 5 * Math.sin(b);
    }
    // Set in the middle of its span: with 1 s busy and 1.6 s idle before a 0.1 s zoom, it falls at
    // 2650 ms. The first stretch then ends at 2.65 s instead of 2.6, within the 0.1 s tolerance.
    if (kind === 'zoom') zoomStarts.push(t + (sec * 1000) / 2);
    if (kind === 'idle' || kind === 'loading') truth.push({ kind, start: t / 1000, end: end / 1000 });
    t = end;
  }
  return { input: { samples, events, zoomStarts, durationMs: total * 1000 }, activity: { screen, mic: withMic ? mic : null }, truth };
}

describe('dead time', () => {
  test.each([
    ['a pause to think between actions', [['busy', 3], ['idle', 4], ['busy', 2]]],
    ['a page loading', [['busy', 2], ['loading', 3], ['busy', 2]]],
    ['loading then waiting, apart', [['busy', 2], ['loading', 2.5], ['idle', 2], ['busy', 1]]],
    ['stretches at the take\'s ends', [['idle', 2], ['busy', 2], ['loading', 1.6]]],
    ['too short to propose', [['busy', 2], ['idle', 1.2], ['busy', 2]]],
    ['talking over a still screen is not dead', [['busy', 1], ['speech', 4], ['busy', 1]]],
    ['a creeping pointer is not dead', [['busy', 1], ['drift', 4], ['busy', 1]]],
    ['a zoom starting in the middle splits the stretch', [['busy', 1], ['idle', 1.6], ['zoom', 0.1], ['idle', 1.6], ['busy', 1]]],
  ] as const)('%s: found within 0.1 s, nothing busy proposed', (_name, spans) => {
    const { input, activity, truth } = take(spans as never);
    const found = findDeadTime(input, activity, 1.5);
    const want = truth.filter((s) => s.end - s.start >= 1.5);
    // Equal kind lists also mean equal lengths, so want[i] exists for each stretch below.
    expect(found.map((f) => f.kind)).toEqual(want.map((w) => w.kind));
    found.forEach((f, i) => {
      expect(Math.abs(f.start - want[i].start), `start of ${f.kind}`).toBeLessThanOrEqual(0.1);
      expect(Math.abs(f.end - want[i].end), `end of ${f.kind}`).toBeLessThanOrEqual(0.1);
    });
    // Whatever is proposed holds no event, zoom start or speech.
    const thr = speechThreshold(activity.mic ?? []);
    for (const f of found) {
      // The end is exclusive because a busy span presses at its very first millisecond, which is
      // exactly where the stretch before it ends.
      for (const e of input.events) expect(e[0] >= f.start * 1000 && e[0] < f.end * 1000).toBe(false);
      for (const z of input.zoomStarts) expect(z >= f.start * 1000 && z < f.end * 1000).toBe(false);
      for (let b = Math.floor((f.start * 1000) / BIN_MS); b < (f.end * 1000) / BIN_MS; b++) expect((activity.mic?.[b] ?? -99) > thr).toBe(false);
    }
  });

  test('the threshold is adjustable within 0.5 to 5 s', () => {
    const { input, activity } = take([['busy', 1], ['idle', 1], ['busy', 1], ['idle', 3], ['busy', 1]]);
    expect(findDeadTime(input, activity, 0.8)).toHaveLength(2);
    expect(findDeadTime(input, activity, 2)).toHaveLength(1);
    expect(findDeadTime(input, activity, 0.01)).toHaveLength(2); // held to 0.5 s
    expect(findDeadTime(input, activity, 60)).toHaveLength(0); // held to 5 s
  });

  test('without a microphone the other signals decide', () => {
    const { input, activity } = take([['busy', 1], ['idle', 3], ['busy', 1]], false);
    expect(findDeadTime(input, activity).map((f) => f.kind)).toEqual(['idle']);
  });
});

describe('proposals as sections', () => {
  test('idle stretches are cut and loading ones sped up, each less its margins; a stretch that margins eat is left', () => {
    const sections = tightenSections([
      { kind: 'idle', start: 3, end: 7 },
      { kind: 'loading', start: 10, end: 13 },
      { kind: 'idle', start: 20, end: 20.6 },
    ]);
    // The third stretch shrinks to about nothing (20.3 to 20.3), under the 0.05 s a section needs,
    // so it is dropped. Speed 0 stands for a cut.
    expect(sections).toEqual([
      { start: 3.3, end: 6.7, speed: 0 },
      { start: 10.3, end: 12.7, speed: 4 },
    ]);
    expect(tightenSections([{ kind: 'loading', start: 0, end: 2 }], { marginSec: 0, loadingSpeed: 8 })).toEqual([{ start: 0, end: 2, speed: 8 }]);
  });
});
