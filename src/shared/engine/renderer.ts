// The Renderer draws one output frame from the tracks: background, the framed picture's shadow,
// what the camera sees with rounded corners, ripples and cursor, on Stack the whole-screen pane,
// then the keystroke pill and the webcam bubble. Preview and export call the same `draw`, and
// every length derives from the frame size, so both give the same picture at any size.
import type { BarFill, Crop, FrameLayout, Settings, StackLayout, Tracks, ViewRecord, WebcamSettings } from './types';
import { fillAt } from './bar-fills';
import { layout, stackLayout } from './framing';
import { sampleTrackInto } from './motion';
import { DEFAULT_SETTINGS, backgroundById } from './settings';
import { drawCursor, drawRipples, pressAmount, sketchStroke, type ShapePath } from './cursor';
import { drawKeystrokes, drawTypingDots } from './keystroke-draw';
import { drawWebcam } from './webcam';
import { roundRectPath, sourceSize, type Ctx2D, type DrawableSource } from './draw-util';
import { finiteOr } from '../guards';
import { blurPlan, motionBlurOf } from './motion-blur';

export { roundRectPath, rgba, sourceSize } from './draw-util';
export type { Ctx2D, DrawableSource } from './draw-util';

/** Colour of any part of a framed area where the camera's view passes the recording. */
export const OUTSIDE_FILL = '#0d0d11';

const CONTEXT_DIM = 'rgba(8,8,12,0.42)';
export const PORTRAIT_CURSOR = 1.7;

/** An offscreen drawing surface: anything `drawImage` accepts, with its 2D context. */
export interface Surface {
  canvas: DrawableSource;
  ctx: Ctx2D;
}

/** Makes the renderer's cached layers; the caller's choice of canvas (page, worker, Node). */
export type SurfaceFactory = (width: number, height: number) => Surface;

/** Decodes a data URL into something drawable (an ImageBitmap, an image...). */
export type ImageLoader = (dataUrl: string) => Promise<DrawableSource>;

export interface RendererOptions {
  createSurface?: SurfaceFactory;
  loadImage?: ImageLoader;
  /**
   * Resampling of the recording ("high" unless told). On a software canvas "high" costs about
   * three times "low" per frame; a caller bound by drawing speed may choose "low".
   */
  smoothing?: ImageSmoothingQuality;
}

/** The custom background image: decoding, decoded, or failed to decode. */
export interface CachedImage {
  image: DrawableSource | null;
  state: 'loading' | 'ready' | 'failed';
  /** Settles once the image is decoded or has failed to. */
  settled: Promise<void>;
}

export interface Cache {
  /** Settings and geometry the layers were made for; empty: rebuild on the next draw. */
  key: string;
  /** The background, with the panes' drop shadow painted in when the frame has one. */
  bg: Surface | null;
  /** Whether `bg` holds the shadow (it is painted into the background to save a copy per frame). */
  shadow: boolean;
  img: CachedImage | null;
  imgSrc: string;
}

/** A framed area in output pixels (`pad` 0 for Stack panes). */
export type PaneBox = Pick<FrameLayout, 'ix' | 'iy' | 'iw' | 'ih' | 'radius'> & { pad?: number };

export interface Viewfinder {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

function defaultSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'undefined') {
    throw new Error('Renderer: no OffscreenCanvas here; pass createSurface to make its layers');
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(`Renderer: could not get a 2D context for a ${width} x ${height} layer`);
  return { canvas, ctx };
}

const defaultLoadImage: ImageLoader | null =
  typeof createImageBitmap === 'function' && typeof fetch === 'function'
    ? async (url) => createImageBitmap(await (await fetch(url)).blob())
    : null;

/**
 * The box on Stack's context pane marking what the close-up shows: the camera's view of
 * cx ± vw / 2 by cy ± vh / 2 crop pixels, kept inside the pane, its corners a miniature of the
 * detail pane's.
 */
