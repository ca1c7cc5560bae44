// The hidden export page, bundled for the browser on demand: built with esbuild when the
// bundle is missing or older than any page source, so the command line works from a fresh
// checkout with no build step to remember. The sound sets and cues are copied beside it.
import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { processAlive } from './export-files';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const SOURCES = [join(REPO, 'src/renderer'), join(REPO, 'src/shared')];
const ENTRY = join(REPO, 'src/renderer/export-host/main.ts');
const WORKER = join(REPO, 'src/renderer/export/draw-worker.ts');
const SOUNDS = join(REPO, 'src/renderer/sounds');

export const EXPORT_HOST_PAGE = 'export-host.html';

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Export</title></head>' +
  '<body><script src="export-host.js"></script></body></html>';

async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.endsWith('.test.ts')) continue;
    const p = join(e.parentPath, e.name);
    newest = Math.max(newest, (await stat(p)).mtimeMs);
  }
  return newest;
}

/**
 * The pages folder holding an up-to-date export page; builds it when needed. A checkout that
 * cannot be written to (an installed copy) builds into the temporary folder instead.
 */
export function ensureExportPages(outDir?: string): Promise<string> {
  if (outDir) return ensureIn(outDir);
  // Exports started together in one process share one check and build.
  const p = (pending ??= ensureDefault().finally(() => (pending = null)));
  return p;
}

let pending: Promise<string> | null = null;

async function ensureDefault(): Promise<string> {
  try {
    return await ensureIn(join(REPO, 'dist/headless'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw e;
    return ensureIn(join(tmpdir(), 'orvane-headless-pages'));
  }
}

/**
 * One folder per state of the sources (named by their newest change), so a process never
 * replaces a folder another one is serving: builds go to a private folder and are renamed
 * into place; when two processes race, the first rename wins and the other's build is dropped.
 */
async function ensureIn(outDir: string): Promise<string> {
  let newest = 0;
  for (const d of SOURCES) if (existsSync(d)) newest = Math.max(newest, await newestMtime(d));
  const version = join(outDir, `v${Math.floor(newest)}`);
  if (existsSync(join(version, EXPORT_HOST_PAGE))) return version;

  await mkdir(outDir, { recursive: true });
  const temp = join(outDir, `.build-${process.pid}-${randomUUID()}`);
  await mkdir(temp, { recursive: true });
  try {
    await build({
      entryPoints: { 'export-host': ENTRY, 'export-draw-worker': WORKER },
      outdir: temp,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'silent',
    });
    await cp(SOUNDS, join(temp, 'sounds'), { recursive: true, filter: (src) => !src.endsWith('.ts') });
    // The page goes in last: its presence marks a finished folder.
    await writeFile(join(temp, EXPORT_HOST_PAGE), HTML);
    try {
      await rename(temp, version);
    } catch (e) {
      if (!existsSync(join(version, EXPORT_HOST_PAGE))) throw e;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  // Older builds are no longer needed; one still in use by another run is left alone on failure.
  // So are the private folders of builds whose process was killed.
  for (const e of await readdir(outDir)) {
    const killedBuild = /^\.build-(\d+)-/.exec(e);
    const stale = killedBuild ? !processAlive(Number(killedBuild[1])) : e !== basename(version) && e.startsWith('v');
    if (stale) await rm(join(outDir, e), { recursive: true, force: true }).catch(() => undefined);
  }
  return version;
}
