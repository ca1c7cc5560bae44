// The serving of recording files with real byte ranges, so a video element can seek in a
// recording of any size while only the asked bytes are read.
import type { FileHandle } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { parseMediaPath } from '../../shared/media-address';
import { isPlainName } from '../../shared/safe-name';
import { openRegularFile } from '../common/file-guard';
import { bestEffort } from '../../shared/failures';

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
    void bestEffort(b.handle.close());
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