export function viewfinder(
  stack: Pick<StackLayout, 'context' | 'detail' | 'radius'>,
  crop: Pick<Crop, 'width' | 'height'>,
  cx: number,
  cy: number,
  vw: number,
  vh: number,
  out?: Viewfinder,
): Viewfinder {
  const P = stack.context;
  const m = P.w / crop.width;
  const x0 = Math.max(P.x, P.x + (cx - vw / 2) * m);
  const y0 = Math.max(P.y, P.y + (cy - vh / 2) * m);
  const x1 = Math.min(P.x + P.w, P.x + (cx + vw / 2) * m);
  const y1 = Math.min(P.y + P.h, P.y + (cy + vh / 2) * m);
  const w = Math.max(0, x1 - x0);
  const h = Math.max(0, y1 - y0);
  const r = Math.min(w / 2, h / 2, stack.detail.w > 0 ? (stack.radius * vw * m) / stack.detail.w : 0);
  const o = out ?? { x: 0, y: 0, w: 0, h: 0, r: 0 };
  o.x = x0;
  o.y = y0;
  o.w = w;
  o.h = h;
  o.r = Math.max(0, r);
  return o;
}

/** A decoded video frame (WebCodecs), whose every draw converts its YUV planes to RGB. */
function isDecodedFrame(src: DrawableSource): boolean {
  return typeof src === 'object' && src !== null && 'codedWidth' in src && 'format' in src && 'timestamp' in src;
}

const NO_CLICKS = { clicks: [] as number[][] };

export class Renderer {
  cache: Cache = { key: '', bg: null, shadow: false, img: null, imgSrc: '' };

  private readonly createSurface: SurfaceFactory;
  private readonly loadImage: ImageLoader | null;
  private readonly smoothing: ImageSmoothingQuality;
  // Per-frame scratch, so a warm frame allocates nothing.
  private readonly cam = new Float64Array(3);
  private readonly cur = new Float64Array(4);
  private readonly size = new Float64Array(2);
  private readonly vf: Viewfinder = { x: 0, y: 0, w: 0, h: 0, r: 0 };
  // The last frame geometry, recomputed only when its inputs change.
  private geoW = -1;
  private geoH = -1;
  private geoView: ViewRecord | null = null;
  private geoCrop: Crop | null = null;
  private geoPadding = NaN;
  private geoRadius = NaN;
  private geoStack: StackLayout | null = null;
  private panes: PaneBox[] = [];
  // The inputs the cached key was built from.
  private keyParts: unknown[] = [];
  private fallbackView: ViewRecord = { width: 0, height: 0, fill: false, stack: false, minScale: 1 };
  // Stack draws the recording twice; a decoded (YUV) frame is converted once into this RGB copy.
  private rgb: Surface | null = null;
  private readonly rgbCrop: Crop = { x: 0, y: 0, width: 0, height: 0, scale: 1 };

  constructor(opts: RendererOptions = {}) {
    this.createSurface = opts.createSurface ?? defaultSurface;
    this.loadImage = opts.loadImage ?? defaultLoadImage;
    this.smoothing = opts.smoothing ?? 'high';
  }

  /**
   * Decodes what drawing these settings and tracks needs (the custom background image, the
   * pictures that cover the floating bar), so that the first frame drawn already shows it. The
   * preview may skip this and see an image appear a moment late; an export awaits it before
   * its first frame. Never fails: a bad image keeps the fill, a bad bar fill leaves the frame.
   */
  async prepare(settings: Settings, tracks?: Pick<Tracks, 'fills'> | null): Promise<void> {
    const waits = (tracks?.fills ?? []).map((f) => (this.fillImage(f.image), this.fillImages.get(f.image)?.settled));
    const image = settings?.background === 'image' && isImageDataUrl(settings.customImage) ? settings.customImage : '';
    if (image) {
      this.customImage(image);
      waits.push(this.cache.img?.settled);
    }
    await Promise.all(waits);
  }

