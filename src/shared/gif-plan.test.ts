/*
 * Checks the pure GIF decisions with fixed inputs: settings to options, options and video size to
 * a frame, then the byte estimate, which sizes its own frame through gifFrame. No GIF is encoded
 * here; the byte counts are recorded figures.
 */
import { describe, expect, test } from 'vitest';
import { storedValue } from './engine/choices';
import { gifFrame, gifOptions, gifSizeEstimate, isGifPath, readableRange, readableSize } from './gif-plan';

describe('GIF plan', () => {
  // Clamping comes before rounding to even: 601 halves to 300.5, rounds to 301 and doubles to 602.
  // Values that aren't finite numbers fall back to 720 and 15.
  test.each([
    [{}, { width: 720, fps: 15 }],
    [{ gifWidth: 1920, gifFps: 60 }, { width: 1080, fps: 30 }],
    [{ gifWidth: 100, gifFps: 1 }, { width: 480, fps: 10 }],
    [{ gifWidth: 601, gifFps: 12.4 }, { width: 602, fps: 12 }],
    [{ gifWidth: storedValue<number>('wide'), gifFps: storedValue<number>(null) }, { width: 720, fps: 15 }],
  ])('settings %j give %j', (s, want) => expect(gifOptions(s)).toEqual(want));

  // 720 wide gives a height of 405, which becomes 406 because both sides must be even.
  test.each([
    [1920, 1080, 720, [720, 406]],
    [1080, 1920, 720, [720, 1280]],
    // A portrait video narrower than the asked width keeps its own.
    [608, 1080, 720, [608, 1080]],
  ])('a %dx%d video at width %d is a %j GIF', (W, H, width, want) => {
    const f = gifFrame({ width, fps: 15 }, W, H);
    expect([f.width, f.height]).toEqual(want);
  });

  // Sizes FFmpeg wrote for demo takes exported at 1080p: the calm 36 s one in both shapes, and
  // a busy 10 s one (the same actions in less time).
  test.each([
    [1920, 1080, 480, 10, 36, 4_634_116],
    [1920, 1080, 720, 15, 36, 13_149_111],
    [1920, 1080, 1080, 30, 36, 44_302_842],
    [1080, 1920, 480, 30, 36, 21_068_650],
    [1080, 1920, 720, 15, 36, 22_706_893],
    [1920, 1080, 480, 10, 10, 1_984_711],
    [1920, 1080, 720, 15, 10, 5_490_444],
    [1920, 1080, 1080, 30, 10, 18_426_127],
  ])('the range for a %dx%d video at %d wide, %d fps, %d s holds the real %d bytes, give or take a quarter', (W, H, width, fps, sec, real) => {
    const est = gifSizeEstimate({ width, fps }, W, H, sec);
    // As high is 1.8 times low, the accepted band runs from about 0.75 to 2.25 times low.
    expect(real).toBeGreaterThan(est.low * 0.75);
    expect(real).toBeLessThan(est.high * 1.25);
  });

  test('names and sizes as shown', () => {
    expect([isGifPath('/v/a.GIF'), isGifPath('/v/a.gif.mp4')]).toEqual([true, false]);
    // Units are 1024-based, and 10 bytes would round to 0 KB without the floor of 1.
    expect([readableSize(3_400_000), readableSize(850_000), readableSize(10)]).toEqual(['3.2 MB', '830 KB', '1 KB']);
    // The low end drops its unit only when both ends are in MB.
    expect([readableRange({ low: 3_400_000, high: 6_120_000 }), readableRange({ low: 850_000, high: 1_530_000 })]).toEqual(['3.2 to 5.8 MB', '830 KB to 1.5 MB']);
  });
});
