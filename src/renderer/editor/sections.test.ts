/*
 * Checks the section helpers with tables that pair stored sections or typed text with the wanted
 * result. Splits and speed changes are compared against the full stored list they return, so gaps
 * that stay unstored are simply absent from it. The playhead rows go through a map of the whole
 * take.
 */
import { describe, expect, test } from 'vitest';
import type { Section } from '../../shared/time-map';
import { parseSpeed, pastCuts, shownSections, splitAt, wholeMap, withSpeed } from './sections';

const cut = (start: number, end: number): Section => ({ start, end, speed: 0 });
const at = (start: number, end: number, speed: number): Section => ({ start, end, speed });

describe('splitting and giving a speed', () => {
  test.each([
    ['a plain take splits into two halves at its speed', [], 4, 1.5, [at(0, 4, 1.5), at(4, 10, 1.5)]],
    ['a gap between sections splits; the sections stay', [at(2, 3, 4), cut(6, 8)], 5, 1, [at(2, 3, 4), at(3, 5, 1), at(5, 6, 1), cut(6, 8)]],
    ['a sped section splits into two at its speed', [at(2, 6, 4)], 3, 1, [at(2, 3, 4), at(3, 6, 4)]],
    ['a cut splits into two cuts', [cut(2, 6)], 5, 1, [cut(2, 5), cut(5, 6)]],
    ['at a boundary nothing splits', [at(2, 6, 4)], 2, 1, null],
    ['a few ms from a boundary nothing splits', [at(2, 6, 4)], 5.995, 1, null],
    ['outside the take nothing splits', [], 12, 1, null],
  ] as [string, Section[], number, number, Section[] | null][])('%s', (_l, sections, t, pace, want) => {
    // The take is 10 s long. A split at 5.995 in a section ending at 6 would leave a 0.005 s half,
    // below the minimum, so the answer is null and not an unchanged list.
    expect(splitAt(sections, t, 10, pace)).toEqual(want);
  });

  test.each([
    ['a stored section is cut', [at(0, 4, 1), at(4, 10, 1)], 4, 0, [at(0, 4, 1), cut(4, 10)]],
    ['a gap is stored with its new speed', [cut(2, 3)], 3, 8, [cut(2, 3), at(3, 10, 8)]],
    ['no stretch starting there changes nothing', [cut(2, 3)], 2.5, 8, [cut(2, 3)]],
  ] as [string, Section[], number, number, Section[]][])('%s', (_l, sections, start, speed, want) => {
    // The start is looked up among gaps as well as stored sections: with a cut at 2–3, start 3
    // finds the gap 3–10 and stores it, while the gap 0–2 stays unstored.
    expect(withSpeed(sections, start, speed, 10, 1)).toEqual(want);
  });

  test('the shown stretches cover the take whole, the gaps at the take’s speed', () => {
    expect(shownSections([cut(2, 3)], 5, 1.5)).toEqual([
      { start: 0, end: 2, speed: 1.5, stored: false },
      { start: 2, end: 3, speed: 0, stored: true },
      { start: 3, end: 5, speed: 1.5, stored: false },
    ]);
  });
});

test.each([
  ['inside a cut: its end', 2.5, 3],
  ['a cut’s start is cut', 2, 3],
  ['a cut’s end plays', 3, 3],
  ['before the trim start still stands', 0.5, 0.5],
  ['a trailing cut: where the output ends, its start', 9.5, 9],
])('the playhead never rests in a cut: %s', (_l, t, want) => {
  // Trims do not hold the playhead: the whole take is its ground.
  const map = wholeMap({ trimStart: 1, trimEnd: 8, speed: 1, sections: [cut(2, 3), cut(9, 10)] }, 10);
  // Seconds pass through milliseconds and output time and back, so the comparison leaves room for
  // rounding.
  expect(pastCuts(map, t)).toBeCloseTo(want, 9);
});

test.each([
  ['3', 3],
  ['2.5x', 2.5],
  ['2,5×', 2.5],
  ['0.25', 0.25],
  ['16', 16],
  ['20', null],
  ['0.1', null],
  ['', null],
  ['fast', null],
])('the typed speed %j reads as %s', (text, want) => expect(parseSpeed(text)).toBe(want));
