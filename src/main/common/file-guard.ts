// Opening files that outside input names (a media address, a recording id, a stored JSON
// file) without letting the file itself do harm: only regular files are opened (a FIFO would
// block a file thread until a writer came, a device such as /dev/zero never ends), only files
// whose real path lies inside a given root (a symbolic link must not serve a file from
// elsewhere), and JSON reads stop at a size limit.
import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { bestEffort } from '../../shared/failures';

// Opening a FIFO without a writer would block; with O_NONBLOCK it returns at once and is then
// refused as not a regular file. No effect on regular files. (Unknown on Windows: 0.)
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Why a file was refused; `code` lets callers tell a missing file from a damaged one. */
export class RefusedFile extends Error {
  constructor(
    message: string,
    readonly code: 'ENOTREGULAR' | 'EOUTSIDE' | 'ETOOBIG',
  ) {
    super(message);
  }
}

/** The real path of an open file: from the descriptor itself where the system shows it. */
async function realPathOf(fh: FileHandle, path: string): Promise<string> {
  if (process.platform === 'linux') {
    try {
      return await readlink(`/proc/self/fd/${fh.fd}`);
    } catch {
      // No /proc: fall back to the name.
    }
  }
  return realpath(path);
}

/** Whether `real` lies strictly inside the folder `rootReal`. */
function inside(real: string, rootReal: string): boolean {
  const prefix = rootReal.endsWith(sep) ? rootReal : rootReal + sep;
  return real.startsWith(prefix) && real.length > prefix.length;
}

/**
 * Opens `path` for reading when it is a regular file (and, with `within`, when its real path
 * lies inside that folder). A missing file fails with the system's own error (code ENOENT);
 * anything else refused fails with a `RefusedFile`. The caller owns the handle.
 */
export async function openRegularFile(path: string, within?: string): Promise<{ handle: FileHandle; stat: Stats }> {
  const handle = await open(path, OPEN_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new RefusedFile(`${path} is not a regular file`, 'ENOTREGULAR');
    if (within !== undefined) {
      const [real, rootReal] = await Promise.all([realPathOf(handle, path), realpath(within)]);
      if (!inside(real, rootReal)) throw new RefusedFile(`${path} lies outside ${within}`, 'EOUTSIDE');
    }
    return { handle, stat };
  } catch (err) {
    await bestEffort(handle.close());
    throw err;
  }
}

/** The text of a regular file of at most `limit` bytes (see `openRegularFile`). */
export async function readTextCapped(path: string, limit: number, within?: string): Promise<string> {
  const { handle, stat } = await openRegularFile(path, within);
  try {
    const tooBig = () => new RefusedFile(`${path} is larger than ${limit} bytes`, 'ETOOBIG');
    if (stat.size > limit) throw tooBig();
    // The size can change while reading; never take more than the limit.
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.min(1 << 20, limit + 1 - total));
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      parts.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw tooBig();
    }
    return Buffer.concat(parts, total).toString('utf8');
  } finally {
    await bestEffort(handle.close());
  }
}

/** The largest meta.json read (tracking arrays of many hours fit well inside). */
export const META_READ_LIMIT = 256 * 1024 * 1024;
/** The largest project.json or presets.json read (a custom background image included). */
export const SETTINGS_READ_LIMIT = 64 * 1024 * 1024;
