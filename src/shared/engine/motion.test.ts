/*
 * Checks the step from raw recording data to sampled tracks: first the crop and the time offset,
 * then the input rows moved into that crop, then the cursor track built from those rows, and last
 * the reading of a track at a given time. Recording records come from `meta`, so a case states
 * just the fields it changes. Two routes lead to the cursor track, row arrays and one flat array,
 * and they are held to identical numbers. Exact equality is used where both sides run the same
 * arithmetic, and a tolerance where rounding may differ.
 */
import { describe, expect, test } from 'vitest';
import {
  cropFromMeta,
  cursorPass,
  cursorPassFlat,
  inTimeOrder,
  makeInterpolator,
  normalisedSamples,
  sampleTrack,
  sampleTrackInto,
  trackInput,
  trackLength,
  TRACK_HZ,
} from './motion';
import type { Crop, RecordingMeta } from './types';

/** A screen recording of a 1920 × 1080 display at one video pixel per physical pixel. */
function meta(over: Partial<RecordingMeta> = {}): Partial<RecordingMeta> {
  // With start offset, lead and sync all 0, row times pass through unshifted. `over` replaces
  // whole top-level fields, so an overridden `display` or `tracking` must be given complete. A
  // field passed as undefined also replaces its default, which is how the lead cases below remove
  // the stored lead.
  return {
    width: 1920,
    height: 1080,
    sourceType: 'screen',
    display: { id: 1, scaleFactor: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 } },
    region: { x: 0, y: 0, width: 1920, height: 1080 },
    videoStartOffset: 0,
    videoLeadMs: 0,
    durationSec: 10,
    wallDurationMs: 10000,
    tracking: { samples: [], clicks: [], keys: [], wheel: [] },
    ...over,
  };
}

const crop1080: Crop = { x: 0, y: 0, width: 1920, height: 1080, scale: 1 };

describe('cropFromMeta', () => {
  // The scale is video width over display width unless the video already has the region's size or
  // is a window. In the first case 2880 / 1920 = 1.5, so x is 101 × 1.5 = 151.5, rounded to 152,
  // and the width is 1501.5, taken to the even 1502. For the left-hand display the origin is
  // subtracted first: −1820 − (−1920) = 100.
  test.each([
    {
      name: 'area 1001 px wide recorded at 1.5 video px per px gets an even width',
      m: meta({
        width: 2880,
        height: 1620,
        sourceType: 'area',
        region: { x: 101, y: 33, width: 1001, height: 501 },
      }),
      want: { x: 152, y: 50, width: 1502, height: 752, scale: 1.5 },
    },
    {
      name: 'area on a display to the left of the primary one',
      m: meta({
        display: { id: 2, scaleFactor: 1, physical: { x: -1920, y: 0, width: 1920, height: 1080 } },
        region: { x: -1820, y: 100, width: 800, height: 600 },
        sourceType: 'area',
      }),
      want: { x: 100, y: 100, width: 800, height: 600, scale: 1 },
    },
    {
      name: 'an area grabbed on its own (the video is the area) is the whole frame at one pixel per pixel',
      m: meta({ width: 1000, height: 666, sourceType: 'area', region: { x: 101, y: 51, width: 1000, height: 666 } }),
      want: { x: 0, y: 0, width: 1000, height: 666, scale: 1 },
    },
    {
      name: 'the same on a display that does not start at 0,0',
      m: meta({
        width: 800,
        height: 600,
        sourceType: 'area',
        display: { id: 2, scaleFactor: 1, physical: { x: 1920, y: 0, width: 1920, height: 1080 } },
        region: { x: 2020, y: 51, width: 800, height: 600 },
      }),
      want: { x: 0, y: 0, width: 800, height: 600, scale: 1 },
    },
    {
      name: 'a window of odd sides grabbed with its last column and row cut keeps one pixel per pixel',
      m: meta({ width: 1280, height: 720, sourceType: 'window', region: { x: 10, y: 40, width: 1281, height: 721 } }),
      want: { x: 0, y: 0, width: 1280, height: 720, scale: 1 },
    },
    {
      name: 'window capture is the whole frame, scaled by the window width',
      m: meta({ width: 1000, height: 700, sourceType: 'window', region: { x: 50, y: 60, width: 800, height: 560 } }),
      want: { x: 0, y: 0, width: 1000, height: 700, scale: 1.25 },
    },
    {
      name: 'no display: the video rectangle; no region: the display',
      m: meta({ width: 1280, height: 720, display: undefined, region: undefined }),
      want: { x: 0, y: 0, width: 1280, height: 720, scale: 1 },
    },
    {
      name: 'a region beyond the frame is held inside it',
      m: meta({ region: { x: 1919, y: 1079, width: 5000, height: 5000 }, sourceType: 'area' }),
      want: { x: 1918, y: 1078, width: 1920, height: 1080, scale: 1 },
    },
  ])('$name', ({ m, want }) => {
    expect(cropFromMeta(m)).toEqual(want);
  });

  test('odd input never throws and gives a usable crop', () => {
    // The first two records give no usable size, so both sides fall back to 2 pixels. The third
    // reaches the window branch with a region 0 wide, where the scale must become 1 instead of
    // dividing by zero.
    for (const m of [{}, { width: NaN, height: -3 }, { region: { x: 0, y: 0, width: 0, height: 0 }, sourceType: 'window' as const }]) {
      const c = cropFromMeta(m as Partial<RecordingMeta>);
      for (const v of Object.values(c)) expect(Number.isFinite(v)).toBe(true);
      expect(c.width).toBeGreaterThanOrEqual(2);
      expect(c.height).toBeGreaterThanOrEqual(2);
    }
  });
});

