// The main-process half of an export: asks where to save, keeps the streamed video and the
// rendered sound track in temporary files (one private folder per export, named with this
// process so a later run can sweep it after a kill), and has FFmpeg put the recording's audio
// and the added sounds beside the finished video.
//
// Per handle the lifecycle is one `ExportState`, changed only through `setState`:
// writing -> (sound open -> sound closed) -> muxing -> done; a failed mux is `failed`, and
// abort from any state ends in `aborted` with the temporaries gone. Busy from begin to the end
// of finish or abort. The output name is claimed at begin, so two exports never write one file.
import { existsSync, statSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AudioInstructions } from '../../shared/export-plan';
import { checkSpan } from '../../shared/time-map';
import { assert, CancelledError, isCancelled } from '../../shared/errors';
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
  type WriterRequests,
} from '../../shared/writer-protocol';
import type { FinalMuxOptions } from '../media/ffmpeg-args';
import { ffmpegPath, holdJoin, muxFinal, prepareAudio, type HeldJoin } from '../media/ffmpeg';
import { makeGif } from '../media/gif';
import { gifOptions, isGifPath, type GifOptions } from '../../shared/gif-plan';
import {
  checkOutputPlace,
  claimOutput,
  createPartial,
  DiskFullError,
  isDiskFull,
  makeTempFolder,
  sweepLeftovers,
  type OutputClaim,
} from './export-files';
import { plainName } from '../../shared/safe-name';
import { META_FILE, MIC_WEBM, PROJECT_FILE, SCREEN_MP4, SCREEN_WEBM, WEBCAM_MP4, WEBCAM_WEBM } from '../../shared/recording-files';
import { WAV_HEADER_BYTES } from '../../shared/audio-format';
import { bestEffort, handledElsewhere } from '../../shared/failures';
import type { MainNotify } from '../../shared/bridge-protocol';

export type { FinalMuxOptions };

export interface MuxRunner {
  muxFinal(opts: FinalMuxOptions, onProgress?: (seconds: number) => void, signal?: AbortSignal): Promise<string>;
  /** Prepares the audio at `audioOut` while the video is still being written; null: no audio. */
  prepareAudio?(opts: FinalMuxOptions, audioOut: string, signal: AbortSignal, onProgress?: (seconds: number) => void): Promise<string | null>;
  /** Whether a finished file holds a video stream with a duration; the file is not trusted before. */
  probe?(file: string): Promise<{ hasVideo: boolean; durationSec: number; error?: string | null }>;
  /** Starts the final join of the video and the prepared audio ahead, to run when let go. */
  holdJoin?(videoMp4: string, audio: string | null, out: string, signal: AbortSignal): HeldJoin;
  /** Writes the GIF of a finished video at `out`. */
  makeGif?(mp4: string, out: string, o: GifOptions, durationSec: number, onProgress: ((seconds: number) => void) | undefined, signal: AbortSignal): Promise<void>;
}

/** The real runner: FFmpeg's final mux and audio preparation, stoppable, and the probe of the result. */
export function ffmpegMuxRunner(): MuxRunner {
  // The file reader loads while the frames render (its loading would hold up the start), so
  // the probe at the very end does not wait for it.
  let reader: Promise<typeof import('mediabunny')> | null = null;
  const loadReader = () => (reader ??= import('mediabunny'));
  return {
    muxFinal: (o, p, stop) => muxFinal(o, p, { signal: stop }),
    prepareAudio: (o, audioOut, stop, onProgress) => {
      void bestEffort(loadReader());
      return prepareAudio(o, audioOut, { executable: ffmpegPath(), signal: stop, onProgress });
    },
    probe: (file) => probeWritten(file, loadReader()),
    holdJoin: (video, audio, out, stop) => holdJoin(video, audio, out, { signal: stop }),
    makeGif: (mp4, out, o, d, p, stop) => makeGif(mp4, out, o, d, p, { signal: stop }),
  };
}

/**
 * Whether a file FFmpeg just wrote holds a video track with a duration, read from its index in
 * this process: the export's last step no longer waits for a second FFmpeg to start (about
 * 100 ms) only to read a header.
 */
export async function probeWritten(
  file: string,
  reader: Promise<typeof import('mediabunny')> = import('mediabunny'),
): Promise<{ hasVideo: boolean; durationSec: number; error: string | null }> {
  const { ALL_FORMATS, FilePathSource, Input } = await reader;
  const input = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    return { hasVideo: !!video, durationSec: video ? await input.computeDuration([video]) : 0, error: null };
  } catch (e) {
    return { hasVideo: false, durationSec: 0, error: e instanceof Error ? e.message : String(e) };
  } finally {
    input.dispose();
  }
}

