/*
 * Synthetic recordings are run through `buildTracks`, and the finished camera and cursor tracks
 * are checked sample by sample. Both tracks are flat arrays at 120 samples a second: `cam` holds
 * x, y and zoom for each sample, `cur` four numbers beginning with the cursor's x and y. The first
 * group fixes which zoom segments arise and how `baseCamera` picks its pan target, the second
 * states limits the finished camera must keep on Fit, Fill and Stack, and the third builds 300
 * random, partly damaged recordings. The second group shares one recording and its boxes among its
 * tests, so a build must leave its input unchanged.
 */
import { describe, expect, test } from 'vitest';
import { SyntheticRecording, seededRandom, workSession } from '../../../test/helpers/synthetic-recording';
import { FOLLOW_MARGIN, pressTargets, spanNeeded } from './follow-camera';
import { normalisedSamples } from './motion';
import { DEFAULT_SETTINGS } from './settings';
import { baseCamera, buildTracks } from './tracks';
import type { Box, RecordingMeta, Settings, Tracks } from './types';
import { storedValue } from './choices';

/**
 * Milliseconds to the nearest sample index at 120 samples a second: 1500 ms gives 180. The result
 * indexes samples, so it still has to be multiplied by 3 for `cam` or 4 for `cur`.
 */
const idx = (t: number) => Math.round((t * 120) / 1000);
/**
 * A shallow merge into a new record: an array such as `zooms` replaces the default whole, and
 * later assignments to the result leave `DEFAULT_SETTINGS` untouched.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ ...DEFAULT_SETTINGS, ...over });
const zoomOf = (tr: Tracks, i: number) => tr.cam[i * 3 + 2];

/** Cursor wandering over a 1920 × 1080 screen with clicks at 1.5 s, 3 s and 4.5 s. */
function clicksRecording(): RecordingMeta {
  const r = new SyntheticRecording({ start: [400, 300] });
  r.wait(1000).glide(700, 400, 300).wait(200).click(80).glide(1300, 600, 400).wait(1000 - 400 - 80).click(80);
  r.glide(900, 800, 500).wait(400).click(80).wait(2500);
  return r.meta();
}

