// The recordings store (the only code that touches the recordings root) and the serving of
// recording files with real byte ranges, so a video element can seek in a recording of any
// size while only the asked bytes are read.
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rm, stat, type FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { RecordingMeta } from '../shared/engine/types';
import { parseMediaPath } from '../shared/media-address';

export { mediaAddress, parseMediaAddress, parseMediaPath } from '../shared/media-address';
export { isPlainName, plainName } from '../shared/safe-name';
import { writeFileAtomic } from './atomic-file';
import { META_FILE } from '../shared/recording-files';
import { isPlainName } from '../shared/safe-name';
import { isRecord } from '../shared/guards';
import { isRecordingId } from '../shared/engine/recording';
import { PROJECT_FILE, THUMB_FILE, recordingDir } from '../shared/recording-files';
import { META_READ_LIMIT, SETTINGS_READ_LIMIT, openRegularFile, readTextCapped } from './file-guard';
import { processAlive } from './export-files';
import { JOURNAL_FILE } from './recording/journal';

export { PROJECT_FILE, THUMB_FILE };

// ---------------------------------------------------------------------------------------------
// Byte ranges

export type ParsedRange = { start: number; end: number } | 'unsatisfiable' | null;

const RANGE_RE = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i;

/**
 * A Range header against a file of `size` bytes: null (no usable range: serve the whole file),
 * the first and last byte (both included), or 'unsatisfiable'. One range only: a list of
 * ranges, another unit or any other form serves the whole file.
 */
export function parseRange(header: string | null | undefined, size: number): ParsedRange {
  if (typeof header !== 'string') return null;
  const m = RANGE_RE.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (!(size > 0)) return 'unsatisfiable';
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

// ---------------------------------------------------------------------------------------------
// Content types

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/** The content type of a recording file by its extension, without regard to case. */
export function contentType(file: string): string {
  return MEDIA_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------------------------------------
// Serving

/** A response as the server sends it; `file` bodies stream the bytes start..end inclusive. */
export interface FileResponse {
  status: number;
  headers: Record<string, string>;
  body: null | string | { path: string; start: number; end: number; handle: FileHandle };
}

const text = (status: number, body: string): FileResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)) },
  body,
});

export const BAD_REQUEST = (): FileResponse => text(400, 'bad request');
export const NOT_FOUND = (): FileResponse => text(404, 'not found');

/**
 * Whether an If-Range validator lets a range be honoured (RFC 9110, 13.1.5). We send no entity
 * tag, so a tag never matches; a date must be exactly our Last-Modified text and a strong
 * validator, that is at least a second older than now (a file written within the current
 * second may change again without a new date). When it does not hold, the whole file is sent.
 */
export function ifRangeHolds(validator: string | null | undefined, lastModified: Date, now: number = Date.now()): boolean {
  if (typeof validator !== 'string') return true;
  const v = validator.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return false;
  if (v !== lastModified.toUTCString()) return false;
  return Math.floor(now / 1000) - Math.floor(lastModified.getTime() / 1000) >= 1;
}

/**
 * Answers a file with byte ranges. The file is opened first and then looked at through its
 * handle, so what is measured is what is streamed. Only regular files are served, and with
 * `within` only those whose real path lies inside that folder (no symbolic link leads out).
 * A response with a file body owns its open handle: pass it to `responseStream` (or
 * `closeResponse` when it is not sent).
 */
