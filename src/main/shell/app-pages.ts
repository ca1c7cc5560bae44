// The application's pages, built with Vite when the build is missing or older than any page
// source (see page-builds.ts for how builds are kept).
import { join } from 'node:path';
import { REPO, sharedBuild } from '../platform/page-builds';

/** The folder of up-to-date built pages. */
export const ensureAppPages = sharedBuild('pages', {
  sources: [join(REPO, 'src/renderer'), join(REPO, 'src/shared'), join(REPO, 'vite.config.ts')],
  mark: 'launcher.html',
  async build(dir) {
    const { build } = await import('vite');
    await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  },
});
