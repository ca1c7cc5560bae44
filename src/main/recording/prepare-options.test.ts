/*
 * Checks the rules for what a page may ask of a recording: raw options come back in canonical form
 * or are refused, chunk names are cut down to a file the page may append to, and source ids are
 * read for a window handle. The cases share one 1920×1080 display as the bounds for crops.
 */
import { describe, expect, it } from 'vitest';
import { checkPrepareOptions, chunkFileName, windowHandle } from './prepare-options';

const display = { x: 0, y: 0, width: 1920, height: 1080 };

describe('prepare options', () => {
  it('fills in the defaults', () => {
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

  // The crop rows leave the source type at its default, so a crop is checked for a screen take
  // too. In the first "outside" row, 1900 + 100 = 2000 runs past 1920.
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
    expect(() => checkPrepareOptions(opts, display)).toThrow(message);
  });

  // The far edge is allowed: 1820 + 100 = 1920 and 980 + 100 = 1080 equal the limits without
  // passing them.
  it('keeps a crop that touches the display edges', () => {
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

  it.each(['meta.json', 'screen.webm', '../meta.json', '', 42])('refuses %j', (name) => {
    expect(() => chunkFileName(name)).toThrow(/cannot be written/);
  });
});

describe('window handles in source ids', () => {
  // The digits must end at a colon or at the end of the id, so "0x1f" gives null and not 0.
  it.each([
    ['window:4194313:0', 4194313],
    ['window:12', 12],
    ['window:0x1f:0', null],
    ['screen:0:0', null],
    ['window:-4:0', null],
  ])('%s → %s', (id, handle) => expect(windowHandle(id)).toBe(handle));
});
