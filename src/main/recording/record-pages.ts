// The recording's pages (floating bar, area selector, the command line's capture page),
// bundled with esbuild when missing or older than their sources, as the export page is, so
// `orvane record` works from a fresh checkout without the full page build.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO, sharedBuild } from '../platform/page-builds';

const RENDERER = join(REPO, 'src/renderer');
/** Page name → folder and entry, under src/renderer. */
const PAGES: Record<string, { html: string; entry: string }> = {
  hud: { html: 'hud/hud.html', entry: 'hud/hud.ts' },
  area: { html: 'area/area.html', entry: 'area/area.ts' },
  'capture-host': { html: 'capture-host/capture-host.html', entry: 'capture-host/main.ts' },
};

/** The folder of up-to-date recording pages. */
export const ensureRecordPages = sharedBuild('record-pages', {
  sources: [RENDERER, join(REPO, 'src/shared')],
  // Written after the other pages (the list's order), so it marks a finished folder.
  mark: 'capture-host.html',
  async build(dir) {
    await build({
      entryPoints: Object.fromEntries(Object.entries(PAGES).map(([name, p]) => [name, join(RENDERER, p.entry)])),
      outdir: dir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    for (const [name, p] of Object.entries(PAGES)) {
      const html = (await readFile(join(RENDERER, p.html), 'utf8')).replace(/<script type="module" src="[^"]+"><\/script>/, `<script src="${name}.js"></script>`);
      await writeFile(join(dir, `${name}.html`), html);
    }
  },
});
