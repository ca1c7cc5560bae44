// Page side of the decoding tests: runs the decoder and the feeder in Chromium and reports
// timestamps, the grey level each frame shows (the fixtures encode the frame number as a
// grey level) and how often every decoded frame was closed.
import { openDecoder } from '../../src/renderer/decode/decoder';
import { FrameFeeder } from '../../src/renderer/decode/frame-feeder';
import { StretchFeeder } from '../../src/renderer/decode/stretch-feeder';

const decoded: VideoFrame[] = [];
/** Chunks handed to any decoder so far. */
let fed = 0;
const closes = new Map<VideoFrame, number>();

(function instrument() {
  const Orig = globalThis.VideoDecoder;
  class Counting extends Orig {
    constructor(init: VideoDecoderInit) {
      super({
        output: (f) => {
          decoded.push(f);
          init.output(f);
        },
        error: init.error,
      });
    }

    override decode(chunk: EncodedVideoChunk): void {
      fed++;
      super.decode(chunk);
    }
  }
  globalThis.VideoDecoder = Counting as typeof VideoDecoder;
  const close = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function (this: VideoFrame) {
    closes.set(this, (closes.get(this) ?? 0) + 1);
    close.call(this);
  };
})();

const canvas = new OffscreenCanvas(16, 16);
const ctx = canvas.getContext('2d', { willReadFrequently: true })!;

function grey(frame: VideoFrame): number {
  ctx.drawImage(frame, 0, 0, 16, 16);
  return ctx.getImageData(8, 8, 1, 1).data[0];
}

export interface FrameStats {
  decoded: number;
  closedOnce: number;
  closedMore: number;
  open: number;
}

export async function frameStats(): Promise<FrameStats> {
  // Outputs of a decoder being closed may still be on their way.
  await new Promise((r) => setTimeout(r, 50));
  let closedOnce = 0;
  let closedMore = 0;
  for (const f of decoded) {
    const n = closes.get(f) ?? 0;
    if (n === 1) closedOnce++;
    else if (n > 1) closedMore++;
  }
  const stats = { decoded: decoded.length, closedOnce, closedMore, open: decoded.length - closedOnce - closedMore };
  decoded.length = 0;
  closes.clear();
  return stats;
}

export interface Pick {
  ts: number;
  grey: number;
}

export async function feederPicks(url: string, nearest: boolean, times: number[]): Promise<Pick[]> {
  const feeder = await FrameFeeder.open(url, nearest);
  try {
    const out: Pick[] = [];
    for (const t of times) {
      const f = await feeder.at(t);
      out.push(f ? { ts: f.timestamp, grey: grey(f) } : { ts: -1, grey: -1 });
    }
    return out;
  } finally {
    feeder.close();
  }
}

/** The stretch feeder's picks for `times`, and how many coded frames it decoded for them. */
export async function stretchPicks(url: string, nearest: boolean, times: number[], pieceBytes?: number): Promise<{ picks: Pick[]; fed: number }> {
  const feeder = await StretchFeeder.open(url, nearest, times, pieceBytes);
  try {
    const picks: Pick[] = [];
    for (const t of times) {
      const f = await feeder.at(t);
      picks.push(f ? { ts: f.timestamp, grey: grey(f) } : { ts: -1, grey: -1 });
    }
    return { picks, fed: feeder.fed };
  } finally {
    feeder.close();
  }
}

export async function handleInfo(url: string) {
  const h = await openDecoder(url);
  const frames: Pick[] = [];
  try {
    for await (const f of h.frames) {
      frames.push({ ts: f.timestamp, grey: grey(f) });
      f.close();
    }
  } finally {
    h.close();
  }
  return { total: h.total, width: h.width, height: h.height, timescale: h.timescale, durationUs: h.durationUs, frames };
}

/** Takes `take` frames, then closes the handle with the rest still queued or in flight. */
export async function closeEarly(url: string, take: number): Promise<number> {
  const feeder = await FrameFeeder.open(url, false);
  for (let i = 0; i < take; i++) await feeder.at(i * 33_334);
  feeder.close();
  return take;
}

