/*
 * Pins the framing arithmetic with worked figures, from the export frame's size to the rectangle
 * the picture fills. Values feed forward: aspect and crop shape choose a mode, mode and output
 * size shape the camera view, and the view's shape decides the placed rectangle. Malformed strings
 * and NaN go in through storedValue, because falling back on bad settings is part of the contract.
 */
import { describe, expect, test } from 'vitest';
import { aspectValue, canStack, framingMode, layout, outputSize, roundEven, stackLayout, viewBase } from './framing';
import type { Crop } from './types';
import { storedValue } from './choices';
import type { Settings } from './types';

function crop(width: number, height: number): Crop {
  return { x: 0, y: 0, width, height, scale: 1 };
}
/**
 * Its ratio of 1.78 is above the 1.05 a recording must exceed to stack.
 */
const wide = crop(1920, 1080);

// Halving comes before rounding, so odd integers go up: 3 / 2 = 1.5 rounds to 2 and gives 4.
// 1542.857 halves to 771.43 and gives 1542, not the nearer but odd 1543.
test.each([
  [1501.5, 1502],
  [1542.857, 1542],
  [3, 4],
  [1, 2],
  [1349.9, 1350],
  [0, 0],
])('roundEven(%s) = %s', (v, want) => {
  expect(roundEven(v)).toBe(want);
});

describe('outputSize', () => {
  // At 4:5 the ratio 0.8 is below 1, so 1080 becomes the width and the height is 1080 / 0.8 =
  // 1350.
  test.each([
    ['16:9', 1080, 1920, 1080],
    ['16:9', 1440, 2560, 1440],
    ['16:9', 2160, 3840, 2160],
    ['4:3', 1080, 1440, 1080],
    ['4:3', 2160, 2880, 2160],
    ['3:2', 1080, 1620, 1080],
    ['3:2', 1440, 2160, 1440],
    ['1:1', 1440, 1440, 1440],
    ['4:5', 1080, 1080, 1350],
    ['4:5', 1440, 1440, 1800],
    ['4:5', 2160, 2160, 2700],
    ['9:16', 1080, 1080, 1920],
    ['9:16', 1440, 1440, 2560],
    ['9:16', 2160, 2160, 3840],
  ])('%s at %s is %s × %s', (aspect, exportHeight, W, H) => {
    expect(outputSize({ aspect: storedValue(aspect), exportHeight: storedValue(exportHeight) }, wide)).toEqual({ W, H });
  });

  // 1000 / 700 × 1080 = 1542.857 becomes 1542. Only the computed side is rounded to even; the size
  // itself passes through.
  test('auto uses the recording shape; a size that is not a number falls back to 1080', () => {
    expect(outputSize({ aspect: 'auto', exportHeight: 1080 }, crop(1000, 700))).toEqual({ W: 1542, H: 1080 });
    expect(outputSize({ aspect: '16:9', exportHeight: storedValue(NaN) }, wide)).toEqual({ W: 1920, H: 1080 });
  });
});

describe('aspect and framing', () => {
  // Malformed ratios must yield the crop's own shape. The 0:5 row uses a square crop so that the
  // fallback reads as 1, distinct from the 0 that dividing its parts would give.
  test.each([
    { aspect: 'auto', c: wide, ratio: 1920 / 1080 },
    { aspect: '', c: wide, ratio: 1920 / 1080 },
    { aspect: '9:16', c: wide, ratio: 9 / 16 },
    { aspect: '16-9', c: wide, ratio: 1920 / 1080 },
    { aspect: '0:5', c: crop(800, 800), ratio: 1 },
    { aspect: '4:x', c: crop(800, 800), ratio: 1 },
  ])('aspectValue "$aspect"', ({ aspect, c, ratio }) => {
    expect(aspectValue({ aspect: storedValue(aspect) }, c)).toBeCloseTo(ratio, 12);
  });

  // canStack looks at shapes alone, so it stays true under an explicit Fit. 4:5 (0.8) is under the
  // 0.95 limit for stacking but over the 0.6 limit for choosing it unasked, so it needs framing
  // stack. The 1200 × 1300 crop (0.92) is too narrow to stack and drops to Fill.
  test.each([
    { aspect: '9:16', framing: 'auto', c: wide, mode: 'stack', stack: true },
    { aspect: '9:16', framing: 'auto', c: crop(1200, 1300), mode: 'fill', stack: false },
    { aspect: '9:16', framing: 'stack', c: crop(1200, 1300), mode: 'fill', stack: false },
    { aspect: '9:16', framing: 'fit', c: wide, mode: 'fit', stack: true },
    { aspect: '4:5', framing: 'auto', c: wide, mode: 'fill', stack: true },
    { aspect: '4:5', framing: 'stack', c: wide, mode: 'stack', stack: true },
    { aspect: '1:1', framing: 'stack', c: wide, mode: 'fill', stack: false },
    { aspect: '1:1', framing: 'auto', c: wide, mode: 'fill', stack: false },
    { aspect: '16:9', framing: 'auto', c: wide, mode: 'fit', stack: false },
    { aspect: '16:9', framing: 'stack', c: wide, mode: 'fit', stack: false },
    { aspect: '3:2', framing: 'zoomy', c: wide, mode: 'fit', stack: false },
    { aspect: 'auto', framing: 'fill', c: wide, mode: 'fill', stack: false },
    { aspect: 'auto', framing: 'auto', c: wide, mode: 'fit', stack: false },
    { aspect: 'auto', framing: 'stack', c: crop(1080, 1920), mode: 'fill', stack: false },
    { aspect: 'auto', framing: 'auto', c: crop(1000, 1000), mode: 'fill', stack: false },
  ])('$aspect $framing on $c.width × $c.height: $mode', ({ aspect, framing, c, mode, stack }) => {
    expect(framingMode({ aspect: storedValue(aspect), framing: storedValue(framing) }, c)).toBe(mode);
    expect(canStack({ aspect: storedValue(aspect), framing: storedValue(framing) }, c)).toBe(stack);
  });
});

