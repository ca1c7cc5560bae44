/*
 * Checks the follow camera from its small parts up to whole paths. The framing arithmetic and the
 * press records are tested on hand-worked numbers. The full camera then runs on synthetic
 * recordings: `follow` turns a recording into a cursor track, fills a target array from it, lets
 * `followCamera` overwrite that array and hands back the path with a function that gives the
 * visible rectangle per sample. Several path tests call `pressTargets` again on the same clicks,
 * so that the frames are compared with the padded box and not with the raw one. The sliding-window
 * extremes are compared with a brute-force scan.
 */
import { describe, expect, test } from 'vitest';
import { SyntheticRecording, seededRandom } from '../../../test/helpers/synthetic-recording';
import {
  FOLLOW_MARGIN,
  centreRange,
  followCamera,
  pinWindow,
  pressTargets,
  spanNeeded,
} from './follow-camera';
import { windowExtent } from './window-extent';
import { cursorPass, normalisedSamples, trackLength } from './motion';
import { sourceDurationMs } from './recording';
import type { Box, ViewRecord } from './types';

/**
 * Samples per second of the track. It has to agree with the rate the engine builds its tracks at,
 * since `idx` and the zoom rate bound both convert milliseconds with it.
 */
const HZ = 120;
/** The 1:1 Fill view of a 1920 × 1080 recording. */
const SQUARE: ViewRecord = { width: 1080, height: 1080, fill: true, stack: false, minScale: 0.5625 };

/** Runs the follow camera on raw targets that sit on the glided cursor at a constant zoom. */
function follow(rec: SyntheticRecording, opts: { zoom?: number; boxes?: (Box | null)[]; view?: ViewRecord } = {}) {
  const meta = rec.meta();
  const norm = normalisedSamples(meta, {});
  const n = trackLength(sourceDurationMs(meta));
  const { cur } = cursorPass(norm.samples, norm.clicks, n, norm.crop, 0.5);
  // Stride 3: x, y, zoom. `followCamera` reads the raw targets from this array and writes the
  // final path over them, so the targets are gone once it returns.
  const cam = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    cam[i * 3] = cur[i * 4];
    cam[i * 3 + 1] = cur[i * 4 + 1];
    cam[i * 3 + 2] = opts.zoom ?? 1;
  }
  const view = opts.view ?? SQUARE;
  // With no boxes given, null goes in and each press gets the default box around its own point.
  followCamera(cam, cur, n, norm.crop, view, norm.clicks, norm.keys, opts.boxes ?? null, { zoomSmooth: 0.65 });
  // Visible rectangle at sample i in crop pixels. The zoom divides the view size: at zoom 2 the
  // 1080 wide view shows 540 px, at 0.5625 it shows 1920 px.
  const frame = (i: number): Box => {
    const w = view.width / cam[i * 3 + 2];
    const h = view.height / cam[i * 3 + 2];
    return [cam[i * 3] - w / 2, cam[i * 3 + 1] - h / 2, cam[i * 3] + w / 2, cam[i * 3 + 1] + h / 2];
  };
  return { cam, cur, n, crop: norm.crop, view, frame, clicks: norm.clicks };
}

/**
 * Milliseconds to the nearest sample: 1750 ms gives 210, 2000 ms gives 240.
 */
const idx = (t: number) => Math.round((t * HZ) / 1000);
/**
 * The slack `eps` is in crop pixels and absorbs small rounding, as the path is stored in 32-bit
 * floats.
 */
const contains = (outer: Box, inner: Box, eps = 0.05) =>
  outer[0] <= inner[0] + eps && outer[1] <= inner[1] + eps && outer[2] >= inner[2] - eps && outer[3] >= inner[3] - eps;

describe('spanNeeded and centreRange', () => {
  test.each([
    { label: 'box only', b: [0, 100], pts: [], m: 0, want: 100 },
    { label: 'point in the middle', b: [0, 100], pts: [50], m: 0.15, want: 100 },
    { label: 'point on the edge needs the margin', b: [0, 100], pts: [0], m: 0.15, want: 100 / 0.85 },
    { label: 'spread points', b: [0, 10], pts: [0, 100], m: 0.15, want: 100 / 0.7 },
  ])('$label', ({ b, pts, m, want }) => {
    // A point on the box edge must sit m × span inside the frame, so with m = 0.15 only 85 % of
    // the span is left to cover the box: 100 / 0.85. Two points at opposite ends each take a
    // margin, leaving 70 %: 100 / 0.7.
    expect(spanNeeded(b[0], b[1], pts, m)).toBeCloseTo(want, 9);
  });

  test('the range is non-empty exactly when the span reaches spanNeeded', () => {
    let seed = 7;
    // Small multiplicative generator with a fixed start, so that a failing case comes back on each
    // run. The products stay far below 2^53 and are therefore exact.
    const r = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let k = 0; k < 300; k++) {
      const b0 = r() * 500;
      const b1 = b0 + r() * 300;
      const pts = [r() * 900, r() * 900];
      const need = spanNeeded(b0, b1, pts, FOLLOW_MARGIN);
      // The spans are taken slightly above and slightly below the needed one. At exactly that span
      // both ends of the range meet, and rounding could put them in either order.
      const [lo, hi] = centreRange(b0, b1, pts, FOLLOW_MARGIN, need * 1.0001);
      expect(lo).toBeLessThanOrEqual(hi);
      const [lo2, hi2] = centreRange(b0, b1, pts, FOLLOW_MARGIN, need * 0.999);
      expect(lo2).toBeGreaterThan(hi2);
    }
  });

  test('pinWindow', () => {
    expect(pinWindow({ t: 1000 })).toEqual([750, 1300]);
  });
});

