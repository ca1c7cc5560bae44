/*
 * Checks the sound schedule: click, key and wheel rows plus zoom segments go in, a time-ordered
 * list of sound events comes out. run feeds rows straight to scheduleFromInput, while makeMeta
 * serves the tests that go through buildSoundSchedule and its clock shift. Randomness is seeded,
 * so some tests recompute exact gains and rates from a second generator with the same seed. This
 * makes the number and order of draws part of the contract: one extra draw shifts every value
 * after it. Other tests only check that a value lies within the jitter range.
 */
import { describe, expect, test } from 'vitest';
import type { RecordingMeta, SoundSettings } from '../../shared/engine/types';
import {
  buildSoundSchedule,
  DEFAULT_SOUNDS,
  familyById,
  picker,
  rng,
  scheduleFromInput,
  shortest,
  type ScheduleInput,
  type SoundFamily,
  type SoundManifest,
  type SoundSample,
} from './index';

/**
 * Builds a family from sample lengths alone. Files are numbered from 1 in list order, so { down:
 * [95, 13] } gives down-01.ogg of 95 ms and down-02.ogg of 13 ms. The fields in `more` are spread
 * last and can add trims or replace anything.
 */
function fam(id: string, kind: string, roles: Record<string, number[]>, more: Partial<SoundFamily> = {}): SoundFamily {
  const r: Record<string, SoundSample[]> = {};
  for (const [role, lens] of Object.entries(roles)) {
    r[role] = lens.map((ms, i) => ({ file: `${role}-${String(i + 1).padStart(2, '0')}.ogg`, ms }));
  }
  return { id, name: id, kind, licence: 'test', roles: r, ...more };
}

/**
 * Each family is shaped for a case: `single` and `one-key` have one sample, so picking costs no
 * draw; `soft` has no `up` pool and `mouse` has one; `mechanical-clicky` lacks enter and backspace
 * pools, which forces the fallbacks. Changing a length or the order of a pool changes the expected
 * files below.
 */
const MANIFEST: SoundManifest = {
  version: 1,
  clicks: [
    fam('soft', 'clicks', { down: [95, 13, 8, 19, 17] }),
    fam('mouse', 'clicks', { down: [59], up: [56] }),
    fam('single', 'clicks', { down: [50] }),
  ],
  typing: [
    fam('mechanical-clicky', 'typing', {
      key: [81, 127, 80, 111, 105, 73, 81, 72, 113, 84, 111, 65],
      space: [46, 113, 43, 127],
    }),
    fam('mechanical-tactile', 'typing', { key: [156, 188, 168, 145], space: [242, 231], enter: [173], backspace: [217] }, {
      roleTrim: { enter: 1, backspace: 3 },
    }),
    fam('one-key', 'typing', { key: [100] }, { trim: 6 }),
    fam('with-up', 'typing', { key: [100], keyUp: [40] }),
  ],
  extras: fam('extras', 'extras', { tick: [37, 21, 56], whooshIn: [438], whooshOut: [498] }),
};

/**
 * `s` is spread after `on: true`, so a test can still switch the sounds off.
 */
const ON = (s: Partial<SoundSettings> = {}): SoundSettings => ({ ...DEFAULT_SOUNDS, on: true, ...s });
const NONE: ScheduleInput = { clicks: [], keys: [], wheel: [] };
/**
 * D is the length of the take in ms. No seed is passed, so the default applies; the exact checks
 * below match it with rng(7).
 */
const run = (input: Partial<ScheduleInput>, s: Partial<SoundSettings> = {}, segs: { start: number; end: number }[] = [], D = 10_000) =>
  scheduleFromInput({ ...NONE, ...input }, D, ON(s), segs, MANIFEST);

/**
 * Turns a linear gain into decibels, the inverse of 10 ** (dB / 20), so that jitter can be checked
 * as a distance of at most 1.5.
 */
const db = (g: number) => 20 * Math.log10(g);