  /**
   * Draws the frame for source time tMs into ctx (W by H). `source` is the screen frame,
   * `webcam` the camera frame already aligned to tMs, or none. A frame not ready is skipped
   * and the rest still draws.
   */
  draw(
    ctx: Ctx2D,
    W: number,
    H: number,
    source: DrawableSource,
    tMs: number,
    tracks: Tracks | null | undefined,
    settings: Settings,
    webcam?: DrawableSource | null,
  ): void {
    if (!settings) return;
    const blur = motionBlurOf(settings);
    if (blur > 0 && W > 0 && H > 0 && tracks?.crop && tracks.cam && tracks.cur) {
      const view = this.viewOf(tracks);
      const L = this.geometry(W, H, view, tracks.crop, settings)[0];
      const shutterMs = (blur * 1000) / Math.max(1, finiteOr(settings.exportFps, 60));
      const plan = blurPlan(tracks, tMs, shutterMs, { viewW: view.width, viewH: view.height, ix: L.ix, iy: L.iy, iw: L.iw }, L.ih);
      if (plan.times.length > 1 && plan.cursorOnly) {
        this.drawOnce(ctx, W, H, source, tMs, tracks, settings, webcam, plan.times);
        return;
      }
      if (plan.times.length > 1) {
        // The whole picture moves: each moment drawn whole and the pictures averaged in turn.
        const scratch = this.blurSurface(W, H);
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalCompositeOperation = 'source-over';
        plan.times.forEach((t, k) => {
          this.drawOnce(scratch.ctx, W, H, source, t, tracks, settings, webcam, null);
          ctx.globalAlpha = 1 / (k + 1);
          ctx.drawImage(scratch.canvas as CanvasImageSource, 0, 0);
        });
        ctx.restore();
        return;
      }
    }
    this.drawOnce(ctx, W, H, source, tMs, tracks, settings, webcam, null);
  }

  private held: { surface: Surface; key: string; W: number; H: number } | null = null;

  /**
   * Holds the picture a crossfade at a cut fades out from (the frame before the cut): `compose`
   * draws it on a surface of its own the first time `key` is asked, and it is kept for the
   * following frames of the same fade.
   */
  holdPicture(key: string, W: number, H: number, compose: (ctx: Ctx2D) => void): void {
    const h = this.held;
    if (h && h.key === key && h.W === W && h.H === H) return;
    const surface = h && h.W === W && h.H === H ? h.surface : this.createSurface(W, H);
    compose(surface.ctx);
    this.held = { surface, key, W, H };
  }

  /** Lays the held picture over ctx at `alpha`; nothing when none is held. */
  overlayHeld(ctx: Ctx2D, W: number, H: number, alpha: number): void {
    const h = this.held;
    if (!h || !(alpha > 0)) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = Math.min(1, alpha);
    ctx.drawImage(h.surface.canvas as CanvasImageSource, 0, 0, W, H);
    ctx.restore();
  }

  private blurScratch: Surface | null = null;
  private cursorScratch: { a: Surface; b: Surface; size: number } | null = null;
  private readonly curBlur = new Float64Array(4);

  /** The surface a blurred frame's moments are drawn on, kept between frames of one size. */
  private blurSurface(W: number, H: number): Surface {
    const s = this.blurScratch;
    if (!s || sourceSize(s.canvas, this.size)[0] !== W || this.size[1] !== H) this.blurScratch = this.createSurface(W, H);
    return this.blurScratch!;
  }

  /**
   * The cursor at each of `times`, averaged over what is under it: the region the copies cover
   * is taken from the frame, each copy drawn over a fresh piece of it, and the pieces averaged.
   */
  private drawBlurredCursor(ctx: Ctx2D, times: number[], tracks: Tracks, at: (c: Float64Array) => [number, number], draw: (c2: Ctx2D, c: Float64Array, t: number) => void, reach: number): void {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const t of times) {
      const [x, y] = at(sampleTrackInto(tracks.cur, 4, tracks.n, t, this.curBlur));
      x0 = Math.min(x0, x - reach);
      y0 = Math.min(y0, y - reach);
      x1 = Math.max(x1, x + reach);
      y1 = Math.max(y1, y + reach);
    }
    const canvas = (ctx as { canvas?: DrawableSource }).canvas;
    const w = Math.ceil(x1 - x0);
    const h = Math.ceil(y1 - y0);
    if (!canvas || !(w > 0 && h > 0) || w > 4096 || h > 4096) return;
    const size = Math.max(w, h);
    if (!this.cursorScratch || this.cursorScratch.size < size) this.cursorScratch = { a: this.createSurface(size, size), b: this.createSurface(size, size), size };
    const { a, b } = this.cursorScratch;
    const left = Math.floor(x0);
    const top = Math.floor(y0);
    const m = ctx.getTransform();
    // The frame's pixels under the region, as they are before any copy.
    a.ctx.setTransform(1, 0, 0, 1, 0, 0);
    a.ctx.globalAlpha = 1;
    a.ctx.globalCompositeOperation = 'copy';
    a.ctx.drawImage(canvas as CanvasImageSource, left * m.a + m.e, top * m.d + m.f, w * m.a, h * m.d, 0, 0, w, h);
    a.ctx.globalCompositeOperation = 'source-over';
    times.forEach((t, k) => {
      b.ctx.setTransform(1, 0, 0, 1, 0, 0);
      b.ctx.globalAlpha = 1;
      b.ctx.globalCompositeOperation = 'copy';
      b.ctx.drawImage(a.canvas as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
      b.ctx.globalCompositeOperation = 'source-over';
      b.ctx.setTransform(1, 0, 0, 1, -left, -top);
      draw(b.ctx, sampleTrackInto(tracks.cur, 4, tracks.n, t, this.curBlur), t);
      ctx.save();
      ctx.globalAlpha = 1 / (k + 1);
      ctx.drawImage(b.canvas as CanvasImageSource, 0, 0, w, h, left, top, w, h);
      ctx.restore();
    });
  }

