/*
 * Tests the pass that corrects a finished camera track so the cursor and pressed elements stay in
 * the zoomed view. Synthetic recordings are turned into cursor and camera tracks at 120 samples
 * per second, the guard changes the camera track in place, and the result is compared with a copy
 * taken before or with a run without boxes. The box windows and the spreading of corrections are
 * also tested on their own. The last groups hold the optimised code to plain reference versions
 * from the test helpers, within small tolerances.
 */
import { describe, expect, test } from 'vitest';
import { SyntheticRecording, seededRandom, workSession } from '../../../test/helpers/synthetic-recording';
import { plainGuardFit, plainSpread, plainSpreadStretch, plainStretches } from '../../../test/helpers/plain-fit-guard';
import { GUARD_SLACK, fitNudgeBoxes, guardFit, spreadCorrections } from './fit-guards';
import { FOLLOW_MARGIN, pressTargets } from './follow-camera';
import { viewBase } from './framing';
import { cursorPass, cursorPassFlat, normalisedSamples, trackInput, trackLength } from './motion';
import { sourceDurationMs } from './recording';
import { DEFAULT_SETTINGS } from './settings';
import { baseCamera } from './tracks';
import type { Box, RecordingMeta, Settings } from './types';
import { chooseSegments } from './zoom-segments';

/**
 * Turns source milliseconds into the nearest sample index at 120 per second: 3000 ms is sample
 * 360.
 */
const idx = (t: number) => Math.round((t * 120) / 1000);

interface Camera {
  /** Zoom per source ms. */
  zoom: (t: number) => number;
  /**
   * Centre of the view in recording pixels, the same for the whole track.
   */
  x: number;
  y: number;
}

/** Runs the guards over a camera fixed on (x, y) with the given zoom curve. */
function guard(rec: SyntheticRecording, camera: Camera, boxes?: (Box | null)[]) {
  const meta = rec.meta();
  const norm = normalisedSamples(meta, {});
  const n = trackLength(sourceDurationMs(meta));
  const { cur } = cursorPass(norm.samples, norm.clicks, n, norm.crop, 0);
  const before = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    before[i * 3] = camera.x;
    before[i * 3 + 1] = camera.y;
    before[i * 3 + 2] = camera.zoom((i * 1000) / 120);
  }
  // `guardFit` writes into the array it is given, so it gets a copy and `before` keeps the input
  // for comparison.
  const cam = before.slice();
  guardFit(cam, cur, n, norm.crop, { zoomSmooth: 0.65 }, norm.clicks, boxes ?? null);
  // The visible rectangle at sample i as left, top, right, bottom. With a 1920 × 1080 crop, zoom 2
  // and centre (960, 540) it is 480, 270, 1440, 810.
  const frame = (i: number): Box => {
    const w = norm.crop.width / cam[i * 3 + 2];
    const h = norm.crop.height / cam[i * 3 + 2];
    return [cam[i * 3] - w / 2, cam[i * 3 + 1] - h / 2, cam[i * 3] + w / 2, cam[i * 3 + 1] + h / 2];
  };
  return { before, cam, cur, n, crop: norm.crop, clicks: norm.clicks, frame };
}

/**
 * `eps` is how many pixels the inner box may stick out on a side, which absorbs the rounding of
 * the 32-bit camera track and the tail of the smoothing.
 */
const contains = (outer: Box, inner: Box, eps = 0.05) =>
  outer[0] <= inner[0] + eps && outer[1] <= inner[1] + eps && outer[2] >= inner[2] - eps && outer[3] >= inner[3] - eps;

/** Zoom 2 from 1 s to 1 s before the end, 1 elsewhere. */
const zoomed = (end: number) => (t: number) => (t >= 1000 && t <= end - 1000 ? 2 : 1);

