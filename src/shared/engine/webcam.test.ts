/*
 * Checks the webcam bubble's box as plain numbers, its opacity against a made-up camera track, and
 * its drawing on a real canvas. Each settings block is built by laying a case's few fields over
 * the defaults, so expected values also rest on those defaults. Drawing is judged in two ways: by
 * reading single pixels back, and, for shadow values and a stroke that must not happen, by looking
 * through the recorded context calls.
 */
import { describe, expect, test } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { drawWebcam, webcamAlpha, webcamBox } from './webcam';
import { DEFAULT_SETTINGS } from './settings';
import type { Ctx2D } from './draw-util';
import type { WebcamSettings } from './types';
import { fixedTracks, recordingContext, writes } from '../../../tools/gallery-canvas';

const DEF = DEFAULT_SETTINGS.webcam;
const wc = (o: Partial<WebcamSettings>): WebcamSettings => ({ ...DEF, ...o });

describe('webcamBox', () => {
  test.each([
    ['defaults: a circle in the bottom-right corner', {}, { x: 1920 - 32.4 - 237.6, y: 1080 - 32.4 - 237.6, w: 237.6, h: 237.6, r: 118.8 }],
    ['pill: fully rounded ends', { shape: 'pill' }, { w: 344.52, h: 237.6, r: 118.8 }],
    ['rounded square', { shape: 'rounded' }, { w: 237.6, r: 0.22 * 237.6 }],
    ['top-left', { position: 'top-left' }, { x: 32.4, y: 32.4 }],
    ['free at x 1 stays inside the frame', { position: 'free', x: 1, y: 0.5 }, { x: 1920 - 237.6, y: 540 - 118.8 }],
    ['free off the top', { position: 'free', x: 0.5, y: -3 }, { x: 960 - 118.8, y: 0 }],
    ['size 0.9 draws like 0.6', { size: 0.9 }, { h: 648 }],
  ] as [string, Partial<WebcamSettings>, Record<string, number>][])('%s', (_l, o, want) => {
    // A row lists only the box fields it cares about. Free positions name the bubble's centre and
    // are clamped afterwards: x 1 would put the left edge at 1920 - 118.8 = 1801.2, which is
    // pulled back to 1682.4. Size 0.9 is held to 0.6, so the height is 0.6 x 1080 = 648.
    const b = webcamBox(1920, 1080, wc(o));
    for (const [k, v] of Object.entries(want)) expect(b[k as keyof typeof b]).toBeCloseTo(v, 6);
  });
});

