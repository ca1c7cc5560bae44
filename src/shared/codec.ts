// What the MP4 demuxer hands us, turned into what the platform's video decoder takes: the
// decoder configuration of a track and one coded chunk per sample. Pure apart from the box
// writer of mp4box, so it runs in a page and in Node alike.
import { DataStream, Endianness, type Track } from 'mp4box';

/** One compressed frame as the demuxer delivers it, in decode order. */
export interface CodedSample {
  /** Composition time in ticks of `timescale`. */
  cts: number;
  /** Duration in ticks of `timescale`. */
  duration: number;
  timescale: number;
  /** A frame that decodes on its own. */
  isSync: boolean;
  data: Uint8Array;
}

export interface CodedChunkInit {
  type: 'key' | 'delta';
  /** Microseconds. */
  timestamp: number;
  /** Microseconds. */
  duration: number;
  data: Uint8Array;
}

/** The decoder configuration fields we set (a structural subset of VideoDecoderConfig). */
export interface DecoderConfig {
  codec: string;
  codedWidth: number;
  codedHeight: number;
  hardwareAcceleration: 'prefer-hardware';
  optimizeForLatency: false;
  description?: Uint8Array;
}

/** The configuration boxes of a visual sample entry that we may need to write out. */
interface ConfigBox {
  write(stream: DataStream): void;
}

export interface VisualEntryLike {
  avcC?: ConfigBox;
  hvcC?: ConfigBox;
  width?: number;
  height?: number;
}

/**
 * The chunk for one sample. `shift` (ticks, from `presentationShift`) moves the composition
 * times so that the first presented frame sits where the movie's edit list puts it: an
 * encoder with B-frames starts its composition times a few frames late and says so there.
 */
export function chunkInit(s: CodedSample, shift = 0): CodedChunkInit {
  return {
    type: s.isSync ? 'key' : 'delta',
    timestamp: Math.round(((s.cts - shift) * 1_000_000) / s.timescale),
    duration: Math.round((s.duration * 1_000_000) / s.timescale),
    data: s.data,
  };
}

interface EditLike {
  segment_duration: number;
  media_time: number;
}

/**
 * Ticks to take off every composition time so that frames are stamped on the presentation
 * timeline a media player shows: the first edit's media start, less any empty edit (a delay)
 * before it. Without an edit list nothing moves.
 */
export function presentationShift(track: { edits?: EditLike[]; timescale: number; movie_timescale: number }): number {
  const edits = track.edits ?? [];
  let delay = 0;
  for (const e of edits) {
    if (e.media_time === -1) {
      delay += (e.segment_duration * track.timescale) / (track.movie_timescale || track.timescale);
      continue;
    }
    return e.media_time - Math.round(delay);
  }
  return 0;
}

/** Width and height of a track: the track header's, else the sample entry's. */
export function trackSize(track: Track, entry?: VisualEntryLike): { width: number; height: number } {
  const width = track.track_width || track.video?.width || entry?.width || 0;
  const height = track.track_height || track.video?.height || entry?.height || 0;
  return { width, height };
}

/**
 * The decoder configuration of a video track from its first sample entry. VP8 goes by its
 * short name, which is what WebCodecs registers; VP9 and AV1 carry no description; AVC and
 * HEVC carry their configuration record (the box without its 8-byte header).
 */
export function describeCodec(track: Track, entry?: VisualEntryLike): DecoderConfig {
  const codec = track.codec.startsWith('vp08') ? 'vp8' : track.codec;
  const { width, height } = trackSize(track, entry);
  const config: DecoderConfig = {
    codec,
    codedWidth: width,
    codedHeight: height,
    hardwareAcceleration: 'prefer-hardware',
    optimizeForLatency: false,
  };
  const box = entry?.avcC ?? entry?.hvcC;
  if (box) {
    const stream = new DataStream(undefined, 0, Endianness.BIG_ENDIAN);
    box.write(stream);
    config.description = new Uint8Array(stream.buffer as ArrayBuffer, 8);
  }
  return config;
}