  private drawOnce(
    ctx: Ctx2D,
    W: number,
    H: number,
    source: DrawableSource,
    tMs: number,
    tracks: Tracks | null | undefined,
    settings: Settings,
    webcam: DrawableSource | null | undefined,
    cursorTimes: number[] | null,
  ): void {
    if (!(W > 0 && H > 0) || !tracks || !tracks.crop || !tracks.cam || !tracks.cur) {
      this.drawBackgroundOnly(ctx, W, H, settings);
      return;
    }
    let crop = tracks.crop;
    const view = this.viewOf(tracks);
    const panes = this.geometry(W, H, view, crop, settings);
    const L = panes[0];
    const stack = view.stack ? this.geoStack : null;
    this.ensureCache(W, H, settings, panes);
    const fill = tracks.fills?.length ? fillAt(tracks.fills, tMs) : null;
    if (fill) {
      const mended = this.mended(source, crop, fill);
      if (mended) {
        source = mended;
        crop = this.rgbCrop;
      }
    }
    // Measured in Chromium's software canvas: with bilinear resampling the copy halves a Stack
    // frame's cost; with high-quality resampling from a canvas it costs more than it saves.
    if (stack && this.smoothing === 'low' && isDecodedFrame(source)) {
      const copy = this.rgbCopy(source, crop);
      if (copy) {
        source = copy;
        crop = this.rgbCrop;
      }
    }

    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.shadowColor = 'rgba(0,0,0,0)';
    if (this.cache.bg) ctx.drawImage(this.cache.bg.canvas as CanvasImageSource, 0, 0);

    const cam = sampleTrackInto(tracks.cam, 3, tracks.n, tMs, this.cam);
    const cx = cam[0];
    const cy = cam[1];
    const zoom = cam[2] > 0 ? cam[2] : 1;
    const vw = view.width / zoom;
    const vh = view.height / zoom;
    const m = L.iw / vw;

    ctx.save();
    ctx.beginPath();
    roundRectPath(ctx, L.ix, L.iy, L.iw, L.ih, L.radius);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = this.smoothing;
    if (view.fill && (vw > crop.width + 0.5 || vh > crop.height + 0.5)) {
      ctx.fillStyle = OUTSIDE_FILL;
      ctx.fillRect(L.ix, L.iy, L.iw, L.ih);
    }
    this.drawSource(ctx, source, crop, cx - vw / 2, cy - vh / 2, vw, vh, L.ix, L.iy, m);

    const cur = sampleTrackInto(tracks.cur, 4, tracks.n, tMs, this.cur);
    const cursorSize = finiteOr(settings.cursorSize, DEFAULT_SETTINGS.cursorSize);
    if (settings.cursorShow !== false) {
      const px = L.ix + (cur[0] - cx + vw / 2) * m;
      const py = L.iy + (cur[1] - cy + vh / 2) * m;
      const unit =
        view.fill && W < H
          ? (W / 1080) * PORTRAIT_CURSOR * Math.sqrt(Math.min(4, Math.max(0.35, zoom)))
          : (H / 1080) * Math.sqrt(zoom);
      if (settings.clickRipple !== false) drawRipples(ctx, tracks, tMs, cx, cy, vw, vh, m, L, unit);
      const pressed = cur[3] > 0.5 && settings.clickSquash !== false;
      if (cursorTimes) {
        // Only the cursor moves: its copies over the shutter's moments, on the picture as drawn.
        const at = (c: Float64Array): [number, number] => [L.ix + (c[0] - cx + vw / 2) * m, L.iy + (c[1] - cy + vh / 2) * m];
        const size = unit * cursorSize;
        this.drawBlurredCursor(ctx, cursorTimes, tracks, at, (c2, c, t) => {
          const [qx, qy] = at(c);
          drawCursor(c2, qx, qy, size, Math.round(c[2]), c[3] > 0.5 && settings.clickSquash !== false, t, tracks, settings.cursorStyle);
        }, size * 48);
      } else drawCursor(ctx, px, py, unit * cursorSize, Math.round(cur[2]), pressed, tMs, tracks, settings.cursorStyle);
    }
    ctx.restore();

    if (stack) this.drawContext(ctx, stack, source, crop, cx, cy, vw, vh, cur, settings);
    ctx.restore();

    if (settings.keystrokes) drawKeystrokes(ctx, H, tMs, tracks, settings, L);
    const wc = settings.webcam as Partial<WebcamSettings> | undefined;
    if (webcam && wc?.show) drawWebcam(ctx, W, H, webcam, tMs, tracks, wc);
  }

