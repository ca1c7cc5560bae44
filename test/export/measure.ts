// Measurements of an exported file for the export tests, read back with FFmpeg.
import { execFileSync } from 'node:child_process';

const RATE = 48000;

/** Seconds where the first audio stream's sound starts after a quiet stretch of 0.1 s. */
export function audioOnsets(file: string): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
  const pcm = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
  const peak = pcm.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  const out: number[] = [];
  let quiet = 0;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) > peak * 0.25) {
      if (quiet > 0.1 * RATE) out.push(i / RATE);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

/** The video frames a file holds, counted by decoding them. */
export function videoFrames(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}
