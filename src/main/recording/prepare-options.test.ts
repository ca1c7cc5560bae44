/*
 * Checks the pure helpers behind a recording request with tables of inputs and results, so no real
 * display or window is needed. The option cases share one display at the origin; the bar cases
 * bring their own displays and captured regions, and compare the bounds, the chosen display and
 * whether the bar ends up in the picture.
 */
import { describe, expect, it } from 'vitest';
import { barPlacement, checkPrepareOptions, chunkFileName, windowHandle } from './prepare-options';

const display = { x: 0, y: 0, width: 1920, height: 1080 };

describe('prepare options', () => {
  it('fills in the defaults', () => {
    // The number 0 comes back as the text '0', because ids are turned into strings, and the
    // missing name becomes an empty one.
    expect(checkPrepareOptions({ sourceId: 'screen:0:0', displayId: 0 }, display)).toEqual({
      sourceId: 'screen:0:0',
      sourceType: 'screen',
      displayId: '0',
      crop: null,
      hideCursor: true,
      countdown: 3,
      systemAudio: true,
      sourceName: '',
    });
  });

  it.each([
    [{ sourceType: 'desktop' }, 'Unknown source type "desktop"'],
    [{ countdown: 4 }, 'The countdown must be 0, 3 or 5 seconds'],
    [{ countdown: '3' }, 'The countdown must be 0, 3 or 5 seconds'],
    [{ sourceType: 'area' }, 'Select an area first.'],
    [{ crop: { x: 0, y: 0, width: 101, height: 100 } }, 'even width and height'],
    [{ crop: { x: 0, y: 0, width: 0, height: 0 } }, 'at least 2'],
    [{ crop: { x: 0.5, y: 0, width: 100, height: 100 } }, 'whole pixels'],
    [{ crop: { x: 1900, y: 0, width: 100, height: 100 } }, 'outside its display'],
    [{ crop: { x: -2, y: 0, width: 100, height: 100 } }, 'outside its display'],
  ])('refuses %j', (opts, message) => {
    // A string given to `toThrow` only has to occur in the message, so the table holds fragments.
    expect(() => checkPrepareOptions(opts, display)).toThrow(message);
  });

  it('keeps a crop that touches the display edges', () => {
    // 1820 + 100 = 1920 and 980 + 100 = 1080: ending exactly on the display's edge is allowed, one
    // pixel further is not.
    const crop = { x: 1820, y: 980, width: 100, height: 100 };
    expect(checkPrepareOptions({ sourceType: 'area', crop }, display).crop).toEqual(crop);
  });
});

describe('chunk file names', () => {
  it.each([
    ['mic.webm', 'mic.webm'],
    ['webcam.webm', 'webcam.webm'],
    ['../../x/mic.webm', 'mic.webm'],
    ['C:\\\\x\\\\webcam.webm', 'webcam.webm'],
  ])('%s is written as %s', (name, file) => expect(chunkFileName(name)).toBe(file));

  // '../meta.json' is cut to 'meta.json' and still refused; 42 is no string and counts as an empty
  // name.
  it.each(['meta.json', 'screen.webm', '../meta.json', '', 42])('refuses %j', (name) => {
    expect(() => chunkFileName(name)).toThrow(/cannot be written/);
  });
});

describe('window handles in source ids', () => {
  it.each([
    ['window:4194313:0', 4194313],
    ['window:12', 12],
    ['window:0x1f:0', null],
    ['screen:0:0', null],
    ['window:-4:0', null],
  ])('%s → %s', (id, handle) => expect(windowHandle(id)).toBe(handle));
});

describe('where the floating bar goes', () => {
  const main = { id: '1', workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const right = { id: '2', workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
  // Centred: (1920 - 440) / 2 = 740; 24 above the bottom: 1080 - 24 - 80 = 976.
  const usual = { x: 740, y: 976, width: 440, height: 80 };

  // Below the second area the bar starts at 200 + 780 + 8 = 988 and ends at 1068, which fits.
  // Below the third it would start at 1088, so it goes above: 500 - 8 - 80 = 412.
  it.each([
    ['an area clear of its usual place', main, [], { x: 100, y: 100, width: 800, height: 400 }, { bounds: usual, display: '1', inCapture: false }],
    ['an area over it: just below the area', main, [], { x: 600, y: 200, width: 720, height: 780 }, { bounds: { x: 740, y: 988, width: 440, height: 80 }, display: '1', inCapture: false }],
    ['an area reaching the bottom: just above it', main, [], { x: 600, y: 500, width: 720, height: 580 }, { bounds: { x: 740, y: 412, width: 440, height: 80 }, display: '1', inCapture: false }],
    ['a whole screen with a second display', main, [right], main.workArea, { bounds: { x: 2340, y: 920, width: 440, height: 80 }, display: '2', inCapture: false }],
    ['a whole screen alone: the usual place, in the picture', main, [], main.workArea, { bounds: usual, display: '1', inCapture: true }],
  ])('%s', (_what, d, others, region, want) => expect(barPlacement(d, others, region)).toEqual(want));
});
