// Screen recordings and the per-user data are private to the user who made them: folders 0700,
// files 0600. New ones are created so through the process's umask, which the FFmpeg and
// browser children inherit; what an earlier version left open is tightened at start.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../shared/guards';

/** No access for the group or others on anything this process or its children create. */
export const PRIVATE_UMASK = 0o077;

export function keepNewFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Takes the group's and others' access from `path` and, down to `depth` levels below it, from
 * every folder and file in it; links are left alone. Gives the number of entries changed; an
 * entry that cannot be read or changed is skipped (it is logged once).
 */
export async function tightenModes(path: string, depth: number, log: (line: string) => void = () => undefined): Promise<number> {
  let changed = 0;
  let failed = '';
  const walk = async (p: string, left: number): Promise<void> => {
    let st;
    try {
      st = await lstat(p);
    } catch {
      return;
    }
    if (st.isSymbolicLink() || (!st.isDirectory() && !st.isFile())) return;
    if (st.mode & PRIVATE_UMASK) {
      try {
        await chmod(p, st.mode & 0o7777 & ~PRIVATE_UMASK);
        changed++;
      } catch (err) {
        failed ||= `${p}: ${errorMessage(err)}`;
      }
    }
    if (!st.isDirectory() || left <= 0) return;
    const names = await readdir(p).catch(() => [] as string[]);
    for (const name of names) await walk(join(p, name), left - 1);
  };
  await walk(path, depth);
  if (failed) log(`[files] could not make private ${failed}`);
  return changed;
}
