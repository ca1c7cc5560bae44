// A GIF made from a rendered MP4 in FFmpeg's two passes: the first finds the 256 colours that
// suit this clip best (weighted to what moves, as the frames after the first store only their
// changed parts), the second maps every frame to them with an ordered dither, which stays
// put from frame to frame where error diffusion would crawl and bloat the file.
import { rm } from 'node:fs/promises';
import type { GifOptions } from '../../shared/gif-plan';
import { formatNumber } from './ffmpeg-args';
import { run, type ProgressCallback, type RunOptions } from './ffmpeg';

/** The GIF's frames: the rate, then the width (never wider than the video), the height following. */
function frames(o: GifOptions): string {
  return `fps=${formatNumber(o.fps)},scale='min(${formatNumber(o.width)},trunc(iw/2)*2)':-2:flags=lanczos`;
}

/** Arguments after "-hide_banner -y" that write the clip's palette as one PNG. */
export function paletteArgs(mp4: string, palette: string, o: GifOptions): string[] {
  return ['-nostdin', '-i', mp4, '-map', '0:v:0', '-vf', `${frames(o)},palettegen=max_colors=256:stats_mode=diff`, '-frames:v', '1', '-update', '1', '-f', 'image2', palette];
}

/** Arguments that write the GIF with the palette; it loops for ever, as shared GIFs do. */
export function gifArgs(mp4: string, palette: string, out: string, o: GifOptions): string[] {
  return [
    '-nostdin', '-i', mp4, '-i', palette,
    '-lavfi', `[0:v:0]${frames(o)}[v];[v][1:v]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle`,
    '-loop', '0', '-f', 'gif', out,
  ];
}

/**
 * Writes the GIF of `mp4` at `out`. Progress is the output time over both passes: the first
 * pass counts as the first half of the clip's length, the second as the second half.
 */
export async function makeGif(mp4: string, out: string, o: GifOptions, durationSec: number, onProgress?: ProgressCallback, opts: RunOptions = {}): Promise<void> {
  const palette = `${out}.palette.png`;
  const half = (k: number) => (onProgress ? (t: number) => onProgress((k * durationSec + Math.min(t, durationSec)) / 2) : undefined);
  try {
    await run(paletteArgs(mp4, palette, o), half(0), opts);
    await run(gifArgs(mp4, palette, out, o), half(1), opts);
  } finally {
    await rm(palette, { force: true });
  }
}
