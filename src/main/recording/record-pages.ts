// The recording's pages (floating bar, area selector, the command line's capture page),
// bundled with esbuild when missing or older than their sources, as the export page is, so
// `orvane record` works from a fresh checkout without the full page build.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const RENDERER = join(REPO, 'src/renderer');
const SOURCES = [RENDERER, join(REPO, 'src/shared')];
/** Page name → folder and entry, under src/renderer. */
const PAGES: Record<string, { html: string; entry: string }> = {
  hud: { html: 'hud/hud.html', entry: 'hud/hud.ts' },
  area: { html: 'area/area.html', entry: 'area/area.ts' },
  'capture-host': { html: 'capture-host/capture-host.html', entry: 'capture-host/main.ts' },
};

async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || e.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, (await stat(join(e.parentPath, e.name))).mtimeMs);
  }
  return newest;
}

async function ensureIn(outDir: string): Promise<string> {
  let newest = 0;
  for (const d of SOURCES) if (existsSync(d)) newest = Math.max(newest, await newestMtime(d));
  const version = join(outDir, `v${Math.floor(newest)}`);
  if (existsSync(join(version, 'hud.html'))) return version;
  await mkdir(outDir, { recursive: true });
  const temp = join(outDir, `.build-${process.pid}-${randomUUID()}`);
  await mkdir(temp, { recursive: true });
  try {
    await build({
      entryPoints: Object.fromEntries(Object.entries(PAGES).map(([name, p]) => [name, join(RENDERER, p.entry)])),
      outdir: temp,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    for (const [name, p] of Object.entries(PAGES)) {
      const html = (await readFile(join(RENDERER, p.html), 'utf8')).replace(/<script type="module" src="[^"]+"><\/script>/, `<script src="${name}.js"></script>`);
      await writeFile(join(temp, `${name}.html`), html);
    }
    try {
      await rename(temp, version);
    } catch (e) {
      if (!existsSync(join(version, 'hud.html'))) throw e;
    }
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
  for (const e of await readdir(outDir)) {
    if (e !== basename(version) && e.startsWith('v')) await rm(join(outDir, e), { recursive: true, force: true }).catch(() => undefined);
  }
  return version;
}

let pending: Promise<string> | null = null;

/** The folder of up-to-date recording pages. */
export function ensureRecordPages(): Promise<string> {
  return (pending ??= (async () => {
    try {
      return await ensureIn(join(REPO, 'dist/record-pages'));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EACCES' && code !== 'EROFS' && code !== 'EPERM') throw e;
      return ensureIn(join(tmpdir(), 'orvane-record-pages'));
    }
  })().finally(() => (pending = null)));
}
