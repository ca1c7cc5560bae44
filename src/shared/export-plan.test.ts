/*
 * Checks the export's pure decisions with tables of inputs and hand-worked answers: timing,
 * stamps, bitrate, encoder fallback, file names, audio instructions and the plan of workers and
 * lanes. The timing and audio cases start from a small settings record with overrides, and most of
 * them put it through `exportTiming` before looking at single frames or at the audio's length.
 * Encoders are stood in for by plain functions that say yes, no or throw, so no codec or browser
 * is needed. The memory cases run one choice against shrinking free memory and compare each plan
 * with the one before. The tests share no changing state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { RecordingMeta, Settings } from './engine/types';
import {
  audioInstructions,
  avcLevel,
  chooseLanes,
  defaultDrawWorkers,
  defaultEncoders,
  encoderQueueFrames,
  exportMemoryEstimate,
  framesInFlight,
  MEMORY_SHARE,
  bitrateFor,
  encoderCandidates,
  exportTiming,
  frameStamp,
  frameTime,
  isKeyFrame,
  noEncoderMessage,
  pickEncoderConfig,
  suggestedName,
} from './export-plan';
import { storedValue } from './engine/choices';

/**
 * Holds only the fields these tests read, hence the cast through `unknown`. What is left out, such
 * as `sections` and `cleanMic`, reaches the code as undefined, so the defaults for missing values
 * are exercised too.
 */
function settings(over: Partial<Settings> = {}): Settings {
  return {
    speed: 1,
    trimStart: 0,
    trimEnd: null,
    exportFps: 60,
    exportHeight: 1080,
    aspect: 'auto',
    micGain: 1,
    systemGain: 1,
    sounds: { gain: 1 },
    ...over,
  } as unknown as Settings;
}
/**
 * The length is given twice, in seconds and in milliseconds, and the two must agree for the
 * expected frame counts to hold.
 */
const take = (sec: number): Partial<RecordingMeta> => ({ durationSec: sec, wallDurationMs: sec * 1000 });

