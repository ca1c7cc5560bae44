/*
 * These tests pin how recorded key rows turn into on-screen pills and how a pill fades around its
 * time span. Small helpers build press and release rows, `keystrokePills` folds them into pills,
 * and `brief` reduces those to start, end and chips for comparison. The expected ends rest on a
 * 520 ms hold and a 420 ms merge window, so changing either constant moves many numbers here. The
 * `keystrokeAt` tests use hand-written pills instead, so they do not depend on the folding.
 */
import { describe, expect, test } from 'vitest';
import { ANON_KEY, keyLabel, keystrokeAt, keystrokePills } from './keystrokes';
import type { KeyPill } from './types';

/**
 * Classes 40 to 43 are the range `isModifier` accepts, and their numeric order is the order chips
 * are listed in.
 */
const CTRL = 40;
const SHIFT = 41;
const ALT = 42;
const WIN = 43;
const ENTER = 1;
const SPACE = 6;
/**
 * A row is [time, class, phase], with phase 0 for a press and 1 for a release. The default class 0
 * has no label, so it shows as typing alone and as `ANON_KEY` while a modifier is held.
 */
const down = (t: number, cls = 0) => [t, cls, 0];
const up = (t: number, cls = 0) => [t, cls, 1];
/** A key pressed at t and released 80 ms later. */
const tap = (t: number, cls = 0) => [down(t, cls), up(t + 80, cls)];
const smoothstep = (a: number) => a * a * (3 - 2 * a);
/**
 * Leaves out `typing`, which the table test checks against `chips` on its own.
 */
const brief = (pills: KeyPill[]) => pills.map((p) => [p.start, p.end, p.chips]);

// Covers the edges of the label ranges: F1 to F12 sit at 20 to 31, and 17 and 35 fall in the gaps
// between ranges, where the lookup must give null.
test.each([
  [1, 'Enter'],
  [2, 'Esc'],
  [7, '↑'],
  [16, 'Caps lock'],
  [20, 'F1'],
  [29, 'F10'],
  [31, 'F12'],
  [43, 'Win'],
  [0, null],
  [17, null],
  [35, null],
])('keyLabel(%s) = %s', (cls, label) => {
  expect(keyLabel(cls)).toBe(label);
});

describe('keystrokePills', () => {
  // In the first case Ctrl at 1000 opens a pill ending at 1520. The letter at 1200 falls inside it
  // and its chips begin with Ctrl, so the pill grows and ends at 1200 + 520 = 1720. Releases never
  // add or stretch a pill; they only change which modifiers count as held. Equal chips may also
  // join after the end: Enter at 1800 is within 1520 + 420 = 1940, but Enter at 2000 is not.
  test.each([
    {
      name: 'Ctrl, then a letter 200 ms later: the Ctrl pill grows into Ctrl ·',
      keys: [down(1000, CTRL), ...tap(1200), up(1400, CTRL)],
      want: [[1000, 1720, ['Ctrl', ANON_KEY]]],
    },
    {
      name: 'Ctrl, Shift, then S',
      keys: [down(1000, CTRL), down(1100, SHIFT), ...tap(1200), up(1300, SHIFT), up(1300, CTRL)],
      want: [[1000, 1720, ['Ctrl', 'Shift', ANON_KEY]]],
    },
    {
      name: 'modifiers are listed in class order, so a chord pressed backwards cuts instead of growing',
      keys: [down(1000, WIN), down(1050, ALT), down(1100, CTRL)],
      want: [[1000, 1050, ['Win']], [1050, 1100, ['Alt', 'Win']], [1100, 1620, ['Ctrl', 'Alt', 'Win']]],
    },
    {
      name: 'Shift for a capital, then plain letters: cut where typing starts',
      keys: [down(1000, SHIFT), ...tap(1100), up(1150, SHIFT), ...tap(1300), ...tap(1450)],
      want: [[1000, 1300, ['Shift', ANON_KEY]], [1300, 1970, null]],
    },
    {
      name: 'five letters 150 ms apart: one typing pill',
      keys: [0, 1, 2, 3, 4].flatMap((i) => tap(1000 + i * 150)),
      want: [[1000, 2120, null]],
    },
    {
      name: 'typing then Enter 100 ms later',
      keys: [...tap(1000), ...tap(1100, ENTER)],
      want: [[1000, 1100, null], [1100, 1620, ['Enter']]],
    },
    {
      name: 'Space alone is typing',
      keys: tap(1000, SPACE),
      want: [[1000, 1520, null]],
    },
    {
      name: 'Ctrl and Space',
      keys: [down(1000, CTRL), ...tap(1100, SPACE), up(1300, CTRL)],
      want: [[1000, 1620, ['Ctrl', 'Space']]],
    },
    {
      name: 'two Enter presses 800 ms apart share a pill',
      keys: [...tap(1000, ENTER), ...tap(1800, ENTER)],
      want: [[1000, 2320, ['Enter']]],
    },
    {
      name: 'two Enter presses 1000 ms apart make two pills',
      keys: [...tap(1000, ENTER), ...tap(2000, ENTER)],
      want: [[1000, 1520, ['Enter']], [2000, 2520, ['Enter']]],
    },
    {
      name: 'a modifier completed after its pill ended starts a new pill',
      keys: [down(1000, CTRL), ...tap(1700)],
      want: [[1000, 1520, ['Ctrl']], [1700, 2220, ['Ctrl', ANON_KEY]]],
    },
    {
      name: 'a held modifier repeating keeps one pill',
      keys: [down(1000, CTRL), down(1300, CTRL), down(1600, CTRL), up(1700, CTRL)],
      want: [[1000, 2120, ['Ctrl']]],
    },
    {
      name: 'a named key with a modifier released: the plain label',
      keys: [down(1000, ALT), up(1050, ALT), ...tap(3000, 20)],
      want: [[1000, 1520, ['Alt']], [3000, 3520, ['F1']]],
    },
  ])('$name', ({ keys, want }) => {
    const pills = keystrokePills(keys);
    expect(brief(pills)).toEqual(want);
    // Null chips and the typing flag must agree, also after a pill has grown.
    for (const p of pills) expect(p.typing).toBe(p.chips === null);
  });

  test('pills never overlap and are in time order, for any key stream', () => {
    // A fixed seed makes the stream the same on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const classes = [0, 0, 0, 1, 3, 6, 7, 20, 40, 41, 42, 43];
    for (let run = 0; run < 50; run++) {
      const keys: number[][] = [];
      let t = 0;
      for (let i = 0; i < 60; i++) {
        // Gaps run from 0 to 699 ms, which gives simultaneous rows as well as presses on both
        // sides of the 520 ms hold.
        t += Math.floor(rnd() * 700);
        // Presses and releases are drawn independently, so modifiers may stay held for long
        // stretches and releases may come without a press.
        keys.push([t, classes[Math.floor(rnd() * classes.length)], rnd() < 0.6 ? 0 : 1]);
      }
      const pills = keystrokePills(keys);
      // Touching is allowed: a cut pill ends exactly where the next one starts.
      for (let i = 1; i < pills.length; i++) expect(pills[i].start).toBeGreaterThanOrEqual(pills[i - 1].end);
    }
  });
});

