// Multi-page build of the app's pages into dist/app: every HTML page found one level down in
// src/renderer (launcher/launcher.html, editor/editor.html, ...) becomes /app/<name>.html's
// source, and the sound sets and cues are copied as they stand.
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(__dirname, 'src/renderer');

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

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(__dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: pages() },
  },
  plugins: [
    {
      name: 'copy-sounds',
      async writeBundle() {
        const { cp } = await import('node:fs/promises');
        const sounds = join(root, 'sounds');
        if (existsSync(sounds)) {
          await cp(sounds, resolve(__dirname, 'dist/app/sounds'), { recursive: true, filter: (s) => !s.endsWith('.ts') });
        }
      },
    },
  ],
});
