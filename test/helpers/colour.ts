// Reading a video's colours back the way a player that honours colour tags shows them, and
// the tags themselves: the container's (ffprobe), the H.264 stream's own (its SPS) and the
// MP4 colour box.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export type Rgb = [number, number, number];

/** The colours of the test pages: a red, a green and a blue of everyday interfaces. */
export const PAGE_COLOURS: Rgb[] = [
  [224, 60, 49],
  [67, 160, 71],
  [30, 136, 229],
];

export interface ColourTags {
  pix_fmt: string;
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
}

/** The first video stream's colour tags as FFmpeg reads them. */
export function colourTags(file: string): ColourTags {
  const j = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=pix_fmt,color_range,color_space,color_primaries,color_transfer', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
  return j.streams[0];
}

/** The colour fields of the H.264 stream's first SPS (its VUI); {} when it carries none. */
export function streamVui(file: string): Record<string, number> {
  const log = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'debug', '-i', file, '-map', '0:v:0', '-c', 'copy', '-bsf:v', 'trace_headers', '-frames:v', '1', '-f', 'null', '-'],
    { encoding: 'utf8', maxBuffer: 64 << 20 },
  ).stderr;
  const out: Record<string, number> = {};
  for (const name of ['video_full_range_flag', 'colour_primaries', 'transfer_characteristics', 'matrix_coefficients']) {
    const m = new RegExp(`\\s${name}\\s+\\S+\\s*=\\s*(\\d+)`).exec(log);
    if (m) out[name] = Number(m[1]);
  }
  return out;
}

/** The MP4's colour box (nclx), or null when the file has none. */
export function colourBox(file: string): { primaries: number; transfer: number; matrix: number; fullRange: boolean } | null {
  const b = readFileSync(file);
  const at = b.indexOf('colrnclx', 0, 'latin1');
  if (at < 0) return null;
  const p = at + 8;
  return { primaries: b.readUInt16BE(p), transfer: b.readUInt16BE(p + 2), matrix: b.readUInt16BE(p + 4), fullRange: (b[p + 6] & 0x80) !== 0 };
}

/**
 * RGB at points (fractions of the width and height) of the frame at `atSec`, converted as a
 * player that honours the tags shows it (untagged high-definition video as BT.709, as players
 * take it), with exact rounding (FFmpeg's fast default is off by a few levels itself).
 */
export function rgbAt(file: string, points: [number, number][], atSec = 0): Rgb[] {
  const size = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const [w, h] = size.trim().split(',').map(Number);
  const tagged = !['', 'unknown', undefined].includes(colourTags(file).color_space);
  const matrix = tagged || h < 720 ? '' : ':in_color_matrix=bt709';
  const raw = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', '-vf', `scale=flags=accurate_rnd+full_chroma_int${matrix}`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    { maxBuffer: w * h * 3 + 1024 },
  );
  return points.map(([fx, fy]) => {
    const i = (Math.floor(fy * h) * w + Math.floor(fx * w)) * 3;
    return [raw[i], raw[i + 1], raw[i + 2]];
  });
}

/** The largest difference of any channel between two lists of colours. */
export function worstChannel(got: Rgb[], want: Rgb[]): number {
  return Math.max(...got.flatMap((c, i) => c.map((v, k) => Math.abs(v - want[i][k]))));
}

/** The centres of n upright bands across the middle row. */
export function bandCentres(n: number): [number, number][] {
  return Array.from({ length: n }, (_, i) => [(i + 0.5) / n, 0.5]);
}
