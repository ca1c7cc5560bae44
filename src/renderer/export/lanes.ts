// Encoding in lanes: one software encoder can be the ceiling of an export (about 30 frames a
// second at 4K here), so the output's 2-second groups of pictures are shared out between
// several lanes, group g to lane g mod L. Each lane has its own decoders, which decode only the
// stretches its frames show (each from the key frame before it, so frames stay exact), and
// its own encoder; each group starts with a key frame, so groups are independent and go into
// the one muxer whole, in order.
// The frames themselves are drawn by the drawing workers of the page the lane runs on: all
// lanes on one page, or one lane on each part page (part-lane.ts), whose chunks come back to
// the muxing page.
import type { EncodedPacket } from 'mediabunny';
import { encodeFrame } from './encode-frame';
import { GroupOrder } from './group-order';
import { PROGRESS_EVERY, type FrameTime } from '../../shared/export-plan';
import type { FeederLike } from './frame-source';
import type { ParallelDraw } from './parallel-draw';
import { asError } from '../../shared/guards';
import type { Crossfade } from '../../shared/time-map';
import { HeldFrames } from './crossfade';

export interface LaneStats {
  decodeMs: number;
  encodeMs: number;
  queueWaitMs: number;
  workerWaitMs: number;
}

/** What running some of the lanes needs; `emit` takes each encoded chunk. */
export interface LaneWork {
  frameCount: number;
  fps: number;
  /** Frames per group of pictures: the key frame interval. */
  gop: number;
  lanes: number;
  /** 1 for each frame encoded as a key frame: every group's first, and more (`keyFramePlan`). */
  keyFrames: Uint8Array;
  /** The lanes that run here. */
  here: number[];
  config: VideoEncoderConfig;
  pool: ParallelDraw;
  /** A lane's screen feeder, for the moments that lane's frames show (see OpenFeeder). */
  openScreen(timesUs: number[]): Promise<FeederLike>;
  /** The webcam feeder of a lane, or null for no bubble. */
  openWebcam(timesUs: number[]): Promise<FeederLike | null>;
  timeOf(k: number): FrameTime;
  /** The crossfade at a cut frame k lies in, if any (crossfadeOf). */
  fadeOf?(k: number): Crossfade | null;
  stampOf(k: number): { timestamp: number; duration: number };
  /** One encoded chunk of lane `lane`, in that lane's decode order. */
  emit(lane: number, chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void;
  /** Throws when the work must stop (cancel, a failed write). */
  check(): void;
  onEncoded(done: number): void;
  report(done: number): void;
  stats: LaneStats;
}

export interface LaneJob extends Omit<LaneWork, 'here' | 'emit'> {
  /** Hands one packet to the muxer, in decode order; meta only with the very first. */
  mux(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
}

/** The frames of lane e, in order: every group g with g mod lanes = e. */
export function laneFrames(e: number, lanes: number, gop: number, frameCount: number): number[] {
  const out: number[] = [];
  for (let g = e; g * gop < frameCount; g += lanes) {
    for (let k = g * gop; k < Math.min((g + 1) * gop, frameCount); k++) out.push(k);
  }
  return out;
}

/** All frames, one from each lane in turn, so every lane always has work. */
export function interleaved(lists: number[][]): number[] {
  const out: number[] = [];
  for (let i = 0; out.length < lists.reduce((n, l) => n + l.length, 0); i++) {
    for (const l of lists) if (i < l.length) out.push(l[i]);
  }
  return out;
}

const now = () => performance.now();

/** Every lane on this page, into the one muxer. */
export async function encodeInLanes(job: LaneJob): Promise<void> {
  const order = new GroupOrder(job, (e) => job.pool.fail(e));
  await runLanes({
    ...job,
    here: Array.from({ length: job.lanes }, (_, e) => e),
    emit: (lane, chunk, meta) => order.add(lane, chunk, meta),
    check: () => {
      job.check();
      if (order.error) throw order.error;
    },
  });
  await order.finish();
}

/** Decodes, draws and encodes the frames of the lanes in `work.here`, each into its own encoder. */
export async function runLanes(work: LaneWork): Promise<void> {
  const { frameCount, gop, lanes, pool, stats, here } = work;
  const lists = here.map((e) => laneFrames(e, lanes, gop, frameCount));
  let error: Error | null = null;
  const fail = (e: unknown) => {
    error ??= asError(e);
    pool.fail(error);
  };

  const encoders: VideoEncoder[] = [];
  const screens: FeederLike[] = [];
  const webcams: (FeederLike | null)[] = [];
  const fadeOf = work.fadeOf ?? (() => null);
  const helds = here.map(() => new HeldFrames(fadeOf, work.timeOf));
  try {
    for (let i = 0; i < here.length; i++) {
      const lane = here[i];
      const enc = new VideoEncoder({
        output: (chunk, meta) => {
          try {
            work.emit(lane, chunk, meta);
          } catch (e) {
            fail(e);
          }
        },
        error: fail,
      });
      enc.configure(work.config);
      encoders.push(enc);
      // Each lane decodes only what its own frames show.
      screens.push(await work.openScreen(helds[i].screenAsks(lists[i])));
      // A webcam that failed to open for the first lane stays off in every lane.
      webcams.push(i === 0 || webcams[0] ? await work.openWebcam(lists[i].map((k) => work.timeOf(k).webcamUs)) : null);
    }
    // Which of this page's lanes frame k belongs to.
    const slot = new Map(here.map((lane, i) => [lane, i]));
    const slotOf = (k: number) => slot.get(Math.floor(k / gop) % lanes)!;

    let encoded = 0;
    const produce = async () => {
      for (const k of interleaved(lists)) {
        work.check();
        if (error) throw error;
        const i = slotOf(k);
        const ft = work.timeOf(k);
        const t = now();
        const held = await helds[i].at(k, screens[i]);
        const frame = await screens[i].at(ft.screenAskUs);
        const cam = webcams[i] ? ((await webcams[i]!.at(ft.webcamUs)) ?? null) : null;
        stats.decodeMs += now() - t;
        const { timestamp, duration } = work.stampOf(k);
        pool.submit(k, frame, cam, ft.sourceMs, timestamp, duration, held);
        await pool.room();
      }
    };
    const consume = async (i: number) => {
      const enc = encoders[i];
      for (const k of lists[i]) {
        const t = now();
        const vf = await pool.take(k);
        stats.workerWaitMs += now() - t;
        await encodeFrame(enc, vf, work.keyFrames[k] === 1, stats);
        encoded++;
        work.onEncoded(encoded);
        if (encoded % PROGRESS_EVERY === 1) work.report(encoded);
        work.check();
        if (error) throw error;
      }
    };
    const guard = (p: Promise<void>) => p.catch((e) => (fail(e), Promise.reject(e)));
    await Promise.all([guard(produce()), ...encoders.map((_, i) => guard(consume(i)))]);
    await Promise.all(encoders.map((enc) => enc.flush()));
    if (error) throw error;
  } finally {
    for (const enc of encoders) {
      try {
        if (enc.state !== 'closed') enc.close();
      } catch {
        // already closed by its own error
      }
    }
    for (const h of helds) h.drop();
    for (const f of [...screens, ...webcams]) {
      try {
        f?.close();
      } catch {
        // closing is best effort
      }
    }
  }
}
