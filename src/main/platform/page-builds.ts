// Pages built on demand from the checkout's sources, so `npm start`, `orvane export` and
// `orvane record` work from a fresh clone with no build step to remember. Each state of the
// sources gets a folder of its own (named by a fingerprint of its files' sizes and times),
// built privately and renamed into place: a running copy never has its pages replaced under
// it, and when two processes race the first rename wins and the other's build is dropped.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { createHash, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive } from '../common/process-alive';
import { bestEffort } from '../../shared/failures';

export const REPO = fileURLToPath(new URL('../../..', import.meta.url));

export interface PageBuild {
  /** Files and folders whose state names the build (the module that builds it among them). */
  sources: readonly string[];
  /** The file the build writes last: its presence marks a finished folder. */
  mark: string;
  /** Builds into `dir`, an empty folder of this call's own. */
  build(dir: string): Promise<void>;
}

/**
 * Every source file (tests left out) with its size and modification time: changed, added,
 * removed or restored-from-older files all change it, and nothing is read but the folders.
 * Paths count from the app folder, so a copy built elsewhere (a package's, staged before it is
 * installed) keeps its builds.
 */
function sourceStates(p: string, out: string[]): void {
  let st;
  try {
    st = statSync(p);
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    out.push(`${relative(REPO, p)}\0${st.size}\0${st.mtimeMs}`);
    return;
  }
  for (const e of readdirSync(p, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.endsWith('.test.ts')) continue;
    const f = join(e.parentPath, e.name);
    const fst = statSync(f, { throwIfNoEntry: false });
    if (fst) out.push(`${relative(REPO, f)}\0${fst.size}\0${fst.mtimeMs}`);
  }
}

/** The name of the build of the sources as they are now. */
export function buildVersion(b: PageBuild): string {
  const states: string[] = [];
  for (const s of b.sources) sourceStates(s, states);
  return 'v' + createHash('sha256').update(states.sort().join('\n')).digest('hex').slice(0, 20);
}

/** The folder under `outDir` holding the build of the sources as they are now; builds it when needed. */
export async function ensureBuilt(outDir: string, b: PageBuild): Promise<string> {
  const version = join(outDir, buildVersion(b));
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
    if (stale) await bestEffort(rm(join(outDir, e), { recursive: true, force: true }));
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
