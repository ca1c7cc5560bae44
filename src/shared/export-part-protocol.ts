// Part pages: in headless mode the encoder lanes run on pages of their own, so that each lane's
// decoding, drawing and encoding has a renderer process to itself (in one process, a dozen
// drawing threads and several encoders contend for its memory and stop scaling). The muxing
// page and its parts talk over one BroadcastChannel of the export's own.
import type { Settings, Tracks } from './engine/types';
import type { ExportTiming } from './export-plan';

/** What the main process tells the export page about the part pages it opened. */
export interface PartsLink {
  /** The BroadcastChannel's name, unguessable, one per export. */
  channel: string;
  /** Part pages, each running one lane. */
  count: number;
  /** Drawing workers on each part page. */
  workers: number;
}

/** Everything a part page needs to run lane `lane` of `lanes`. */
export interface PartJob {
  lane: number;
  lanes: number;
  W: number;
  H: number;
  timing: ExportTiming;
  gop: number;
  webcamOffset: number;
  tracks: Tracks;
  settings: Settings;
  config: VideoEncoderConfig;
  mediaUrl: string;
  /** The webcam's track, or null for no bubble. */
  webcamUrl: string | null;
  workers: number;
}

/** The drawing and encoding figures a part reports when its lane is done. */
export interface PartStats {
  decodeMs: number;
  drawMs: number;
  readbackMs: number;
  encodeMs: number;
  queueWaitMs: number;
  workerWaitMs: number;
}

export type PartMessage =
  /** Asked by the muxing page once it listens: every part that serves answers `listening`. */
  | { kind: 'roll-call' }
  /** Sent by a part when it begins to serve, and in answer to a roll call. */
  | { kind: 'listening'; part: number }
  /** Sent as soon as the tracks' addresses are known: drawing workers and decoders get going. */
  | { kind: 'prepare'; mediaUrl: string; webcamUrl: string | null; workers: number }
  | { kind: 'start'; part: number; job: PartJob }
  | { kind: 'stop' }
  | {
      kind: 'chunk';
      part: number;
      type: EncodedVideoChunkType;
      timestamp: number;
      duration: number;
      data: ArrayBuffer;
      meta?: EncodedVideoChunkMetadata;
    }
  | { kind: 'done'; part: number; stats: PartStats }
  | { kind: 'failed'; part: number; message: string };

/** Part pages for `lanes` lanes and `workers` drawing workers in all: as many parts as lanes. */
export function partsFor(lanes: number, workers: number): { count: number; workers: number } {
  const count = Math.max(1, Math.floor(lanes));
  return { count, workers: Math.max(1, Math.round(workers / count)) };
}
