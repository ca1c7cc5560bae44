// The page's export routine: renders every output frame with the preview's own engine from
// exactly decoded frames, encodes them with WebCodecs, muxes them into MP4 (index at the end,
// positioned 4 MiB chunks) and streams the bytes to the main process's export writer; then
// renders the added sounds and has the writer finish the file with the recording's audio.
//
// The engine, decoder and sound modules come in as `ExportDeps`, so the same loop runs with
// the real modules in a page and with small stand-ins in tests.
import { EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget } from 'mediabunny';
import type { StreamTargetChunk } from 'mediabunny';
import type { Crop, RecordingMeta, Settings, Tracks } from '../../shared/engine/types';
import {
  KEY_FRAME_SECONDS,
  MUX_CHUNK_BYTES,
  PROGRESS_EVERY,
  audioInstructions,
  encoderCandidates,
  exportTiming,
  frameStamp,
  frameTime,
  isKeyFrame,
  pickEncoderConfig,
  suggestedName,
} from '../../shared/export-plan';
import { encodeFrame } from './encode-frame';
import type { FeederLike } from './frame-source';
import { encodeInLanes } from './lanes';
import { ParallelDraw } from './parallel-draw';
import { EXPORT_REQUESTS, MUX_PROGRESS_NOTICE, type BeginReply, type WriterRequest } from '../../shared/writer-protocol';
import { emptyStats, type ExportPhase, type ExportProgress, type ExportStats } from '../../shared/export-progress';
import { asError, closeQuietly } from '../../shared/guards';
import { SAMPLE_RATE } from '../../shared/audio-format';

export { emptyStats, type ExportPhase, type ExportProgress, type ExportStats };
export type { FeederLike };



export interface RendererLike {
  draw(
    ctx: OffscreenCanvasRenderingContext2D,
    W: number,
    H: number,
    source: CanvasImageSource | VideoFrame,
    tMs: number,
    tracks: Tracks,
    settings: Settings,
    webcam: VideoFrame | null,
  ): void;
}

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
  newRenderer(): RendererLike;
  openFeeder(url: string, nearest: boolean): Promise<FeederLike>;
  sounds: SoundDeps;
  /** A drawing worker (draw-worker.ts, bundled for the page); without it frames draw on the page. */
  newDrawWorker?: () => Worker;
}

/** How the page talks to the main process: the bridge's request and subscribe. */
export interface ExportBridge {
  request: WriterRequest;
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
}

/** Workers by default: half the cores, leaving the rest to the decoder, encoder and page. */
export function defaultDrawWorkers(cores: number): number {
  return Math.max(1, Math.min(6, Math.floor(cores / 2)));
}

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