describe('guardFit', () => {
  test('a camera that never zooms in comes out unchanged, boxes or not', () => {
    const rec = new SyntheticRecording({ start: [100, 100] });
    rec.glide(1900, 1000, 200).click(80).glide(10, 10, 150).wait(2000);
    // A zoom of 1.00005 has to count as not zoomed in too, because the tracks are compared
    // exactly.
    for (const z of [1, 1 + 5e-5]) {
      const g = guard(rec, { zoom: () => z, x: 960, y: 540 }, [[0, 0, 100, 100]]);
      expect(g.cam).toEqual(g.before);
    }
  });

  test('a fast sweep lowers the zoom ahead of the move and restores it afterwards', () => {
    const rec = new SyntheticRecording({ start: [100, 540] });
    // The cursor crosses 1720 px in 300 ms while the view at zoom 2 is only 960 px wide, so
    // sliding a smooth view along is not enough and the zoom has to give.
    rec.wait(3000).glide(1820, 540, 300).wait(3700);
    const g = guard(rec, { zoom: zoomed(7000), x: 960, y: 540 });
    const z = (t: number) => g.cam[idx(t) * 3 + 2];
    expect(z(2000)).toBeCloseTo(2, 2);
    expect(z(3000)).toBeLessThan(1.5); // already pulled back when the sweep starts
    expect(Math.min(z(3100), z(3200))).toBeGreaterThanOrEqual(1);
    expect(z(5000)).toBeCloseTo(2, 4);
  });

  // At zoom 2 the view is 960 px wide. Centred on 800 it spans 320 to 1280, so a cursor at 1184 is
  // 96 px from its right edge and the view can still slide right. Centred on 1440 it spans 960 to
  // 1920 and already touches the recording's border, so there is nowhere to go.
  test.each([
    { label: 'inside the recording: brought to the margin', x: 800, cursor: 800 + 480 - 96, moves: true },
    { label: 'view on the right border: left where it is', x: 1440, cursor: 1920 - 48, moves: false },
  ])('a cursor resting 10 % from the right edge of the zoomed view, $label', ({ x, cursor, moves }) => {
    const rec = new SyntheticRecording({ start: [cursor, 540] });
    rec.wait(6000);
    const g = guard(rec, { zoom: zoomed(6000), x, y: 540 });
    const i = idx(3000);
    const [, , x1] = g.frame(i);
    // the smoothed passes aim for the margin plus the slack
    if (moves) expect((x1 - g.cur[i * 4]) / 960).toBeCloseTo(FOLLOW_MARGIN + GUARD_SLACK, 4);
    else expect(g.cam[i * 3]).toBe(x);
  });

  test('a press on a button that fits slides the view over it from the press to 300 ms after the release, zoom untouched', () => {
    // pressed near its left end, the button runs out of the view on the right
    const button: Box = [850, 520, 1500, 560];
    const rec = new SyntheticRecording({ start: [900, 540] });
    rec.wait(3000).click(200).wait(3000);
    // The same recording without boxes is the baseline: whatever differs between the two runs
    // comes from the box alone.
    const plain = guard(rec, { zoom: zoomed(6200), x: 960, y: 540 });
    const g = guard(rec, { zoom: zoomed(6200), x: 960, y: 540 }, [button]);
    const [p] = pressTargets(g.clicks, null, [button], g.crop);
    // The view spans 480 to 1440 and the button ends at 1500, so the baseline must cut it off;
    // otherwise the containment check below would prove nothing.
    expect(contains(plain.frame(idx(3100)), p.box)).toBe(false);
    // The press lasts from 3000 to 3200 ms, and 300 ms more gives 3500. The view has to cover the
    // box from the first of these samples, so the slide must begin before the press.
    for (let i = idx(3000); i <= idx(3500); i++) expect(contains(g.frame(i), p.box, 0.6)).toBe(true);
    expect(contains(g.frame(idx(4500)), p.box)).toBe(false);
    for (let i = 0; i < g.n; i++) expect(g.cam[i * 3 + 2]).toBe(plain.cam[i * 3 + 2]);
  });

  test('an element wider than the zoomed view (with the press margin) gets no nudge', () => {
    const wide: Box = [200, 520, 1500, 560];
    const rec = new SyntheticRecording({ start: [1300, 540] });
    rec.wait(3000).click(100).wait(3000);
    const plain = guard(rec, { zoom: zoomed(6100), x: 960, y: 540 });
    const g = guard(rec, { zoom: zoomed(6100), x: 960, y: 540 }, [wide]);
    // The element is 1300 px wide against a 960 px view. The comparison is with the run without
    // boxes, not with the input camera, as the cursor guards may still act in both.
    expect(g.cam).toEqual(plain.cam);
  });
});

