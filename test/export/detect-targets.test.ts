// Detection over a real H.264 file decoded in headless Chromium: a blue button that moves
// at 1 s on a white page, with a grey row band below it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';

let bp: BrowserPage;
let dir: string;
const crop = { x: 0, y: 0, width: 320, height: 240, scale: 1 };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'targets-'));
  // Button at (40,60)-(160,100) until 1 s, then at (160,20)-(280,60); a row (0,160)-(200,190) throughout.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'color=white:s=320x240:r=30:d=2',
    '-vf',
    "drawbox=x=0:y=160:w=200:h=30:color=0xD0D0D0:t=fill," +
      "drawbox=x=40:y=60:w=120:h=40:color=0x2050E0:t=fill:enable='lt(t,1)'," +
      "drawbox=x=160:y=20:w=120:h=40:color=0x2050E0:t=fill:enable='gte(t,1)'",
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', join(dir, 'screen.mp4'),
  ]);
  bp = await openBrowserPage(join(__dirname, 'pages/targets-entry.ts'), dir);
}, 60_000);
afterAll(async () => {
  await bp?.close();
  rmSync(dir, { recursive: true, force: true });
});

const detect = (clicks: number[][], file = 'screen.mp4', abortAfter?: number) =>
  bp.page.evaluate(([u, c, cr, a]) => window.__entry.detect(u, c, cr, a), [bp.origin + '/files/' + file, clicks, crop, abortAfter] as const);

/** Encoder noise blurs edges by a pixel or two. */
function near(box: number[] | null, want: number[]) {
  expect(box).not.toBeNull();
  box!.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(2));
}

describe('detectTargets over a decoded video', () => {
  test('boxes for presses in order; the frame examined is the one 80 ms before the press; releases are skipped', async () => {
    const r = await detect([
      [500, 100, 80, 1, 0], // on the button
      [520, 100, 80, 1, 1], // its release: not a press
      [1050, 100, 80, 1, 0], // the button moved at 1000 ms, but 970 ms still shows it here
      [1500, 200, 40, 1, 0], // the button at its new place
      [1600, 10, 175, 1, 0], // the grey row
    ]);
    expect(r.error).toBeNull();
    expect(r.boxes.length).toBe(4);
    near(r.boxes[0], [40, 60, 160, 100]);
    near(r.boxes[1], [40, 60, 160, 100]);
    near(r.boxes[2], [160, 20, 280, 60]);
    near(r.boxes[3], [0, 160, 200, 190]);
  }, 30_000);

  test('presses out of time order still get their own boxes', async () => {
    const r = await detect([
      [1500, 200, 40, 1, 0],
      [300, 100, 80, 1, 0],
    ]);
    near(r.boxes[0], [160, 20, 280, 60]);
    near(r.boxes[1], [40, 60, 160, 100]);
  }, 30_000);

  test('no presses: an empty list without loading anything, even from a missing file', async () => {
    expect(await detect([[100, 1, 1, 1, 1]], 'missing.mp4')).toEqual({ boxes: [], error: null });
  });

  test('a file that cannot be loaded fails with the known message', async () => {
    expect((await detect([[100, 1, 1, 1, 0]], 'missing.mp4')).error).toBe('target video failed to load');
  });

  test('a fired signal stops before the first press', async () => {
    expect(await detect([[100, 100, 80, 1, 0]], 'screen.mp4', 0)).toEqual({ boxes: [], error: null });
  });
});