  /**
   * Paints the rectangle [x0, y0, w, h] of crop space with its corner at (dx, dy), m output
   * pixels per crop pixel; only the part inside the recording, in one scaled copy.
   */
  drawSource(
    ctx: Ctx2D,
    source: DrawableSource,
    crop: Crop,
    x0: number,
    y0: number,
    w: number,
    h: number,
    dx: number,
    dy: number,
    m: number,
  ): void {
    const sx0 = Math.max(0, x0);
    const sy0 = Math.max(0, y0);
    const sx1 = Math.min(crop.width, x0 + w);
    const sy1 = Math.min(crop.height, y0 + h);
    if (!(sx1 > sx0 && sy1 > sy0 && m > 0)) return;
    const size = sourceSize(source, this.size);
    if (!(size[0] > 0 && size[1] > 0)) return;
    try {
      ctx.drawImage(
        source as CanvasImageSource,
        crop.x + sx0,
        crop.y + sy0,
        sx1 - sx0,
        sy1 - sy0,
        dx + (sx0 - x0) * m,
        dy + (sy0 - y0) * m,
        (sx1 - sx0) * m,
        (sy1 - sy0) * m,
      );
    } catch {
      // A closed or not yet decodable frame: this frame goes without the picture.
    }
  }

  /**
   * Stack's upper pane: the whole recording, dimmed outside the viewfinder box that marks the
   * close-up, with a small cursor and a thin monitor frame.
   */
  drawContext(
    ctx: Ctx2D,
    stack: StackLayout,
    source: DrawableSource,
    crop: Crop,
    cx: number,
    cy: number,
    vw: number,
    vh: number,
    cur: ArrayLike<number>,
    settings: Settings,
  ): void {
    const P = stack.context;
    const k = stack.k;
    const m = P.w / crop.width;
    const vf = viewfinder(stack, crop, cx, cy, vw, vh, this.vf);
    ctx.save();
    ctx.beginPath();
    roundRectPath(ctx, P.x, P.y, P.w, P.h, stack.contextRadius);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = this.smoothing;
    this.drawSource(ctx, source, crop, 0, 0, crop.width, crop.height, P.x, P.y, m);
    ctx.beginPath();
    ctx.rect(P.x, P.y, P.w, P.h);
    roundRectPath(ctx, vf.x, vf.y, vf.w, vf.h, vf.r);
    ctx.fillStyle = CONTEXT_DIM;
    ctx.fill('evenodd');
    if (settings.cursorShow !== false) {
      const unit = Math.max(0.35 * k, 1.6 * m) * finiteOr(settings.cursorSize, DEFAULT_SETTINGS.cursorSize);
      drawCursor(ctx, P.x + cur[0] * m, P.y + cur[1] * m, unit, Math.round(cur[2]), false, 0, NO_CLICKS, settings.cursorStyle);
    }
    ctx.restore();
    ctx.beginPath();
    roundRectPath(ctx, P.x, P.y, P.w, P.h, stack.contextRadius);
    ctx.lineWidth = 2 * k;
    ctx.strokeStyle = 'rgba(255,255,255,0.22)';
    ctx.stroke();
    ctx.beginPath();
    roundRectPath(ctx, vf.x, vf.y, vf.w, vf.h, vf.r);
    ctx.lineWidth = 5.5 * k;
    ctx.strokeStyle = 'rgba(0,0,0,0.35)';
    ctx.stroke();
    ctx.lineWidth = 3 * k;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
  }

