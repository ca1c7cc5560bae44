// The pixels detection examines, made from a decoded frame's own planes. The page (from a
// decoded VideoFrame) and the main process (from FFmpeg's raw output) both turn the same
// decoded picture into RGBA with this one conversion, so both find the same boxes: H.264
// decodes to the same bytes everywhere, and only the conversions of the platforms differ.
import type { Crop } from '../engine/types';
import type { RgbaImage } from './element-box';

/** A 4:2:0 picture: I420 (separate U and V planes) or NV12 (one plane of U, V pairs). */
export interface YuvPicture {
  format: 'I420' | 'NV12';
  width: number;
  height: number;
  data: Uint8Array;
  yOffset: number;
  yStride: number;
  /** NV12: the interleaved plane (v is unused). */
  uOffset: number;
  uStride: number;
  vOffset: number;
  vStride: number;
}

export type YuvMatrix = 'bt709' | 'bt601' | 'bt2020';

export interface YuvColour {
  matrix: YuvMatrix;
  /** Full range (0-255) rather than the broadcast range (16-235, chroma 16-240). */
  full: boolean;
}

/** Matrix coefficients Kr, Kb. */
const K: Record<YuvMatrix, [number, number]> = {
  bt709: [0.2126, 0.0722],
  bt601: [0.299, 0.114],
  bt2020: [0.2627, 0.0593],
};

/**
 * The colour of a stream from the names its decoder gives (WebCodecs' VideoColorSpace matrix,
 * FFmpeg's colorspace): where a stream says nothing, high-definition pictures are taken as
 * BT.709 and smaller ones as BT.601, the usual convention of players.
 */
export function yuvColour(matrix: string | null | undefined, full: boolean | null | undefined, height: number): YuvColour {
  const m = (matrix ?? '').toLowerCase();
  const named: YuvMatrix | null =
    m === 'bt709' ? 'bt709'
    : m === 'bt470bg' || m === 'smpte170m' || m === 'bt601' ? 'bt601'
    : m.startsWith('bt2020') ? 'bt2020'
    : null;
  return { matrix: named ?? (height >= 720 ? 'bt709' : 'bt601'), full: full === true };
}

/**
 * Per-value parts of the conversion in 16.16 fixed point, so that each pixel is a few integer
 * additions (and the result the same on every platform).
 */
interface Tables {
  y: Int32Array;
  rv: Int32Array;
  gu: Int32Array;
  gv: Int32Array;
  bu: Int32Array;
}

const ONE = 65536;

function tables(c: YuvColour): Tables {
  const [kr, kb] = K[c.matrix];
  const kg = 1 - kr - kb;
  const t: Tables = { y: new Int32Array(256), rv: new Int32Array(256), gu: new Int32Array(256), gv: new Int32Array(256), bu: new Int32Array(256) };
  for (let v = 0; v < 256; v++) {
    const luma = c.full ? v : ((v - 16) * 255) / 219;
    const chroma = c.full ? v - 128 : ((v - 128) * 255) / 224;
    // The rounding half is carried by the luma part.
    t.y[v] = Math.round(luma * ONE) + ONE / 2;
    t.rv[v] = Math.round(2 * (1 - kr) * chroma * ONE);
    t.bu[v] = Math.round(2 * (1 - kb) * chroma * ONE);
    t.gu[v] = Math.round(((2 * kb * (1 - kb)) / kg) * chroma * ONE);
    t.gv[v] = Math.round(((2 * kr * (1 - kr)) / kg) * chroma * ONE);
  }
  return t;
}

/** A fixed-point channel value as a byte. */
const byte = (v: number) => CLIP[(v >> 16) + CLIP_ZERO];

/** Channel values (whole units) clamped to a byte, by table: the sums lie well within ±1024. */
const CLIP_ZERO = 1024;
const CLIP = Uint8Array.from({ length: 2 * CLIP_ZERO }, (_, i) => Math.max(0, Math.min(255, i - CLIP_ZERO)));

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * The crop of the picture as RGBA of w × h pixels. At the crop's own size each pixel is
 * converted as it is; smaller, each output pixel is the mean of the source pixels it covers
 * (so a one-pixel line is still seen at half size). Chroma is shared by each 2 × 2 block.
 */