describe('segments and the base camera', () => {
  test('an empty zooms list means no zoom even with autoZoom on; follow mode zooms the whole take', () => {
    const meta = clicksRecording();
    // An empty list counts as a decision to have no zooms and outranks `autoZoom`; the last build
    // of this test, which passes no list of its own, does get segments.
    const none = buildTracks(meta, settings({ zooms: [], autoZoom: true }));
    expect(none.segs).toEqual([]);
    const follow = buildTracks(meta, settings({ zoomMode: 'follow', autoZoom: false }));
    expect(follow.segs).toEqual([{ start: 0, end: follow.durationMs, level: 2 }]);
    // Sample 360. The bound sits a little under the segment's level of 2 because the zoom is
    // sprung and need not have reached it exactly.
    expect(zoomOf(follow, idx(3000))).toBeGreaterThan(1.9);
    const auto = buildTracks(meta, settings());
    expect(auto.segs.length).toBeGreaterThan(0);
  });

  test('a press inside a cut is not drawn, while the camera still knows it', () => {
    const meta = clicksRecording();
    const plain = buildTracks(meta, settings());
    const presses = plain.clicks.filter((c) => c[4] === 0).map((c) => c[0]);
    expect(presses).toHaveLength(3);
    // Click rows carry milliseconds while sections are in seconds, hence the division. The cut
    // spans 100 ms before the second press to 500 ms after it, with speed 0 marking it as removed,
    // so just that press may vanish from `clicks`.
    const cut = buildTracks(meta, settings({ sections: [{ start: presses[1] / 1000 - 0.1, end: presses[1] / 1000 + 0.5, speed: 0 }] }));
    expect(cut.clicks.filter((c) => c[4] === 0).map((c) => c[0])).toEqual([presses[0], presses[2]]);
    // The whole camera track is compared, its length included: a cut neither shortens the track
    // nor shifts the camera around it.
    expect(cut.cam).toEqual(plain.cam);
    expect(cut.segs).toEqual(plain.segs);
  });

  test('a Fit recording without zoom keeps the camera on the crop centre at zoom 1', () => {
    const tr = buildTracks(clicksRecording(), settings({ autoZoom: false }));
    for (let i = 0; i < tr.n; i++) {
      // The centre of a 1920 × 1080 crop. Equality is exact, so even a rounding drift of the
      // springs would fail here.
      expect([tr.cam[i * 3], tr.cam[i * 3 + 1], tr.cam[i * 3 + 2]]).toEqual([960, 540, 1]);
    }
  });

  test('on Fill the first pan target is the first cursor position', () => {
    const r = new SyntheticRecording({ start: [700, 450] });
    r.wait(300).glide(1200, 500, 400).wait(2000);
    const tr = buildTracks(r.meta(), settings({ aspect: '1:1', autoZoom: false }));
    expect(tr.view.fill).toBe(true);
    // The cursor stands at (1000, 600) in all samples but the first, so an x of 700 at sample 0
    // can come just from that first position. A 1080 px wide view may centre anywhere from 540 to
    // 1380 in this crop, so 700 is not moved by the border.
    const px = new Float64Array(tr.n).fill(1000);
    const py = new Float64Array(tr.n).fill(600);
    px[0] = 700;
    const cam = baseCamera(px, py, tr.n, tr.crop, tr.view, [], settings());
    // the 1:1 view covers the crop's whole height, so y is centred
    expect([cam[0], cam[1], cam[2]]).toEqual([700, 540, 1]);
  });

  test('entering a segment snaps the pan target to its first click; inside the dead zone it then stays', () => {
    const view = { width: 1080, height: 1080, fill: true, stack: false, minScale: 0.5625 };
    const crop = { x: 0, y: 0, width: 1920, height: 1080, scale: 1 };
    // 362 samples, enough to run past the segment's end at sample 300.
    const n = idx(3000) + 2;
    const px = new Float64Array(n).fill(900);
    const py = new Float64Array(n).fill(500);
    // The click lies at (800, 470) and the cursor rests at (900, 500), so the camera's position
    // tells which of the two the segment took as its target. Sample 180, read below, is 60 samples
    // into the segment.
    const seg = { start: 1000, end: 2500, level: 2, clicks: [[1250, 800, 470, 1, 0]] };
    const s = settings({ panDeadZone: 0.7 });
    const with_ = baseCamera(px, py, n, crop, view, [seg], s);
    const manual = baseCamera(px, py, n, crop, view, [{ start: 1000, end: 2500, level: 2 }], s);
    const i = idx(1500);
    expect([with_[i * 3], with_[i * 3 + 1], with_[i * 3 + 2]]).toEqual([800, 470, 2]);
    // a segment without clicks snaps to the cursor
    expect([manual[i * 3], manual[i * 3 + 1]]).toEqual([900, 500]);
    // before the segment the target follows the cursor at zoom 1
    expect(with_[idx(500) * 3 + 2]).toBe(1);
  });

  test('on Fit the springs ease into a segment and back out to the centre', () => {
    // Zooms are given in seconds, so this one covers 2000 to 4000 ms. The samples below are taken
    // 100 ms before it, four times inside it, and at the very end of the track.
    const tr = buildTracks(clicksRecording(), settings({ zooms: [{ start: 2, end: 4, level: 2.5 }] }));
    expect(zoomOf(tr, idx(1900))).toBeCloseTo(1, 6);
    const z = [2050, 2300, 2800, 3800].map((t) => zoomOf(tr, idx(t)));
    for (let k = 1; k < z.length; k++) expect(z[k]).toBeGreaterThan(z[k - 1]);
    // The zoom may approach the level but not overshoot it beyond rounding.
    expect(z[3]).toBeLessThanOrEqual(2.5 + 1e-3);
    expect(zoomOf(tr, tr.n - 1)).toBeCloseTo(1, 2);
  });
});