export async function openError(url: string): Promise<string> {
  try {
    const f = await FrameFeeder.open(url, false);
    f.close();
    return 'opened';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** Takes frames until the sequence ends or fails: how many came, and the failure's text. */
export async function drainUntilError(url: string): Promise<{ frames: number[]; error: string | null }> {
  const h = await openDecoder(url);
  const frames: number[] = [];
  try {
    for await (const f of h.frames) {
      frames.push(grey(f));
      f.close();
    }
    return { frames, error: null };
  } catch (e) {
    return { frames, error: e instanceof Error ? e.message || e.name : String(e) };
  } finally {
    h.close();
  }
}

/** The colour at each point of the frame shown at each time (µs), from a feeder with nearest off. */
export async function colourAt(url: string, times: number[], points: [number, number][]): Promise<number[][][]> {
  const feeder = await FrameFeeder.open(url, false);
  try {
    const out: number[][][] = [];
    for (const t of times) {
      const f = (await feeder.at(t))!;
      const c = new OffscreenCanvas(f.displayWidth, f.displayHeight);
      const g = c.getContext('2d')!;
      g.drawImage(f, 0, 0);
      out.push(points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))));
    }
    return out;
  } finally {
    feeder.close();
  }
}

/** Walks a feeder over `count` output frames at `fps`, touching nothing: elapsed ms. */
export async function feederWalk(url: string, fps: number, count: number): Promise<{ ms: number; frames: number }> {
  const t0 = performance.now();
  const feeder = await FrameFeeder.open(url, false);
  let frames = 0;
  try {
    let last: VideoFrame | null = null;
    for (let k = 0; k < count; k++) {
      const f = await feeder.at(Math.round((k * 1_000_000) / fps));
      if (f !== last) frames++;
      last = f;
    }
  } finally {
    feeder.close();
  }
  return { ms: performance.now() - t0, frames };
}

/**
 * Opens a feeder and takes only its first frame, then reports how many bytes of the file the
 * decoder had read past the sample table's look at its start, how many chunks it had fed and how many frames came out once all three
 * came to rest: the read-ahead bounds at work. The body is handed out in pieces of `piece`
 * bytes, one per read the decoder asks for (a pulled stream with nothing buffered ahead), so
 * `read` is what the decoder took: the network's own pieces can be as large as its buffer.
 */
export async function bytesReadWhenIdle(url: string, piece: number): Promise<{ read: number; fed: number; decoded: number }> {
  let read = 0;
  const decodedBefore = decoded.length;
  const fedBefore = fed;
  const realFetch = window.fetch;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    // The sample table's look at the file's start is not the decoder's reading ahead.
    if (new Headers(init?.headers).get('range')?.startsWith('bytes=0-')) return res;
    const source = res.body!.getReader();
    let rest = new Uint8Array(0);
    const pieces = new ReadableStream<Uint8Array>(
      {
        async pull(ctl) {
          while (rest.byteLength === 0) {
            const { done, value } = await source.read();
            if (done) return ctl.close();
            rest = value;
          }
          const out = rest.slice(0, piece);
          rest = rest.subarray(out.byteLength);
          read += out.byteLength;
          ctl.enqueue(out);
        },
        cancel: (why) => source.cancel(why),
      },
      { highWaterMark: 0 },
    );
    return new Response(pieces, { status: res.status, headers: res.headers });
  };
  try {
    const feeder = await FrameFeeder.open(url, false);
    try {
      await feeder.at(0);
      let last = -1;
      let lastFed = -1;
      let lastDecoded = -1;
      while (read !== last || fed !== lastFed || decoded.length !== lastDecoded) {
        last = read;
        lastFed = fed;
        lastDecoded = decoded.length;
        await new Promise((r) => setTimeout(r, 150));
      }
      return { read, fed: fed - fedBefore, decoded: decoded.length - decodedBefore };
    } finally {
      feeder.close();
    }
  } finally {
    window.fetch = realFetch;
  }
}

/**
 * Opens `count` decoders on `url` and leaves them idle, then asks for `other`: whether it was
 * answered within `ms`. Then the first decoder reads its file to the end: how many frames came.
 */
export async function requestBesideIdleDecoders(url: string, count: number, other: string, ms: number): Promise<{ answered: boolean; frames: number }> {
  const handles = await Promise.all(Array.from({ length: count }, () => openDecoder(url)));
  try {
    // Long enough for every decoder to read ahead as far as it will and rest.
    await new Promise((r) => setTimeout(r, 500));
    const answered = await Promise.race([
      fetch(other).then(async (r) => (await r.arrayBuffer(), true)),
      new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
    ]);
    let frames = 0;
    for await (const f of handles[0].frames) {
      frames++;
      f.close();
    }
    return { answered, frames };
  } finally {
    for (const h of handles) h.close();
  }
}
