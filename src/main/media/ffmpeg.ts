// The FFmpeg runner: remux a captured WebM to a seekable MP4, probe a duration, and the final
// audio mux of an export. Every call is its own child process, started with an argument
// array (never a shell); the command lines come from the pure builders in ffmpeg-args.ts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appendBounded,
  exitMessage,
  frameCountArgs,
  heldJoinArgs,
  JOIN_GATE,
  joinArgs,
  parseFrameCount,
  parseDuration,
  parseProgressTime,
  probeArgs,
  remuxArgs,
  type FinalMuxOptions,
} from './ffmpeg-args';
import { prepareAudio } from './audio-prep';
import { adopt, stopChild } from './child-processes';
import { CancelledError } from '../../shared/errors';
import { handledElsewhere } from '../../shared/failures';

export * from './ffmpeg-args';
export { prepareAudio } from './audio-prep';

export type ProgressCallback = (seconds: number) => void;

export interface RunOptions {
  /** The executable to start; `ffmpegPath()` when not given. */
  executable?: string;
  /** Stops FFmpeg: the run fails with a `CancelledError` once the process has ended. */
  signal?: AbortSignal;
  /** Every piece of FFmpeg's error output as it arrives. */
  onOutput?: (piece: string) => void;
  /** Written to FFmpeg's standard input (then closed) once this resolves; stdin is ignored without it. */
  input?: Promise<string>;
}