describe('generator and pick', () => {
  test('mulberry32 seeded with 7 gives the known first values', () => {
    const r = rng(7);
    expect(r()).toBeCloseTo(0.011704753, 8);
    expect(r()).toBeCloseTo(0.061958257, 8);
    expect(r()).toBeCloseTo(0.976907632, 8);
  });

  test('a pool of two alternates strictly; a pool of one draws nothing', () => {
    let draws = 0;
    const base = rng(3);
    const pick = picker(() => (draws++, base()));
    const two = [{ file: 'a', ms: 1 }, { file: 'b', ms: 1 }];
    const got = Array.from({ length: 20 }, () => pick('k', two)!.file);
    // With two samples the repeat rule can only land on the other one: floor(r x 1) is 0 for r
    // below 1, so the index moves by exactly 1.
    for (let i = 1; i < got.length; i++) expect(got[i]).not.toBe(got[i - 1]);
    const before = draws;
    const one = [{ file: 'x', ms: 1 }];
    // A lone sample is returned again and again; the ban on repeats cannot apply where there is no
    // alternative.
    for (let i = 0; i < 5; i++) expect(pick('k1', one)).toBe(one[0]);
    expect(draws).toBe(before);
    expect(pick('k', [])).toBeUndefined();
    expect(pick('k', undefined)).toBeUndefined();
  });

  test('no immediate repeat within a pool key, but memories are kept per key', () => {
    const pick = picker(rng(11));
    const pool = [1, 2, 3].map((i) => ({ file: String(i), ms: i }));
    let prev: SoundSample | undefined;
    for (let i = 0; i < 200; i++) {
      const s = pick('a', pool);
      expect(s).not.toBe(prev);
      prev = s;
    }
    // Another key is free to return the sample just returned under 'a'.
    const pickB = picker(() => 0);
    // Every draw is 0 here, so 'a' gets index 0 and 'b' gets index 0 as well. The second pick
    // under 'a' is a repeat and moves to (0 + 1 + 0) mod 3 = 1.
    const first = pickB('a', pool);
    expect(pickB('b', pool)).toBe(first);
    expect(pickB('a', pool)).not.toBe(first);
  });

  test('a repeat is moved by a second draw to (i + 1 + floor(r x (n - 1))) mod n', () => {
    const seq = [0.1, 0.2, 0.9, 0.5, 0.0];
    const pick = picker(() => seq.shift()!);
    const pool = ['a', 'b', 'c'].map((file) => ({ file, ms: 1 }));
    // 0.1 -> a; 0.2 -> a again, so 0.9 moves it to (0 + 1 + 1) mod 3 = c; 0.5 -> b.
    expect([pick('k', pool), pick('k', pool), pick('k', pool)].map((s) => s!.file)).toEqual(['a', 'c', 'b']);
    // Three picks used four draws: only the repeat cost an extra one, and the last number is left
    // over.
    expect(seq).toEqual([0.0]);
  });

  test('the light pool is the shortest half, stable on ties', () => {
    const clicky = MANIFEST.typing[0].roles.key;
    // Six of the twelve lengths remain, in rising order: 65, 72, 73, 80, 81, 81. The two of 81 ms
    // keep their list order, key-01 before key-07.
    expect(shortest(clicky).map((s) => s.file)).toEqual([
      'key-12.ogg', 'key-08.ogg', 'key-06.ogg', 'key-03.ogg', 'key-01.ogg', 'key-07.ogg',
    ]);
    // Half of one sample still leaves one, so a family with a single key sample does not fall
    // silent in fast typing.
    expect(shortest([{ file: 'a', ms: 5 }])).toHaveLength(1);
    expect(shortest([])).toEqual([]);
  });

  test.each([
    ['no manifest', null, 'typing', 'laptop', undefined],
    ['empty id', MANIFEST, 'typing', '', undefined],
    ['off', MANIFEST, 'clicks', 'off', undefined],
    ['unknown id', MANIFEST, 'clicks', 'nope', undefined],
    ['wrong kind', MANIFEST, 'clicks', 'mechanical-clicky', undefined],
    ['former id', MANIFEST, 'typing', 'mech-light', 'mechanical-tactile'],
    ['current id', MANIFEST, 'clicks', 'mouse', 'mouse'],
  ] as const)('familyById: %s', (_l, m, kind, id, want) => {
    expect(familyById(m as SoundManifest | null, kind, id)?.id).toBe(want);
  });
});

