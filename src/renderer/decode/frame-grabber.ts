// Exact frames at chosen moments of a track, decoding only what they need: each moment's frame
// is decoded from the key frame before it, never from the start of the track. Moments whose
// stretches overlap share one pass; separate stretches are decoded by a few decoders at once.
// So the cost follows the number of moments (at most a group of pictures each), not the
// length of the recording.
import type { SampleTable } from './sample-table';
import { planStretches, type FrameWish, type Stretch } from '../../shared/decode/stretch-plan';
import { supportedConfig } from './decoder';
import { asError } from '../../shared/guards';

export type { FrameWish, Stretch };

export interface GrabOptions {
  signal?: AbortSignal;
  /** Decoders working at once. */
  lanes?: number;
  /** Counts the coded frames decoded, for whoever wants to know what it cost. */
  stats?: { decoded: number };
}

/**
 * Decodes the frames wished for and hands each to `use` with its wish, in the order the passes
 * finish; `use` must be done with the frame when it returns or its promise settles (the frame is closed after it).
 * A fired signal stops before the next pass.
 */
export async function grabFrames(
  table: SampleTable,
  wishes: FrameWish[],
  use: (wish: FrameWish, frame: VideoFrame) => void | Promise<void>,
  opts: GrabOptions = {},
): Promise<void> {
  const stretches = planStretches(table.samples, wishes);
  if (stretches.length === 0) return;
  const config = await supportedConfig(table.config as VideoDecoderConfig, table.url);
  let next = 0;
  const lane = async () => {
    const dec = new Decoding(table, config);
    try {
      while (next < stretches.length && !opts.signal?.aborted) {
        const s = stretches[next++];
        const frames = await dec.run(s);
        if (opts.stats) opts.stats.decoded += s.to - s.from + 1;
        try {
          for (const { index, wish } of s.wishes) {
            const f = frames.get(table.samples[index].us);
            if (f) await use(wish, f);
          }
        } finally {
          for (const f of frames.values()) f.close();
        }
      }
    } finally {
      dec.close();
    }
  };
  const lanes = Math.max(1, Math.min(opts.lanes ?? 3, stretches.length));
  await Promise.all(Array.from({ length: lanes }, lane));
}

/** One decoder, reused from pass to pass (each pass starts on a key frame, after a flush). */
class Decoding {
  private readonly decoder: VideoDecoder;
  private wanted = new Set<number>();
  private kept = new Map<number, VideoFrame>();
  private error: Error | null = null;

  constructor(
    private readonly table: SampleTable,
    config: VideoDecoderConfig,
  ) {
    this.decoder = new VideoDecoder({
      output: (frame) => {
        if (this.wanted.has(frame.timestamp) && !this.kept.has(frame.timestamp)) this.kept.set(frame.timestamp, frame);
        else frame.close();
      },
      error: (e) => (this.error ??= new Error(`${asError(e).message} (decoding ${table.url})`)),
    });
    this.decoder.configure(config);
  }

  /** Decodes the pass and returns the frames it was for, by presentation time. */
  async run(s: Stretch): Promise<Map<number, VideoFrame>> {
    const { samples, url } = this.table;
    this.wanted = new Set(s.wishes.map((w) => samples[w.index].us));
    this.kept = new Map();
    // The pass's coded frames lie together in the file: one ranged read.
    let lo = Infinity;
    let hi = 0;
    for (let i = s.from; i <= s.to; i++) {
      lo = Math.min(lo, samples[i].offset);
      hi = Math.max(hi, samples[i].offset + samples[i].size);
    }
    const res = await fetch(url, { headers: { Range: `bytes=${lo}-${hi - 1}` } });
    if (!res.ok) throw new Error(`fetch failed ${res.status} (reading ${url})`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const base = res.status === 206 ? lo : 0;
    for (let i = s.from; i <= s.to; i++) {
      if (this.error) break;
      const r = samples[i];
      const at = r.offset - base;
      if (at < 0 || at + r.size > bytes.length) throw new Error(`the file ends before frame ${i} (reading ${url})`);
      this.decoder.decode(
        new EncodedVideoChunk({
          type: r.isSync ? 'key' : 'delta',
          timestamp: r.us,
          duration: r.durationUs,
          data: bytes.subarray(at, at + r.size),
        }),
      );
    }
    try {
      await this.decoder.flush();
    } catch (e) {
      this.error ??= new Error(`${asError(e).message} (decoding ${url})`);
    }
    if (this.error) {
      for (const f of this.kept.values()) f.close();
      throw this.error;
    }
    return this.kept;
  }

  close(): void {
    try {
      if (this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // already closed
    }
    for (const f of this.kept.values()) {
      try {
        f.close();
      } catch {
        // already released
      }
    }
  }
}
