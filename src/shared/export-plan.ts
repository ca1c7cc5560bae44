// The export's pure decisions: output timing, frame stamps, key frames, bitrate, encoder
// configurations in the order they are tried, the suggested file name and the audio
// instructions for the final mux. No DOM, no Node: the page, the command line and the tests
// share them.
import type { RecordingMeta, Settings } from './engine/types';
import { sourceDurationMs } from './engine/recording';
import { clamp, finiteOr } from './guards';
import { resolvedAspect, SETTING_BOUNDS } from './engine/settings';

const SPEED = SETTING_BOUNDS.find((b) => b.path === 'speed')!;

/** The output timing, fixed at the start of an export. */
export interface ExportTiming {
  fps: number;
  speed: number;
  sourceMs: number;
  trimStartMs: number;
  trimEndMs: number;
  /** (trim end - trim start) / speed, never below 0. */
  outputMs: number;
  /** outputMs / 1000 x fps rounded, at least 1. */
  frameCount: number;
}

/** What a frame k of the output asks of its sources. */
export interface FrameTime {
  outputMs: number;
  sourceMs: number;
  /** The screen frame's time on the screen track, microseconds. */
  screenUs: number;
  /** The time the screen frame is looked up at: `screenUs` plus half a container tick. */
  screenAskUs: number;
  /** The webcam frame's time on the webcam track, microseconds, never below 0. */
  webcamUs: number;
}

/** The audio half of the finish request: what FFmpeg mixes beside the rendered video. */
export interface AudioInstructions {
  hasSystemAudio: boolean;
  hasSounds: boolean;
  soundGain: number;
  micGain: number;
  systemGain: number;
  trimStart: number;
  trimEnd: number;
  speed: number;
  /** The rendered video's length in seconds (frames / fps); the audio is padded or cut to it. */
  durationSec?: number;
}

export const KEY_FRAME_SECONDS = 2;
export const ENCODER_QUEUE_MAX = 6;
export const PROGRESS_EVERY = 5;
/**
 * The muxer hands the file on in pieces of this size. The last groups of every lane reach it
 * together at the end, so a smaller piece lets more of the file be written while it finishes:
 * the page's connection carries about 40 MB/s here, so each piece still queued then costs
 * its size in waiting.
 */
export const MUX_CHUNK_BYTES = 256 * 1024;

/** The speed factor of a settings record: 1 when missing, 0 or not a positive number; within the editor's range. */
export function exportSpeed(settings: Pick<Settings, 'speed'>): number {
  const s = finiteOr(settings.speed, 1);
  return s > 0 ? clamp(s, SPEED.min, SPEED.max) : 1;
}

/** The longest output an export makes; past it the trims or the speed are surely damaged. */
export const MAX_OUTPUT_SECONDS = 24 * 3600;

/** The frame rate: 30 or 60 as the settings say; anything unusable falls back to 60. */
export function exportFps(settings: Pick<Settings, 'exportFps'>): number {
  const f = finiteOr(settings.exportFps, 60);
  return f > 0 ? f : 60;
}

export function exportTiming(meta: Partial<RecordingMeta>, settings: Settings): ExportTiming {
  const fps = exportFps(settings);
  const speed = exportSpeed(settings);
  const sourceMs = sourceDurationMs(meta);
  const trimStartMs = finiteOr(settings.trimStart, 0) * 1000;
  const trimEndMs = settings.trimEnd == null ? sourceMs : finiteOr(settings.trimEnd, sourceMs / 1000) * 1000;
  const outputMs = Math.max(0, (trimEndMs - trimStartMs) / speed);
  if (outputMs > MAX_OUTPUT_SECONDS * 1000) {
    const frames = Math.round((outputMs / 1000) * fps);
    throw new Error(
      `The output would last ${(outputMs / 3_600_000).toFixed(1)} h (${frames} frames at ${fps} fps, trim ${trimStartMs / 1000} … ${trimEndMs / 1000} s at speed ${speed}); an export is at most ${MAX_OUTPUT_SECONDS / 3600} h long`,
    );
  }
  const frameCount = Math.max(1, Math.round((outputMs / 1000) * fps));
  return { fps, speed, sourceMs, trimStartMs, trimEndMs, outputMs, frameCount };
}

/**
 * Recordings are stamped in whole milliseconds, so a frame taken at 66.667 ms carries 67 ms.
 * Looking frames up at the exact output time would then miss every such frame by a fraction of a
 * millisecond, repeating its predecessor and skipping it (a judder of one frame in three at
 * 30 fps into 60). Half a tick of slack absorbs the rounding and never reaches a later frame.
 */
export const SOURCE_TICK_SLACK_US = 500;

