// The export's pure decisions: output timing, frame stamps, key frames, bitrate, encoder
// configurations in the order they are tried, the suggested file name and the audio
// instructions for the final mux. No DOM, no Node: the page, the command line and the tests
// share them.
import type { RecordingMeta, Settings } from './engine/types';
import { sourceDurationMs } from './engine/recording';
import { clamp, finiteOr } from './guards';
import { resolvedAspect, SETTING_BOUNDS } from './engine/settings';
import { buildTimeMap, isPlain, normaliseSections, sourceAt, spanSections, type Section, type TimeMap } from './time-map';

const SPEED = SETTING_BOUNDS.find((b) => b.path === 'speed')!;

/** The output timing, fixed at the start of an export. */
export interface ExportTiming {
  fps: number;
  speed: number;
  sourceMs: number;
  trimStartMs: number;
  trimEndMs: number;
  /** The output's length: the trimmed span through the time map, never below 0. */
  outputMs: number;
  /** Output time to source time, through the trims, the speed and the sections. */
  map: TimeMap;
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
  /** Denoise and high-pass the microphone, and normalise the mix's loudness. */
  cleanMic?: boolean;
  trimStart: number;
  trimEnd: number;
  speed: number;
  /** The sections over the trimmed span (source seconds, speed 0 for a cut); none on a plain take. */
  sections?: Section[];
  /** The rendered video's length in seconds (frames / fps); the audio is padded or cut to it. */
  durationSec?: number;
}

export const KEY_FRAME_SECONDS = 2;
/** Drawn frames waiting in one encoder's queue, at most: fewer when frames are large (see encoderQueueFrames). */
export const ENCODER_QUEUE_MAX = 6;
/** What the frames waiting in one encoder's queue may take together. */
export const ENCODER_QUEUE_BYTES = 32 * 1024 * 1024;
/**
 * What the frames handed to one page's drawing workers may take together (drawn and source
 * frames). The encoder takes them back in order, so with one frame beyond its six workers a
 * slow frame kept the others waiting (11-13 % of their time at 1080p); with two each, 7-9 %.
 */
export const IN_FLIGHT_BYTES = 100 * 1024 * 1024;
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
  const map = buildTimeMap(trimStartMs, trimEndMs, speed, normaliseSections(settings.sections, sourceMs / 1000));
  const outputMs = map.outputMs;
  if (outputMs > MAX_OUTPUT_SECONDS * 1000) {
    const frames = Math.round((outputMs / 1000) * fps);
    throw new Error(
      `The output would last ${(outputMs / 3_600_000).toFixed(1)} h (${frames} frames at ${fps} fps, trim ${trimStartMs / 1000} … ${trimEndMs / 1000} s at speed ${speed}); an export is at most ${MAX_OUTPUT_SECONDS / 3600} h long`,
    );
  }
  const frameCount = Math.max(1, Math.round((outputMs / 1000) * fps));
  return { fps, speed, sourceMs, trimStartMs, trimEndMs, outputMs, map, frameCount };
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
  const sourceMs = sourceAt(timing.map, outputMs);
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

/**
 * The H.264 levels from the standard's table: level_idc, the most macroblocks a second, a
 * frame and the largest bitrate (kbit/s, Baseline and Main; High may go a quarter above).
 */
const AVC_LEVELS: readonly { idc: number; mbps: number; fs: number; kbps: number }[] = [
  { idc: 10, mbps: 1485, fs: 99, kbps: 64 },
  { idc: 11, mbps: 3000, fs: 396, kbps: 192 },
  { idc: 12, mbps: 6000, fs: 396, kbps: 384 },
  { idc: 13, mbps: 11880, fs: 396, kbps: 768 },
  { idc: 20, mbps: 11880, fs: 396, kbps: 2000 },
  { idc: 21, mbps: 19800, fs: 792, kbps: 4000 },
  { idc: 22, mbps: 20250, fs: 1620, kbps: 4000 },
  { idc: 30, mbps: 40500, fs: 1620, kbps: 10000 },
  { idc: 31, mbps: 108000, fs: 3600, kbps: 14000 },
  { idc: 32, mbps: 216000, fs: 5120, kbps: 20000 },
  { idc: 40, mbps: 245760, fs: 8192, kbps: 20000 },
  { idc: 41, mbps: 245760, fs: 8192, kbps: 50000 },
  { idc: 42, mbps: 522240, fs: 8704, kbps: 50000 },
  { idc: 50, mbps: 589824, fs: 22080, kbps: 135000 },
  { idc: 51, mbps: 983040, fs: 36864, kbps: 240000 },
  { idc: 52, mbps: 2073600, fs: 36864, kbps: 240000 },
  { idc: 60, mbps: 4177920, fs: 139264, kbps: 240000 },
  { idc: 61, mbps: 8355840, fs: 139264, kbps: 480000 },
  { idc: 62, mbps: 16711680, fs: 139264, kbps: 800000 },
];