/** The save dialog, or the command line's -o path: a path, or nothing when cancelled. */
export type OutputChooser = (suggestedName: string) => Promise<string | null | undefined>;

export interface ExportWriterOptions {
  ffmpeg: MuxRunner;
  recordingsRoot: string;
  chooseOutput: OutputChooser;
  /** Where the per-export temporary folders go; the system's temporary folder by default. */
  tempRoot?: string;
  /** A taken output name gets a number instead of failing (a suggested name, not a typed one). */
  renumberTaken?: boolean;
  /** Recorded sources to leave out of the final mux (found unreadable before the render). */
  leaveOut?: { mic?: boolean; systemAudio?: boolean };
  warn?: (...args: unknown[]) => void;
}

/** The writer's request handlers, one for each of its requests. */
export type WriterHandlers = { [K in keyof WriterRequests]: (args: WriterRequests[K]['args'], ctx?: WriterContext) => Promise<WriterRequests[K]['reply']> };

/** Who asked: the page's key and a way to send it a notice. */
export interface WriterContext {
  page: string;
  notify: MainNotify<unknown>;
}

/** Where one export stands; the open handles live in the state that owns them. */
export type ExportState =
  | { kind: 'writing'; video: FileHandle }
  | { kind: 'sound-open'; video: FileHandle; sound: FileHandle; soundBytes: number }
  | { kind: 'sound-closed'; video: FileHandle }
  | { kind: 'muxing'; stop: AbortController }
  | { kind: 'failed' }
  | { kind: 'done' }
  | { kind: 'aborted' };

const NEXT: Record<ExportState['kind'], readonly ExportState['kind'][]> = {
  writing: ['sound-open', 'muxing', 'aborted'],
  'sound-open': ['sound-open', 'sound-closed', 'muxing', 'aborted'],
  'sound-closed': ['sound-open', 'muxing', 'aborted'],
  muxing: ['done', 'failed', 'aborted'],
  failed: ['aborted'],
  done: [],
  aborted: [],
};

interface OpenExport {
  owner?: string;
  dir: string;
  recordingDir: string;
  claim: OutputClaim;
  videoPath: string;
  soundPath: string;
  /** A GIF is written from the finished video when the output's name ends in .gif; it has no sound. */
  gif: GifOptions | null;
  state: ExportState;
  /**
   * The audio being prepared since the page sent its instructions, beside whatever the video
   * file is doing (a job of its own, stopped by abort, joined by finish).
   */
  prepared?: {
    audio: AudioInstructions;
    result: Promise<string | null>;
    stop: AbortController;
    /**
     * The final join, started as soon as the audio is ready, into a partial file of its own:
     * the mux at the end then does not wait for FFmpeg to load. Stopped with the preparation.
     */
    join?: Promise<{ partial: string; held: HeldJoin } | null>;
    /** Where the preparation's progress goes: to the page once finish waits for it. */
    progress: { to: ((seconds: number) => void) | null };
  };
  /** Requests of one handle run one after another, whatever the sender does. */
  chain: Promise<unknown>;
}

function isPlainFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The one way an export's state changes; a move the lifecycle does not have is a bug. */
function setState(x: OpenExport, next: ExportState): void {
  assert(NEXT[x.state.kind].includes(next.kind), `export state ${x.state.kind} cannot become ${next.kind}`);
  x.state = next;
}

/** The open files of a state, closed quietly (a state change never leaks a handle). */
async function closeFiles(state: ExportState): Promise<void> {
  if ('video' in state) await bestEffort(state.video.close());
  if ('sound' in state) await bestEffort(state.sound.close());
}

function asBytes(v: unknown, what: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  throw new Error(`${what} must be bytes (got ${v === null ? 'null' : typeof v})`);
}

export class ExportWriter {
  private readonly exports = new Map<string, OpenExport>();
  /** Exports whose files are being removed (their FFmpeg stopped first). */
  private readonly dropping = new Map<string, Promise<void>>();
  /** Begins still choosing and claiming their output. */
  private readonly beginning = new Set<Promise<unknown>>();
  private readonly opts: ExportWriterOptions;

  constructor(opts: ExportWriterOptions) {
    this.opts = opts;
  }

  /** True while any export is between a successful begin and the end of its finish or abort. */
  get busy(): boolean {
    return this.exports.size > 0;
  }

