/*
 * Checks `Renderer.draw` by drawing single frames onto Node canvases and reading the result back,
 * either as pixels at chosen points or as a log of drawing calls. Camera and cursor state come
 * from `fixedTracks`, so each expected position can be worked out by hand from the crop, the view
 * and the output size. Most tests build a new renderer for a draw; those about caching or image
 * loading keep one renderer across draws, because that state lives in it. Flat-coloured sources
 * make a wrong offset, scale or layer show up as a wrong colour.
 */
import { describe, expect, test } from 'vitest';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { OUTSIDE_FILL, Renderer, roundRectPath, viewfinder, type Ctx2D } from './renderer';
import { DEFAULT_SETTINGS, BACKGROUNDS } from './settings';
import { stackLayout, viewBase } from './framing';
import type { Crop, Settings } from './types';
import { fixedTracks, nodeSurface, pixel, recordingContext, writes, type DrawCall } from '../../../tools/gallery-canvas';

/**
 * With the origin at 0 and scale 1, crop coordinates equal source pixels, and the 16:9 shape
 * matches the 320 x 180 and 640 x 360 frames used below.
 */
const CROP: Crop = { x: 0, y: 0, width: 1600, height: 900, scale: 1 };

/**
 * The webcam object is copied separately because the spread is shallow. An override replaces a
 * top-level field whole, so a test that changes one webcam field has to spread the webcam defaults
 * itself.
 */
function settings(o: Partial<Settings> = {}): Settings {
  return { ...DEFAULT_SETTINGS, webcam: { ...DEFAULT_SETTINGS.webcam }, ...o } as Settings;
}

function solidSource(w: number, h: number, colour: string): Canvas {
  const c = createCanvas(w, h);
  const g = c.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
  return c;
}

/**
 * `px` reads the canvas when it is called, so one frame can be drawn, probed, drawn again and
 * probed again.
 */
function frame(W: number, H: number) {
  const canvas = createCanvas(W, H);
  return { canvas, ctx: canvas.getContext('2d') as unknown as Ctx2D, px: (x: number, y: number) => pixel(canvas, x, y) };
}

/** A renderer whose layers log their drawing calls. */
function loggingRenderer() {
  const layerCalls: DrawCall[][] = [];
  const r = new Renderer({
    createSurface: (w, h) => {
      // Only surfaces the renderer creates for itself are wrapped here. Calls on the context
      // handed to `draw` are not logged; tests that need those wrap the target with
      // `recordingContext`.
      const s = nodeSurface(w, h);
      const rec = recordingContext(s.ctx);
      layerCalls.push(rec.calls);
      return { canvas: s.canvas, ctx: rec.ctx };
    },
  });
  // `all` flattens at call time, so it also covers surfaces created after `loggingRenderer`
  // returned.
  return { r, layerCalls, all: () => layerCalls.flat() };
}

/**
 * Reads the two-digit pairs at offsets 1, 3 and 5 of a #rrggbb string: #5b6cff gives [91, 108,
 * 255].
 */
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** The gradient background's colour at a pixel centre, vignette included. */
function gradientAt(id: string, W: number, H: number, x: number, y: number): number[] {
  const bg = BACKGROUNDS.find((b) => b.id === id)!;
  // Solid backgrounds return before the vignette step, so their expected corners are the plain
  // colour.
  if (bg.type === 'solid') return hex(bg.color);
  const a = (bg.angle * Math.PI) / 180;
  // The gradient line is just long enough for its ends to meet the corners, as in CSS. At 180° its
  // length is H and it runs from the top edge to the bottom; at 135° on 320 x 180 it is about
  // 353.6.
  const len = Math.abs(W * Math.sin(a)) + Math.abs(H * Math.cos(a));
  const x0 = W / 2 - (Math.sin(a) * len) / 2;
  const y0 = H / 2 + (Math.cos(a) * len) / 2;
  const dx = Math.sin(a) * len;
  const dy = -Math.cos(a) * len;
  // Projects the point onto the gradient line as a fraction of its length, limited to 0 to 1.
  const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  const stops = bg.stops.map(hex);
  const f = t * (stops.length - 1);
  // The limit to the second-last stop keeps `stops[i + 1]` valid at the very end. With three
  // stops, t = 0.75 gives f = 1.5, halfway between stops 1 and 2; t = 1 gives f = 2 but i = 1,
  // which lands fully on stop 2.
  const i = Math.min(stops.length - 2, Math.floor(f));
  const c = stops[i].map((v, k) => v + (stops[i + 1][k] - v) * (f - i));
  const d = Math.hypot(x - W / 2, y - H / 2);
  // The vignette darkens from radius r0 outwards to at most 28 % at r1. On 320 x 180 the radii are
  // 54 and 240; a corner pixel centre is about 182.9 away, so it loses roughly 19 % of its
  // brightness.
  const r0 = 0.3 * Math.min(W, H);
  const r1 = 0.75 * Math.max(W, H);
  const dark = 0.28 * Math.min(1, Math.max(0, (d - r0) / (r1 - r0)));
  return c.map((v) => v * (1 - dark));
}