describe('webcamAlpha', () => {
  // Zoom 1.2 from 5000 ms on (or 1.03 for the second case), 120 samples a second.
  const tracksWithZoom = (z: number) =>
    fixedTracks({
      crop: { x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
      camPath: Array.from({ length: 1200 }, (_, i) => [960, 540, (i * 1000) / 120 >= 5000 ? z : 1]),
    });

  test('fades out over 200 ms once zoomed past 1.05, and never for 1.03', () => {
    const on = wc({ hideOnZoom: true });
    const zoomed = tracksWithZoom(1.2);
    expect(webcamAlpha(zoomed, 4990, on)).toBe(1);
    // The thirteen points looked at run from 5100 back to 4900 ms. Seven lie at or after 5000 and
    // count as zoomed, leaving a share of 6/13, which the easing turns into about 0.44. The loose
    // bounds allow another easing curve but not a hard switch.
    const mid = webcamAlpha(zoomed, 5100, on);
    expect(mid).toBeGreaterThan(0.1);
    expect(mid).toBeLessThan(0.9);
    // The oldest point looked at is exactly 5000 ms, the first zoomed sample, so no unzoomed point
    // is left and the opacity is exactly 0.
    expect(webcamAlpha(zoomed, 5200, on)).toBe(0);
    expect(webcamAlpha(tracksWithZoom(1.03), 6000, on)).toBe(1);
    // With hideOnZoom off the opacity is 1 whatever the camera does.
    expect(webcamAlpha(zoomed, 6000, wc({ hideOnZoom: false }))).toBe(1);
  });
});

describe('drawWebcam', () => {
  // A 16:9 camera frame: left third red, middle green, right third blue.
  function cameraFrame() {
    const c = createCanvas(320, 180);
    const g = c.getContext('2d');
    // The stripes are 107, 106 and 107 px wide, so the colour of a drawn pixel tells which part of
    // the frame it came from.
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 107, 180);
    g.fillStyle = '#00ff00';
    g.fillRect(107, 0, 106, 180);
    g.fillStyle = '#0000ff';
    g.fillRect(213, 0, 107, 180);
    return c;
  }
  // The drawing tests use time 0, where the fade looks at a single point because earlier times
  // would be negative.
  const tracks = fixedTracks({ crop: { x: 0, y: 0, width: 1920, height: 1080, scale: 1 } });

  function draw(o: Partial<WebcamSettings>, source: unknown = cameraFrame()) {
    const out = createCanvas(400, 300);
    // Border and shadow are off unless a case turns them on, since o is spread last; otherwise
    // they could colour the probed pixels. A null source stays null, because a default parameter
    // only replaces undefined.
    drawWebcam(out.getContext('2d') as unknown as Ctx2D, 400, 300, source, 0, tracks, wc({ borderWidth: 0, shadow: 0, ...o }));
    return (x: number, y: number) => [...out.getContext('2d').getImageData(x, y, 1, 1).data];
  }

  test('a 16:9 frame in a circle shows its centre square, cut at the circle edge', () => {
    // Box: 0.5 x 300 = 150 tall at free centre (200, 150): x 125 … 275.
    const px = draw({ size: 0.5, position: 'free', x: 0.5, y: 0.5, mirror: false });
    // The centre square of the frame is 180 wide around x 160: left part red, middle green, right blue.
    expect(px(200, 150)).toEqual([0, 255, 0, 255]);
    // The scale is 150 / 180, so the crop covers frame x 70 to 250. Output x 132 shows frame x of
    // about 78, in the red stripe, and 268 shows about 242, in the blue one.
    expect(px(132, 150).slice(0, 3)).toEqual([255, 0, 0]);
    expect(px(268, 150).slice(0, 3)).toEqual([0, 0, 255]);
    // The box's corner lies outside the circle.
    expect(px(128, 78)[3]).toBe(0);
    // Just inside the circle's edge at the top.
    expect(px(200, 77)[3]).toBeGreaterThan(200);
  });

  test('mirror draws the left of the picture on the right', () => {
    const px = draw({ size: 0.5, position: 'free', x: 0.5, y: 0.5, mirror: true });
    // The flip is about the box's own centre, x to 400 - x here, so pixel 132 shows what 268 shows
    // without mirroring while the box stays in place.
    expect(px(132, 150).slice(0, 3)).toEqual([0, 0, 255]);
    expect(px(268, 150).slice(0, 3)).toEqual([255, 0, 0]);
  });

  test('the border lies inside the bubble; a hair-thin one is not drawn', () => {
    const px = draw({ size: 0.5, position: 'free', x: 0.5, y: 0.5, mirror: false, borderWidth: 0.04, borderColor: '#ffff00', shape: 'rounded' });
    // bw = 6 px: the left edge column x 125 … 131 is border, 132 on is picture.
    expect(px(127, 150).slice(0, 3)).toEqual([255, 255, 0]);
    expect(px(133, 150).slice(0, 3)).toEqual([255, 0, 0]);
    // The stroke is 12 px wide and centred on the edge, so without the clip it would also cover x
    // 119 to 125.
    expect(px(123, 150)[3]).toBe(0);
    const rec = recordingContext(createCanvas(400, 300).getContext('2d'));
    // Size 2/3 is held to 0.6, giving a height of 180 and a border of 0.18 px, below the 0.3 px
    // needed for a stroke.
    drawWebcam(rec.ctx, 400, 300, cameraFrame(), 0, tracks, wc({ size: 2 / 3, borderWidth: 0.001, shadow: 0 }));
    expect(rec.calls.filter((c) => c.op === 'stroke')).toHaveLength(0);
  });

  test('the shadow: black at 0.6 x strength with three decimals, blur and offset from the height', () => {
    const rec = recordingContext(createCanvas(400, 300).getContext('2d'));
    drawWebcam(rec.ctx, 400, 300, cameraFrame(), 0, tracks, wc({ size: 0.5, shadow: 0.55 }));
    // The list must match as a whole, so the shadow colour may be written only once per draw. The
    // height is 150, which makes the blur 15.2 and the offset 4.125.
    expect(writes(rec.calls, 'shadowColor')).toEqual(['rgba(0,0,0,0.330)']);
    expect(writes(rec.calls, 'shadowBlur')[0]).toBeCloseTo(0.16 * 150 * 0.55 + 2, 9);
    expect(writes(rec.calls, 'shadowOffsetY')[0]).toBeCloseTo(0.05 * 150 * 0.55, 9);
  });

  test.each([
    ['no frame yet (0 x 0)', { width: 0, height: 0 }],
    ['a video with no picture yet', { videoWidth: 0, videoHeight: 0 }],
    ['nothing', null],
  ])('%s: nothing is drawn, nothing thrown', (_l, source) => {
    // The shadow is on so that a draw which went ahead without a picture would show: the bubble
    // sits in the bottom-right corner and the probed pixel lies well inside it.
    const px = draw({ size: 0.5, shadow: 0.5 }, source);
    expect(px(330, 220)[3]).toBe(0);
  });

  test('a frame that cannot be drawn still leaves the border and does not throw', () => {
    // A plain object with a size passes the size check, and drawImage then throws on it. The
    // border is stroked after the caught error, so it must still appear.
    const px = draw({ size: 0.5, position: 'free', x: 0.5, y: 0.5, borderWidth: 0.04, borderColor: '#ffff00' }, { width: 320, height: 180 });
    expect(px(127, 150).slice(0, 3)).toEqual([255, 255, 0]);
  });
});
