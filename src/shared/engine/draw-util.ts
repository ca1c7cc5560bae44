// Small drawing helpers shared by the renderer, the cursor, the keystroke pill and the webcam
// bubble. Nothing here allocates per frame.

/**
 * Any Canvas-2D-compatible context: a page's canvas, an OffscreenCanvas (workers), or
 * @napi-rs/canvas in Node (cast at the call site; its types are its own).
 */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Anything `drawImage` accepts on the context in use (video, VideoFrame, canvas, bitmap...). */
export type DrawableSource = unknown;

/**
 * Adds a closed rounded rectangle to the current path without beginning a new one, so callers
 * can combine it with other subpaths (even-odd cut-outs). The radius is held to 0 … half the
 * shorter side, which gives circles and stadiums at the top of the range.
 */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  if (!(w > 0 && h > 0)) return;
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  if (rr <= 0) {
    ctx.rect(x, y, w, h);
    return;
  }
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

// "rgba(r,g,b,a)" strings with the opacity written with three decimals, made once per
// thousandth and kept, so fading shapes allocate no string per frame.
const rgbaTables = new Map<string, string[]>();

/** `rgba(rgb,a)` for a colour given as "r,g,b", a in 0 … 1 written with three decimals. */
export function rgba(rgb: string, a: number): string {
  let table = rgbaTables.get(rgb);
  if (!table) {
    table = new Array<string>(1001);
    rgbaTables.set(rgb, table);
  }
  const i = Math.round(Math.min(1, Math.max(0, a)) * 1000) || 0;
  return (table[i] ??= `rgba(${rgb},${(i / 1000).toFixed(3)})`);
}

/**
 * The natural size of a drawable into `out` ([w, h]): a video's picture size, a decoded frame's
 * display (else coded) size, or a surface's or image's size; 0 when unknown or not ready.
 */
export function sourceSize(src: DrawableSource, out: Float64Array): Float64Array {
  out[0] = 0;
  out[1] = 0;
  if (!src || typeof src !== 'object') return out;
  const s = src as Record<string, unknown>;
  if ('videoWidth' in s) {
    pickSize(s, 'videoWidth', 'videoHeight', out);
    return out;
  }
  if (pickSize(s, 'displayWidth', 'displayHeight', out) || pickSize(s, 'codedWidth', 'codedHeight', out)) return out;
  pickSize(s, 'width', 'height', out);
  return out;
}

function pickSize(s: Record<string, unknown>, a: string, b: string, out: Float64Array): boolean {
  const w = s[a];
  const h = s[b];
  if (typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0) {
    out[0] = w;
    out[1] = h;
    return true;
  }
  return false;
}
