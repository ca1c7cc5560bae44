// The page's export routine: renders every output frame with the preview's own engine from
// exactly decoded frames, encodes them with WebCodecs, muxes them into MP4 (index at the end,
// positioned 4 MiB chunks) and streams the bytes to the main process's export writer. Beside
// the frames, the added sounds are rendered and the writer is told to prepare the audio, so
// that once the last frame is written the writer only has to join the two.
//
// The steps: plan, begin, set up the muxer and an encoder configuration, start the audio, draw
// and encode every frame (on the page, in drawing workers with one encoder, or in drawing
// workers with encoders in lanes; see draw-paths.ts), close the file, finish.
//
// The engine, decoder and sound modules come in as `ExportDeps`, so the same loop runs with
// the real modules in a page and with small stand-ins in tests.
import { EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget } from 'mediabunny';
import type { StreamTargetChunk } from 'mediabunny';
import type { Box, Crop, RecordingMeta, Settings, Tracks } from '../../shared/engine/types';
import {
  KEY_FRAME_SECONDS,
  MUX_CHUNK_BYTES,
  audioInstructions,
  encoderCandidates,
  exportTiming,
  noEncoderMessage,
  pickEncoderConfig,
  suggestedName,
  type EncoderConfigLike,
  type ExportTiming,
} from '../../shared/export-plan';
import { handledElsewhere } from '../../shared/failures';
import { keyFramePlan } from '../../shared/export-key-frames';
export { defaultDrawWorkers, defaultEncoders } from '../../shared/export-plan';
import { gifOptions, wantsGif } from '../../shared/gif-plan';
import { openWebcamFeeder, type FeederLike } from './frame-source';
import { chooseDrawPath, type DrawJob, type RendererLike } from './draw-paths';
import { ParallelDraw } from './parallel-draw';
import { prepareParts, stopParts } from './parts-host';
import { EXPORT_REQUESTS, MUX_PROGRESS_NOTICE } from '../../shared/writer-protocol';
import type { Bridge } from '../bridge';
import { emptyStats, type ExportPhase, type ExportProgress, type ExportStats } from '../../shared/export-progress';
import { asError } from '../../shared/guards';
import { CancelledError, throwIfCancelled } from '../../shared/errors';
import { SAMPLE_RATE } from '../../shared/audio-format';
import { eventsOnOutput, isPlain } from '../../shared/time-map';
import type { PartsLink } from '../../shared/export-part-protocol';
import { ProgressWatchdog, settleWithin, type WatchClock } from '../../shared/progress-watchdog';

export { emptyStats, type ExportPhase, type ExportProgress, type ExportStats };
export type { FeederLike, RendererLike };

export interface SoundBankLike {
  load(): Promise<unknown>;
}

export interface SoundDeps {
  newBank(): SoundBankLike;
  buildSchedule(meta: RecordingMeta, settings: Settings, segs: Tracks['segs'], manifest: unknown): unknown[];
  render(
    schedule: unknown[],
    bank: SoundBankLike,
    durationMs: number,
    onChunk: (pcm: Int16Array, written: number) => Promise<void> | void,
    signal?: AbortSignal,
  ): Promise<number>;
  wavHeader(samples: number): Uint8Array;
}

export interface ExportDeps {
  buildTracks(meta: RecordingMeta, settings: Settings): Tracks;
  outputSize(settings: Settings, crop: Crop): { W: number; H: number };
  framingMode(settings: Settings, crop: Crop): string;
  /** The recording's crop, known before the tracks are built (for the suggested name). */
  cropOf?(meta: RecordingMeta): Crop;
  newRenderer(): RendererLike;
  openFeeder(url: string, nearest: boolean): Promise<FeederLike>;
  sounds: SoundDeps;
  /** A drawing worker (draw-worker.ts, bundled for the page); without it frames draw on the page. */
  newDrawWorker?: () => Worker;
}

/** How the page talks to the main process: the bridge's request and subscribe. */
export interface ExportBridge {
  request: Bridge['request'];
  subscribe(name: string, handler: (value: unknown) => void): () => void;
}

export interface ExportArgs {
  id: string;
  meta: RecordingMeta;
  settings: Settings;
  mediaUrl: string;
  webcamUrl?: string | null;
  onProgress?: (p: ExportProgress) => void;
  signal?: AbortSignal;
  bank?: SoundBankLike | null;
  bridge: ExportBridge;
  stats?: ExportStats;
  /** How many drawing workers to use (when the deps can make them); 1 draws on the page. */
  drawWorkers?: number;
  /** Encoders in lanes when workers draw (software encoding only); 2 by default. */
  encoders?: number;
  /**
   * Part pages opened for this export (headless mode): the lanes run there, each in a
   * renderer process of its own, and this page only muxes. Ignored where lanes cannot be used.
   */
  parts?: PartsLink | null;
  /** Resolves once every part page listens on the channel: nothing is told them before. */
  partsServing?: Promise<void>;
  /**
   * Click targets still being found: the export sets up everything that does not need them
   * (save place, muxer, encoder, drawing workers) meanwhile, and builds its tracks once they
   * are in. Without it, `meta.targets` is used as it stands.
   */
  targets?: Promise<(Box | null)[] | null | undefined>;
  /**
   * How long the export may go without a step forward before it fails with what it was doing
   * (60 s by default), and the clock that times it (tests drive their own).
   */
  watch?: { limitMs?: number; clock?: WatchClock };
}

