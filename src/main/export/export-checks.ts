// What an export checks before its first frame, so a damaged recording fails at once with a
// message that names the file, instead of rendering minutes of wrong video: the saved project,
// the trims and sizes it asks for, the sizes meta.json claims, and whether each source really
// decodes. The screen is required; the webcam, microphone and system audio may be left out,
// and the caller says so on the terminal and in the summary.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingMeta, Settings } from '../../shared/engine/types';
import { sourceDurationMs } from '../../shared/engine/recording';
import { exportTiming } from '../../shared/export-plan';
import { decodeCheck, probeMedia } from '../media/media-probe';
import { META_FILE, MIC_WEBM, PROJECT_FILE, SCREEN_MP4, WEBCAM_MP4 } from '../../shared/recording-files';
import { errorMessage } from '../../shared/guards';

/** A recording (or its project) that cannot be exported as it is; the command line exits 3. */
export class DamagedRecordingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DamagedRecordingError';
  }
}

/** Largest frame side a capture or an export may have (beyond H.264's largest level). */
export const MAX_SIDE = 8192;
/** A project larger than this is not something the editor wrote. */
const MAX_PROJECT_BYTES = 64 * 1024 * 1024;

/**
 * The saved project of a recording folder: null when there is none; a file that cannot be read,
 * does not parse or is not a JSON object is an error naming it (never the defaults in disguise).
 */
export async function readProject(dir: string): Promise<Record<string, unknown> | null> {
  const file = join(dir, PROJECT_FILE);
  let text: string;
  try {
    const s = await stat(file);
    if (!s.isFile()) throw new DamagedRecordingError(`${file} is not a file`);
    if (s.size > MAX_PROJECT_BYTES) throw new DamagedRecordingError(`${file} is ${s.size} bytes, far more than a project holds`);
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (e instanceof DamagedRecordingError) throw e;
    throw new DamagedRecordingError(`${file} cannot be read: ${errorMessage(e)}`);
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new DamagedRecordingError(`${file} is damaged (${errorMessage(e)}); repair or remove it to export with the defaults`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new DamagedRecordingError(`${file} is damaged (it holds ${Array.isArray(v) ? 'a list' : JSON.stringify(v)}, not a settings object); repair or remove it`);
  }
  return v as Record<string, unknown>;
}

const isSide = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_SIDE;

/** Desktop coordinates beyond this are no display's. */
const MAX_DESKTOP = 1 << 20;

function rectProblem(r: unknown): string | null {
  if (r === undefined || r === null) return null;
  const { x, y, width, height } = r as Record<string, unknown>;
  const finite = [x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n));
  if (!finite) return `${JSON.stringify(r)} is not a rectangle`;
  const [px, py, w, h] = [x, y, width, height] as number[];
  if (w < 1 || h < 1 || w > MAX_DESKTOP || h > MAX_DESKTOP || Math.abs(px) > MAX_DESKTOP || Math.abs(py) > MAX_DESKTOP) {
    return `${w} × ${h} at ${px}, ${py} is no display's`;
  }
  return null;
}

/** meta.json's frame size is one a capture can have, and its region and display are real rectangles. */
export function checkMetaSizes(meta: RecordingMeta, dir: string): void {
  const file = join(dir, META_FILE);
  if (!isSide(meta.width) || !isSide(meta.height)) {
    throw new DamagedRecordingError(
      `${file} gives the screen as ${String(meta.width)} × ${String(meta.height)} pixels, which no capture makes (at most ${MAX_SIDE} a side)`,
    );
  }
  const m = meta as unknown as { region?: unknown; display?: { physical?: unknown } };
  for (const [what, r] of [['region', m.region], ['display', m.display?.physical]] as const) {
    const problem = rectProblem(r);
    if (problem) throw new DamagedRecordingError(`${file} gives the captured ${what} as ${problem}`);
  }
}

/** Trims that leave something to export, and a frame rate and size an encoder can take. */
export function checkPlan(settings: Settings, meta: RecordingMeta, W: number, H: number, projectFile: string): void {
  const where = `(${projectFile})`;
  let t: ReturnType<typeof exportTiming>;
  try {
    t = exportTiming(meta, settings);
  } catch (err) {
    // An output of absurd length: the trims or the speed are damaged.
    throw new DamagedRecordingError(`${errorMessage(err)} ${where}`);
  }
  const startS = t.trimStartMs / 1000;
  const endS = t.trimEndMs / 1000;
  const lengthS = t.sourceMs / 1000;
  if (t.trimStartMs < 0) throw new DamagedRecordingError(`The trim starts at ${startS} s, before the recording begins ${where}`);
  if (lengthS > 0 && t.trimStartMs >= t.sourceMs) {
    throw new DamagedRecordingError(`The trim starts at ${startS.toFixed(2)} s, but the recording is only ${lengthS.toFixed(2)} s long ${where}`);
  }
  if (t.trimEndMs <= t.trimStartMs) {
    throw new DamagedRecordingError(`The trim ends at ${endS.toFixed(2)} s, not after its start at ${startS.toFixed(2)} s: nothing is left to export ${where}`);
  }
  if (!(t.fps <= 240)) throw new DamagedRecordingError(`An export at ${t.fps} frames per second is not possible (30 or 60) ${where}`);
  if (!(W >= 16 && H >= 16 && W <= MAX_SIDE && H <= MAX_SIDE)) {
    throw new DamagedRecordingError(`A ${W} × ${H} export is not possible (at most ${MAX_SIDE} a side; exportHeight is 1080, 1440 or 2160) ${where}`);
  }
}

