// Files that are replaced whole (meta.json, project.json, presets.json, update-state.json) are
// written to a temporary file in the same folder, flushed, and renamed over the old one: a
// crash or a full disk leaves either the old file or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { bestEffort, handledElsewhere } from '../../shared/failures';

/** Replaces `file` with `data` in one step. The temporary file never outlives a failure. */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await bestEffort(rm(tmp, { force: true }));
    throw err;
  }
}

/** The JSON text of a value, compact (the recording folder's files) or indented. */
export function writeJsonAtomic(file: string, value: unknown, indent?: number): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value, null, indent));
}

/**
 * Runs tasks one after another in the order they were queued: a read-change-write of a
 * shared file never interleaves with another, so no change is lost.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    // The queue goes on after a failed task; the failure still reaches its own caller.
    this.tail = handledElsewhere(result);
    return result;
  }
}