/** The longest a step of the clean-up after a failure is waited for. */
const CLEANUP_WAIT_MS = 5000;

/** Writes queued behind each other; the frame loop only waits when this many are in flight. */
const MAX_QUEUED_WRITES = 4;

/** Kept across exports of one page when the caller has no bank of its own. */
let keptBank: SoundBankLike | null = null;

/** One write request after the other, in the order the muxer produced the pieces. */
class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private inFlight = 0;
  error: Error | null = null;

  constructor(private readonly send: (chunk: Uint8Array, position: number) => Promise<unknown>) {}

  /** Queues a copy of the piece; waits only when too many are already queued (bounded memory). */
  async push(data: Uint8Array, position: number): Promise<void> {
    const copy = data.slice();
    this.inFlight++;
    const run = this.tail.then(async () => {
      try {
        if (!this.error) await this.send(copy, position);
      } catch (e) {
        this.error ??= asError(e);
      } finally {
        this.inFlight--;
      }
    });
    this.tail = run;
    if (this.inFlight > MAX_QUEUED_WRITES) await run;
  }

  drain(): Promise<void> {
    return this.tail;
  }
}

const now = () => performance.now();

/** The added sounds and the audio instructions, running beside the frames. */
class AudioTask {
  error: Error | null = null;
  hasSounds = false;
  /** Set once the frames are done: from then on the sound render reports its own progress. */
  reporting = false;
  readonly done: Promise<void>;

  constructor(run: (task: AudioTask) => Promise<void>) {
    this.done = run(this).catch((e) => {
      this.error ??= asError(e);
    });
  }
}

