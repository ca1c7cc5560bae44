// The element under every press, found in the recorded frames themselves. Frames come from the
// exact in-order decoder (the one the export uses), so the examined picture is the frame that
// showed TARGET_LEAD_MS before the press, not wherever a media seek happens to land.
import type { Box, Crop } from '../../shared/engine/types';
import { analysisSize, pressBox, TARGET_LEAD_MS } from './element-box';
import { FrameFeeder } from '../decode/frame-feeder';

export interface TargetFeeder {
  at(us: number): Promise<VideoFrame | null | undefined> | VideoFrame | null | undefined;
  close(): void;
}

export interface DetectOptions {
  signal?: AbortSignal;
  /** Called with each press's box (press index, box or null) as soon as it is found. */
  onBox?: (index: number, box: Box | null) => void;
  /** The frame source; the exact decoder unless a caller brings its own. */
  openFeeder?: (url: string) => Promise<TargetFeeder>;
}

/**
 * One entry per press (phase 0 rows of the normalised clicks, in their order): its element box
 * in crop space, or null. A fired signal stops early, leaving a shorter list.
 */
export async function detectTargets(
  url: string,
  clicks: readonly (readonly number[])[],
  crop: Crop,
  opts: DetectOptions = {},
): Promise<(Box | null)[]> {
  const presses = clicks.filter((c) => c[4] === 0);
  if (presses.length === 0) return [];
  const open = opts.openFeeder ?? ((u: string) => FrameFeeder.open(u, false));
  let feeder: TargetFeeder;
  try {
    feeder = await open(url);
  } catch (e) {
    throw new Error('target video failed to load', { cause: e });
  }
  try {
    const { f, w, h } = analysisSize(crop.width, crop.height);
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error(`Could not create a ${w}x${h} drawing surface`);
    // The feeder only moves forward: visit presses by time and put the boxes back in order.
    const order = presses.map((_, i) => i).sort((a, b) => presses[a][0] - presses[b][0] || a - b);
    const boxes: (Box | null)[] = new Array(presses.length).fill(null);
    let done = 0;
    for (const i of order) {
      if (opts.signal?.aborted) break;
      const [t, x, y] = presses[i];
      const frame = await feeder.at(Math.max(0, t - TARGET_LEAD_MS) * 1000);
      if (frame) {
        ctx.drawImage(frame, crop.x, crop.y, crop.width, crop.height, 0, 0, w, h);
        boxes[i] = pressBox(ctx.getImageData(0, 0, w, h), x, y, f);
      }
      opts.onBox?.(i, boxes[i]);
      done++;
    }
    // A cancelled run keeps the presses it finished, in press order, as a shorter list.
    return done === presses.length ? boxes : boxes.slice(0, firstUnfinished(order, done));
  } finally {
    try {
      feeder.close();
    } catch {
      // releasing the decoder is best effort
    }
  }
}

/** Length of the leading run of press indexes that were examined. */
function firstUnfinished(order: number[], done: number): number {
  const seen = new Set(order.slice(0, done));
  let n = 0;
  while (seen.has(n)) n++;
  return n;
}
