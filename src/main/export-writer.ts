// The main-process half of an export: asks where to save, keeps the streamed video and the
// rendered sound track in temporary files (one private folder per export), and has FFmpeg
// put the recording's audio and the added sounds beside the finished video.
//
// Per handle: chosen -> writing video -> (sound open -> sound closed) -> muxing -> done.
// Abort from any state removes the temporary folder. Busy from begin to the end of finish
// or abort.
import { existsSync } from 'node:fs';
import { mkdtemp, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AudioInstructions } from '../shared/export-plan';
import {
  EXPORT_REQUESTS,
  MUX_PROGRESS_NOTICE,
  type AudioArgs,
  type BeginArgs,
  type BeginReply,
  type FinishArgs,
  type HandleArgs,
  type HeaderArgs,
  type SoundWriteArgs,
  type WriteArgs,
} from '../shared/writer-protocol';
import type { FinalMuxOptions } from './ffmpeg-args';
import { plainName } from '../shared/safe-name';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM } from '../shared/recording-files';
import { WAV_HEADER_BYTES } from '../shared/audio-format';

export type { FinalMuxOptions };

export interface MuxRunner {
  muxFinal(opts: FinalMuxOptions, onProgress?: (seconds: number) => void): Promise<string>;
  /** Prepares the audio at `audioOut` while the video is still being written; null: no audio. */
  prepareAudio?(opts: FinalMuxOptions, audioOut: string, signal: AbortSignal): Promise<string | null>;
}

/** The save dialog, or the command line's -o path: a path, or nothing when cancelled. */
export type OutputChooser = (suggestedName: string) => Promise<string | null | undefined>;

export interface ExportWriterOptions {
  ffmpeg: MuxRunner;
  recordingsRoot: string;
  chooseOutput: OutputChooser;
  /** Where the per-export temporary folders go; the system's temporary folder by default. */
  tempRoot?: string;
  warn?: (...args: unknown[]) => void;
}

/** Who asked: the page's key and a way to send it a notice. */
export interface WriterContext {
  page: string;
  notify(name: string, args?: unknown): unknown;
}

interface OpenExport {
  owner?: string;
  dir: string;
  recordingDir: string;
  out: string;
  videoPath: string;
  video: FileHandle | null;
  soundPath: string;
  sound: FileHandle | null;
  soundBytes: number;
  /** The audio being prepared since the page sent its instructions. */
  prepared?: { audio: AudioInstructions; result: Promise<string | null>; stop: AbortController };
  /** Requests of one handle run one after another, whatever the sender does. */
  chain: Promise<unknown>;
}


/** The hidden file the final mux writes before it becomes `out` (same folder, so a rename). */
export function partialPathFor(out: string): string {
  return join(dirname(out), `.${basename(out)}.partial.mp4`);
}

function asBytes(v: unknown, what: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new Error(`${what} must be bytes (got ${v === null ? 'null' : typeof v})`);
}

export class ExportWriter {
  private readonly exports = new Map<string, OpenExport>();
  private readonly opts: ExportWriterOptions;

  constructor(opts: ExportWriterOptions) {
    this.opts = opts;
  }

  /** True while any export is between a successful begin and the end of its finish or abort. */
  get busy(): boolean {
    return this.exports.size > 0;
  }

