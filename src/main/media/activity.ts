// What the screen and the microphone of a take do over time, for finding its dead time: how
// much of a small grey thumbnail changes from frame to frame, and the microphone's level, each
// per bin of the take's source time. Worked out once with FFmpeg (one decode of each file, the
// cost in proportion to the take's length) and kept beside the take in `activity.json`, which a
// newer screen file makes stale.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { BIN_MS, type Activity } from '../../shared/dead-time';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM } from '../../shared/recording-files';
import { CancelledError } from '../../shared/errors';
import { writeFileAtomic } from '../common/atomic-file';
import { appendBounded, exitMessage } from './ffmpeg-args';
import { ffmpegPath } from './ffmpeg';

export const ACTIVITY_FILE = 'activity.json';
const VERSION = 2;
/** The thumbnail the screen is compared on. */
export const THUMB_W = 64;
export const THUMB_H = 36;
/** A thumbnail pixel counts as changed past this many grey levels: a spinner 100 px across on a 1280x720 screen moves a dozen of them by 4 to 8 (a caret blinking moves none). */
const PIXEL_STEP = 3;
/** The microphone is measured at this rate, mono. */
const MIC_RATE = 8000;

interface Stored {
  v: number;
  binMs: number;
  /** The screen file it was worked out from, and that file's size and change time. */
  source: { file: string; size: number; mtimeMs: number };
  screen: number[];
  mic: number[] | null;
}

/** Runs FFmpeg, handing its standard output on piece by piece and its error output whole. */
function stream(args: string[], onData: (b: Buffer) => void, onErrLine: ((line: string) => void) | null, signal?: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(ffmpegPath(), ['-hide_banner', '-nostats', ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let tail = '';
    let partial = '';
    const stop = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', stop, { once: true });
    child.stdout.on('data', onData);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      tail = appendBounded(tail, piece);
      if (!onErrLine) return;
      const lines = (partial + piece).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) onErrLine(l);
    });
    child.on('error', fail);
    child.on('close', (code, sig) => {
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) fail(new CancelledError());
      else if (code === 0) done();
      else fail(new Error(exitMessage(code ?? sig, tail)));
    });
  });
}

/** Per bin, the largest share of thumbnail pixels that changed from one frame to the next. */
export async function screenActivity(file: string, signal?: AbortSignal): Promise<number[]> {
  const size = THUMB_W * THUMB_H;
  const changes: number[] = [];
  const times: number[] = [];
  let prev: Buffer | null = null;
  let rest = Buffer.alloc(0);
  await stream(
    ['-i', file, '-an', '-fps_mode', 'passthrough', '-vf', `scale=${THUMB_W}:${THUMB_H}:flags=area,format=gray,showinfo`, '-f', 'rawvideo', 'pipe:1'],
    (piece) => {
      let buf = rest.length ? Buffer.concat([rest, piece]) : piece;
      while (buf.length >= size) {
        const frame = buf.subarray(0, size);
        let n = 0;
        if (prev) for (let i = 0; i < size; i++) if (Math.abs(frame[i] - prev[i]) > PIXEL_STEP) n++;
        changes.push(prev ? n / size : 0);
        prev = Buffer.from(frame);
        buf = buf.subarray(size);
      }
      rest = Buffer.from(buf);
    },
    (line) => {
      const m = /\bpts_time:\s*(-?[\d.]+)/.exec(line);
      if (m) times.push(Number(m[1]) * 1000);
    },
    signal,
  );
  // Source time 0 is the first frame.
  const t0 = times.length ? Math.min(...times.slice(0, 8)) : 0;
  const last = times.length ? Math.max(0, times[times.length - 1] - t0) : 0;
  const bins = new Array<number>(Math.ceil((last + 1) / BIN_MS)).fill(0);
  for (let i = 0; i < changes.length && i < times.length; i++) {
    const b = Math.floor((times[i] - t0) / BIN_MS);
    if (b >= 0 && b < bins.length && changes[i] > bins[b]) bins[b] = changes[i];
  }
  return bins;
}

/** Per bin, the microphone's level in dBFS (−120 for silence). */
export async function micLevels(file: string, signal?: AbortSignal): Promise<number[]> {
  const per = (MIC_RATE * BIN_MS) / 1000;
  const out: number[] = [];
  let sum = 0;
  let count = 0;
  let rest = Buffer.alloc(0);
  const flush = () => {
    out.push(count ? Math.max(-120, 10 * Math.log10(sum / count + 1e-12)) : -120);
    sum = 0;
    count = 0;
  };
  await stream(
    ['-i', file, '-vn', '-ac', '1', '-ar', String(MIC_RATE), '-f', 'f32le', 'pipe:1'],
    (piece) => {
      const buf = rest.length ? Buffer.concat([rest, piece]) : piece;
      const whole = buf.length - (buf.length % 4);
      for (let i = 0; i < whole; i += 4) {
        const v = buf.readFloatLE(i);
        sum += v * v;
        if (++count === per) flush();
      }
      rest = Buffer.from(buf.subarray(whole));
    },
    null,
    signal,
  );
  if (count) flush();
  return out;
}

/**
 * The take's activity, from its `activity.json` when that still matches the screen file, else
 * worked out now and kept there (a take in a folder we may not write is worked out each time).
 */
export async function takeActivity(dir: string, opts: { signal?: AbortSignal; log?: (line: string) => void } = {}): Promise<Activity> {
  const file = existsSync(join(dir, SCREEN_MP4)) ? SCREEN_MP4 : SCREEN_WEBM;
  const st = await stat(join(dir, file));
  const source = { file, size: st.size, mtimeMs: Math.round(st.mtimeMs) };
  try {
    const kept = JSON.parse(await readFile(join(dir, ACTIVITY_FILE), 'utf8')) as Stored;
    if (kept.v === VERSION && kept.binMs === BIN_MS && JSON.stringify(kept.source) === JSON.stringify(source) && Array.isArray(kept.screen)) {
      return { screen: kept.screen, mic: Array.isArray(kept.mic) ? kept.mic : null };
    }
  } catch {
    // None yet, or unreadable: work it out.
  }
  const mic = join(dir, MIC_WEBM);
  const [screen, levels] = await Promise.all([screenActivity(join(dir, file), opts.signal), existsSync(mic) ? micLevels(mic, opts.signal).catch(() => null) : Promise.resolve(null)]);
  const stored: Stored = {
    v: VERSION,
    binMs: BIN_MS,
    source,
    screen: screen.map((v) => Math.round(v * 1e4) / 1e4),
    mic: levels ? levels.map((v) => Math.round(v * 10) / 10) : null,
  };
  await writeFileAtomic(join(dir, ACTIVITY_FILE), JSON.stringify(stored)).catch((e: unknown) =>
    opts.log?.(`[tighten] could not keep ${ACTIVITY_FILE}: ${e instanceof Error ? e.message : String(e)}`),
  );
  return { screen: stored.screen, mic: stored.mic };
}
