/*
 * Checks the drawn cursor in two ways. Where the picture matters, it draws on a real canvas and
 * probes single pixels or the box of opaque ones; where exact numbers matter, it draws through a
 * recording context and reads back the calls and property writes. Shapes and the press curve are
 * checked directly as data, and the thumbnails and previews go through the same two routes. The
 * expected values are worked out from the drawing constants, so a change of scale, outline or
 * timing there must be carried over here.
 */
import { describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import {
  CURSOR_STYLE_LIST,
  CURSOR_STYLES,
  cursorPreviewFrame,
  cursorShapes,
  cursorThumb,
  drawCursor,
  drawRipples,
  pressAmount,
} from './cursor';
import type { Ctx2D } from './draw-util';
import { recordingContext, writes } from '../../../tools/gallery-canvas';

/**
 * With no clicks and no held press the squash is 0, so one path unit measures the same across and
 * down.
 */
const NONE = { clicks: [] as number[][] };

/**
 * `px` gives the four bytes red, green, blue and alpha of one pixel; on a fresh surface they are
 * all 0.
 */
function surface(size = 200) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  return { canvas, ctx: ctx as unknown as Ctx2D, px: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data] };
}

describe('cursor styles', () => {
  test('fifteen styles in picker order, each with its label', () => {
    expect(CURSOR_STYLE_LIST.map((id) => CURSOR_STYLES[id].label)).toEqual([
      'Classic', 'Bold outline', 'White', 'Large', 'Halo', 'Thin outline', 'Rounded', 'Mac', 'Pixel', 'Neon',
      'Two tone', 'Sketch', 'Retro', 'Dot', 'Crosshair',
    ]);
    // Each record repeats its own key as `id`, and nothing in the type enforces that the two
    // agree.
    for (const id of CURSOR_STYLE_LIST) expect(CURSOR_STYLES[id].id).toBe(id);
  });

  test('the hand outline from its path data spans about 18 by 20 units', () => {
    const hand = cursorShapes().hand;
    const xs: number[] = [];
    const ys: number[] = [];
    // Walks the flat command list: a move or line carries 2 numbers, a cubic 6, a close none. The
    // last two numbers of a command are its end point, so for a cubic they sit at i + 5 and i + 6.
    for (let i = 0; i < hand.length; ) {
      const op = hand[i];
      const n = op === 0 || op === 1 ? 2 : op === 2 ? 6 : 0;
      // End points only: control points may overshoot the outline.
      if (n) xs.push(hand[i + n - 1]), ys.push(hand[i + n]);
      i += 1 + n;
    }
    expect(Math.min(...xs)).toBeCloseTo(2.4, 1);
    expect(Math.max(...xs)).toBeCloseTo(20.2, 1);
    expect(Math.min(...ys)).toBeCloseTo(0.8, 1);
    expect(Math.max(...ys)).toBeCloseTo(21, 1);
    expect(cursorShapes()).toBe(cursorShapes()); // built once, shared
  });

  test('the pixel arrow is a closed staircase of unit steps', () => {
    const p = cursorShapes().arrowPixel;
    const pts: [number, number][] = [];
    // A fixed stride of 3 works because a polygon holds only moves and lines, with the one-entry
    // close at the very end.
    for (let i = 0; i < p.length; i += 3) if (p[i] !== 3) pts.push([p[i + 1], p[i + 2]]);
    pts.push(pts[0]);
    // Stops before the repeated first point, so the closing edge from (0, 18) up to (0, 0) is not
    // measured. Runs longer than one unit, such as the 5 units from (12, 12) to (7, 12), pass as
    // whole numbers.
    for (let i = 1; i < pts.length - 1; i++) {
      const d = Math.abs(pts[i][0] - pts[i - 1][0]) + Math.abs(pts[i][1] - pts[i - 1][1]);
      expect(Number.isInteger(d) && d >= 1).toBe(true);
    }
    for (const corner of [[12, 12], [7, 12], [12, 17], [12, 19], [9, 19], [4, 14], [0, 18]]) {
      expect(pts).toContainEqual(corner);
    }
  });
});

