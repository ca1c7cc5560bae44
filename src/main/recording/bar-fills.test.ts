// The bar fills of a take against a real video: the picture comes from the frame before the bar.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { afterAll, describe, expect, test } from 'vitest';
import { barInVideo, videoStretches, writeBarFills } from './bar-fills';

const dirs: string[] = [];
// Each test adds its folder right after making it, so a failed assertion further down still leaves
// nothing behind.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the bar in the video', () => {
  // Second row: the scale is 960 / 1920 = 0.5, so the left edge is (2660 - 1920) * 0.5 - 6 = 364.
  // The bottom would be 540 + 6 = 546 and is cut to 540, leaving a height of 46. Third row: the
  // right edge lands left of 0, so no rectangle remains.
  test.each([
    ['a whole-screen take, one pixel per pixel', { x: 740, y: 976, width: 440, height: 80 }, { x: 0, y: 0, width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { x: 734, y: 970, width: 452, height: 92 }],
    ['a second display’s take (its region offset), video at half size, clamped at the bottom', { x: 2660, y: 1000, width: 440, height: 80 }, { x: 1920, y: 0, width: 1920, height: 1080 }, { width: 960, height: 540 }, { x: 364, y: 494, width: 232, height: 46 }],
    ['off the region', { x: 10, y: 10, width: 440, height: 80 }, { x: 1920, y: 0, width: 1920, height: 1080 }, { width: 1920, height: 1080 }, null],
  ])('%s', (_what, bar, region, video, want) => expect(barInVideo(bar, region, video)).toEqual(want));

  // The intervals come out of order on purpose, as merging relies on the sort. 5000 to 6000
  // becomes 4750 to 5850 and 6020 to 7000 becomes 5770 to 6850; they overlap only through the 50
  // ms slack and join.
  test('stretches move to video time by the start offset and the lead, widen a little, clip and merge', () => {
    // videoStartOffset 300, videoLeadMs 100: tracking t shows at t - 200.
    expect(videoStretches([{ from: 5000, to: 6000 }, { from: 100, to: 900 }, { from: 6020, to: 7000 }, { from: 9900, to: 12000 }], 200, 10_000)).toEqual([
      { fromMs: 0, toMs: 750 },
      { fromMs: 4750, toMs: 6850 },
      { fromMs: 9650, toMs: 10_000 },
    ]);
  });

  test('a stretch still open when the take was cut off reaches the video\'s last frame', () => {
    expect(videoStretches([{ from: 4000, to: Number.POSITIVE_INFINITY }], 200, 10_000)).toEqual([{ fromMs: 3750, toMs: 10_000 }]);
  });
});

describe('writing the fills into meta.json', () => {
  test('each fill holds what was under the bar in the frame before it came up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-barfill-'));
    dirs.push(dir);
    // 3 s of grey at 30 fps with a blue box under the bar's place; the "bar" (red) covers it from 1 s to 2 s.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=320x180:r=30:d=3',
      '-vf', "drawbox=x=100:y=140:w=120:h=30:c=blue:t=fill,drawbox=x=100:y=140:w=120:h=30:c=red:t=fill:enable='between(t,1,2)'",
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'screen.mp4'),
    ]);
    // The offset is 150 - 50 = 100 ms. The stretch therefore starts at 1100 - 100 - 50 = 950, and
    // its picture is taken 40 ms earlier, at 910, before the red box appears at 1 s.
    const meta = { width: 320, height: 180, durationSec: 3, videoStartOffset: 150, videoLeadMs: 50, tracking: { samples: [] } };
    writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta));
    const logs: string[] = [];
    // Tracking 1100..2100 is video 1000..2000; the bar's window at half the video's scale.
    await writeBarFills(dir, [{ from: 1100, to: 2100 }], { x: 200, y: 280, width: 240, height: 60 }, { x: 0, y: 0, width: 640, height: 360 }, (l) => logs.push(l));
    // writeBarFills logs errors instead of throwing, so this shows FFmpeg's complaint before the
    // checks on the result fail.
    expect(logs).toEqual([]);
    const out = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
    expect(out.tracking).toEqual(meta.tracking);
    expect(out.barFills).toHaveLength(1);
    const [fill] = out.barFills;
    // At scale 0.5 the window covers 100 to 220 by 140 to 170, and 6 pixels of padding on each
    // side give 132 by 42.
    expect(fill).toMatchObject({ fromMs: 950, toMs: 2050, x: 94, y: 134, width: 132, height: 42 });
    const img = await loadImage(fill.image);
    expect([img.width, img.height]).toEqual([132, 42]);
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    const px = (x: number, y: number) => [...c.getContext('2d').getImageData(x, y, 1, 1).data.slice(0, 3)];
    // Lossy H.264 and the trip through YUV shift colours slightly, so exact values can't be
    // expected.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 12);
    // Pixel (66, 21) of the fill is (160, 155) of the video, inside the box: red here would mean a
    // frame with the bar in it.
    expect(near(px(66, 21), [0, 0, 255]), `centre ${px(66, 21)}`).toBe(true);
    // This one lies in the padding, outside the box, so it shows the grey background.
    expect(near(px(2, 2), [128, 128, 128]), `corner ${px(2, 2)}`).toBe(true);
  });

  test('a take without a usable video keeps its meta.json and says why', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-barfill-'));
    dirs.push(dir);
    const meta = JSON.stringify({ width: 320, height: 180, durationSec: 3 });
    writeFileSync(join(dir, 'meta.json'), meta);
    writeFileSync(join(dir, 'screen.mp4'), 'not a video');
    const logs: string[] = [];
    await writeBarFills(dir, [{ from: 1000, to: 2000 }], { x: 0, y: 0, width: 40, height: 20 }, { x: 0, y: 0, width: 320, height: 180 }, (l) => logs.push(l));
    // Compared as raw text: meta.json is written only after every picture has been grabbed, so a
    // failed grab must not even reformat it.
    expect(readFileSync(join(dir, 'meta.json'), 'utf8')).toBe(meta);
    expect(logs[0]).toMatch(/could not be painted out/);
  });
});