  async begin(args: BeginArgs, owner?: string): Promise<BeginReply | null> {
    // An abortAll meanwhile waits for it, so an export begun a moment after it is aborted too.
    const begun = this.beginOnce(args, owner);
    this.beginning.add(begun);
    try {
      return await begun;
    } finally {
      this.beginning.delete(begun);
    }
  }

  private async beginOnce(args: BeginArgs, owner?: string): Promise<BeginReply | null> {
    const name = plainName(args?.id);
    const chosen = await this.opts.chooseOutput(args?.suggestedName || 'recording.mp4');
    if (!chosen) return null;
    const recordingDir = join(this.opts.recordingsRoot, name);
    const tempRoot = this.opts.tempRoot ?? tmpdir();
    // What killed exports left behind goes first, here and beside the output.
    for (const folder of new Set([tempRoot, dirname(chosen)])) {
      for (const gone of await sweepLeftovers(folder)) this.opts.warn?.('removed a leftover of an earlier export:', join(folder, gone));
    }
    const inputs = [SCREEN_MP4, SCREEN_WEBM, MIC_WEBM, WEBCAM_MP4, WEBCAM_WEBM, META_FILE, PROJECT_FILE].map((f) => join(recordingDir, f));
    await checkOutputPlace(chosen, recordingDir, this.opts.recordingsRoot, inputs);
    const claim = await claimOutput(chosen, { renumber: this.opts.renumberTaken }).catch((e: unknown) => {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new Error(`Cannot write ${chosen}: ${dirname(chosen)} does not exist`);
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new Error(`Cannot write ${chosen}: no permission to write in ${dirname(chosen)}`);
      throw isDiskFull(e) ? new DiskFullError(dirname(chosen)) : e;
    });
    let dir: string | null = null;
    try {
      dir = await makeTempFolder(tempRoot, 'export');
      const videoPath = join(dir, 'video.mp4');
      const video = await open(videoPath, 'wx');
      const handle = randomUUID();
      this.exports.set(handle, {
        owner,
        dir,
        recordingDir,
        claim,
        videoPath,
        soundPath: join(dir, 'sounds.wav'),
        gif: isGifPath(claim.path) ? gifOptions({ gifWidth: args?.gif?.width, gifFps: args?.gif?.fps }) : null,
        state: { kind: 'writing', video },
        chain: Promise.resolve(),
      });
      return { handle, out: claim.path };
    } catch (e) {
      if (dir) await rm(dir, { recursive: true, force: true });
      await claim.release();
      throw isDiskFull(e) ? new DiskFullError(tempRoot) : e;
    }
  }

  write(args: WriteArgs): Promise<void> {
    return this.run(args, async (x) => {
      const bytes = asBytes(args.chunk, 'chunk');
      const pos = args.position;
      if (!Number.isSafeInteger(pos) || pos < 0) throw new Error(`write position must be a byte offset (got ${pos})`);
      if (!('video' in x.state)) throw new Error('the video file is already closed');
      // Offsets may go back: the muxer rewrites its media box header after the rest.
      await x.state.video.write(bytes, 0, bytes.byteLength, pos);
    });
  }

  soundBegin(args: HeaderArgs): Promise<void> {
    return this.run(args, async (x) => {
      const header = asBytes(args.header, 'header');
      if (header.byteLength !== WAV_HEADER_BYTES) throw new Error(`sound header must be ${WAV_HEADER_BYTES} bytes (got ${header.byteLength})`);
      const st = x.state;
      if (!('video' in st)) throw new Error('the export is already being finished');
      if (st.kind === 'sound-open') await st.sound.close();
      const sound = await open(x.soundPath, 'w+');
      setState(x, { kind: 'sound-open', video: st.video, sound, soundBytes: WAV_HEADER_BYTES });
      await sound.write(header, 0, WAV_HEADER_BYTES, 0);
    });
  }

  soundWrite(args: SoundWriteArgs): Promise<void> {
    return this.run(args, async (x) => {
      const bytes = asBytes(args.chunk, 'chunk');
      const st = x.state;
      if (st.kind !== 'sound-open') throw new Error('no sound track is open for this export');
      await st.sound.write(bytes, 0, bytes.byteLength, st.soundBytes);
      st.soundBytes += bytes.byteLength;
    });
  }