// The length is the duration in 120 Hz steps, rounded up, plus 2: 8 ms is 0.96 of a step, so 1 + 2
// = 3. Zero, negative and NaN durations count as 0 and still give 2 samples, so that interpolation
// has a pair to work with.
test.each([
  [0, 2],
  [-50, 2],
  [NaN, 2],
  [8, 3],
  [1000, 122],
  [12400, 1490],
  [600000, 72002],
])('trackLength(%s) = %s', (d, n) => {
  expect(trackLength(d)).toBe(n);
});

describe('normalisedSamples', () => {
  // The second sample has no kind code, which must come out as 0.
  const tracking = {
    samples: [[1000, 10, 20, 2], [1100, 30, 40]],
    clicks: [[1050, 10, 20, 1, 0]],
    keys: [[1060, 40, 0]],
    wheel: [[1070, 5, 6, -1]],
  };

  test('moves times by start offset, lead and sync offset and scales positions', () => {
    const m = meta({ width: 3840, height: 2160, videoStartOffset: 300, videoLeadMs: 120, tracking });
    m.display!.physical = { x: 0, y: 0, width: 1920, height: 1080 };
    const base = normalisedSamples(m, { syncOffset: 0 });
    // offset = 300 - 120 - 0 = 180; scale 2
    expect(base.samples).toEqual([[820, 20, 40, 2], [920, 60, 80, 0]]);
    expect(base.clicks).toEqual([[870, 20, 40, 1, 0]]);
    expect(base.keys).toEqual([[880, 40, 0]]);
    expect(base.wheel).toEqual([[890, 10, 12, -1]]);

    // The sync offset is subtracted from the offset, which is itself subtracted from row times, so
    // a positive value moves input later. Here the offset falls from 180 to 80, and the first
    // sample goes from 820 to 920.
    const later = normalisedSamples(m, { syncOffset: 100 });
    for (const k of ['samples', 'clicks', 'keys', 'wheel'] as const) {
      later[k].forEach((row, i) => {
        expect(row[0]).toBe(base[k][i][0] + 100);
        expect(row.slice(1)).toEqual(base[k][i].slice(1));
      });
    }
  });

  // Without a stored lead it is the video's duration less the wall duration: 12400 − 12000 = 400
  // ms. A difference of 5000 ms is cut to 3000.
  test.each([
    { name: 'stored lead wins', over: { videoLeadMs: 50, durationSec: 12.4, wallDurationMs: 12000 }, lead: 50 },
    { name: 'lead recomputed from the durations', over: { videoLeadMs: undefined, durationSec: 12.4, wallDurationMs: 12000 }, lead: 400 },
    { name: 'recomputed lead is limited to 3000', over: { videoLeadMs: undefined, durationSec: 17, wallDurationMs: 12000 }, lead: 3000 },
    { name: 'no duration: no lead', over: { videoLeadMs: undefined, durationSec: undefined, wallDurationMs: 12000 }, lead: 0 },
  ])('$name', ({ over, lead }) => {
    const m = meta({ ...over, videoStartOffset: 1000, tracking: { samples: [[2000, 0, 0, 0]], clicks: [], keys: [], wheel: [] } });
    // The row at 2000 has 1000 − lead taken off, so it lands at 1000 + lead.
    expect(normalisedSamples(m, {}).samples[0][0]).toBeCloseTo(1000 + lead, 9);
  });

  test('damaged rows are dropped, missing arrays are empty, order is kept', () => {
    const m = meta({
      tracking: {
        samples: [[30, 1, 1, 0], [NaN, 1, 1, 0], [10, 2, 2, 0], 'x' as unknown as number[], [20, 3]],
        clicks: [[5, 1, 1, 1]],
        keys: undefined as unknown as number[][],
        wheel: [[7, 1, 1]],
      },
    });
    const n = normalisedSamples(m, undefined);
    // Time 30 stays ahead of 10 because normalising filters without sorting; code that needs time
    // order calls `inTimeOrder` itself. The row at 20 goes because it has no y.
    expect(n.samples.map((r) => r[0])).toEqual([30, 10]);
    // A click needs five numbers, and this one has four. A wheel row is less strict: a missing
    // fourth value reads as 0.
    expect(n.clicks).toEqual([]);
    expect(n.keys).toEqual([]);
    expect(n.wheel).toEqual([[7, 1, 1, 0]]);
    expect(normalisedSamples({}, null).samples).toEqual([]);
  });
});

