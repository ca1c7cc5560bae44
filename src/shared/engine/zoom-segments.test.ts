/*
 * Checks how presses and keys turn into zoom segments, and which source of segments wins when
 * manual blocks, follow mode and automatic zoom compete. Small builders make rows in the
 * normalised layouts, and most cases compare only start and end in ms. With the base settings a
 * lone press at t gives t - 250 to t + 2200, and later events can join it until 1500 ms after its
 * end; most expected numbers follow from that.
 */
import { describe, expect, test } from 'vitest';
import { autoZoomSegments, chooseSegments } from './zoom-segments';
import { storedValue, type ZoomMode } from './choices';

/**
 * The position is the same everywhere because the segment code never reads it; only time, button
 * and phase matter.
 */
const press = (t: number, button = 1) => [t, 100, 100, button, 0];
const release = (t: number, button = 1) => [t, 100, 100, button, 1];
/**
 * Class 0 is an ordinary key that extends a segment; classes 1 to 3 cut it short.
 */
const key = (t: number, cls = 0, phase = 0) => [t, cls, phase];
/** Letters every `step` ms from a to b inclusive, with their key-ups. */
const letters = (a: number, b: number, step: number) => {
  const out: number[][] = [];
  // The key-ups are there to be ignored: only phase 0 rows become events.
  for (let t = a; t <= b; t += step) out.push(key(t), key(t + 60, 0, 1));
  return out;
};

const base = { zoomLevel: 2, zoomHold: 2200, zoomMerge: 1500, zoomMode: 'clicks' as ZoomMode };
/**
 * With this duration a press counts only when its time is above 150 and below 19300 ms.
 */
const D = 20000;
const spans = (segs: { start: number; end: number }[]) => segs.map((s) => [s.start, s.end]);

describe('autoZoomSegments', () => {
  test.each([
    { name: 'a press in the first 150 ms', clicks: [press(100)], keys: [], want: [] },
    { name: 'a press in the last 700 ms', clicks: [press(D - 500)], keys: [], want: [] },
    { name: 'a right-button press', clicks: [press(1000, 2)], keys: [], want: [] },
    { name: 'a single press', clicks: [press(1000), release(1100)], keys: [], want: [[750, 3200]] },
    { name: 'a press inside the grace joins', clicks: [press(1000), press(4000)], keys: [], want: [[750, 6200]] },
    { name: 'a press after the grace opens a new one', clicks: [press(1000), press(5000)], keys: [], want: [[750, 3200], [4750, 7200]] },
    { name: 'a press near the start starts the zoom at 0', clicks: [press(200)], keys: [], want: [[0, 2400]] },
    { name: 'Enter shortly after ends 700 ms after it', clicks: [press(1000)], keys: [key(1300, 1)], want: [[750, 2000]] },
    { name: 'Enter inside the grace ends at the key', clicks: [press(1000)], keys: [key(3500, 1)], want: [[750, 3500]] },
    { name: 'Tab and Escape cut like Enter and never extend', clicks: [press(1000)], keys: [key(1100, 3), key(1200, 2)], want: [[750, 1800]] },
    { name: 'typing keeps the zoom', clicks: [press(1000)], keys: letters(1500, 6000, 500), want: [[750, 8200]] },
    { name: 'keys before the first press open nothing', clicks: [press(5000)], keys: letters(1000, 2000, 200), want: [[4750, 7200]] },
    { name: 'key-ups do not extend', clicks: [press(1000)], keys: [key(3000, 0, 1)], want: [[750, 3200]] },
    { name: 'the end is held to the duration', clicks: [press(D - 1000)], keys: [], want: [[D - 1250, D]] },
    { name: 'the last press that still zooms', clicks: [press(D - 701)], keys: [], want: [[D - 951, D]] },
  ])('$name', ({ clicks, keys, want }) => {
    // A press at 1000 ends at 3200 and can be joined until 4700, so 4000 extends it and 5000 opens
    // a new segment. A confirming key sets the end to the later of the old end and the key, but at
    // most 700 ms after the key: 1300 gives 2000, 3500 gives 3500. After a cut to 1800, the second
    // key at 1200 leaves 1800, since it would allow 1900 but never lengthens.
    expect(spans(autoZoomSegments(clicks, D, base, keys))).toEqual(want);
  });

  test('short segments are dropped', () => {
    // A press at 500 with a short hold: 250 .. 600 is too short, 250 .. 651 is just long enough.
    expect(spans(autoZoomSegments([press(500)], D, { ...base, zoomHold: 100 }, []))).toEqual([]);
    // The length is 401 ms here. The comparison is strict, so a segment of exactly 400 ms would be
    // dropped too.
    expect(spans(autoZoomSegments([press(500)], D, { ...base, zoomHold: 151 }, []))).toEqual([[250, 651]]);
  });

  test.each([
    { merge: 0, name: 'zoomMerge 0' },
    { merge: -300, name: 'a negative zoomMerge' },
    { merge: undefined, name: 'a missing zoomMerge' },
  ])('$name: a press exactly at the previous end still joins, a later one does not', ({ merge }) => {
    // All three values come out as a grace of 0; a missing zoomMerge falls back to 0 here, not to
    // the default settings.
    const s = { ...base, zoomMerge: merge };
    expect(spans(autoZoomSegments([press(1000), press(3200)], D, s, []))).toEqual([[750, 5400]]);
    // The second segment starts at 2951, before the first ends at 3200: the lead-in is not
    // trimmed, so neighbouring segments may overlap.
    expect(spans(autoZoomSegments([press(1000), press(3201)], D, s, []))).toEqual([[750, 3200], [2951, 5401]]);
  });

  test('segments carry level, their presses and whether they were typed', () => {
    // The key at 2500 moves the first end to 4700, so joining is possible until 6200 and the press
    // at 9000 opens a second segment. The release must not show up among the stored presses.
    const segs = autoZoomSegments([press(1000), release(1080), press(2000), press(9000)], D, { ...base, zoomLevel: 2.5 }, [key(2500)]);
    expect(segs).toHaveLength(2);
    expect(segs[0].level).toBe(2.5);
    expect(segs[0].clicks).toEqual([press(1000), press(2000)]);
    expect(segs[0].typed).toBe(true);
    expect(segs[1].typed).toBe(false);
  });

  test('a key at the same time as a press counts after it', () => {
    // Were the key handled first, it would find no segment to join and be lost, leaving 750 to
    // 3200 and typed false.
    const segs = autoZoomSegments([press(1000)], D, base, [key(1000, 1)]);
    expect(spans(segs)).toEqual([[750, 1700]]);
    expect(segs[0].typed).toBe(true);
  });

  test('unsorted input is handled in time order', () => {
    // Taken in the given order, the press at 1000 would join the segment opened at 3750 and pull
    // its end back to 3200, before its own start.
    expect(spans(autoZoomSegments([press(4000), press(1000)], D, base, []))).toEqual([[750, 6200]]);
  });

  describe('typing mode', () => {
    const typing = { ...base, zoomMode: 'typing' as ZoomMode };
    test('a press with no key inside its segment or grace gives nothing', () => {
      // The grace runs out at 4700, so the key at 4800 joins nothing and the segment stays
      // untyped.
      expect(autoZoomSegments([press(1000)], D, typing, [key(4800)])).toEqual([]);
    });
    test('a press followed by typing keeps the whole segment, its end not limited', () => {
      expect(spans(autoZoomSegments([press(1000)], D, typing, [key(2000)]))).toEqual([[750, 4200]]);
      // The end is 21300, past the 20000 ms take. Code that reads segments from typing mode must
      // not assume that ends stay within the duration.
      expect(spans(autoZoomSegments([press(D - 1000)], D, typing, [key(D - 900)]))).toEqual([[D - 1250, D - 900 + 2200]]);
    });
  });

  test('without keys, typing never marks a segment', () => {
    const segs = autoZoomSegments([press(1000)], D, base);
    expect(segs[0].typed).toBe(false);
  });
});

