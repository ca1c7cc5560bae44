// The hidden export page of headless mode: loads a recording through the bridge, finds what
// was clicked (so Fill and Stack frame it), and runs the editor's own export routine. The main
// process starts a job with `__exportHost.run` and hears progress through `__exportHostProgress`.
import '../bridge';
import { normalisedSamples } from '../../shared/engine';
import type { Box, RecordingMeta } from '../../shared/engine/types';
import { defaultDrawWorkers, defaultEncoders, emptyStats, exportProject, type ExportBridge } from '../export';
import { pageCues } from '../sounds/cues';
import { detectTargets } from '../targets';
import { mediaAddress } from '../../shared/media-address';
import { REQUESTS } from '../../shared/bridge-protocol';
import { DRAW_WORKER_SCRIPT, type HostJob, type HostProgress, type HostResult } from '../../shared/export-host-protocol';
import { SCREEN_MP4, WEBCAM_MP4 } from '../../shared/recording-files';
import { FrameFeeder } from '../decode';
import { partPageLost } from '../export/parts-host';
import { servePart } from '../export/part-lane';

export { DRAW_WORKER_SCRIPT, type HostJob, type HostProgress, type HostResult };


interface LoadReply {
  meta: RecordingMeta;
  files: string[];
}

declare global {
  interface Window {
    __exportHostProgress?: (p: HostProgress) => void;
    __exportHost: { run(job: HostJob): Promise<HostResult>; cancel(): void; partLost(message: string): void };
    __exportPart: { serve(index: number, channel: string): void };
  }
}

let controller: AbortController | null = null;

async function run(job: HostJob): Promise<HostResult> {
  const bridge: ExportBridge = window.orvane;
  const report = (p: HostProgress) => window.__exportHostProgress?.(p);
  controller = new AbortController();
  const signal = controller.signal;

  const loaded = (await bridge.request(REQUESTS.loadProject, { id: job.id })) as LoadReply;
  const meta: RecordingMeta = { ...loaded.meta };
  const settings = job.settings;
  const files = loaded.files ?? [];
  if (!files.includes(SCREEN_MP4)) throw new Error('This recording has no screen.mp4 to export');
  const mediaUrl = mediaAddress(job.id, SCREEN_MP4);
  const webcamUrl = meta.hasWebcam && files.includes(WEBCAM_MP4) ? mediaAddress(job.id, WEBCAM_MP4) : null;

  // The element under each press is looked for at once, while the export sets up everything
  // that does not need it; the export waits for it at most as long as the editor would. Boxes
  // found by then stay; a press not yet examined falls back to its small default box.
  const norm = normalisedSamples(meta, settings);
  const presses = norm.clicks.filter((c) => c[4] === 0).length;
  let targetsFound = 0;
  let targets: (Box | null)[] | null = null;
  let targetsMs = 0;
  const t0 = performance.now();
  const stopTargets = new AbortController();
  signal.addEventListener('abort', () => stopTargets.abort(), { once: true });
  // The drawing workers have nothing to do yet: detection may take several decoders at once.
  const detectLanes = Math.max(2, Math.min(6, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
  const pending = async (): Promise<(Box | null)[] | null> => {
    if (presses === 0) return null;
    report({ phase: 'targets', done: 0, total: presses });
    const found: (Box | null)[] = new Array(presses).fill(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), job.targetsTimeoutMs ?? 30_000)));
    try {
      const detection = detectTargets(mediaUrl, norm.clicks, norm.crop, { signal: stopTargets.signal, onBox: (i, box) => (found[i] = box), lanes: detectLanes });
      if ((await Promise.race([detection, deadline])) === 'late') console.warn('targets: detection ran past its time; the presses not examined keep their default boxes');
      targets = found.slice();
      targetsFound = found.filter(Boolean).length;
    } catch (e) {
      console.warn('targets failed', e);
    } finally {
      clearTimeout(timer);
      stopTargets.abort();
      targetsMs = performance.now() - t0;
    }
    return targets;
  };

  const stats = emptyStats();
  const cores = navigator.hardwareConcurrency || 2;
  const out = await exportProject({
    id: job.id,
    meta,
    settings,
    mediaUrl,
    webcamUrl,
    onProgress: report,
    signal,
    bridge,
    stats,
    drawWorkers: job.drawWorkers ?? defaultDrawWorkers(cores),
    encoders: job.encoders ?? defaultEncoders(cores, settings.exportHeight),
    targets: pending(),
    parts: job.parts,
  }, { newDrawWorker: () => new Worker(DRAW_WORKER_SCRIPT) });
  if (out) await playDoneCue(bridge);
  return { out, frames: stats.frames, stats, presses, targetsFound, targets, targetsMs };
}

/** The export's chime, as the editor plays it: only when no recording is in flight. */
async function playDoneCue(bridge: ExportBridge): Promise<void> {
  try {
    if (await bridge.request(REQUESTS.recordingInFlight)) return;
    await pageCues().play('done');
  } catch {
    // A chime that cannot play changes nothing.
  }
}

window.__exportHost = {
  run,
  cancel() {
    controller?.abort();
  },
  partLost: partPageLost,
};

// The same page serves as a part page: it then runs one lane of another page's export.
window.__exportPart = {
  serve(index, channel) {
    servePart(index, channel, { openFeeder: (url, nearest) => FrameFeeder.open(url, nearest), newDrawWorker: () => new Worker(DRAW_WORKER_SCRIPT) });
  },
};
