// Tiny media made by FFmpeg itself, for tests of the runner, the finalize steps and serving.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A fresh temporary folder, removed with everything in it after its test file (see the setup file). */
export function tempDir(prefix = 'orvane-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made so far. */
export function removeTempDirs(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

function ffmpeg(args: string[], stdoutFile?: string): void {
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (stdoutFile) writeFileSync(stdoutFile, out);
}

/** An audio expression that is silent except a sine burst of `freq` Hz from `from` to `to` s. */
export function burst(freq: number, from: number, to: number, amp = 0.5): string {
  return `${amp}*sin(2*PI*${freq}*t)*between(t\\,${from}\\,${to})`;
}

/**
 * A capture as the browser's stream recorder writes it: H.264 in Matroska (or VP9 in WebM),
 * with Opus when `audio` is given, written to a pipe, so it carries neither a duration nor
 * seek cues.
 */
export function recorderWebm(file: string, seconds: number, audio?: string, codec: 'h264' | 'vp9' = 'h264'): void {
  const args = ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `aevalsrc=${audio}:s=48000:d=${seconds}`);
  if (codec === 'h264') args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  else args.push('-c:v', 'libvpx-vp9', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8');
  if (audio) args.push('-c:a', 'libopus');
  args.push('-f', codec === 'h264' ? 'matroska' : 'webm', 'pipe:1');
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
  writeFileSync(file, out);
}

/**
 * A capture whose system audio starts `audioStart` s after the first frame, as when the sound
 * server opens its stream late: H.264 and Opus in Matroska, on one timeline from 0.
 */
export function lateAudioCapture(file: string, seconds: number, audioStart: number, audio: string): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=30:duration=${seconds}`,
    '-itsoffset', String(audioStart), '-f', 'lavfi', '-i', `aevalsrc=${audio}:s=48000:d=${seconds - audioStart}`,
    '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'libopus',
    '-f', 'matroska', file,
  ]);
}

/** An audio-only WebM (a microphone track) written to a pipe. */
export function micWebm(file: string, seconds: number, audio: string): void {
  const out = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${audio}:s=48000:d=${seconds}`,
      '-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  writeFileSync(file, out);
}

/** A 48 kHz mono 16-bit WAV (the added sounds' track). */
export function wav(file: string, seconds: number, audio: string): void {
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${audio}:s=48000:d=${seconds}`, '-ac', '1', '-c:a', 'pcm_s16le', file]);
}

/** A video-only H.264 MP4 with its index at the end (the rendered export video). */
export function videoMp4(file: string, seconds: number, fps = 30): void {
  ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${fps}:duration=${seconds}`, '-c:v', 'libx264',
    '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  duration?: string;
  nb_frames?: string;
}

export function ffprobe(file: string): { format: { format_name: string; duration?: string }; streams: ProbedStream[] } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  return JSON.parse(out.toString());
}

/** A file's decoded audio as mono float samples at `rate`. */
export function decodeAudio(file: string, rate = 8000): Float32Array {
  // Placed as a player places it: by its timestamps on the file's timeline, silence before it.
  const out = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-ac', '1',
    '-af', `aresample=${rate}:async=1:first_pts=0`, '-f', 'f32le', 'pipe:1'], { maxBuffer: 256 * 1024 * 1024 });
  return new Float32Array(out.buffer, out.byteOffset, out.byteLength / 4);
}

/** Root mean square of the samples in [from, to) seconds. */
export function rms(samples: Float32Array, rate: number, from: number, to: number): number {
  const a = Math.max(0, Math.round(from * rate));
  const b = Math.min(samples.length, Math.round(to * rate));
  let s = 0;
  for (let i = a; i < b; i++) s += samples[i] * samples[i];
  return b > a ? Math.sqrt(s / (b - a)) : 0;
}

/** The four-letter types of an MP4's top-level boxes, in file order. */
export function topLevelBoxes(file: string): string[] {
  const buf = readFileSync(file);
  const types: string[] = [];
  let at = 0;
  while (at + 8 <= buf.length) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(buf.readBigUInt64BE(at + 8));
    else if (size === 0) size = buf.length - at;
    types.push(type);
    if (size < 8) break;
    at += size;
  }
  return types;
}