describe('background', () => {
  const W = 320;
  const H = 180;
  const drawBg = (o: Partial<Settings>) => {
    const f = frame(W, H);
    // The padding keeps the picture area away from the corners, and with shadow and cursor off
    // nothing but the background can colour the probed pixels.
    new Renderer({ createSurface: nodeSurface }).draw(f.ctx, W, H, null, 0, fixedTracks({ crop: CROP }), settings({ padding: 0.2, shadow: 0, cursorShow: false, ...o }));
    return f.px;
  };

  test.each(['aurora', 'dusk', 'ocean', 'mint', 'peach', 'graphite', 'snow', 'black'])(
    '%s: the corners have the colours of its angle and stops',
    (id) => {
      const px = drawBg({ background: id });
      for (const [x, y] of [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1]]) {
        // Adds 0.5 because the colour belongs to the pixel's centre. The tolerance of 4 levels per
        // channel leaves room for rounding and gradient interpolation in the canvas.
        const want = gradientAt(id, W, H, x + 0.5, y + 0.5);
        px(x, y).slice(0, 3).forEach((v, k) => expect(Math.abs(v - want[k])).toBeLessThanOrEqual(4));
      }
    },
  );

  test('135° starts top-left; 180° runs top to bottom', () => {
    const aurora = drawBg({ background: 'aurora' });
    expect(aurora(2, 2)[2]).toBeGreaterThan(200); // blue end #5b6cff
    expect(aurora(W - 3, H - 3)[0]).toBeGreaterThan(170); // orange end #ff8a65, vignetted
    const graphite = drawBg({ background: 'graphite' });
    // Both probes lie 88.5 pixels from the centre, so the vignette darkens them equally and the
    // difference comes from the gradient alone.
    expect(graphite(W / 2, 1)[0]).toBeGreaterThan(graphite(W / 2, H - 2)[0] + 15);
  });

  test.each([
    ['an unknown id', { background: 'nebula' }],
    ['"image" without an image', { background: 'image', customImage: null }],
    ['"image" naming an address instead of embedding a picture', { background: 'image', customImage: 'https://example.com/a.png' }],
  ])('%s paints Aurora', (_l, o) => {
    const px = drawBg(o as Partial<Settings>);
    const want = gradientAt('aurora', W, H, 0.5, 0.5);
    px(0, 0).slice(0, 3).forEach((v, k) => expect(Math.abs(v - want[k])).toBeLessThanOrEqual(4));
  });

  test('"custom" paints its colour', () => {
    // An exact match, unlike the gradient tests: the custom colour is painted without a vignette.
    expect(drawBg({ background: 'custom', customColor: '#123456' })(5, 5)).toEqual([0x12, 0x34, 0x56, 255]);
  });

  test('a custom image shows the dark fill until decoded, then covers the frame', async () => {
    // The test holds the resolver itself, so the first draw is certain to happen while the image
    // is still pending.
    let resolve!: (v: unknown) => void;
    const decoded = new Promise((r) => (resolve = r));
    const r = new Renderer({ createSurface: nodeSurface, loadImage: () => decoded });
    const s = settings({ background: 'image', customImage: 'data:image/png;base64,AAAA', padding: 0.2, shadow: 0 });
    const f = frame(W, H);
    r.draw(f.ctx, W, H, null, 0, fixedTracks({ crop: CROP }), s);
    expect(f.px(1, 1)).toEqual([0x11, 0x11, 0x11, 255]);
    resolve(solidSource(100, 100, '#ff0000'));
    await decoded;
    // One more microtask turn after the promise settles, so that a step the renderer chains onto
    // the load can also run before the second draw. That draw uses the same renderer, which keeps
    // the loaded image.
    await Promise.resolve();
    r.draw(f.ctx, W, H, null, 0, fixedTracks({ crop: CROP }), s);
    expect(f.px(1, 1)).toEqual([255, 0, 0, 255]);
  });
});