  soundEnd(args: HeaderArgs): Promise<void> {
    return this.run(args, async (x) => {
      const header = asBytes(args.header, 'header');
      if (header.byteLength !== WAV_HEADER_BYTES) throw new Error(`sound header must be ${WAV_HEADER_BYTES} bytes (got ${header.byteLength})`);
      const st = x.state;
      if (st.kind !== 'sound-open') throw new Error('no sound track is open for this export');
      await st.sound.write(header, 0, WAV_HEADER_BYTES, 0);
      setState(x, { kind: 'sound-closed', video: st.video });
      await st.sound.close();
    });
  }

  /**
   * Closes the files and runs the final mux into a partial file of this export's own; only a
   * file that probes as a video is renamed over the output. On success the temporaries go and
   * busy clears; an abort stops FFmpeg and fails with a `CancelledError`.
   */
  finish(args: FinishArgs, onProgress?: (seconds: number) => void): Promise<string> {
    return this.run(args, async (x) => {
      const audio: AudioInstructions = args.audio;
      const st = x.state;
      if (!('video' in st)) throw new Error('the export is already being finished');
      const stop = new AbortController();
      setState(x, { kind: 'muxing', stop });
      await closeFiles(st);
      const out = x.claim.path;
      // FFmpeg writes beside the chosen path and the result is renamed over it, so a failed mux
      // neither leaves a broken video there nor destroys a file the user chose to replace.
      let partial: string | null = null;
      try {
        // Audio prepared from the same instructions is joined as it is; otherwise made now.
        const prepared = x.prepared && JSON.stringify(x.prepared.audio) === JSON.stringify(audio) ? x.prepared : null;
        // A preparation still running when the frames are done is this step's progress.
        if (prepared) prepared.progress.to = onProgress ?? null;
        const preparedAudio = prepared ? await prepared.result : undefined;
        if (prepared) prepared.progress.to = null;
        const held = prepared ? await prepared.join?.catch(() => null) : null;
        if (stop.signal.aborted) throw new CancelledError();
        if (held) {
          partial = held.partial;
          await held.held.go(onProgress);
        } else {
          partial = await createPartial(out);
          await this.opts.ffmpeg.muxFinal({ ...this.muxOptions(x, audio, partial), preparedAudio }, x.gif ? undefined : onProgress, stop.signal);
        }
        if (stop.signal.aborted) throw new CancelledError();
        const probed = await this.opts.ffmpeg.probe?.(partial);
        if (probed && !(probed.hasVideo && probed.durationSec > 0)) {
          throw new Error(`The final mux wrote a file with no playable video${probed.error ? ` (${probed.error})` : ''}; ${out} was not replaced`);
        }
        if (x.gif) {
          const make = this.opts.ffmpeg.makeGif;
          if (!make) throw new Error('This export cannot write GIFs');
          const video = partial;
          partial = await createPartial(out);
          await make(video, partial, x.gif, audio.durationSec ?? probed?.durationSec ?? 0, onProgress, stop.signal);
          await rm(video, { force: true });
        }
        // The last moment a cancel keeps the existing file; after the rename the export is done.
        if (stop.signal.aborted) throw new CancelledError();
        await rename(partial, out);
        partial = null;
        setState(x, { kind: 'done' });
      } catch (e) {
        if (partial) await bestEffort(rm(partial, { force: true }));
        if (x.state.kind === 'muxing') setState(x, { kind: 'failed' });
        if (stop.signal.aborted || isCancelled(e)) throw new CancelledError();
        throw isDiskFull(e) ? new DiskFullError(dirname(out)) : e;
      }
      await this.drop(args.handle, x);
      return out;
    });
  }

  /** Starts preparing the export's audio while the page still renders (the sound track is complete). */
  audio(args: AudioArgs): Promise<void> {
    return this.run(args, async (x) => {
      const prepare = this.opts.ffmpeg.prepareAudio;
      if (!prepare || x.prepared || x.gif) return;
      const stop = new AbortController();
      const progress: { to: ((seconds: number) => void) | null } = { to: null };
      const result = prepare(this.muxOptions(x, args.audio, ''), join(x.dir, 'audio.m4a'), stop.signal, (s) => progress.to?.(s));
      // Awaited by finish or abort; a failure surfaces there.
      void handledElsewhere(result);
      const hold = this.opts.ffmpeg.holdJoin;
      const joined = hold
        ? result.then(async (audio) => {
            if (stop.signal.aborted) return null;
            const partial = await createPartial(x.claim.path);
            return { partial, held: hold(x.videoPath, audio, partial, stop.signal) };
          })
        : undefined;
      // Without it finish joins the plain way.
      void handledElsewhere(joined);
      x.prepared = { audio: args.audio, result, stop, join: joined, progress };
    });
  }

