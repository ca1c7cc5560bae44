// A part page's side of an export: waits on the export's channel for its lane, then decodes,
// draws (in drawing workers of its own) and encodes that lane's groups of pictures and sends
// each chunk back to the muxing page. A stop on the channel, or a failure, ends it.
import { frameStamp, frameTime } from '../../shared/export-plan';
import type { PartJob, PartMessage, PartStats } from '../../shared/export-part-protocol';
import { CancelledError, throwIfCancelled } from '../../shared/errors';
import { errorMessage } from '../../shared/guards';
import type { FeederLike } from './frame-source';
import { runLanes } from './lanes';
import { ParallelDraw } from './parallel-draw';

export interface PartDeps {
  openFeeder(url: string, nearest: boolean): Promise<FeederLike>;
  newDrawWorker(): Worker;
}

/** Serves lane jobs for part `index` on `channelName` until the page goes. */
export function servePart(index: number, channelName: string, deps: PartDeps): () => void {
  const channel = new BroadcastChannel(channelName);
  let stop: AbortController | null = null;
  const post = (m: PartMessage) => channel.postMessage(m);
  channel.onmessage = (ev: MessageEvent<PartMessage>) => {
    const m = ev.data;
    if (m.kind === 'stop') stop?.abort();
    if (m.kind !== 'start' || m.part !== index) return;
    stop?.abort();
    const own = (stop = new AbortController());
    runPart(index, m.job, deps, post, own.signal).then(
      (stats) => post({ kind: 'done', part: index, stats }),
      (e: unknown) => {
        if (!own.signal.aborted) post({ kind: 'failed', part: index, message: errorMessage(e) });
      },
    );
  };
  return () => {
    stop?.abort();
    channel.close();
  };
}

async function runPart(
  part: number,
  job: PartJob,
  deps: PartDeps,
  post: (m: PartMessage) => void,
  signal: AbortSignal,
): Promise<PartStats> {
  const { timing } = job;
  const stats: PartStats = { decodeMs: 0, drawMs: 0, readbackMs: 0, encodeMs: 0, queueWaitMs: 0, workerWaitMs: 0 };
  const pool = new ParallelDraw(deps.newDrawWorker, job.workers);
  const onAbort = () => pool.fail(new CancelledError());
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    pool.init({ W: job.W, H: job.H, tracks: job.tracks, settings: job.settings });
    await runLanes({
      frameCount: timing.frameCount,
      fps: timing.fps,
      gop: job.gop,
      lanes: job.lanes,
      here: [job.lane],
      config: job.config,
      pool,
      openScreen: () => deps.openFeeder(job.mediaUrl, false),
      openWebcam: async () => {
        if (!job.webcamUrl) return null;
        try {
          return await deps.openFeeder(job.webcamUrl, true);
        } catch (e) {
          console.warn('webcam decode failed, exporting without the bubble', e);
          return null;
        }
      },
      timeOf: (k) => frameTime(timing, k, job.webcamOffset),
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
