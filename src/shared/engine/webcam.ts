// The webcam bubble: drawn last, above everything, in output pixels, so a corner bubble may lie
// over the padding. Its box is also the editor's hit area for dragging it.
import type { Tracks, WebcamSettings } from './types';
import { sampleTrackInto } from './motion';
import { rgba, roundRectPath, sourceSize, type Ctx2D, type DrawableSource } from './draw-util';
import { clamp, finiteOr } from '../guards';

/** The bubble fades over this many ms when it hides while zoomed. */
export const WEBCAM_FADE_MS = 200;

const HIDE_ZOOM = 1.05;
const FADE_POINTS = 13;

export interface WebcamBox {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

type WebcamBlock = Partial<WebcamSettings> | null | undefined;

/** The bubble's box in a W by H frame. */
export function webcamBox(W: number, H: number, wc: WebcamBlock, out?: WebcamBox): WebcamBox {
  const b = wc ?? {};
  const h = clamp(finiteOr(b.size, 0.22), 0.05, 0.6) * H;
  const w = b.shape === 'pill' ? 1.45 * h : h;
  const margin = finiteOr(b.margin, 0) * Math.min(W, H);
  const position = typeof b.position === 'string' ? b.position : 'bottom-right';
  let x: number;
  let y: number;
  if (position === 'free') {
    x = clamp(clamp(finiteOr(b.x, 0.82), 0, 1) * W - w / 2, 0, Math.max(0, W - w));
    y = clamp(clamp(finiteOr(b.y, 0.8), 0, 1) * H - h / 2, 0, Math.max(0, H - h));
  } else {
    x = position.includes('right') ? W - margin - w : margin;
    y = position.includes('top') ? margin : H - margin - h;
  }
  const r = b.shape === 'rounded' ? 0.22 * h : Math.min(w, h) / 2;
  const o = out ?? { x: 0, y: 0, w: 0, h: 0, r: 0 };
  o.x = x;
  o.y = y;
  o.w = w;
  o.h = h;
  o.r = r;
  return o;
}

const camSample = new Float64Array(3);

/**
 * The bubble's opacity at tMs: with `hideOnZoom`, the share of the last 200 ms in which the
 * camera was not zoomed in, eased; so it fades out and back in over 200 ms, from the camera
 * track alone (preview and export agree).
 */
export function webcamAlpha(tracks: Pick<Tracks, 'cam' | 'n'> | null | undefined, tMs: number, wc: WebcamBlock): number {
  if (!wc?.hideOnZoom || !tracks?.cam) return 1;
  let points = 0;
  let count = 0;
  for (let i = 0; i < FADE_POINTS; i++) {
    const t = tMs - (WEBCAM_FADE_MS * i) / (FADE_POINTS - 1);
    if (t < 0) break;
    points++;
    if (sampleTrackInto(tracks.cam, 3, tracks.n, t, camSample)[2] <= HIDE_ZOOM) count++;
  }
  if (points === 0) return 1;
  const a = count / points;
  return a * a * (3 - 2 * a);
}

const frameSize = new Float64Array(2);
const box: WebcamBox = { x: 0, y: 0, w: 0, h: 0, r: 0 };

/** Draws the bubble with the camera frame `source` (skipped while the frame is not ready). */
export function drawWebcam(
  ctx: Ctx2D,
  W: number,
  H: number,
  source: DrawableSource,
  tMs: number,
  tracks: Pick<Tracks, 'cam' | 'n'> | null | undefined,
  wc: WebcamBlock,
): void {
  const alpha = webcamAlpha(tracks, tMs, wc);
  if (!(alpha > 0.003)) return;
  sourceSize(source, frameSize);
  const fw = frameSize[0];
  const fh = frameSize[1];
  if (!(fw > 0 && fh > 0)) return;
  const b = webcamBox(W, H, wc, box);
  if (!(b.w >= 2 && b.h >= 2)) return;
  const { x, y, w, h, r } = b;
  const s = finiteOr(wc?.shadow, 0);
  ctx.save();
  ctx.globalAlpha = alpha;
  if (s > 0) {
    ctx.save();
    ctx.shadowColor = rgba('0,0,0', 0.6 * s);
    ctx.shadowBlur = 0.16 * h * s + 2;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0.05 * h * s;
    ctx.fillStyle = '#000';
    ctx.beginPath();
    roundRectPath(ctx, x, y, w, h, r);
    ctx.fill();
    ctx.restore();
  }
  ctx.beginPath();
  roundRectPath(ctx, x, y, w, h, r);
  ctx.clip();
  // Crop the frame to the bubble's shape around its centre, so faces stay centred.
  const scale = Math.max(w / fw, h / fh);
  const sw = w / scale;
  const sh = h / scale;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (wc?.mirror) {
    ctx.save();
    ctx.translate(2 * x + w, 0);
    ctx.scale(-1, 1);
  }
  try {
    ctx.drawImage(source as CanvasImageSource, (fw - sw) / 2, (fh - sh) / 2, sw, sh, x, y, w, h);
  } catch {
    // A frame that was closed or is not decodable yet: the bubble shows its border only.
  }
  if (wc?.mirror) ctx.restore();
  const bw = finiteOr(wc?.borderWidth, 0) * h;
  if (bw > 0.3) {
    // Stroked twice as wide inside the clip, so the visible border is bw wide and inside.
    ctx.beginPath();
    roundRectPath(ctx, x, y, w, h, r);
    ctx.lineWidth = 2 * bw;
    ctx.strokeStyle = typeof wc?.borderColor === 'string' ? wc.borderColor : '#ffffff';
    ctx.stroke();
  }
  ctx.restore();
}