/** The application's own folder: the repository root in a checkout, the install folder when shipped. */
function appDir(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * Where FFmpeg is: shipped beside the application (outside a packed archive, in its unpacked
 * twin), else the bare name so the system's PATH finds it.
 */
export function ffmpegPath(
  opts: { appDir?: string; platform?: NodeJS.Platform; exists?: (p: string) => boolean } = {},
): string {
  const base = opts.appDir ?? appDir();
  const exe = (opts.platform ?? process.platform) === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const exists = opts.exists ?? existsSync;
  const unpacked = base.replace(/\.asar(?=$|[\\/])/, '.asar.unpacked');
  for (const dir of [unpacked, base]) {
    for (const p of [join(dir, exe), join(dir, 'ffmpeg', exe)]) if (exists(p)) return p;
  }
  return exe;
}

/**
 * Runs FFmpeg with "-hide_banner -y" ahead of `args`. Completes on exit code 0; otherwise fails
 * with "ffmpeg exited CODE" and the tail of the error output, or with the system's error when
 * the program cannot be started.
 */
export function run(args: string[], onProgress?: ProgressCallback, opts: RunOptions = {}): Promise<void> {
  return new Promise((done, fail) => {
    if (opts.signal?.aborted) return fail(new CancelledError());
    let settled = false;
    let stderr = '';
    const child = adopt(
      spawn(opts.executable ?? ffmpegPath(), ['-hide_banner', '-y', ...args], {
        stdio: [opts.input ? 'pipe' : 'ignore', 'ignore', 'pipe'],
        windowsHide: true,
      }),
    );
    // An FFmpeg still waiting for its input has written nothing yet.
    let waiting = !!opts.input;
    if (opts.input && child.stdin) {
      const stdin = child.stdin;
      // An FFmpeg that already ended closed its end: its exit tells what happened.
      stdin.on('error', () => undefined);
      opts.input.then(
        (text) => {
          waiting = false;
          stdin.end(text);
        },
        () => undefined,
      );
    }
    // FFmpeg ends cleanly on SIGTERM, and is killed if it has not after a short grace; one
    // still blocked reading its input never acts on SIGTERM, so it is killed at once. What
    // it wrote is the caller's to remove.
    const stop = () => (waiting ? child.kill('SIGKILL') : stopChild(child));
    opts.signal?.addEventListener('abort', stop, { once: true });
    // Always a pipe (see stdio above).
    const errors = child.stderr as NonNullable<typeof child.stderr>;
    errors.setEncoding('utf8');
    errors.on('data', (piece: string) => {
      stderr = appendBounded(stderr, piece);
      opts.onOutput?.(piece);
      if (onProgress) {
        const t = parseProgressTime(piece);
        if (t !== null) {
          try {
            onProgress(t);
          } catch {
            // A failing listener must not take the run (or the process) down.
          }
        }
      }
    });
    child.on('error', (err) => {
      opts.signal?.removeEventListener('abort', stop);
      if (settled) return;
      settled = true;
      fail(err);
    });
    child.on('close', (code, signal) => {
      opts.signal?.removeEventListener('abort', stop);
      if (settled) return;
      settled = true;
      if (opts.signal?.aborted) fail(new CancelledError());
      else if (code === 0) done();
      else fail(new Error(exitMessage(code ?? signal, stderr)));
    });
  });
}

// Paths become absolute before they reach FFmpeg, so a relative name that begins with "-"
// can never be read as an option.
const abs = (p: string) => resolve(p);

/** Stream-copies a WebM (or Matroska) capture into an MP4 with the index at the front. */
export async function remuxToMp4(input: string, output: string, opts: RunOptions = {}): Promise<string> {
  await run(remuxArgs(abs(input), abs(output)), undefined, opts);
  return output;
}

/** The duration FFmpeg reports for a file, in seconds; 0 when it reports none. Never fails. */
export function probeDuration(file: string, opts: RunOptions = {}): Promise<number> {
  return new Promise((done) => {
    let stderr = '';
    let settled = false;
    const finish = (v: number) => {
      if (!settled) {
        settled = true;
        done(v);
      }
    };
    let child;
    try {
      child = adopt(
        spawn(opts.executable ?? ffmpegPath(), probeArgs(abs(file)), {
          stdio: ['ignore', 'ignore', 'pipe'],
          windowsHide: true,
        }),
      );
    } catch {
      return finish(0);
    }
    child.stderr.setEncoding('utf8');
    // The probe's whole output is small (one input description), so all of it is kept.
    child.stderr.on('data', (piece: string) => (stderr += piece));
    child.on('error', () => finish(0));
    child.on('close', () => finish(parseDuration(stderr)));
  });
}

/**
 * The video frames a file really holds, counted by copying its first video stream to nowhere
 * (nothing is decoded); 0 when it cannot be read. Never fails.
 */
export async function countVideoFrames(file: string, opts: RunOptions = {}): Promise<number> {
  let frames = 0;
  try {
    await run(frameCountArgs(abs(file)), undefined, {
      ...opts,
      onOutput: (piece) => {
        const n = parseFrameCount(piece);
        if (n !== null) frames = n;
      },
    });
  } catch {
    return 0;
  }
  return frames;
}

/** Where the export's audio is prepared: beside the rendered video, in the export's own folder. */
export function preparedAudioPath(videoMp4: string): string {
  return join(dirname(abs(videoMp4)), 'audio.m4a');
}

/** A final join started ahead: FFmpeg waits, loaded, until `go`. */
export interface HeldJoin {
  /** Lets the join run (the video and audio are complete now); resolves with the output. */
  go(onProgress?: ProgressCallback): Promise<string>;
  /** Settles once FFmpeg has ended, however it ended (let go, stopped or failed). */
  ended: Promise<void>;
}

/**
 * Starts the join of `videoMp4` and `audio` (null: the video alone) into `out` now, while the
 * video is still being written; it runs once `go` is called. A fired signal ends the waiting
 * or running FFmpeg, and `go` then fails with a `CancelledError`.
 */
export function holdJoin(videoMp4: string, audio: string | null, out: string, opts: RunOptions = {}): HeldJoin {
  let open: (text: string) => void = () => undefined;
  const input = new Promise<string>((resolve) => (open = resolve));
  let listener: ProgressCallback | undefined;
  const done = run(heldJoinArgs(abs(videoMp4), audio ? abs(audio) : null, abs(out)), (t) => listener?.(t), { ...opts, input });
  // Awaited by go; a join never let go is stopped by the signal.
  void handledElsewhere(done);
  return {
    ended: done.then(
      () => undefined,
      () => undefined,
    ),
    go(onProgress) {
      listener = onProgress;
      open(JOIN_GATE);
      return done.then(() => out);
    },
  };
}

/**
 * The last step of an export: the rendered video with the trimmed, retimed, mixed audio. The
 * audio is prepared first unless `preparedAudio` says it already was; then both streams are
 * copied side by side.
 */
export async function muxFinal(o: FinalMuxOptions, onProgress?: ProgressCallback, opts: RunOptions = {}): Promise<string> {
  const audio =
    o.preparedAudio !== undefined
      ? o.preparedAudio
      : await prepareAudio(o, preparedAudioPath(o.videoMp4), { executable: opts.executable ?? ffmpegPath(), signal: opts.signal });
  await run(joinArgs(abs(o.videoMp4), audio ? abs(audio) : null, abs(o.out)), onProgress, opts);
  return o.out;
}
