// Detection over a real H.264 file decoded in headless Chromium: a blue button that moves
// at 1 s on a white page, with a grey row band below it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';
import { findTargets, TargetSearch } from '../../src/main/export/find-targets';
import type { BarFill } from '../../src/shared/engine/types';

let bp: BrowserPage;
let dir: string;
let barFill: BarFill;
/**
 * Covers the whole 320x240 picture at scale 1, so press coordinates are the same as picture
 * pixels.
 */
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
  // Wider than 1920 (examined at half size), full range, BT.601: a button and a thin-bordered card.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'color=0xF4F4F4:s=2400x300:r=30:d=1',
    '-vf',
    'drawbox=x=100:y=100:w=300:h=80:color=0xE03020:t=fill,' +
      'drawbox=x=1200:y=60:w=600:h=180:color=0x909090:t=2',
    '-c:v', 'libx264', '-pix_fmt', 'yuvj420p', '-colorspace', 'smpte170m', '-color_range', 'pc', '-g', '10', join(dir, 'wide.mp4'),
  ]);
  // Soft gradients: where a flat region ends depends on every level of the conversion.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=30:d=1',
    '-vf', "format=yuv420p,geq=lum='40+X/2':cb='100+Y/5':cr='150-X/7'",
    '-c:v', 'libx264', '-crf', '4', '-pix_fmt', 'yuv420p', '-colorspace', 'bt709', '-g', '10', join(dir, 'gradient.mp4'),
  ]);
  // The floating bar (dark, with two light buttons) over the grey row from 0.5 s to 1.5 s, and its
  // fill: the padded rectangle as it was at 0.4 s, cut out as the recorder cuts it.
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'color=white:s=320x240:r=30:d=2',
    '-vf',
    'drawbox=x=0:y=160:w=200:h=30:color=0xD0D0D0:t=fill,' +
      "drawbox=x=40:y=150:w=120:h=50:color=0x202020:t=fill:enable='between(t,0.5,1.5)'," +
      "drawbox=x=50:y=160:w=40:h=30:color=0xF0F0F0:t=fill:enable='between(t,0.5,1.5)'," +
      "drawbox=x=110:y=160:w=40:h=30:color=0xF0F0F0:t=fill:enable='between(t,0.5,1.5)'",
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', join(dir, 'bar.mp4'),
  ]);
  const under = execFileSync('ffmpeg', ['-v', 'error', '-ss', '0.4', '-i', join(dir, 'bar.mp4'), '-frames:v', '1', '-vf', 'crop=132:62:34:144', '-f', 'image2pipe', '-c:v', 'png', '-']);
  barFill = { fromMs: 450, toMs: 1550, x: 34, y: 144, width: 132, height: 62, image: `data:image/png;base64,${under.toString('base64')}` };
  bp = await openBrowserPage(join(__dirname, 'pages/targets-entry.ts'), dir);
}, 60_000);
afterAll(async () => {
  await bp?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs detection in the page. A row starts with the time in ms, x and y, and ends with 0 for a
 * press or 1 for a release. The 320x240 crop is fixed here, so the comparison that includes the
 * wide clip calls the page directly with its own crop.
 */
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
    // Five rows with one release give four boxes, so a box's index counts presses, not rows:
    // boxes[1] belongs to the row at 1050.
    expect(r.boxes.length).toBe(4);
    near(r.boxes[0], [40, 60, 160, 100]);
    near(r.boxes[1], [40, 60, 160, 100]);
    near(r.boxes[2], [160, 20, 280, 60]);
    near(r.boxes[3], [0, 160, 200, 190]);
  }, 30_000);

  // Results follow the order of the rows, not of time: the first press looks at 1420 ms, after the
  // move, the second at 220 ms, before it.
  test('presses out of time order still get their own boxes', async () => {
    const r = await detect([
      [1500, 200, 40, 1, 0],
      [300, 100, 80, 1, 0],
    ]);
    near(r.boxes[0], [160, 20, 280, 60]);
    near(r.boxes[1], [40, 60, 160, 100]);
  }, 30_000);

  // The single row is a release, which leaves no press. An attempt to load would set error, as the
  // next test shows with the same file name.
  test('no presses: an empty list without loading anything, even from a missing file', async () => {
    expect(await detect([[100, 1, 1, 1, 1]], 'missing.mp4')).toEqual({ boxes: [], error: null });
  });

  test('a file that cannot be loaded fails with the known message', async () => {
    expect((await detect([[100, 1, 1, 1, 0]], 'missing.mp4')).error).toBe('target video failed to load');
  });

  // The 0 goes in as abortAfter. Stopping is not an error: error stays null, and boxes is empty
  // instead of holding a null per press.
  test('a fired signal stops before the first press', async () => {
    expect(await detect([[100, 100, 80, 1, 0]], 'screen.mp4', 0)).toEqual({ boxes: [], error: null });
  });
});