describe('trackInput', () => {
  // The flat cursor rows track building reads must be exactly the normalised rows in time order.
  const odd = 'x' as unknown as number[];
  // Equal times count as ordered, so the first case keeps its array as it is. In the damaged case
  // two of six rows survive, and the flat array must shrink from 24 numbers to 8, or trailing
  // zeros would read as rows at time 0. In the unsorted case the two rows at 100 must keep their
  // order, kind 1 before kind 3.
  test.each([
    { name: 'ordered rows, scaled and offset', samples: [[100, 10, 20, 2], [150, 30, 40], [150, 35, 45, 1], [400, 50, 60, 3]] },
    { name: 'damaged rows dropped', samples: [[30, 1, 1, 0], [NaN, 1, 1, 0], [40, 2, Infinity, 0], odd, [50, 3], [60, 4, 5, NaN]] },
    { name: 'out of order: stably sorted', samples: [[300, 1, 1, 0], [100, 2, 2, 1], [200, 3, 3, 2], [100, 4, 4, 3], [250, 5, 5, 4]] },
    { name: 'no rows', samples: [] },
  ])('$name', ({ samples }) => {
    // The offset is 300 − 120 − 40 = 140, so the press at 120 lands at −20, before the track
    // starts. It must still count as held from the first sample until the release at 120.
    const m = meta({
      width: 3840, height: 2160, videoStartOffset: 300, videoLeadMs: 120,
      tracking: { samples, clicks: [[120, 10, 20, 1, 0], [260, 10, 20, 1, 1], [5, 1, 1]], keys: [[130, 4, 0], [1]], wheel: [] },
    });
    m.display!.physical = { x: 0, y: 0, width: 1920, height: 1080 };
    const settings = { syncOffset: 40 };
    const norm = normalisedSamples(m, settings);
    const input = trackInput(m, settings);
    expect(input.crop).toEqual(norm.crop);
    expect(input.clicks).toEqual(norm.clicks);
    expect(input.keys).toEqual(norm.keys);
    expect(Array.from(input.cursor)).toEqual(inTimeOrder(norm.samples).flat());

    // 600 ms gives 74 samples, which run past the last cursor row, so the hold at the end is
    // compared too.
    const n = trackLength(600);
    const a = cursorPass(norm.samples, norm.clicks, n, norm.crop, 0.5);
    const b = cursorPassFlat(input.cursor, input.clicks, n, input.crop, 0.5);
    expect(b.cur).toEqual(a.cur);
    expect(b.px).toEqual(a.px);
    expect(b.py).toEqual(a.py);
    // Without glide the cursor is the interpolation itself.
    const still = cursorPassFlat(input.cursor, input.clicks, n, input.crop, 0);
    // `cursorPassFlat` carries its own copy of the interpolation for speed of stepping, so a
    // change to the pair search or the midpoint rule must be made in both places.
    const interp = makeInterpolator(norm.samples);
    for (let i = 0; i < n; i++) {
      const p = interp((i * 1000) / TRACK_HZ);
      // The fallback 1920, 1080 is the centre of the 3840 × 2160 crop, used when there are no
      // rows. The positions in these cases lie inside the crop, so the limit on far positions does
      // not alter them.
      expect([still.px[i], still.py[i], still.cur[i * 4 + 2]]).toEqual(p ? [p.x, p.y, p.kind] : [1920, 1080, 0]);
    }
  });
});

