// The element under every press, found in the recorded frames themselves. The frame examined is
// exactly the one that showed TARGET_LEAD_MS before the press (decoded from the key frame
// before it, not wherever a media seek happens to land), and only the stretches before the
// presses are decoded: detection costs in proportion to the presses, not to the recording.
import type { BarFill, Box, Crop } from '../../shared/engine/types';
import { analysisSize, pressBox, pressSearch } from '../../shared/targets/element-box';
import { readSampleTable, type SampleTable } from '../decode/sample-table';
import { grabFrames } from '../decode/frame-grabber';
import { cropPixels, yuvColour, type YuvPicture } from '../../shared/targets/frame-pixels';
import type { RgbaImage } from '../../shared/targets/element-box';
import { coverBar, fillOver } from '../../shared/targets/bar-cover';

export interface DetectOptions {
  signal?: AbortSignal;
  /** Called with each press's box (press index, box or null) as soon as it is found. */
  onBox?: (index: number, box: Box | null) => void;
  /** Decoders working at once. */
  lanes?: number;
  /** Filled with the number of coded frames decoded. */
  stats?: { decoded: number };
  /** Boxes already known (stored by the recorder), by press: those presses are not examined. */
  known?: readonly (Box | null)[];
  /** The take's bar fills: a frame that shows the bar is examined with the picture painted over it. */
  fills?: readonly BarFill[];
}

/** A bar fill's picture as RGBA pixels, as stored (no colour conversion); null when it cannot be read. */
async function fillPicture(fill: BarFill): Promise<RgbaImage | null> {
  try {
    const blob = await (await fetch(fill.image)).blob();
    const bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return ctx.getImageData(0, 0, ctx.canvas.width, ctx.canvas.height);
  } catch {
    return null;
  }
}

/**
 * One entry per press (phase 0 rows of the normalised clicks, in their order): its element box
 * in crop space, or null. A fired signal stops early, leaving a shorter list: the presses up
 * to the first one not yet examined.
 */
export async function detectTargets(
  url: string,
  clicks: readonly (readonly number[])[],
  crop: Crop,
  opts: DetectOptions = {},
): Promise<(Box | null)[]> {
  const { presses, boxes, wishes } = pressSearch(clicks, opts.known);
  const done = Uint8Array.from(boxes, (b) => (b ? 1 : 0));
  if (wishes.length === 0) return boxes;
  let table: SampleTable;
  try {
    table = await readSampleTable(url);
  } catch (e) {
    throw new Error('target video failed to load', { cause: e });
  }
  const { f, w, h } = analysisSize(crop.width, crop.height);
  // Only frames of other pixel formats are drawn to be read; the surface is made for the first.
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  const drawn = (frame: VideoFrame): RgbaImage => {
    ctx ??= new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error(`Could not create a ${w}x${h} drawing surface`);
    ctx.drawImage(frame, crop.x, crop.y, crop.width, crop.height, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  };
  const pictures = new Map<BarFill, Promise<RgbaImage | null>>();
  await grabFrames(
    table,
    wishes,
    async (wish, frame) => {
      const [, x, y] = presses[wish.tag];
      const size = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
      const img = (await framePixels(frame, crop, w, h)) ?? drawn(frame);
      const fill = fillOver(opts.fills, wish.us);
      if (fill) {
        if (!pictures.has(fill)) pictures.set(fill, fillPicture(fill));
        const picture = await pictures.get(fill)!;
        if (picture) coverBar(img, size, crop, fill, picture);
      }
      boxes[wish.tag] = pressBox(img, x, y, f);
      done[wish.tag] = 1;
      opts.onBox?.(wish.tag, boxes[wish.tag]);
    },
    { signal: opts.signal, lanes: opts.lanes, stats: opts.stats },
  );
  if (!opts.signal?.aborted) return boxes;
  // A stopped run keeps the presses examined before the first one that was not.
  const first = done.indexOf(0);
  return first < 0 ? boxes : boxes.slice(0, first);
}

/**
 * The crop of a decoded 4:2:0 frame as RGBA, converted from its own planes as the main process
 * converts FFmpeg's, so both find the same boxes; null for other pixel formats.
 */
export async function framePixels(frame: VideoFrame, crop: Crop, w: number, h: number): Promise<RgbaImage | null> {
  const format = frame.format;
  if (format !== 'I420' && format !== 'NV12') return null;
  const rect = frame.visibleRect;
  if (!rect) return null;
  const data = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(data);
  const [yPlane, uPlane, vPlane] = layout;
  const picture: YuvPicture = {
    format,
    width: rect.width,
    height: rect.height,
    data,
    yOffset: yPlane.offset,
    yStride: yPlane.stride,
    uOffset: uPlane.offset,
    uStride: uPlane.stride,
    vOffset: (vPlane ?? uPlane).offset,
    vStride: (vPlane ?? uPlane).stride,
  };
  const colour = yuvColour(frame.colorSpace?.matrix, frame.colorSpace?.fullRange, rect.height);
  // In bands of a few milliseconds each: detection runs beside the editor's own work.
  const out = new Uint8ClampedArray(w * h * 4);
  for (let from = 0; from < h; from += BAND_ROWS) {
    cropPixels(picture, colour, crop, w, h, out, from, Math.min(h, from + BAND_ROWS));
    if (from + BAND_ROWS < h) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { width: w, height: h, data: out };
}

/** Rows converted at a time. */
const BAND_ROWS = 180;