  /**
   * Makes the background layer (with the panes' shadow) for this frame size, settings and
   * geometry, unless the cached one was made for the same.
   */
  ensureCache(W: number, H: number, settings: Settings, panes: readonly PaneBox[]): void {
    const image = settings.background === 'image' && isImageDataUrl(settings.customImage) ? settings.customImage : '';
    if (this.cache.key !== '' && this.sameKeyParts(W, H, settings, image.length, panes)) return;
    const key = this.buildKey(W, H, settings, image.length, panes);
    if (key === this.cache.key) return;
    this.cache.key = key;

    // Layers are whole pixels; a fractional frame size (a preview at a device pixel ratio) rounds up.
    const lw = Math.max(1, Math.ceil(W));
    const lh = Math.max(1, Math.ceil(H));
    let bg = this.cache.bg;
    if (!bg || sourceSize(bg.canvas, this.size)[0] !== lw || this.size[1] !== lh) {
      bg = this.createSurface(lw, lh);
      this.cache.bg = bg;
    }
    const c = bg.ctx;
    c.save();
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.globalAlpha = 1;
    c.clearRect(0, 0, W, H);
    this.paintBackground(c, W, H, settings, image);
    const s = finiteOr(settings.shadow, DEFAULT_SETTINGS.shadow);
    const stacked = panes.length > 1;
    this.cache.shadow = s > 0 && (stacked || finiteOr(settings.padding, DEFAULT_SETTINGS.padding) > 0.002);
    if (this.cache.shadow) {
      const M = Math.min(W, H);
      c.shadowColor = `rgba(0,0,0,${(0.55 * s).toFixed(3)})`;
      c.shadowBlur = 0.06 * M * s + 2;
      c.shadowOffsetX = 0;
      c.shadowOffsetY = 0.02 * M * s;
      c.fillStyle = '#000';
      for (const p of panes) {
        c.beginPath();
        roundRectPath(c, p.ix, p.iy, p.iw, p.ih, p.radius);
        c.fill();
      }
    }
    c.restore();
  }

  private paintBackground(c: Ctx2D, W: number, H: number, settings: Settings, image: string): void {
    if (image) {
      const img = this.customImage(image);
      c.fillStyle = '#111';
      c.fillRect(0, 0, W, H);
      if (img) {
        const size = sourceSize(img, this.size);
        if (size[0] > 0 && size[1] > 0) {
          const k = Math.max(W / size[0], H / size[1]);
          const w = size[0] * k;
          const h = size[1] * k;
          try {
            c.drawImage(img as CanvasImageSource, (W - w) / 2, (H - h) / 2, w, h);
          } catch {
            // An image that cannot be drawn leaves the dark fill.
          }
        }
      }
      return;
    }
    if (settings.background === 'custom') {
      c.fillStyle = typeof settings.customColor === 'string' ? settings.customColor : DEFAULT_SETTINGS.customColor;
      c.fillRect(0, 0, W, H);
      return;
    }
    const entry = backgroundById(settings.background);
    if (entry.type === 'solid') {
      c.fillStyle = entry.color;
      c.fillRect(0, 0, W, H);
      return;
    }
    const a = (finiteOr(entry.angle, 135) * Math.PI) / 180;
    const sin = Math.sin(a);
    const cos = Math.cos(a);
    const len = Math.abs(W * sin) + Math.abs(H * cos);
    const g = c.createLinearGradient(W / 2 - (sin * len) / 2, H / 2 + (cos * len) / 2, W / 2 + (sin * len) / 2, H / 2 - (cos * len) / 2);
    const n = entry.stops.length;
    entry.stops.forEach((col, i) => g.addColorStop(n > 1 ? i / (n - 1) : 0, col));
    c.fillStyle = g;
    c.fillRect(0, 0, W, H);
    const v = c.createRadialGradient(W / 2, H / 2, 0.3 * Math.min(W, H), W / 2, H / 2, 0.75 * Math.max(W, H));
    v.addColorStop(0, 'rgba(0,0,0,0)');
    v.addColorStop(1, 'rgba(0,0,0,0.28)');
    c.fillStyle = v;
    c.fillRect(0, 0, W, H);
  }