describe('fitNudgeBoxes', () => {
  const crop = { width: 1920, height: 1080 };
  const n = idx(10000) + 2;
  // Zoom for each sample, held at 2, which makes the view 960 × 540 throughout.
  const S2 = new Float64Array(n).fill(2);

  test('a drag keeps its element from the press for at most 1500 ms plus 300 ms', () => {
    // A click row starts with the time in ms, x and y, and ends with 0 for a press or 1 for a
    // release. The boxes are listed per press, not per row, so one box goes with these two rows.
    const clicks = [[2000, 500, 500, 1, 0], [6000, 900, 500, 1, 1]];
    const track = fitNudgeBoxes(clicks, [[480, 480, 560, 520]], crop, S2, n);
    const held = track.map((b, i) => (b ? i : -1)).filter((i) => i >= 0);
    expect(held[0]).toBe(idx(2000));
    expect(held[held.length - 1]).toBe(idx(2000 + 1500 + 300));
    // With the first and last held samples fixed at 240 and 456, a count of 217 also proves that
    // the run has no gaps.
    expect(held.length).toBe(idx(3800) - idx(2000) + 1);
  });

  test('no release, no zoom, no box or no clicks: the press time stands in or nothing is held', () => {
    const press = [[2000, 500, 500, 1, 0]];
    const box: Box[] = [[480, 480, 560, 520]];
    const held = (t: (Box | null)[]) => t.filter(Boolean).length;
    // Without a release the hold is just the 300 ms after the press: samples 240 to 276, which is
    // 37.
    expect(held(fitNudgeBoxes(press, box, crop, S2, n))).toBe(idx(2300) - idx(2000) + 1);
    expect(held(fitNudgeBoxes(press, box, crop, new Float64Array(n).fill(1), n))).toBe(0);
    expect(held(fitNudgeBoxes(press, [null], crop, S2, n))).toBe(0);
    expect(held(fitNudgeBoxes(null, box, crop, S2, n))).toBe(0);
  });

  test('two presses 200 ms apart share a union box when both fit together, else each sample goes to the nearer press', () => {
    const clicks = [[2000, 500, 500, 1, 0], [2050, 500, 500, 1, 1], [2200, 700, 500, 1, 0], [2250, 700, 500, 1, 1]];
    const together = fitNudgeBoxes(clicks, [[480, 480, 560, 520], [680, 480, 760, 520]], crop, S2, n);
    const u = together[idx(2200)]!;
    // Strict inequalities, because the shared box is padded beyond the outer edges of the two
    // buttons.
    expect(u[0]).toBeLessThan(480);
    expect(u[2]).toBeGreaterThan(760);
    // the second button lies 1000 px away: more than the 960 px wide zoomed view holds with the first
    const apart = [[2000, 100, 500, 1, 0], [2050, 100, 500, 1, 1], [2200, 1100, 500, 1, 0], [2250, 1100, 500, 1, 1]];
    const split = fitNudgeBoxes(apart, [[80, 480, 160, 520], [1080, 480, 1160, 520]], crop, S2, n);
    // The two buttons start at 80 and 1080, so a left edge below 500 identifies the first one even
    // with padding.
    const left = (i: number) => split[i]![0] < 500;
    expect(left(idx(2190))).toBe(true); // the second window opens at its press
    expect(left(idx(2200))).toBe(false);
    // The first window runs to 2050 + 300 = 2350 ms and the second opens at 2200, so both cover
    // this sample. It is 350 ms from the first press and 150 ms from the second.
    expect(left(idx(2350))).toBe(false); // still inside the first window, but nearer the second
    expect(left(idx(2351))).toBe(false);
  });

  test('the padded box is used when it fits, else the box as detected', () => {
    // 900 px of element leaves just room for the padded 990 px at zoom 1.6 (1200 px view) but
    // not at zoom 2 (960 px), where the unpadded box still fits
    const clicks = [[2000, 960, 500, 1, 0]];
    const box: Box[] = [[510, 480, 1410, 520]];
    // Read 100 ms after the press, inside the 300 ms hold, so the entry is not null.
    const at = (s: number) => fitNudgeBoxes(clicks, box, crop, new Float64Array(n).fill(s), n)[idx(2100)];
    expect(at(1.6)![2] - at(1.6)![0]).toBeCloseTo(990, 6);
    expect(at(2)![2] - at(2)![0]).toBeCloseTo(900, 6);
  });
});