describe('chooseSegments', () => {
  // This press would give an automatic segment of 750 to 3200, so a result without it shows that
  // an earlier rule won or that automatic zoom was off.
  const norm = { clicks: [press(1000)], keys: [] as number[][] };
  test.each([
    { name: 'manual blocks in stored order, seconds to ms', s: { ...base, autoZoom: true, zooms: [{ start: 5, end: 6.5, level: 3 }, { start: 1, end: 2, level: 1.5 }] }, want: [{ start: 5000, end: 6500, level: 3 }, { start: 1000, end: 2000, level: 1.5 }] },
    { name: 'an empty list means no zoom, even with autoZoom on', s: { ...base, autoZoom: true, zooms: [] }, want: [] },
    { name: 'an empty list wins over follow mode', s: { ...base, zoomMode: 'follow' as ZoomMode, zooms: [] }, want: [] },
    { name: 'follow mode zooms the whole take even with autoZoom off', s: { ...base, zoomMode: 'follow' as ZoomMode, zoomLevel: 1.6, autoZoom: false, zooms: null }, want: [{ start: 0, end: D, level: 1.6 }] },
    { name: 'autoZoom off and no blocks: none', s: { ...base, autoZoom: false, zooms: null }, want: [] },
    { name: 'an unknown mode acts as clicks', s: { ...base, zoomMode: storedValue<ZoomMode>('wobble'), autoZoom: true, zooms: null }, want: [{ start: 750, end: 3200, level: 2, clicks: [press(1000)], typed: false }] },
  ])('$name', ({ s, want }) => {
    // Whole records are compared, so manual and follow segments must not carry presses or a typed
    // flag, while automatic ones must.
    expect(chooseSegments(norm, D, s)).toEqual(want);
  });

  test('damaged manual blocks are skipped; a missing level takes zoomLevel', () => {
    const zooms = [null, { start: 'a', end: 2 }, { start: 1, end: 2 }] as unknown as { start: number; end: number; level: number }[];
    // Only the third block has two finite numbers for its times. The cast is needed because the
    // declared type does not allow such damaged blocks.
    expect(chooseSegments(norm, D, { ...base, zoomLevel: 2.4, zooms })).toEqual([{ start: 1000, end: 2000, level: 2.4 }]);
  });
});

test('odd input gives no segments instead of failing', () => {
  // As a click, the last row fails because NaN is not above the start guard; as a key, it fails
  // because its third value is not phase 0. A NaN time that got through would upset the sort.
  const junk = [null, 'x', [NaN, 1, 1, 1, 0]] as unknown as number[][];
  expect(autoZoomSegments(junk, D, null, junk)).toEqual([]);
  expect(autoZoomSegments(undefined, NaN, {})).toEqual([]);
  expect(chooseSegments(undefined, D, { autoZoom: true })).toEqual([]);
  // Only the count is checked, so the test does not depend on the default hold or level.
  expect(chooseSegments({ clicks: [press(1000)], keys: [] }, D, null)).toHaveLength(1); // defaults: autoZoom on
});