export async function runExport(args: ExportArgs, deps: ExportDeps): Promise<string | null> {
  const t0 = now();
  const { meta, settings, signal, bridge } = args;
  const stats = args.stats ?? emptyStats();
  const report = (phase: ExportPhase, done: number, total: number) => args.onProgress?.({ phase, done, total });

  // Geometry and timing.
  const tracks = deps.buildTracks(meta, settings);
  const { W, H } = deps.outputSize(settings, tracks.crop);
  const timing = exportTiming(meta, settings);
  const { fps, frameCount } = timing;

  // Where to save.
  const begun = (await bridge.request(EXPORT_REQUESTS.begin, {
    id: args.id,
    suggestedName: suggestedName(settings, deps.framingMode(settings, tracks.crop)),
  })) as BeginReply | null | undefined;
  if (!begun) return null;
  const { handle, out } = begun;

  const writes = new WriteQueue((chunk, position) => bridge.request(EXPORT_REQUESTS.write, { handle, chunk, position }));
  let encoder: VideoEncoder | null = null;
  let screen: FeederLike | null = null;
  let webcam: FeederLike | null = null;
  let pool: ParallelDraw | null = null;
  try {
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
    await output.start();

    // An encoder configuration the platform supports.
    const config = await pickEncoderConfig(encoderCandidates(W, H, fps), async (c) => {
      const r = await VideoEncoder.isConfigSupported(c as VideoEncoderConfig);
      return !!r.supported;
    });
    if (!config) throw new Error(`No H.264 encoder available for ${W}x${H}`);

    // Several software encoders in lanes when frames are drawn by workers and the output has
    // more than one group of pictures; one encoder otherwise.
    const workerCount = deps.newDrawWorker ? Math.max(1, Math.floor(args.drawWorkers ?? 1)) : 1;
    const gop = Math.round(KEY_FRAME_SECONDS * fps);
    const lanes =
      workerCount > 1 && !config.hardwareAcceleration && frameCount > gop
        ? Math.max(1, Math.min(Math.floor(args.encoders ?? 2), Math.ceil(frameCount / gop)))
        : 1;

    // The encoder hands each chunk, in order, to the muxer.
    let encodeError: Error | null = null;
    let packets: Promise<void> = Promise.resolve();
    if (lanes === 1) encoder = new VideoEncoder({
      output: (chunk, metadata) => {
        packets = packets.then(() => source.add(EncodedPacket.fromEncodedChunk(chunk), metadata)).catch((e) => {
          encodeError ??= asError(e);
        });
      },
      error: (e) => {
        encodeError ??= asError(e);
      },
    });
    encoder?.configure(config as VideoEncoderConfig);

    // Feeders decode from the start; frames before the trim start are dropped on the way.
    const openWebcam = async (): Promise<FeederLike | null> => {
      if (!args.webcamUrl || !settings.webcam?.show) return null;
      try {
        return await deps.openFeeder(args.webcamUrl, true);
      } catch (e) {
        console.warn('webcam decode failed, exporting without the bubble', e);
        return null;
      }
    };
    if (lanes === 1) {
      screen = await deps.openFeeder(args.mediaUrl, false);
      webcam = await openWebcam();
    }

    // Every output frame: drawn here, or by several workers at once and taken back in order.
    const offset = meta.webcamStartOffset ?? 0;
    // Source frames of output frame k, decoding timed into the stats.
    const sourcesAt = async (ft: ReturnType<typeof frameTime>) => {
      const t = now();
      const frame = await screen!.at(ft.screenAskUs);
      const cam = webcam ? ((await webcam.at(ft.webcamUs)) ?? null) : null;
      stats.decodeMs += now() - t;
      return { frame, cam };
    };
    const failIfStopped = () => {
      if (signal?.aborted) throw new Error('cancelled');
      if (encodeError) throw encodeError;
      if (writes.error) throw writes.error;
    };
    const encode = async (vf: VideoFrame, k: number) => {
      await encodeFrame(encoder!, vf, isKeyFrame(k, fps), stats);
      stats.frames = k + 1;
      if (k % PROGRESS_EVERY === 0) report('render', k + 1, frameCount);
    };
    if (lanes > 1 && deps.newDrawWorker) {
      stats.workers = workerCount;
      stats.encoders = lanes;
      pool = new ParallelDraw(deps.newDrawWorker, workerCount, { W, H, tracks, settings });
      await encodeInLanes({
        frameCount,
        fps,
        gop,
        lanes,
        config: config as VideoEncoderConfig,
        pool,
        openScreen: () => deps.openFeeder(args.mediaUrl, false),
        openWebcam,
        timeOf: (k) => frameTime(timing, k, offset),
        stampOf: (k) => frameStamp(k, fps),
        mux: (p, m) => source.add(p, m),
        check: failIfStopped,
        onEncoded: (n) => (stats.frames = n),
        report: (n) => report('render', n, frameCount),
        stats,
      });
      stats.drawMs = pool.drawMs;
      stats.readbackMs = pool.readbackMs;
    } else if (workerCount > 1 && deps.newDrawWorker) {
      stats.workers = workerCount;
      pool = new ParallelDraw(deps.newDrawWorker, workerCount, { W, H, tracks, settings });
      let encoded = 0;
      const takeOne = async () => {
        const t = now();
        const vf = await pool!.next();
        stats.workerWaitMs += now() - t;
        await encode(vf, encoded++);
      };
      for (let k = 0; k < frameCount; k++) {
        failIfStopped();
        const ft = frameTime(timing, k, offset);
        const { frame, cam } = await sourcesAt(ft);
        const { timestamp, duration } = frameStamp(k, fps);
        pool.submit(k, frame, cam, ft.sourceMs, timestamp, duration);
        while (pool.inFlight >= pool.capacity) {
          await takeOne();
          failIfStopped();
        }
      }
      while (encoded < frameCount) {
        await takeOne();
        failIfStopped();
      }
      stats.drawMs = pool.drawMs;
      stats.readbackMs = pool.readbackMs;
    } else {
      // A surface and a Renderer of the export's own (workers have theirs).
      const canvas = new OffscreenCanvas(W, H);
      const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | null;
      if (!ctx) throw new Error(`Could not create a ${W}x${H} drawing surface`);
      const renderer = deps.newRenderer();
      for (let k = 0; k < frameCount; k++) {
        failIfStopped();
        const ft = frameTime(timing, k, offset);
        const { frame, cam } = await sourcesAt(ft);
        let t = now();
        if (frame) renderer.draw(ctx, W, H, frame, ft.sourceMs, tracks, settings, cam);
        stats.drawMs += now() - t;
        const { timestamp, duration } = frameStamp(k, fps);
        t = now();
        const vf = new VideoFrame(canvas, { timestamp, duration });
        stats.readbackMs += now() - t;
        await encode(vf, k);
      }
    }

    // Drain the encoder, close the file, wait for the last writes.
    let t = now();
    if (encoder) {
      await encoder.flush();
      await packets;
      if (encodeError) throw encodeError;
      encoder.close();
      encoder = null;
    }
    await output.finalize();
    await writes.drain();
    if (writes.error) throw writes.error;
    stats.flushMs += now() - t;

    // Added sounds, on the recording's own timeline.
    t = now();
    let hasSounds = false;
    if (settings.sounds?.on) {
      const bank = args.bank ?? (keptBank ??= deps.sounds.newBank());
      const manifest = await bank.load();
      const schedule = deps.sounds.buildSchedule(meta, settings, tracks.segs, manifest);
      if (schedule.length > 0) {
        report('sounds', 0, 1);
        await bridge.request(EXPORT_REQUESTS.soundBegin, { handle, header: deps.sounds.wavHeader(0) });
        const totalSec = timing.sourceMs / 1000;
        const samples = await deps.sounds.render(
          schedule,
          bank,
          timing.sourceMs,
          async (pcm, written) => {
            if (signal?.aborted) throw new Error('cancelled');
            const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
            await bridge.request(EXPORT_REQUESTS.soundWrite, { handle, chunk: bytes });
            report('sounds', written / SAMPLE_RATE, totalSec);
          },
          signal,
        );
        if (signal?.aborted) throw new Error('cancelled');
        await bridge.request(EXPORT_REQUESTS.soundEnd, { handle, header: deps.sounds.wavHeader(samples) });
        hasSounds = samples > 0;
      }
    }
    stats.soundsMs += now() - t;

    // The final mux, with FFmpeg's progress as the "audio" phase.
    t = now();
    const outSec = timing.outputMs / 1000;
    report('audio', 0, 1);
    const stop = bridge.subscribe(MUX_PROGRESS_NOTICE, (v) => {
      const sec = Number(v);
      if (Number.isFinite(sec)) report('audio', Math.min(sec, outSec), outSec);
    });
    try {
      await bridge.request(EXPORT_REQUESTS.finish, { handle, audio: audioInstructions(meta, settings, timing, hasSounds) });
    } finally {
      stop();
    }
    stats.finishMs += now() - t;
    stats.totalMs = now() - t0;
    return out;
  } catch (e) {
    const err = signal?.aborted ? new Error('cancelled') : asError(e);
    try {
      encoder?.close();
    } catch {
      // already closed by its own error
    }
    await writes.drain().catch(() => undefined);
    // The writer never sees a write after abort; a failing abort is what the user sees.
    await bridge.request(EXPORT_REQUESTS.abort, { handle });
    throw err;
  } finally {
    pool?.close();
    closeQuietly(screen);
    closeQuietly(webcam);
  }
}