describe('pressTargets', () => {
  const crop = { width: 1000, height: 500 };

  test('a press without a box frames 6 % by 4.4 % of the crop around it, padded by 5 %', () => {
    // A click is time, x, y, button, and then 0 for a press or 1 for a release. Here 6 % of 1000
    // is 60 and 4.4 % of 500 is 22, giving 470 … 530 by 239 … 261; the padding adds 3 px and 1.1
    // px per side.
    const [p] = pressTargets([[100, 500, 250, 1, 0]], null, null, crop);
    expect(p.rawBox.map((v) => +v.toFixed(6))).toEqual([470, 239, 530, 261]);
    expect(p.box.map((v) => +v.toFixed(6))).toEqual([467, 237.9, 533, 262.1]);
    expect(p.detected).toBe(false);
  });

  test('boxes follow the presses of all buttons in stored order; a box is grown to the press and limited to the crop', () => {
    const clicks = [
      [100, 10, 10, 2, 0], // right button: first press, box 0
      [150, 10, 10, 2, 1],
      [400, 980, 100, 1, 0], // box 1 lies left of the press and runs off the crop
    ];
    // Two boxes for three click entries: the release takes no box, so box 1 belongs to the press
    // at 400 ms.
    const boxes: Box[] = [[0, 0, 40, 40], [900, 80, 960, 120]];
    const [a, b] = pressTargets(clicks, null, boxes, crop);
    expect(a.rawBox).toEqual([0, 0, 40, 40]);
    // grown to x1 = 980, width 80, padded by 4: 896 … 984
    expect(b.box[0]).toBeCloseTo(896, 9);
    expect(b.box[2]).toBeCloseTo(984, 9);
    // The padding would reach 1002.5 on the right and −1 at the top, so both sides are cut back to
    // the crop.
    const [c] = pressTargets([[0, 990, 10, 1, 0]], null, [[950, 0, 1000, 20]], crop);
    expect(c.box[2]).toBe(1000);
    expect(c.box[1]).toBe(0);
  });

  test('typing runs: keys after the press and before the next one, split by gaps over 1500 ms', () => {
    // The release at 1100 ms neither starts a press of its own nor ends the typing that belongs to
    // the first one.
    const clicks = [[1000, 500, 250, 1, 0], [1100, 500, 250, 1, 1], [6000, 500, 250, 1, 0]];
    const keys = [
      [900, 0, 0], // before the press: no run
      [1000, 0, 0], // at the press: not strictly after
      [1200, 0, 0], [1200, 0, 1], [1400, 0, 0], [2900, 0, 0], // 1400 → 2900 is exactly 1500: same run
      [4401, 0, 0], // gap 1501: a new run
      [6500, 4, 0],
    ];
    // Each run goes from its first key to its last, so a lone key gives a run whose ends are
    // equal.
    const [p, q] = pressTargets(clicks, keys, null, crop);
    expect(p.runs).toEqual([{ a: 1200, b: 2900 }, { a: 4401, b: 4401 }]);
    expect(q.runs).toEqual([{ a: 6500, b: 6500 }]);
  });

  test('the text box is the left part of a box wider than the text width', () => {
    // Padded, the box spans 10 … 890, wider than 300, so the text box becomes 10 … 310. The second
    // box pads to 40 … 260, which is under 300, and stays whole.
    const [p] = pressTargets([[0, 100, 100, 1, 0]], null, [[50, 80, 850, 120]], crop, 300);
    expect(p.textBox[0]).toBeCloseTo(p.box[0], 9);
    expect(p.textBox[2]).toBeCloseTo(p.box[0] + 300, 9);
    const [q] = pressTargets([[0, 100, 100, 1, 0]], null, [[50, 80, 250, 120]], crop, 300);
    expect(q.textBox).toEqual(q.box);
  });
});

