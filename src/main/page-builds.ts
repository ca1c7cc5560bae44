// Pages built on demand from the checkout's sources, so `npm start`, `orvane export` and
// `orvane record` work from a fresh clone with no build step to remember. Each state of the
// sources gets a folder of its own (named by its newest change), built privately and renamed
// into place: a running copy never has its pages replaced under it, and when two processes race
// the first rename wins and the other's build is dropped.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive } from './export-files';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface PageBuild {
  /** Files and folders whose newest change names the build. */
  sources: readonly string[];
  /** The file the build writes last: its presence marks a finished folder. */
  mark: string;
  /** Builds into `dir`, an empty folder of this call's own. */
  build(dir: string): Promise<void>;
}

/** The newest modification time in a file or a folder (tests left out). */
async function newestChange(p: string): Promise<number> {
  const st = await stat(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const e of await readdir(p, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, (await stat(join(e.parentPath, e.name))).mtimeMs);
  }
  return newest;
}

/** The folder under `outDir` holding the build of the sources as they are now; builds it when needed. */
export async function ensureBuilt(outDir: string, b: PageBuild): Promise<string> {
  let newest = 0;
  for (const s of b.sources) if (existsSync(s)) newest = Math.max(newest, await newestChange(s));
  const version = join(outDir, `v${Math.floor(newest)}`);
  if (existsSync(join(version, b.mark))) return version;

  await mkdir(outDir, { recursive: true });
  const temp = join(outDir, `.build-${process.pid}-${randomUUID()}`);
  await mkdir(temp, { recursive: true });
  try {
    await b.build(temp);
    try {
      await rename(temp, version);
    } catch (e) {
      if (!existsSync(join(version, b.mark))) throw e;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  // Older builds are no longer needed (one still in use by another run is left alone on
  // failure), nor are the private folders of builds whose process was killed.
  for (const e of await readdir(outDir)) {
    const killedBuild = /^\.build-(\d+)-/.exec(e);
    const stale = killedBuild ? !processAlive(Number(killedBuild[1])) : e !== basename(version) && e.startsWith('v');
    if (stale) await rm(join(outDir, e), { recursive: true, force: true }).catch(() => undefined);
  }
  return version;
}

/**
 * The build kept in the checkout's dist/<name>, or in the temporary folder when the checkout
 * cannot be written to (an installed copy). Calls made together in one process share one check
 * and build.
 */
export function sharedBuild(name: string, b: PageBuild): () => Promise<string> {
  let pending: Promise<string> | null = null;
  const run = async () => {
    try {
      return await ensureBuilt(join(REPO, 'dist', name), b);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw e;
      return ensureBuilt(join(tmpdir(), `orvane-${name}`), b);
    }
  };
  return () => (pending ??= run().finally(() => (pending = null)));
}