/** Whether a level holds W × H at fps and the bitrate: frame and rate in macroblocks, each side within √(8 × frame). */
function levelHolds(l: (typeof AVC_LEVELS)[number], W: number, H: number, fps: number, bitrate: number): boolean {
  const mbW = Math.ceil(W / 16);
  const mbH = Math.ceil(H / 16);
  const side = Math.sqrt(8 * l.fs);
  return mbW * mbH <= l.fs && mbW <= side && mbH <= side && mbW * mbH * fps <= l.mbps && bitrate <= l.kbps * 1000;
}

/**
 * The H.264 level digits (level_idc in hex: "2A" is 4.2, "33" is 5.1) of the lowest level
 * that holds the frame size, the frame rate and the bitrate; null when none does.
 */
export function avcLevel(W: number, H: number, fps: number, bitrate = bitrateFor(H, fps)): string | null {
  const l = AVC_LEVELS.find((x) => levelHolds(x, W, H, fps, bitrate));
  return l ? l.idc.toString(16).toUpperCase().padStart(2, '0') : null;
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
  const level = avcLevel(W, H, fps);
  if (!level) return [];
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

/**
 * The failure of an export no encoder takes: where a smaller frame of the same shape is taken,
 * the message names the largest, found by asking the platform (encoders take frames past
 * their level's limits or refuse some within them, so the table alone cannot tell).
 */
export async function noEncoderMessage(
  W: number,
  H: number,
  fps: number,
  isSupported: (c: EncoderConfigLike) => Promise<boolean>,
): Promise<string> {
  const base = `No H.264 encoder available for ${W}x${H}`;
  const sizeAt = (h: number) => ({ width: 2 * Math.round((h * W) / H / 2), height: h });
  const takes = async (h: number) => {
    const s = sizeAt(h);
    return s.width >= 2 && !!(await pickEncoderConfig(encoderCandidates(s.width, s.height, fps), isSupported));
  };
  // Even heights below H; a frame that is taken has every smaller one of its shape taken too.
  let best: { width: number; height: number } | null = null;
  for (let lo = 1, hi = Math.ceil(H / 2) - 1; lo <= hi; ) {
    const mid = (lo + hi) >> 1;
    if (await takes(2 * mid)) {
      best = sizeAt(2 * mid);
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (!best) return base;
  return `${base} at ${fps} fps; the largest frame of this shape it takes is ${best.width}x${best.height}: choose a lower export height or another aspect`;
}

/** The longest the recording's own name runs in a file name. */
const NAME_MAX = 60;

/**
 * The name a take's export is offered under: the recording's own name (the window's title, the
 * display's or "Area"), when it was made, and the video's shape, e.g. "Orders window
 * 2027-01-03 14-05 16x9.mp4". Only letters, digits, spaces and - _ ( ) , . ' & are kept, so the
 * name works on any file system and in a chat's upload; the time is the machine's own.
 */
export function suggestedName(
  settings: Partial<Pick<Settings, 'aspect' | 'exportFormat'>>,
  meta: Partial<Pick<RecordingMeta, 'sourceName' | 'createdAt' | 'epoch'>>,
  size?: { W: number; H: number },
): string {
  const title =
    String(meta.sourceName ?? '')
      .normalize('NFC')
      .replace(/[^\p{L}\p{N} _\-(),.'&]+/gu, ' ')
      .replace(/\s+/g, ' ')
      .slice(0, NAME_MAX)
      .replace(/^[\s.\-]+|[\s.]+$/g, '') || 'Recording';
  const when = Number.isFinite(meta.createdAt) ? meta.createdAt! : Number.isFinite(meta.epoch) ? meta.epoch! : NaN;
  const d = new Date(when);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = Number.isFinite(d.getTime())
    ? ` ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}-${two(d.getMinutes())}`
    : '';
  const shape = shapeLabel(resolvedAspect(settings.aspect), size);
  const ext = settings.exportFormat === 'gif' ? 'gif' : 'mp4';
  return `${title}${date}${shape ? ' ' + shape : ''}.${ext}`;
}

/** "16x9" for a chosen aspect, or for a frame of a common shape when the aspect follows the take. */
function shapeLabel(aspect: string, size?: { W: number; H: number }): string {
  if (aspect !== 'auto') return aspect.replace(':', 'x');
  if (!size || !(size.W > 0 && size.H > 0)) return '';
  const known = ['16:9', '4:3', '3:2', '1:1', '4:5', '9:16', '16:10', '21:9'];
  const r = size.W / size.H;
  const hit = known.find((k) => {
    const [a, b] = k.split(':').map(Number);
    return Math.abs(r - a / b) < 0.01;
  });
  return hit ? hit.replace(':', 'x') : '';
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
    cleanMic: settings.cleanMic === true,
    trimStart: timing.trimStartMs / 1000,
    trimEnd: timing.trimEndMs / 1000,
    speed: timing.speed,
    ...(isPlain(timing.map) ? {} : { sections: spanSections(timing.map) }),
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


/** One drawn frame as it goes to the encoder: four bytes a pixel. */
export function frameBytes(W: number, H: number): number {
  return W * H * 4;
}

/**
 * Frames one page may have out with its drawing workers at once: as many as IN_FLIGHT_BYTES
 * holds, but one for each worker at least (fewer would leave a worker idle) and two at most.
 */
export function framesInFlight(workers: number, W: number, H: number, budget = IN_FLIGHT_BYTES): number {
  const n = Math.max(1, Math.floor(workers));
  return clamp(Math.floor(budget / frameBytes(W, H)), n, 2 * n);
}

/** Frames one encoder may have queued: ENCODER_QUEUE_BYTES' worth, between 2 and ENCODER_QUEUE_MAX. */
export function encoderQueueFrames(W: number, H: number): number {
  return clamp(Math.floor(ENCODER_QUEUE_BYTES / frameBytes(W, H)), 2, ENCODER_QUEUE_MAX);
}

// What an export takes, in proportional memory (pages shared between processes, the browser's
// code above all, counted once), as measured on the headless path with 1920x1080 sources at
// 1080p and 4K, and 100 MB more for the peaks seen from run to run: the browser, the muxing
// page, their helpers and FFmpeg; then each lane's page
// (its decoder, encoder and queues: 200 MB and 3.5 output frames); then each drawing worker
// (its thread, its surface, the renderer's full-size layers and its frames in flight: 4.6
// output frames). Drawing and encoding speeds are per core on the same machine.
export const EXPORT_BASE_BYTES = 400 * 1024 * 1024;
const LANE_PAGE_BYTES = 200 * 1024 * 1024;
const LANE_FRAMES = 3.5;
const WORKER_FRAMES = 4.6;
/** Pixels a second one drawing worker draws, and one software encoder encodes. */
const DRAW_PIXELS_PER_SEC = 30e6;
const ENCODE_PIXELS_PER_SEC = 250e6;
/** The part of the free memory an export plans to use: the rest stays for the desktop. */
export const MEMORY_SHARE = 0.75;

/** The workers and lanes of an export, and why. */
export interface LaneChoice {
  workers: number;
  lanes: number;
  /** The memory the choice is expected to take, in bytes. */
  estimateBytes: number;
  /** What held the choice back: the cores, or the free memory (the export is then slower). */
  limitedBy: 'cores' | 'memory';
  /** The free memory the choice was made for, when known. */
  freeBytes: number | null;
}

/** The memory `lanes` lanes and `workers` drawing workers are expected to take for W x H frames. */
export function exportMemoryEstimate(lanes: number, workers: number, W: number, H: number): number {
  const f = frameBytes(W, H);
  return Math.round(EXPORT_BASE_BYTES + lanes * (LANE_PAGE_BYTES + LANE_FRAMES * f) + workers * WORKER_FRAMES * f);
}

/**
 * The workers and lanes for an export of W x H frames: of those the cores allow (see
 * defaultDrawWorkers and defaultEncoders), the fastest that fits MEMORY_SHARE of the free
 * memory, and of those about as fast (within 3 %), the one taking the least. When nothing
 * fits, one lane with one worker: slow, but it runs. Unknown free memory counts as plenty.
 */
export function chooseLanes(cores: number, W: number, H: number, freeBytes: number | null): LaneChoice {
  const maxWorkers = defaultDrawWorkers(cores);
  const maxLanes = defaultEncoders(cores, H);
  const px = Math.max(1, W * H);
  const free = freeBytes !== null && Number.isFinite(freeBytes) && freeBytes > 0 ? freeBytes : null;
  const budget = free === null ? Infinity : free * MEMORY_SHARE;
  const speed = (lanes: number, workers: number) => Math.min(workers * DRAW_PIXELS_PER_SEC, lanes * ENCODE_PIXELS_PER_SEC) / px;
  const fitting: { lanes: number; workers: number; bytes: number; fps: number }[] = [];
  for (let lanes = 1; lanes <= maxLanes; lanes++) {
    for (let workers = lanes; workers <= maxWorkers; workers++) {
      const bytes = exportMemoryEstimate(lanes, workers, W, H);
      if (bytes <= budget) fitting.push({ lanes, workers, bytes, fps: speed(lanes, workers) });
    }
  }
  if (!fitting.length) return { workers: 1, lanes: 1, estimateBytes: exportMemoryEstimate(1, 1, W, H), limitedBy: 'memory', freeBytes: free };
  const fastest = Math.max(...fitting.map((c) => c.fps));
  const pick = fitting.filter((c) => c.fps >= fastest * 0.97).sort((a, b) => a.bytes - b.bytes)[0];
  const limitedBy = fastest < speed(maxLanes, maxWorkers) * 0.97 ? 'memory' : 'cores';
  return { workers: pick.workers, lanes: pick.lanes, estimateBytes: pick.bytes, limitedBy, freeBytes: free };
}

/** The choice in a line, for the export's figures: "12 drawing workers, 2 encoder lanes (cores; 19.1 GB free)". */
export function describeLanes(c: LaneChoice): string {
  const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;
  const free = c.freeBytes === null ? 'free memory unknown' : `${gb(c.freeBytes)} free`;
  return `${c.workers} drawing worker${c.workers > 1 ? 's' : ''}, ${c.lanes} encoder lane${c.lanes > 1 ? 's' : ''} (by the ${c.limitedBy}; ${free}, about ${gb(c.estimateBytes)} planned)`;
}
