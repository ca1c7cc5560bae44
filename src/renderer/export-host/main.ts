// The hidden export page of headless mode: loads a recording through the bridge, finds what
// was clicked (so Fill and Stack frame it), and runs the editor's own export routine. The main
// process hands the job over the bridge the moment the script runs, hears progress as notices
// and collects the outcome with `__exportHost.handed`.
import '../bridge';
import { normalisedSamples } from '../../shared/engine';
import type { Box, RecordingMeta } from '../../shared/engine/types';
import { defaultDrawWorkers, defaultEncoders, emptyStats, EXPORT_DEPS, EXPORT_REQUESTS, exportProject, type ExportBridge } from '../export';
import { detectTargets } from '../targets';
import { mediaAddress } from '../../shared/media-address';
import { REQUESTS, type RequestArgList, type RequestName } from '../../shared/bridge-protocol';
import { DRAW_WORKER_SCRIPT, HOST_JOB_REQUEST, HOST_PROGRESS_NOTICE, HOST_TARGETS_REQUEST, TARGETS_WAIT_MS, type HostJob, type HostProgress, type HostProject, type HostResult } from '../../shared/export-host-protocol';
import { SCREEN_MP4, WEBCAM_MP4 } from '../../shared/recording-files';
import { partPageLost, partsListening } from '../export/parts-host';
import { clockNow, type TimelineMark } from '../../shared/run-timeline';
import { storedTargets } from '../../shared/targets/stored-targets';
import { barFillsOf } from '../../shared/engine/bar-fills';
import { handledElsewhere } from '../../shared/failures';
import { QuietLimit } from '../../shared/targets/quiet-limit';


export { DRAW_WORKER_SCRIPT, type HostJob, type HostProgress, type HostResult };


declare global {
  interface Window {
    __exportHost: { handed(): Promise<HostResult | null>; cancel(): void; partLost(message: string): void };
  }
}

let controller: AbortController | null = null;
// When the page began loading and when its script had run, for the run's timeline.
const loadedMarks: TimelineMark[] = [
  { name: 'page navigation', at: performance.timeOrigin },
  { name: 'page script', at: clockNow() },
];

