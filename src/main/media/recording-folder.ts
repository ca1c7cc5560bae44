// The writing side of a recording folder: creating it by id, meta.json (compact JSON,
// replaced whole), and the finalize steps that turn the captured WebM tracks into seekable
// MP4s and record their duration and video lead.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { finalizeVideoLeadMs, recordingId } from '../../shared/engine/recording';
import type { RecordedDisplay, RecordingMeta } from '../../shared/engine/types';
import type { Rect } from '../../shared/geometry';
import { LEGACY_ROOT_NAME, PRODUCT } from '../../shared/product';
import { writeJsonAtomic } from '../common/atomic-file';
import { countVideoFrames as realCountFrames, probeDuration as realProbe, remuxToMp4 as realRemux } from './ffmpeg';
import { plainName } from '../../shared/safe-name';
import { errorMessage } from '../../shared/guards';
import { META_FILE, SCREEN_MP4, SCREEN_WEBM, WEBCAM_MP4, WEBCAM_WEBM } from '../../shared/recording-files';

export { META_FILE };

/** The fields the main process adds at finalize; the launcher cannot set them. */
const MAIN_FIELDS = [
  'id',
  'region',
  'display',
  'createdAt',
  'app',
  'version',
  'durationSec',
  'videoLeadMs',
  'remuxError',
  'webcamRemuxError',
] as const;

/** The folder of a recording id inside the recordings root; the id must be a plain name. */
export function recordingDir(root: string, id: string): string {
  return join(root, plainName(id));
}

/** Makes the id of this moment and creates its folder (with any missing parents). */
export async function createRecordingFolder(root: string, at: number = Date.now()): Promise<{ id: string; dir: string }> {
  const id = recordingId(at);
  const dir = join(root, id);
  await mkdir(dir, { recursive: true });
  return { id, dir };
}

/** Writes meta.json compactly, replacing the old file whole. */
export function writeMeta(dir: string, meta: object): Promise<void> {
  return writeJsonAtomic(join(dir, META_FILE), meta);
}

/** The launcher's half of the metadata (Part of what it sends with finalize). */
export type LauncherMeta = Omit<RecordingMeta, (typeof MAIN_FIELDS)[number] | 'targets'>;

export interface FinalizeInput {
  dir: string;
  id: string;
  /** The launcher's fields, in their file order. */
  launcher: Partial<LauncherMeta> & Record<string, unknown>;
  region: Rect;
  display: RecordedDisplay;
  /** The application's version text. */
  version: string;
  /**
   * The span the capture really ran, pauses left out, when the recorder knows it (a grabber
   * that stops on pause): the video lead is measured against it instead of `wallDurationMs`.
   */
  activeDurationMs?: number;
  /** Wall clock; injected by tests. */
  now?: () => number;
  /** The FFmpeg runner; injected by tests. */
  ffmpeg?: {
    remuxToMp4: (input: string, output: string) => Promise<string>;
    probeDuration: (file: string) => Promise<number>;
    /** Counts a file's video frames (0 when unreadable); FFmpeg's own count when not given. */
    countVideoFrames?: (file: string) => Promise<number>;
  };
  log?: (message: string) => void;
}

/**
 * The finalize steps: write meta.json; remux screen.webm to screen.mp4, probe its duration,
 * work out the video lead and write again (or store `remuxError`); when webcam.webm exists,
 * remux it and write once more (with `webcamRemuxError` on failure). Each captured file goes
 * once its MP4 has been checked, so a take keeps one copy of each stream. A failure to write
 * meta.json fails the whole call; remux failures are recorded, not thrown.
 */
