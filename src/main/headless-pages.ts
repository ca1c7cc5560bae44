// The hidden export page, bundled for the browser on demand: built with esbuild when the
// bundle is missing or older than any page source, so the command line works from a fresh
// checkout with no build step to remember. The sound sets and cues are copied beside it.
import { existsSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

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
export async function ensureExportPages(outDir?: string): Promise<string> {
  if (outDir) return ensureIn(outDir);
  try {
    return await ensureIn(join(REPO, 'dist/headless'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw e;
    return ensureIn(join(tmpdir(), 'orvane-headless-pages'));
  }
}

async function ensureIn(outDir: string): Promise<string> {
  const bundle = join(outDir, 'export-host.js');
  const builtAt = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  let newest = 0;
  for (const d of SOURCES) if (existsSync(d)) newest = Math.max(newest, await newestMtime(d));
  if (builtAt > newest && existsSync(join(outDir, EXPORT_HOST_PAGE))) return outDir;

  // Build beside the target and swap it in, so a second process never sees half a folder.
  await mkdir(dirname(outDir), { recursive: true });
  const temp = `${outDir}.build-${process.pid}`;
  await rm(temp, { recursive: true, force: true });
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
    await writeFile(join(temp, EXPORT_HOST_PAGE), HTML);
    await cp(SOUNDS, join(temp, 'sounds'), { recursive: true, filter: (src) => !src.endsWith('.ts') });
    await rm(outDir, { recursive: true, force: true });
    await rename(temp, outDir);
  } catch (e) {
    await rm(temp, { recursive: true, force: true });
    throw e;
  }
  return outDir;
}
