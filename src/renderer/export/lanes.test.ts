/*
 * Checks, on small frame counts, how groups are dealt out to lanes and how the lanes' lists merge
 * into one production order.
 */
import { describe, expect, test } from 'vitest';
import { interleaved, laneFrames } from './lanes';

describe('frames shared out between encoder lanes', () => {
  // In the first case group 2 (frames 6 and 7) returns to lane 0, as 2 mod 2 = 0.
  test.each([
    ['two lanes, a short last group', 2, 3, 8, [[0, 1, 2, 6, 7], [3, 4, 5]]],
    ['three lanes, fewer groups than lanes', 3, 4, 6, [[0, 1, 2, 3], [4, 5], []]],
    ['one lane holds everything', 1, 2, 5, [[0, 1, 2, 3, 4]]],
  ])('%s', (_l, lanes, gop, count, want) => {
    const got = Array.from({ length: lanes }, (_, e) => laneFrames(e, lanes, gop, count));
    expect(got).toEqual(want);
    // Every frame exactly once, and every group whole in one lane, starting on a key frame.
    expect(got.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, k) => k));
  });

  test('production takes one frame from each lane in turn, each lane in its own order', () => {
    const lists = [laneFrames(0, 2, 3, 8), laneFrames(1, 2, 3, 8)];
    // Lane 1 runs out after 5, so 6 and 7 both come from lane 0.
    expect(interleaved(lists)).toEqual([0, 3, 1, 4, 2, 5, 6, 7]);
  });
});
