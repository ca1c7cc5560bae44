// The page's export routine: renders every output frame with the preview's own engine from
// exactly decoded frames, encodes them with WebCodecs, muxes them into MP4 (index at the end,
// positioned 4 MiB chunks) and streams the bytes to the main process's export writer. Beside
// the frames, the added sounds are rendered and the writer is told to prepare the audio, so
// that once the last frame is written the writer only has to join the two.
//
// The steps: plan, begin (where to save), then the run's phases: the muxer and an encoder
// configuration, the lanes, the audio, drawing and encoding every frame (on the page, in
// drawing workers with one encoder, or in drawing workers with encoders in lanes; see
// draw-paths.ts), closing the file, the finish. A failed run lets go of what its phases hold
// in one place, `ExportRun.cleanUp`.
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
import { openWebcamFeeder, type FeederLike, type OpenFeeder } from './frame-source';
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
import type { SoundBank } from '../soundtrack/bank';
import type { SoundEvent, SoundManifest } from '../sounds/manifest';
import { ProgressWatchdog, settleWithin, type WatchClock } from '../../shared/progress-watchdog';

export { emptyStats, type ExportPhase, type ExportProgress, type ExportStats };
export type { FeederLike, RendererLike };

/** The added sounds: the bank of samples, the schedule of a take and its render to PCM. */
export interface SoundDeps {
  newBank(): SoundBank;
  buildSchedule(meta: RecordingMeta, settings: Settings, segs: Tracks['segs'], manifest: SoundManifest): SoundEvent[];
  render(
    schedule: readonly SoundEvent[],
    bank: SoundBank,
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
  openFeeder: OpenFeeder;
  sounds: SoundDeps;
  /** A drawing worker (draw-worker.ts, bundled for the page); without it frames draw on the page. */
  newDrawWorker?: () => Worker;
}

/** How the page talks to the main process: the bridge's request and subscribe. */
export interface ExportBridge {
  request: Bridge['request'];
  /** The writer's progress in the final step, in seconds of output written. */
  subscribe(name: typeof MUX_PROGRESS_NOTICE, handler: (seconds: number) => void): () => void;
}

export interface ExportArgs {
  id: string;
  meta: RecordingMeta;
  settings: Settings;
  mediaUrl: string;
  webcamUrl?: string | null;
  onProgress?: (p: ExportProgress) => void;
  signal?: AbortSignal;
  bank?: SoundBank | null;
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
  /** Given the watchdog's step, to be called at each press the pending search settles: a long search is not a stall. */
  onTargetsStep?: (step: () => void) => void;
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
let keptBank: SoundBank | null = null;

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

/**
 * Runs one export: plans it, asks where to save (null when the user declines), then runs it
 * as an `ExportRun`, whose `cleanUp` is where a failed export lets go of everything.
 */
export async function runExport(args: ExportArgs, deps: ExportDeps): Promise<string | null> {
  const t0 = now();
  const { settings } = args;
  // Plan: geometry and timing. The tracks are built now, or once the click targets are in.
  const tracks = new TrackBuild(args, deps);
  const { W, H } = deps.outputSize(settings, tracks.crop);
  const timing = exportTiming(args.meta, settings);

  // Where to save.
  const gif = wantsGif(settings) ? gifOptions(settings) : null;
  const begun = await args.bridge.request(EXPORT_REQUESTS.begin, {
    id: args.id,
    suggestedName: suggestedName(settings, args.meta, { W, H }),
    ...(gif ? { gif } : {}),
  });
  if (!begun) return null;
  return new ExportRun(args, deps, { t0, tracks, W, H, timing, handle: begun.handle, out: begun.out }).run();
}

/** The export's tracks: built at once without pending click targets, else with them once in. */
class TrackBuild {
  /** The recording, with the targets once they are in (the audio and the webcam read it too). */
  meta: RecordingMeta;
  readonly crop: Crop;
  private tracks: Tracks | null;
  /** Targets found by the time the save place is known are built in while the muxer starts. */
  private early: { found: Awaited<ExportArgs['targets']> } | null = null;

