/*
 * Covers the three ways to a cursor kind: the name table, the shape classifier, and cursorKind,
 * which tries them in that order. The pictures are drawn pixel by pixel, so box, fill and hotspot
 * ratios can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { classifyShape, cursorKind, kindOfCursorName, visibleBox, type CursorImage } from './cursor-kind';

/** A cursor picture with the given pixels drawn opaque white. */
function picture(w: number, h: number, xhot: number, yhot: number, drawn: (x: number, y: number) => boolean): CursorImage {
  // A new array is all zeros, which counts as not drawn.
  const pixels = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (drawn(x, y)) pixels.set([255, 255, 255, 255], (y * w + x) * 4);
  return { width: w, height: h, xhot, yhot, pixels };
}

// A 6 × 20 beam outline inside a 32 × 32 picture (aspect 0.3), and the same box filled.
const inBeamBox = (x: number, y: number) => x >= 13 && x < 19 && y >= 6 && y < 26;
/**
 * Draws 6 + 6 + 18 = 30 of the box's 120 pixels, a fill of 0.25 and below the beam limit of 0.35.
 */
const beamOutline = (x: number, y: number) => inBeamBox(x, y) && (y === 6 || y === 25 || x === 15);
/**
 * A 20 × 20 box at (6, 6): hotspot (14, 6) lies 0.4 across and 0 down, a hand; (6, 6) lies 0
 * across, an arrow.
 */
const square = (x: number, y: number) => x >= 6 && x < 26 && y >= 6 && y < 26;

describe('cursor kind from the X11 cursor name', () => {
  it.each([
    ['left_ptr', 'arrow'],
    ['default', 'arrow'],
    ['hand2', 'hand'],
    ['pointer', 'hand'],
    ['xterm', 'ibeam'],
    ['text', 'ibeam'],
    ['watch', 'wait'],
    ['progress', 'wait'],
    ['left_ptr_watch', 'wait'],
    ['sb_h_double_arrow', 'resize'],
    ['nwse-resize', 'resize'],
    ['fleur', 'resize'],
    ['bottom_right_corner', 'resize'],
    ['crosshair', 'arrow'],
  ])('%s is %s', (name, kind) => expect(kindOfCursorName(name)).toBe(kind));

  it('says nothing for an unknown name or one inherited from Object', () => {
    expect(kindOfCursorName('some-theme-cursor')).toBeNull();
    // A plain lookup would find Object's constructor function, hence the own-property check.
    expect(kindOfCursorName('constructor')).toBeNull();
  });
});

describe('the shape classifier on synthetic pictures', () => {
  // The solid box has fill 1, too full for a beam, and aspect 0.3, too narrow for a hand. The line
  // is under 2 pixels wide, so no ratio is tried.
  it.each([
    ['a tall thin outline held at its middle', picture(32, 32, 15, 16, beamOutline), 'ibeam'],
    ['the same box solid', picture(32, 32, 15, 16, inBeamBox), 'arrow'],
    ['a square held on its top edge 40 % in', picture(32, 32, 14, 6, square), 'hand'],
    ['a square held at its top-left corner', picture(32, 32, 6, 6, square), 'arrow'],
    ['a one-pixel-wide line', picture(32, 32, 0, 0, (x, y) => x === 3 && y < 20), 'arrow'],
  ])('%s → %s', (_what, img, kind) => expect(classifyShape(img)).toBe(kind));

  it('counts colour without alpha as drawn (inverting cursors) and measures the fill', () => {
    const img = picture(8, 8, 0, 0, () => false);
    img.pixels.set([0, 0, 9, 0], (2 * 8 + 3) * 4); // colour, no alpha
    img.pixels.set([0, 0, 0, 9], (5 * 8 + 6) * 4); // alpha 9 > 8
    img.pixels.set([0, 0, 0, 8], (7 * 8 + 7) * 4); // alpha 8: not drawn
    // The drawn pixels (3, 2) and (6, 5) span 4 × 4. Counting the alpha 8 pixel at (7, 7) would
    // make it 5 × 6.
    expect(visibleBox(img)).toEqual({ x: 3, y: 2, width: 4, height: 4, fill: 2 / 16 });
  });
});

describe('the kind of the cursor showing', () => {
  it('takes the name first, the picture for unnamed cursors, hidden for an empty picture', () => {
    const hand = picture(32, 32, 14, 6, square);
    expect(cursorKind('xterm', hand)).toBe('ibeam');
    expect(cursorKind('', hand)).toBe('hand');
    expect(cursorKind('', picture(16, 16, 0, 0, () => false))).toBe('hidden');
    expect(cursorKind('', null)).toBe('unknown');
  });
});