export interface LeftOut {
  what: 'webcam' | 'microphone' | 'system audio';
  file: string;
  why: string;
}

export interface SourceReport {
  leaveOut: { webcam?: boolean; mic?: boolean; systemAudio?: boolean };
  leftOut: LeftOut[];
}

/**
 * Decodes a little of each source the export will use. The screen must give a picture near the
 * end of what is exported (an MP4 cut short keeps its index and so its stated length); the
 * webcam, microphone and system audio that do not decode are left out.
 */
export async function checkSources(dir: string, files: readonly string[], meta: RecordingMeta, settings: Settings): Promise<SourceReport> {
  const screen = join(dir, SCREEN_MP4);
  if (!(await isPlainFile(screen))) throw new DamagedRecordingError(`${screen} is not a file`);
  const info = await probeMedia(screen);
  if (!info.video) throw new DamagedRecordingError(`${screen} holds no video that can be read${info.error ? ` (${info.error})` : ''}`);
  if (info.video.width > MAX_SIDE || info.video.height > MAX_SIDE) {
    throw new DamagedRecordingError(`${screen} is ${info.video.width} × ${info.video.height} pixels, more than an export can frame`);
  }
  const t = exportTiming(meta, settings);
  const statedS = sourceDurationMs(meta) / 1000;
  const lastS = Math.max(0, Math.min(t.trimEndMs, t.sourceMs || t.trimEndMs) / 1000 - 0.5);
  const tail = await decodeCheck(screen, { stream: 'video', atSec: lastS });
  if (tail.amount === 0) {
    throw new DamagedRecordingError(
      `${screen} ends before the recording's stated length of ${statedS.toFixed(1)} s (no picture at ${lastS.toFixed(1)} s): the file is damaged or cut short`,
    );
  }

  const report: SourceReport = { leaveOut: {}, leftOut: [] };
  const leave = (what: LeftOut['what'], file: string, why: string) => report.leftOut.push({ what, file, why });
  if (meta.hasWebcam && files.includes(WEBCAM_MP4) && settings.webcam?.show !== false) {
    const cam = join(dir, WEBCAM_MP4);
    const camInfo = (await isPlainFile(cam)) ? await probeMedia(cam) : { video: null, error: 'it is not a file' };
    const first = camInfo.video ? await decodeCheck(cam, { stream: 'video', atSec: 0 }) : null;
    if (!camInfo.video || !first || first.amount === 0) {
      report.leaveOut.webcam = true;
      leave('webcam', cam, camInfo.error ?? first?.error ?? 'no picture can be decoded');
    }
  }
  if (files.includes(MIC_WEBM)) {
    const mic = join(dir, MIC_WEBM);
    const heard = (await isPlainFile(mic)) ? await decodeCheck(mic, { stream: 'audio', atSec: 0, forSec: 1 }) : { amount: 0, error: 'it is not a file' };
    if (heard.amount === 0) {
      report.leaveOut.mic = true;
      leave('microphone', mic, heard.error ?? 'no sound can be decoded');
    }
  }
  if (meta.hasSystemAudio && (typeof settings.systemGain !== 'number' || settings.systemGain > 0)) {
    const heard = info.hasAudio ? await decodeCheck(screen, { stream: 'audio', atSec: 0, forSec: 1 }) : null;
    if (!heard || heard.amount === 0) {
      report.leaveOut.systemAudio = true;
      leave('system audio', screen, heard?.error ?? 'the screen file has no sound track');
    }
  }
  return report;
}

/** A regular file (a pipe or device in its place would wedge FFmpeg, or never end). */
async function isPlainFile(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** "webcam.mp4 cannot be decoded (why)": one line per source left out. */
export function leftOutLine(l: LeftOut): string {
  const name = l.file.split(/[\\/]/).pop();
  return `without the ${l.what}: ${name} cannot be decoded (${l.why.split('\n')[0]})`;
}