  constructor(
    private readonly args: ExportArgs,
    private readonly deps: ExportDeps,
  ) {
    this.meta = args.meta;
    this.tracks = args.targets ? null : deps.buildTracks(args.meta, args.settings);
    args.targets?.then(
      (found) => (this.early = { found }),
      () => undefined,
    );
    this.crop = this.tracks?.crop ?? deps.cropOf?.(args.meta) ?? (this.tracks = deps.buildTracks(args.meta, args.settings)).crop;
  }

  /** Builds the tracks if the targets are already in; nothing waits. */
  buildIfIn(): void {
    if (!this.tracks && this.early) this.tracks = this.withTargets(this.early.found);
  }

  /** The tracks, waiting for the targets if they are not in yet (`waiting` tells the watchdog). */
  async built(waiting: () => void): Promise<Tracks> {
    if (!this.tracks) {
      waiting();
      this.tracks = this.withTargets(await this.args.targets);
    }
    return this.tracks;
  }

  private withTargets(found: Awaited<ExportArgs['targets']>): Tracks {
    if (found) this.meta = { ...this.meta, targets: found };
    return this.deps.buildTracks(this.meta, this.args.settings);
  }
}

interface RunPlan {
  t0: number;
  tracks: TrackBuild;
  W: number;
  H: number;
  timing: ExportTiming;
  /** The writer's handle of the file being written, and where it goes. */
  handle: string;
  out: string;
}

/**
 * One export from the save place on, in its phases: the muxer and the encoder, the lanes, the
 * audio beside the frames, the render, the closed file, the finish. Each phase records what it
 * holds here, and `cleanUp` lets go of all of it when the export fails.
 */
class ExportRun {
  private readonly stats: ExportStats;
  // From here on nothing waits for the user: every step must come within the watchdog's limit.
  private readonly watch: ProgressWatchdog;
  /** Names the part page that fell behind, for a stall's message. */
  private behind: () => string | null = () => null;
  private readonly writes: WriteQueue;
  private readonly webcamUrl: string | null;
  /** Resolves once every part page listens on the channel: nothing is told them before. */
  private readonly serving: Promise<void>;
  private pool: ParallelDraw | null = null;
  private audio: AudioTask | null = null;
  private closeEncoders = () => {};
  // Stops the sound render when the export fails for any reason, not only a cancel.
  private readonly audioStop = new AbortController();

  constructor(
    private readonly args: ExportArgs,
    private readonly deps: ExportDeps,
    private readonly plan: RunPlan,
  ) {
    this.stats = args.stats ?? emptyStats();
    this.watch = new ProgressWatchdog({
      limitMs: args.watch?.limitMs,
      clock: args.watch?.clock,
      describe: (doing) => {
        const who = this.behind();
        return who ? `${doing}; ${who}` : doing;
      },
    });
    args.onTargetsStep?.(() => this.watch.step('finding what was clicked'));
    // Part pages start their workers and decoders now, while this page sets up and waits for targets.
    this.webcamUrl = args.webcamUrl && args.settings.webcam?.show ? args.webcamUrl : null;
    this.serving = args.partsServing ?? Promise.resolve();
    this.tellParts((l) => prepareParts(l, args.mediaUrl, this.webcamUrl));
    this.writes = new WriteQueue((chunk, position) =>
      args.bridge.request(EXPORT_REQUESTS.write, { handle: plan.handle, chunk, position }).then((r) => (this.watch.step(), r)),
    );
  }

  async run(): Promise<string> {
    const running = this.work();
    // Raced below; once the watchdog has failed the run, whatever it still does ends unheard.
    void handledElsewhere(running);
    try {
      return await this.watch.race(running);
    } catch (e) {
      throw await this.cleanUp(e);
    } finally {
      this.watch.stop();
      this.pool?.close();
    }
  }

  private async work(): Promise<string> {
    const { args, plan, stats } = this;
    const { output, source, config } = await this.openEncoding();
    const parts = this.startLanes(config);
    const tracks = await plan.tracks.built(() => this.step('finding what was clicked'));
    throwIfCancelled(args.signal);
    const audio = this.startAudio(tracks);
    await this.render(this.drawJob(tracks, config, parts, audio, source));
    await this.closeFile(output);
    await this.awaitAudio(audio);
    await this.finish(audio);
    stats.totalMs = now() - plan.t0;
    return plan.out;
  }

