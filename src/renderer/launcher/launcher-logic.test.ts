/*
 * Pins down the launcher's decisions with tables of inputs and expected results, without a page or
 * a bridge. The preference cases share the two device lists at the top; the other groups build
 * their own small inputs. Where a function takes a callback, such as the date formatter or the
 * header measurement, the tests pass a plain function with predictable answers, so results depend
 * on neither locale nor layout.
 */
import { describe, expect, test } from 'vitest';
import {
  applyPrefs,
  DEFAULT_PREFS,
  deviceEntries,
  durationText,
  headerOverflows,
  headerSteps,
  keepChoice,
  offeredSources,
  prefsText,
  recentRowText,
} from './launcher-logic';

/**
 * Two entries, so that keeping a stored m2 can be told from falling back to the first, m1.
 */
const mics = [
  { id: 'm1', label: 'Desk mic' },
  { id: 'm2', label: 'Headset' },
];
const cams = [{ id: 'c1', label: 'Camera 1' }];

describe('applying the stored preferences', () => {
  // The default rows still name m1 and c1: a device that is not stored, or no longer listed,
  // becomes the first one in the list, not the empty id in DEFAULT_PREFS.
  test.each([
    ['nothing stored: the defaults, first devices', null, { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    ['not JSON', '{oops', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    ['an array', '[true]', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    [
      'every value stored',
      '{"micOn":true,"micDevice":"m2","sysOn":false,"hideCursor":false,"countdown":"0","camOn":true,"camDevice":"c1","soundsOn":false}',
      { micOn: true, micDevice: 'm2', sysOn: false, hideCursor: false, countdown: '0', camOn: true, camDevice: 'c1', soundsOn: false },
    ],
    ['a countdown of 7 keeps 3 s', '{"countdown":"7"}', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    ['a countdown as a number is not a choice', '{"countdown":5}', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    ['micOn "true" as text leaves it off', '{"micOn":"true","sysOn":0}', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
    ['an unplugged microphone: the first one', '{"micDevice":"gone","camDevice":"c1"}', { ...DEFAULT_PREFS, micDevice: 'm1', camDevice: 'c1' }],
  ])('%s', (_l, stored, want) => {
    expect(applyPrefs(stored, mics, cams)).toEqual(want);
  });

  test('the "No microphone" entry (empty id) can be the stored choice', () => {
    expect(applyPrefs('{"micDevice":""}', [{ id: '', label: 'No microphone' }], cams).micDevice).toBe('');
  });

  test('written and read back, every control keeps its value', () => {
    const p = { micOn: true, micDevice: 'm2', sysOn: false, hideCursor: true, countdown: '5', camOn: false, camDevice: 'c1', soundsOn: false };
    expect(applyPrefs(prefsText(p), mics, cams)).toEqual(p);
    // hideCursor, camOn and camDevice hold the same values here that applyPrefs falls back to, so
    // losing them from the text would not show in the comparison above. Comparing the key names
    // covers them.
    expect(Object.keys(JSON.parse(prefsText(p))).sort()).toEqual(Object.keys(p).sort());
  });
});

describe('device lists', () => {
  // The kinds are interleaved on purpose: b is third in the list but must become "Microphone 2",
  // since numbering starts after the filter by kind.
  const devices = [
    { kind: 'audioinput', deviceId: 'a', label: '' },
    { kind: 'videoinput', deviceId: 'v', label: '' },
    { kind: 'audioinput', deviceId: 'b', label: '' },
    { kind: 'audiooutput', deviceId: 'o', label: 'Speakers' },
  ];
  test.each([
    ['labels withheld: numbered by kind', devices, 'audioinput', [{ id: 'a', label: 'Microphone 1' }, { id: 'b', label: 'Microphone 2' }]],
    ['cameras numbered apart', devices, 'videoinput', [{ id: 'v', label: 'Camera 1' }]],
    ['own labels once granted', [{ kind: 'videoinput', deviceId: 'v', label: 'USB cam' }], 'videoinput', [{ id: 'v', label: 'USB cam' }]],
    ['no microphones', [], 'audioinput', [{ id: '', label: 'No microphone' }]],
    ['no cameras', devices.slice(0, 1), 'videoinput', [{ id: '', label: 'No camera' }]],
  ] as const)('%s', (_l, list, kind, want) => {
    expect(deviceEntries(list, kind)).toEqual(want);
  });
});

describe('sources offered and kept', () => {
  const s = (id: string, type: 'screen' | 'window', thumbnail: string | null = 'data:x') => ({ id, name: id, displayId: '', type, thumbnail, icon: null });
  test('windows without a thumbnail are not offered', () => {
    // The screen has no thumbnail either and is still offered; the rule is for windows alone.
    const { screens, windows } = offeredSources([s('screen:1:0', 'screen', null), s('window:5:0', 'window', null), s('window:6:0', 'window')]);
    expect(screens.map((x) => x.id)).toEqual(['screen:1:0']);
    expect(windows.map((x) => x.id)).toEqual(['window:6:0']);
  });
  test.each([
    ['still listed', 'b', ['a', 'b'], 'b'],
    ['gone: the first', 'z', ['a', 'b'], 'a'],
    ['none chosen: the first', null, ['a'], 'a'],
    ['empty list', 'a', [], null],
  ])('%s', (_l, chosen, list, want) => {
    expect(keepChoice(chosen, list.map((id) => ({ id })))).toBe(want);
  });
});

describe('recent rows', () => {
  // ISO text is in UTC, so the expected strings hold in every time zone; the folder time 1e12 ms
  // is 2001-09-09T01:46:40.000Z.
  const fmt = (ms: number) => new Date(ms).toISOString();
  // Each unusable field falls back alone: a missing side becomes a question mark, while a duration
  // that is not a number drops out with its separator. Minutes are not folded into hours, so 3600
  // s reads 60:00.
  test.each([
    ['createdAt and everything', { createdAt: '2026-03-04T10:20:30.000Z', width: 1920, height: 1080, durationSec: 75.9 }, '2026-03-04T10:20:30.000Z', '1920×1080 · 1:15'],
    ['no createdAt: the folder time', { width: 1280, height: 720, durationSec: 5 }, '2001-09-09T01:46:40.000Z', '1280×720 · 0:05'],
    ['unreadable createdAt: the folder time', { createdAt: 'soon', width: 1, height: 2 }, '2001-09-09T01:46:40.000Z', '1×2'],
    ['sizes missing', { durationSec: 3600 }, '2001-09-09T01:46:40.000Z', '?×? · 60:00'],
    ['duration not a number', { width: 10, height: 20, durationSec: '4' }, '2001-09-09T01:46:40.000Z', '10×20'],
  ])('%s', (_l, meta, when, what) => {
    expect(recentRowText({ id: 'r', mtime: 1e12, hasThumb: false, meta }, fmt)).toEqual({ when, what });
  });
  test('a take cut off without its metadata reads as incomplete, dated by its folder', () => {
    expect(recentRowText({ id: 'r', mtime: 1e12, hasThumb: false, incomplete: true, meta: {} }, fmt)).toEqual({ when: '2001-09-09T01:46:40.000Z', what: 'Incomplete recording' });
  });
  test.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [60, '1:00'],
    [75.9, '1:15'],
    [-3, '0:00'],
  ])('%s s is %s', (sec, want) => expect(durationText(sec)).toBe(want));
});

describe('header fitting', () => {
  // A header whose width is given; the buttons shrink with each step.
  const widths = [430, 400, 330, 290];
  // The index is the number of steps applied. With 340 available, 430 and 400 are too wide and 330
  // fits, so the answer is 2. With 100 even 290 is too wide, but the count stops at three and
  // never asks beyond the array.
  const header = (available: number) => (steps: number) => widths[steps] > available;
  test.each([
    ['wide: no step', 460, 0],
    ['a little narrow: tighter spacing', 420, 1],
    ['narrower: icons only', 340, 2],
    ['narrowest: the name goes too', 300, 3],
    ['never more than three, even when still too wide', 100, 3],
  ])('%s', (_l, available, want) => {
    expect(headerSteps(header(available))).toBe(want);
  });
  test('measures again after every step and stops at the first that fits', () => {
    const asked: number[] = [];
    // The comma expression notes the step asked about, then reports an overflow for 0 and 1 only.
    headerSteps((n) => (asked.push(n), n < 2));
    expect(asked).toEqual([0, 1, 2]);
  });
  // The limit is header right minus padding plus 0.5: 400.5 without padding, 384.5 with 16. So
  // 400.5 just fits, 400.6 does not, and 390 overflows once the padding counts.
  test.each([
    [399.5, 400, 0, false],
    [400.5, 400, 0, false],
    [400.6, 400, 0, true],
    [390, 400, 16, true],
    [384, 400, 16, false],
  ])('button right %s, header right %s, padding %s: overflows %s', (b, h, p, want) => {
    expect(headerOverflows(b, h, p)).toBe(want);
  });
});
