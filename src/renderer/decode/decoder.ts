// Exact, in-order decoding of one MP4 video track in the page. The file's sample table is read
// first (only the movie header, wherever it lies in the file); the coded frames are then fetched
// by byte ranges straight from the table and go through the platform's VideoDecoder. Every queue
// is bounded, so a long recording is never held in memory. Reading from the table serves files
// whose header comes after their media data (a streaming demuxer sees their frames before it
// knows what they are, and decodes nothing).
//
// Each range is read to its end at once. One long response, read only as fast as its decoder
// consumes it, would hold its connection for the whole decode: the browser opens at most six
// connections to one origin, so six such decoders (three lanes of screen and webcam) left none
// for the drawing workers' scripts, the sample tables or a seventh decoder, and the export
// waited for ever.
//
// One `TrackDecoder` per file, in one of these states, changed only by `setState`:
//
//   decoding -> ended
//          \-> failed        (a read or decode error, raised after the frames before it)
//   any -> closed             (close)
//
// Three steps run beside each other and meet only at their waiting points: the byte reader
// (`readBytes`) fetches coded frames, the pump (`pump`) feeds the decoder, and the frame sequence
// (`frames`) hands decoded frames out in presentation order.
import type { CodedChunkInit } from '../../shared/codec';
import type { SampleTable } from '../../shared/decode/sample-table';
import { asError } from '../../shared/guards';
import { readSampleTable } from './sample-table';
import { fetchPiece, samplePieces } from './sample-pieces';

/** Bytes asked for at a time (a single larger frame is asked for whole). */
export const PIECE_BYTES = 1 << 20;
/** The byte reader pauses above this many pending samples... */
export const PENDING_HIGH = 400;
/** ...and resumes once the pump brings them below this. */
export const PENDING_LOW = 200;
/** Chunks inside the decoder, and decoded frames waiting, are kept below this. */
export const DECODE_AHEAD = 12;

export interface DecoderHandle {
  /** Samples in the video track, from its sample table. */
  total: number;
  width: number;
  height: number;
  timescale: number;
  durationUs: number;
  /** Decoded frames in presentation order; the receiver owns (and closes) each. One consumer. */
  frames: AsyncIterableIterator<VideoFrame>;
  /** Closes the decoder, cancels the byte stream and closes every frame still queued. */
  close(): void;
}

/** One consumer, at most one sleeper: waking resolves the stored wait, if any, and clears it. */
export class WakeSlot {
  private pending: (() => void) | null = null;

  wait(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.pending = resolve;
    });
  }

  wake(): void {
    const w = this.pending;
    this.pending = null;
    if (w) w();
  }
}

type DecoderState =
  | { kind: 'decoding' }
  /** Every sample fed and the decoder asked to flush; frames may still come out. */
  | { kind: 'ended' }
  | { kind: 'failed'; error: Error }
  | { kind: 'closed' };

/**
 * The configuration the platform accepts: hardware decoding when it has it, else the same
 * without the preference (Chromium treats "prefer" as "require", and a machine without a
 * hardware decoder would otherwise decode nothing at all).
 */
export async function supportedConfig(config: VideoDecoderConfig, url: string): Promise<VideoDecoderConfig> {
  if ((await VideoDecoder.isConfigSupported(config)).supported) return config;
  const soft: VideoDecoderConfig = { ...config, hardwareAcceleration: 'no-preference' };
  if ((await VideoDecoder.isConfigSupported(soft)).supported) return soft;
  throw new Error(`Decoder does not support ${config.codec} (reading ${url})`);
}

class TrackDecoder {
  private state: DecoderState = { kind: 'decoding' };
  private readonly slot = new WakeSlot();
  // Coded frames fetched and not yet fed, in an array with a moving head.
  private pending: CodedChunkInit[] = [];
  private head = 0;
  private delivered = 0;
  private fed = 0;
  private readerDone = false;
  /** The byte reader waits here while too many samples are pending. */
  private gate: (() => void) | null = null;
  private readonly waiting: VideoFrame[] = [];
  private decoder: VideoDecoder | null = null;
  private readonly reading = new AbortController();

  constructor(private readonly table: SampleTable) {}

  private get url(): string {
    return this.table.url;
  }

  /** Read afresh after every wait (TypeScript would keep an earlier narrowing). */
  private get closed(): boolean {
    return (this.state as DecoderState).kind === 'closed';
  }

  private setState(next: DecoderState): void {
    if (this.state.kind === 'closed' || this.state.kind === 'failed') return;
    this.state = next;
  }

  private wake = () => this.slot.wake();

  /** Records the stream's error, naming the file. */
  private fail(e: unknown): void {
    const err = asError(e);
    const named = err.message.includes(this.url) ? err : new Error(`${err.message} (reading ${this.url})`, { cause: err });
    this.setState({ kind: 'failed', error: named });
    this.wake();
  }

  // ---- opening ----