export function frameTime(timing: ExportTiming, k: number, webcamStartOffset = 0): FrameTime {
  const outputMs = (k / timing.fps) * 1000;
  const sourceMs = timing.trimStartMs + outputMs * timing.speed;
  const screenUs = sourceMs * 1000;
  const webcamUs = Math.max(0, screenUs - finiteOr(webcamStartOffset, 0) * 1000);
  return { outputMs, sourceMs, screenUs, screenAskUs: screenUs + SOURCE_TICK_SLACK_US, webcamUs };
}

/** Stamps of output frame k, in microseconds. */
export function frameStamp(k: number, fps: number): { timestamp: number; duration: number } {
  return { timestamp: Math.round((k / fps) * 1_000_000), duration: Math.round(1_000_000 / fps) };
}

export function isKeyFrame(k: number, fps: number): boolean {
  return k % Math.round(KEY_FRAME_SECONDS * fps) === 0;
}

/** Bitrate in bit/s, looked up by the output height itself (portrait heights take the base). */
export function bitrateFor(H: number, fps: number): number {
  const base = H === 2160 ? 48_000_000 : H === 1440 ? 24_000_000 : 14_000_000;
  return fps >= 60 ? base : Math.round(base * 0.7);
}

/** The H.264 level digits for an output height: 5.1, 5.0 or 4.2. */
export function avcLevel(H: number): string {
  return H >= 2160 ? '33' : H >= 1440 ? '32' : '2A';
}

export interface EncoderConfigLike {
  codec: string;
  width: number;
  height: number;
  bitrate: number;
  framerate: number;
  latencyMode: 'quality';
  avc: { format: 'avc' };
  hardwareAcceleration?: 'prefer-hardware';
}

/** The configurations to try, in order: High with hardware, High anywhere, Constrained Baseline. */
export function encoderCandidates(W: number, H: number, fps: number): EncoderConfigLike[] {
  const level = avcLevel(H);
  const base = {
    width: W,
    height: H,
    bitrate: bitrateFor(H, fps),
    framerate: fps,
    latencyMode: 'quality' as const,
    avc: { format: 'avc' as const },
  };
  return [
    { codec: 'avc1.6400' + level, ...base, hardwareAcceleration: 'prefer-hardware' },
    { codec: 'avc1.6400' + level, ...base },
    { codec: 'avc1.42E0' + level, ...base },
  ];
}

/** The first configuration the platform says it supports, or null. */
export async function pickEncoderConfig<C extends EncoderConfigLike>(
  candidates: C[],
  isSupported: (c: C) => Promise<boolean>,
): Promise<C | null> {
  for (const c of candidates) {
    try {
      if (await isSupported(c)) return c;
    } catch {
      // A configuration the platform cannot even judge counts as unsupported.
    }
  }
  return null;
}

/** "recording-[aspect-framing-]size.mp4", e.g. recording-9x16-stack-1080p.mp4. */
export function suggestedName(settings: Pick<Settings, 'aspect' | 'exportHeight'>, mode: string): string {
  // A stored aspect that does not parse (or is no text at all) counts as "auto".
  const aspect = resolvedAspect(settings.aspect);
  const shape = aspect !== 'auto' ? `${aspect.replace(':', 'x')}-${mode}-` : '';
  const size = settings.exportHeight === 2160 ? '4k' : `${settings.exportHeight}p`;
  return `recording-${shape}${size}.mp4`;
}

export function audioInstructions(
  meta: Partial<RecordingMeta>,
  settings: Settings,
  timing: ExportTiming,
  hasSounds: boolean,
): AudioInstructions {
  const systemGain = finiteOr(settings.systemGain, 1);
  return {
    hasSystemAudio: !!meta.hasSystemAudio && systemGain > 0,
    hasSounds,
    soundGain: finiteOr(settings.sounds?.gain, 1),
    micGain: finiteOr(settings.micGain, 1),
    systemGain,
    trimStart: timing.trimStartMs / 1000,
    trimEnd: timing.trimEndMs / 1000,
    speed: timing.speed,
    durationSec: timing.frameCount / timing.fps,
  };
}

/**
 * Drawing workers for a machine with `cores` logical cores: drawing is the bottleneck, so all
 * cores but those the decoder, the encoders and the page itself keep busy (about three).
 */
export function defaultDrawWorkers(cores: number): number {
  return Math.max(1, Math.min(12, cores - 3));
}

/** Encoder lanes for a machine: one software encoder holds about 150 fps at 1080p, 40 at 4K. */
export function defaultEncoders(cores: number, H: number): number {
  return Math.max(1, Math.min(H >= 2160 ? 4 : 3, Math.floor(cores / 4)));
}
