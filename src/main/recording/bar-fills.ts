// The stretches of a take in which the floating bar was in sight on the captured region (shown
// on demand where nothing else carries the controls), written into meta.json as bar fills: the
// bar's rectangle in video pixels and, for each stretch, that rectangle as it was in the last
// frame before the bar came up. Readers paint it over the bar, in the preview and the export
// alike. X11 cannot leave a window out of the grabber's picture, so this is mended after.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BarFill } from '../../shared/engine/types';
import { errorMessage } from '../../shared/guards';
import { ffmpegPath } from '../media/ffmpeg';
import { META_FILE, writeMeta } from '../media/recording-folder';
import { SCREEN_MP4 } from '../../shared/recording-files';
import type { Rect } from '../../shared/geometry';

/** A stretch the bar was shown, tracking-clock ms (the clock of the tracking rows). */
export interface BarInterval {
  from: number;
  to: number;
}

/** Slack around the bar's window (a frame or a shadow the window manager adds) and its times. */
const PAD = 6;
const SLACK_MS = 50;

/** The bar's window (physical desktop pixels) in the pixels of a video of `region`, padded and clamped; null when off it. */
export function barInVideo(bar: Rect, region: Rect, video: { width: number; height: number }): Rect | null {
  const sx = video.width / region.width;
  const sy = video.height / region.height;
  const x0 = Math.max(0, Math.floor((bar.x - region.x) * sx) - PAD);
  const y0 = Math.max(0, Math.floor((bar.y - region.y) * sy) - PAD);
  const x1 = Math.min(video.width, Math.ceil((bar.x + bar.width - region.x) * sx) + PAD);
  const y1 = Math.min(video.height, Math.ceil((bar.y + bar.height - region.y) * sy) + PAD);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * The stretches in video ms: tracking time t shows at t − (videoStartOffset − videoLeadMs), as
 * every reader places the tracking rows; widened a little, clipped to the video, merged.
 */
export function videoStretches(intervals: readonly BarInterval[], offset: number, durationMs: number): { fromMs: number; toMs: number }[] {
  const out: { fromMs: number; toMs: number }[] = [];
  for (const iv of [...intervals].sort((a, b) => a.from - b.from)) {
    const fromMs = Math.max(0, Math.round(iv.from - offset - SLACK_MS));
    const toMs = Math.min(durationMs, Math.round(iv.to - offset + SLACK_MS));
    if (!(toMs > fromMs)) continue;
    const last = out.at(-1);
    if (last && fromMs <= last.toMs) last.toMs = Math.max(last.toMs, toMs);
    else out.push({ fromMs, toMs });
  }
  return out;
}

/** One rectangle of the video's frame at `sec`, as a PNG data address (the colours as the video's tags say). */
function grabRect(video: string, sec: number, r: Rect): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      ffmpegPath(),
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', sec.toFixed(3), '-i', video, '-frames:v', '1', '-vf', `crop=${r.width}:${r.height}:${r.x}:${r.y}`, '-f', 'image2pipe', '-c:v', 'png', '-'],
      { encoding: 'buffer', maxBuffer: 16 << 20 },
      (err, stdout) => {
        const png = stdout as unknown as Buffer;
        if (err || !png?.length) fail(err ?? new Error('no frame'));
        else done(`data:image/png;base64,${png.toString('base64')}`);
      },
    );
  });
}

/**
 * Adds the bar fills to a finalized take's meta.json. The picture of each stretch comes from
 * the last frame before it; for a stretch at the very start, from the first frame after it.
 * A failure is logged and leaves the take as it is.
 */
export async function writeBarFills(dir: string, intervals: readonly BarInterval[], bar: Rect, region: Rect, log: (l: string) => void): Promise<void> {
  if (!intervals.length) return;
  try {
    const meta = JSON.parse(await readFile(join(dir, META_FILE), 'utf8')) as Record<string, unknown>;
    const durationMs = typeof meta.durationSec === 'number' ? meta.durationSec * 1000 : 0;
    const width = Number(meta.width);
    const height = Number(meta.height);
    if (!(durationMs > 0 && width > 0 && height > 0)) return;
    const rect = barInVideo(bar, region, { width, height });
    if (!rect) return;
    const offset = (Number(meta.videoStartOffset) || 0) - (Number(meta.videoLeadMs) || 0);
    const fills: BarFill[] = [];
    const video = join(dir, SCREEN_MP4);
    for (const s of videoStretches(intervals, offset, durationMs)) {
      const at = s.fromMs >= 40 ? s.fromMs - 40 : Math.min(durationMs - 20, s.toMs + 20);
      fills.push({ ...s, ...rect, image: await grabRect(video, at / 1000, rect) });
    }
    if (fills.length) await writeMeta(dir, { ...meta, barFills: fills });
  } catch (err) {
    log(`[recording] the floating bar could not be painted out of the take: ${errorMessage(err)}`);
  }
}