export async function serveFile(
  path: string,
  rangeHeader: string | null | undefined,
  opts: { extraHeaders?: Record<string, string>; type?: string; within?: string; ifRange?: string | null } = {},
): Promise<FileResponse> {
  let fh: FileHandle;
  let size: number;
  let mtime: Date;
  try {
    const opened = await openRegularFile(path, opts.within);
    fh = opened.handle;
    size = opened.stat.size;
    mtime = opened.stat.mtime;
  } catch {
    return NOT_FOUND();
  }
  const headers: Record<string, string> = {
    ...opts.extraHeaders,
    'Accept-Ranges': 'bytes',
    'Content-Type': opts.type ?? contentType(path),
    'Last-Modified': mtime.toUTCString(),
  };
  const range = ifRangeHolds(opts.ifRange, mtime) ? parseRange(rangeHeader, size) : null;
  if (range === 'unsatisfiable') {
    await fh.close();
    // No body and so no content type: the answer describes no part of the file.
    return { status: 416, headers: { ...opts.extraHeaders, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: null };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (length === 0) {
    await fh.close();
    return { status, headers, body: null };
  }
  return { status, headers, body: { path, start, end, handle: fh } };
}

/** The body of a response as a stream (it closes the file when done or destroyed). */
export function responseStream(r: FileResponse): Readable | null {
  const b = r.body;
  if (b === null || typeof b === 'string') return null;
  return b.handle.createReadStream({ start: b.start, end: b.end, autoClose: true });
}

/** Releases the file of a response that will not be sent (a HEAD request, a gone client). */
export function closeResponse(r: FileResponse): void {
  const b = r.body;
  if (b !== null && typeof b !== 'string') {
    b.handle.close().catch(() => {});
  }
}

/**
 * A media request: /media/rec/<id>/<file>, each segment percent-decoded. An id or file name
 * that is not a plain name answers 400, so no address reaches outside the recordings root.
 * No Access-Control-Allow-Origin: pages and media share one origin, and any other origin
 * must not read recordings.
 */
export async function serveMedia(
  root: string,
  path: string,
  rangeHeader: string | null | undefined,
  ifRange?: string | null,
): Promise<FileResponse> {
  const parsed = parseMediaPath(path);
  if (!parsed || !isPlainName(parsed.id) || !isPlainName(parsed.file)) return BAD_REQUEST();
  return serveFile(join(root, parsed.id, parsed.file), rangeHeader, { within: root, ifRange });
}

// ---------------------------------------------------------------------------------------------
// The recordings store

export interface RecordingEntry {
  id: string;
  dir: string;
  meta: RecordingMeta;
  mtime: number;
  hasThumb: boolean;
  /** A take's folder without a readable meta.json (cut off and not recoverable): it can only be deleted. */
  incomplete?: boolean;
}

export interface ProjectLoad {
  id: string;
  dir: string;
  meta: RecordingMeta;
  project: Record<string, unknown> | null;
  files: string[];
}


/** The other process recording into `dir` now, from its journal's first line, or null. */
async function recordingProcess(dir: string, root: string): Promise<number | null> {
  let opened;
  try {
    opened = await openRegularFile(join(dir, JOURNAL_FILE), root);
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(64 * 1024);
    const { bytesRead } = await opened.handle.read(head, 0, head.length, 0);
    const first = head.subarray(0, bytesRead).toString('utf8').split('\n', 1)[0];
    const pid: unknown = (JSON.parse(first) as { h?: { pid?: unknown } }).h?.pid;
    return typeof pid === 'number' && pid !== process.pid && processAlive(pid) ? pid : null;
  } catch {
    return null;
  } finally {
    await opened.handle.close();
  }
}

/** What the shell does for the store: open an editor window, reveal a folder. */
export interface StoreShell {
  openEditor(id: string, dir: string): void | Promise<void>;
  openFolder(path: string): void | Promise<void>;
}

async function readJsonObject(file: string, root: string, limit: number): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await readTextCapped(file, limit, root));
  if (!isRecord(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

function asBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  throw new Error(`The thumbnail must be bytes (got ${v === null ? 'null' : typeof v})`);
}

export class RecordingsStore {
  constructor(
    readonly root: string,
    private readonly shell: StoreShell = { openEditor() {}, openFolder() {} },
  ) {}

  /** The folder of a recording id; an id that is not a plain name fails. */
  dirOf(id: unknown): string {
    return recordingDir(this.root, id);
  }

  /** The id of the take being recorded now, which is never listed as incomplete. */
  inFlight: () => string | null = () => null;

  /**
   * Every recording, newest first. A take's folder (named by a recording id) without a readable
   * meta.json is listed as incomplete, so it never lies on disk unseen; other folders are skipped.
   */
  async list(): Promise<RecordingEntry[]> {
    await mkdir(this.root, { recursive: true });
    const entries = await readdir(this.root, { withFileTypes: true });
    const found = await Promise.all(
      entries.map(async (e): Promise<RecordingEntry | null> => {
        if (!e.isDirectory()) return null;
        const dir = join(this.root, e.name);
        try {
          const [meta, st] = await Promise.all([readJsonObject(join(dir, META_FILE), this.root, META_READ_LIMIT), stat(dir)]);
          return { id: e.name, dir, meta: meta as unknown as RecordingMeta, mtime: st.mtimeMs, hasThumb: existsSync(join(dir, THUMB_FILE)) };
        } catch {
          if (!isRecordingId(e.name) || e.name === this.inFlight()) return null;
          // A take another process (orvane record) is making has no meta.json yet either.
          if ((await recordingProcess(dir, this.root)) !== null) return null;
          const st = await stat(dir).catch(() => null);
          return st ? { id: e.name, dir, meta: {} as RecordingMeta, mtime: st.mtimeMs, hasThumb: false, incomplete: true } : null;
        }
      }),
    );
    return found.filter((r): r is RecordingEntry => r !== null).sort((a, b) => b.mtime - a.mtime);
  }

  /**
   * Removes the recording with everything in it; one that is already gone is no failure. A take
   * still being recorded, here or by another process, is refused: its files are in use.
   */
  async remove(id: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (id === this.inFlight()) throw new Error('This recording is still being made; stop it first');
    const pid = await recordingProcess(dir, this.root);
    if (pid !== null) throw new Error(`This recording is still being made (by process ${pid}); stop it first`);
    await rm(dir, { recursive: true, force: true });
  }

  /** meta.json (a failure fails the load), project.json (none when unreadable), the file names. */
  async load(id: unknown): Promise<ProjectLoad> {
    const dir = this.dirOf(id);
    const meta = await readJsonObject(join(dir, META_FILE), this.root, META_READ_LIMIT);
    let project: Record<string, unknown> | null = null;
    try {
      project = await readJsonObject(join(dir, PROJECT_FILE), this.root, SETTINGS_READ_LIMIT);
    } catch {
      project = null;
    }
    const files = await readdir(dir);
    return { id: id as string, dir, meta: meta as unknown as RecordingMeta, project, files };
  }

  /** project.json replaced whole by the compact JSON of `project`. */
  async saveProject(id: unknown, project: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (!isRecord(project)) throw new Error('The project must be a settings object');
    // One past the read limit would load as no project, and the editor would then save the defaults over it.
    const text = JSON.stringify(project);
    if (Buffer.byteLength(text) > SETTINGS_READ_LIMIT) {
      throw new Error(`The project is too large to keep (more than ${SETTINGS_READ_LIMIT / (1024 * 1024)} MB)`);
    }
    await this.mustExist(id as string, dir);
    await writeFileAtomic(join(dir, PROJECT_FILE), text);
  }

  /** thumb.jpg replaced whole by the given bytes. */
  async saveThumbnail(id: unknown, buffer: unknown): Promise<void> {
    const dir = this.dirOf(id);
    const bytes = asBytes(buffer);
    await this.mustExist(id as string, dir);
    await writeFileAtomic(join(dir, THUMB_FILE), bytes);
  }

  // Saving never recreates a recording that was deleted meanwhile, and never writes through a
  // symbolic link to a folder elsewhere.
  private async mustExist(id: string, dir: string): Promise<void> {
    const st = await lstat(dir).catch(() => null);
    if (!st?.isDirectory()) throw new Error(`No recording "${id}" in ${this.root}`);
    const rootReal = await realpath(this.root);
    if ((await realpath(dir)) !== join(rootReal, id)) throw new Error(`No recording "${id}" in ${this.root}`);
  }

  /** Opens an editor window on a recording that exists. */
  async open(id: unknown): Promise<void> {
    const dir = this.dirOf(id);
    if (!existsSync(join(dir, META_FILE))) throw new Error(`No recording "${id as string}" in ${this.root}`);
    await this.shell.openEditor(id as string, dir);
  }

  /** Opens the recordings root in the system's file manager (creating it when missing). */
  async openRoot(): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await this.shell.openFolder(this.root);
  }
}
