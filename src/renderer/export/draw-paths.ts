// The three ways an export draws and encodes its frames, one function each over one job:
//
//   drawOnPage     one Renderer on the page, one encoder (no workers to be had);
//   drawInWorkers  several drawing workers, frames taken back in order into one encoder
//                  (a hardware encoder, or an output of a single group of pictures);
//   drawInLanes    several drawing workers and several software encoders, each encoding
//                  whole groups of pictures (lanes.ts);
//   drawInParts    the lanes on part pages of their own, this page only muxing (parts-host.ts).
//
// Each opens the feeders it needs, closes them before returning and leaves the encoded
// packets with the muxer; the routine (export-project.ts) owns everything around them.
import { EncodedPacket } from 'mediabunny';
import type { Settings, Tracks } from '../../shared/engine/types';
import { PROGRESS_EVERY, frameStamp, frameTime, type ExportTiming, type FrameTime } from '../../shared/export-plan';
import type { ExportStats } from '../../shared/export-progress';
import { asError, closeQuietly } from '../../shared/guards';
import { encodeFrame } from './encode-frame';
import type { FeederLike } from './frame-source';
import { encodeInLanes } from './lanes';
import { HeldFrames, crossfadeOf } from './crossfade';
import { encodeInParts } from './parts-host';
import { outputFrame } from './output-frame';
import type { PartsLink } from '../../shared/export-part-protocol';
import type { HeldFrame, ParallelDraw } from './parallel-draw';

export interface RendererLike {
  /** Decodes what the settings need (a background image) before the first frame. */
  prepare?(settings: Settings, tracks?: Pick<Tracks, 'fills'> | null): Promise<void>;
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
  /** The picture a crossfade at a cut fades out from (Renderer.holdPicture). */
  holdPicture?(key: string, W: number, H: number, compose: (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void): void;
  overlayHeld?(ctx: OffscreenCanvasRenderingContext2D, W: number, H: number, alpha: number): void;
}

export interface DrawJob {
  W: number;
  H: number;
  timing: ExportTiming;
  /** Frames per group of pictures. */
  gop: number;
  tracks: Tracks;
  settings: Settings;
  config: VideoEncoderConfig;
  webcamOffset: number;
  stats: ExportStats;
  /** The drawing workers, or null to draw on the page. */
  pool: ParallelDraw | null;
  /** Encoders in lanes; 1 for one encoder. */
  lanes: number;
  /** 1 for each frame encoded as a key frame (`keyFramePlan`). */
  keyFrames: Uint8Array;
  /** Part pages running the lanes (headless mode), or null to run them here. */
  parts: PartsLink | null;
  /** The tracks' addresses, for part pages that decode them themselves. */
  mediaUrl: string;
  webcamUrl: string | null;
  newRenderer(): RendererLike;
  /** The screen's feeder, for the moments `timesUs` when given (see OpenFeeder). */
  openScreen(timesUs?: number[]): Promise<FeederLike>;
  /** The webcam's feeder, or null for no bubble. */
  openWebcam(timesUs?: number[]): Promise<FeederLike | null>;
  /** Hands one packet to the muxer, in decode order. */
  mux(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
  /** Throws when the export must stop (cancel, a failed write or sound). */
  check(): void;
  report(done: number): void;
  /** Tells the routine how to close the encoders when the export fails. */
  onEncoders(close: () => void): void;
  /** Tells the routine how to name the part page that fell behind, for a stall's message. */
  behind?(who: () => string | null): void;
}

export type DrawPath = (job: DrawJob) => Promise<void>;

export function chooseDrawPath(job: Pick<DrawJob, 'pool' | 'lanes' | 'parts'>): DrawPath {
  if (job.parts) return drawInParts;
  if (!job.pool) return drawOnPage;
  return job.lanes > 1 ? drawInLanes : drawInWorkers;
}

const now = () => performance.now();

/** One encoder handing its chunks, in order, to the muxer. */
class SingleEncoder {
  private packets: Promise<void> = Promise.resolve();
  error: Error | null = null;
  private readonly enc: VideoEncoder;

  constructor(config: VideoEncoderConfig, mux: DrawJob['mux']) {
    this.enc = new VideoEncoder({
      output: (chunk, meta) => {
        this.packets = this.packets.then(() => mux(EncodedPacket.fromEncodedChunk(chunk), meta)).catch((e) => {
          this.error ??= asError(e);
        });
      },
      error: (e) => {
        this.error ??= asError(e);
      },
    });
    this.enc.configure(config);
  }

  async encode(job: DrawJob, vf: VideoFrame, k: number): Promise<void> {
    if (this.error) {
      vf.close();
      throw this.error;
    }
    await encodeFrame(this.enc, vf, job.keyFrames[k] === 1, job.stats);
    job.stats.frames = k + 1;
    if (k % PROGRESS_EVERY === 0) job.report(k + 1);
  }

  async finish(): Promise<void> {
    await this.enc.flush();
    await this.packets;
    if (this.error) throw this.error;
    this.close();
  }

  close(): void {
    try {
      if (this.enc.state !== 'closed') this.enc.close();
    } catch {
      // already closed by its own error
    }
  }
}

/** The screen feeder and, when there is one, the webcam's, asked together for each frame. */
class Sources {
  private constructor(
    private readonly screen: FeederLike,
    private readonly webcam: FeederLike | null,
  ) {}