  start(config: VideoDecoderConfig): DecoderHandle {
    this.configure(config);
    void this.readBytes();
    const t = this.table;
    return {
      total: t.samples.length,
      width: t.width,
      height: t.height,
      timescale: t.timescale,
      durationUs: t.durationUs,
      frames: this.frames(),
      close: () => this.close(),
    };
  }

  private configure(config: VideoDecoderConfig): void {
    const decoder = new VideoDecoder({
      output: (frame) => {
        if (this.state.kind === 'closed') return frame.close();
        this.waiting.push(frame);
        this.wake();
      },
      error: (e) => this.fail(e),
    });
    // Without this wake the consumer could sleep while the decoder has room and no output.
    decoder.addEventListener('dequeue', this.wake);
    decoder.configure(config);
    this.decoder = decoder;
  }

  // ---- the byte reader ----

  private get pendingCount(): number {
    return this.pending.length - this.head;
  }

  private async readBytes(): Promise<void> {
    const samples = this.table.samples;
    // A server that ignores ranges sends the whole file in its first answer.
    let whole: Uint8Array | null = null;
    try {
      for (const p of samplePieces(samples, 0, samples.length - 1, PIECE_BYTES)) {
        while (this.pendingCount > PENDING_HIGH && !this.closed) {
          await new Promise<void>((r) => (this.gate = r));
        }
        if (this.closed) return;
        const got: { bytes: Uint8Array; base: number; whole: boolean } = whole ? { bytes: whole, base: 0, whole: true } : await fetchPiece(this.url, p, this.reading.signal);
        if (this.closed) return;
        if (got.whole) whole = got.bytes;
        for (let i = p.from; i <= p.to; i++) {
          const s = samples[i];
          const at = s.offset - got.base;
          // A file cut short: its table promises frames it does not hold.
          if (at + s.size > got.bytes.byteLength) return this.endOfBytes();
          this.pending.push({ type: s.isSync ? 'key' : 'delta', timestamp: s.us, duration: s.durationUs, data: got.bytes.subarray(at, at + s.size) });
          this.delivered++;
        }
        this.wake();
      }
      this.endOfBytes();
    } catch (e) {
      if (!this.closed) this.fail(e);
    }
  }

  private endOfBytes(): void {
    this.readerDone = true;
    this.wake();
  }

  private openGate(): void {
    const g = this.gate;
    this.gate = null;
    if (g) g();
  }

  // ---- the pump ----

  /** Feeds the decoder while it and the consumer have room; flushes once everything is fed. */
  private pump(): void {
    const dec = this.decoder;
    if (!dec || this.state.kind !== 'decoding') return;
    while (dec.state === 'configured' && this.pendingCount > 0 && dec.decodeQueueSize < DECODE_AHEAD && this.waiting.length < DECODE_AHEAD) {
      const s = this.pending[this.head];
      this.pending[this.head++] = undefined as unknown as CodedChunkInit;
      if (this.head > 1024 && this.head * 2 > this.pending.length) {
        this.pending = this.pending.slice(this.head);
        this.head = 0;
      }
      if (this.gate && this.pendingCount < PENDING_LOW) this.openGate();
      dec.decode(new EncodedVideoChunk(s as EncodedVideoChunkInit));
      this.fed++;
    }
    if (this.readerDone && this.pendingCount === 0 && this.fed === this.delivered) {
      this.setState({ kind: 'ended' });
      dec.flush().then(this.wake, (e) => this.fail(e));
    }
  }

  // ---- the frame sequence ----

  private async *frames(): AsyncGenerator<VideoFrame, void, undefined> {
    for (;;) {
      if (this.state.kind === 'closed') return;
      this.pump();
      const f = this.waiting.shift();
      if (f) {
        yield f;
        continue;
      }
      // Frames decoded before an error came out first; now the error.
      if (this.state.kind === 'failed') throw this.state.error;
      if (this.state.kind === 'ended' && this.decoder!.decodeQueueSize === 0) {
        try {
          await this.decoder!.flush();
        } catch {
          // the first flush's failure, if any, is already recorded
        }
        const last = this.waiting.shift();
        if (last) {
          yield last;
          continue;
        }
        // A failed final flush must not pass for a clean end.
        const st = this.state as DecoderState;
        if (st.kind === 'failed') throw st.error;
        return;
      }
      await this.slot.wait();
    }
  }

  // ---- closing ----

  close(): void {
    if (this.state.kind === 'closed') return;
    this.state = { kind: 'closed' };
    try {
      this.decoder?.close();
    } catch {
      /* already closed */
    }
    this.reading.abort();
    for (const f of this.waiting.splice(0)) {
      try {
        f.close();
      } catch {
        /* ignore */
      }
    }
    this.pending = [];
    this.head = 0;
    this.openGate();
    this.wake();
  }
}

/** Opens the MP4 at `url` and returns a handle whose frames come out in presentation order. */
export async function openDecoder(url: string): Promise<DecoderHandle> {
  const table = await readSampleTable(url);
  const config = await supportedConfig(table.config as VideoDecoderConfig, url);
  return new TrackDecoder(table).start(config);
}
