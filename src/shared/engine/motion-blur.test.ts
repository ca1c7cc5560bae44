import { describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { Renderer, type Ctx2D } from './renderer';
import { DEFAULT_SETTINGS } from './settings';
import { blurPlan } from './motion-blur';
import type { Crop, Settings, Tracks } from './types';
import { nodeSurface } from '../../../tools/gallery-canvas';

const CROP: Crop = { x: 0, y: 0, width: 1600, height: 900, scale: 1 };
const W = 640;
const H = 360;

/** 120 rows a second: the camera at `cam(i)` and the cursor at `cur(i)` for row i. */
function tracks(rows: number, cam: (i: number) => number[], cur: (i: number) => number[]): Tracks {
  const c = new Float32Array(rows * 3);
  const u = new Float32Array(rows * 4);
  for (let i = 0; i < rows; i++) {
    c.set(cam(i), i * 3);
    u.set(cur(i), i * 4);
  }
  return { cam: c, cur: u, n: rows, crop: CROP, view: { width: 1600, height: 900, fill: false, stack: false, minScale: 1 }, segs: [], clicks: [], durationMs: ((rows - 1) * 1000) / 120, keyPills: [] };
}

const still = tracks(240, () => [800, 450, 1], () => [400, 300, 0, 0]);
// The camera, zoomed in 2x, sweeps right by 20 crop pixels a row (2400 px/s); the cursor rides along.
const pan = tracks(240, (i) => [500 + 20 * i, 450, 2], (i) => [500 + 20 * i, 450, 0, 0]);
// The camera stands; the cursor crosses the screen at 6000 px/s.
const flick = tracks(240, () => [800, 450, 1], (i) => [100 + 50 * i, 450, 0, 0]);

function settings(o: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, webcam: { ...DEFAULT_SETTINGS.webcam }, padding: 0, radius: 0, shadow: 0, exportFps: 60, ...o } as Settings;
}

/** The recording: black left of x = 800, white right of it. */
function edgeSource() {
  const c = createCanvas(1600, 900);
  const g = c.getContext('2d');
  g.fillStyle = '#000';
  g.fillRect(0, 0, 800, 900);
  g.fillStyle = '#fff';
  g.fillRect(800, 0, 800, 900);
  return c;
}

function render(tr: Tracks, tMs: number, o: Partial<Settings>) {
  const canvas = createCanvas(W, H);
  new Renderer({ createSurface: nodeSurface }).draw(canvas.getContext('2d') as unknown as Ctx2D, W, H, edgeSource(), tMs, tr, settings(o));
  return canvas.getContext('2d').getImageData(0, 0, W, H).data;
}

/** How many pixels of row y are neither near black nor near white. */
function greys(px: Uint8ClampedArray, y: number): number {
  let n = 0;
  for (let x = 0; x < W; x++) {
    const v = px[(y * W + x) * 4];
    if (v > 20 && v < 235) n++;
  }
  return n;
}

describe('the blur plan', () => {
  const g = { viewW: 1600, viewH: 900, ix: 0, iy: 0, iw: W };
  test.each([
    ['a still frame is drawn once', still, 1, false],
    ['a fast pan is drawn at several moments', pan, 2, false],
    ['a fast cursor alone is drawn again, the picture not', flick, 2, true],
  ] as const)('%s', (_name, tr, atLeast, cursorOnly) => {
    const plan = blurPlan(tr, 1000, 1000 / 60, g, H);
    expect(plan.times.length).toBeGreaterThanOrEqual(atLeast);
    if (atLeast === 1) expect(plan.times).toEqual([1000]);
    else expect(plan.cursorOnly).toBe(cursorOnly);
    // The moments lie within the shutter's opening, around the frame's own time.
    for (const t of plan.times) expect(Math.abs(t - 1000)).toBeLessThan(1000 / 120);
  });

  test('no shutter, no blur', () => {
    expect(blurPlan(pan, 1000, 0, g, H).times).toEqual([1000]);
  });
});

describe('motion blur in the frame', () => {
  test('a still frame is the same with blur as without', () => {
    expect(Buffer.from(render(still, 1000, { motionBlur: 1, cursorShow: false }))).toEqual(Buffer.from(render(still, 1000, { motionBlur: 0, cursorShow: false })));
  });

  test('a fast pan smears the edge along the motion, in proportion to the shutter', () => {
    // At 2x, 20 crop pixels a row are 16 output pixels a row: 32 px over a full 60 fps frame.
    // Row 20: the camera at x 900, the edge in the middle of the view.
    const at = (20 * 1000) / 120;
    const sharp = greys(render(pan, at, { motionBlur: 0, cursorShow: false }), H / 2);
    const half = greys(render(pan, at, { motionBlur: 0.5, cursorShow: false }), H / 2);
    const full = greys(render(pan, at, { motionBlur: 1, cursorShow: false }), H / 2);
    expect(sharp).toBeLessThanOrEqual(2);
    expect(half).toBeGreaterThan(8);
    expect(full).toBeGreaterThan(half + 6);
    expect(full).toBeLessThan(40);
  });

  test('a fast cursor over a still picture leaves a trail, and the picture away from it is untouched', () => {
    // Row 20: the cursor at x 1100 of the recording.
    const at = (20 * 1000) / 120;
    const sharp = render(flick, at, { motionBlur: 0 });
    const blurred = render(flick, at, { motionBlur: 1 });
    let changed = 0;
    let far = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4;
        if (sharp[i] !== blurred[i] || sharp[i + 1] !== blurred[i + 1]) {
          changed++;
          if (Math.abs(y - H / 2) > 60) far++;
        }
      }
    }
    expect(changed).toBeGreaterThan(200);
    expect(far).toBe(0);
  });
});
