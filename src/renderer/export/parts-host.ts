// The muxing page's side of an export in part pages: hands each part its lane over the
// export's channel, takes the chunks back into the group order and the muxer, and stops every
// part when anything fails (a part's own failure, a cancel, a failed write, a part page lost).
import type { EncodedPacket } from 'mediabunny';
import { PROGRESS_EVERY } from '../../shared/export-plan';
import type { PartJob, PartMessage, PartsLink, PartStats } from '../../shared/export-part-protocol';
import { GroupOrder } from './group-order';
import { laneFrames } from './lanes';

/** What every part is told (all but its lane), and how this page takes the chunks back. */
export interface PartsJob extends Omit<PartJob, 'lane' | 'lanes' | 'workers'> {
  link: PartsLink;
  mux(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
  /** Throws when the export must stop (cancel, a failed write or sound). */
  check(): void;
  onEncoded(done: number): void;
  report(done: number): void;
  /** The parts' figures are added in as each part finishes. */
  stats: PartStats;
  /** Is told how to name the part that fell furthest behind (for a stall's message). */
  behind?(who: () => string | null): void;
}

/** Set when the main process saw a part page go (a crash), at any moment; the export fails with it. */
let lost: Error | null = null;

export function partPageLost(message: string): void {
  lost ??= new Error(message);
}

/** One message to every part page, outside a running export (prepare, stop). */
function tellParts(link: PartsLink, m: PartMessage): void {
  const channel = new BroadcastChannel(link.channel);
  channel.postMessage(m);
  channel.close();
}

/** The parts start their drawing workers and open their decoders while this page still plans. */
export function prepareParts(link: PartsLink, mediaUrl: string, webcamUrl: string | null): void {
  tellParts(link, { kind: 'prepare', mediaUrl, webcamUrl, workers: link.workers });
}

/** Lets the parts drop what they prepared (an export that failed before its frames). */
export function stopParts(link: PartsLink): void {
  tellParts(link, { kind: 'stop' });
}

/**
 * Settles once every part listens on the channel: the parts say so when they begin to serve,
 * and answer the roll call this page makes when it begins to listen (whichever of the two
 * pages came first). Gives up, unsettled, when `signal` fires.
 */
export function partsListening(link: PartsLink, signal?: AbortSignal): Promise<void> {
  const channel = new BroadcastChannel(link.channel);
  const heard = new Set<number>();
  return new Promise<void>((resolve) => {
    const done = () => {
      channel.close();
      resolve();
    };
    channel.onmessage = (ev: MessageEvent<PartMessage>) => {
      if (ev.data.kind !== 'listening') return;
      heard.add(ev.data.part);
      if (heard.size >= link.count) done();
    };
    signal?.addEventListener('abort', () => channel.close(), { once: true });
    channel.postMessage({ kind: 'roll-call' } satisfies PartMessage);
  });
}

/** How often the waiting page looks at cancel and failures between messages. */
const CHECK_MS = 200;

export async function encodeInParts(job: PartsJob): Promise<void> {
  const { link, mux, check, onEncoded, report, stats, behind, ...common } = job;
  const { timing } = common;
  const channel = new BroadcastChannel(link.channel);
  const order = new GroupOrder({ frameCount: timing.frameCount, fps: timing.fps, gop: job.gop, lanes: link.count, mux });
  let failure: Error | null = null;
  let finished = 0;
  let encoded = 0;
  let wake = () => {};
  // What each part has sent and when it last did: a stall names the part furthest behind,
  // one with frames still to send before one that only has to say it is done.
  const start = performance.now();
  const owed = Array.from({ length: link.count }, (_, p) => laneFrames(p, link.count, job.gop, timing.frameCount).length);
  const sent = new Array<number>(link.count).fill(0);
  const sentAt = new Array<number>(link.count).fill(start);
  const doneParts = new Set<number>();
  behind?.(() => {
    const waiting = [...owed.keys()].filter((p) => !doneParts.has(p));
    const late = waiting.filter((p) => sent[p] < owed[p]).sort((a, b) => sentAt[a] - sentAt[b])[0];
    if (late === undefined) return waiting.length ? `export helper page ${waiting[0] + 1} has not finished` : null;
    const page = `export helper page ${late + 1}`;
    const ago = Math.round((performance.now() - sentAt[late]) / 1000);
    return sent[late] === 0 ? `${page} has sent no frame yet (${ago} s)` : `${page} last sent a frame ${ago} s ago (${sent[late]} of ${owed[late]})`;
  });
  channel.onmessage = (ev: MessageEvent<PartMessage>) => {
    const m = ev.data;
    if (m.kind === 'chunk') {
      sentAt[m.part] = performance.now();
      sent[m.part]++;
      const chunk = new EncodedVideoChunk({ type: m.type, timestamp: m.timestamp, duration: m.duration, data: m.data });
      order.add(m.part, chunk, m.meta);
      encoded++;
      onEncoded(encoded);
      if (encoded % PROGRESS_EVERY === 1) report(encoded);
    } else if (m.kind === 'done') {
      finished++;
      doneParts.add(m.part);
      for (const key of Object.keys(m.stats) as (keyof PartStats)[]) stats[key] += m.stats[key];
    } else if (m.kind === 'failed') {
      failure ??= new Error(m.message);
    }
    wake();
  };
  const post = (m: PartMessage) => channel.postMessage(m);
  try {
    for (let part = 0; part < link.count; part++) {
      post({ kind: 'start', part, job: { ...common, lane: part, lanes: link.count, workers: link.workers } });
    }
    while (finished < link.count) {
      check();
      if (failure) throw failure;
      if (lost) throw lost;
      if (order.error) throw order.error;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, CHECK_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    await order.finish();
  } catch (e) {
    post({ kind: 'stop' });
    throw e;
  } finally {
    channel.close();
  }
}
