// The export writer's requests as the page sends them over the bridge, in the order they are
// sent, and the notice the writer sends back while FFmpeg runs. Shared by the page's export
// routine and the main process's writer so the two cannot drift apart.
import type { AudioInstructions } from './export-plan';

export const EXPORT_REQUESTS = Object.freeze({
  begin: 'export-begin',
  write: 'export-write',
  soundBegin: 'export-sound-begin',
  soundWrite: 'export-sound-write',
  soundEnd: 'export-sound-end',
  audio: 'export-audio',
  finish: 'export-finish',
  abort: 'export-abort',
} as const);

/** Seconds of output FFmpeg has written, one number per notice. */
export const MUX_PROGRESS_NOTICE = 'export-mux-progress';

/** The writer's notices to the page that exports. */
export interface WriterNotices {
  [MUX_PROGRESS_NOTICE]: number;
}

export interface BeginArgs {
  id: string;
  suggestedName: string;
  /** The GIF's width and rate, for an output whose name ends in .gif. */
  gif?: { width: number; fps: number };
}
export interface BeginReply {
  handle: string;
  out: string;
}
export interface WriteArgs {
  handle: string;
  chunk: Uint8Array;
  position: number;
}
export interface HeaderArgs {
  handle: string;
  header: Uint8Array;
}
export interface SoundWriteArgs {
  handle: string;
  chunk: Uint8Array;
}
export interface FinishArgs {
  handle: string;
  audio: AudioInstructions;
}
/**
 * Sent once the sound track (if any) is complete, while frames still render: the writer starts
 * preparing the export's audio from these instructions, so that finish only has to join it.
 */
export type AudioArgs = FinishArgs;
export interface HandleArgs {
  handle: string;
}

/** The writer's requests: each name's argument and reply. */
export interface WriterRequests {
  /** Null when the person cancelled the choice of the output file. */
  [EXPORT_REQUESTS.begin]: { args: BeginArgs; reply: BeginReply | null };
  [EXPORT_REQUESTS.write]: { args: WriteArgs; reply: void };
  [EXPORT_REQUESTS.soundBegin]: { args: HeaderArgs; reply: void };
  [EXPORT_REQUESTS.soundWrite]: { args: SoundWriteArgs; reply: void };
  [EXPORT_REQUESTS.soundEnd]: { args: HeaderArgs; reply: void };
  [EXPORT_REQUESTS.audio]: { args: AudioArgs; reply: void };
  /** The written file's path. */
  [EXPORT_REQUESTS.finish]: { args: FinishArgs; reply: string };
  [EXPORT_REQUESTS.abort]: { args: HandleArgs; reply: void };
}
