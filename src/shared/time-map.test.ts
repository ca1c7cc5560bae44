/*
 * Checks the conversion between source time and output time against hand-worked numbers and
 * against a second, slower calculation. Most cases turn raw sections into normalised ones, build a
 * map from them and then query it, because `buildTimeMap` expects its sections sorted and free of
 * overlaps. Sections are written in source seconds, while trims, map queries and events are in
 * milliseconds, so a cut from 3 to 5 removes 3000 to 5000. The later groups cover reading stored
 * and typed sections, moving sounds onto the output clock, and the crossfade frames after a cut.
 */
import { describe, expect, test } from 'vitest';
import {
  buildTimeMap,
  crossfadeAtFrame,
  crossfadeMs,
  cutPoints,
  eventsOnOutput,
  normaliseSections,
  outputAt,
  outputNear,
  overlaySections,
  parseSectionText,
  sourceAt,
  TYPING_MIN_GAP_MS,
  type Section,
} from './time-map';

// A plain walk from the definition: step through source time in 1 ms and add each step's share
// of output time, so the map is checked against something that knows nothing of pieces.
function slowOutputAt(trim: [number, number], speed: number, sections: Section[], s: number): number | null {
  if (s < trim[0] || s > trim[1]) return null;
  const speedAt = (t: number) => {
    // Half-open like the map's pieces: the moment a section ends already belongs to what follows.
    // `find` takes the first match, so the sections given here must not overlap.
    const sec = sections.find((x) => t >= x.start * 1000 && t < x.end * 1000);
    return sec ? sec.speed : speed;
  };
  if (speedAt(s) === 0 && s < trim[1]) return null;
  let out = 0;
  for (let t = trim[0]; t < s; t += 1) {
    const v = speedAt(t);
    // A cut step adds nothing; without the test, 1 / 0 would make the sum infinite. At 2x each
    // source millisecond adds 0.5 ms.
    if (v > 0) out += 1 / v;
  }
  return out;
}

/**
 * Expected lengths are summed by hand. The 60 s take plays 10 s, skips 20, plays 20 at 2x in 10
 * and then the last 10, giving 30 s. Section edges fall on whole milliseconds, so the 1 ms walk
 * meets them exactly.
 */
const CASES: { name: string; trim: [number, number]; speed: number; sections: Section[]; outputMs: number }[] = [
  { name: 'a plain take', trim: [0, 10_000], speed: 1, sections: [], outputMs: 10_000 },
  { name: 'trimmed at 2x', trim: [1000, 9000], speed: 2, sections: [], outputMs: 4000 },
  { name: 'a cut in the middle', trim: [0, 10_000], speed: 1, sections: [{ start: 3, end: 5, speed: 0 }], outputMs: 8000 },
  {
    name: 'the issue example: 60 s, 20 s cut, 20 s at 2x',
    trim: [0, 60_000],
    speed: 1,
    sections: [
      { start: 10, end: 30, speed: 0 },
      { start: 30, end: 50, speed: 2 },
    ],
    outputMs: 30_000,
  },
  { name: 'a section at the take speed 1.5 over a slow part', trim: [0, 6000], speed: 1.5, sections: [{ start: 2, end: 4, speed: 0.5 }], outputMs: 4000 / 1.5 + 4000 },
  { name: 'a section past the trims is cut at them', trim: [2000, 8000], speed: 1, sections: [{ start: 0, end: 4, speed: 0 }, { start: 7, end: 20, speed: 4 }], outputMs: 3000 + 250 },
  { name: 'everything cut', trim: [0, 4000], speed: 1, sections: [{ start: 0, end: 4, speed: 0 }], outputMs: 0 },
  { name: 'a cut at the very start', trim: [0, 5000], speed: 1, sections: [{ start: 0, end: 1, speed: 0 }, { start: 1, end: 2, speed: 16 }], outputMs: 3000 + 1000 / 16 },
];

