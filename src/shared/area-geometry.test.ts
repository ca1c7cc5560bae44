/*
 * Checks the area selector's geometry with worked numbers, from drag, snap and move to the
 * physical result and the panel's place.
 */
import { describe, expect, it } from 'vitest';
import { canConfirm, dragRect, moveRect, panelPlace, sizeLabel, snapRect, strictlyInside, toPhysical } from './area-geometry';

describe('area snapping', () => {
  it('at 150 % a 101 × 75 rectangle snaps to even physical sides: 152 × 112', () => {
    // 101 × 1.5 is 151.5, whose nearest even number is 152, and 152 / 1.5 gives 101.333; 75
    // becomes 112.5, then 112.
    const r = snapRect({ x: 10.4, y: 20.6, width: 101, height: 75 }, 1.5);
    expect(r.x).toBe(10);
    expect(r.y).toBe(21);
    expect(r.width).toBeCloseTo(101.333, 3);
    expect(r.height).toBeCloseTo(74.667, 3);
    expect(sizeLabel(r, 1.5)).toBe('152 × 112');
    expect(toPhysical(r, 1.5, { x: -1920, y: 0 })).toEqual({ x: -1905, y: 32, width: 152, height: 112 });
  });

  it('a 3 × 3 drag grows to 16 × 16 and can be confirmed; anything under 10 cannot', () => {
    // The corner stays at 47, 50, so the rectangle grows right and down.
    const r = snapRect(dragRect(50, 50, 47, 53), 1);
    expect(r).toEqual({ x: 47, y: 50, width: 16, height: 16 });
    expect(canConfirm(r)).toBe(true);
    expect(canConfirm({ x: 0, y: 0, width: 9, height: 40 })).toBe(false);
    expect(canConfirm(null)).toBe(false);
  });

  it('moves a rectangle with the pointer but keeps it in the window; presses on its edge start anew', () => {
    const r = { x: 100, y: 100, width: 200, height: 100 };
    // The pointer asks for x 1890, but 1920 - 200 allows 1720.
    expect(moveRect(r, 1900, 1070, 10, 10, 1920, 1080)).toEqual({ ...r, x: 1720, y: 980 });
    expect(moveRect(r, 0, 0, 50, 50, 1920, 1080)).toEqual({ ...r, x: 0, y: 0 });
    expect([strictlyInside(r, 150, 150), strictlyInside(r, 100, 150), strictlyInside(null, 1, 1)]).toEqual([true, false, false]);
  });
});

describe('the actions panel', () => {
  // In the third row, below ends at 1134 and above starts at -54, so it goes inside at 10. The
  // last row's width of 0 falls back to 260: 1920 - 260 - 8 is 1652.
  it.each([
    ['below, right-aligned', { x: 400, y: 300, width: 500, height: 200 }, 260, { x: 640, y: 510 }],
    ['above when the rectangle reaches the bottom', { x: 400, y: 800, width: 500, height: 270 }, 260, { x: 640, y: 746 }],
    ['inside the top when it fills the height', { x: 400, y: 0, width: 500, height: 1080 }, 260, { x: 640, y: 10 }],
    ['kept 8 px from the left edge', { x: 0, y: 100, width: 100, height: 100 }, 300, { x: 8, y: 210 }],
    ['kept 8 px from the right edge', { x: 1800, y: 100, width: 130, height: 100 }, 0, { x: 1652, y: 210 }],
  ])('%s', (_what, r, w, want) => expect(panelPlace(r, 1920, 1080, w)).toEqual(want));
});
