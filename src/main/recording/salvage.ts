// At start-up: takes cut off by a crash (a folder with a journal and no meta.json) are put
// together from what reached the disk: the capture segments as far as written, the page's
// chunk files, the journalled tracking. The result is an ordinary recording marked recovered.
import { existsSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isRecordingId } from '../../shared/engine/recording';
import { markedProcessRuns } from '../common/process-alive';
import { ffmpegPath } from '../media/ffmpeg';
import { META_READ_LIMIT, readTextCapped } from '../common/file-guard';
import { finalizeRecording, type FinalizeInput } from '../media/recording-folder';
import { writeBarFills } from './bar-fills';
import { JOURNAL_FILE, readJournal } from './journal';
import type { TrackingArrays } from './tracker';
import { joinSegments, videoEnd } from './screen-capture';
import { SCREEN_MIME } from './flow';
import { META_FILE, MIC_WEBM, SCREEN_MP4, SCREEN_WEBM, WEBCAM_WEBM } from '../../shared/recording-files';
import { errorMessage } from '../../shared/guards';

export interface SalvageDeps {
  version: string;
  executable?: string;
  finalize?: (input: FinalizeInput) => Promise<unknown>;
  log?: (line: string) => void;
}

async function size(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** Whether the folder's meta.json is the last one of a save (with the screen's duration) and screen.mp4 is there. */
async function savedWhole(dir: string): Promise<boolean> {
  if (!(await size(join(dir, SCREEN_MP4)))) return false;
  try {
    const meta: unknown = JSON.parse(await readTextCapped(join(dir, META_FILE), META_READ_LIMIT));
    return typeof (meta as { durationSec?: unknown }).durationSec === 'number';
  } catch {
    return false;
  }
}

/** The latest time (ms, tracking clock) in any of the tracking arrays, or null when all are empty. */
function lastTrackedMs(t: TrackingArrays): number | null {
  let last: number | null = null;
  for (const rows of [t.samples, t.clicks, t.keys, t.wheel]) for (const r of rows) if (last === null || r[0] > last) last = r[0];
  return last;
}

/**
 * A cut-off take's lengths from its segments (wall-clock start, length once known): the video
 * time (pauses left out) and the wall-clock span from the first frame to the last one's end
 * (pauses in). A segment whose length its file cannot tell takes what the journalled tracking
 * says ran on beyond the others (the tracking clock also leaves pauses out), never less than 0.
 */
export function takeSpan(
  segments: readonly { firstFrameAt: number; lengthMs?: number }[],
  lastTracked: number | null,
  epoch: number,
): { activeMs: number; wallMs: number } {
  if (segments.length === 0) return { activeMs: 0, wallMs: 0 };
  const known = segments.reduce((a, s) => a + (s.lengthMs ?? 0), 0);
  const tracked = lastTracked === null ? 0 : lastTracked - (segments[0].firstFrameAt - epoch);
  const lengths = segments.map((s) => s.lengthMs ?? 0);
  const unknown = segments.map((s, i) => (s.lengthMs === undefined ? i : -1)).filter((i) => i >= 0);
  if (unknown.length) lengths[unknown[unknown.length - 1]] = Math.max(0, Math.round(tracked - known));
  const activeMs = lengths.reduce((a, b) => a + b, 0);
  const last = segments.length - 1;
  const wallMs = Math.max(activeMs, Math.round(segments[last].firstFrameAt + lengths[last] - segments[0].firstFrameAt));
  return { activeMs, wallMs };
}