describe('stackLayout', () => {
  // The context pane takes the full 984 px width, hence 984 × 9 / 16 = 553.5 px of height. The
  // detail pane starts 24 px under it, at 160 + 553.5 + 24 = 737.5, and ends at the rail (940),
  // not at x1.
  test('9:16 frame: safe zones of the short-video apps', () => {
    const s = stackLayout(1080, 1920, wide);
    expect(s.safe).toEqual({ x0: 48, x1: 1032, y0: 160, y1: 1520, rail: 940 });
    expect(s.context).toEqual({ x: 48, y: 160, w: 984, h: 553.5 });
    expect(s.detail).toEqual({ x: 48, y: 737.5, w: 892, h: 782.5 });
    expect([s.radius, s.contextRadius, s.k]).toEqual([18, 12, 1]);
  });

  // 1350 / 1080 = 1.25 is under the 1.6 that marks a tall frame, so 40 px margins replace the safe
  // zones.
  test('4:5 frame: a plain margin', () => {
    const s = stackLayout(1080, 1350, wide);
    expect(s.context).toEqual({ x: 40, y: 40, w: 1000, h: 562.5 });
    expect(s.detail).toEqual({ x: 40, y: 626.5, w: 1000, h: 683.5 });
  });

  test('scales with the frame width and caps the context pane at half the height', () => {
    const s = stackLayout(2160, 3840, wide);
    expect(s.k).toBe(2);
    expect(s.detail.w).toBeCloseTo(1784, 9);
    // A very tall recording's context pane is limited to half the available height and centred.
    const t = stackLayout(1080, 1920, crop(1000, 2000));
    // At ratio 0.5 the full width would need 1968 px of height; the cap of 668 shrinks the width
    // to 334.
    expect(t.context.h).toBeCloseTo((1520 - 160 - 24) / 2, 9);
    expect(t.context.x + t.context.w / 2).toBeCloseTo(540, 9);
  });
});

