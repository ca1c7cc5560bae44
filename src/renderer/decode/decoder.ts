// Exact, in-order decoding of one MP4 video track in the page: the file is read as a stream,
// fed piece by piece to the mp4box demuxer, and its samples go through the platform's
// VideoDecoder. Every queue is bounded, so a long recording is never held in memory.
import { createFile, MP4BoxBuffer, type ISOFile, type Movie, type Sample, type Track } from 'mp4box';
import { chunkInit, describeCodec, presentationShift, trackSize, type CodedSample, type VisualEntryLike } from '../../shared/codec';
import { asError } from '../../shared/guards';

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

/**
 * The configuration the platform accepts: hardware decoding when it has it, else the same
 * without the preference (Chromium treats "prefer" as "require", and a machine without a
 * hardware decoder would otherwise decode nothing at all).
 */
async function supportedConfig(config: VideoDecoderConfig): Promise<VideoDecoderConfig> {
  if ((await VideoDecoder.isConfigSupported(config)).supported) return config;
  const soft: VideoDecoderConfig = { ...config, hardwareAcceleration: 'no-preference' };
  if ((await VideoDecoder.isConfigSupported(soft)).supported) return soft;
  throw new Error('Decoder does not support ' + config.codec);
}

/** Opens the MP4 at `url` and returns a handle whose frames come out in presentation order. */
export async function openDecoder(url: string): Promise<DecoderHandle> {
  const res = await fetch(url);
  if (!res.ok) throw new Error('fetch failed ' + res.status);
  if (!res.body) throw new Error('fetch failed: ' + url + ' has no body');
  const body = res.body.getReader();

  const slot = new WakeSlot();
  const wake = () => slot.wake();
  // Pending samples live in an array with a moving head, so taking the oldest is O(1).
  let pending: CodedSample[] = [];
  let head = 0;
  const pendingCount = () => pending.length - head;
  let delivered = 0;
  let fed = 0;
  let readerDone = false;
  let ended = false;
  let closed = false;
  let streamError: Error | null = null;
  let gate: (() => void) | null = null;
  const waiting: VideoFrame[] = [];
  let decoder: VideoDecoder | null = null;

  const fail = (e: unknown) => {
    if (!streamError) streamError = asError(e);
    wake();
  };
  const openGate = () => {
    const g = gate;
    gate = null;
    if (g) g();
  };

  let ready!: (m: Movie) => void;
  let notReady!: (e: Error) => void;
  const movieReady = new Promise<Movie>((resolve, reject) => {
    ready = resolve;
    notReady = reject;
  });
  let isReady = false;

  let trackId = -1;
  let shift = 0;
  const file: ISOFile = createFile();
  file.onError = (_module: string, message: string) => {
    if (!isReady) notReady(new Error(message));
    else fail(new Error(message));
  };
  file.onReady = (movie: Movie) => {
    isReady = true;
    // Ask for the samples right here, inside the append that found the header: by the time
    // an awaiting caller runs, the demuxer may already have dropped the bytes it read.
    const video = movie.videoTracks[0];
    if (video) {
      trackId = video.id;
      shift = presentationShift(video);
      file.setExtractionOptions(video.id, null, { nbSamples: SAMPLE_BATCH });
      file.start();
    }
    ready(movie);
  };
  file.onSamples = (_id: number, _user: unknown, samples: Sample[]) => {
    for (const s of samples) {
      // Keep our own reference to the bytes: the demuxer's copy is released right below.
      if (!s.data) continue;
      pending.push({ cts: s.cts, duration: s.duration, timescale: s.timescale, isSync: s.is_sync, data: s.data });
      delivered++;
    }
    if (samples.length) file.releaseUsedSamples(trackId, samples[samples.length - 1].number + 1);
    wake();
  };

  // The byte reader runs beside everything else from here on.
  void (async () => {
    let offset = 0;
    try {
      for (;;) {
        while (pendingCount() > PENDING_HIGH && !readerDone && !closed) {
          await new Promise<void>((r) => (gate = r));
        }
        if (closed) return;
        const { done, value } = await body.read();
        if (closed) return;
        if (done) break;
        const buf = MP4BoxBuffer.fromArrayBuffer(value.slice().buffer, offset);
        offset += value.byteLength;
        file.appendBuffer(buf);
      }
      file.flush();
      // mp4box holds back a batch that never filled up (a cut file); hand it over too.
      for (const ex of file.extractedTracks) {
        if (ex.samples.length) {
          const rest = ex.samples;
          ex.samples = [];
          file.onSamples?.(ex.id, ex.user, rest);
        }
      }
      readerDone = true;
      if (!isReady) notReady(new Error('not an MP4 file: no movie header in ' + url));
      wake();
    } catch (e) {
      if (closed) return;
      if (!isReady) notReady(asError(e));
      else fail(e);
    }
  })();

  const shutdown = () => {
    if (closed) return;
    closed = true;
    try {
      decoder?.close();
    } catch {
      /* already closed */
    }
    body.cancel().catch(() => {});
    for (const f of waiting.splice(0)) {
      try {
        f.close();
      } catch {
        /* ignore */
      }
    }
    pending = [];
    head = 0;
    openGate();
    wake();
  };

  let track: Track;
  let entry: VisualEntryLike | undefined;
  try {
    const movie = await movieReady;
    const found = movie.videoTracks[0];
    if (!found) throw new Error('no video track');
    track = found;

    entry = file.getTrackById(track.id)?.mdia?.minf?.stbl?.stsd?.entries?.[0] as VisualEntryLike | undefined;
    const config = await supportedConfig(describeCodec(track, entry) as VideoDecoderConfig);

    decoder = new VideoDecoder({
      output: (frame) => {
        if (closed) {
          frame.close();
          return;
        }
        waiting.push(frame);
        wake();
      },
      error: (e) => fail(e),
    });
    // Without this wake the consumer could sleep while the decoder has room and no output.
    decoder.addEventListener('dequeue', wake);
    decoder.configure(config);
  } catch (e) {
    shutdown();
    throw e;
  }
  const dec = decoder;

  const pump = () => {
    while (
      !streamError &&
      dec.state === 'configured' &&
      pendingCount() > 0 &&
      dec.decodeQueueSize < DECODE_AHEAD &&
      waiting.length < DECODE_AHEAD
    ) {
      const s = pending[head];
      pending[head++] = undefined as unknown as CodedSample;
      if (head > 1024 && head * 2 > pending.length) {
        pending = pending.slice(head);
        head = 0;
      }
      if (gate && pendingCount() < PENDING_LOW) openGate();
      dec.decode(new EncodedVideoChunk(chunkInit(s, shift) as EncodedVideoChunkInit));
      fed++;
    }
    if (readerDone && pendingCount() === 0 && fed === delivered && !ended && !streamError) {
      ended = true;
      dec.flush().then(wake, fail);
    }
  };

  async function* sequence(): AsyncGenerator<VideoFrame, void, undefined> {
    for (;;) {
      if (closed) return;
      pump();
      const f = waiting.shift();
      if (f) {
        yield f;
        continue;
      }
      if (streamError) throw streamError;
      if (ended && dec.decodeQueueSize === 0) {
        try {
          await dec.flush();
        } catch {
          /* the first flush's failure, if any, is already recorded */
        }
        const last = waiting.shift();
        if (last) {
          yield last;
          continue;
        }
        // A failed final flush must not pass for a clean end.
        if (streamError) throw streamError;
        return;
      }
      await slot.wait();
    }
  }

  const { width, height } = trackSize(track, entry);
  return {
    total: track.nb_samples,
    width,
    height,
    timescale: track.timescale,
    durationUs: (track.duration * 1_000_000) / track.timescale,
    frames: sequence(),
    close: shutdown,
  };
}
