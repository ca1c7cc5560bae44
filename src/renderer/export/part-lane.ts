// A part page's side of an export: waits on the export's channel for its lane, then decodes,
// draws (in drawing workers of its own) and encodes that lane's groups of pictures and sends
// each chunk back to the muxing page. A stop on the channel, or a failure, ends it.
import { frameStamp, frameTime } from '../../shared/export-plan';
import { keyFramePlan } from '../../shared/export-key-frames';
import type { PartJob, PartMessage, PartStats } from '../../shared/export-part-protocol';
import { CancelledError, throwIfCancelled } from '../../shared/errors';
import { errorMessage } from '../../shared/guards';
import { openWebcamFeeder, type OpenFeeder } from './frame-source';
import { runLanes } from './lanes';
import { crossfadeOf } from './crossfade';
import { ParallelDraw } from './parallel-draw';
import { handledElsewhere } from '../../shared/failures';

export interface PartDeps {
  openFeeder: OpenFeeder;
  /**
   * Reads what opening a track's feeder needs and keeps it for the page (its sample table),
   * before the lane's job says which moments to decode.
   */
  preload(url: string): Promise<unknown>;
  newDrawWorker(): Worker;
}

/** Drawing workers made ready, and the tracks read, before the lane's job comes. */
interface Prepared {
  mediaUrl: string;
  webcamUrl: string | null;
  workers: number;
  pool: ParallelDraw;
}

function prepare(m: Extract<PartMessage, { kind: 'prepare' }>, deps: PartDeps): Prepared {
  // A failure here surfaces again when the lane opens the feeder; until then it is not unhandled.
  void handledElsewhere(deps.preload(m.mediaUrl));
  if (m.webcamUrl) void handledElsewhere(deps.preload(m.webcamUrl));
  return { mediaUrl: m.mediaUrl, webcamUrl: m.webcamUrl, workers: m.workers, pool: new ParallelDraw(deps.newDrawWorker, m.workers) };
}

function drop(p: Prepared | null): void {
  p?.pool.close();
}


/** Serves lane jobs for part `index` on `channelName` until the page goes. */
export function servePart(index: number, channelName: string, deps: PartDeps): () => void {
  const channel = new BroadcastChannel(channelName);
  let stop: AbortController | null = null;
  let prepared: Prepared | null = null;
  const post = (m: PartMessage) => channel.postMessage(m);
  channel.onmessage = (ev: MessageEvent<PartMessage>) => {
    const m = ev.data;
    if (m.kind === 'roll-call') post({ kind: 'listening', part: index });
    if (m.kind === 'stop') {
      stop?.abort();
      drop(prepared);
      prepared = null;
    }
    if (m.kind === 'prepare') {
      drop(prepared);
      prepared = prepare(m, deps);
    }
    if (m.kind !== 'start' || m.part !== index) return;
    stop?.abort();
    const own = (stop = new AbortController());
    // What was prepared for these very tracks is used; anything else is made afresh.
    const p = prepared;
    prepared = null;
    const fits = !!p && p.mediaUrl === m.job.mediaUrl && p.webcamUrl === m.job.webcamUrl && p.workers === m.job.workers;
    if (!fits) drop(p);
    runPart(index, m.job, fits ? p : null, deps, post, own.signal).then(
      (stats) => post({ kind: 'done', part: index, stats }),
      (e: unknown) => {
        if (!own.signal.aborted) post({ kind: 'failed', part: index, message: errorMessage(e) });
      },
    );
  };
  // The muxing page may be listening already; if not, its roll call finds this part.
  post({ kind: 'listening', part: index });
  return () => {
    stop?.abort();
    channel.close();
  };
}

async function runPart(
  part: number,
  job: PartJob,
  prepared: Prepared | null,
  deps: PartDeps,
  post: (m: PartMessage) => void,
  signal: AbortSignal,
): Promise<PartStats> {
  const { timing } = job;
  const stats: PartStats = { decodeMs: 0, drawMs: 0, readbackMs: 0, encodeMs: 0, queueWaitMs: 0, workerWaitMs: 0 };
  const pool = prepared?.pool ?? new ParallelDraw(deps.newDrawWorker, job.workers);
  const onAbort = () => pool.fail(new CancelledError());
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    pool.init({ W: job.W, H: job.H, tracks: job.tracks, settings: job.settings });
    await runLanes({
      frameCount: timing.frameCount,
      fps: timing.fps,
      gop: job.gop,
      lanes: job.lanes,
      keyFrames: keyFramePlan(timing, job.tracks),
      here: [job.lane],
      config: job.config,
      pool,
      openScreen: (times) => deps.openFeeder(job.mediaUrl, false, times),
      openWebcam: (times) => openWebcamFeeder(deps.openFeeder, job.webcamUrl, times),
      timeOf: (k) => frameTime(timing, k, job.webcamOffset),
      fadeOf: crossfadeOf(timing, job.settings),
      stampOf: (k) => frameStamp(k, timing.fps),
      emit: (_lane, chunk, meta) => {
        const data = new ArrayBuffer(chunk.byteLength);
        chunk.copyTo(data);
        post({ kind: 'chunk', part, type: chunk.type, timestamp: chunk.timestamp, duration: chunk.duration ?? 0, data, meta });
      },
      check: () => throwIfCancelled(signal),
      onEncoded: () => undefined,
      report: () => undefined,
      stats,
    });
    stats.drawMs = pool.drawMs;
    stats.readbackMs = pool.readbackMs;
    return stats;
  } finally {
    signal.removeEventListener('abort', onAbort);
    pool.close();
  }
}