export async function runExport(args: ExportArgs, deps: ExportDeps): Promise<string | null> {
  const t0 = now();
  const { settings, signal, bridge } = args;
  let meta = args.meta;
  const stats = args.stats ?? emptyStats();
  const report = (phase: ExportPhase, done: number, total: number) => args.onProgress?.({ phase, done, total });

  // Plan: geometry and timing. Without pending targets the tracks can be built at once.
  let tracks = args.targets ? null : deps.buildTracks(meta, settings);
  // Targets found by the time the save place is known are built into the tracks while the
  // muxer starts and the encoder is checked.
  let targetsIn: { found: Awaited<ExportArgs['targets']> } | null = null;
  args.targets?.then(
    (found) => (targetsIn = { found }),
    () => undefined,
  );
  const withTargets = (found: Awaited<ExportArgs['targets']>) => {
    if (found) meta = { ...meta, targets: found };
    return deps.buildTracks(meta, settings);
  };
  const crop = tracks?.crop ?? deps.cropOf?.(meta) ?? (tracks = deps.buildTracks(meta, settings)).crop;
  const { W, H } = deps.outputSize(settings, crop);
  const timing = exportTiming(meta, settings);
  const { fps, frameCount } = timing;

  // Where to save.
  const gif = wantsGif(settings) ? gifOptions(settings) : null;
  const begun = await bridge.request(EXPORT_REQUESTS.begin, {
    id: args.id,
    suggestedName: suggestedName(settings, meta, { W, H }),
    ...(gif ? { gif } : {}),
  });
  if (!begun) return null;
  const { handle, out } = begun;
  // From here on nothing waits for the user: every step must come within the watchdog's limit.
  let behind: () => string | null = () => null;
  const watch = new ProgressWatchdog({
    limitMs: args.watch?.limitMs,
    clock: args.watch?.clock,
    describe: (doing) => {
      const who = behind();
      return who ? `${doing}; ${who}` : doing;
    },
  });
  // Part pages start their workers and decoders now, while this page sets up and waits for targets.
  const webcamUrl = args.webcamUrl && settings.webcam?.show ? args.webcamUrl : null;
  const link = args.parts;
  const serving = args.partsServing ?? Promise.resolve();
  // Messages to the parts go out in order, once they listen.
  const tellParts = (tell: (l: PartsLink) => void) => link && void serving.then(() => tell(link));
  tellParts((l) => prepareParts(l, args.mediaUrl, webcamUrl));

  const writes = new WriteQueue((chunk, position) =>
    bridge.request(EXPORT_REQUESTS.write, { handle, chunk, position }).then((r) => (watch.step(), r)),
  );
  let pool = null as ParallelDraw | null;
  let audio = null as AudioTask | null;
  let closeEncoders = () => {};
  // Stops the sound render when the export fails for any reason, not only a cancel.
  const audioStop = new AbortController();
  // Every step forward tells the watchdog; a failing watchdog stops the loops at their next check.
  const step = (doing: string) => watch.step(doing);
  const reportStep = (phase: ExportPhase, done: number, total: number) => {
    if (phase === 'render') step(`rendering frame ${done} of ${total}`);
    else if (phase === 'sounds') step('rendering the added sounds');
    else step('adding the audio');
    report(phase, done, total);
  };
  const work = async (): Promise<string> => {
    step('starting the video encoder');
    // The muxer: pieces go straight into the write queue.
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(
        new WritableStream<StreamTargetChunk>({ write: (c) => writes.push(c.data, c.position) }),
        { chunked: true, chunkSize: MUX_CHUNK_BYTES },
      ),
    });
    const source = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(source, { frameRate: fps });
    const started = output.start();
    // An encoder configuration the platform supports.
    const isSupported = async (c: EncoderConfigLike) => !!(await VideoEncoder.isConfigSupported(c as VideoEncoderConfig)).supported;
    const picked = pickEncoderConfig(encoderCandidates(W, H, fps), isSupported);
    // Awaited below in order; a failure of the later one while the first is awaited is no stray error.
    void handledElsewhere(picked);
    const early = targetsIn as { found: Awaited<ExportArgs['targets']> } | null;
    if (!tracks && early) tracks = withTargets(early.found);
    await started;
    const config = (await picked) as VideoEncoderConfig | null;
    if (!config) throw new Error(await noEncoderMessage(W, H, fps, isSupported));

    // Part pages take the lanes where lanes can be used: software encoding, more than one group.
    const gop = Math.round(KEY_FRAME_SECONDS * fps);
    const parts = args.parts && args.parts.count > 1 && !config.hardwareAcceleration && frameCount > gop ? args.parts : null;
    if (!parts) tellParts(stopParts);
    // Drawing workers start loading while the targets are still being found.
    const workerCount = parts ? parts.count * parts.workers : deps.newDrawWorker ? Math.max(1, Math.floor(args.drawWorkers ?? 1)) : 1;
    if (!parts && workerCount > 1 && deps.newDrawWorker) pool = new ParallelDraw(deps.newDrawWorker, workerCount);

    if (!tracks) {
      step('finding what was clicked');
      tracks = withTargets(await args.targets);
    }
    const builtTracks = tracks;
    throwIfCancelled(signal);

    // The sounds and the audio instructions go out while the frames render.
    args.signal?.addEventListener('abort', () => audioStop.abort(), { once: true });
    audio = new AudioTask((task) =>
      prepareAudio(task, { args, deps, meta, tracks: builtTracks, timing, handle, report: reportStep, signal: audioStop.signal }),
    );
    const task = audio;

    const job: DrawJob = {
      W,
      H,
      timing,
      gop,
      keyFrames: keyFramePlan(timing, builtTracks),
      tracks: builtTracks,
      settings,
      config,
      webcamOffset: meta.webcamStartOffset ?? 0,
      stats,
      pool,
      lanes: parts
        ? parts.count
        : pool && !config.hardwareAcceleration && frameCount > gop
          ? Math.max(1, Math.min(Math.floor(args.encoders ?? 2), Math.ceil(frameCount / gop)))
          : 1,
      parts,
      mediaUrl: args.mediaUrl,
      webcamUrl,
      newRenderer: deps.newRenderer,
      openScreen: () => deps.openFeeder(args.mediaUrl, false),
      openWebcam: () => openWebcamFeeder(deps.openFeeder, webcamUrl),
      mux: (p, m) => source.add(p, m),
      check: () => {
        throwIfCancelled(signal);
        if (watch.error) throw watch.error;
        if (writes.error) throw writes.error;
        if (task.error) throw task.error;
      },
      report: (done) => reportStep('render', done, frameCount),
      onEncoders: (close) => (closeEncoders = close),
      behind: (who) => (behind = who),
    };
    // The lanes run on the part pages: the frames begin once they all listen.
    if (parts) {
      step('waiting for the export helper pages to start');
      await Promise.race([serving, new Promise((resolve) => signal?.addEventListener('abort', resolve, { once: true }))]);
    }
    throwIfCancelled(signal);
    const path = chooseDrawPath(job);
    stats.workers = pool || parts ? workerCount : 1;
    stats.encoders = job.lanes;
    const tRender = now();
    step(`rendering frame 0 of ${frameCount}`);
    await path(job);
    stats.renderMs = now() - tRender;
    if (pool) {
      stats.drawMs = pool.drawMs;
      stats.readbackMs = pool.readbackMs;
    }

    // Close the file, wait for the last writes.
    let t = now();
    step('closing the video file');
    await output.finalize();
    await writes.drain();
    if (writes.error) throw writes.error;
    stats.flushMs += now() - t;

    // The audio has had the whole render to get ready.
    t = now();
    task.reporting = true;
    step(settings.sounds?.on ? 'rendering the added sounds' : 'preparing the audio');
    if (settings.sounds?.on) report('sounds', 0, 1);
    await task.done;
    if (task.error) throw task.error;
    stats.soundsMs += now() - t;

    // The final step, with FFmpeg's progress as the "audio" phase.
    t = now();
    const outSec = timing.outputMs / 1000;
    reportStep('audio', 0, 1);
    const stop = bridge.subscribe(MUX_PROGRESS_NOTICE, (v) => {
      const sec = Number(v);
      if (Number.isFinite(sec)) reportStep('audio', Math.min(sec, outSec), outSec);
    });
    try {
      await bridge.request(EXPORT_REQUESTS.finish, { handle, audio: audioInstructions(meta, settings, timing, task.hasSounds) });
    } finally {
      stop();
    }
    stats.finishMs += now() - t;
    stats.totalMs = now() - t0;
    return out;
  };
  const running = work();
  // Raced below; once the watchdog has failed the run, whatever it still does ends unheard.
  void handledElsewhere(running);
  try {
    return await watch.race(running);
  } catch (e) {
    const err = signal?.aborted ? new CancelledError() : asError(e);
    // A stall fails every waiter, so nothing of the run goes on behind the abort.
    watch.fail(err);
    closeEncoders();
    pool?.fail(err);
    tellParts(stopParts);
    audioStop.abort();
    // The clean-up waits for the run's own steps only so long: a stalled step never ends.
    const settled = <T>(p: Promise<T> | undefined) => settleWithin(p, CLEANUP_WAIT_MS, args.watch?.clock);
    await settled(writes.drain());
    await settled(audio?.done);
    // The writer never sees a write after abort (unless one stalled past the wait); a failing
    // abort is what the user sees, an abort that never answers is not waited for.
    let abortFailure: Error | null = null;
    await settled(bridge.request(EXPORT_REQUESTS.abort, { handle }).catch((x: unknown) => void (abortFailure = asError(x))));
    throw abortFailure ?? err;
  } finally {
    watch.stop();
    pool?.close();
  }
}