export async function finalizeRecording(input: FinalizeInput): Promise<RecordingMeta> {
  const ffmpeg: NonNullable<FinalizeInput['ffmpeg']> = input.ffmpeg ?? { remuxToMp4: realRemux, probeDuration: realProbe };
  const log = input.log ?? ((m: string) => console.warn(m));
  const now = input.now ?? Date.now;

  const launcher: Record<string, unknown> = { ...input.launcher };
  for (const k of MAIN_FIELDS) delete launcher[k];
  delete launcher.targets;
  const meta = {
    ...launcher,
    id: input.id,
    region: input.region,
    display: input.display,
    createdAt: now(),
    app: PRODUCT.name,
    version: input.version,
  } as unknown as RecordingMeta;
  await writeMeta(input.dir, meta);

  const screenWebm = join(input.dir, SCREEN_WEBM);
  const screenMp4 = join(input.dir, SCREEN_MP4);
  try {
    await ffmpeg.remuxToMp4(screenWebm, screenMp4);
    meta.durationSec = await ffmpeg.probeDuration(screenMp4);
    meta.videoLeadMs = finalizeVideoLeadMs(meta.durationSec, input.activeDurationMs ?? meta.wallDurationMs);
  } catch (err) {
    meta.remuxError = errorMessage(err);
    log(`remux failed: ${meta.remuxError.split('\n')[0]}`);
  }
  await writeMeta(input.dir, meta);
  const count = ffmpeg.countVideoFrames ?? ((f: string) => realCountFrames(f));
  if (meta.remuxError === undefined) await dropCheckedCopy(screenWebm, screenMp4, meta.durationSec ?? 0, count, log);

  const webcamWebm = join(input.dir, WEBCAM_WEBM);
  if (existsSync(webcamWebm)) {
    const webcamMp4 = join(input.dir, WEBCAM_MP4);
    let remuxed = false;
    try {
      await ffmpeg.remuxToMp4(webcamWebm, webcamMp4);
      remuxed = true;
    } catch (err) {
      meta.webcamRemuxError = errorMessage(err);
      log(`webcam remux failed: ${meta.webcamRemuxError.split('\n')[0]}`);
    }
    await writeMeta(input.dir, meta);
    if (remuxed) await dropCheckedCopy(webcamWebm, webcamMp4, await ffmpeg.probeDuration(webcamMp4), count, log);
  }
  return meta;
}

/**
 * Removes the captured Matroska file once its MP4 copy is known to hold the same: a duration
 * read back and as many video frames. Otherwise both stay, and readers fall back to the capture.
 */
async function dropCheckedCopy(
  capture: string,
  mp4: string,
  mp4DurationSec: number,
  count: (file: string) => Promise<number>,
  log: (message: string) => void,
): Promise<void> {
  const [inCapture, inMp4] = mp4DurationSec > 0 ? await Promise.all([count(capture), count(mp4)]) : [0, 0];
  if (inMp4 > 0 && inMp4 === inCapture) {
    await rm(capture, { force: true }).catch((e) => log(`could not remove ${basename(capture)}: ${errorMessage(e)}`));
  } else {
    log(`${basename(mp4)} kept beside ${basename(capture)}: ${mp4DurationSec > 0 ? `${inMp4} frames of ${inCapture}` : 'no duration'} read back`);
  }
}

/**
 * Moves the recordings of an older release's root (a folder of that name beside ours in the
 * Videos folder) into the recordings root, once: entries whose name is already taken stay
 * where they are, and the old folder goes only when it is then empty. Never fails start-up.
 */
export async function migrateLegacyRoot(
  videos: string,
  log: (message: string) => void = (m) => console.warn(m),
): Promise<void> {
  if (PRODUCT.name === LEGACY_ROOT_NAME) return;
  const old = join(videos, LEGACY_ROOT_NAME);
  if (!existsSync(old)) return;
  try {
    const root = join(videos, PRODUCT.name);
    await mkdir(root, { recursive: true });
    for (const name of await readdir(old)) {
      if (existsSync(join(root, name))) continue;
      await rename(join(old, name), join(root, name));
    }
    if ((await readdir(old)).length === 0) await rmdir(old);
  } catch (err) {
    log(`recordings migration failed: ${errorMessage(err)}`);
  }
}