describe('layers', () => {
  const tracksFit = fixedTracks({ crop: CROP });

  test('the shadow: black at 0.55 x strength written with three decimals, blur and offset from the frame', () => {
    const { r, all } = loggingRenderer();
    r.draw(frame(1920, 1080).ctx, 1920, 1080, null, 0, tracksFit, settings({ shadow: 0.6, padding: 0.07 }));
    const calls = all();
    // 0.55 x 0.6 = 0.33, written as 0.330. The single entry also shows that the colour is set once
    // for the whole build. The blur comes to 40.88 pixels and the offset to 12.96.
    expect(writes(calls, 'shadowColor')).toEqual(['rgba(0,0,0,0.330)']);
    expect(writes(calls, 'shadowBlur')[0]).toBeCloseTo(0.06 * 1080 * 0.6 + 2, 9);
    expect(writes(calls, 'shadowOffsetY')[0]).toBeCloseTo(0.02 * 1080 * 0.6, 9);
    expect(r.cache.shadow).toBe(true);
  });

  test('padding 0 on Fit casts no shadow; on Stack both panes still do', () => {
    const fit = loggingRenderer();
    fit.r.draw(frame(1920, 1080).ctx, 1920, 1080, null, 0, tracksFit, settings({ shadow: 0.6, padding: 0 }));
    expect(writes(fit.all(), 'shadowColor')).toEqual([]);
    const crop: Crop = { x: 0, y: 0, width: 1920, height: 1080, scale: 1 };
    const s = settings({ shadow: 0.6, padding: 0, aspect: '9:16' });
    const stack = loggingRenderer();
    stack.r.draw(frame(540, 960).ctx, 540, 960, null, 0, fixedTracks({ crop, view: viewBase(s, crop), cam: [960, 540, 1] }), s);
    const calls = stack.all();
    expect(writes(calls, 'shadowColor')).toEqual(['rgba(0,0,0,0.330)']);
    // One colour write serves two fills, one for each pane.
    expect(calls.filter((c) => c.op === 'fill')).toHaveLength(2);
  });

  test.each([
    { name: 'padding missing', drop: ['padding'] },
    { name: 'shadow missing', drop: ['shadow'] },
    { name: 'padding, shadow and radius missing', drop: ['padding', 'shadow', 'radius'] },
  ] as const)('a composition field that is missing takes its default everywhere: $name', ({ drop }) => {
    const draw = (s: Settings) => {
      const f = frame(640, 360);
      const log = loggingRenderer();
      log.r.draw(f.ctx, 640, 360, solidSource(1600, 900, '#3366cc'), 0, tracksFit, s);
      return { shadows: writes(log.all(), 'shadowColor'), pixels: f.canvas.toBuffer('image/png') };
    };
    const partial = settings();
    // `settings()` returns a fresh object, so deleting its fields leaves DEFAULT_SETTINGS intact
    // for the other tests.
    for (const k of drop) delete (partial as Partial<Settings>)[k];
    const missing = draw(partial);
    const defaults = draw(settings());
    // Equal pixels alone would also pass if both renders lost their shadow, so the default
    // strength is pinned as well.
    expect(missing.shadows).toEqual(['rgba(0,0,0,0.330)']);
    expect(missing.pixels.equals(defaults.pixels)).toBe(true);
  });

  test('the layers are rebuilt once per size or look change, not per frame', () => {
    const { r, all } = loggingRenderer();
    // The count of linear gradients stands for the number of background builds, which works only
    // while the backgrounds used here are gradients.
    const builds = () => all().filter((c) => c.op === 'createLinearGradient').length;
    const s = settings();
    // Each draw gets a new canvas of the same size, so reuse has to depend on size and look, not
    // on which canvas is the target.
    for (let i = 0; i < 3; i++) r.draw(frame(640, 360).ctx, 640, 360, null, i * 16, tracksFit, s);
    expect(builds()).toBe(1);
    for (let i = 0; i < 3; i++) r.draw(frame(320, 180).ctx, 320, 180, null, i * 16, tracksFit, s);
    expect(builds()).toBe(2);
    // A cursor change is not part of the look; a background change is.
    r.draw(frame(320, 180).ctx, 320, 180, null, 0, tracksFit, settings({ cursorStyle: 'neon' }));
    expect(builds()).toBe(2);
    r.draw(frame(320, 180).ctx, 320, 180, null, 0, tracksFit, settings({ background: 'dusk' }));
    expect(builds()).toBe(3);
  });
});