  /** The decoded custom image, or null while it decodes (the key is emptied once it has). */
  private customImage(src: string): DrawableSource | null {
    if (this.cache.imgSrc !== src || !this.cache.img) {
      this.cache.imgSrc = src;
      const entry: CachedImage = { image: null, state: 'loading', settled: Promise.resolve() };
      this.cache.img = entry;
      if (!this.loadImage) {
        entry.state = 'failed';
      } else {
        entry.settled = this.loadImage(src).then(
          (image) => {
            if (this.cache.img !== entry) return;
            entry.image = image;
            entry.state = 'ready';
            this.cache.key = '';
          },
          () => {
            if (this.cache.img === entry) entry.state = 'failed';
          },
        );
      }
    }
    return this.cache.img.state === 'ready' ? this.cache.img.image : null;
  }

  private buildKey(W: number, H: number, settings: Settings, imageLen: number, panes: readonly PaneBox[]): string {
    const parts: unknown[] = [
      W,
      H,
      settings.background,
      settings.customColor,
      imageLen,
      settings.padding,
      settings.radius,
      settings.shadow,
      settings.aspect,
    ];
    for (const p of panes) parts.push(p.ix, p.iy, p.iw, p.ih, p.radius);
    this.keyParts = parts;
    return parts.join('|');
  }

  private sameKeyParts(W: number, H: number, settings: Settings, imageLen: number, panes: readonly PaneBox[]): boolean {
    const k = this.keyParts;
    if (k.length !== 9 + 5 * panes.length) return false;
    // Object.is, so a damaged value (NaN) still matches itself and does not rebuild every frame.
    if (
      !Object.is(k[0], W) ||
      !Object.is(k[1], H) ||
      !Object.is(k[2], settings.background) ||
      !Object.is(k[3], settings.customColor) ||
      !Object.is(k[4], imageLen) ||
      !Object.is(k[5], settings.padding) ||
      !Object.is(k[6], settings.radius) ||
      !Object.is(k[7], settings.shadow) ||
      !Object.is(k[8], settings.aspect)
    ) {
      return false;
    }
    for (let i = 0; i < panes.length; i++) {
      const p = panes[i];
      const j = 9 + 5 * i;
      if (!Object.is(k[j], p.ix) || !Object.is(k[j + 1], p.iy) || !Object.is(k[j + 2], p.iw) || !Object.is(k[j + 3], p.ih) || !Object.is(k[j + 4], p.radius)) return false;
    }
    return true;
  }

  private viewOf(tracks: Tracks): ViewRecord {
    if (tracks.view) return tracks.view;
    const v = this.fallbackView;
    v.width = tracks.crop.width;
    v.height = tracks.crop.height;
    return v;
  }

  /** The framed areas for this frame: [detail, context] on Stack, else [the picture]. */
  private geometry(W: number, H: number, view: ViewRecord, crop: Crop, settings: Settings): PaneBox[] {
    if (
      W === this.geoW &&
      H === this.geoH &&
      view === this.geoView &&
      crop === this.geoCrop &&
      Object.is(settings.padding, this.geoPadding) &&
      Object.is(settings.radius, this.geoRadius) &&
      view !== this.fallbackView
    ) {
      return this.panes;
    }
    this.geoW = W;
    this.geoH = H;
    this.geoView = view;
    this.geoCrop = crop;
    this.geoPadding = settings.padding;
    this.geoRadius = settings.radius;
    if (view.stack) {
      const st = stackLayout(W, H, crop);
      this.geoStack = st;
      this.panes = [
        { ix: st.detail.x, iy: st.detail.y, iw: st.detail.w, ih: st.detail.h, radius: st.radius, pad: 0 },
        { ix: st.context.x, iy: st.context.y, iw: st.context.w, ih: st.context.h, radius: st.contextRadius, pad: 0 },
      ];
    } else {
      this.geoStack = null;
      this.panes = [layout(W, H, view, settings)];
    }
    return this.panes;
  }