  /** The muxer, its pieces going straight into the write queue, and an encoder configuration the platform supports. */
  private async openEncoding(): Promise<{ output: Output; source: EncodedVideoPacketSource; config: VideoEncoderConfig }> {
    const { W, H, timing } = this.plan;
    this.step('starting the video encoder');
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(
        new WritableStream<StreamTargetChunk>({ write: (c) => this.writes.push(c.data, c.position) }),
        { chunked: true, chunkSize: MUX_CHUNK_BYTES },
      ),
    });
    const source = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(source, { frameRate: timing.fps });
    const started = output.start();
    const isSupported = async (c: EncoderConfigLike) => !!(await VideoEncoder.isConfigSupported(c as VideoEncoderConfig)).supported;
    const picked = pickEncoderConfig(encoderCandidates(W, H, timing.fps), isSupported);
    // Awaited below in order; a failure of the later one while the first is awaited is no stray error.
    void handledElsewhere(picked);
    this.plan.tracks.buildIfIn();
    await started;
    const config = (await picked) as VideoEncoderConfig | null;
    if (!config) throw new Error(await noEncoderMessage(W, H, timing.fps, isSupported));
    return { output, source, config };
  }

  /**
   * The part pages take the lanes where lanes can be used (software encoding, more than one
   * group of pictures), or else drawing workers start loading while the targets are found.
   */
  private startLanes(config: VideoEncoderConfig): PartsLink | null {
    const { args, deps } = this;
    const parts = args.parts && args.parts.count > 1 && !config.hardwareAcceleration && this.plan.timing.frameCount > this.gop ? args.parts : null;
    if (!parts) this.tellParts(stopParts);
    const count = this.workerCount(parts);
    if (!parts && count > 1 && deps.newDrawWorker) this.pool = new ParallelDraw(deps.newDrawWorker, count);
    return parts;
  }

  /** The sounds and the audio instructions, going out while the frames render. */
  private startAudio(tracks: Tracks): AudioTask {
    const { args, deps, plan } = this;
    args.signal?.addEventListener('abort', () => this.audioStop.abort(), { once: true });
    const c: AudioContextOfExport = {
      args,
      deps,
      meta: plan.tracks.meta,
      tracks,
      timing: plan.timing,
      handle: plan.handle,
      report: (phase, done, total) => this.reportStep(phase, done, total),
      signal: this.audioStop.signal,
    };
    return (this.audio = new AudioTask((task) => prepareAudio(task, c)));
  }

  private drawJob(tracks: Tracks, config: VideoEncoderConfig, parts: PartsLink | null, audio: AudioTask, source: EncodedVideoPacketSource): DrawJob {
    const { args, deps, plan, pool, gop, webcamUrl } = this;
    const { frameCount } = plan.timing;
    return {
      W: plan.W,
      H: plan.H,
      timing: plan.timing,
      gop,
      keyFrames: keyFramePlan(plan.timing, tracks),
      tracks,
      settings: args.settings,
      config,
      webcamOffset: plan.tracks.meta.webcamStartOffset ?? 0,
      stats: this.stats,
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
      openScreen: (times) => deps.openFeeder(args.mediaUrl, false, times),
      openWebcam: (times) => openWebcamFeeder(deps.openFeeder, webcamUrl, times),
      mux: (p, m) => source.add(p, m),
      check: () => {
        throwIfCancelled(args.signal);
        if (this.watch.error) throw this.watch.error;
        if (this.writes.error) throw this.writes.error;
        if (audio.error) throw audio.error;
      },
      report: (done) => this.reportStep('render', done, frameCount),
      onEncoders: (close) => (this.closeEncoders = close),
      behind: (who) => (this.behind = who),
    };
  }

  private async render(job: DrawJob): Promise<void> {
    const { args, stats, pool } = this;
    const { signal } = args;
    // The lanes run on the part pages: the frames begin once they all listen.
    if (job.parts) {
      this.step('waiting for the export helper pages to start');
      await Promise.race([this.serving, new Promise((resolve) => signal?.addEventListener('abort', resolve, { once: true }))]);
    }
    throwIfCancelled(signal);
    const path = chooseDrawPath(job);
    stats.workers = pool || job.parts ? this.workerCount(job.parts) : 1;
    stats.encoders = job.lanes;
    const tRender = now();
    this.step(`rendering frame 0 of ${job.timing.frameCount}`);
    await path(job);
    stats.renderMs = now() - tRender;
    if (pool) {
      stats.drawMs = pool.drawMs;
      stats.readbackMs = pool.readbackMs;
    }
  }

