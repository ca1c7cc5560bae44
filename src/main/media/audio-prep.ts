// The audio of an export, made ready beside the rendered video: the recording's system audio,
// microphone and added sounds, trimmed and mixed by FFmpeg on the recording's own timeline,
// retimed to the export's speed by our tempo stage (which keeps every sound's start on its
// frame, where FFmpeg's atempo puts sounds up to 60 ms early) and encoded to AAC, padded or cut
// to the video's length. It can run while the frames still render; the final step then only
// copies the two streams side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { TempoStretcher } from '../../shared/tempo-stretch';
import { SectionAudio } from '../../shared/section-audio';
import type { Section } from '../../shared/time-map';
import { CancelledError } from '../../shared/errors';
import { adopt, stopChild } from './child-processes';
import {
  AUDIO_CHANNELS,
  AUDIO_RATE,
  appendBounded,
  audioMixArgs,
  effectiveSpeed,
  exitMessage,
  parseProgressTime,
  finalMuxInputs,
  loudnessApplyArgs,
  loudnessMeasureArgs,
  parseLoudness,
  pcmToAacArgs,
  sectionsEncodeArgs,
  videoDurationOf,
  type AudioInput,
  type FinalMuxOptions,
} from './ffmpeg-args';

export interface AudioPrepOptions {
  /** The FFmpeg executable. */
  executable: string;
  signal?: AbortSignal;
  exists?: (path: string) => boolean;
  /** The output time the audio has reached, in seconds, as FFmpeg writes it. */
  onProgress?: (seconds: number) => void;
}

/** A child process whose end is a promise: done on exit 0, else failed with its error output. */
type Child = { child: ChildProcess; ended: Promise<void>; stderr: () => string };

function start(executable: string, args: string[], stdin: 'pipe' | 'ignore', stdout: 'pipe' | 'ignore', onProgress?: (seconds: number) => void): Child {
  const child = adopt(spawn(executable, ['-hide_banner', '-y', ...args], { stdio: [stdin, stdout, 'pipe'], windowsHide: true }));
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (piece: string) => {
    stderr = appendBounded(stderr, piece);
    const t = onProgress ? parseProgressTime(piece) : null;
    if (t === null) return;
    try {
      onProgress!(t);
    } catch {
      // A failing listener must not take the preparation down.
    }
  });
  const ended = new Promise<void>((done, fail) => {
    child.on('error', fail);
    child.on('close', (code, signal) => (code === 0 ? done() : fail(new Error(exitMessage(code ?? signal, stderr)))));
  });
  return { child, ended, stderr: () => stderr };
}

/**
 * Writes the export's audio to `out` (AAC in MP4) and completes with `out`, or with null when
 * the export has no audio source at all. The options' `videoMp4` and `out` are not used.
 */
export async function prepareAudio(o: FinalMuxOptions, out: string, opts: AudioPrepOptions): Promise<string | null> {
  const exists = opts.exists ?? existsSync;
  const inputs = finalMuxInputs(o, exists).map((i) => ({ ...i, path: resolve(i.path) }));
  if (inputs.length === 0) return null;
  if (!o.cleanMic) return mixAudio(o, inputs, resolve(out), opts);
  // Loudness is a property of the whole finished mix, so the mix is made first, measured, and
  // then brought to the target by one more pass. Progress runs over the three passes as thirds.
  const target = resolve(out);
  const mixed = `${target}.mix.m4a`;
  const d = videoDurationOf(o);
  const third = (k: number) => (opts.onProgress ? (t: number) => opts.onProgress!((k * d + Math.min(t, d)) / 3) : undefined);
  try {
    await mixAudio(o, inputs, mixed, { ...opts, onProgress: third(0) });
    const measured = start(opts.executable, loudnessMeasureArgs(mixed), 'ignore', 'ignore', third(1));
    const m = parseLoudness(await endOf(measured, opts.signal));
    if (!m) {
      // Silence all through: nothing to bring up.
      await rename(mixed, target);
      return out;
    }
    const apply = start(opts.executable, loudnessApplyArgs(mixed, m, d, target), 'ignore', 'ignore', third(2));
    await endOf(apply, opts.signal);
    return out;
  } finally {
    await rm(mixed, { force: true });
  }
}

/** Waits for a child that the signal stops (the run then fails as cancelled); completes with its error output. */
async function endOf(c: Child, signal: AbortSignal | undefined): Promise<string> {
  const stop = () => stopChild(c.child);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await c.ended;
  } catch (e) {
    if (signal?.aborted) throw new CancelledError();
    throw e;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (signal?.aborted) throw new CancelledError();
  return c.stderr();
}