describe('promises of the finished camera', () => {
  const rec = workSession(0.5, { seed: 5 });
  const base = rec.meta();
  // Every press gets a detected element, some wide, some small.
  const norm = normalisedSamples(base, {});
  const presses = norm.clicks.filter((c) => c[4] === 0);
  // One box for each press, in press order. Every third is 600 px wide and lies off centre: a
  // press at x = 1000 gets 820 … 1420, so centring on the press would not centre the element.
  const targets: Box[] = presses.map((c, k) => {
    const w = k % 3 === 0 ? 600 : 90;
    return [c[1] - w * 0.3, c[2] - 15, c[1] + w * 0.7, c[2] + 20];
  });
  const meta: RecordingMeta = { ...base, targets };
  const cases = [
    { label: 'Fit 16:9', s: settings({ aspect: '16:9' }) },
    { label: 'Fill 1:1', s: settings({ aspect: '1:1' }) },
    { label: 'Stack 9:16', s: settings({ aspect: '9:16', zoomLevel: 2.5 }) },
  ];

  test.each(cases)('$label: the same inputs give bit-identical tracks', ({ s }) => {
    const a = buildTracks(meta, s);
    // The second build gets a deep copy and a new settings record, so equality cannot rest on both
    // builds sharing the same objects. Comparing bytes also tells 0 from −0.
    const b = buildTracks(structuredClone(meta), { ...s });
    expect(Buffer.from(a.cam.buffer).equals(Buffer.from(b.cam.buffer))).toBe(true);
    expect(Buffer.from(a.cur.buffer).equals(Buffer.from(b.cur.buffer))).toBe(true);
    expect(a.segs).toEqual(b.segs);
  });

  test('a build on the scratch the builds of other framings left gives the tracks of a fresh one', () => {
    // A build of another length in between leaves nothing the next build can take over.
    const fresh = cases.map(({ s }) => {
      // The scratch is handed on just between builds of equal length, and taking it clears it in
      // either case. This shorter recording therefore makes the build after it start on new
      // buffers.
      buildTracks(clicksRecording(), s);
      return buildTracks(meta, s);
    });
    for (const { s } of cases) buildTracks(meta, s);
    // The copy matters because `reverse` works in place and would reorder the shared cases.
    // Running backwards makes Fill follow Stack and Fit follow Fill, the opposite of the loop
    // above; the second `reverse` puts the results back in case order to match `fresh`.
    const reused = [...cases].reverse().map(({ s }) => buildTracks(meta, s)).reverse();
    cases.forEach((_, k) => {
      expect(Buffer.from(reused[k].cam.buffer).equals(Buffer.from(fresh[k].cam.buffer))).toBe(true);
      expect(Buffer.from(reused[k].cur.buffer).equals(Buffer.from(fresh[k].cur.buffer))).toBe(true);
    });
  });

  test.each(cases.slice(1))('$label: the zoom never changes by more than a factor 2 in 220 ms', ({ s }) => {
    const tr = buildTracks(meta, s);
    // 220 ms are 26.4 samples, so a doubling spread evenly over them changes the logarithm by
    // about 0.0263 a sample, a ratio of about 1.027. Holding each single step to this bounds each
    // longer stretch too, and the logarithm treats zooming in and out alike.
    const step = Math.log(2) / 26.4;
    for (let i = 1; i < tr.n; i++) expect(Math.abs(Math.log(zoomOf(tr, i) / zoomOf(tr, i - 1)))).toBeLessThanOrEqual(step * 1.0001);
  });

  test.each(cases)('$label: the cursor keeps the margin wherever the view is not held at the border', ({ s }) => {
    const tr = buildTracks(meta, s);
    const { width: cw, height: ch } = tr.crop;
    let worst = 1;
    for (let i = 0; i < tr.n; i++) {
      const z = zoomOf(tr, i);
      const w = tr.view.width / z;
      const h = tr.view.height / z;
      const x0 = tr.cam[i * 3] - w / 2;
      const y0 = tr.cam[i * 3 + 1] - h / 2;
      // The cursor can leave the recorded area, where no camera could keep a margin, so it is
      // measured from the nearest point of the crop.
      const px = Math.min(cw, Math.max(0, tr.cur[i * 4]));
      const py = Math.min(ch, Math.max(0, tr.cur[i * 4 + 1]));
      // The margin is the cursor's distance to the nearer edge as a share of the view: with x0 =
      // 480, w = 960 and px = 720 it is 0.25. Each axis counts for itself, and just while both its
      // edges are clear of the crop's border, since a view held there cannot move further to
      // follow.
      if (x0 > 0.01 && x0 + w < cw - 0.01 && w < cw) worst = Math.min(worst, (px - x0) / w, (x0 + w - px) / w);
      if (y0 > 0.01 && y0 + h < ch - 0.01 && h < ch) worst = Math.min(worst, (py - y0) / h, (y0 + h - py) / h);
    }
    expect(worst).toBeGreaterThanOrEqual(FOLLOW_MARGIN - 1e-3);
  });

  test.each(cases.slice(1))('$label: an element whose padded box fits is whole in frame throughout its pin window', ({ s }) => {
    const tr = buildTracks(meta, s);
    const pts = pressTargets(tr.clicks, null, targets, tr.crop);
    let checked = 0;
    for (const p of pts) {
      // fits: box and cursor with the margin inside the widest view the camera may take
      const vw = tr.view.width / tr.view.minScale;
      const vh = tr.view.height / tr.view.minScale;
      // About 67 samples around each press, from 250 ms before it to 300 ms after.
      for (let i = idx(p.t - 250); i <= idx(p.t + 300); i++) {
        const cx = tr.cur[i * 4];
        const cy = tr.cur[i * 4 + 1];
        // Judged anew at each sample because the cursor moves: a box that fits together with a
        // near cursor may not fit with a distant one. The factor 1.02 leaves out the borderline
        // cases.
        if (spanNeeded(p.box[0], p.box[2], [cx], FOLLOW_MARGIN) * 1.02 > vw) continue;
        if (spanNeeded(p.box[1], p.box[3], [cy], FOLLOW_MARGIN) * 1.02 > vh) continue;
        const z = zoomOf(tr, i);
        const w = tr.view.width / z;
        const h = tr.view.height / z;
        const x0 = tr.cam[i * 3] - w / 2;
        const y0 = tr.cam[i * 3 + 1] - h / 2;
        expect(x0).toBeLessThanOrEqual(p.box[0] + 0.01);
        expect(x0 + w).toBeGreaterThanOrEqual(p.box[2] - 0.01);
        expect(y0).toBeLessThanOrEqual(p.box[1] + 0.01);
        expect(y0 + h).toBeGreaterThanOrEqual(p.box[3] - 0.01);
        checked++;
      }
    }
    // One press yields about 67 samples, so passing 100 proves that at least two presses were
    // really checked and not skipped as too large.
    expect(checked).toBeGreaterThan(100);
  });

  test('from 300 ms before a calm press to 400 ms after it the Fill camera stands still', () => {
    const r = new SyntheticRecording({ start: [500, 500] });
    const times: number[] = [];
    for (const [x, y] of [[800, 400], [1300, 700], [600, 800]]) {
      // the cursor settles well before the press, so no correction of its arrival is still running
      r.glide(x, y, 400).wait(1200);
      times.push(r.t);
      r.click(80).wait(1500);
    }
    const tr = buildTracks(r.wait(1000).meta(), settings({ aspect: '1:1' }));
    for (const t of times) {
      // Each sample is compared with the first of the window, not with its neighbour, so a slow
      // creep adds up and fails.
      const a = idx(t - 300);
      for (let i = a; i <= idx(t + 400); i++) {
        for (let c = 0; c < 3; c++) expect(Math.abs(tr.cam[i * 3 + c] - tr.cam[a * 3 + c])).toBeLessThan(1e-3);
      }
    }
  });
});