describe('the spreader against smoothTrack applied twice over the widened corrections', () => {
  // Comes to 2.2 × 11.91 ≈ 26.2; the spreader and its reference must get the same speed for the
  // comparison to mean anything.
  const quick = 2.2 * ((2 * Math.PI) / (0.3 + 0.35 * 0.65));

  /** A track of n samples holding the given corrections. */
  const track = (n: number, at: [number, number][]) => {
    const d = new Float64Array(n);
    // A repeated index keeps the last value, which can happen in the random list below.
    for (const [i, v] of at) d[i] = v;
    return d;
  };
  const rand = seededRandom(5);
  const scattered = track(3000, Array.from({ length: 60 }, () => [Math.floor(rand() * 3000), 60 * (rand() - 0.5)] as [number, number]));

  // Each correction's stretch reaches 84 samples to either side. From 400 and 568 both reach
  // sample 484 and merge; from 400 and 569 they end at 484 and begin at 485, so they stay apart.
  // The whole-track cases place corrections 100 samples apart to keep everything in one stretch.
  test.each([
    { name: 'one correction inside the track', d: track(1000, [[500, -40]]) },
    { name: 'a run of mixed signs', d: track(1000, [[400, 12], [401, -30], [402, -31], [410, 5], [430, 80]]) },
    { name: 'two corrections 168 samples apart share a stretch', d: track(1200, [[400, -20], [568, 25]]) },
    { name: 'two corrections 169 samples apart make two stretches', d: track(1200, [[400, -20], [569, 25]]) },
    { name: 'scattered corrections over a long track', d: scattered },
    { name: 'a correction in the first samples: the widening stops at the stretch start', d: track(600, [[3, 50], [20, -10]]) },
    { name: 'a correction in the last samples: the widening stops at the stretch end', d: track(600, [[585, -50], [599, 8]]) },
    { name: 'a track shorter than the widening block', d: track(20, [[2, 9], [15, -4]]) },
    ...[1020, 2060].map((n) => ({
      name: `one stretch over a whole track of ${n} samples, clipped at both ends`,
      d: track(n, [...Array.from({ length: Math.ceil(n / 100) }, (_, k) => [k * 100, k % 2 ? -7 : 9] as [number, number]), [n - 1, 5]]),
    })),
  ])('$name', ({ d }) => {
    const got = spreadCorrections(d, quick);
    const want = plainSpread(d, quick);
    expect(got.length).toBe(want.length);
    for (let i = 0; i < d.length; i++) expect(Math.abs(got[i] - want[i])).toBeLessThan(1e-9);
  });

  test('the stretch of a correction at the very start is spread as a plain widening over its clipped window', () => {
    // Widened over the whole first block of 25 samples instead, the correction would reach
    // the first sample with almost its full size.
    const d = track(400, [[20, 100]]);
    const got = spreadCorrections(d, quick);
    const [[a, b]] = plainStretches(d);
    // The reach of 84 samples would start at -64 and is cut to 0, while the far end stays at 20 +
    // 84 = 104. Both bounds are inclusive, hence `b + 1` in the slice.
    expect([a, b]).toEqual([0, 104]);
    // Index 20 fits both arrays only because the stretch starts at 0.
    expect(got[20]).toBeCloseTo(plainSpreadStretch(d.slice(a, b + 1), quick)[20], 9);
    expect(got[0]).toBeLessThan(0.75 * got[20]);
  });
});

describe('guardFit against a plain reading on seeded sessions', () => {
  // One entry per press, in press order. Boxes are 100 to 220 px wide around the press point, and
  // a null at every seventh place covers presses with no detected element.
  const withBoxes = (meta: RecordingMeta): (Box | null)[] =>
    meta.tracking.clicks.filter((c) => c[4] === 0).map((c, k) => (k % 7 === 3 ? null : [c[1] - 40 - (k % 5) * 30, c[2] - 14, c[1] + 60, c[2] + 16]));

  test.each([
    { name: 'local moves, boxes', minutes: 0.5, seed: 7, reach: 0.25, boxes: true, settings: {} },
    { name: 'jumps across the screen, boxes', minutes: 0.5, seed: 7, reach: 1, boxes: true, settings: {} },
    { name: 'jumps, no boxes, slow zoom', minutes: 0.5, seed: 3, reach: 1, boxes: false, settings: { zoomSmooth: 1 } },
    { name: 'follow zoom over the whole take, snappy', minutes: 0.5, seed: 5, reach: 0.6, boxes: true, settings: { zoomMode: 'follow', zoomSmooth: 0 } },
  ] as const)('$name', ({ minutes, seed, reach, boxes, settings }) => {
    const meta = workSession(minutes, { seed, reach }).meta();
    const s = { ...DEFAULT_SETTINGS, aspect: '16:9', ...settings } as Settings;
    const norm = trackInput(meta, s);
    const durationMs = sourceDurationMs(meta);
    const n = trackLength(durationMs);
    // The guard needs a realistic camera here, so the track is built from the cursor pass and the
    // chosen zoom segments instead of being fixed on one point.
    const { cur, px, py } = cursorPassFlat(norm.cursor, norm.clicks, n, norm.crop, s.cursorSmooth);
    const built = baseCamera(px, py, n, norm.crop, viewBase(s, norm.crop), chooseSegments(norm, durationMs, s), s);
    const targets = boxes ? withBoxes(meta) : null;
    // Both versions write in place, so each gets its own copy and `built` stays as the reference
    // for how far the guard moved things.
    const fast = built.slice();
    const plain = built.slice();
    guardFit(fast, cur, n, norm.crop, s, norm.clicks, targets);
    plainGuardFit(plain, cur, n, norm.crop, s, norm.clicks, targets);
    let moved = 0;
    // Runs over x, y and zoom alike, so the same tolerance of 0.001 applies to pixels and to zoom
    // factors.
    for (let i = 0; i < n * 3; i++) {
      expect(Math.abs(fast[i] - plain[i])).toBeLessThan(1e-3);
      moved = Math.max(moved, Math.abs(fast[i] - built[i]));
    }
    // The sessions exercise the guard: it moves the camera by many pixels somewhere.
    expect(moved).toBeGreaterThan(20);
  });
});
