// The preview surface: the output's shape fitted into its area at the display's density, the
// frame drawn by the page's Renderer exactly as the export draws it, and the thumbnail the
// launcher's list shows, taken from it.
import { Renderer } from '../engine';
import type { Settings, Tracks } from '../../shared/engine/types';
import { exportFps } from '../../shared/export-plan';
import { crossfadeAtFrame, crossfadeMs, outputAt, type TimeMap } from '../../shared/time-map';

export const THUMB_WIDTH = 320;

export class Preview {
  readonly ctx: CanvasRenderingContext2D;
  readonly renderer = new Renderer();
  private drawCount = 0;
  /** The output time of the frame drawn last, and the held picture of the fade the preview is in. */
  private lastOutMs = Number.NaN;
  private heldKey: string | null = null;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly win: Window,
  ) {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('The preview has no 2D drawing surface');
    this.ctx = ctx;
  }

  /** How many frames it drew (the benchmark reads it). */
  get draws(): number {
    return this.drawCount;
  }

  /** The surface takes the output's shape (W × H), fitted into its area, never more pixels than the export draws. */
  size(W: number, H: number): void {
    const c = this.canvas;
    const area = c.parentElement;
    if (!area) return;
    const aw = Math.max(1, area.clientWidth);
    const ah = Math.max(1, area.clientHeight);
    const k = Math.min(aw / W, ah / H);
    const cssW = Math.max(1, Math.floor(W * k));
    const cssH = Math.max(1, Math.floor(H * k));
    const dpr = this.win.devicePixelRatio || 1;
    const pw = Math.max(1, Math.min(W, Math.round(cssW * dpr)));
    const ph = Math.max(1, Math.min(H, Math.round(cssH * dpr)));
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    const sw = `${cssW}px`;
    const sh = `${cssH}px`;
    if (c.style.width !== sw) c.style.width = sw;
    if (c.style.height !== sh) c.style.height = sh;
  }

  /**
   * The frame at screen time t (seconds), drawn as the export draws it; with the played time
   * map, inside a crossfade after a cut the picture before the cut laid over it, fading. That
   * picture is the one the surface showed when playback crossed the cut; a seek into a fade
   * has none to hold and shows the plain frame.
   */
  draw(t: number, screen: HTMLVideoElement, tracks: Tracks | null, settings: Readonly<Settings>, cam: HTMLVideoElement | null, map?: TimeMap): void {
    const { width: W, height: H } = this.canvas;
    const fps = exportFps(settings);
    const outMs = map ? outputAt(map, t * 1000) : null;
    const fade = map && outMs !== null ? crossfadeAtFrame(map, (outMs * fps) / 1000, fps, crossfadeMs(settings.crossfadeMs)) : null;
    if (fade) {
      const key = `${fade.heldFrame}`;
      const heldMs = (fade.heldFrame * 1000) / fps;
      // Only a surface that shows the last frames before the cut can be held.
      const before = this.lastOutMs <= heldMs + 1000 / fps && this.lastOutMs > heldMs - 100;
      if (this.heldKey !== key && before) {
        this.renderer.holdPicture(key, W, H, (c) => c.drawImage(this.canvas, 0, 0));
        this.heldKey = key;
      }
    } else this.heldKey = null;
    this.renderer.draw(this.ctx, W, H, screen as HTMLVideoElement, t * 1000, tracks, settings as Settings, cam);
    if (fade && this.heldKey === `${fade.heldFrame}`) this.renderer.overlayHeld(this.ctx, W, H, fade.alpha);
    this.lastOutMs = outMs ?? Number.NaN;
    this.drawCount++;
  }

  /** The surface scaled to 320 pixels wide as JPEG bytes; null when it cannot be made. */
  async thumbnail(doc: Document): Promise<Uint8Array | null> {
    const c = doc.createElement('canvas');
    c.width = THUMB_WIDTH;
    c.height = Math.max(1, Math.round((THUMB_WIDTH * this.canvas.height) / (this.canvas.width || 1)));
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(this.canvas, 0, 0, c.width, c.height);
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.8));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }
}
