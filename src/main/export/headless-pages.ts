// The hidden export page and its part page, bundled for the browser on demand: built with esbuild when no build
// of the page sources as they are now exists (see page-builds.ts for how builds are kept).
// Minified, names kept: the page loads and starts faster, and errors read the same.
// The sound sets and cues are copied beside it.
import { cp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ensureBuilt, REPO, sharedBuild, type PageBuild } from '../platform/page-builds';

const ENTRY = join(REPO, 'src/renderer/export-host/main.ts');
const PART_ENTRY = join(REPO, 'src/renderer/export-part/main.ts');
const WORKER = join(REPO, 'src/renderer/export/draw-worker.ts');
const SOUNDS = join(REPO, 'src/renderer/sounds');

export const EXPORT_HOST_PAGE = 'export-host.html';
/** A part page: one lane of the export page's run. */
export const EXPORT_PART_PAGE = 'export-part.html';

const page = (script: string) =>
  '<!doctype html><html><head><meta charset="utf-8"><title>Export</title></head>' +
  `<body><script src="${script}"></script></body></html>`;

const EXPORT_PAGES: PageBuild = {
  // This module too: a change to how the page is built is a new build.
  sources: [join(REPO, 'src/renderer'), join(REPO, 'src/shared'), fileURLToPath(import.meta.url)],
  mark: EXPORT_HOST_PAGE,
  async build(dir) {
    await build({
      entryPoints: { 'export-host': ENTRY, 'export-part': PART_ENTRY, 'export-draw-worker': WORKER },
      outdir: dir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'linked',
      minify: true,
      keepNames: true,
      logLevel: 'silent',
    });
    await cp(SOUNDS, join(dir, 'sounds'), { recursive: true, filter: (src) => !src.endsWith('.ts') });
    // The page goes in last: its presence marks a finished folder.
    await writeFile(join(dir, EXPORT_PART_PAGE), page('export-part.js'));
    await writeFile(join(dir, EXPORT_HOST_PAGE), page('export-host.js'));
  },
};

const ensureDefault = sharedBuild('headless', EXPORT_PAGES);

/** The pages folder holding an up-to-date export page (in `outDir` when given); builds it when needed. */
export function ensureExportPages(outDir?: string): Promise<string> {
  return outDir ? ensureBuilt(outDir, EXPORT_PAGES) : ensureDefault();
}