async function run(job: HostJob): Promise<HostResult> {
  const bridge: ExportBridge = window.orvane;
  const report = (p: HostProgress) => window.orvane.notice(HOST_PROGRESS_NOTICE, p);
  controller = new AbortController();
  const signal = controller.signal;
  const timeline: TimelineMark[] = [...loadedMarks];
  const mark = (name: string) => timeline.push({ name, at: clockNow() });
  const markOnce = (name: string) => timeline.some((m) => m.name === name) || mark(name);
  mark('page run');
  const loaded: HostProject = job.project ?? (await bridge.request(REQUESTS.loadProject, { id: job.id }));
  mark('project');
  const meta: RecordingMeta = { ...loaded.meta };
  const settings = job.settings;
  const files = loaded.files ?? [];
  if (!files.includes(SCREEN_MP4)) throw new Error('This recording has no screen.mp4 to export');
  const mediaUrl = mediaAddress(job.id, SCREEN_MP4);
  const webcamUrl = meta.hasWebcam && files.includes(WEBCAM_MP4) ? mediaAddress(job.id, WEBCAM_MP4) : null;

  // The element under each press is looked for at once, while the export sets up everything
  // that does not need it. The export waits for it as long as presses keep being settled, and
  // goes on after TARGETS_WAIT_MS without one: the presses not examined by then keep their
  // small default box.
  const norm = normalisedSamples(meta, settings);
  const presses = norm.clicks.filter((c) => c[4] === 0).length;
  let targetsFound = 0;
  let targets: (Box | null)[] | null = null;
  let targetsMs = 0;
  const t0 = performance.now();
  const stopTargets = new AbortController();
  signal.addEventListener('abort', () => stopTargets.abort(), { once: true });
  // Each press settled is a step forward for the export's watchdog too.
  let stepTargets = () => {};
  const settledSome = (settled: number) => {
    stepTargets();
    report({ phase: 'targets', done: settled, total: presses });
  };
  // The drawing workers have nothing to do yet: detection may take several decoders at once.
  const detectLanes = Math.max(2, Math.min(6, Math.floor((navigator.hardwareConcurrency || 2) / 2)));
  const found: (Box | null)[] = new Array(presses).fill(null);
  const look = async (): Promise<'late' | 'done'> => {
    const known = storedTargets(meta);
    let settled = known.filter(Boolean).length;
    const limit = new QuietLimit(job.targetsTimeoutMs ?? TARGETS_WAIT_MS);
    const onBox = (i: number, box: Box | null) => {
      found[i] = box;
      limit.step();
      settledSome(++settled);
    };
    try {
      const search = detectTargets(mediaUrl, norm.clicks, norm.crop, { signal: stopTargets.signal, onBox, lanes: detectLanes, known, fills: barFillsOf(meta) });
      return await Promise.race([search.then(() => 'done' as const), limit.passed]);
    } finally {
      limit.clear();
    }
  };
  // The main process began looking while the browser started: asked again each time more presses
  // are settled, until it ends (its own wait bounds it) or hands the search back.
  const fromHost = async (): Promise<'late' | 'done'> => {
    let after = -1;
    for (;;) {
      const r = await bridge.request(HOST_TARGETS_REQUEST, { after });
      if (!r) return look();
      r.boxes.forEach((box, i) => i < found.length && (found[i] = box));
      if (r.final) return r.late ? 'late' : 'done';
      if (r.settled > after) settledSome(r.settled);
      after = r.settled;
    }
  };
  const pending = async (): Promise<(Box | null)[] | null> => {
    if (presses === 0) return null;
    report({ phase: 'targets', done: 0, total: presses });
    try {
      if ((await (job.targetsByHost ? fromHost() : look())) === 'late') console.warn('targets: no press was settled for too long; the presses not examined keep their default boxes');
      targets = found.slice();
      targetsFound = found.filter(Boolean).length;
    } catch (e) {
      console.warn('targets failed', e);
    } finally {
      stopTargets.abort();
      targetsMs = performance.now() - t0;
      mark('targets');
    }
    return targets;
  };
  const detected = pending();

  const cores = navigator.hardwareConcurrency || 2;
  const stats = emptyStats();
  // Detection runs meanwhile; the export sets up, and tells the part pages what to prepare as
  // soon as they all listen (they answer a roll call on their channel).
  const partsServing = job.parts ? partsListening(job.parts, signal).then(() => void mark('parts in')) : undefined;
  const out = await exportProject(
    {
      id: job.id,
      meta,
      settings,
      mediaUrl,
      webcamUrl,
      onProgress: (p) => {
        markOnce(p.phase === 'render' ? 'first frame' : 'frames done');
        report(p);
      },
      signal,
      bridge: {
        subscribe: (name, handler) => bridge.subscribe(name, handler),
        request: async <K extends RequestName>(name: K, ...args: RequestArgList<K>) => {
          const r = await bridge.request(name, ...args);
          if (name === EXPORT_REQUESTS.begin) mark('save place');
          return r;
        },
      },
      stats,
      drawWorkers: job.drawWorkers ?? defaultDrawWorkers(cores),
      encoders: job.encoders ?? defaultEncoders(cores, settings.exportHeight),
      targets: detected,
      onTargetsStep: (step) => (stepTargets = step),
      parts: job.parts,
      partsServing,
      watch: { limitMs: job.stallMs },
    },
    {
      newDrawWorker: () => (markOnce('workers'), new Worker(DRAW_WORKER_SCRIPT)),
      buildTracks: (m, s) => {
        const tracks = EXPORT_DEPS.buildTracks(m, s);
        markOnce('tracks');
        return tracks;
      },
    },
  );
  mark('file');
  // No done chime here, unlike the editor: the driven browser runs muted, so the chime was
  // never heard, and waiting for it to end held every run a second past its finished file.
  return { out, frames: stats.frames, stats, presses, targetsFound, targets, targetsMs, timeline };
}

// The run starts as soon as the script has run, without waiting for the page's load event and
// a round trip of the driver; a part page is given no job.
const handedRun = window.orvane.request(HOST_JOB_REQUEST).then((job) => (job ? run(job) : null));
// Its outcome is collected through handed(); until then a failure is not unhandled.
void handledElsewhere(handedRun);

window.__exportHost = {
  handed: () => handedRun,
  cancel() {
    controller?.abort();
  },
  partLost: partPageLost,
};