describe('the main process finds what the page finds', () => {
  const wide = { x: 0, y: 0, width: 2400, height: 300, scale: 1 };
  // The rows mix presses inside shapes, on the card's 2-pixel border (x 1201, with the border
  // starting at 1200) and on blank background such as (300, 120), so both sides must also agree
  // where no shape was pressed.
  test.each([
    ['a small picture at its own size', 'screen.mp4', crop, [[500, 100, 80, 1, 0], [1050, 100, 80, 1, 0], [1500, 200, 40, 1, 0], [1600, 10, 175, 1, 0], [1700, 300, 120, 1, 0]]],
    ['soft gradients', 'gradient.mp4', crop, [[100, 40, 40, 1, 0], [150, 160, 120, 1, 0], [200, 290, 200, 1, 0], [250, 77, 190, 1, 0]]],
    ['a wide full-range picture at half size', 'wide.mp4', wide, [[200, 250, 140, 1, 0], [500, 1500, 150, 1, 0], [600, 1201, 150, 1, 0], [700, 2200, 40, 1, 0]]],
  ] as const)('%s: the same boxes, bit for bit', async (_name, file, cr, clicks) => {
    // The as const table makes the rows readonly tuples; copying gives mutable arrays of numbers
    // for both calls.
    const rows = clicks.map((c) => [...c]);
    const page = await bp.page.evaluate(([u, c, k]) => window.__entry.detect(u, c, k), [bp.origin + '/files/' + file, rows, cr] as const);
    expect(page.error).toBeNull();
    const ours = await findTargets(join(dir, file), rows, cr);
    expect(ours).toEqual(page.boxes);
    // Two lists of nulls would also be equal, so at least one press has to yield a box.
    expect(ours.some(Boolean)).toBe(true);
  }, 30_000);

  test('the wide picture\'s button is found at full-size coordinates', async () => {
    // At half size the button spans (50, 50) to (200, 90), and the box comes back doubled. The 2
    // pixels that near allows are therefore one pixel of the picture examined.
    const [box] = await findTargets(join(dir, 'wide.mp4'), [[200, 250, 140, 1, 0]], wide);
    near(box, [100, 100, 400, 180]);
  });

  test('presses that share a frame each get their box once', async () => {
    const seen: number[] = [];
    // With the 80 ms step back, these presses look at 420 and 430 ms, both within frame 12 at 30
    // fps (400 to 433 ms). onBox gets the press's index.
    const boxes = await findTargets(join(dir, 'screen.mp4'), [[500, 100, 80, 1, 0], [500, 10, 175, 1, 0], [510, 100, 80, 1, 0]], crop, { onBox: (i) => seen.push(i) });
    // Sorted because the order of the reports is not part of the check; a press reported twice
    // would lengthen the list.
    expect(seen.sort()).toEqual([0, 1, 2]);
    near(boxes[0], [40, 60, 160, 100]);
    near(boxes[1], [0, 160, 200, 190]);
    expect(boxes[2]).toEqual(boxes[0]);
  });

  test('a fired signal stops before the first press; no presses read nothing', async () => {
    const c = new AbortController();
    c.abort();
    expect(await findTargets(join(dir, 'screen.mp4'), [[100, 100, 80, 1, 0]], crop, { signal: c.signal })).toEqual([]);
    expect(await findTargets(join(dir, 'missing.mp4'), [[100, 1, 1, 1, 1]], crop)).toEqual([]);
  });

  test('presses with a stored box are not examined: the page and the main process give the stored box for them and look only at the others', async () => {
    const stored: [number, number, number, number] = [10, 10, 60, 30];
    const known = [stored, null, stored];
    const rows = [[500, 100, 80, 1, 0], [1500, 200, 40, 1, 0], [1600, 10, 175, 1, 0]];
    const page = await bp.page.evaluate(([u, c, k, kn]) => window.__entry.detect(u, c, k, undefined, true, kn), [bp.origin + '/files/screen.mp4', rows, crop, known] as const);
    const ours = await findTargets(join(dir, 'screen.mp4'), rows, crop, { known });
    expect(ours).toEqual(page.boxes);
    expect(ours[0]).toEqual(stored);
    expect(ours[2]).toEqual(stored);
    near(ours[1], [160, 20, 280, 60]);
    // Only the one press's stretch was decoded (the file's first key frame up to 1.42 s, not all of it).
    expect(page.decoded).toBeLessThan(60);
    // Every press known: nothing is read, a missing file is no failure.
    expect(await findTargets(join(dir, 'missing.mp4'), [rows[0]], crop, { known: [stored] })).toEqual([stored]);
    expect(await detect([[100, 1, 1, 1, 0]], 'missing.mp4')).toMatchObject({ error: 'target video failed to load' });
    expect(await bp.page.evaluate(([u, c, k, kn]) => window.__entry.detect(u, c, k, undefined, false, kn), [bp.origin + '/files/missing.mp4', [rows[0]], crop, [stored]] as const)).toEqual({ boxes: [stored], error: null });
  }, 30_000);

  test('while the floating bar was in sight, the page and the main process examine the frame with the picture that was under it', async () => {
    const url = bp.origin + '/files/bar.mp4';
    // On the bar's light button and on the dark bar above the row, while the bar is shown and after it went.
    const rows = [[1000, 70, 175, 1, 0], [1000, 100, 155, 1, 0], [1800, 70, 175, 1, 0], [1800, 100, 155, 1, 0]];
    const page = await bp.page.evaluate(([u, c, k, fl]) => window.__entry.detect(u, c, k, undefined, false, undefined, fl), [url, rows, crop, [barFill]] as const);
    const ours = await findTargets(join(dir, 'bar.mp4'), rows, crop, { fills: [barFill] });
    expect(page.error).toBeNull();
    expect(ours).toEqual(page.boxes);
    near(ours[0], [0, 160, 200, 190]);
    // What the export shows there: the same as once the bar was gone.
    expect(ours.slice(0, 2)).toEqual(ours.slice(2));
    // Without the fill the bar's button is what the press finds.
    const [bare] = await findTargets(join(dir, 'bar.mp4'), [rows[0]], crop);
    near(bare, [50, 160, 90, 190]);
  }, 30_000);

  test('a file it cannot read hands the search back to the page, saying why once', async () => {
    const lines: string[] = [];
    const s = new TargetSearch(join(dir, 'missing.mp4'), [[100, 1, 1, 1, 0]], crop, { quietMs: 30_000, log: (l) => lines.push(l) });
    expect(await s.answer()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[export\] the click targets are looked for in the page instead: /);
  });

  test('a search past its time answers with what it found, the rest left to their default boxes', async () => {
    const s = new TargetSearch(join(dir, 'screen.mp4'), [[500, 100, 80, 1, 0], [1500, 200, 40, 1, 0]], crop, { quietMs: 0 });
    expect(await s.answer()).toEqual({ boxes: [null, null], settled: 0, total: 2, final: true, late: true });
  });

  test('a take of many presses: the search, waited for as the export waits, gives every box the page gives', async () => {
    // 150 presses over both places of the button, the row band and the page around them.
    const spots = [[100, 80], [200, 40], [20, 175], [150, 120], [300, 220]];
    const rows = Array.from({ length: 150 }, (_, i) => {
      const [x, y] = spots[i % spots.length];
      return [100 + ((i * 37) % 1850), x + (i % 7), y + (i % 5), 1, 0];
    });
    const page = await bp.page.evaluate(([u, c, k]) => window.__entry.detect(u, c, k), [bp.origin + '/files/screen.mp4', rows, crop] as const);
    expect(page.error).toBeNull();
    const s = new TargetSearch(join(dir, 'screen.mp4'), rows, crop, { quietMs: 30_000 });
    const r = await s.answer();
    expect(r).toMatchObject({ final: true, late: false, settled: 150, total: 150 });
    expect(r!.boxes).toEqual(page.boxes);
    expect(r!.boxes.filter(Boolean).length).toBeGreaterThan(50);
  }, 60_000);
});