  /** Closes the file and waits for the last writes. */
  private async closeFile(output: Output): Promise<void> {
    const t = now();
    this.step('closing the video file');
    await output.finalize();
    await this.writes.drain();
    if (this.writes.error) throw this.writes.error;
    this.stats.flushMs += now() - t;
  }

  /** The audio has had the whole render to get ready. */
  private async awaitAudio(audio: AudioTask): Promise<void> {
    const { settings } = this.args;
    const t = now();
    audio.reporting = true;
    this.step(settings.sounds?.on ? 'rendering the added sounds' : 'preparing the audio');
    if (settings.sounds?.on) this.report('sounds', 0, 1);
    await audio.done;
    if (audio.error) throw audio.error;
    this.stats.soundsMs += now() - t;
  }

  /** The final step, with FFmpeg's progress as the "audio" phase. */
  private async finish(audio: AudioTask): Promise<void> {
    const { args, plan } = this;
    const t = now();
    const outSec = plan.timing.outputMs / 1000;
    this.reportStep('audio', 0, 1);
    const stop = args.bridge.subscribe(MUX_PROGRESS_NOTICE, (v) => {
      const sec = Number(v);
      if (Number.isFinite(sec)) this.reportStep('audio', Math.min(sec, outSec), outSec);
    });
    try {
      const instructions = audioInstructions(plan.tracks.meta, args.settings, plan.timing, audio.hasSounds);
      await args.bridge.request(EXPORT_REQUESTS.finish, { handle: plan.handle, audio: instructions });
    } finally {
      stop();
    }
    this.stats.finishMs += now() - t;
  }

  /**
   * After a failure: stops everything the phases started, waits a bounded time for what they
   * still do, and has the writer drop the file. Returns the error the caller sees.
   */
  private async cleanUp(e: unknown): Promise<Error> {
    const { args } = this;
    const err = args.signal?.aborted ? new CancelledError() : asError(e);
    // A stall fails every waiter, so nothing of the run goes on behind the abort.
    this.watch.fail(err);
    this.closeEncoders();
    this.pool?.fail(err);
    this.tellParts(stopParts);
    this.audioStop.abort();
    // The clean-up waits for the run's own steps only so long: a stalled step never ends.
    const settled = <T>(p: Promise<T> | undefined) => settleWithin(p, CLEANUP_WAIT_MS, args.watch?.clock);
    await settled(this.writes.drain());
    await settled(this.audio?.done);
    // The writer never sees a write after abort (unless one stalled past the wait); a failing
    // abort is what the user sees, an abort that never answers is not waited for.
    let abortFailure: Error | null = null;
    await settled(args.bridge.request(EXPORT_REQUESTS.abort, { handle: this.plan.handle }).catch((x: unknown) => void (abortFailure = asError(x))));
    return abortFailure ?? err;
  }

  private get gop(): number {
    return Math.round(KEY_FRAME_SECONDS * this.plan.timing.fps);
  }

  private workerCount(parts: PartsLink | null): number {
    const { args, deps } = this;
    return parts ? parts.count * parts.workers : deps.newDrawWorker ? Math.max(1, Math.floor(args.drawWorkers ?? 1)) : 1;
  }

  /** Messages to the part pages go out in order, once they listen. */
  private tellParts(tell: (l: PartsLink) => void): void {
    const link = this.args.parts;
    if (link) void this.serving.then(() => tell(link));
  }

  /** Every step forward tells the watchdog; a failing watchdog stops the loops at their next check. */
  private step(doing: string): void {
    this.watch.step(doing);
  }

  private report(phase: ExportPhase, done: number, total: number): void {
    this.args.onProgress?.({ phase, done, total });
  }

  private reportStep(phase: ExportPhase, done: number, total: number): void {
    if (phase === 'render') this.step(`rendering frame ${done} of ${total}`);
    else if (phase === 'sounds') this.step('rendering the added sounds');
    else this.step('adding the audio');
    this.report(phase, done, total);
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
    const schedule = plain ? onTake : eventsOnOutput(timing.map, onTake, (e) => e.kind === 'key');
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
