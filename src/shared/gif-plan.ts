// The GIF output's pure decisions: its frame size and rate from the settings, and the size the
// file will have, told before the export. The GIF is made from the rendered MP4, so everything
// else about the picture is the video's.
import type { Settings } from './engine/types';
import { clamp, finiteOr } from './guards';

export const GIF_WIDTH_MIN = 480;
export const GIF_WIDTH_MAX = 1080;
export const GIF_FPS_MIN = 10;
export const GIF_FPS_MAX = 30;
/** The widths and rates the editor offers; the command line takes any within the bounds. */
export const GIF_WIDTHS = [480, 720, 1080] as const;
export const GIF_RATES = [10, 15, 20, 30] as const;

export interface GifOptions {
  /** Even, in pixels; the height follows the video's shape. */
  width: number;
  fps: number;
}

/** The settings' GIF width and rate, within their bounds, the width even. */
export function gifOptions(s: Partial<Pick<Settings, 'gifWidth' | 'gifFps'>>): GifOptions {
  const width = 2 * Math.round(clamp(finiteOr(s.gifWidth, 720), GIF_WIDTH_MIN, GIF_WIDTH_MAX) / 2);
  const fps = Math.round(clamp(finiteOr(s.gifFps, 15), GIF_FPS_MIN, GIF_FPS_MAX));
  return { width, fps };
}

/** Whether the settings ask for a GIF. */
export function wantsGif(s: Partial<Pick<Settings, 'exportFormat'>>): boolean {
  return s.exportFormat === 'gif';
}

/** Whether a path names a GIF (the output's ending decides what is written). */
export function isGifPath(path: string): boolean {
  return /\.gif$/i.test(path);
}

/** The GIF's frame for a video of W x H: the asked width (never wider than the video), even sides. */
export function gifFrame(o: GifOptions, W: number, H: number): { width: number; height: number } {
  const width = Math.min(o.width, 2 * Math.floor(W / 2));
  return { width, height: Math.max(2, 2 * Math.round((width * H) / W / 2)) };
}

/**
 * How many bytes the GIF of `seconds` of video takes, as a range. Screen recordings change
 * little between frames and a GIF's frames store only what changed, so the size grows slower
 * than the pixels and the rate, and what decides within the range is how much moves: fitted on
 * demo takes of both shapes from 480 to 1080 wide at 10 to 30 fps, a calm 36 s take came within
 * a quarter of `low` and a busy 10 s one (a click or a key every second) below `high`.
 */
export function gifSizeEstimate(o: GifOptions, W: number, H: number, seconds: number): { low: number; high: number } {
  const f = gifFrame(o, W, H);
  const low = Math.round(10 * (f.width * f.height) ** 0.647 * o.fps ** 0.83 * Math.max(0, seconds));
  return { low, high: Math.round(low * GIF_BUSY_FACTOR) };
}

/** How much more a busy clip weighs than a calm one of the same frame, rate and length. */
export const GIF_BUSY_FACTOR = 1.8;

/** An estimate as people read it: "3.2 to 5.8 MB". */
export function readableRange(r: { low: number; high: number }): string {
  const [lo, hi] = [readableSize(r.low), readableSize(r.high)];
  return lo.endsWith(' MB') && hi.endsWith(' MB') ? `${lo.slice(0, -3)} to ${hi}` : `${lo} to ${hi}`;
}

/** A size as people read it: "3.4 MB", "850 KB". */
export function readableSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
