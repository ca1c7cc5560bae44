/*
 * Checks the keystroke pill in two ways: by the calls and property writes captured from a
 * recording context, and by the pixels of a real canvas where the final position matters. Both
 * routes draw one pill against the same framed area L, at times chosen inside, just before or well
 * after its span. The typing dots are also drawn alone to pin their spacing and phase.
 */
import { describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { drawKeystrokes, drawTypingDots } from './keystroke-draw';
import type { Ctx2D } from './draw-util';
import type { KeyPill } from './types';
import { recordingContext, writes } from '../../../tools/gallery-canvas';

const SHORTCUT: KeyPill = { start: 1000, end: 1520, chips: ['Ctrl', 'Shift', '·'], typing: false };
const TYPING: KeyPill = { start: 1000, end: 2000, chips: null, typing: true };
const L = { ix: 100, iy: 60, iw: 1200, ih: 675, radius: 20 };

/**
 * H only scales the sizes; the canvas and L stay fixed. An omitted keystrokeSize arrives as
 * undefined and draws as 1.
 */
function recorded(H: number, pill: KeyPill, t: number, keystrokeSize?: number) {
  const rec = recordingContext(createCanvas(1400, 900).getContext('2d'));
  drawKeystrokes(rec.ctx, H, t, { keyPills: [pill] }, { keystrokeSize }, L);
  return rec.calls;
}

describe('drawKeystrokes', () => {
  // The size is 0.026 × H × setting, with the setting clamped to 0.4 to 3 first: 0.026 × 1080 × 3
  // = 84.24. At 300 px the result 7.8 is raised to 9.
  test.each([
    ['1080 px frame', 1080, 1, '28.1'],
    ['size 5 draws like 3', 1080, 5, '84.2'],
    ['size 0.1 draws like 0.4', 1080, 0.1, '11.2'],
    ['a 300 px preview keeps a 9 px font', 300, 1, '9.0'],
  ])('font: %s', (_l, H, size, fs) => {
    const fonts = writes(recorded(H, SHORTCUT, 1200, size), 'font');
    expect(fonts).toEqual([`600 ${fs}px "Segoe UI", "Segoe UI Variable Text", system-ui, sans-serif`]);
  });

  test('the box casts its shadow, the chips none; opacity is the pill’s', () => {
    const calls = recorded(1080, SHORTCUT, 1200);
    const fs = 0.026 * 1080;
    expect(writes(calls, 'shadowBlur')).toEqual([0.8 * fs]);
    expect(writes(calls, 'shadowOffsetY')).toEqual([0.25 * fs]);
    // The second, transparent write must come before the chips, or each would cast a shadow onto
    // the box.
    expect(writes(calls, 'shadowColor')).toEqual(['rgba(0,0,0,0.45)', 'rgba(0,0,0,0)']);
    expect(writes(calls, 'globalAlpha')).toEqual([1]);
    const labels = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    expect(labels).toEqual(['Ctrl', 'Shift', '·']);
  });

  test('the pill is centred on the framed area, above its lower edge, and rises as it fades in', () => {
    // Finds the bounds of pixels with alpha above 60, which drops the faintest shadow but may keep
    // some of it below the box.
    const box = (t: number) => {
      const canvas = createCanvas(1400, 900);
      drawKeystrokes(canvas.getContext('2d') as unknown as Ctx2D, 1080, t, { keyPills: [SHORTCUT] }, {}, L);
      const d = canvas.getContext('2d').getImageData(0, 0, 1400, 900).data;
      let x0 = 1e9, x1 = -1, y1 = -1;
      for (let i = 0; i < 1400 * 900; i++) {
        if (d[i * 4 + 3] > 60) {
          const x = i % 1400, y = Math.floor(i / 1400);
          x0 = Math.min(x0, x), x1 = Math.max(x1, x), y1 = Math.max(y1, y);
        }
      }
      return { centre: (x0 + x1 + 1) / 2, bottom: y1 + 1 };
    };
    const full = box(1200);
    expect(Math.abs(full.centre - (L.ix + L.iw / 2))).toBeLessThanOrEqual(1);
    // Bottom: 0.035 H above the area's bottom (more than 0.6 x radius here), shadow aside.
    const want = L.iy + L.ih - 0.035 * 1080;
    // The lower edge is at 60 + 675 - 37.8 = 697.2; the upper bound leaves room for shadow offset
    // plus blur.
    expect(full.bottom).toBeGreaterThanOrEqual(want);
    expect(full.bottom).toBeLessThanOrEqual(want + 0.25 * 28.08 + 0.8 * 28.08);
    // Fading in 70 ms before the start, it sits lower.
    expect(box(930).bottom).toBeGreaterThan(full.bottom);
  });

  test('no pill outside its fade window draws nothing', () => {
    expect(recorded(1080, SHORTCUT, 1800).filter((c) => c.op === 'fill')).toHaveLength(0);
  });

  test('a typing pill shows one chip of breathing dots, opacities with three decimals', () => {
    const calls = recorded(1080, TYPING, 1500);
    expect(calls.filter((c) => c.op === 'fillText')).toHaveLength(0);
    // Three decimals set the dots apart from the chip fill, whose opacity 0.13 has two.
    const dots = writes(calls, 'fillStyle').filter((s) => /^rgba\(255,255,255,[01]\.\d{3}\)$/.test(String(s)));
    expect(dots).toHaveLength(3);
  });
});

describe('drawTypingDots', () => {
  test('three dots 0.82 fs apart; dot i breathes a third of a period after dot i-1', () => {
    const rec = recordingContext(createCanvas(200, 100).getContext('2d'));
    drawTypingDots(rec.ctx, 100, 50, 20, 195); // u = 0.25 for the first dot: full brightness
    const arcs = rec.calls.filter((c) => c.op === 'arc').map((c) => c.args.slice(0, 3));
    expect(arcs).toEqual([[100 - 16.4, 50, 3.4000000000000004], [100, 50, 3.4000000000000004], [100 + 16.4, 50, 3.4000000000000004]]);
    // Dot 0 peaks at 0.35 + 0.65 = 1; the other two have a sine of -0.5 and sit near 0.51.
    const a = (i: number) => 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(2 * Math.PI * (195 / 780 - i / 3)));
    expect(writes(rec.calls, 'fillStyle')).toEqual([0, 1, 2].map((i) => `rgba(255,255,255,${a(i).toFixed(3)})`));
  });
});