/** Salvages one folder; throws when nothing usable is left. */
export async function salvageFolder(dir: string, deps: SalvageDeps): Promise<void> {
  const exe = deps.executable ?? ffmpegPath();
  // Start-up waits for this: a journal that is no plain file (a FIFO, a device) must not hold it.
  const j = readJournal(await readTextCapped(join(dir, JOURNAL_FILE), META_READ_LIMIT));
  const h = j.header;
  if (!h) throw new Error('the journal has no header');
  // `orvane record` beside the application: its take is not cut off, and salvaging it would take its segments away.
  if (h.pid && h.pid !== process.pid && markedProcessRuns(h.pid, { startTicks: h.pidStart, startedBefore: h.epoch })) throw new Error(`it is still being recorded by process ${h.pid}; left alone`);
  // A segment already joined into screen.webm (a save cut off later) still counts by its journalled end.
  const journalled = j.segments.map((s) => ({ ...s, file: join(dir, basename(s.file)) }));
  const segments = journalled.filter((s) => existsSync(s.file));
  const lengths: (number | undefined)[] = [];
  for (const s of journalled) {
    if (s.end === undefined && existsSync(s.file)) s.end = (await videoEnd(s.file, h.frameRate, exe)) ?? undefined;
    lengths.push(s.end === undefined ? undefined : Math.max(0, Math.round((s.end - (s.firstFrameAt / 1000 - s.zeroAt)) * 1000)));
  }
  const span = takeSpan(journalled.map((s, i) => ({ firstFrameAt: s.firstFrameAt, lengthMs: lengths[i] })), lastTrackedMs(j.tracking), h.epoch);
  const screen = join(dir, SCREEN_WEBM);
  // Cut off after its save: the capture already gave way to a checked screen.mp4, only the journal is left.
  if (!segments.length && !(await size(screen)) && (await savedWhole(dir))) {
    await rm(join(dir, JOURNAL_FILE), { force: true });
    return;
  }
  if (segments.length) await joinSegments(segments, screen, exe);
  else if (!(await size(screen))) throw new Error('no screen video was written');
  const first = j.segments[0];
  const hasWebcam = (await size(join(dir, WEBCAM_WEBM))) > 0;
  const launcher = {
    width: h.width,
    height: h.height,
    frameRate: h.frameRate,
    mime: SCREEN_MIME,
    hasSystemAudio: h.hasSystemAudio,
    hasMic: (await size(join(dir, MIC_WEBM))) > 0,
    hasWebcam,
    webcamStartOffset: hasWebcam ? j.webcamStartOffset : 0,
    sourceType: h.sourceType,
    sourceName: h.sourceName,
    epoch: h.epoch,
    videoStartOffset: first ? Math.round(first.firstFrameAt - h.epoch) : 0,
    wallDurationMs: span.wallMs,
    tracking: j.tracking,
    recovered: true,
  };
  await (deps.finalize ?? finalizeRecording)({
    dir,
    id: basename(dir),
    launcher: launcher as FinalizeInput['launcher'],
    region: h.region,
    display: h.display,
    version: deps.version,
    activeDurationMs: span.activeMs,
    log: deps.log,
  });
  // The bar brought up on demand is painted over in a recovered take too. One still up at the
  // end stayed to the video's last frame: the frames go on past the last journalled row.
  const bars = j.bars.map((b) => ({ from: b.from, to: b.to ?? Number.POSITIVE_INFINITY, rect: b.rect })).filter((b) => b.to > b.from);
  if (bars.length) await writeBarFills(dir, bars, bars[0].rect, h.region, deps.log ?? ((l: string) => console.warn(l)));
  await rm(join(dir, JOURNAL_FILE), { force: true });
}

/**
 * Salvages every interrupted take under the root; returns the ids put back. A folder that
 * cannot be salvaged is left as it is (the list shows it as incomplete).
 */
export async function salvageInterrupted(root: string, deps: SalvageDeps): Promise<string[]> {
  const log = deps.log ?? ((l: string) => console.warn(l));
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const done: string[] = [];
  for (const name of names.sort()) {
    const dir = join(root, name);
    // The journal goes only once a save has finished: with it, a meta.json is from a save cut off.
    if (!isRecordingId(name) || !existsSync(join(dir, JOURNAL_FILE))) continue;
    try {
      await salvageFolder(dir, { ...deps, log });
      log(`[recording] recovered the interrupted recording ${name}`);
      done.push(name);
    } catch (err) {
      log(`[recording] could not recover ${name}: ${errorMessage(err)}`);
    }
  }
  return done;
}