describe('makeInterpolator', () => {
  const rows = [
    [100, 0, 0, 0],
    [200, 100, 50, 2],
    [200, 500, 500, 3], // same time as the previous row
    [300, 700, 700, 1],
  ];

  // At 125 the fraction is 0.25, giving x 25 and y 12.5. At 250 the search must step past both
  // rows at 200 and pair the later one with the row at 300, hence 600 and not a value starting
  // from 100.
  test('holds the ends, interpolates linearly, switches kind at the midpoint', () => {
    const at = makeInterpolator(rows);
    expect(at(50)).toEqual({ x: 0, y: 0, kind: 0 });
    expect(at(100)).toEqual({ x: 0, y: 0, kind: 0 });
    expect(at(125)).toEqual({ x: 25, y: 12.5, kind: 0 });
    expect(at(150)!.kind).toBe(2);
    expect(at(250)).toEqual({ x: 600, y: 600, kind: 1 });
    expect(at(300)).toEqual({ x: 700, y: 700, kind: 1 });
    expect(at(1e9)).toEqual({ x: 700, y: 700, kind: 1 });
  });

  test('a query earlier than the last one gives the same answer as a fresh interpolator', () => {
    const at = makeInterpolator(rows);
    // This moves the remembered pair to the rows at 200 and 300. Unless the search restarts, 140
    // would be extrapolated from that pair to x = 380 instead of 40.
    at(290);
    expect(at(140)).toEqual(makeInterpolator(rows)(140));
  });

  test('no samples gives nothing; unsorted samples are read in time order, rows without a time skipped', () => {
    expect(makeInterpolator([])(10)).toBeNull();
    const at = makeInterpolator([[200, 100, 0, 0], [NaN, 900, 900, 0], [100, 0, 0, 0]]);
    expect(at(150)!.x).toBe(50);
    expect(at(90)!.x).toBe(0);
  });

  test('fills the record it is given', () => {
    const out = { x: 0, y: 0, kind: 0 };
    expect(makeInterpolator(rows)(125, out)).toBe(out);
    expect(out.x).toBe(25);
  });
});

describe('cursorPass', () => {
  // The cursor jumps from (100, 100) to (900, 500) at 500 ms and stays.
  const jump = [
    [0, 100, 100, 0],
    [499, 100, 100, 0],
    [500, 900, 500, 1],
    [2000, 900, 500, 1],
  ];
  const n = trackLength(2000);

  test('cursorSmooth 0 puts the cursor exactly on the recorded path', () => {
    // The path zigzags by 14 pixels between rows, so even slight smoothing would show as a
    // difference.
    const shaky = Array.from({ length: 200 }, (_, i) => [i * 10, 500 + (i % 2 ? 7 : -7), 300 + (i % 3), 0]);
    const { cur, px, py } = cursorPass(shaky, [], n, crop1080, 0);
    const at = makeInterpolator(shaky);
    for (let i = 0; i < n; i++) {
      const p = at((i * 1000) / TRACK_HZ)!;
      expect(px[i]).toBe(p.x);
      expect(py[i]).toBe(p.y);
      // `cur` holds 32-bit floats while `px` keeps full precision, so the expected value is
      // rounded the same way first.
      expect(cur[i * 4]).toBe(Math.fround(p.x));
    }
  });

  test.each([
    { smooth: 0.05, name: 'light glide' },
    { smooth: 0.5, name: 'default glide' },
    { smooth: 'soft' as unknown as number, name: 'a non-number glides like 0.5' },
  ])('$name: eases to the new position without overshoot', ({ smooth }) => {
    const { px, py } = cursorPass(jump, [], n, crop1080, smooth);
    // Sample 60 falls exactly on 500 ms and is the first whose target is the new position. The
    // spring must have left 100 there without having arrived.
    const iJump = Math.ceil((500 * TRACK_HZ) / 1000);
    // The spring starts at rest on the first position; starting from 0 would make the cursor slide
    // in from the corner.
    expect(px[0]).toBe(100);
    expect(px[iJump]).toBeGreaterThan(100);
    expect(px[iJump]).toBeLessThan(900);
    for (let i = 1; i < n; i++) {
      expect(px[i]).toBeGreaterThanOrEqual(px[i - 1]);
      expect(px[i]).toBeLessThanOrEqual(900);
      expect(py[i]).toBeLessThanOrEqual(500);
    }
    expect(px[n - 1]).toBeCloseTo(900, 3);
  });

  test('a stronger glide lags more', () => {
    // Sample 68, about 67 ms after the jump, is early enough for the glides to be still on their
    // way and far apart.
    const i = Math.ceil((560 * TRACK_HZ) / 1000);
    const light = cursorPass(jump, [], n, crop1080, 0.05).px[i];
    const def = cursorPass(jump, [], n, crop1080, 0.5).px[i];
    const soft = cursorPass(jump, [], n, crop1080, 'x').px[i];
    expect(light).toBeGreaterThan(def);
    expect(soft).toBe(def);
  });

  test('no samples: crop centre with kind 0; far positions are held near the crop', () => {
    const none = cursorPass([], [], 4, crop1080, 0.5);
    expect(Array.from(none.cur.slice(0, 4))).toEqual([960, 540, 0, 0]);
    // Positions are held from −20 % to 120 % of the crop: −0.2 × 1920 = −384 and 1.2 × 1080 =
    // 1296. The kind code is left alone.
    const far = cursorPass([[0, -5000, 9000, 4]], [], 4, crop1080, 0);
    expect(Array.from(far.cur.slice(0, 4))).toEqual([-384, 1296, 4, 0]);
  });

  test('pressed follows presses and releases of any button; a tap inside one step never shows', () => {
    const step = 1000 / TRACK_HZ;
    // The tap is listed last though it comes first in time, so the clicks must be sorted. Sample
    // 11 finds its press and release both due and applies presses before releases, which leaves
    // the state at 0.
    const clicks = [
      [100, 0, 0, 3, 0], // middle press
      [300, 0, 0, 3, 1],
      [10 * step + 1, 0, 0, 1, 0], // press and release within one step
      [10 * step + 5, 0, 0, 1, 1],
    ];
    const { cur } = cursorPass([], clicks, trackLength(500), crop1080, 0);
    // The value of the last sample at or before ms.
    const pressedAt = (ms: number) => cur[Math.floor((ms * TRACK_HZ) / 1000) * 4 + 3];
    expect(pressedAt(80)).toBe(0);
    expect(pressedAt(99)).toBe(0); // the tap at 84-88 ms fell between samples 10 and 11
    expect(pressedAt(100)).toBe(1);
    expect(pressedAt(299)).toBe(1);
    expect(pressedAt(300)).toBe(0);
    for (let i = 0; i < trackLength(500); i++) {
      const t = (i * 1000) / TRACK_HZ;
      if (t >= 300) expect(cur[i * 4 + 3]).toBe(0);
    }
  });
});