/** The recorded audio and the sounds mixed, retimed and encoded to AAC at `target`. */
async function mixAudio(o: FinalMuxOptions, inputs: AudioInput[], target: string, opts: AudioPrepOptions): Promise<string> {
  const out = target;
  const speed = effectiveSpeed(o.speed);
  const signal = opts.signal;
  if (signal?.aborted) throw new CancelledError();

  if (o.sections && o.sections.length > 0) {
    await withSections(o, o.sections, inputs, target, opts);
    if (signal?.aborted) throw new CancelledError();
    return out;
  }

  if (speed === 1) {
    await endOf(start(opts.executable, audioMixArgs(o, inputs, target), 'ignore', 'ignore', opts.onProgress), signal);
    return out;
  }

  // Mix to raw samples, retime them here, encode what comes out; the pipes keep memory flat.
  const mix = start(opts.executable, audioMixArgs(o, inputs, null), 'ignore', 'pipe');
  const enc = start(opts.executable, pcmToAacArgs(videoDurationOf(o), target), 'pipe', 'ignore', opts.onProgress);
  await pumpThrough(new TempoStretcher(speed, AUDIO_CHANNELS), mix, enc, signal);
  if (signal?.aborted) throw new CancelledError();
  return out;
}

/** The stage between the mix and the encoder: takes samples, gives the final ones, then the rest. */
interface SampleStage {
  push(samples: Float32Array): Float32Array;
  end(): Float32Array;
}

/** Pumps the mix's raw samples through `stage` into the encoder, with the pipes' back-pressure. */
async function pumpThrough(stage: SampleStage, mix: Child, enc: Child, signal: AbortSignal | undefined): Promise<void> {
  const stop = () => {
    stopChild(mix.child);
    stopChild(enc.child);
  };
  signal?.addEventListener('abort', stop, { once: true });
  const frameBytes = 4 * AUDIO_CHANNELS;
  let rest = Buffer.alloc(0);
  const sink = enc.child.stdin!;
  // A closed encoder input shows as an error here; the encoder's own exit says why.
  sink.on('error', () => undefined);
  const send = (samples: Float32Array): Promise<void> | null => {
    if (samples.length === 0) return null;
    const ok = sink.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    return ok ? null : new Promise<void>((r) => sink.once('drain', () => r()));
  };
  const pumped = (async () => {
    for await (const piece of mix.child.stdout! as AsyncIterable<Buffer>) {
      const all = rest.length ? Buffer.concat([rest, piece]) : piece;
      const whole = all.length - (all.length % frameBytes);
      rest = Buffer.from(all.subarray(whole));
      // Copy into aligned memory: the pipe's buffers may start at any byte.
      const samples = new Float32Array(whole / 4);
      Buffer.from(samples.buffer).set(all.subarray(0, whole));
      await send(stage.push(samples));
    }
    await send(stage.end());
    sink.end();
  })();
  try {
    await Promise.all([mix.ended, pumped, enc.ended]);
  } catch (e) {
    stop();
    await Promise.allSettled([mix.ended, pumped, enc.ended]);
    if (signal?.aborted) throw new CancelledError();
    throw e;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/**
 * A take with sections: the recorded audio mixed on the take's clock, cut and retimed stretch
 * by stretch, then mixed with the added sounds, which the page rendered on the output's clock.
 */
async function withSections(o: FinalMuxOptions, sections: Section[], inputs: AudioInput[], target: string, opts: AudioPrepOptions): Promise<void> {
  const soundPath = o.soundFile ? resolve(o.soundFile) : null;
  const sounds = inputs.find((i) => i.path === soundPath) ?? null;
  const recorded = inputs.filter((i) => i !== sounds);
  const duration = videoDurationOf(o);
  if (recorded.length === 0) {
    await endOf(start(opts.executable, sectionsEncodeArgs(duration, false, sounds, target), 'ignore', 'ignore', opts.onProgress), opts.signal);
    return;
  }
  const mix = start(opts.executable, audioMixArgs({ ...o, soundFile: undefined }, recorded, null), 'ignore', 'pipe');
  const enc = start(opts.executable, sectionsEncodeArgs(duration, true, sounds, target), 'pipe', 'ignore', opts.onProgress);
  const trimStart = Number.isFinite(o.trimStart) ? o.trimStart : 0;
  await pumpThrough(new SectionAudio(sections, trimStart, AUDIO_CHANNELS, AUDIO_RATE), mix, enc, opts.signal);
}