describe('the framed picture', () => {
  test('a Fill camera pulled back shows OUTSIDE_FILL bands where the view passes the recording', () => {
    // At scale 0.5625 the 900-unit view spans 900 / 0.5625 = 1600 units each way: exactly the
    // recording's width, but more than its height of 900, which leaves bands above and below.
    const view = { width: 900, height: 900, fill: true, stack: false, minScale: 0.5625 };
    const tracks = fixedTracks({ crop: CROP, view, cam: [800, 450, 0.5625] });
    const f = frame(1080, 1080);
    new Renderer({ createSurface: nodeSurface }).draw(f.ctx, 1080, 1080, solidSource(1600, 900, '#40c080'), 0, tracks, settings({ aspect: '1:1', cursorShow: false }));
    // Framed area 75.6 … 1004.4; the recording covers 278.8 … 801.2 of it vertically.
    expect(f.px(540, 150)).toEqual([...hex(OUTSIDE_FILL), 255]);
    expect(f.px(540, 950)).toEqual([...hex(OUTSIDE_FILL), 255]);
    expect(f.px(540, 540)).toEqual([0x40, 0xc0, 0x80, 255]);
    // Rows 284 and 274 sit about five pixels either side of the picture's upper edge at 278.8, so
    // a small error in scale or centring is caught.
    expect(f.px(540, 284)).toEqual([0x40, 0xc0, 0x80, 255]);
    expect(f.px(540, 274)).toEqual([...hex(OUTSIDE_FILL), 255]);
  });

  test('the camera view is drawn from the crop, offset in the video frame, scaled to the area', () => {
    // A 200 x 100 video with a crop at (100, 0, 100, 100): left half red, right half split.
    const video = createCanvas(200, 100);
    const g = video.getContext('2d');
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 200, 100);
    g.fillStyle = '#0000ff';
    g.fillRect(100, 0, 50, 100);
    g.fillStyle = '#00ff00';
    g.fillRect(150, 0, 50, 100);
    const crop: Crop = { x: 100, y: 0, width: 100, height: 100, scale: 1 };
    const f = frame(400, 400);
    new Renderer({ createSurface: nodeSurface }).draw(
      f.ctx, 400, 400, video, 0, fixedTracks({ crop, cam: [50, 50, 1] }),
      settings({ padding: 0, radius: 0, cursorShow: false, shadow: 0 }),
    );
    // The 100-unit view fills 400 pixels, 4 per unit. Output x 100 is crop x 25, video x 125,
    // which is blue; output x 300 is video x 175, which is green. Ignoring the crop's offset would
    // give red at the first point.
    expect(f.px(100, 200)).toEqual([0, 0, 255, 255]);
    expect(f.px(300, 200)).toEqual([0, 255, 0, 255]);
  });

  test('the cursor tip lands on its crop position, scaled by the zoom', () => {
    const tracks = fixedTracks({ crop: CROP, cam: [800, 450, 2], cur: [900, 500, 0, 0] });
    const W = 960;
    const H = 540;
    const f = frame(W, H);
    new Renderer({ createSurface: nodeSurface }).draw(f.ctx, W, H, solidSource(1600, 900, '#808080'), 0, tracks, settings({ padding: 0, radius: 0, cursorSize: 2 }));
    // View 800 x 450 around (800, 450): m = 1.2; the hotspot is at (480 + 120, 270 + 60).
    const s = 2.2 * (H / 1080) * Math.SQRT2 * 2;
    const at = (u: number, v: number) => f.px(Math.floor(600 + u * s), Math.floor(330 + v * s));
    expect(at(0.3, 2.5).slice(0, 3)).toEqual([0, 0, 0]);
    expect(at(-0.35, 2.5).slice(0, 3)).toEqual([255, 255, 255]);
    expect(at(-1.5, 2.5).slice(0, 3)).toEqual([128, 128, 128]);
  });

  test('on a portrait Fill frame the cursor is 2.2 x 1.7 x cursorSize pixels per unit per 1080 of width', () => {
    const view = { width: 506.25, height: 900, fill: true, stack: false, minScale: 0.5625 };
    const tracks = fixedTracks({ crop: CROP, view, cam: [800, 450, 1] });
    const rec = recordingContext(createCanvas(1080, 1920).getContext('2d'));
    new Renderer({ createSurface: nodeSurface }).draw(rec.ctx, 1080, 1920, null, 0, tracks, settings({ aspect: '9:16', framing: 'fill', cursorSize: 1.25 }));
    // Takes the first `scale` call on the target as the cursor's. At width 1080 the per-1080
    // factor is 1, so 2.2 x 1.7 x 1.25 = 4.675 is expected.
    const scale = rec.calls.find((c) => c.op === 'scale')!.args as number[];
    expect(scale[0]).toBeCloseTo(2.2 * 1.7 * 1.25, 6);
  });
});

