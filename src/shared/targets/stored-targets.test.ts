/*
 * Checks how element boxes saved with a recording become per-press boxes in video pixels, and how
 * those boxes steer the camera. The first group feeds small hand-made takes through
 * `storedTargets` and compares exact boxes, then merges them with searched boxes through
 * `withStoredTargets`. The second group builds camera tracks from one synthetic session, with its
 * boxes given as `pressTargets`, as `targets`, as both or as neither, and compares the resulting
 * bytes. Throughout, a box belongs to a press by its position in the list, so lists and presses
 * must keep the same order.
 */
import { describe, expect, test } from 'vitest';
import { workSession } from '../../../test/helpers/synthetic-recording';
import { buildTracks } from '../engine/tracks';
import { DEFAULT_SETTINGS } from '../engine/settings';
import type { Box, RecordingMeta, Settings, StoredTarget } from '../engine/types';
import { storedTargets, withStoredTargets } from './stored-targets';

/**
 * Takes a corner and a size, while the expected results are two corners: (300, 200, 160, 48) is
 * expected back as [300, 200, 460, 248].
 */
const target = (x: number, y: number, width: number, height: number): StoredTarget => ({ x, y, width, height, role: 'push button', source: 'accessibility' });
/**
 * Two rows of time, x, y, button and phase; only the phase 0 row counts as a press, so each call
 * needs one stored entry, not two.
 */
const press = (x: number, y: number): number[][] => [[100, x, y, 1, 0], [180, x, y, 1, 1]];

/** A take of `kind` with two presses (one row each way) and their stored boxes. */
function take(over: Partial<RecordingMeta>, targets: (StoredTarget | null)[], clicks = [...press(10, 10), ...press(20, 20)]): Partial<RecordingMeta> {
  // `over` is spread last, so a case can replace any field set here, `tracking` included.
  return { tracking: { samples: [], clicks, keys: [], wheel: [] }, pressTargets: targets, ...over };
}

describe('storedTargets', () => {
  const display = { id: 1, scaleFactor: 1, physical: { x: 0, y: 0, width: 1920, height: 1080 } };
  // In the half-size case a 3840-wide region lands in a 1920-wide video, so x 600 to 920 becomes
  // 300 to 460. In the area case x -40 to 120 is cut to 0 to 120, and a box starting at 820 lies
  // past the 800 width and gives null.
  test.each([
    {
      label: 'a screen take: the box as stored',
      meta: take({ sourceType: 'screen', width: 1920, height: 1080, region: display.physical, display }, [target(300, 200, 160, 48), null]),
      want: [[300, 200, 460, 248], null],
    },
    {
      label: 'an area take: the box clipped to the area, one wholly outside it none',
      meta: take({ sourceType: 'area', width: 800, height: 600, region: { x: 400, y: 300, width: 800, height: 600 }, display }, [target(-40, 100, 160, 48), target(820, 10, 50, 20)]),
      want: [[0, 100, 120, 148], null],
    },
    {
      label: 'a video at half the desktop\'s size: the box scaled as the presses are',
      meta: take({ sourceType: 'screen', width: 1920, height: 1080, region: { x: 0, y: 0, width: 3840, height: 2160 }, display: { ...display, physical: { x: 0, y: 0, width: 3840, height: 2160 } } }, [target(600, 400, 320, 96), target(1000, 0, 10, 10)]),
      want: [[300, 200, 460, 248], [500, 0, 505, 5]],
    },
    {
      label: 'a window take scaled to its capture',
      meta: take({ sourceType: 'window', width: 1000, height: 500, region: { x: 50, y: 50, width: 2000, height: 1000 }, display }, [target(100, 100, 200, 40), null]),
      want: [[50, 50, 150, 70], null],
    },
  ])('$label', ({ meta, want }) => {
    expect(storedTargets(meta)).toEqual(want);
  });

  test('entries stay with their presses past a broken row, a release, and a damaged entry', () => {
    // Four rows have phase 0, matching the four stored entries, but the one with time 'x' is
    // dropped together with entry 1. Closing the gap instead would hand entry 1 to the press at
    // 20.
    const clicks = [[0, 5, 5, 1, 0], ['x', 5, 5, 1, 0], [10, 5, 5, 1, 1], [20, 6, 6, 2, 0], [30, 7, 7, 1, 0]] as number[][];
    const meta = take({ width: 100, height: 100 }, [target(0, 0, 10, 10), target(1, 1, 10, 10), target(2, 2, 10, 10), { x: 'a' } as never], clicks);
    // The broken row is no press of the normalised clicks; its entry is passed over.
    expect(storedTargets(meta)).toEqual([[0, 0, 10, 10], [2, 2, 12, 12], null]);
  });

  test('a take made without the list has none for any press, and the pixel search fills every press', () => {
    const old = take({ width: 100, height: 100 }, []);
    delete old.pressTargets;
    expect(storedTargets(old)).toEqual([null, null]);
    const found: Box[] = [[1, 1, 5, 5], [2, 2, 6, 6]];
    expect(withStoredTargets(storedTargets(old), found)).toEqual(found);
    // The searched box fills only the null at index 0; the stored box at index 1 stays.
    expect(withStoredTargets([null, [0, 0, 9, 9]], [[1, 1, 5, 5]])).toEqual([[1, 1, 5, 5], [0, 0, 9, 9]]);
  });
});

const settings = (over: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...over });

describe('the cameras take the stored boxes', () => {
  const base = workSession(0.5, { seed: 5 }).meta();
  // One wide box is made per press, in press order and off centre: a press at x 1000 gets 800 to
  // 1300.
  const presses = base.tracking.clicks.filter((c) => c[4] === 0);
  // Wide rows around the presses, as a list would give, in the clicks' frame.
  const stored = presses.map((c) => target(c[1] - 200, c[2] - 14, 500, 32));
  const withStored: RecordingMeta = { ...base, pressTargets: stored };
  // The same boxes, already converted, are placed in the field that holds a search's results,
  // which gives the reference for the comparison.
  const asFound: RecordingMeta = { ...base, targets: storedTargets(withStored) };
  test.each([
    { label: 'Fit (the nudge)', s: settings({ aspect: '16:9' }) },
    { label: 'Fill', s: settings({ aspect: '1:1' }) },
    { label: 'Stack', s: settings({ aspect: '9:16', zoomLevel: 2.5 }) },
  ])('$label: stored boxes frame as found ones would, before any search has run', ({ s }) => {
    const a = buildTracks(withStored, s);
    const b = buildTracks(asFound, s);
    expect(Buffer.from(a.cam.buffer).equals(Buffer.from(b.cam.buffer))).toBe(true);
    // And a search's boxes do not displace them.
    const c = buildTracks({ ...withStored, targets: presses.map((p) => [p[1] - 5, p[2] - 5, p[1] + 5, p[2] + 5] as Box) }, s);
    // The searched boxes here are only 10 pixels wide, so using them in place of the 500-wide
    // stored ones could shift the camera.
    expect(Buffer.from(c.cam.buffer).equals(Buffer.from(a.cam.buffer))).toBe(true);
  });

  test('Fill frames differently with them than with the small default boxes', () => {
    const s = settings({ aspect: '1:1' });
    const a = buildTracks(withStored, s);
    const none = buildTracks(base, s);
    // The equalities above would also hold if boxes were ignored altogether; this difference shows
    // that they reach the camera.
    expect(Buffer.from(a.cam.buffer).equals(Buffer.from(none.cam.buffer))).toBe(false);
  });
});