  static async open(job: DrawJob): Promise<Sources> {
    const screen = await job.openScreen();
    try {
      return new Sources(screen, await job.openWebcam());
    } catch (e) {
      closeQuietly(screen);
      throw e;
    }
  }

  async at(ft: FrameTime, stats: ExportStats): Promise<{ frame: VideoFrame | null | undefined; cam: VideoFrame | null }> {
    const t = now();
    const frame = await this.screen.at(ft.screenAskUs);
    const cam = this.webcam ? ((await this.webcam.at(ft.webcamUs)) ?? null) : null;
    stats.decodeMs += now() - t;
    return { frame, cam };
  }

  /** The held frame of the crossfade frame k lies in, asked before frame k's own. */
  held(k: number, held: HeldFrames): Promise<HeldFrame | null> {
    return held.at(k, this.screen);
  }

  close(): void {
    closeQuietly(this.screen);
    closeQuietly(this.webcam);
  }
}

function initWorkers(job: DrawJob, pool: ParallelDraw): void {
  pool.init({ W: job.W, H: job.H, tracks: job.tracks, settings: job.settings });
}

/** One Renderer and surface of the export's own, on the page. */
export async function drawOnPage(job: DrawJob): Promise<void> {
  const { W, H, timing, stats } = job;
  const enc = new SingleEncoder(job.config, job.mux);
  job.onEncoders(() => enc.close());
  const sources = await Sources.open(job);
  try {
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error(`Could not create a ${W}x${H} drawing surface`);
    const renderer = job.newRenderer();
    await renderer.prepare?.(job.settings, job.tracks);
    const fadeOf = crossfadeOf(timing, job.settings);
    for (let k = 0; k < timing.frameCount; k++) {
      job.check();
      const ft = frameTime(timing, k, job.webcamOffset);
      const { frame, cam } = await sources.at(ft, stats);
      let t = now();
      // Frames are drawn in order: on a fade's first frame the surface still holds the frame before the cut.
      const fade = fadeOf(k);
      if (fade) renderer.holdPicture?.(String(fade.heldFrame), W, H, (c) => c.drawImage(canvas, 0, 0));
      // Without a screen frame the surface keeps what it last held.
      if (frame) renderer.draw(ctx, W, H, frame, ft.sourceMs, job.tracks, job.settings, cam);
      if (frame && fade) renderer.overlayHeld?.(ctx, W, H, fade.alpha);
      stats.drawMs += now() - t;
      t = now();
      const vf = await outputFrame(ctx, W, H, frameStamp(k, timing.fps));
      stats.readbackMs += now() - t;
      await enc.encode(job, vf, k);
    }
    await enc.finish();
  } finally {
    sources.close();
  }
}

/** Several workers draw consecutive frames; they come back in order into one encoder. */
export async function drawInWorkers(job: DrawJob): Promise<void> {
  const { timing, stats } = job;
  const pool = job.pool!;
  initWorkers(job, pool);
  const enc = new SingleEncoder(job.config, job.mux);
  job.onEncoders(() => enc.close());
  const sources = await Sources.open(job);
  const held = new HeldFrames(crossfadeOf(timing, job.settings), (k) => frameTime(timing, k, job.webcamOffset));
  try {
    let encoded = 0;
    const takeOne = async () => {
      const t = now();
      const vf = await pool.next();
      stats.workerWaitMs += now() - t;
      await enc.encode(job, vf, encoded++);
    };
    for (let k = 0; k < timing.frameCount; k++) {
      job.check();
      const ft = frameTime(timing, k, job.webcamOffset);
      const h = await sources.held(k, held);
      const { frame, cam } = await sources.at(ft, stats);
      const { timestamp, duration } = frameStamp(k, timing.fps);
      pool.submit(k, frame, cam, ft.sourceMs, timestamp, duration, h);
      while (pool.inFlight >= pool.capacity) {
        await takeOne();
        job.check();
      }
    }
    while (encoded < timing.frameCount) {
      await takeOne();
      job.check();
    }
    await enc.finish();
  } finally {
    held.drop();
    sources.close();
  }
}

/** Several workers draw; several software encoders each take whole groups of pictures. */
export async function drawInLanes(job: DrawJob): Promise<void> {
  const { timing, stats } = job;
  const pool = job.pool!;
  initWorkers(job, pool);
  await encodeInLanes({
    frameCount: timing.frameCount,
    fps: timing.fps,
    gop: job.gop,
    lanes: job.lanes,
    keyFrames: job.keyFrames,
    config: job.config,
    pool,
    openScreen: job.openScreen,
    openWebcam: job.openWebcam,
    timeOf: (k) => frameTime(timing, k, job.webcamOffset),
    fadeOf: crossfadeOf(timing, job.settings),
    stampOf: (k) => frameStamp(k, timing.fps),
    mux: job.mux,
    check: job.check,
    onEncoded: (n) => (stats.frames = n),
    report: job.report,
    stats,
  });
}

/** The lanes run on part pages; their chunks come back here into the one muxer. */
export async function drawInParts(job: DrawJob): Promise<void> {
  const { W, H, timing, gop, webcamOffset, tracks, settings, config, mediaUrl, webcamUrl, stats } = job;
  await encodeInParts({
    link: job.parts!,
    W,
    H,
    timing,
    gop,
    webcamOffset,
    tracks,
    settings,
    config,
    mediaUrl,
    webcamUrl,
    stats,
    mux: job.mux,
    check: job.check,
    onEncoded: (n) => (stats.frames = n),
    report: job.report,
    behind: job.behind,
  });
}
