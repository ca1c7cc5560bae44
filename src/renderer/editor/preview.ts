// The preview surface: the output's shape fitted into its area at the display's density, the
// frame drawn by the page's Renderer exactly as the export draws it, and the thumbnail the
// launcher's list shows, taken from it.
import { Renderer } from '../engine';
import type { Settings, Tracks } from '../../shared/engine/types';

export const THUMB_WIDTH = 320;

export class Preview {
  readonly ctx: CanvasRenderingContext2D;
  readonly renderer = new Renderer();
  private drawCount = 0;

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

  /** The frame at screen time t (seconds), drawn as the export draws it. */
  draw(t: number, screen: HTMLVideoElement, tracks: Tracks | null, settings: Readonly<Settings>, cam: HTMLVideoElement | null): void {
    this.renderer.draw(this.ctx, this.canvas.width, this.canvas.height, screen as HTMLVideoElement, t * 1000, tracks, settings as Settings, cam);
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