describe('robustness', () => {
  /** A random recording; some are damaged the ways real or hand-edited files can be. */
  function randomMeta(rand: () => number): RecordingMeta {
    // Doubling a whole number keeps the width and height even.
    const w = 2 * Math.floor(200 + rand() * 1800);
    const h = 2 * Math.floor(150 + rand() * 1000);
    const r = new SyntheticRecording({ width: w, height: h, seed: Math.floor(rand() * 1e6), start: [rand() * w, rand() * h] });
    const steps = Math.floor(rand() * 8);
    for (let k = 0; k < steps; k++) {
      const far = rand() < 0.15 ? 5 : 1; // now and then the cursor goes to another monitor
      // Targets range from 20 % before the screen's edge to 20 % past the opposite one; with `far`
      // at 5 the cursor can end up six screen widths away.
      r.glide((rand() * 1.4 - 0.2) * w * far, (rand() * 1.4 - 0.2) * h * far, 50 + rand() * 500, Math.floor(rand() * 6));
      const a = rand();
      if (a < 0.4) r.click(rand() * 300, 1 + Math.floor(rand() * 3));
      else if (a < 0.6) r.type(1 + Math.floor(rand() * 10), 60 + rand() * 200, rand() < 0.3 ? 1 : 0);
      else if (a < 0.7) r.scroll(3);
      else if (a < 0.75) r.press(); // never released
      r.wait(rand() * 800);
    }
    const meta = r.meta();
    const tr = meta.tracking;
    // One draw selects at most one kind of damage, and 60 % of the recordings pass through
    // undamaged. The bounds are cumulative, so widening one branch narrows the next.
    const d = rand();
    if (d < 0.08) tr.samples = [];
    else if (d < 0.14) meta.tracking = { samples: [], clicks: [], keys: [], wheel: [] };
    else if (d < 0.2) meta.durationSec = 0;
    else if (d < 0.26) {
      delete meta.durationSec;
      delete meta.videoLeadMs;
      delete meta.display;
      delete meta.region;
      delete (meta as Partial<RecordingMeta>).videoStartOffset;
    } else if (d < 0.32) {
      // unsorted and duplicate times
      for (const rows of [tr.samples, tr.clicks, tr.keys]) {
        rows.reverse();
        // After the reversal the first row is the one that was last; a copy of it at the end gives
        // a repeated time that is also out of order.
        if (rows.length) rows.push([...rows[0]]);
      }
    } else if (d < 0.36) {
      meta.durationSec = 0;
      meta.wallDurationMs = 0;
    } else if (d < 0.4) {
      meta.sourceType = 'window';
      meta.region = { x: 50, y: 50, width: Math.floor(w / 2), height: Math.floor(h / 2) };
    }
    if (rand() < 0.5) {
      // `tr` still refers to the rows made above even where the tracking was swapped for an empty
      // one, so boxes can outnumber the presses, as they also do when two extra are added.
      const n = tr.clicks.filter((c) => c[4] === 0).length;
      meta.targets = Array.from({ length: n + (rand() < 0.2 ? 2 : 0) }, () => {
        if (rand() < 0.3) return null;
        const x = rand() * w;
        const y = rand() * h;
        return [x, y, x + rand() * w * 1.2, y + rand() * h * 0.5] as Box;
      });
    }
    return meta;
  }

  const pick = <T,>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

  /** Settings inside the editor ranges, plus values a hand-edited project may hold. */
  function randomSettings(rand: () => number): Settings {
    // Drawn once, so a record has either all its numeric values from the editor ranges or all from
    // the hand-edited lists.
    const hand = rand() < 0.3;
    const s = settings({
      aspect: storedValue(pick(rand, ['auto', '16:9', '4:3', '3:2', '1:1', '4:5', '9:16', '7:0', 'x'])),
      framing: storedValue(pick(rand, ['auto', 'stack', 'fill', 'fit', 'wide'])),
      autoZoom: rand() < 0.8,
      zoomMode: storedValue(pick(rand, ['clicks', 'follow', 'typing', 'other'])),
      zoomLevel: hand ? pick(rand, [1, 6, 10]) : 1.2 + rand() * 2.8,
      zoomHold: hand ? pick(rand, [0, 50, 20000]) : 500 + rand() * 5500,
      zoomMerge: hand ? pick(rand, [-500, 0, 10000]) : rand() * 4000,
      zoomSmooth: hand ? pick(rand, [-0.5, 0, 1.5, 3]) : rand(),
      panDeadZone: hand ? pick(rand, [0, 0.95, 1.5]) : rand() * 0.7,
      cursorSmooth: hand ? pick(rand, [-1, 0, 2]) : rand(),
      padding: hand ? pick(rand, [0, 0.3, 0.6]) : rand() * 0.2,
      syncOffset: hand ? pick(rand, [-3000, 3000]) : -300 + rand() * 600,
      exportHeight: pick(rand, [1080, 1440, 2160]),
    });
    const z = rand();
    if (z < 0.2) {
      s.zooms = Array.from({ length: Math.floor(rand() * 4) }, () => {
        // Starts run from 1 s before the take to 5 s into it, and with `hand` the end can come up
        // to 1 s before the start.
        const a = rand() * 6 - 1;
        return { start: a, end: a + rand() * 4 - (hand ? 1 : 0), level: hand ? pick(rand, [0.5, 1, 8]) : 1.2 + rand() * 2.8 };
      });
    }
    return s;
  }

  test('any recording under any settings builds finite tracks with the zoom inside its bounds', () => {
    // The fixed seed makes the case number in an error enough to reproduce it. Recordings and
    // settings draw from this one sequence, so an added draw anywhere changes all the cases after
    // it.
    const rand = seededRandom(20261222);
    for (let k = 0; k < 300; k++) {
      const meta = randomMeta(rand);
      const s = randomSettings(rand);
      let tr: Tracks;
      try {
        tr = buildTracks(meta, s);
      } catch (e) {
        throw new Error(`case ${k} threw: ${(e as Error).message}\n${JSON.stringify(s)}`);
      }
      expect(tr.cam.length).toBe(tr.n * 3);
      expect(tr.cur.length).toBe(tr.n * 4);
      for (const v of tr.cam) if (!Number.isFinite(v)) throw new Error(`case ${k}: camera value ${v}`);
      for (const v of tr.cur) if (!Number.isFinite(v)) throw new Error(`case ${k}: cursor value ${v}`);
      const levels = tr.segs.map((g) => g.level).filter((l) => l > 0);
      // Levels widen the bounds in both directions: a hand-edited level of 0.5 lowers the floor
      // when it is below `minScale`. With a `minScale` of 0.5625 and one level of 2.5 the zoom may
      // run from about 0.562 to 2.5025; without segments the ceiling is 1.001.
      const lo = Math.min(tr.view.minScale, ...levels) * (1 - 1e-3);
      const hi = Math.max(1, ...levels) * (1 + 1e-3);
      for (let i = 0; i < tr.n; i++) {
        const z = zoomOf(tr, i);
        if (!(z >= lo && z <= hi)) throw new Error(`case ${k}: zoom ${z} outside ${lo} … ${hi} at sample ${i}`);
      }
    }
  });
});