test('cursorPass: clicks out of order or without a time still give the right pressed state', () => {
  // Clicks are consumed from the front while they are due. Unsorted, the release at 300 would hold
  // back the press at 100, and a NaN time, never due, would block whatever follows it.
  const clicks = [[300, 0, 0, 1, 1], [NaN, 0, 0, 1, 0], [100, 0, 0, 1, 0]];
  const { cur } = cursorPass([], clicks, trackLength(500), crop1080, 0);
  expect(cur[Math.floor((200 * TRACK_HZ) / 1000) * 4 + 3]).toBe(1);
  expect(cur[Math.floor((400 * TRACK_HZ) / 1000) * 4 + 3]).toBe(0);
});

describe('sampleTrack', () => {
  // Stride 2: value i and 10 × i.
  const n = 5;
  const arr = new Float32Array([0, 0, 1, 10, 2, 20, 3, 30, 4, 40]);

  // Samples lie 1000 / 120 ms apart, so 12.5 ms is index 1.5, halfway between the second and
  // third. Times outside the track are held at its ends, and NaN reads as the start.
  test.each([
    [-100, [0, 0]],
    [0, [0, 0]],
    [((1000 / TRACK_HZ) * 3) / 2, [1.5, 15]],
    [1e6, [4, 40]],
    [NaN, [0, 0]],
  ])('at %s ms', (t, want) => {
    const got = sampleTrack(arr, 2, n, t);
    expect(got[0]).toBeCloseTo(want[0], 5);
    expect(got[1]).toBeCloseTo(want[1], 5);
  });

  test('the writing form fills the caller array with the same values', () => {
    const out = new Float64Array(2);
    expect(sampleTrackInto(arr, 2, n, 20, out)).toBe(out);
    expect(Array.from(out)).toEqual(sampleTrack(arr, 2, n, 20));
  });

  test('a two-sample track of a zero-length recording samples without fault', () => {
    // `trackLength(0)` is 2, so this is the shortest real track. At 999 ms the index is held at 1
    // and the next index too, which avoids reading past the array.
    const two = new Float32Array([5, 6, 7, 5, 6, 7]);
    expect(sampleTrack(two, 3, 2, 999)).toEqual([5, 6, 7]);
    // An empty track gives zeros, one per stride value, not undefined or NaN.
    expect(sampleTrack(new Float32Array(0), 3, 0, 0)).toEqual([0, 0, 0]);
  });
});
