/*
 * Replays scripted pointer positions at given times through revealStep and checks after each
 * whether the bar is visible. One display and one bar, turned into zones once, serve all the
 * cases. A case starts hidden unless it passes in a shown state, and most times are built from the
 * module's own constants, so the limits are tested right at their edges.
 */
import { describe, expect, test } from 'vitest';
import { HIDDEN, HIDE_AFTER_MS, REVEAL_DWELL_MS, revealStep, revealZones, type RevealState } from './bar-reveal';

const display = { x: 0, y: 0, width: 1920, height: 1080 };
const bar = { x: 740, y: 976, width: 440, height: 80 };
/**
 * The edge strip spans x 680 to 1240 and y 1077 to 1080; the keep zone spans x 692 to 1228 and y
 * 928 to 1080.
 */
const zones = revealZones(display, bar);

/** Feeds pointer positions at the given times; the visible flag after each. */
function run(steps: [number, { x: number; y: number } | null, boolean?][], from: RevealState = HIDDEN): boolean[] {
  // Carried from step to step, so the order of the steps matters.
  let s = from;
  return steps.map(([t, p, paused]) => (s = revealStep(s, p, t, zones, paused ?? false)).visible);
}

describe('the bar on demand', () => {
  test('resting on the bottom edge under the bar brings it up; passing across does not', () => {
    expect(run([[0, { x: 960, y: 1079 }], [REVEAL_DWELL_MS - 10, { x: 960, y: 1079 }], [REVEAL_DWELL_MS, { x: 960, y: 1079 }]])).toEqual([false, false, true]);
    // Leaving the strip at 100 ms drops the count. It starts again at 200 ms, so the last look at
    // 350 ms is only 150 ms into the dwell.
    expect(run([[0, { x: 960, y: 1079 }], [100, { x: 960, y: 900 }], [200, { x: 960, y: 1079 }], [REVEAL_DWELL_MS + 50, { x: 960, y: 1079 }]])).toEqual([false, false, false, false]);
  });

  test.each([
    ['the bottom edge far to the side', { x: 100, y: 1079 }],
    ['just above the edge strip', { x: 960, y: 1076 }],
    ['on the bar place itself', { x: 960, y: 1000 }],
  ])('%s does nothing', (_what, p) => {
    expect(run([[0, p], [REVEAL_DWELL_MS * 3, p]])).toEqual([false, false]);
  });

  test('a shown bar stays while the pointer is on or near it, and goes once it has been away a while', () => {
    const up = { visible: true, edgeSince: null, awaySince: null };
    expect(
      run(
        [
          [0, { x: 900, y: 1000 }],
          [1000, { x: 700, y: 940 }], // within the slack around the bar
          [2000, { x: 300, y: 300 }],
          [2000 + HIDE_AFTER_MS - 1, { x: 300, y: 300 }],
          [2000 + HIDE_AFTER_MS, { x: 300, y: 300 }],
        ],
        up,
      ),
    ).toEqual([true, true, true, true, false]);
    // Coming back in time keeps it.
    expect(run([[0, { x: 300, y: 300 }], [1000, { x: 960, y: 1010 }], [1000 + HIDE_AFTER_MS, { x: 960, y: 1010 }]], up)).toEqual([true, true, true]);
  });

  test('paused it is up whatever the pointer does; an unknown pointer changes nothing', () => {
    expect(run([[0, { x: 10, y: 10 }, true], [5000, { x: 10, y: 10 }, true]])).toEqual([true, true]);
    // The unknown pointer keeps the count begun at 0, so the next look on the edge, at 301 ms,
    // shows the bar.
    expect(run([[0, { x: 960, y: 1079 }], [REVEAL_DWELL_MS, null], [REVEAL_DWELL_MS + 1, { x: 960, y: 1079 }]])).toEqual([false, false, true]);
  });
});
