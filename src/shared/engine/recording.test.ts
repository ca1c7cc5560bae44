/*
 * Pins the stored formats and small derivations of the recording module with literal tables, so a
 * changed code or limit fails here. The first group goes from a time to an id and back through the
 * validator, the second covers cursor and key codes, and the third compares the lead written at
 * finalize with the one readers derive. The tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  finalizeVideoLeadMs,
  isModifierClass,
  isRecordingId,
  KEY_CLASSES,
  keyClass,
  KIND_CODES,
  KIND_NAMES,
  recordingId,
  sourceDurationMs,
  videoLeadMs,
} from './recording';

describe('recording id', () => {
  // Date.UTC counts months from 0, so month 2 is March and gives 03 in the id.
  test.each([
    [Date.UTC(2027, 2, 2, 9, 5, 3, 7), '2027-03-02T09-05-03-007Z'],
    [Date.UTC(2026, 10, 29, 14, 3, 7, 512), '2026-11-29T14-03-07-512Z'],
  ])('%s gives %s', (ms, id) => {
    expect(recordingId(ms)).toBe(id);
    expect(recordingId(new Date(ms))).toBe(id);
    expect(id).toHaveLength(24);
    expect(isRecordingId(id)).toBe(true);
  });

  // The pattern is anchored at both ends, so a valid id with a path before or after it is refused,
  // as is the plain ISO form with colons.
  test.each(['2027-03-02T09:05:03.007Z', '../2027-03-02T09-05-03-007Z', '2027-03-02T09-05-03-007Z/x', 'meta.json', ''])(
    '%j is not a recording id',
    (s) => {
      expect(isRecordingId(s)).toBe(false);
    },
  );
});

describe('code tables', () => {
  test('kind names and codes are each other\'s way back', () => {
    expect(KIND_NAMES).toEqual(['arrow', 'hand', 'ibeam', 'wait', 'resize', 'hidden']);
    KIND_NAMES.forEach((name, code) => expect(KIND_CODES[name]).toBe(code));
  });

  // F1 to F10 come from a loop, so 59, 64 and 68 check its start, middle and end: 59 + 5 gives 20
  // + 5. Unlisted codes, -1 and NaN find no entry and fall back to 0.
  test.each([
    [28, 1], [3612, 1], [1, 2], [15, 3], [14, 4], [3667, 5], [57427, 5], [57, 6],
    [3656, 7], [57416, 7], [3664, 8], [57424, 8], [3659, 9], [57419, 9], [3661, 10], [57421, 10],
    [3655, 11], [57415, 11], [3663, 12], [57423, 12], [3657, 13], [57417, 13], [3665, 14], [57425, 14],
    [3666, 15], [57426, 15], [58, 16], [59, 20], [64, 25], [68, 29], [87, 30], [88, 31],
    [29, 40], [3613, 40], [42, 41], [54, 41], [56, 42], [3640, 42], [3675, 43], [3676, 43],
    [30, 0], [2, 0], [31, 0], [82, 0], [3637, 0], [-1, 0], [NaN, 0],
  ])('hook code %s is class %s', (code, cls) => {
    expect(keyClass(code)).toBe(cls);
  });

  test('the table holds exactly the named keys, and only 40 to 43 are modifiers', () => {
    // 37 literal entries plus the 10 from the F1 to F10 loop.
    expect(Object.keys(KEY_CLASSES)).toHaveLength(47);
    const classes = new Set(Object.values(KEY_CLASSES));
    for (let c = 0; c <= 50; c++) expect(isModifierClass(c)).toBe(c >= 40 && c <= 43);
    for (const unassigned of [0, 17, 18, 19, 32, 39]) expect(classes.has(unassigned)).toBe(false);
  });
});

describe('video lead and duration', () => {
  // Each lead is d * 1000 - w, rounded and then held to 0 to 3000: 10.0006 s against 10000 ms
  // leaves 0.6, stored as 1.
  test.each([
    { name: '2 s longer', d: 12, w: 10000, lead: 2000 },
    { name: '4 s longer is limited to 3000', d: 14, w: 10000, lead: 3000 },
    { name: '100 ms shorter', d: 9.9, w: 10000, lead: 0 },
    { name: 'no duration printed', d: 0, w: 10000, lead: 0 },
    { name: 'rounded to whole ms', d: 10.0006, w: 10000, lead: 1 },
    { name: 'absent values count as 0', d: undefined, w: undefined, lead: 0 },
    { name: 'a paused take whose surplus stays below the pause', d: 20.3, w: 30000, lead: 0 },
  ])('finalize: $name', ({ d, w, lead }) => {
    expect(finalizeVideoLeadMs(d, w)).toBe(lead);
  });

  // A finite stored value wins; otherwise the lead is recomputed without rounding, so 12.4005 s
  // against 12000 ms stays 400.5. A missing or zero input gives 0.
  test.each([
    { name: 'stored value', m: { videoLeadMs: 120, durationSec: 12.4, wallDurationMs: 12000 }, lead: 120 },
    { name: 'recomputed without rounding', m: { durationSec: 12.4005, wallDurationMs: 12000 }, lead: 12.4005 * 1000 - 12000 },
    { name: 'recomputed and limited', m: { durationSec: 17, wallDurationMs: 12000 }, lead: 3000 },
    { name: 'recomputed, never negative', m: { durationSec: 11, wallDurationMs: 12000 }, lead: 0 },
    { name: 'no duration', m: { wallDurationMs: 12000 }, lead: 0 },
    { name: 'zero duration', m: { durationSec: 0, wallDurationMs: 12000 }, lead: 0 },
    { name: 'zero wall time', m: { durationSec: 12, wallDurationMs: 0 }, lead: 0 },
    { name: 'a stored value that is not a number', m: { videoLeadMs: NaN, durationSec: 12.4, wallDurationMs: 12000 }, lead: 400 },
  ])('reader: $name', ({ m, lead }) => {
    expect(videoLeadMs(m)).toBeCloseTo(lead, 9);
  });

  test.each([
    { m: { durationSec: 12.4, wallDurationMs: 12000 }, ms: 12400 },
    { m: { durationSec: 0, wallDurationMs: 12000 }, ms: 12000 },
    { m: { wallDurationMs: 12000 }, ms: 12000 },
    { m: {}, ms: 0 },
    { m: { durationSec: NaN, wallDurationMs: NaN }, ms: 0 },
  ])('length of $m is $ms ms', ({ m, ms }) => {
    expect(sourceDurationMs(m)).toBeCloseTo(ms, 9);
  });
});
