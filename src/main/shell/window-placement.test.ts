/*
 * Runs `placeWindow` against a given position, a usable work area, one too small for the window,
 * and two ways of having no display. Every row goes through the same call and compares the exact
 * corner returned.
 */
import { describe, expect, test } from 'vitest';
import type { DisplayInfo } from '../../shared/displays';
import type { WindowOptions } from './app-context';
import { placeWindow } from './window-placement';

/**
 * Only `workArea` varies, as it is the one display field `placeWindow` reads.
 */
const display = (workArea: DisplayInfo['workArea']): DisplayInfo => ({
  id: '1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  physical: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
  label: 'DP-1',
  workArea,
});
const win = (o: Partial<WindowOptions>): WindowOptions => ({ kind: 'launcher', page: 'launcher.html', title: 't', width: 400, height: 300, ...o });
/**
 * Sized unlike the display, so the fallback gives its own corner: (1000 - 400) / 2 = 300 and (800
 * - 300) / 2 = 250.
 */
const screen = { width: 1000, height: 800 };

describe('placeWindow', () => {
  // With the panel, y is 40 + (1040 - 300) / 2 = 410.
  test.each([
    ['a window that names its place keeps it', win({ x: 7, y: 9 }), async () => [display({ x: 0, y: 0, width: 1920, height: 1080 })], { x: 7, y: 9 }],
    ['centred in the first display’s work area (a panel on top)', win({}), async () => [display({ x: 0, y: 40, width: 1920, height: 1040 })], { x: 760, y: 410 }],
    ['a window larger than the work area starts at its corner', win({ width: 3000, height: 2000 }), async () => [display({ x: 100, y: 40, width: 1820, height: 1040 })], { x: 100, y: 40 }],
    ['centred on the screen when no display is known', win({}), async () => [], { x: 300, y: 250 }],
    ['centred on the screen when the displays cannot be read', win({}), () => Promise.reject(new Error('RandR gone')), { x: 300, y: 250 }],
  ])('%s', async (_what, options, displays, want) => {
    expect(await placeWindow(options, displays, screen)).toEqual(want);
  });
});