  async begin(args: BeginArgs, owner?: string): Promise<BeginReply | null> {
    const name = plainName(args?.id);
    const out = await this.opts.chooseOutput(args?.suggestedName || 'recording.mp4');
    if (!out) return null;
    const dir = await mkdtemp(join(this.opts.tempRoot ?? tmpdir(), 'orvane-export-'));
    const videoPath = join(dir, 'video.mp4');
    let video: FileHandle;
    try {
      video = await open(videoPath, 'w+');
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    const handle = randomUUID();
    this.exports.set(handle, {
      owner,
      dir,
      recordingDir: join(this.opts.recordingsRoot, name),
      out,
      videoPath,
      video,
      soundPath: join(dir, 'sounds.wav'),
      sound: null,
      soundBytes: 0,
      chain: Promise.resolve(),
    });
    return { handle, out };
  }

  write(args: WriteArgs): Promise<void> {
    return this.run(args, async (x) => {
      const bytes = asBytes(args.chunk, 'chunk');
      const pos = args.position;
      if (!Number.isSafeInteger(pos) || pos < 0) throw new Error(`write position must be a byte offset (got ${pos})`);
      if (!x.video) throw new Error('the video file is already closed');
      // Offsets may go back: the muxer rewrites its media box header after the rest.
      await x.video.write(bytes, 0, bytes.byteLength, pos);
    });
  }

  soundBegin(args: HeaderArgs): Promise<void> {
    return this.run(args, async (x) => {
      const header = asBytes(args.header, 'header');
      if (header.byteLength !== WAV_HEADER_BYTES) throw new Error(`sound header must be ${WAV_HEADER_BYTES} bytes (got ${header.byteLength})`);
      if (x.sound) await x.sound.close();
      x.sound = await open(x.soundPath, 'w+');
      await x.sound.write(header, 0, WAV_HEADER_BYTES, 0);
      x.soundBytes = WAV_HEADER_BYTES;
    });
  }

  soundWrite(args: SoundWriteArgs): Promise<void> {
    return this.run(args, async (x) => {
      const bytes = asBytes(args.chunk, 'chunk');
      if (!x.sound) throw new Error('no sound track is open for this export');
      await x.sound.write(bytes, 0, bytes.byteLength, x.soundBytes);
      x.soundBytes += bytes.byteLength;
    });
  }

  soundEnd(args: HeaderArgs): Promise<void> {
    return this.run(args, async (x) => {
      const header = asBytes(args.header, 'header');
      if (header.byteLength !== WAV_HEADER_BYTES) throw new Error(`sound header must be ${WAV_HEADER_BYTES} bytes (got ${header.byteLength})`);
      if (!x.sound) throw new Error('no sound track is open for this export');
      await x.sound.write(header, 0, WAV_HEADER_BYTES, 0);
      await x.sound.close();
      x.sound = null;
    });
  }

  /** Starts preparing the export's audio while the page still renders (the sound track is complete). */
  audio(args: AudioArgs): Promise<void> {
    return this.run(args, async (x) => {
      const prepare = this.opts.ffmpeg.prepareAudio;
      if (!prepare || x.prepared) return;
      const stop = new AbortController();
      const result = prepare(this.muxOptions(x, args.audio, ''), join(x.dir, 'audio.m4a'), stop.signal);
      // Awaited by finish or abort; a failure surfaces there.
      result.catch(() => undefined);
      x.prepared = { audio: args.audio, result, stop };
    });
  }

  /** Closes the files and runs the final mux; on success the temporaries go and busy clears. */
  finish(args: FinishArgs, onProgress?: (seconds: number) => void): Promise<string> {
    return this.run(args, async (x) => {
      const audio: AudioInstructions = args.audio;
      await closeQuietly(x, 'video');
      await closeQuietly(x, 'sound');
      // FFmpeg writes beside the chosen path and the result is renamed over it, so a failed mux
      // neither leaves a broken video there nor destroys a file the user chose to replace.
      const partial = partialPathFor(x.out);
      try {
        const opts = this.muxOptions(x, audio, partial);
        // Audio prepared from the same instructions is joined as it is; otherwise made now.
        if (x.prepared && JSON.stringify(x.prepared.audio) === JSON.stringify(audio)) opts.preparedAudio = await x.prepared.result;
        await this.opts.ffmpeg.muxFinal(opts, onProgress);
        await rename(partial, x.out);
      } catch (e) {
        await rm(partial, { force: true }).catch(() => undefined);
        throw e;
      }
      await this.drop(args.handle, x);
      return x.out;
    });
  }

  /** What the final mux and the audio preparation are given for this export. */
  private muxOptions(x: OpenExport, audio: AudioInstructions, out: string): FinalMuxOptions {
    const mp4 = join(x.recordingDir, SCREEN_MP4);
    return {
      videoMp4: x.videoPath,
      screenFile: existsSync(mp4) ? mp4 : join(x.recordingDir, SCREEN_WEBM),
      micFile: join(x.recordingDir, MIC_WEBM),
      soundFile: audio.hasSounds ? x.soundPath : undefined,
      out,
      hasSystemAudio: !!audio.hasSystemAudio,
      trimStart: audio.trimStart,
      trimEnd: audio.trimEnd,
      speed: audio.speed,
      micGain: audio.micGain,
      systemGain: audio.systemGain,
      soundGain: audio.soundGain,
      videoDurationSec: audio.durationSec,
    };
  }

  /** Removes everything of the handle; a handle no longer held is no failure. */
  async abort(args: HandleArgs): Promise<void> {
    const x = this.exports.get(args?.handle);
    if (!x) return;
    // Let a request still running for this handle end before its files go.
    await x.chain.catch(() => undefined);
    await this.drop(args.handle, x);
  }

  /** For a page that went away mid-export: abort everything still open. */
  async abortAll(): Promise<void> {
    await Promise.all([...this.exports.keys()].map((handle) => this.abort({ handle })));
  }

  /**
   * The request handlers by bridge name. Mux progress goes to the page that asked; an export
   * whose page goes away is aborted (see `abortOwnedBy`).
   */
  handlers(): Record<string, (args: never, ctx?: WriterContext) => Promise<unknown>> {
    return {
      [EXPORT_REQUESTS.begin]: (a: BeginArgs, ctx?: WriterContext) => this.begin(a, ctx?.page),
      [EXPORT_REQUESTS.write]: (a: WriteArgs) => this.write(a),
      [EXPORT_REQUESTS.soundBegin]: (a: HeaderArgs) => this.soundBegin(a),
      [EXPORT_REQUESTS.soundWrite]: (a: SoundWriteArgs) => this.soundWrite(a),
      [EXPORT_REQUESTS.soundEnd]: (a: HeaderArgs) => this.soundEnd(a),
      [EXPORT_REQUESTS.audio]: (a: AudioArgs) => this.audio(a),
      [EXPORT_REQUESTS.finish]: (a: FinishArgs, ctx?: WriterContext) =>
        this.finish(a, ctx ? (s) => ctx.notify(MUX_PROGRESS_NOTICE, s) : undefined),
      [EXPORT_REQUESTS.abort]: (a: HandleArgs) => this.abort(a),
    };
  }

  /** Aborts every export begun by `page` (its window closed or reloaded mid-export). */
  async abortOwnedBy(page: string): Promise<void> {
    const mine = [...this.exports].filter(([, x]) => x.owner === page).map(([handle]) => handle);
    await Promise.all(mine.map((handle) => this.abort({ handle })));
  }

  private run<T>(args: HandleArgs, job: (x: OpenExport) => Promise<T>): Promise<T> {
    const x = this.exports.get(args?.handle);
    if (!x) return Promise.reject(new Error(`No export is open with handle "${String(args?.handle)}"`));
    const next = x.chain.catch(() => undefined).then(() => {
      if (this.exports.get(args.handle) !== x) throw new Error('the export was aborted');
      return job(x);
    });
    x.chain = next;
    return next;
  }

  private async drop(handle: string, x: OpenExport): Promise<void> {
    if (this.exports.get(handle) !== x) return;
    x.prepared?.stop.abort();
    await x.prepared?.result.catch(() => undefined);
    await closeQuietly(x, 'video');
    await closeQuietly(x, 'sound');
    try {
      await rm(x.dir, { recursive: true, force: true });
    } catch (e) {
      this.opts.warn?.('cancel cleanup', x.dir, e);
    }
    this.exports.delete(handle);
  }
}

async function closeQuietly(x: OpenExport, which: 'video' | 'sound'): Promise<void> {
  const f = x[which];
  x[which] = null;
  await f?.close().catch(() => undefined);
}
