// The job the main process hands the hidden export page, and what the page reports back.
import type { Box, RecordingMeta, Settings } from './engine/types';
import type { ExportProgress, ExportStats } from './export-progress';
import type { PartsLink } from './export-part-protocol';
import type { TimelineMark } from './run-timeline';
import type { LaneChoice } from './export-plan';

/** The recording as the page needs it: its metadata and the names of its files. */
export interface HostProject {
  meta: RecordingMeta;
  files: string[];
}

export interface HostJob {
  id: string;
  settings: Settings;
  /** The recording, read by the main process while the browser started (else asked for). */
  project?: HostProject;
  /** How long the export waits for the click targets without a press settled, as the editor does. */
  targetsTimeoutMs?: number;
  /** Drawing workers; by default as many as the cores allow. 1 draws on the page. */
  drawWorkers?: number;
  /** Software encoders in lanes; 2 by default. */
  encoders?: number;
  /** Part pages the main process opened for the lanes, each already serving the channel. */
  parts?: PartsLink;
  /** The main process looks for the click targets itself: ask it with HOST_TARGETS_REQUEST. */
  targetsByHost?: boolean;
  /** How long the export may go without a step forward before it fails (60 s by default). */
  stallMs?: number;
}

/** The click targets the main process found so far (see HostJob.targetsByHost). */
export interface HostTargets {
  /** One entry per press; null where none was found or the press was not examined (yet). */
  boxes: (Box | null)[];
  /** Presses settled (examined, or known beforehand) of `total`. */
  settled: number;
  total: number;
  /** The search has ended: `boxes` is its answer. */
  final: boolean;
  /** It ended because no press was settled for the export's wait: the rest keep their default boxes. */
  late: boolean;
}

/** Asks for the targets once more than `after` presses are settled, or the search has ended. */
export interface HostTargetsAsk {
  after: number;
}

/** Asked by the export page as soon as its script runs: its job, or null (a part page has none). */
export const HOST_JOB_REQUEST = 'export-host-job';
/** How long an export waits without a press settled before it goes on with the targets it has. */
export const TARGETS_WAIT_MS = 30_000;

/** Asked by the export page for the click targets: a HostTargets, or null to look itself; asked again until final. */
export const HOST_TARGETS_REQUEST = 'export-host-targets';
/** Told by the export page as its run goes on (a HostProgress). */
export const HOST_PROGRESS_NOTICE = 'export-host-progress';

/** The export page's own notices. */
export interface HostNotices {
  [HOST_PROGRESS_NOTICE]: HostProgress;
}

/** The export page's own requests. */
export interface HostRequests {
  [HOST_JOB_REQUEST]: { args: void; reply: HostJob | null };
  [HOST_TARGETS_REQUEST]: { args: HostTargetsAsk; reply: HostTargets | null };
}

/** In a part page's address: its lane's number and the export's channel. */
export const PART_PARAM = 'part';
export const CHANNEL_PARAM = 'channel';

/** The bundled drawing worker, beside this page. */
export const DRAW_WORKER_SCRIPT = 'export-draw-worker.js';

export interface HostProgress extends Omit<ExportProgress, 'phase'> {
  phase: ExportProgress['phase'] | 'targets';
}

export interface HostResult {
  out: string | null;
  frames: number;
  stats: ExportStats;
  presses: number;
  targetsFound: number;
  /** The boxes the export framed with (absent when detection did not finish in time). */
  targets: (Box | null)[] | null;
  targetsMs: number;
  /** The moments of the run, the main process's and the page's (see run-timeline.ts). */
  timeline?: TimelineMark[];
  /** The drawing workers and encoder lanes chosen, and what held them back (headless mode). */
  lanes?: LaneChoice;
}
