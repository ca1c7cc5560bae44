// The sample table of an MP4's video track, read without the media data: where every coded
// frame lies in the file, its times and whether it decodes on its own. Only the movie header
// is read (by byte ranges, skipping the media data when the header comes last), so a long
// recording costs a few hundred kilobytes here, not its size. Where the bytes come from (a
// ranged fetch in a page, a file in the main process) is the caller's.
import { createFile, MP4BoxBuffer, type Movie, type Track } from 'mp4box';
import { describeCodec, presentationShift, trackSize, type DecoderConfig, type VisualEntryLike } from '../codec';

export interface SampleRef {
  /** Byte offset and size of the coded frame in the file. */
  offset: number;
  size: number;
  /** Presentation time on the track's timeline, microseconds (edit list applied). */
  us: number;
  durationUs: number;
  isSync: boolean;
}

export interface SampleTable {
  /** Where the file is: its address in a page, its path in the main process. */
  url: string;
  config: DecoderConfig;
  width: number;
  height: number;
  /** Ticks per second of the track's own clock, and its length as the track header says. */
  timescale: number;
  durationUs: number;
  /** Every sample in decode order. */
  samples: SampleRef[];
}

/**
 * A piece of the file: the bytes read from `start` on (empty past the end), and whether the
 * whole file came at once (a server that ignores ranges).
 */
export interface FilePiece {
  bytes: ArrayBuffer;
  start: number;
  whole: boolean;
}

/** Reads `length` bytes from `position`. */
export type ReadPiece = (position: number, length: number) => Promise<FilePiece>;

/** How much of the file the first read takes while looking for the movie header; doubled each time. */
const FIRST_PIECE_BYTES = 256 << 10;

/** Fails with a message that names the file. */
function failure(what: string, url: string): Error {
  return new Error(`${what} (reading ${url})`);
}

export async function readSampleTableWith(url: string, read: ReadPiece): Promise<SampleTable> {
  const file = createFile();
  let movie: Movie | null = null;
  let error: string | null = null;
  file.onReady = (m: Movie) => (movie = m);
  file.onError = (_module: string, message: string) => (error ??= message);
  let pos = 0;
  let piece = FIRST_PIECE_BYTES;
  while (!movie && !error) {
    const got = await read(pos, piece);
    piece *= 2;
    if (got.bytes.byteLength === 0) break;
    const next = file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(got.bytes, got.start));
    if (got.whole) break;
    // The demuxer says where the next box it needs begins: past the media data if it can skip it.
    pos = Math.max(got.start + got.bytes.byteLength, typeof next === 'number' ? next : 0);
  }
  file.flush();
  if (error) throw failure(error, url);
  const found = movie as Movie | null;
  if (!found) throw failure('not an MP4 file: no movie header', url);
  const track: Track | undefined = found.videoTracks[0];
  if (!track) throw failure('no video track', url);
  const entry = file.getTrackById(track.id)?.mdia?.minf?.stbl?.stsd?.entries?.[0] as VisualEntryLike | undefined;
  const shift = presentationShift(track);
  const ts = track.timescale;
  const samples = file.getTrackSamplesInfo(track.id).map((s) => ({
    offset: s.offset,
    size: s.size,
    us: Math.round(((s.cts - shift) * 1_000_000) / ts),
    durationUs: Math.round((s.duration * 1_000_000) / ts),
    isSync: s.is_sync,
  }));
  const durationUs = (track.duration * 1_000_000) / ts;
  return { url, config: describeCodec(track, entry), ...trackSize(track, entry), timescale: ts, durationUs, samples };
}