describe('followCamera', () => {
  /** Cursor glides to (x, y), rests, and presses at 2000 ms; 4 s in all. */
  function pressAt(x: number, y: number, extra?: (r: SyntheticRecording) => void): SyntheticRecording {
    const r = new SyntheticRecording({ start: [300, 300] });
    r.glide(x, y, 600).wait(2000 - r.t).click(80);
    extra?.(r);
    // `extra` may already have run past 4000 ms; the lower bound of 0 keeps the wait from going
    // negative.
    return r.wait(Math.max(0, 4000 - r.t));
  }

  test('the element is whole in frame and the camera stands still around a press', () => {
    const box: Box = [1200, 500, 1350, 560];
    const f = follow(pressAt(1280, 530), { zoom: 2, boxes: [box] });
    const [p] = pressTargets(f.clicks, null, [box], f.crop);
    // The same span that `pinWindow` gives for a press at 2000 ms, samples 210 to 276.
    for (let i = idx(1750); i <= idx(2300); i++) expect(contains(f.frame(i), p.box)).toBe(true);
    // The still stretch is wider than the pinned one, 1700 to 2400 ms, and each sample is compared
    // with its first, so slow drift would fail too.
    const i0 = idx(2000 - 300);
    for (let i = i0; i <= idx(2000 + 400); i++) {
      expect(f.cam[i * 3]).toBeCloseTo(f.cam[i0 * 3], 3);
      expect(f.cam[i * 3 + 1]).toBeCloseTo(f.cam[i0 * 3 + 1], 3);
      expect(f.cam[i * 3 + 2]).toBeCloseTo(f.cam[i0 * 3 + 2], 5);
    }
  });

  test('a press outside any zoom frames at no more than zoom 1; an element wider than the view pulls back to minScale', () => {
    const narrow = follow(pressAt(960, 540), { zoom: 1 });
    expect(narrow.cam[idx(2000) * 3 + 2]).toBeLessThanOrEqual(1 + 1e-6);
    const wide: Box = [100, 500, 1800, 560];
    const f = follow(pressAt(960, 530), { zoom: 1, boxes: [wide] });
    const z = f.cam[idx(2000) * 3 + 2];
    // padded width 1870 needs 1870 × 1.02 / 1080 of the view: more than the whole crop allows
    expect(z).toBeCloseTo(SQUARE.minScale, 2);
    const [p] = pressTargets(f.clicks, null, [wide], f.crop);
    // The box pads to 15 … 1885, 1870 px wide, which fits in the 1920 px shown at `minScale`.
    expect(f.frame(idx(2000))[2] - f.frame(idx(2000))[0]).toBeGreaterThanOrEqual(p.box[2] - p.box[0]);
  });

  test('two presses on neighbouring buttons merge into one still shot; far apart they split between the presses', () => {
    // Records two presses, at 2000 ms and `gap` later. With a gap of 750 the move runs from 2410
    // to 2440 ms, just before the second window opens at 2450.
    const twice = (x2: number, y2: number, gap: number) => {
      const r = new SyntheticRecording({ start: [900, 500] });
      r.wait(2000).click(60);
      // the move falls between the two presses' cursor windows (400 ms after, 300 ms before)
      r.wait(2410 - r.t).glide(x2, y2, 30).wait(2000 + gap - r.t).click(60);
      return r.wait(5000 - r.t);
    };
    // Together the padded boxes span 856 … 1044, well inside the 540 px visible at zoom 2, so one
    // shot can hold both.
    const near = follow(twice(1000, 500, 500), { zoom: 2, boxes: [[860, 480, 940, 520], [960, 480, 1040, 520]] });
    const a = idx(2000);
    for (let i = a; i <= idx(2500); i++) {
      expect(near.cam[i * 3]).toBeCloseTo(near.cam[a * 3], 2);
      expect(near.cam[i * 3 + 2]).toBeCloseTo(near.cam[a * 3 + 2], 4);
    }
    // Here the padded boxes span 856 … 1844, far more than 540 px, so no single frame at zoom 2
    // can show both.
    const far = follow(twice(1800, 1000, 750), { zoom: 2, boxes: [[860, 480, 940, 520], [1760, 980, 1840, 1020]] });
    const x = (t: number) => far.cam[idx(t) * 3];
    expect(Math.abs(x(2000) - x(2750))).toBeGreaterThan(300);
    // each press keeps its own framing (the correction for the sweep in between reaches back
    // a little before it, so only the outer parts of the still stretches are compared)
    expect(Math.abs(x(2000) - x(1750))).toBeLessThan(1);
    expect(Math.abs(x(2750) - x(3000))).toBeLessThan(2);
    expect(far.cam[idx(2000) * 3 + 2]).toBeCloseTo(2, 3);
  });

  test('typing into a wide field frames the left text width during the run after showing the whole field', () => {
    const field: Box = [200, 500, 1700, 560];
    const rec = pressAt(1400, 530, (r) => r.wait(400).type(12, 150));
    const f = follow(rec, { zoom: 2, boxes: [field] });
    // 0.81 repeats the camera's own text width, 0.9 × (1 − 2 × 0.05) of the view. It gives 874.8
    // px against a padded field of 1650, and must change together with that constant.
    const [p] = pressTargets(f.clicks, null, [field], f.crop, 0.81 * SQUARE.width);
    const pressFrame = f.frame(idx(2000));
    expect(contains(pressFrame, p.box)).toBe(true);
    const typing = f.frame(idx(3500));
    expect(contains(typing, p.textBox)).toBe(true);
    expect(typing[2] - typing[0]).toBeLessThan(pressFrame[2] - pressFrame[0]);
  });

  test('the zoom never changes by more than a factor 2 in 220 ms and starts pulling back before a fast sweep', () => {
    const r = new SyntheticRecording({ start: [200, 540] });
    r.wait(3000).glide(1750, 540, 300).wait(3000);
    const f = follow(r, { zoom: 2.5 });
    // Logarithms make zooming in and out count alike: a doubling spread over 26.4 samples allows
    // about 0.0263 per sample.
    const step = Math.log(2) / ((220 * HZ) / 1000);
    let worst = 0;
    for (let i = 1; i < f.n; i++) worst = Math.max(worst, Math.abs(Math.log(f.cam[i * 3 + 2] / f.cam[(i - 1) * 3 + 2])));
    expect(worst).toBeLessThanOrEqual(step * 1.0001);
    // at the moment the sweep begins the camera is already well below the requested zoom
    expect(f.cam[idx(3000) * 3 + 2]).toBeLessThan(2.5 * 0.8);
    // Two seconds ahead of the sweep the requested zoom is still in force, so the pull-back must
    // not begin too early either.
    expect(f.cam[idx(1000) * 3 + 2]).toBeCloseTo(2.5, 2);
  });

  test('the cursor keeps the margin wherever the view is not held at the recording border', () => {
    const r = new SyntheticRecording({ start: [500, 500], seed: 3 });
    const pts: [number, number][] = [[1700, 300], [200, 900], [1000, 100], [1900, 1000], [600, 600]];
    for (const [x, y] of pts) r.glide(x, y, 400).wait(300).click(70).wait(400);
    const f = follow(r, { zoom: 2 });
    for (let i = 0; i < f.n; i++) {
      const [x0, y0, x1, y1] = f.frame(i);
      const w = x1 - x0;
      const h = y1 - y0;
      const px = f.cur[i * 4];
      const py = f.cur[i * 4 + 1];
      // Each axis is judged only while its frame lies strictly inside the crop. With the cursor at
      // x = 1900 just 20 px remain to its right, under 4 % of a 540 px frame, so the margin cannot
      // be met there.
      if (x0 > 0.01 && x1 < f.crop.width - 0.01) {
        expect(Math.min(px - x0, x1 - px) / w).toBeGreaterThanOrEqual(FOLLOW_MARGIN - 1e-3);
      }
      if (y0 > 0.01 && y1 < f.crop.height - 0.01) {
        expect(Math.min(py - y0, y1 - py) / h).toBeGreaterThanOrEqual(FOLLOW_MARGIN - 1e-3);
      }
    }
  });
});