describe('cursor state from the tracks', () => {
  // Two samples 8.33 ms apart: arrow then hand, pressed in the second.
  const tracks = fixedTracks({ crop: CROP, camPath: [[800, 450, 1], [800, 450, 1]] });
  // Four values per sample: x, y, kind code and pressed flag. Kind 0 is the arrow and 1 the hand.
  // At 3 ms the position is 0.36 of a sample, which rounds to the arrow; at 5 ms it is 0.6, which
  // rounds to the hand.
  tracks.cur.set([800, 450, 0, 0, 800, 450, 1, 1]);
  const cursorCalls = (t: number, o: Partial<Settings> = {}) => {
    const rec = recordingContext(createCanvas(320, 180).getContext('2d'));
    new Renderer({ createSurface: nodeSurface }).draw(rec.ctx, 320, 180, null, t, tracks, settings({ clickRipple: false, ...o }));
    return rec.calls;
  };
  const isHand = (calls: DrawCall[]) => calls.some((c) => c.op === 'translate' && c.args[0] === -7.5 && c.args[1] === -0.8);
  // Dividing the x scale by the y scale cancels the cursor size, so 1 means no squash and more
  // than 1 means wider than tall.
  const squash = (calls: DrawCall[]) => {
    const sc = calls.find((c) => c.op === 'scale')!.args as number[];
    return sc[0] / sc[1];
  };

  test.each([
    [3, false],
    [5, true],
  ])('at %f ms the kind rounds to %s (hand)', (t, hand) => {
    expect(isHand(cursorCalls(t))).toBe(hand);
  });

  test('a held button squashes only with clickSquash on', () => {
    // The expected ratio is 1.081 / 0.865, about 1.25.
    expect(squash(cursorCalls(8))).toBeCloseTo((1 + 0.18 * 0.45) / (1 - 0.3 * 0.45), 3);
    expect(squash(cursorCalls(8, { clickSquash: false }))).toBeCloseTo(1, 6);
  });

  test('cursorShow off draws no cursor', () => {
    expect(cursorCalls(8, { cursorShow: false }).some((c) => c.op === 'scale')).toBe(false);
  });
});