describe('the time map', () => {
  test.each(CASES)('$name: length and every source moment agree with a plain walk', ({ trim, speed, sections, outputMs }) => {
    const map = buildTimeMap(trim[0], trim[1], speed, normaliseSections(sections));
    expect(map.outputMs).toBeCloseTo(outputMs, 6);
    // Steps of 250 ms land on the section edges as well as between them, so a boundary given to
    // the wrong piece shows up here.
    for (let s = trim[0]; s <= trim[1]; s += 250) {
      const want = slowOutputAt(trim, speed, sections, s);
      const got = outputAt(map, s);
      if (want === null) expect(got, `source ${s}`).toBeNull();
      else expect(got, `source ${s}`).toBeCloseTo(want, 3);
    }
  });

  test.each(CASES)('$name: output → source → output is the identity', ({ trim, speed, sections }) => {
    const map = buildTimeMap(trim[0], trim[1], speed, normaliseSections(sections));
    // Dividing by 97 puts most probes off round milliseconds. With everything cut the length is 0
    // and the loop body doesn't run.
    for (let t = 0; t < map.outputMs; t += map.outputMs / 97) {
      const s = sourceAt(map, t);
      expect(outputAt(map, s)).toBeCloseTo(t, 6);
    }
  });

  test('a cut boundary shows the first moment after the cut, never a cut moment', () => {
    const map = buildTimeMap(0, 10_000, 1, normaliseSections([{ start: 3, end: 5, speed: 0 }]));
    expect(sourceAt(map, 2999.999)).toBeCloseTo(2999.999, 6);
    // Output 3000 is both the end of the first piece and the start of the second; the later piece
    // wins, so source 5000 is shown.
    expect(sourceAt(map, 3000)).toBe(5000);
    expect(cutPoints(map)).toEqual([3000]);
    expect(outputAt(map, 4000)).toBeNull();
    // Source 4000 has no output time of its own, so the answer is the start of the next piece,
    // which begins at source 5000 and output 3000.
    expect(outputNear(map, 4000)).toBe(3000);
    expect(sourceAt(map, -5)).toBe(0);
    expect(sourceAt(map, 1e9)).toBe(10_000);
  });

  test('a take without sections is one piece, and neighbours at one speed merge', () => {
    expect(buildTimeMap(0, 5000, 1).pieces).toHaveLength(1);
    // The section's speed equals the take's, so the stretches before, inside and after it join
    // into one piece.
    expect(buildTimeMap(0, 5000, 2, normaliseSections([{ start: 1, end: 2, speed: 2 }])).pieces).toHaveLength(1);
  });
});

describe('stored sections', () => {
  test.each([
    ['no list', undefined, []],
    ['not numbers', [{ start: '1', end: 2, speed: 0 }, null, 3], []],
    ['a speed below the range', [{ start: 1, end: 2, speed: 0.01 }], [{ start: 1, end: 2, speed: 0.25 }]],
    ['a speed above the range', [{ start: 1, end: 2, speed: 1e6 }], [{ start: 1, end: 2, speed: 16 }]],
    ['a negative speed is a cut', [{ start: 1, end: 2, speed: -3 }], [{ start: 1, end: 2, speed: 0 }]],
    ['unsorted and overlapping: the earlier keeps its span', [{ start: 4, end: 8, speed: 2 }, { start: 1, end: 5, speed: 0 }], [{ start: 1, end: 5, speed: 0 }, { start: 5, end: 8, speed: 2 }]],
    ['inside another: dropped', [{ start: 1, end: 9, speed: 0 }, { start: 2, end: 3, speed: 4 }], [{ start: 1, end: 9, speed: 0 }]],
    ['reversed or empty: dropped', [{ start: 5, end: 2, speed: 0 }, { start: 3, end: 3, speed: 2 }], []],
    ['past the take: cut at its end', [{ start: 8, end: 99, speed: 0 }], [{ start: 8, end: 10, speed: 0 }]],
    ['infinite numbers: dropped', [{ start: 0, end: Infinity, speed: 0 }], []],
  ] as const)('%s', (_name, raw, want) => {
    // The take is 10 s long here. An infinite end is rejected before clamping, so it is dropped,
    // while 99 is cut to 10.
    expect(normaliseSections(raw, 10)).toEqual(want);
  });
});

describe('sections from the command line', () => {
  // The speed follows the last colon, which leaves the colons of m:ss times intact: "1:00-1:30:4x"
  // splits into "1:00-1:30" and 4.
  test.each([
    ['12-15', false, { start: 12, end: 15, speed: 0 }],
    ['1:05-1:20.5', false, { start: 65, end: 80.5, speed: 0 }],
    ['10-20:2', true, { start: 10, end: 20, speed: 2 }],
    ['1:00-1:30:4x', true, { start: 60, end: 90, speed: 4 }],
  ] as const)('%s', (text, withSpeed, want) => {
    expect(parseSectionText(text, withSpeed)).toEqual(want);
  });

  // The patterns tell which check refused the text. With a speed wanted, "1-2" fails on the speed
  // before its times are read; "-3-4" fails because a dash in first place leaves no start.
  test.each([
    ['15-12', false, /end must come after/],
    ['abc', false, /START-END/],
    ['1-2', true, /speed/],
    ['1-2:40', true, /speed/],
    ['1-2:0.1', true, /speed/],
    ['-3-4', false, /START-END/],
  ] as const)('%s is refused', (text, withSpeed, message) => {
    expect(() => parseSectionText(text, withSpeed)).toThrow(message);
  });

  test('sections given on the command line take the place of the project\'s where they overlap', () => {
    const base = normaliseSections([{ start: 0, end: 10, speed: 2 }, { start: 20, end: 30, speed: 0 }]);
    const over = normaliseSections([{ start: 5, end: 8, speed: 0 }, { start: 25, end: 40, speed: 4 }]);
    // The 2x section is split around 5 to 8, and the cut from 20 loses its tail to the section
    // starting at 25.
    expect(overlaySections(base, over)).toEqual([
      { start: 0, end: 5, speed: 2 },
      { start: 5, end: 8, speed: 0 },
      { start: 8, end: 10, speed: 2 },
      { start: 20, end: 25, speed: 0 },
      { start: 25, end: 40, speed: 4 },
    ]);
  });
});

