/*
 * Pins the text of a screen tile and the place of the floating bar with tables of inputs and exact
 * results.
 */
import { describe, expect, test } from 'vitest';
import { displayLabel, floatingBarBounds, type DisplayInfo } from './displays';

/**
 * At scale factor 2 the bounds are half the physical size, so a label built from the bounds would
 * read 1280×720 and fail.
 */
const display = (id: string, primary: boolean, w: number, h: number): DisplayInfo => ({
  id,
  bounds: { x: 0, y: 0, width: w / 2, height: h / 2 },
  physical: { x: 0, y: 0, width: w, height: h },
  scaleFactor: 2,
  primary,
  label: `out-${id}`,
  workArea: { x: 0, y: 0, width: w / 2, height: h / 2 },
});

describe('display labels', () => {
  const displays = [display('61', true, 2560, 1440), display('62', false, 1920, 1080)];
  test.each([
    ['the primary display, physical size', { name: 'Entire screen', displayId: '61' }, 'Main display · 2560×1440'],
    ['another display', { name: 'Screen 2', displayId: '62' }, 'Display · 1920×1080'],
    ['ids compared as text', { name: 'Screen 2', displayId: 62 as unknown as string }, 'Display · 1920×1080'],
    ['no matching display: the source name', { name: 'Screen 3', displayId: '99' }, 'Screen 3'],
  ])('%s', (_label, source, want) => {
    expect(displayLabel(source, displays)).toBe(want);
  });
});

describe('floating bar place', () => {
  // The bar is 440 by 80. On the second display x is 1920 + (1280 - 440) / 2 = 2340 and y is 30 +
  // 994 - 80 - 24 = 920; at width 1365, 462.5 rounds up to 463.
  test.each([
    ['full display', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 740, y: 976 }],
    ['work area with a top panel, on a second display', { x: 1920, y: 30, width: 1280, height: 994 }, { x: 2340, y: 920 }],
    ['odd width rounds', { x: 0, y: 0, width: 1365, height: 768 }, { x: 463, y: 664 }],
  ])('%s', (_l, wa, want) => {
    expect(floatingBarBounds(wa)).toEqual({ ...want, width: 440, height: 80 });
  });
});
