// Encoding in lanes: one software encoder can be the ceiling of an export (about 30 frames a
// second at 4K here), so the output's 2-second groups of pictures are shared out between
// several lanes, group g to lane g mod L. Each lane has its own decoders (every lane decodes
// its tracks from the start, so frames stay exact) and its own encoder; each group starts
// with a key frame, so groups are independent and go into the one muxer whole, in order.
// The frames themselves are drawn by the shared drawing workers.
import { EncodedPacket } from 'mediabunny';
import { encodeFrame } from './encode-frame';
import { PROGRESS_EVERY, isKeyFrame, type FrameTime } from '../../shared/export-plan';
import type { FeederLike } from './frame-source';
import type { ParallelDraw } from './parallel-draw';
import { asError } from '../../shared/guards';

export interface LaneJob {
  frameCount: number;
  fps: number;
  /** Frames per group of pictures: the key frame interval. */
  gop: number;
  lanes: number;
  config: VideoEncoderConfig;
  pool: ParallelDraw;
  openScreen(): Promise<FeederLike>;
  /** The webcam feeder of a lane, or null for no bubble. */
  openWebcam(): Promise<FeederLike | null>;
  timeOf(k: number): FrameTime;
  stampOf(k: number): { timestamp: number; duration: number };
  /** Hands one packet to the muxer, in decode order; meta only with the very first. */
  mux(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
  /** Throws when the export must stop (cancel, a failed write). */
  check(): void;
  onEncoded(done: number): void;
  report(done: number): void;
  stats: { decodeMs: number; encodeMs: number; queueWaitMs: number; workerWaitMs: number };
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

function bytesOf(a: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(a) ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength) : new Uint8Array(a);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const now = () => performance.now();

export async function encodeInLanes(job: LaneJob): Promise<void> {
  const { frameCount, fps, gop, lanes, pool, stats } = job;
  const groups = Math.ceil(frameCount / gop);
  const groupSize = (g: number) => Math.min(gop, frameCount - g * gop);
  const lists = Array.from({ length: lanes }, (_, e) => laneFrames(e, lanes, gop, frameCount));

  // Finished groups go to the muxer whole and in order; later ones wait here.
  const waiting = new Map<number, EncodedPacket[]>();
  let nextGroup = 0;
  let firstMeta: EncodedVideoChunkMetadata | undefined;
  let muxChain: Promise<void> = Promise.resolve();
  let muxed = 0;
  let error: Error | null = null;
  const fail = (e: unknown) => {
    error ??= asError(e);
    pool.fail(error);
  };
  const pushGroups = (all = false) => {
    while (nextGroup < groups) {
      const list = waiting.get(nextGroup) ?? [];
      if (!all && list.length < groupSize(nextGroup)) return;
      waiting.delete(nextGroup);
      nextGroup++;
      for (const p of list) {
        const meta = muxed++ === 0 ? firstMeta : undefined;
        muxChain = muxChain.then(() => job.mux(p, meta)).catch(fail);
      }
    }
  };

  // Every lane's stream settings must be the same, or its groups could not share one track.
  const settingsOf: (Uint8Array | null)[] = new Array(lanes).fill(null);
  const encoders: VideoEncoder[] = [];
  const screens: FeederLike[] = [];
  const webcams: (FeederLike | null)[] = [];
  try {
    for (let e = 0; e < lanes; e++) {
      const enc = new VideoEncoder({
        output: (chunk, meta) => {
          const k = Math.round((chunk.timestamp * fps) / 1_000_000);
          const g = Math.floor(k / gop);
          const desc = meta?.decoderConfig?.description;
          if (desc && !settingsOf[e]) {
            settingsOf[e] = bytesOf(desc).slice();
            if (e === 0) firstMeta = meta;
            const known = settingsOf.filter((x): x is Uint8Array => !!x);
            if (!known.every((x) => sameBytes(x, known[0]))) {
              fail(new Error('The video encoders disagree on the stream settings'));
            }
          }
          let list = waiting.get(g);
          if (!list) waiting.set(g, (list = []));
          list.push(EncodedPacket.fromEncodedChunk(chunk));
          // Lane 0 carries the stream settings the muxer needs first.
          if (firstMeta) pushGroups();
        },
        error: fail,
      });
      enc.configure(job.config);
      encoders.push(enc);
      screens.push(await job.openScreen());
      // A webcam that failed to open for the first lane stays off in every lane.
      webcams.push(e === 0 || webcams[0] ? await job.openWebcam() : null);
    }

    let encoded = 0;
    const produce = async () => {
      for (const k of interleaved(lists)) {
        job.check();
        if (error) throw error;
        const e = Math.floor(k / gop) % lanes;
        const ft = job.timeOf(k);
        const t = now();
        const frame = await screens[e].at(ft.screenAskUs);
        const cam = webcams[e] ? ((await webcams[e]!.at(ft.webcamUs)) ?? null) : null;
        stats.decodeMs += now() - t;
        const { timestamp, duration } = job.stampOf(k);
        pool.submit(k, frame, cam, ft.sourceMs, timestamp, duration);
        await pool.room();
      }
    };
    const consume = async (e: number) => {
      const enc = encoders[e];
      for (const k of lists[e]) {
        const t = now();
        const vf = await pool.take(k);
        stats.workerWaitMs += now() - t;
        await encodeFrame(enc, vf, isKeyFrame(k, fps), stats);
        encoded++;
        job.onEncoded(encoded);
        if (encoded % PROGRESS_EVERY === 1) job.report(encoded);
        job.check();
        if (error) throw error;
      }
    };
    const guard = (p: Promise<void>) => p.catch((e) => (fail(e), Promise.reject(e)));
    await Promise.all([guard(produce()), ...encoders.map((_, e) => guard(consume(e)))]);
    await Promise.all(encoders.map((enc) => enc.flush()));
    if (error) throw error;
    // Every chunk is in: anything still held (a group the encoder shortened) goes in order.
    pushGroups(true);
    await muxChain;
    if (error) throw error;
  } finally {
    for (const enc of encoders) {
      try {
        if (enc.state !== 'closed') enc.close();
      } catch {
        // already closed by its own error
      }
    }
    for (const f of [...screens, ...webcams]) {
      try {
        f?.close();
      } catch {
        // closing is best effort
      }
    }
  }
}