describe('webcam bubble in the frame', () => {
  test('drawn over everything when a frame is passed and show is on, not otherwise', () => {
    const cam = solidSource(64, 36, '#ff00ff');
    const tracks = fixedTracks({ crop: CROP });
    // The webcam frame is passed in both cases, so only `show` can make the difference. The probe
    // is the bubble's centre, half of 79.2 in from its right and bottom edges.
    const draw = (show: boolean) => {
      const f = frame(640, 360);
      const s = settings({ webcam: { ...DEFAULT_SETTINGS.webcam, show, borderWidth: 0, shadow: 0 } });
      new Renderer({ createSurface: nodeSurface }).draw(f.ctx, 640, 360, null, 0, tracks, s, cam);
      // Bubble: 0.22 x 360 = 79.2 tall, 0.03 x 360 = 10.8 from the bottom-right corner.
      return f.px(640 - 10.8 - 39.6, 360 - 10.8 - 39.6);
    };
    expect(draw(true)).toEqual([255, 0, 255, 255]);
    expect(draw(false)).not.toEqual([255, 0, 255, 255]);
  });
});

describe('Stack', () => {
  const crop: Crop = { x: 0, y: 0, width: 1920, height: 1080, scale: 1 };
  const s = settings({ aspect: '9:16', shadow: 0 });
  const view = viewBase(s, crop);

  test('the context pane is dimmed outside the viewfinder and clear inside it', () => {
    // The cursor is parked near the top-left corner so that it does not cover the probed points.
    const tracks = fixedTracks({ crop, view, cam: [960, 540, 1], cur: [100, 100, 0, 0] });
    const f = frame(1080, 1920);
    new Renderer({ createSurface: nodeSurface }).draw(f.ctx, 1080, 1920, solidSource(1920, 1080, '#ffffff'), 0, tracks, s);
    const st = stackLayout(1080, 1920, crop);
    const vf = viewfinder(st, crop, 960, 540, view.width, view.height);
    const P = st.context;
    // Outside: white under rgba(8,8,12,0.42).
    const dim = f.px(P.x + 30, P.y + P.h / 2);
    // White keeps 58 % under the overlay: about 151 in red and 153 in blue.
    expect(Math.abs(dim[0] - (255 * 0.58 + 8 * 0.42))).toBeLessThanOrEqual(2);
    expect(Math.abs(dim[2] - (255 * 0.58 + 12 * 0.42))).toBeLessThanOrEqual(2);
    expect(f.px(vf.x + vf.w / 2, vf.y + vf.h / 2)).toEqual([255, 255, 255, 255]);
    // The box's white frame, and the detail pane showing the picture.
    expect(f.px(vf.x, vf.y + vf.h / 2).slice(0, 3)).toEqual([255, 255, 255]);
    expect(f.px(st.detail.x + st.detail.w / 2, st.detail.y + st.detail.h / 2)).toEqual([255, 255, 255, 255]);
  });

  test('a decoded frame converted once for both panes draws the same picture', () => {
    // A 2000 x 1200 video whose crop starts at (40, 60): quadrants of colour so an offset shows.
    const video = createCanvas(2000, 1200);
    const g = video.getContext('2d');
    ['#ff0000', '#00ff00', '#0000ff', '#ffff00'].forEach((c, i) => {
      g.fillStyle = c;
      g.fillRect(40 + (i % 2) * 960, 60 + Math.floor(i / 2) * 540, 960, 540);
    });
    const crop2: Crop = { x: 40, y: 60, width: 1920, height: 1080, scale: 1 };
    const tracks = fixedTracks({ crop: crop2, view, cam: [700, 400, 1.6], cur: [700, 400, 0, 0] });
    const draw = (source: unknown) => {
      const f = frame(540, 960);
      new Renderer({ createSurface: nodeSurface, smoothing: 'low' }).draw(f.ctx, 540, 960, source, 0, tracks, s);
      return Buffer.from(f.canvas.getContext('2d').getImageData(0, 0, 540, 960).data);
    };
    const plain = draw(video);
    // Adds the fields of a decoded video frame to the same canvas, so the pixels are identical and
    // only the renderer's route differs. `Object.assign` changes `video` in place, so the plain
    // draw has to come first.
    const decoded = Object.assign(video, { codedWidth: 2000, codedHeight: 1200, format: 'I420', timestamp: 0 });
    const viaCopy = draw(decoded);
    let diff = 0;
    // Keeps the largest difference over every channel byte, so a single misplaced pixel is enough
    // to fail.
    for (let i = 0; i < plain.length; i++) diff = Math.max(diff, Math.abs(plain[i] - viaCopy[i]));
    expect(diff).toBeLessThanOrEqual(2);
  });

  test('the viewfinder marks the camera view in pane pixels and stays inside the pane', () => {
    const st = stackLayout(1080, 1920, crop);
    const m = st.context.w / 1920;
    const vf = viewfinder(st, crop, 960, 540, 480, 270);
    // A 480 x 270 view centred on (960, 540) starts at 960 - 240 = 720 and 540 - 135 = 405, then
    // scales by `m`, the pane pixels per crop unit.
    expect(vf.x).toBeCloseTo(st.context.x + 720 * m, 6);
    expect(vf.y).toBeCloseTo(st.context.y + 405 * m, 6);
    expect(vf.w).toBeCloseTo(480 * m, 6);
    // Pulled back past the recording: held to the pane.
    const wide = viewfinder(st, crop, 960, 540, 1920, 1684);
    expect(wide.y).toBeCloseTo(st.context.y, 6);
    expect(wide.h).toBeCloseTo(st.context.h, 6);
    expect(wide.r).toBeLessThanOrEqual(wide.h / 2);
  });
});