  /**
   * The crop of a decoded frame as an RGB surface, so the two Stack panes pay the frame's
   * colour conversion once. Null when the frame cannot be copied (the panes then draw it
   * directly, or skip it).
   */
  private rgbCopy(source: DrawableSource, crop: Crop): DrawableSource | null {
    const size = sourceSize(source, this.size);
    if (!(size[0] > 0 && size[1] > 0)) return null;
    const w = Math.max(1, Math.min(Math.round(crop.width), size[0] - Math.max(0, crop.x)));
    const h = Math.max(1, Math.min(Math.round(crop.height), size[1] - Math.max(0, crop.y)));
    try {
      if (!this.rgb || sourceSize(this.rgb.canvas, this.size)[0] !== w || this.size[1] !== h) this.rgb = this.createSurface(w, h);
      const c = this.rgb.ctx;
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.globalAlpha = 1;
      c.globalCompositeOperation = 'copy';
      c.drawImage(source as CanvasImageSource, crop.x, crop.y, w, h, 0, 0, w, h);
      c.globalCompositeOperation = 'source-over';
    } catch {
      return null;
    }
    const r = this.rgbCrop;
    r.width = w;
    r.height = h;
    r.scale = crop.scale;
    return this.rgb.canvas;
  }

  /**
   * The frame's crop as an RGB copy with the bar's rectangle painted over by the picture that
   * was under it; null while that picture decodes (or when it cannot be had).
   */
  private mended(source: DrawableSource, crop: Crop, fill: BarFill): DrawableSource | null {
    const img = this.fillImage(fill.image);
    if (!img) return null;
    const copy = this.rgbCopy(source, crop);
    if (!copy || !this.rgb) return null;
    try {
      const c = this.rgb.ctx;
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.drawImage(img as CanvasImageSource, fill.x - crop.x, fill.y - crop.y, fill.width, fill.height);
    } catch {
      return null;
    }
    return copy;
  }

  private readonly fillImages = new Map<string, CachedImage>();

  /** A bar fill's decoded picture, or null while it decodes or when it failed to. */
  private fillImage(src: string): DrawableSource | null {
    let entry = this.fillImages.get(src);
    if (!entry) {
      const e: CachedImage = { image: null, state: 'loading', settled: Promise.resolve() };
      entry = e;
      this.fillImages.set(src, e);
      if (!this.loadImage) e.state = 'failed';
      else
        e.settled = this.loadImage(src).then(
          (image) => {
            e.image = image;
            e.state = 'ready';
          },
          () => void (e.state = 'failed'),
        );
    }
    return entry.state === 'ready' ? entry.image : null;
  }

  /** Without tracks (nothing loaded yet) the frame shows its background alone. */
  private drawBackgroundOnly(ctx: Ctx2D, W: number, H: number, settings: Settings): void {
    if (!(W > 0 && H > 0) || !settings) return;
    this.ensureCache(W, H, settings, []);
    if (!this.cache.bg) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.drawImage(this.cache.bg.canvas as CanvasImageSource, 0, 0);
    ctx.restore();
  }

  // The drawing operations of the cursor, pill and bubble, reachable from the renderer.
  drawCursor = drawCursor;
  drawRipples = drawRipples;
  drawKeystrokes = drawKeystrokes;
  drawTypingDots = drawTypingDots;
  drawWebcam = drawWebcam;
  static pressAmount = pressAmount;
  static sketchStroke: (ctx: Ctx2D, path: ShapePath, colour: string) => void = sketchStroke;
}

// A project file is outside input: only an embedded picture is decoded, never an address the
// image loader would go and fetch.
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp);base64,/;

function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && IMAGE_DATA_URL.test(v);
}