interface AudioContextOfExport {
  args: ExportArgs;
  deps: ExportDeps;
  meta: RecordingMeta;
  tracks: Tracks;
  timing: ExportTiming;
  handle: string;
  report: (phase: ExportPhase, done: number, total: number) => void;
  signal: AbortSignal;
}

/**
 * Renders the added sounds (when on) into the writer's sound track, then tells the writer to
 * prepare the export's audio from the instructions.
 */
async function prepareAudio(task: AudioTask, c: AudioContextOfExport): Promise<void> {
  const { args, deps, meta, tracks, timing, handle, signal } = c;
  const { settings, bridge } = args;
  if (settings.sounds?.on) {
    const bank = args.bank ?? (keptBank ??= deps.sounds.newBank());
    const manifest = await bank.load();
    // A take with sections has its sounds laid on the output's own clock (see time-map.ts);
    // a plain one keeps them on the take's clock, retimed with the recorded audio.
    const plain = isPlain(timing.map);
    const onTake = deps.sounds.buildSchedule(meta, settings, tracks.segs, manifest);
    const schedule = plain ? onTake : eventsOnOutput(timing.map, onTake as { t: number; kind: string }[], (e) => e.kind === 'key');
    const lengthMs = plain ? timing.sourceMs : timing.outputMs;
    if (schedule.length > 0) {
      await bridge.request(EXPORT_REQUESTS.soundBegin, { handle, header: deps.sounds.wavHeader(0) });
      const totalSec = lengthMs / 1000;
      const samples = await deps.sounds.render(
        schedule,
        bank,
        lengthMs,
        async (pcm, written) => {
          throwIfCancelled(signal);
          const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
          await bridge.request(EXPORT_REQUESTS.soundWrite, { handle, chunk: bytes });
          if (task.reporting) c.report('sounds', written / SAMPLE_RATE, totalSec);
        },
        signal,
      );
      throwIfCancelled(signal);
      await bridge.request(EXPORT_REQUESTS.soundEnd, { handle, header: deps.sounds.wavHeader(samples) });
      task.hasSounds = samples > 0;
    }
  }
  await bridge.request(EXPORT_REQUESTS.audio, { handle, audio: audioInstructions(meta, settings, timing, task.hasSounds) });
}