  /** What the final mux and the audio preparation are given for this export. */
  private muxOptions(x: OpenExport, audio: AudioInstructions, out: string): FinalMuxOptions {
    const mp4 = join(x.recordingDir, SCREEN_MP4);
    const leave = this.opts.leaveOut ?? {};
    // Only regular files go to FFmpeg: a pipe or device in a recording folder would wedge the mux.
    const mic = join(x.recordingDir, MIC_WEBM);
    // A GIF has no sound: the video alone is joined.
    if (x.gif) return { videoMp4: x.videoPath, out, hasSystemAudio: false, trimStart: audio.trimStart, trimEnd: audio.trimEnd, speed: audio.speed, videoDurationSec: audio.durationSec };
    return {
      videoMp4: x.videoPath,
      screenFile: existsSync(mp4) ? mp4 : join(x.recordingDir, SCREEN_WEBM),
      micFile: leave.mic || (existsSync(mic) && !isPlainFile(mic)) ? undefined : mic,
      soundFile: audio.hasSounds ? x.soundPath : undefined,
      out,
      hasSystemAudio: !!audio.hasSystemAudio && !leave.systemAudio,
      trimStart: audio.trimStart,
      trimEnd: audio.trimEnd,
      speed: audio.speed,
      ...(audio.sections?.length ? { sections: checkSpan(audio.sections) } : {}),
      micGain: audio.micGain,
      systemGain: audio.systemGain,
      soundGain: audio.soundGain,
      cleanMic: audio.cleanMic === true,
      videoDurationSec: audio.durationSec,
    };
  }

  /**
   * Removes everything of the handle; a handle no longer held is no failure. A final mux or an
   * audio preparation still running is stopped first, so an aborted export (a page that went
   * away, a quit, a termination signal) never replaces the output afterwards.
   */
  async abort(args: HandleArgs): Promise<void> {
    const x = this.exports.get(args?.handle);
    // One already being removed is waited for: its FFmpeg may still be ending.
    if (!x) return this.dropping.get(args?.handle);
    x.prepared?.stop.abort();
    if (x.state.kind === 'muxing') x.state.stop.abort();
    // Let a request still running for this handle end before its files go.
    await handledElsewhere(x.chain);
    await this.drop(args.handle, x);
  }

  /** Aborts every open export (a quit, a termination signal, a page that went away). */
  async abortAll(): Promise<void> {
    await Promise.allSettled([...this.beginning]);
    await Promise.all([...this.exports.keys()].map((handle) => this.abort({ handle })));
    await Promise.all(this.dropping.values());
  }

  /**
   * The request handlers by bridge name. Mux progress goes to the page that asked; an export
   * whose page goes away is aborted (see `abortOwnedBy`).
   */
  handlers(): WriterHandlers {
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
    const next = handledElsewhere(x.chain).then(async () => {
      if (this.exports.get(args.handle) !== x) throw new Error('the export was aborted');
      try {
        return await job(x);
      } catch (e) {
        throw isDiskFull(e) && !(e instanceof DiskFullError) ? new DiskFullError(dirname(x.dir)) : e;
      }
    });
    x.chain = next;
    return next;
  }

  /** Removes the export's files once its children have ended; later aborts wait for it. */
  private drop(handle: string, x: OpenExport): Promise<void> {
    if (this.exports.get(handle) !== x) return this.dropping.get(handle) ?? Promise.resolve();
    this.exports.delete(handle);
    const gone = this.dropNow(x).finally(() => this.dropping.delete(handle));
    this.dropping.set(handle, gone);
    return gone;
  }

  private async dropNow(x: OpenExport): Promise<void> {
    const st = x.state;
    if (st.kind === 'muxing') st.stop.abort();
    if (st.kind !== 'done') setState(x, { kind: 'aborted' });
    x.prepared?.stop.abort();
    await handledElsewhere(x.prepared?.result);
    // A join started ahead and not used (or stopped) leaves its partial file beside the output;
    // one that finished was renamed to the output already.
    const held = await x.prepared?.join?.catch(() => null);
    if (held) {
      // Stopped above; its FFmpeg is gone before its partial file goes.
      await held.held.ended;
      await bestEffort(rm(held.partial, { force: true }));
    }
    await closeFiles(st);
    try {
      await rm(x.dir, { recursive: true, force: true });
    } catch (e) {
      this.opts.warn?.('cancel cleanup', x.dir, e);
    }
    await bestEffort(x.claim.release());
  }
}