describe('sounds on the output clock', () => {
  // Pieces start at output 0, 2000, 3000 and 3250: the cut removes 2 s, and the 2 s at 8x take 250
  // ms.
  const map = buildTimeMap(0, 10_000, 1, normaliseSections([{ start: 2, end: 4, speed: 0 }, { start: 5, end: 7, speed: 8 }]));
  const typing = (e: { kind: string }) => e.kind === 'key';

  test('an event in a cut makes no sound; others land where the output plays them', () => {
    const got = eventsOnOutput(map, [{ t: 1000, kind: 'click' }, { t: 3000, kind: 'click' }, { t: 6000, kind: 'click' }, { t: 9000, kind: 'click' }], typing);
    expect(got.map((e) => e.t)).toEqual([1000, 3000 + 1000 / 8, 3000 + 250 + 2000]);
  });

  test('typing in a fast stretch is thinned; clicks are not', () => {
    // Events 100 ms apart in the source are 12.5 ms apart at 8x, well under the typing gap. Four
    // of the twenty are clicks, which must all survive, leaving 16 keys to thin.
    const keys = Array.from({ length: 20 }, (_, i) => ({ t: 5000 + i * 100, kind: i % 5 === 0 ? 'click' : 'key' }));
    const got = eventsOnOutput(map, keys, typing);
    const keyTimes = got.filter(typing).map((e) => e.t);
    for (let i = 1; i < keyTimes.length; i++) expect(keyTimes[i] - keyTimes[i - 1]).toBeGreaterThanOrEqual(TYPING_MIN_GAP_MS);
    expect(got.filter((e) => e.kind === 'click')).toHaveLength(4);
    expect(keyTimes.length).toBeLessThan(16);
  });
});

describe('the crossfade at cuts', () => {
  // At 30 fps a cut at output 3000 falls on frame 90, so frame 89 is held. Frame 91 is 33.33 ms
  // into a 100 ms fade, leaving alpha 2/3; frame 93 is 100 ms in and gets none.
  const map = (sections: Section[]) => buildTimeMap(0, 10_000, 1, normaliseSections(sections));
  // At 30 fps: frame k is at k × 33.33 ms of output.
  test.each([
    { label: 'a cut on a frame', sections: [{ start: 3, end: 5, speed: 0 }], fade: 100, want: { 89: null, 90: [89, 1], 91: [89, 2 / 3], 92: [89, 1 / 3], 93: null } },
    { label: 'a cut between frames', sections: [{ start: 3.01, end: 5, speed: 0 }], fade: 100, want: { 90: null, 91: [90, 1 - 23.333 / 100], 93: [90, 0.1], 94: null } },
    // The piece after the first cut lasts 50 ms: its fade ends with it, and the next cut fades from its last frame.
    { label: 'a fade cut short by the next cut', sections: [{ start: 3, end: 5, speed: 0 }, { start: 5.05, end: 6, speed: 0 }], fade: 100, want: { 90: [89, 1], 91: [89, 1 / 3], 92: [91, 1 - 16.667 / 100] } },
    { label: 'no fade asked', sections: [{ start: 3, end: 5, speed: 0 }], fade: 0, want: { 90: null, 91: null } },
    { label: 'a speed change is no cut', sections: [{ start: 3, end: 5, speed: 2 }], fade: 300, want: { 90: null, 91: null, 150: null } },
  ])('$label', ({ sections, fade, want }) => {
    const m = map(sections);
    for (const [k, w] of Object.entries(want)) {
      const got = crossfadeAtFrame(m, Number(k), 30, fade);
      if (w === null) expect(got, `frame ${k}`).toBeNull();
      else {
        // Optional access turns an unexpected null into a failed assertion naming the frame, not a
        // TypeError.
        expect(got?.heldFrame, `frame ${k}`).toBe(w[0]);
        expect(got?.alpha, `frame ${k}`).toBeCloseTo(w[1], 3);
      }
    }
  });

  test.each([
    [undefined, 0],
    [-5, 0],
    [120.4, 120],
    [1000, 300],
    [Number.NaN, 0],
    ['150', 0],
  ])('a stored crossfade of %s ms is %s', (raw, want) => {
    // Text is not converted, so '150' counts as no crossfade; numbers are rounded, then held
    // between 0 and 300.
    expect(crossfadeMs(raw)).toBe(want);
  });
});
