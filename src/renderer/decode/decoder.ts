// Exact, in-order decoding of one MP4 video track in the page: the file is read as a stream of
// ranged pieces, fed piece by piece to the mp4box demuxer, and its samples go through the
// platform's VideoDecoder. Every queue is bounded, so a long recording is never held in memory.
//
// One `TrackDecoder` per file, in one of these states, changed only by `setState`:
//
//   opening -> decoding -> ended
//                \-> failed        (a read, demux or decode error, raised after the frames before it)
//   any -> closed                  (close)
//
// Three steps run beside each other and meet only at their waiting points: the byte reader
// (`readBytes`) feeds the demuxer, the pump (`pump`) feeds the decoder, and the frame sequence
// (`frames`) hands decoded frames out in presentation order.
import { createFile, MP4BoxBuffer, type ISOFile, type Movie, type Sample, type Track } from 'mp4box';
import { chunkInit, describeCodec, presentationShift, trackSize, type CodedSample, type VisualEntryLike } from '../../shared/codec';
import { asError } from '../../shared/guards';
import { rangedBody } from './ranged-body';
import { bestEffort } from '../../shared/failures';

/** The byte reader pauses above this many pending samples... */
export const PENDING_HIGH = 400;
/** ...and resumes once the pump brings them below this. */
export const PENDING_LOW = 200;
/** Samples per demuxer delivery. */
export const SAMPLE_BATCH = 60;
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
  | { kind: 'opening' }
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
  private state: DecoderState = { kind: 'opening' };
  private readonly slot = new WakeSlot();
  private readonly file: ISOFile = createFile();
  // Samples delivered by the demuxer and not yet fed, in an array with a moving head.
  private pending: CodedSample[] = [];
  private head = 0;
  private delivered = 0;
  private fed = 0;
  private readerDone = false;
  /** The byte reader waits here while too many samples are pending. */
  private gate: (() => void) | null = null;
  private readonly waiting: VideoFrame[] = [];
  private decoder: VideoDecoder | null = null;
  private trackId = -1;
  private shift = 0;
  private readonly movie: Promise<Movie>;
  private movieFound!: (m: Movie) => void;
  private movieMissing!: (e: Error) => void;
  private movieRead = false;

  constructor(
    private readonly url: string,
    private readonly body: ReadableStreamDefaultReader<Uint8Array>,
  ) {
    this.movie = new Promise<Movie>((resolve, reject) => {
      this.movieFound = resolve;
      this.movieMissing = reject;
    });
    this.file.onError = (_module: string, message: string) => this.fail(new Error(message));
    this.file.onReady = (movie: Movie) => this.startSamples(movie);
    this.file.onSamples = (_id: number, _user: unknown, samples: Sample[]) => this.takeSamples(samples);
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

  /** Records the stream's error (before the header: the open's failure), naming the file. */
  private fail(e: unknown): void {
    const err = asError(e);
    const named = err.message.includes(this.url) ? err : new Error(`${err.message} (reading ${this.url})`, { cause: err });
    if (!this.movieRead) this.movieMissing(named);
    this.setState({ kind: 'failed', error: named });
    this.wake();
  }

  // ---- opening ----

  /** Waits for the movie header, checks the track and configures the decoder. */
  async open(): Promise<DecoderHandle> {
    void this.readBytes();
    try {
      const movie = await this.movie;
      const track = movie.videoTracks[0];
      if (!track) throw new Error(`no video track (reading ${this.url})`);
      const entry = this.file.getTrackById(track.id)?.mdia?.minf?.stbl?.stsd?.entries?.[0] as VisualEntryLike | undefined;
      const config = await supportedConfig(describeCodec(track, entry) as VideoDecoderConfig, this.url);
      this.configure(config);
      this.setState({ kind: 'decoding' });
      const { width, height } = trackSize(track, entry);
      return {
        total: track.nb_samples,
        width,
        height,
        timescale: track.timescale,
        durationUs: (track.duration * 1_000_000) / track.timescale,
        frames: this.frames(),
        close: () => this.close(),
      };
    } catch (e) {
      this.close();
      throw e;
    }
  }

  private startSamples(movie: Movie): void {
    this.movieRead = true;
    // Ask for the samples right here, inside the append that found the header: by the time
    // an awaiting caller runs, the demuxer may already have dropped the bytes it read.
    const video: Track | undefined = movie.videoTracks[0];
    if (video) {
      this.trackId = video.id;
      this.shift = presentationShift(video);
      this.file.setExtractionOptions(video.id, null, { nbSamples: SAMPLE_BATCH });
      this.file.start();
    }
    this.movieFound(movie);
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
    let offset = 0;
    try {
      for (;;) {
        while (this.pendingCount > PENDING_HIGH && !this.closed) {
          await new Promise<void>((r) => (this.gate = r));
        }
        if (this.closed) return;
        const { done, value } = await this.body.read();
        if (this.closed) return;
        if (done) break;
        this.file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(value.slice().buffer, offset));
        offset += value.byteLength;
      }
      this.file.flush();
      // mp4box holds back a batch that never filled up (a cut file); hand it over too.
      for (const ex of this.file.extractedTracks) {
        if (ex.samples.length) {
          const rest = ex.samples;
          ex.samples = [];
          this.takeSamples(rest);
        }
      }
      this.readerDone = true;
      if (!this.movieRead) this.movieMissing(new Error('not an MP4 file: no movie header in ' + this.url));
      this.wake();
    } catch (e) {
      if (!this.closed) this.fail(e);
    }
  }

  private takeSamples(samples: Sample[]): void {
    for (const s of samples) {
      // Keep our own reference to the bytes: the demuxer's copy is released right below.
      if (!s.data) continue;
      this.pending.push({ cts: s.cts, duration: s.duration, timescale: s.timescale, isSync: s.is_sync, data: s.data });
      this.delivered++;
    }
    if (samples.length) this.file.releaseUsedSamples(this.trackId, samples[samples.length - 1].number + 1);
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
      this.pending[this.head++] = undefined as unknown as CodedSample;
      if (this.head > 1024 && this.head * 2 > this.pending.length) {
        this.pending = this.pending.slice(this.head);
        this.head = 0;
      }
      if (this.gate && this.pendingCount < PENDING_LOW) this.openGate();
      dec.decode(new EncodedVideoChunk(chunkInit(s, this.shift) as EncodedVideoChunkInit));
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
    void bestEffort(this.body.cancel());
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
  // Piece by piece: a response read only as fast as the decoder goes would hold a connection.
  const body = await rangedBody(url);
  return new TrackDecoder(url, body.getReader()).open();
}