describe('output timing', () => {
  // Frames are output seconds times fps, rounded: 2.5 to 6.5 s is 4 s, so 240. The 4 ms take gives
  // 0.24, which rounds to 0 and is raised to 1; a reversed trim has no length and also gets one
  // frame, still taken at its start. In the last row 240 frames are 4 s of output for a 2 s take,
  // so the speed was held at 0.5.
  test.each([
    ['10 s at 60 fps', 10, {}, 600, 0],
    ['10 s at speed 2', 10, { speed: 2 }, 300, 0],
    ['trimmed 2.5 to 6.5 s', 10, { trimStart: 2.5, trimEnd: 6.5 }, 240, 2500],
    ['a 4 ms take still has one frame', 0.004, {}, 1, 0],
    ['speed 0 counts as 1', 10, { speed: 0 }, 600, 0],
    ['trim end before trim start', 10, { trimStart: 5, trimEnd: 3 }, 1, 5000],
    ['30 fps', 10, { exportFps: 30 }, 300, 0],
    ['a speed near 0 is held at the slowest the editor offers', 2, { speed: 1e-4 }, 240, 0],
  ])('%s', (_l, sec, over, frames, firstSourceMs) => {
    const t = exportTiming(take(sec), settings(over as Partial<Settings>));
    expect(t.frameCount).toBe(frames);
    expect(frameTime(t, 0).sourceMs).toBe(firstSourceMs);
  });

  test('an output past 24 h is refused with what makes it so', () => {
    // A take whose length is not known and a trim end typed by hand.
    expect(() => exportTiming({}, settings({ trimEnd: 1e6 }))).toThrow(/would last 277\.8 h \(60000000 frames at 60 fps.*at most 24 h/);
    // Exactly 24 h still passes, since only a longer output is refused: 86 400 s x 60 fps is 5 184
    // 000 frames.
    expect(exportTiming({}, settings({ trimEnd: 86_400 })).frameCount).toBe(5_184_000);
  });

  test('speed 2 covers the whole take; the last frame asks for the end', () => {
    const t = exportTiming(take(10), settings({ speed: 2 }));
    // The last of the 300 frames is number 299, shown at 4983.3 ms; at speed 2 that is 9966.7 ms
    // of source, one output frame (33.3 ms of source) before the end.
    expect(frameTime(t, t.frameCount - 1).sourceMs).toBeCloseTo(10000 - 2000 / 60, 6);
    expect(frameTime(t, 1).screenUs).toBeCloseTo(2000 / 60 * 1000, 6);
  });

  test('a frame stamped on the millisecond grid is found at the output time that rounds to it', () => {
    // 30 fps source frames carry 0, 33, 67, 100 ms; a 60 fps export asks at 66.667 ms for the third.
    const t = exportTiming(take(10), settings({ exportFps: 60 }));
    // Frame 4 falls at 66 666.7 us, and the 500 us of slack make it 67 166.7, just past the source
    // frame stamped 67 000. The upper bound shows the slack does not run into the next output
    // frame at 83 333 us.
    const ask = frameTime(t, 4).screenAskUs;
    expect(ask).toBeGreaterThanOrEqual(67_000);
    expect(ask).toBeLessThan(frameTime(t, 5).screenUs);
  });

  // Frame 6 is at 100 ms, so an offset of 40 ms asks for 60 ms. Frame 1 at 16.7 ms would ask for a
  // negative time and is held at 0.
  test('the webcam frame is asked for earlier by its offset, never below 0', () => {
    const t = exportTiming(take(10), settings());
    expect(frameTime(t, 6, 40).webcamUs).toBeCloseTo(100_000 - 40_000, 6);
    expect(frameTime(t, 1, 40).webcamUs).toBe(0);
  });
});

describe('frame stamps and key frames', () => {
  // Each stamp is rounded from its own frame number, not summed from durations: 600 x 16 667 would
  // give 10 000 200 us, 200 us late after ten seconds.
  test.each([
    [30, 1, 33_333, 33_333],
    [60, 1, 16_667, 16_667],
    [60, 600, 10_000_000, 16_667],
    [30, 7, 233_333, 33_333],
  ])('%i fps frame %i: %i us, duration %i', (fps, k, ts, dur) => {
    expect(frameStamp(k, fps)).toEqual({ timestamp: ts, duration: dur });
  });

  // A key frame falls every 2 s, so the spacing in frames doubles with the rate: 60 at 30 fps, 120
  // at 60 fps.
  test.each([
    [30, 130, [0, 60, 120]],
    [60, 250, [0, 120, 240]],
  ])('%i fps keys', (fps, n, keys) => {
    const found = Array.from({ length: n }, (_, k) => k).filter((k) => isKeyFrame(k, fps));
    expect(found).toEqual(keys);
  });
});

describe('bitrate and encoder configurations', () => {
  // Below 60 fps the rate is 0.7 of the base: 14 000 000 becomes 9 800 000. Only heights of
  // exactly 1440 and 2160 have a base of their own.
  test.each([
    [1080, 60, 14_000_000],
    [1080, 30, 9_800_000],
    [1440, 60, 24_000_000],
    [1440, 30, 16_800_000],
    [2160, 60, 48_000_000],
    [2160, 30, 33_600_000],
    [1920, 60, 14_000_000], // 9:16 at 1080 takes the base, not its button's rate
    [3840, 30, 9_800_000],
    [1350, 60, 14_000_000],
  ])('bitrateFor(%i, %i) = %i', (H, fps, rate) => expect(bitrateFor(H, fps)).toBe(rate));

  test.each([
    [1920, 1080, 60, 'avc1.64002A', 14_000_000],
    [1080, 1920, 60, 'avc1.64002A', 14_000_000],
    [3840, 2160, 30, 'avc1.640033', 33_600_000],
    [2560, 1440, 60, 'avc1.640033', 24_000_000],
  ])('%ix%i at %i fps: %s', (W, H, fps, codec, bitrate) => {
    const [first, second, third] = encoderCandidates(W, H, fps);
    expect(first).toMatchObject({ codec, width: W, height: H, bitrate, framerate: fps, latencyMode: 'quality' });
    expect(first.avc).toEqual({ format: 'avc' });
    expect(first.hardwareAcceleration).toBe('prefer-hardware');
    // `toEqual` ignores keys that are undefined, so this matches a second candidate that has no
    // `hardwareAcceleration` key at all.
    expect(second).toEqual({ ...first, hardwareAcceleration: undefined });
    expect(third.codec).toBe('avc1.42E0' + codec.slice(-2));
    expect(third.hardwareAcceleration).toBeUndefined();
  });

  // The lowest level whose frame size (macroblocks) and rate (macroblocks a second) hold the output.
  test.each([
    ['1080p30', 1920, 1080, 30, '28'], // 8160 MB, 244 800 MB/s: 4.0
    ['1080p60', 1920, 1080, 60, '2A'], // 489 600 MB/s: 4.2
    ['1440p60', 2560, 1440, 60, '33'], // 14 400 MB a frame fit 5.0, but not 864 000 a second
    ['ultra-wide 1080p60', 2580, 1080, 60, '33'], // 11 016 MB: past 4.2's 8704
    ['double-wide 1080p60', 3840, 1080, 60, '33'], // 979 200 MB/s, just inside 5.1
    ['4K30', 3840, 2160, 30, '33'],
    ['4K60', 3840, 2160, 60, '34'],
    ['ultra-wide 4K', 5160, 2160, 60, '3C'], // 43 605 MB: past 5.2's 36 864
    ['double-wide 4K', 7680, 2160, 60, '3C'],
    ['a side past the square root of 8 x 139 264 MB', 16960, 256, 30, null],
    ['8K60 and more', 8192, 8192, 60, null],
  ])('%s: %ix%i at %i fps takes level %s', (_l, W, H, fps, level) => {
    expect(avcLevel(W, H, fps)).toBe(level);
    // With no level there is no codec string to build, so the list is empty rather than holding
    // configurations bound to fail. The side limit is what rules out 16960x256: it is 1060
    // macroblocks wide against about 1055 allowed, though its 16 960 in all would fit.
    expect(encoderCandidates(W, H, fps).map((c) => c.codec)).toEqual(level ? ['avc1.6400' + level, 'avc1.6400' + level, 'avc1.42E0' + level] : []);
  });

  test.each([
    // An encoder that takes up to 36 864 macroblocks a frame, whatever the level says.
    ['a smaller frame is taken', (c: { width: number; height: number }) => Math.ceil(c.width / 16) * Math.ceil(c.height / 16) <= 36_864, true],
    ['nothing is taken', () => false, false],
  ])('no encoder for 7680x2160 at 60 fps: %s', async (_l, takes, named) => {
    // The judge sees only width and height, so the search by halving over even heights can be
    // followed by hand: it ends at 5774x1624, which is 361 x 102 = 36 822 macroblocks.
    const m = await noEncoderMessage(7680, 2160, 60, async (c) => takes(c));
    if (!named) return expect(m).toBe('No H.264 encoder available for 7680x2160');
    const size = /^No H\.264 encoder available for 7680x2160 at 60 fps; the largest frame of this shape it takes is (\d+)x(\d+): choose a lower export height or another aspect$/.exec(m);
    expect(size, m).not.toBeNull();
    const [w, h] = [Number(size![1]), Number(size![2])];
    expect(Math.abs(w / h - 32 / 9)).toBeLessThan(0.005);
    expect(takes({ width: w, height: h })).toBe(true);
    // Proves the size is the largest, not just one that fits. Two lines higher, 5782x1626 needs
    // 362 x 102 = 36 924 macroblocks, past 36 864. The width is rounded to even the same way as in
    // `noEncoderMessage`; the two must stay alike.
    expect(takes({ width: 2 * Math.round(((h + 2) * 7680) / 2160 / 2), height: h + 2 })).toBe(false);
  });

  test.each([
    ['hardware present', [true, true, true], 0],
    ['software High only', [false, true, true], 1],
    ['Baseline only', [false, false, true], 2],
    ['a judge that throws counts as no', ['throw', false, true], 2],
    ['nothing', [false, false, false], -1],
  ])('fallbacks: %s', async (_l, answers, index) => {
    const cands = encoderCandidates(1920, 1080, 60);
    const got = await pickEncoderConfig(cands, async (c) => {
      // The answer is found by the candidate's identity, so the picker has to pass on the very
      // objects it was given; `toBe` below checks that it returns one of them too.
      const a = answers[cands.indexOf(c)];
      if (a === 'throw') throw new Error('bad config');
      return a as boolean;
    });
    expect(got).toBe(index < 0 ? null : cands[index]);
  });
});

describe('suggested file name', () => {
  // Built from local date parts because the name is written in the machine's own time, so the
  // expected text holds in any time zone. The 59 seconds show that the minute is cut, not rounded.
  const at = new Date(2027, 0, 3, 14, 5, 59).getTime();
  test.each([
    ['a window take at a chosen aspect', { sourceName: 'Orders window', createdAt: at }, { aspect: '16:9' }, undefined, 'Orders window 2027-01-03 14-05 16x9.mp4'],
    ['the shape of the frame when the aspect follows the take', { sourceName: 'Main display', createdAt: at }, { aspect: 'auto' }, { W: 1920, H: 1080 }, 'Main display 2027-01-03 14-05 16x9.mp4'],
    ['no shape for an odd frame', { sourceName: 'Area', createdAt: at }, { aspect: 'auto' }, { W: 1366, H: 700 }, 'Area 2027-01-03 14-05.mp4'],
    ['a GIF', { sourceName: 'Area', createdAt: at }, { aspect: '9:16', exportFormat: 'gif' }, undefined, 'Area 2027-01-03 14-05 9x16.gif'],
    ['path separators, quotes and control characters go', { sourceName: '../a/b: "x"\u0007 — Chromium', createdAt: at }, { aspect: '1:1' }, undefined, 'a b x Chromium 2027-01-03 14-05 1x1.mp4'],
    ['letters of any script stay', { sourceName: 'Bestellungen – Übersicht 注文', createdAt: at }, { aspect: '4:5' }, undefined, 'Bestellungen Übersicht 注文 2027-01-03 14-05 4x5.mp4'],
    ['no name, no date', {}, { aspect: storedValue<string>(7) }, undefined, 'Recording.mp4'],
    ['a long title is cut', { sourceName: 'x'.repeat(300), createdAt: at }, { aspect: '16:9' }, undefined, `${'x'.repeat(60)} 2027-01-03 14-05 16x9.mp4`],
  ])('%s', (_l, meta, settings, size, name) => {
    expect(suggestedName(settings as Parameters<typeof suggestedName>[0], meta, size)).toBe(name);
  });

  test('two takes of one window a minute apart are offered two names', () => {
    const a = suggestedName({ aspect: '16:9' }, { sourceName: 'Orders', createdAt: new Date(2027, 0, 3, 14, 5).getTime() });
    const b = suggestedName({ aspect: '16:9' }, { sourceName: 'Orders', createdAt: new Date(2027, 0, 3, 14, 6).getTime() });
    expect(a).not.toBe(b);
  });
});

describe('audio instructions', () => {
  // A gain of 0 leaves the track out of the mix instead of mixing in silence.
  test.each([
    ['system audio with gain', { hasSystemAudio: true }, {}, true],
    ['system gain 0 drops it', { hasSystemAudio: true }, { systemGain: 0 }, false],
    ['no system audio recorded', { hasSystemAudio: false }, {}, false],
  ])('%s', (_l, meta, over, has) => {
    const s = settings(over as Partial<Settings>);
    const a = audioInstructions({ ...take(10), ...meta }, s, exportTiming(take(10), s), false);
    expect(a.hasSystemAudio).toBe(has);
  });

  test('trims in seconds, the take length without a trim end, the sounds gain 1 when missing', () => {
    // A gain of 0 is a usable number and must survive as 0; only the missing sounds gain falls
    // back to 1.
    const s = settings({ trimStart: 1.5, speed: 1.5, micGain: 0, sounds: {} as Settings['sounds'] });
    const a = audioInstructions(take(8), s, exportTiming(take(8), s), true);
    expect(a).toEqual({
      hasSystemAudio: false,
      hasSounds: true,
      soundGain: 1,
      micGain: 0,
      systemGain: 1,
      cleanMic: false,
      trimStart: 1.5,
      trimEnd: 8,
      speed: 1.5,
      // 6.5 s of source at 1.5x is 260 frames at 60 fps: the video's own length.
      durationSec: 260 / 60,
    });
  });
});

describe('frames in flight and the workers and lanes by memory', () => {
  // A 1080p frame is 8 294 400 bytes, so 100 MB hold 12, cut to two for each of 4 workers: 8. At
  // 4K only 3 fit, raised to one a worker: 4. The queue's 32 MB hold one 4K frame, raised to its
  // minimum of 2.
  test.each([
    // workers, W, H, frames out with the workers, frames queued in one encoder
    [4, 1920, 1080, 8, 4],
    [4, 3840, 2160, 4, 2],
    [12, 1280, 720, 24, 6],
    [6, 640, 360, 12, 6],
  ])('%i workers at %ix%i: %i frames out, %i queued', (workers, W, H, out, queued) => {
    expect(framesInFlight(workers, W, H)).toBe(out);
    expect(encoderQueueFrames(W, H)).toBe(queued);
  });

  const GB = 1024 ** 3;
  test.each([
    [1920, 1080],
    [3840, 2160],
  ])('at %ix%i less free memory never plans more, and what it plans fits', (W, H) => {
    const plenty = chooseLanes(15, W, H, 64 * GB);
    expect(plenty.limitedBy).toBe('cores');
    expect(plenty.workers).toBe(defaultDrawWorkers(15));
    // Can be fewer than the cores allow: 12 workers draw 360 million pixels a second, which two
    // lanes at 250 million each already encode, so a third would cost memory and add no speed.
    expect(plenty.lanes).toBeLessThanOrEqual(defaultEncoders(15, H));
    // Unknown free memory is planned as plenty.
    expect(chooseLanes(15, W, H, null)).toEqual({ ...plenty, freeBytes: null });
    let last = plenty;
    // Steps down from 16 GB to about 0.62 GB, each plan compared with the one made for more
    // memory.
    for (let free = 16 * GB; free >= 0.5 * GB; free /= 1.5) {
      const c = chooseLanes(15, W, H, free);
      expect(c.estimateBytes).toBeLessThanOrEqual(last.estimateBytes);
      expect(c.lanes).toBeLessThanOrEqual(c.workers);
      // Only the last resort of one worker and one lane may go over the share, because an export
      // has to run with something.
      if (c.estimateBytes > free * MEMORY_SHARE) expect([c.workers, c.lanes]).toEqual([1, 1]);
      last = c;
    }
    // Nothing fits: one lane with one worker, still an export.
    expect(chooseLanes(15, W, H, 0.5 * GB)).toMatchObject({ workers: 1, lanes: 1, limitedBy: 'memory' });
  });

  // Three quarters of 1.5 GB is 1152 MB. One lane with three workers takes about 1147 MB and a
  // fourth worker would add 146, so three of the five workers the cores allow are planned.
  test('a 4K export on an 8-core machine with 1.5 GB free is planned within it, with fewer workers', () => {
    const c = chooseLanes(8, 3840, 2160, 1.5 * GB);
    expect(c.estimateBytes).toBeLessThanOrEqual(1.5 * GB * MEMORY_SHARE);
    expect(c.limitedBy).toBe('memory');
    expect(c.workers).toBeLessThan(defaultDrawWorkers(8));
    expect(exportMemoryEstimate(c.lanes, c.workers, 3840, 2160)).toBe(c.estimateBytes);
  });
});