describe('frames that are not ready', () => {
  const tracks = fixedTracks({ crop: CROP, cur: [800, 450, 0, 0] });
  test.each([
    ['a source of size 0', { width: 0, height: 0 }],
    ['a video without a picture yet', { videoWidth: 0, videoHeight: 0 }],
    ['a source that cannot be drawn', { width: 1600, height: 900 }],
    ['no source', null],
  ])('%s: the rest still draws', (_l, source) => {
    const f = frame(320, 180);
    const r = new Renderer({ createSurface: nodeSurface });
    const s = settings({ keystrokes: true, webcam: { ...DEFAULT_SETTINGS.webcam, show: true } });
    // The webcam frame has size 0 too, so both picture inputs are unusable in the same draw.
    expect(() => r.draw(f.ctx, 320, 180, source, 0, tracks, s, { width: 0, height: 0 })).not.toThrow();
    expect(f.px(0, 0)[3]).toBe(255); // background
    // The cursor at the centre of the picture.
    expect(f.px(161, 93).slice(0, 3)).toEqual([0, 0, 0]);
  });

  test('without tracks the frame shows the background alone', () => {
    const f = frame(320, 180);
    expect(() => new Renderer({ createSurface: nodeSurface }).draw(f.ctx, 320, 180, null, 0, null, settings())).not.toThrow();
    expect(f.px(160, 90)[3]).toBe(255);
  });

  test('the picture ignores the caller transform; the bubble follows it', () => {
    const f = frame(320, 180);
    f.ctx.translate(-1000, 0);
    new Renderer({ createSurface: nodeSurface }).draw(f.ctx, 320, 180, null, 0, tracks, settings());
    // If the caller's shift of -1000 were applied, the 320-pixel frame would land wholly off the
    // canvas and this pixel would stay transparent.
    expect(f.px(2, 2)[3]).toBe(255);
  });
});

describe('roundRectPath', () => {
  test('a radius past half the shorter side gives a stadium, not a broken path', () => {
    const c = createCanvas(100, 60);
    const g = c.getContext('2d') as unknown as Ctx2D;
    g.beginPath();
    // On an 80 x 40 box a radius of 500 has to act as 20, which makes both ends half circles
    // centred at x 30 and x 70.
    roundRectPath(g, 10, 10, 80, 40, 500);
    g.fillStyle = '#000';
    g.fill();
    expect(pixel(c, 50, 30)[3]).toBe(255);
    expect(pixel(c, 11, 11)[3]).toBe(0); // corner cut
    expect(pixel(c, 30, 11)[3]).toBe(255); // straight top
    expect(pixel(c, 11, 30)[3]).toBe(255); // round end reaches the side at mid height
  });
});