export function cropPixels(
  p: YuvPicture,
  colour: YuvColour,
  crop: Crop,
  w: number,
  h: number,
  // Only rows from … to − 1 of `out`, so that a page can keep its thread free between bands.
  out = new Uint8ClampedArray(w * h * 4),
  from = 0,
  to = h,
): RgbaImage {
  const t = tables(colour);
  const cx = Math.max(0, Math.floor(crop.x));
  const cy = Math.max(0, Math.floor(crop.y));
  const cw = Math.max(1, Math.min(p.width - cx, Math.round(crop.width)));
  const ch = Math.max(1, Math.min(p.height - cy, Math.round(crop.height)));
  const { data, yOffset, yStride, uOffset, uStride, vOffset, vStride } = p;
  const nv12 = p.format === 'NV12';
  // NV12 keeps U and V side by side: V one byte after U, both two bytes apart.
  const step = nv12 ? 2 : 1;
  const vRowOf = (sy: number, uRow: number) => (nv12 ? uRow + 1 : vOffset + (sy >> 1) * vStride);
  if (w === cw && h === ch && LITTLE_ENDIAN) {
    // One source pixel each: the common case, a plain walk writing whole pixels at a time.
    const { y: ty, rv, gu, gv, bu } = t;
    const px = new Uint32Array(out.buffer);
    let o = from * w;
    for (let j = from; j < to; j++) {
      const sy = cy + j;
      const yRow = yOffset + sy * yStride;
      const uRow = uOffset + (sy >> 1) * uStride;
      const vRow = vRowOf(sy, uRow);
      const end = cx + w;
      for (let sx = cx; sx < end; sx++) {
        const luma = ty[data[yRow + sx]];
        const c = (sx >> 1) * step;
        const u = data[uRow + c];
        const v = data[vRow + c];
        const r = CLIP[((luma + rv[v]) >> 16) + CLIP_ZERO];
        const g = CLIP[((luma - gu[u] - gv[v]) >> 16) + CLIP_ZERO];
        const b = CLIP[((luma + bu[u]) >> 16) + CLIP_ZERO];
        // Bytes R, G, B, A in memory.
        px[o++] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
      }
    }
    return { width: w, height: h, data: out };
  }
  const { xs, ys } = sourceSpans(p.width, p.height, crop, w, h);
  let o = from * w * 4;
  for (let j = from; j < to; j++) {
    const y0 = ys[2 * j];
    const y1 = ys[2 * j + 1];
    for (let i = 0; i < w; i++) {
      const x0 = xs[2 * i];
      const x1 = xs[2 * i + 1];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        const yRow = yOffset + sy * yStride;
        const uRow = uOffset + (sy >> 1) * uStride;
        const vRow = vRowOf(sy, uRow);
        for (let sx = x0; sx < x1; sx++) {
          const luma = t.y[data[yRow + sx]];
          const c = (sx >> 1) * step;
          const u = data[uRow + c];
          const v = data[vRow + c];
          r += byte(luma + t.rv[v]);
          g += byte(luma - t.gu[u] - t.gv[v]);
          b += byte(luma + t.bu[u]);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      out[o] = count === 1 ? r : Math.round(r / count);
      out[o + 1] = count === 1 ? g : Math.round(g / count);
      out[o + 2] = count === 1 ? b : Math.round(b / count);
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The source columns (xs) and rows (ys) of a picture of width × height that each pixel of the
 * w × h image of `crop` covers, as pairs [lo, hi).
 */
export function sourceSpans(width: number, height: number, crop: Crop, w: number, h: number): { xs: Int32Array; ys: Int32Array } {
  const cx = Math.max(0, Math.floor(crop.x));
  const cy = Math.max(0, Math.floor(crop.y));
  const cw = Math.max(1, Math.min(width - cx, Math.round(crop.width)));
  const ch = Math.max(1, Math.min(height - cy, Math.round(crop.height)));
  return { xs: spans(w, cw, cx), ys: spans(h, ch, cy) };
}

/** For each of n output pixels over `size` source pixels from `at`, the source range [lo, hi) it covers. */
function spans(n: number, size: number, at: number): Int32Array {
  const s = new Int32Array(2 * n);
  for (let i = 0; i < n; i++) {
    const lo = Math.min(size - 1, Math.floor((i * size) / n));
    s[2 * i] = at + lo;
    s[2 * i + 1] = at + Math.max(lo + 1, Math.min(size, Math.floor(((i + 1) * size) / n)));
  }
  return s;
}

/** The planes of a tightly packed 4:2:0 picture (FFmpeg's raw yuv420p, nv12). */
export function packedPicture(format: 'I420' | 'NV12', width: number, height: number, data: Uint8Array): YuvPicture {
  const cw = (width + 1) >> 1;
  const chh = (height + 1) >> 1;
  const ySize = width * height;
  return format === 'I420'
    ? { format, width, height, data, yOffset: 0, yStride: width, uOffset: ySize, uStride: cw, vOffset: ySize + cw * chh, vStride: cw }
    : { format, width, height, data, yOffset: 0, yStride: width, uOffset: ySize, uStride: cw * 2, vOffset: ySize, vStride: cw * 2 };
}

/** Bytes of a tightly packed 4:2:0 picture. */
export function packedPictureBytes(width: number, height: number): number {
  return width * height + 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
}