describe('keystrokeAt', () => {
  const pills: KeyPill[] = [
    { start: 1000, end: 1520, chips: ['Enter'], typing: false },
    { start: 1600, end: 2000, chips: null, typing: true },
    { start: 5000, end: 5520, chips: ['Tab'], typing: false },
  ];

  // With a 140 ms fade the first pill is visible from 860 to 1660. At 1590 the search still lands
  // on it, because the second starts at 1600, and its fall is (1660 - 1590) / 140 = 0.5. At 4900
  // the search lands on the second pill, whose fade ended at 2140, so the one after it is tried
  // and is 40 ms into its fade.
  test.each([
    { t: 859, pill: null, alpha: null },
    { t: 860, pill: 0, alpha: 0 },
    { t: 930, pill: 0, alpha: 0.5 },
    { t: 1000, pill: 0, alpha: 1 },
    { t: 1520, pill: 0, alpha: 1 },
    { t: 1590, pill: 0, alpha: 0.5 }, // the next pill is fading in too: the earlier one wins
    { t: 1661, pill: 1, alpha: 1 },
    { t: 2140, pill: 1, alpha: 0 },
    { t: 3000, pill: null, alpha: null },
    { t: 4900, pill: 2, alpha: smoothstep(40 / 140) }, // found as the pill after the search's one
  ])('at $t ms', ({ t, pill, alpha }) => {
    const got = keystrokeAt(pills, t);
    if (pill === null) {
      expect(got).toBeNull();
      return;
    }
    // Compares identity: the caller gets the pill from its own array, not a copy.
    expect(got!.pill).toBe(pills[pill]);
    expect(got!.alpha).toBeCloseTo(alpha!, 12);
  });

  test('no pills or no time: nothing', () => {
    expect(keystrokeAt([], 100)).toBeNull();
    expect(keystrokeAt(pills, NaN)).toBeNull();
  });
});

test('odd input gives no pills instead of failing', () => {
  // Missing input counts as an empty stream, and rows that are not arrays or have no finite time
  // are dropped before folding.
  expect(keystrokePills(undefined)).toEqual([]);
  expect(keystrokePills([null, 'x', [NaN, 1, 0]] as unknown as number[][])).toEqual([]);
  // Rows are sorted by time first, so the press at 1000 opens the first pill although it comes
  // second.
  expect(brief(keystrokePills([down(2000, ENTER), down(1000, ENTER)]))).toEqual([[1000, 1520, ['Enter']], [2000, 2520, ['Enter']]]);
  expect(keystrokeAt(null, 100)).toBeNull();
});