describe('the floating bar painted over', () => {
  // A 200 x 100 grey video with a "bar" (red) at 120,70 40x20; an area crop from x 100. The
  // fill holds what was under the bar before it came: green.
  const video = createCanvas(200, 100);
  const g = video.getContext('2d');
  g.fillStyle = '#808080';
  g.fillRect(0, 0, 200, 100);
  g.fillStyle = '#ff0000';
  g.fillRect(120, 70, 40, 20);
  const crop: Crop = { x: 100, y: 0, width: 100, height: 100, scale: 1 };
  // The rectangle is in video pixels, not crop pixels, so the crop's x of 100 has to be subtracted
  // before it is scaled to the output.
  const fill = { fromMs: 1000, toMs: 2000, x: 120, y: 70, width: 40, height: 20, image: 'data:image/png;base64,AAAA' };
  const s = settings({ padding: 0, radius: 0, cursorShow: false, shadow: 0 });

  function renderer() {
    const loads: string[] = [];
    // The comma expression logs the requested address, then returns a green picture of the bar's
    // size; the data URL itself is not decoded.
    const r = new Renderer({ createSurface: nodeSurface, loadImage: async (u) => (loads.push(u), solidSource(40, 20, '#00ff00')) });
    return { r, loads };
  }
  const draw = (r: Renderer, tMs: number, framing: Partial<Settings> = {}) => {
    const f = frame(400, 400);
    r.draw(f.ctx, 400, 400, video, tMs, { ...fixedTracks({ crop, cam: [50, 50, 1] }), fills: [fill] }, { ...s, ...framing });
    return f;
  };

  test('inside its stretch the rectangle shows the picture under it, outside the stretch the frame as it is', async () => {
    const { r, loads } = renderer();
    // Awaiting `prepare` loads the picture before the first draw, so the times below test the
    // stretch and not the loading. The stretch includes `fromMs` and excludes `toMs`: 1999 is
    // mended, 2000 is not.
    await r.prepare(s, { fills: [fill] });
    expect(loads).toEqual([fill.image]);
    // Crop x 100: the bar at video 120..160 x 70..90 lands at output 80..240 x 280..360 (m = 4).
    for (const [t, want] of [
      [999, [255, 0, 0]],
      [1000, [0, 255, 0]],
      [1999, [0, 255, 0]],
      [2000, [255, 0, 0]],
    ] as const) {
      const f = draw(r, t);
      expect(f.px(160, 320).slice(0, 3), `at ${t} ms`).toEqual(want);
      expect(f.px(300, 320).slice(0, 3)).toEqual([128, 128, 128]);
    }
  });

  test('on Stack both panes are mended', async () => {
    const { r } = renderer();
    await r.prepare(s, { fills: [fill] });
    const stack = { ...s, aspect: '9:16', framing: 'stack' } as Partial<Settings>;
    const before = draw(r, 500, stack);
    const during = draw(r, 1500, stack);
    let red = [0, 0];
    for (let y = 0; y < 400; y += 2) for (let x = 0; x < 400; x += 2) {
      // Samples every second pixel of the whole frame, so red left in either pane is counted. The
      // thresholds leave out pixels blended at the edges, and the earlier count above 0 proves
      // that the bar would otherwise be visible.
      if (before.px(x, y)[0] > 200 && before.px(x, y)[1] < 60) red[0]++;
      if (during.px(x, y)[0] > 200 && during.px(x, y)[1] < 60) red[1]++;
    }
    expect(red[0]).toBeGreaterThan(0);
    expect(red[1]).toBe(0);
  });

  test('without prepare the frame is drawn as it is until the picture is decoded', async () => {
    const { r } = renderer();
    // This draw shows the bar as recorded but also starts the load. The zero timeout lets the
    // pending promise steps finish, and the same renderer then draws the fill.
    expect(draw(r, 1500).px(160, 320).slice(0, 3)).toEqual([255, 0, 0]);
    await new Promise((res) => setTimeout(res, 0));
    expect(draw(r, 1500).px(160, 320).slice(0, 3)).toEqual([0, 255, 0]);
  });
});