describe('drawCursor places the hotspot', () => {
  // unit 4: 8.8 output pixels per path unit. Probes are in path units from the hotspot (60, 40).
  const X = 60;
  const Y = 40;
  const S = 8.8;
  const at = (s: ReturnType<typeof surface>, u: number, v: number) => s.px(Math.floor(X + u * S), Math.floor(Y + v * S));

  test('arrow: the tip is the hotspot (ink inside, white edge just left, nothing beyond)', () => {
    const s = surface();
    drawCursor(s.ctx, X, Y, 4, 0, false, 0, NONE, 'classic');
    expect(at(s, 0.3, 2.5).slice(0, 3)).toEqual([0, 0, 0]);
    // The outline is 1.4 units wide, so half of it, about 6 pixels, shows left of the arrow's edge
    // at x = 60. The probe falls on pixel 56, inside that band; the next one falls on 49, beyond
    // it.
    expect(at(s, -0.35, 2.5)).toEqual([255, 255, 255, 255]);
    expect(at(s, -1.2, 2.5)[3]).toBe(0);
    expect(at(s, 0.2, -1.2)[3]).toBeLessThan(100); // above the tip: at most the shadow
  });

  test('hand: the index fingertip is the hotspot', () => {
    const s = surface();
    drawCursor(s.ctx, X, Y, 4, 1, false, 0, NONE, 'classic');
    // The finger's top point is (7.7, 0.8) in the path data and the hand is moved by (-7.5, -0.8),
    // which puts it at (0.2, 0); hence the probes at u = 0.2.
    expect(at(s, 0.2, 1.5)).toEqual([255, 255, 255, 255]);
    expect(at(s, 0.2, -1)[3]).toBeLessThan(100);
    expect(at(s, -3, 1.5)[3]).toBeLessThan(100);
  });

  test('beam: the hotspot is the middle of the beam', () => {
    const s = surface();
    // The beam is 18 units tall, about 158 pixels, and reaches 79 pixels either side of its
    // hotspot. At y = 40 its top would be cut off; at y = 100 it fits the 200 pixel surface.
    drawCursor(s.ctx, X, Y + 60, 4, 2, false, 0, NONE, 'classic');
    const mid = s.px(X, Y + 60);
    expect(mid.slice(0, 3).every((c) => c > 200)).toBe(true);
    expect(s.px(X, Y + 60 - Math.round(9 * S))[3]).toBeGreaterThan(200); // top bar
    // The dark edge of the stem ends 0.65 units from its middle, so at 1.2 units only shadow can
    // remain.
    expect(s.px(X + Math.round(1.2 * S), Y + 60)[3]).toBeLessThan(100);
  });

  test.each(CURSOR_STYLE_LIST)('%s: the arrow sits at the hotspot', (style) => {
    const s = surface(260);
    drawCursor(s.ctx, 100, 60, 2, 0, false, 0, NONE, style);
    // Opaque pixels (shadows and the halo disc stay below the threshold).
    let x0 = 1e9;
    let y0 = 1e9;
    let x1 = -1;
    let y1 = -1;
    const data = s.canvas.getContext('2d').getImageData(0, 0, 260, 260).data;
    for (let i = 0; i < 260 * 260; i++) {
      if (data[i * 4 + 3] > 150) {
        const x = i % 260;
        const y = Math.floor(i / 260);
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
    // Fails when no opaque pixel was found, since the box then still has its starting values.
    expect(x1).toBeGreaterThan(x0);
    const st = CURSOR_STYLES[style];
    // Output pixels per path unit at size unit 2: 4.4 for most styles, 6.6 for the large one.
    const s1 = 2.2 * 2 * (st.scale ?? 1);
    // The last opaque index is inclusive, so 1 is added to get the box's true centre: columns 95
    // to 104 are centred on (95 + 104 + 1) / 2 = 100.
    if (st.marker) {
      // Centred markers.
      expect(Math.abs((x0 + x1 + 1) / 2 - 100)).toBeLessThanOrEqual(1);
      expect(Math.abs((y0 + y1 + 1) / 2 - 60)).toBeLessThanOrEqual(1);
    } else if (st.halo) {
      // The halo ring around (3.5, 6) units.
      expect(Math.abs((x0 + x1 + 1) / 2 - (100 + 3.5 * s1))).toBeLessThanOrEqual(1.5);
    } else {
      // Half the widest stroke in pixels, with half as much again and one pixel to spare. Classic
      // gives 0.7 * 4.4 * 1.5 + 1 = 5.62; the thin style counts its wider under-stroke of 2.8.
      const reach = (Math.max(st.edgeWidth, st.under?.width ?? 0) / 2) * s1 * 1.5 + 1;
      expect(100 - x0).toBeGreaterThanOrEqual(0);
      expect(100 - x0).toBeLessThanOrEqual(reach);
      expect(60 - y0).toBeGreaterThanOrEqual(0);
      // A mitred tip runs further up than sideways. On the retro arrow, whose tip is about 45
      // degrees, it rises some 22 pixels, while the limit is 23.6.
      expect(60 - y0).toBeLessThanOrEqual(reach * 1.6);
    }
  });
});

describe('drawCursor kinds and styles', () => {
  const draw = (kind: number, style?: string, pressed = false, t = 0, clicks = NONE) => {
    const s = surface();
    drawCursor(s.ctx, 50, 40, 3, kind, pressed, t, clicks, style);
    return Buffer.from(s.canvas.getContext('2d').getImageData(0, 0, 200, 200).data);
  };

  test('wait and resize draw the arrow; hidden draws nothing, not even the halo', () => {
    expect(draw(3, 'bold').equals(draw(0, 'bold'))).toBe(true);
    expect(draw(4, 'bold').equals(draw(0, 'bold'))).toBe(true);
    // A hidden cursor returns before the halo is painted, so every byte stays 0.
    expect(draw(5, 'halo').every((b) => b === 0)).toBe(true);
  });

  test('an unknown style draws as classic', () => {
    expect(draw(0, 'no-such-style').equals(draw(0, 'classic'))).toBe(true);
    expect(draw(0, undefined).equals(draw(0, 'classic'))).toBe(true);
  });

  test('a press squashes the cursor wider and shorter about its hotspot', () => {
    const rec = recordingContext(createCanvas(100, 100).getContext('2d'));
    // The press lies 50 ms back and is not held, so only the pulse acts: p = 1 - (2/7)² = 0.918,
    // which makes the scale about 2.56 across and 1.59 down.
    drawCursor(rec.ctx, 10, 10, 1, 0, false, 50, { clicks: [[0, 0, 0, 0, 0]] }, 'classic');
    const scale = rec.calls.find((c) => c.op === 'scale')!.args as number[];
    const p = 1 - (2 / 7) ** 2;
    expect(scale[0]).toBeCloseTo(2.2 * (1 + 0.18 * p), 6);
    expect(scale[1]).toBeCloseTo(2.2 * (1 - 0.3 * p), 6);
  });

  test('shadows: a drop shadow on the first layer only; crisp styles none; neon glows on every layer', () => {
    const shadowWrites = (style: string) => {
      const rec = recordingContext(createCanvas(100, 100).getContext('2d'));
      drawCursor(rec.ctx, 10, 10, 1, 0, false, 0, NONE, style);
      return { colours: writes(rec.calls, 'shadowColor'), blur: writes(rec.calls, 'shadowBlur'), y: writes(rec.calls, 'shadowOffsetY') };
    };
    const classic = shadowWrites('classic');
    expect(classic.colours[0]).toBe('rgba(0,0,0,0.35)');
    expect(classic.blur).toEqual([3]);
    expect(classic.y).toEqual([1.5]);
    // The shadow is switched off once the first layer is painted; otherwise the outline would cast
    // a second one over the ink.
    expect(classic.colours.slice(1).every((c) => c === 'rgba(0,0,0,0)')).toBe(true);
    expect(shadowWrites('pixel').colours.every((c) => c === 'rgba(0,0,0,0)')).toBe(true);
    const neon = shadowWrites('neon');
    // A glowing style sets its colour once and never clears it, so a single write proves that the
    // later layers glow too.
    expect(neon.colours).toEqual(['#39ff88']);
    expect(neon.blur).toEqual([9]);
  });
});

describe('pressAmount', () => {
  // The first number of a click is its time and the fifth tells a press (0) from a release.
  const press = [[1000, 0, 0, 0, 0]];
  test.each([
    ['at the press', 1000, false, 0],
    ['50 ms after', 1050, false, 1 - (2 / 7) ** 2],
    ['165 ms after', 1165, false, 0.17],
    ['260 ms after, released', 1260, false, 0],
    ['260 ms after, held', 1260, true, 0.45],
    ['before the press, held', 900, true, 0.45],
  ])('%s', (_l, t, held, want) => {
    // At 165 ms the settling part is half done: 0.5² - 0.08 * sin(π/2) = 0.17. A held button puts
    // a floor of 0.45 under the pulse, even with no press in the list yet.
    expect(pressAmount(held, t, press)).toBeCloseTo(want, 6);
  });

  test('only the latest press counts, and a release is no press', () => {
    // Entries must be in time order, because the latest one is found by binary search. From there
    // the code steps back over releases, so at 1330 it passes 1320 and measures an age of 30 ms
    // from 1300.
    const clicks = [
      [1000, 0, 0, 0, 0],
      [1040, 0, 0, 0, 1],
      [1300, 0, 0, 2, 0],
      [1320, 0, 0, 2, 1],
    ];
    expect(pressAmount(false, 1030, clicks)).toBeCloseTo(1 - (1 - 30 / 70) ** 2, 6);
    // 1310: the right-button press 10 ms ago, not the left one 310 ms ago.
    expect(pressAmount(false, 1310, clicks)).toBeCloseTo(1 - (1 - 10 / 70) ** 2, 6);
    // After the release at 1320 the pulse of 1300 still runs.
    expect(pressAmount(false, 1330, clicks)).toBeCloseTo(1 - (1 - 30 / 70) ** 2, 6);
  });
});

describe('drawRipples', () => {
  const L = { ix: 100, iy: 50 };
  const ripple = (t: number) => {
    const rec = recordingContext(createCanvas(400, 400).getContext('2d'));
    // Press at crop (300, 200); camera centred on (300, 200) with a 600 x 400 view, m = 0.5.
    drawRipples(rec.ctx, { clicks: [[1000, 300, 200, 0, 0], [1010, 300, 200, 0, 1]] }, t, 300, 200, 600, 400, 0.5, L, 2);
    return rec.calls;
  };
  test.each([
    [1000, 10, '0.350', '0.700'],
    [1260, 10 + 42 * (1 - 0.125), '0.175', '0.350'],
  ])('at %i ms: radius %f units, opacities written with three decimals', (t, r, fill, stroke) => {
    const calls = ripple(t);
    const arcs = calls.filter((c) => c.op === 'arc');
    // At 1260 ms the release of 1010 is also recent enough, so a single arc shows that releases
    // draw none.
    expect(arcs).toHaveLength(1);
    // The press is at the camera's centre, so it lands half a view into the framed area: 100 + 300
    // * 0.5 = 250 and 50 + 200 * 0.5 = 150. Halfway through its life the radius is 46.75 units,
    // 93.5 pixels at unit 2.
    expect(arcs[0].args.slice(0, 3)).toEqual([100 + 150, 50 + 100, r * 2]);
    expect(writes(calls, 'fillStyle')).toEqual([`rgba(124,108,255,${fill})`]);
    expect(writes(calls, 'strokeStyle')).toEqual([`rgba(255,255,255,${stroke})`]);
    expect(writes(calls, 'lineWidth')).toEqual([4]);
  });
  test('gone after 520 ms and before the press', () => {
    // The release is then 511 ms old and is skipped; the press, at 521 ms, ends the loop.
    expect(ripple(1521).filter((c) => c.op === 'arc')).toHaveLength(0);
    expect(ripple(999).filter((c) => c.op === 'arc')).toHaveLength(0);
  });
});

describe('editor tiles', () => {
  test('the thumb draws the arrow with its hotspot at 36 %, 10 % of the tile', () => {
    const s = surface(148);
    cursorThumb(s.ctx, 148, 'classic');
    const S = 2.2 * 2; // unit 148 / 74
    expect(s.px(Math.floor(0.36 * 148 + 0.3 * S), Math.floor(0.1 * 148 + 2.5 * S)).slice(0, 3)).toEqual([0, 0, 0]);
    expect(s.px(Math.floor(0.36 * 148 - 1.2 * S), Math.floor(0.1 * 148 + 2.5 * S))[3]).toBe(0);
  });

  test('the dot and crosshair thumbs sit whole in the tile', () => {
    // A crosshair arm with its round cap reaches 11.6 units, about 33 pixels here. Around the
    // arrow's hotspot, 9.6 pixels from the top, it would be cut off; around the centre it ends
    // near pixel 81.
    for (const style of ['dot', 'crosshair']) {
      const s = surface(96);
      cursorThumb(s.ctx, 96, style);
      const d = s.canvas.getContext('2d').getImageData(0, 0, 96, 96).data;
      // Nothing drawn on the tile's border rows and columns.
      for (let i = 0; i < 96; i++) {
        for (const [x, y] of [[i, 0], [i, 95], [0, i], [95, i]]) expect(d[(y * 96 + x) * 4 + 3]).toBe(0);
      }
      expect(s.px(48, 48)[3]).toBeGreaterThan(200);
    }
  });

  test('the preview loop shows the arrow, then the hand, then the beam, and clears between', () => {
    const kinds = (t: number) => {
      const rec = recordingContext(createCanvas(120, 120).getContext('2d'));
      cursorPreviewFrame(rec.ctx, 120, 'large', t, false);
      // The first translate moves to the hotspot and a second one shifts the hand or beam onto it.
      // The sketch style would add translates of its own, so a plain style is used.
      const tr = rec.calls.filter((c) => c.op === 'translate').map((c) => c.args);
      return { cleared: rec.calls[0].op === 'clearRect', second: tr[1] };
    };
    // The loop lasts 2000 ms, with the arrow up to 800, the hand up to 1400 and the beam after
    // that.
    expect(kinds(100).second).toBeUndefined(); // arrow: no shape offset
    expect(kinds(1000).second).toEqual([-7.5, -0.8]); // hand
    expect(kinds(1600).second).toEqual([-2.5, -9]); // beam
    expect(kinds(100).cleared).toBe(true);
  });

  test('large and retro previews keep their size in the tile', () => {
    const scaleOf = (style: string) => {
      const rec = recordingContext(createCanvas(74, 74).getContext('2d'));
      cursorPreviewFrame(rec.ctx, 74, style, 0, true);
      return (rec.calls.find((c) => c.op === 'scale')!.args as number[])[0];
    };
    // The preview divides its unit by the style's scale and the drawing multiplies by it again, so
    // 1.5 and 1.3 cancel out and only the 0.72 remains.
    expect(scaleOf('large')).toBeCloseTo(2.2 * 0.72, 6);
    expect(scaleOf('retro')).toBeCloseTo(2.2 * 0.72, 6);
  });
});
