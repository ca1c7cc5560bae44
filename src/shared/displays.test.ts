/*
 * Checks the screen label, the floating bar's usual place and the choice of where it goes while
 * frames are captured, each as a table of inputs and expected results. The functions are pure, so
 * the records are built by hand and no state passes between cases. The placement cases share a few
 * displays and compare the entire result, so bounds, display id and showing must be right
 * together.
 */
import { describe, expect, test } from 'vitest';
import { barPlacement, displayLabel, floatingBarBounds, type DisplayInfo } from './displays';

/**
 * Bounds are half the physical size, as scale factor 2 implies, so a label built from the wrong
 * rectangle would read 1280×720 instead of 2560×1440.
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
  // For the full display x = (1920 - 440) / 2 = 740 and y = 1080 - 80 - 24 = 976. The second row
  // adds the work area's own origin, and in the third 462.5 rounds up to 463.
  test.each([
    ['full display', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 740, y: 976 }],
    ['work area with a top panel, on a second display', { x: 1920, y: 30, width: 1280, height: 994 }, { x: 2340, y: 920 }],
    ['odd width rounds', { x: 0, y: 0, width: 1365, height: 768 }, { x: 463, y: 664 }],
  ])('%s', (_l, wa, want) => {
    expect(floatingBarBounds(wa)).toEqual({ ...want, width: 440, height: 80 });
  });
});

describe('where the floating bar goes and how it shows while frames are captured', () => {
  const main = { id: '1', workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  const right = { id: '2', workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 };
  // The region is given in physical pixels but the work area is not: the bar's usual top edge, y
  // 616, is compared as 1232.
  const hidpi = { id: '3', workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 2 };
  const usual = { x: 740, y: 976, width: 440, height: 80 };
  const whole = { x: 0, y: 0, width: 1920, height: 1080 };

  // Below the area is tried before above it, and both before another display. An area ending at y
  // 980 meets the bar at 976, and 980 + 8 = 988 still fits; one ending at 1080 leaves no room
  // below, so 500 - 8 - 80 = 412 is taken. An area from y 40 to 1040 leaves room on neither side.
  test.each([
    ['an area clear of its usual place', main, [], { x: 100, y: 100, width: 800, height: 400 }, true, { bounds: usual, display: '1', showing: 'outside' }],
    ['an area over it: just below the area', main, [], { x: 600, y: 200, width: 720, height: 780 }, true, { bounds: { x: 740, y: 988, width: 440, height: 80 }, display: '1', showing: 'outside' }],
    ['an area reaching the bottom: just above it', main, [], { x: 600, y: 500, width: 720, height: 580 }, false, { bounds: { x: 740, y: 412, width: 440, height: 80 }, display: '1', showing: 'outside' }],
    ['a whole screen with a second display: there', main, [right], whole, false, { bounds: { x: 2340, y: 920, width: 440, height: 80 }, display: '2', showing: 'outside' }],
    ['a whole screen alone with a tray: hidden, the tray carries the controls', main, [], whole, true, { bounds: usual, display: '1', showing: 'tray' }],
    ['a whole screen alone without a tray: on demand', main, [], whole, false, { bounds: usual, display: '1', showing: 'on-demand' }],
    ['an area too tall to clear, alone: on demand', main, [], { x: 0, y: 40, width: 1920, height: 1000 }, false, { bounds: usual, display: '1', showing: 'on-demand' }],
    // At scale 2 the bar's 440 x 80 covers 880 x 160 physical pixels: an area ending 100 px
    // above the bottom still meets it, and one 170 px above does not.
    ['scale 2: an area 100 physical px above the bottom meets the bar', hidpi, [], { x: 0, y: 0, width: 2560, height: 1340 }, true, { bounds: { x: 420, y: 616, width: 440, height: 80 }, display: '3', showing: 'tray' }],
    ['scale 2: an area 220 physical px above the bottom does not', hidpi, [], { x: 0, y: 0, width: 2560, height: 1220 }, true, { bounds: { x: 420, y: 616, width: 440, height: 80 }, display: '3', showing: 'outside' }],
  ])('%s', (_what, d, others, region, tray, want) => expect(barPlacement(d, others, region, tray)).toEqual(want));
});