describe('viewBase', () => {
  // minScale is the smaller of the view's shares of the crop's width and height. In the second row
  // half of 2560 is 1280, which would need about 1321 px of height, so height stops at 1080 and
  // width drops to 1046.1. In the sliver row padding leaves 1768.8 × 928.8, ratio 1.904 against
  // 1.778, so height is cut.
  test.each([
    {
      name: 'Stack of a 16:9 recording at 9:16',
      s: { aspect: '9:16', framing: 'auto' },
      c: wide,
      want: { width: 960, height: 842.15, fill: true, stack: true, minScale: 0.5 },
    },
    {
      name: 'Stack limited by the recording height',
      s: { aspect: '9:16', framing: 'stack' },
      c: crop(2560, 1080),
      want: { width: 1046.1, height: 1080, fill: true, stack: true, minScale: 0.4086 },
    },
    {
      name: 'Fill of a 16:9 recording in a 1:1 frame',
      s: { aspect: '1:1', framing: 'auto', padding: 0.07 },
      c: wide,
      want: { width: 1080, height: 1080, fill: true, stack: false, minScale: 0.5625 },
    },
    {
      name: 'Fill without padding on the same shape is a Fit camera',
      s: { aspect: '16:9', framing: 'fill', padding: 0 },
      c: crop(2560, 1440),
      want: { width: 2560, height: 1440, fill: false, stack: false, minScale: 1 },
    },
    {
      name: 'Fill with padding crops a sliver and follows',
      s: { aspect: '16:9', framing: 'fill', padding: 0.07 },
      c: crop(2560, 1440),
      want: { width: 2560, height: 1344.26, fill: true, stack: false, minScale: 0.9335 },
    },
    {
      name: 'Fill whose padding leaves no area is a Fit camera',
      s: { aspect: '1:1', framing: 'fill', padding: 0.5 },
      c: wide,
      want: { width: 1920, height: 1080, fill: false, stack: false, minScale: 1 },
    },
    {
      name: 'Fit',
      s: { aspect: '16:9', framing: 'auto' },
      c: wide,
      want: { width: 1920, height: 1080, fill: false, stack: false, minScale: 1 },
    },
  ])('$name', ({ s, c, want }) => {
    const v = viewBase({ exportHeight: 1080, ...storedValue<Partial<Settings>>(s) }, c);
    expect(v.fill).toBe(want.fill);
    expect(v.stack).toBe(want.stack);
    expect(v.width).toBeCloseTo(want.width, 1);
    expect(v.height).toBeCloseTo(want.height, 1);
    expect(v.minScale).toBeCloseTo(want.minScale, 3);
  });

  // viewBase returns for Stack before it reads padding.
  test('padding plays no part in Stack', () => {
    const a = viewBase({ aspect: '9:16', framing: 'stack', padding: 0 }, wide);
    const b = viewBase({ aspect: '9:16', framing: 'stack', padding: 0.2 }, wide);
    expect(a).toEqual(b);
  });
});

describe('layout', () => {
  // Padding is a share of the shorter side: 0.07 × 1080 = 75.6. The area left is 1768.8 × 928.8,
  // and 928.8 × 16 / 9 = 1651.2 fits its width, so height is the limit.
  test('Fit letterboxes a 16:9 view inside the padding', () => {
    const l = layout(1920, 1080, { width: 1920, height: 1080 }, { padding: 0.07, radius: 0.018 });
    expect(l.pad).toBeCloseTo(75.6, 9);
    expect(l.ih).toBeCloseTo(928.8, 9);
    expect(l.iw).toBeCloseTo(928.8 * (16 / 9), 9);
    expect(l.ix).toBeCloseTo((1920 - l.iw) / 2, 9);
    expect(l.iy).toBeCloseTo(75.6, 9);
    expect(l.radius).toBeCloseTo(19.44, 9);
  });

  test('a 16:9 recording in a 9:16 Fit frame is limited by the width', () => {
    const l = layout(1080, 1920, { width: 1920, height: 1080 }, { padding: 0.05, radius: 0 });
    expect(l.iw).toBeCloseTo(1080 - 108, 9);
    expect(l.ih).toBeCloseTo((1080 - 108) * (9 / 16), 9);
    expect(l.iy).toBeCloseTo((1920 - l.ih) / 2, 9);
  });

  // viewBase and layout must derive the same padded shape from the same settings, or the picture
  // would miss one pair of edges.
  test('Fill covers the padded area exactly', () => {
    const s = { aspect: '1:1', framing: 'fill', padding: 0.07, radius: 0.018 } as const;
    const v = viewBase(s, wide);
    const l = layout(1080, 1080, v, s);
    expect(l.iw).toBeCloseTo(1080 - 2 * 75.6, 9);
    expect(l.ih).toBeCloseTo(1080 - 2 * 75.6, 9);
  });

  // 100 - 2 × 80 = -60 is clamped to 0 before the fit.
  test('padding too large for the frame gives an empty picture, not a negative one', () => {
    const l = layout(100, 100, { width: 16, height: 9 }, { padding: 0.8 });
    expect(l.iw).toBe(0);
    expect(l.ih).toBe(0);
  });
});

// The 75.6 px pad follows from a default padding of 0.07.
test('missing settings act as the defaults', () => {
  expect(framingMode(undefined, wide)).toBe('fit');
  expect(outputSize(null, crop(1000, 700))).toEqual({ W: 1542, H: 1080 });
  expect(viewBase(undefined, wide)).toEqual({ width: 1920, height: 1080, fill: false, stack: false, minScale: 1 });
  expect(layout(1920, 1080, { width: 1920, height: 1080 }, undefined).pad).toBeCloseTo(75.6, 9);
});
