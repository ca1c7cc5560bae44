// The frames of one track for a rising list of moments known in advance (one export lane's
// frames), decoding only the stretches those moments need: each from the key frame at or
// before its first frame, through its last. A lane that shows two seconds of every six, a cut
// or the stretch before a trim is not decoded at all. Inside a stretch every coded frame goes
// through the decoder (each depends on those before it); only the frames shown are kept.
// The coded frames are read by byte ranges from the sample table, a piece at a time.
import { readSampleTable, type SampleTable } from './sample-table';
import { supportedConfig, DECODE_AHEAD, PIECE_BYTES, WakeSlot } from './decoder';
import { frameAt, planStretches, presentationOrder, type Stretch } from '../../shared/decode/stretch-plan';
import { asError, closeQuietly } from '../../shared/guards';
import { fetchPiece, samplePieces } from './sample-pieces';

/** A track's sample table and the decoder configuration the platform takes for it. */
export interface TrackSource {
  table: SampleTable;
  config: VideoDecoderConfig;
  /** Sample indexes in presentation order. */
  order: number[];
}

const sources = new Map<string, Promise<TrackSource>>();
/** How long a read table is kept: for the lanes of one export, not for a file that may change later. */
const KEEP_MS = 60_000;

/**
 * The track at `url`, read once for the lanes of a page and the preparation before their
 * job; a failed read is tried afresh next time.
 */
export function trackSource(url: string): Promise<TrackSource> {
  let p = sources.get(url);
  if (!p) {
    p = (async () => {
      const table = await readSampleTable(url);
      if (table.samples.length === 0) throw new Error(`the video track has no frames (reading ${url})`);
      const config = await supportedConfig(table.config as VideoDecoderConfig, url);
      return { table, config, order: presentationOrder(table.samples) };
    })();
    sources.set(url, p);
    const forget = () => {
      if (sources.get(url) === p) sources.delete(url);
    };
    p.catch(forget);
    setTimeout(forget, KEEP_MS);
  }
  return p;
}

export class StretchFeeder {
  private readonly decoder: VideoDecoder;
  /** The reader of frames waits here for a frame, and the feeding loop for room. */
  private readonly frameSlot = new WakeSlot();
  private readonly roomSlot = new WakeSlot();
  private readonly stop = new AbortController();
  /** Presentation times of the frames to keep; every other decoded frame is closed at once. */
  private readonly wanted = new Set<number>();
  private readonly ready: VideoFrame[] = [];
  private current: VideoFrame | null = null;
  private error: Error | null = null;
  private ended = false;
  private closed = false;
  /** Coded frames handed to the decoder, for whoever measures what a lane costs. */
  fed = 0;

  private constructor(
    private readonly track: TrackSource,
    private readonly nearest: boolean,
    stretches: Stretch[],
    private readonly pieceBytes: number,
  ) {
    for (const s of stretches) for (const w of s.wishes) this.wanted.add(track.table.samples[w.index].us);
    this.decoder = new VideoDecoder({
      output: (frame) => {
        if (this.closed || !this.wanted.has(frame.timestamp)) return frame.close();
        this.ready.push(frame);
        this.frameSlot.wake();
      },
      error: (e) => this.fail(e),
    });
    this.decoder.addEventListener('dequeue', () => this.roomSlot.wake());
    this.decoder.configure(track.config);
    void this.feed(stretches);
  }

  /** A feeder for frames at `timesUs` (rising), on the track at `url`, read `pieceBytes` at a time. */
  static async open(url: string, nearest: boolean, timesUs: number[], pieceBytes = PIECE_BYTES): Promise<StretchFeeder> {
    const track = await trackSource(url);
    const wishes = timesUs.map((us, tag) => ({ tag, us }));
    return new StretchFeeder(track, nearest, planStretches(track.table.samples, wishes, nearest), pieceBytes);
  }

  private wake(): void {
    this.frameSlot.wake();
    this.roomSlot.wake();
  }

  private fail(e: unknown): void {
    const url = this.track.table.url;
    const err = asError(e);
    this.error ??= err.message.includes(url) ? err : new Error(`${err.message} (decoding ${url})`, { cause: err });
    this.wake();
  }

  /** Feeds the stretches' coded frames while the decoder and the reader of frames have room. */
  private async feed(stretches: Stretch[]): Promise<void> {
    const { samples, url } = this.track.table;
    const pieces = stretches.flatMap((s) => samplePieces(samples, s.from, s.to, this.pieceBytes));
    try {
      // One piece is fetched ahead of the one being fed.
      let next = pieces.length ? fetchPiece(url, pieces[0], this.stop.signal) : null;
      for (let n = 0; n < pieces.length; n++) {
        const p = pieces[n];
        const got = await next!;
        next = n + 1 < pieces.length ? fetchPiece(url, pieces[n + 1], this.stop.signal) : null;
        next?.catch(() => undefined);
        for (let i = p.from; i <= p.to; i++) {
          while (!this.closed && !this.error && (this.decoder.decodeQueueSize >= DECODE_AHEAD || this.ready.length >= DECODE_AHEAD)) {
            await this.roomSlot.wait();
          }
          if (this.closed || this.error) return;
          const r = samples[i];
          const at = r.offset - got.base;
          if (at < 0 || at + r.size > got.bytes.length) throw new Error(`the file ends before frame ${i} (reading ${url})`);
          this.decoder.decode(
            new EncodedVideoChunk({ type: r.isSync ? 'key' : 'delta', timestamp: r.us, duration: r.durationUs, data: got.bytes.subarray(at, at + r.size) }),
          );
          this.fed++;
        }
      }
      if (this.closed) return;
      await this.decoder.flush();
      this.ended = true;
      this.wake();
    } catch (e) {
      if (!this.closed) this.fail(e);
    }
  }

  /** The next kept frame in presentation order, or null after the last. */
  private async nextFrame(): Promise<VideoFrame | null> {
    for (;;) {
      const f = this.ready.shift();
      if (f) {
        this.roomSlot.wake();
        return f;
      }
      if (this.error) throw this.error;
      if (this.ended || this.closed) return null;
      await this.frameSlot.wait();
    }
  }

  /**
   * The frame to show at `timeUs`, which must be one of the moments the feeder was opened for
   * or come after them all. The feeder keeps owning it: the caller draws it and never closes it.
   */
  async at(timeUs: number): Promise<VideoFrame | null> {
    const { table, order } = this.track;
    const target = table.samples[frameAt(table.samples, order, timeUs, this.nearest)].us;
    while (!this.closed && !(this.current && this.current.timestamp >= target)) {
      // Peek without taking: a later frame belongs to a later moment.
      if (!this.ready.length) {
        const f = await this.nextFrame();
        if (!f) break;
        this.ready.unshift(f);
      }
      if (this.ready[0].timestamp > target && this.current) break;
      closeQuietly(this.current);
      this.current = this.ready.shift()!;
      this.roomSlot.wake();
    }
    if (this.error && !this.current) throw this.error;
    // Drawn over nothing, an export would be black and still look finished.
    if (!this.current && !this.closed) throw new Error(`the video holds no frame that could be decoded (reading ${this.track.table.url})`);
    return this.current;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop.abort();
    try {
      if (this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // closed by its own error
    }
    closeQuietly(this.current);
    this.current = null;
    for (const f of this.ready.splice(0)) closeQuietly(f);
    this.wake();
  }
}
