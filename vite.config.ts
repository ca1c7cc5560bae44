// Multi-page build of the app's pages into dist/app, served under /app/: every HTML page one
// level down in src/renderer (launcher/launcher.html, editor/editor.html, ...) is built and
// written at the top as /app/<name>.html, and the sound sets and cues are copied as they stand.
// The hidden export page of headless mode is bundled on demand instead (src/main/export/headless-pages.ts).
import { existsSync, readdirSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = resolve(__dirname, 'src/renderer');
const outDir = resolve(__dirname, 'dist/app');

function pages(): Record<string, string> {
  const input: Record<string, string> = {};
  for (const dir of readdirSync(root, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    for (const f of readdirSync(join(root, dir.name))) {
      if (f.endsWith('.html')) input[f.slice(0, -5)] = join(root, dir.name, f);
    }
  }
  return input;
}

/** Pages at /app/<name>.html, as the main process opens them. */
const flatPages: Plugin = {
  name: 'flat-pages',
  enforce: 'post',
  generateBundle(_options, bundle) {
    for (const [key, item] of Object.entries(bundle)) {
      if (item.type === 'asset' && key.endsWith('.html') && key.includes('/')) {
        item.fileName = basename(key);
      }
    }
  },
};

const copySounds: Plugin = {
  name: 'copy-sounds',
  async writeBundle(options) {
    const sounds = join(root, 'sounds');
    const dir = options.dir ?? outDir;
    if (existsSync(sounds)) await cp(sounds, join(dir, 'sounds'), { recursive: true, filter: (s) => !s.endsWith('.ts') });
  },
};

export default defineConfig({
  root,
  base: '/app/',
  publicDir: false,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: pages() },
  },
  plugins: [flatPages, copySounds],
});
