// What a recording folder holds, by name, and where a recording's folder is: every reader and
// writer of recordings takes the names from here.
import { plainName } from './safe-name';

export const SCREEN_WEBM = 'screen.webm';
export const SCREEN_MP4 = 'screen.mp4';
export const MIC_WEBM = 'mic.webm';
export const WEBCAM_WEBM = 'webcam.webm';
export const WEBCAM_MP4 = 'webcam.mp4';
export const META_FILE = 'meta.json';
export const PROJECT_FILE = 'project.json';
export const THUMB_FILE = 'thumb.jpg';
/** The take's crash journal, present only while a take runs or after it was cut off. */
export const JOURNAL_FILE = 'journal.ndjson';

/**
 * The folder of recording `id` under the recordings root. Only a plain name is an id, so no
 * id reaches outside the root; anything else is refused with a readable message.
 */
export function recordingDir(root: string, id: unknown): string {
  const name = plainName(id);
  return /[\\/]$/.test(root) ? root + name : `${root}/${name}`;
}

/** A meta.json that does not read as a recording's description, in words a user can act on. */
export function damagedMeta(file: string): Error {
  return new Error(`the file ${META_FILE} that describes this recording is damaged and cannot be read (${file})`);
}