describe('windowExtent', () => {
  // Against the plain definition: the extremes over [i − back, i + ahead] clipped to the array,
  // for arrays shorter than one window, about one window and many windows long.
  test.each([
    { back: 24, ahead: 54 },
    { back: 0, ahead: 0 },
    { back: 3, ahead: 0 },
    { back: 0, ahead: 5 },
    { back: 2, ahead: 7 },
  ])('back $back, ahead $ahead', ({ back, ahead }) => {
    const rand = seededRandom(back * 31 + ahead);
    // Covers the empty array, lengths one below, at and one above the window size, and several
    // windows plus a remainder, where block boundaries and clipping at the ends matter.
    for (const n of [0, 1, 2, back + ahead, back + ahead + 1, back + ahead + 2, 3 * (back + ahead + 1) + 2, 400]) {
      // Runs of equal values and steps, like a cursor at rest and moving.
      const vals = Array.from({ length: n }, (_, i) => (i % 11 < 4 ? 100 : Math.round(rand() * 50) - 25));
      const { lo, hi } = windowExtent(vals, back, ahead);
      for (let i = 0; i < n; i++) {
        // `slice` leaves out its end index, hence the + 1 to include sample i + ahead.
        const w = vals.slice(Math.max(0, i - back), Math.min(n, i + ahead + 1));
        expect([lo[i], hi[i]], `n ${n}, sample ${i}`).toEqual([Math.min(...w), Math.max(...w)]);
      }
    }
  });
});
