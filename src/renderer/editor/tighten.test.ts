// The editor's proposals on a still 10 s take (one idle stretch, 0.3-9.7 s once its margins are
// kept): the user's own sections win, the take-speed halves of a split give way, a hand-made zoom's
// start is kept, the trims bound them, and slivers are not offered.
import { describe, expect, test } from 'vitest';
import type { RecordingMeta, StoredSettings } from '../../shared/engine/types';
import { BIN_MS } from '../../shared/dead-time';
import type { Section } from '../../shared/time-map';
import { proposalsFor, withProposals } from './tighten';

/**
 * The pointer sits at one spot from 0 to 10,000 ms with no clicks, keys or wheel, so nothing in
 * the tracking splits the idle stretch.
 */
const meta = {
  width: 320,
  height: 180,
  durationSec: 10,
  tracking: { samples: [[0, 50, 50, 0], [10_000, 50, 50, 0]], clicks: [], keys: [], wheel: [] },
} as unknown as RecordingMeta;
/**
 * One zero per BIN_MS of the 10,000 ms, so the activity spans the same time as the tracking.
 */
const still = { screen: new Array(10_000 / BIN_MS).fill(0), mic: null };
/**
 * The take's speed is 1, which is why sections stored at speed 1 below count as mere split halves.
 */
const settings = (s: Partial<StoredSettings>) => ({ autoZoom: false, trimStart: 0, trimEnd: null, speed: 1, ...s }) as unknown as StoredSettings;
/**
 * Rounds to the millisecond against floating-point noise and drops `kind`, which the expected
 * sections lack.
 */
const plain = (list: Section[]) => list.map((p) => ({ start: +p.start.toFixed(3), end: +p.end.toFixed(3), speed: p.speed }));

describe('proposals', () => {
  // The own speed up to 9.65 s leaves only 0.05 s before 9.7, under PROPOSAL_MIN_SEC, hence the
  // empty list. The zoom starting at 5 s keeps 4.7 to 5.35 s out of the offer.
  test.each([
    ['no sections', {}, [{ start: 0.3, end: 9.7, speed: 0 }]],
    ['an own cut splits the offer', { sections: [{ start: 4, end: 5, speed: 0 }] }, [{ start: 0.3, end: 4, speed: 0 }, { start: 5, end: 9.7, speed: 0 }]],
    ['an own speed is never overlapped', { sections: [{ start: 0, end: 9.65, speed: 2 }] }, []],
    ['split halves at the take speed give way', { sections: [{ start: 0, end: 5, speed: 1 }, { start: 5, end: 10, speed: 1 }] }, [{ start: 0.3, end: 9.7, speed: 0 }]],
    ['a zoom block made by hand keeps its start', { zooms: [{ start: 5, end: 6, level: 2 }] }, [{ start: 0.3, end: 4.7, speed: 0 }, { start: 5.35, end: 9.7, speed: 0 }]],
    ['the trims bound it', { trimStart: 2, trimEnd: 8 }, [{ start: 2, end: 8, speed: 0 }]],
  ] as [string, Partial<StoredSettings>, Section[]][])('%s', (_name, s, want) => {
    expect(plain(proposalsFor(still, meta, settings(s), 10))).toEqual(want);
  });

  test('accepted, a proposal takes the part of a split half it lies on, and the own sections stay', () => {
    const halves = [{ start: 0, end: 5, speed: 1 }, { start: 5, end: 8, speed: 3 }, { start: 8, end: 10, speed: 1 }];
    const offered = proposalsFor(still, meta, settings({ sections: halves }), 10);
    // The section at speed 3 is subtracted from the offer, leaving 0.3-5 and 8-9.7 s to overwrite
    // the halves.
    expect(plain(withProposals(halves, offered, 10))).toEqual([
      { start: 0, end: 0.3, speed: 1 },
      { start: 0.3, end: 5, speed: 0 },
      { start: 5, end: 8, speed: 3 },
      { start: 8, end: 9.7, speed: 0 },
      { start: 9.7, end: 10, speed: 1 },
    ]);
  });
});