describe('buildSoundSchedule', () => {
  test('off gives nothing whatever else is set; no manifest gives nothing', () => {
    expect(run({ clicks: [[100, 0, 0, 1, 0]] }, { on: false })).toEqual([]);
    const meta = makeMeta({ clicks: [[100, 0, 0, 1, 0]] });
    // No `on` is given here, so this also pins that the default settings are off.
    expect(buildSoundSchedule(meta, { sounds: { ...DEFAULT_SOUNDS } }, [], MANIFEST)).toEqual([]);
    expect(buildSoundSchedule(meta, { sounds: { ...DEFAULT_SOUNDS, on: true } }, [], null)).toEqual([]);
  });

  test('two builds from the same inputs are identical; another seed differs', () => {
    const input: Partial<ScheduleInput> = {
      clicks: [[100, 0, 0, 1, 0], [180, 0, 0, 1, 1], [900, 0, 0, 2, 0]],
      keys: Array.from({ length: 40 }, (_, i) => [1000 + i * 70, i % 7 === 0 ? 6 : 0, 0]),
      wheel: [[5000, 0, 0, -1], [5100, 0, 0, 1]],
    };
    const a = run(input, {}, [{ start: 200, end: 3000 }]);
    expect(run(input, {}, [{ start: 200, end: 3000 }])).toEqual(a);
    // The last argument is another seed, 8; the rows, settings and segments stay the same.
    expect(scheduleFromInput({ ...NONE, ...input }, 10_000, ON(), [{ start: 200, end: 3000 }], MANIFEST, 8)).not.toEqual(a);
  });

  test('jitter: gain then rate drawn per hit, trims in dB, draws in order clicks, keys, ticks, whooshes', () => {
    // Pools of one sample: no pick draws, so each hit takes exactly two draws.
    const input = { clicks: [[500, 0, 0, 1, 0]], keys: [[100, 0, 0]] };
    const ev = run(input, { clicks: 'single', typing: 'one-key', clickGain: 0.8, typingGain: 0.7 });
    // A second generator with the default seed replays the draws the schedule made, in the same
    // order.
    const r = rng(7);
    const [c1, c2, k1, k2] = [r(), r(), r(), r()];
    const key = ev.find((e) => e.kind === 'key')!;
    const click = ev.find((e) => e.kind === 'click')!;
    // 2r - 1 spreads a draw over -1 to 1, which is scaled to 1.5 dB either way. The first draw,
    // about 0.0117, gives -1.465 dB, a factor of 0.845, so the gain is about 0.676.
    expect(click.gain).toBeCloseTo(0.8 * 10 ** (((2 * c1 - 1) * 1.5) / 20), 12);
    expect(click.rate).toBeCloseTo(1 + (2 * c2 - 1) * 0.04, 12);
    // The key is earlier in time but drawn after the clicks; its family trims +6 dB.
    expect(ev[0]).toBe(key);
    // The family trim of 6 dB multiplies the gain by about 1.995, so the base before jitter is
    // near 1.397; gains above 1 are not clamped.
    expect(key.gain).toBeCloseTo(0.7 * 10 ** (6 / 20) * 10 ** (((2 * k1 - 1) * 1.5) / 20), 12);
    expect(key.rate).toBeCloseTo(1 + (2 * k2 - 1) * 0.04, 12);
    // Without clicks the key takes the first two draws.
    const alone = run(input, { clicks: 'single', typing: 'one-key', clickGain: 0 });
    expect(alone).toHaveLength(1);
    // A click with gain 0 is dropped before it draws anything, so the key is computed from c1 here
    // and not from k1.
    expect(alone[0].gain).toBeCloseTo(0.7 * 10 ** (6 / 20) * 10 ** (((2 * c1 - 1) * 1.5) / 20), 12);
  });

  test('ticks pick from their pool, then whooshes take the first sample: draws after all clicks and keys', () => {
    const input = { clicks: [[900, 0, 0, 1, 0]], keys: [[800, 0, 0]], wheel: [[700, 0, 0, 1]] };
    const ev = run(input, { clicks: 'single', typing: 'one-key' }, [{ start: 600, end: 5000 }]);
    expect(ev.map((e) => `${e.t}:${e.kind}`)).toEqual(['600:zoom', '700:wheel', '800:key', '900:click', '5000:zoom']);
    const r = rng(7);
    const d = Array.from({ length: 11 }, () => r());
    // click: d0 d1; key: d2 d3; tick: pick d4, jitter d5 d6; whoosh in: d7 d8; out: d9 d10.
    const tick = ev[1];
    // floor(d x 3) is an index from 0 to 2; the file numbers start at 1.
    expect(tick.file).toBe(`extras/tick-0${Math.floor(d[4] * 3) + 1}.ogg`);
    expect(tick.gain).toBeCloseTo(0.5 * 10 ** (((2 * d[5] - 1) * 1.5) / 20), 12);
    // The wheel row ends in a positive step, which lowers the base rate to 0.96 before the jitter
    // is applied.
    expect(tick.rate).toBeCloseTo(0.96 * (1 + (2 * d[6] - 1) * 0.04), 12);
    expect([ev[0].file, ev[4].file]).toEqual(['extras/whooshIn-01.ogg', 'extras/whooshOut-01.ogg']);
    expect(ev[0].gain).toBeCloseTo(0.35 * 10 ** (((2 * d[7] - 1) * 1.5) / 20), 12);
    expect(ev[4].rate).toBeCloseTo(1 + (2 * d[10] - 1) * 0.04, 12);
  });

  test.each([
    ['soft has no release', 'soft', 1, []],
    ['mouse sounds its release', 'mouse', 2, ['down', 'up']],
  ])('clicks: %s', (_l, clicks, n, roles) => {
    // The last column tells a press (0) from a release (1).
    const ev = run({ clicks: [[100, 0, 0, 1, 0], [200, 0, 0, 1, 1]] }, { clicks });
    expect(ev).toHaveLength(n);
    if (roles.length) {
      expect(ev.map((e) => e.role)).toEqual(roles);
      expect(ev[0].file).toBe('mouse/down-01.ogg');
      // Release at 70 % of the press's base gain, each within the 1.5 dB jitter.
      expect(Math.abs(db(ev[1].gain / (0.8 * 0.7)))).toBeLessThanOrEqual(1.5);
    }
  });

  test.each([
    ['primary', 1, 1, 1],
    ['secondary pitched down', 2, 0.93, 1],
    ['middle quieter', 3, 1, 0.8],
    ['side', 4, 1, 1],
  ])('click button: %s', (_l, button, rate, gain) => {
    const many = Array.from({ length: 50 }, (_, i) => [100 + i * 100, 0, 0, button, 0]);
    for (const e of run({ clicks: many }, { clicks: 'single', clickGain: 1 })) {
      // Jitter is 4 % either way around the button's own rate: for the secondary button, 0.93
      // allows about 0.893 to 0.967. Fifty hits sample that range widely.
      expect(e.rate).toBeGreaterThanOrEqual(rate * 0.96);
      expect(e.rate).toBeLessThanOrEqual(rate * 1.04);
      expect(Math.abs(db(e.gain / gain))).toBeLessThanOrEqual(1.5);
    }
  });

  test('fast presses use the light pool at 80 %; the first press and matchSpeed off use the full pool', () => {
    const clicky = MANIFEST.typing[0];
    const light = new Set(shortest(clicky.roles.key).map((s) => `${clicky.id}/${s.file}`));
    const keys = Array.from({ length: 30 }, (_, i) => [1000 + i * 50, 0, 0]);
    const ev = run({ keys }, { typing: 'mechanical-clicky', typingGain: 1 });
    expect(ev).toHaveLength(30);
    // The first press has no earlier one to be fast after, so it keeps the full gain.
    expect(Math.abs(db(ev[0].gain))).toBeLessThanOrEqual(1.5);
    for (const e of ev.slice(1)) {
      expect(light.has(e.file)).toBe(true);
      expect(Math.abs(db(e.gain / 0.8))).toBeLessThanOrEqual(1.5);
    }
    const slow = run({ keys }, { typing: 'mechanical-clicky', typingGain: 1, matchSpeed: false });
    // The seed is fixed, so this gives the same answer at every run although the picks look
    // random.
    expect(slow.some((e) => !light.has(e.file))).toBe(true);
    for (const e of slow) expect(Math.abs(db(e.gain))).toBeLessThanOrEqual(1.5);
  });

  test.each([
    ['Enter falls back to the key pool lower', 1, 'key', 0.82],
    ['Backspace falls back', 4, 'key', 0.9],
    ['Tab uses the space pool', 3, 'space', 1],
    ['Space uses the space pool', 6, 'space', 1],
    ['Shift is a key hit a little lower', 41, 'key', 0.95],
    ['an arrow is a plain key hit', 7, 'key', 1],
  ])('typing role: %s', (_l, cls, role, rate) => {
    // The second column is the key class and selects the role. This family has only `key` and
    // `space` pools, so every other class has to fall back to one of them.
    const [e] = run({ keys: [[1000, cls, 0]] }, { typing: 'mechanical-clicky' });
    expect(e.role).toBe(role);
    expect(e.file.startsWith(`mechanical-clicky/${role}-`)).toBe(true);
    expect(e.rate / rate).toBeGreaterThanOrEqual(0.96);
    expect(e.rate / rate).toBeLessThanOrEqual(1.04);
  });

  test('role trims: a tactile Backspace is 3 dB up from its base', () => {
    const [e] = run({ keys: [[1000, 4, 0]] }, { typing: 'mechanical-tactile', typingGain: 1 });
    expect(e.role).toBe('backspace');
    // With typingGain at 1 the base is 0 dB, so the trim alone sets the centre of the range.
    expect(Math.abs(db(e.gain) - 3)).toBeLessThanOrEqual(1.5);
  });

  test('a release sounds only from a keyUp pool, and with matchSpeed only SLOW_MS after the last press', () => {
    const keys = [[1000, 0, 0], [1200, 0, 1], [2000, 0, 1]];
    const roles = (s: Partial<SoundSettings>) => run({ keys }, { typing: 'with-up', ...s }).map((e) => `${e.t}:${e.role}`);
    // The release at 1200 comes 200 ms after the press and is dropped; the one at 2000 comes 1000
    // ms after it and sounds.
    expect(roles({})).toEqual(['1000:key', '2000:keyUp']);
    expect(roles({ matchSpeed: false })).toEqual(['1000:key', '1200:keyUp', '2000:keyUp']);
    expect(run({ keys }, { typing: 'mechanical-clicky' })).toHaveLength(1);
  });

  test('wheel steps closer than the gap to the last tick are dropped; direction sets the rate', () => {
    const wheel = [[0, 0, 0, -1], [20, 0, 0, -1], [40, 0, 0, 1], [60, 0, 0, 1]];
    const ev = run({ wheel });
    // The gap is measured from the last tick that sounded, not from the last step. The step at 40
    // is only 20 ms after its neighbour, but 40 ms after the tick at 0, so it sounds; the step at
    // 60 is again too close.
    expect(ev.map((e) => e.t)).toEqual([0, 40]);
    // One-sided bounds are enough to tell the directions apart: a negative step gives at least
    // 1.06 x 0.96 = 1.018, a positive one at most 0.96 x 1.04 = 0.998.
    expect(ev[0].rate / 1.06).toBeGreaterThanOrEqual(0.96);
    expect(ev[1].rate / 0.96).toBeLessThanOrEqual(1.04);
    expect(run({ wheel }, { wheel: false })).toEqual([]);
  });

  test.each([
    ['a segment inside the take', [{ start: 1000, end: 3000 }], ['1000:whooshIn', '3000:whooshOut']],
    ['a whole-take zoom (follow mode)', [{ start: 0, end: 10_000 }], []],
    ['a whole-take zoom ending 1 ms short', [{ start: -5, end: 9_999 }], []],
    ['an end within 50 ms of the end', [{ start: 1000, end: 9_970 }], ['1000:whooshIn']],
    ['a start before the take', [{ start: -100, end: 3000 }], ['3000:whooshOut']],
  ])('whooshes: %s', (_l, segs, want) => {
    // The take is 10,000 ms long, so an end at 9,970 is 30 ms short of it and loses its whooshOut,
    // while the start at 1000 keeps its whooshIn.
    const ev = run({}, {}, segs);
    expect(ev.map((e) => `${e.t}:${e.role}`)).toEqual(want);
    for (const e of ev) expect(Math.abs(db(e.gain / 0.35))).toBeLessThanOrEqual(1.5);
    expect(run({}, { whoosh: false }, segs)).toEqual([]);
  });

  test('events at D stay, events before 0 or after D go; equal times sort by kind', () => {
    const ev = run(
      { clicks: [[-1, 0, 0, 1, 0], [5000, 0, 0, 1, 0], [10_001, 0, 0, 1, 0]], keys: [[5000, 0, 0], [10_000, 0, 0]], wheel: [[5000, 0, 0, 1]] },
      {},
      [{ start: 5000, end: 7000 }],
    );
    // The clicks at -1 and 10,001 fall outside the take, but the key at exactly 10,000 stays. The
    // four events at 5000 come out as click, key, wheel, zoom, so the order does not depend on how
    // the input was mixed.
    expect(ev.map((e) => `${e.t}:${e.kind}`)).toEqual(['5000:click', '5000:key', '5000:wheel', '5000:zoom', '7000:zoom', '10000:key']);
  });

  test('gain 0 removes a kind, an unknown family silences only its kind', () => {
    const input = { clicks: [[100, 0, 0, 1, 0]], keys: [[200, 0, 0]] };
    expect(run(input, { clickGain: 0 }).map((e) => e.kind)).toEqual(['key']);
    expect(run(input, { typingGain: 0 }).map((e) => e.kind)).toEqual(['click']);
    expect(run(input, { clicks: 'gone' }).map((e) => e.kind)).toEqual(['key']);
    expect(run(input, { typing: 'off' }).map((e) => e.kind)).toEqual(['click']);
  });

  test('a former typing id sounds exactly like its successor', () => {
    // Every fifth key is of class 1, so the comparison also covers the family's own enter pool and
    // its trim.
    const keys = Array.from({ length: 20 }, (_, i) => [100 + i * 120, i % 5 === 0 ? 1 : 0, 0]);
    // Whole events are compared, so the family id and file path must be those of the successor,
    // not the stored former id.
    expect(run({ keys }, { typing: 'mech-light' })).toEqual(run({ keys }, { typing: 'mechanical-tactile' }));
  });

  test('from meta: the video start, the lead and the sync offset move the input onto the source clock', () => {
    const meta = makeMeta({ clicks: [[1300, 0, 0, 1, 0]], keys: [[250, 0, 0]] }, { videoStartOffset: 400, videoLeadMs: 100 });
    const sounds = { ...DEFAULT_SOUNDS, on: true, clicks: 'single', typing: 'one-key' };
    // offset = 400 - 100 - syncOffset
    expect(buildSoundSchedule(meta, { sounds }, [], MANIFEST).map((e) => e.t)).toEqual([1000]);
    // Here the offset is 400 - 100 - 100 = 200, so the key at 250 moves to 50 and the click at
    // 1300 to 1100. Without the sync offset it is 300, which puts the key at -50, before the take,
    // and leaves only the click.
    expect(buildSoundSchedule(meta, { sounds, syncOffset: 100 }, [], MANIFEST).map((e) => e.t)).toEqual([50, 1100]);
    // A stored block missing fields gets the defaults for them.
    expect(buildSoundSchedule(meta, { sounds: { on: true } as SoundSettings }, [], MANIFEST).map((e) => e.family)).toEqual(['soft']);
  });
});

/**
 * Gives a complete ten-second recording with empty tracking tables; `tr` fills in single tables.
 * `more` is spread last, so a `tracking` passed there would replace the whole block, `tr`
 * included.
 */
function makeMeta(tr: Partial<RecordingMeta['tracking']>, more: Partial<RecordingMeta> = {}): RecordingMeta {
  return {
    width: 1920, height: 1080, frameRate: 60, mime: '', hasSystemAudio: false, hasMic: false, hasWebcam: false,
    webcamStartOffset: 0, sourceType: 'screen', sourceName: 'Main display', epoch: 0, wallDurationMs: 10_000,
    tracking: { samples: [], clicks: [], keys: [], wheel: [], ...tr },
    id: '2026-01-01T00-00-00-000Z', createdAt: 0, app: 'Orvane', version: '0.1.0', durationSec: 10,
    ...more,
  };
}
