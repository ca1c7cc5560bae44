import { defineConfig } from 'vitest/config';

// Two runs: `unit` (pure code, Node, FFmpeg on small files) and `browser` (anything that starts a
// real browser, an X display or the whole application: the end-to-end tests under test/ and
// files named *.browser.test.ts). The browser run takes four files at a time (package.json): its
// files start desktops, browsers and 60 fps captures, and more at once starve what they measure.
const BROWSER = ['test/**/*.test.ts', '**/*.browser.test.ts'];
// Tests under test/ that start nothing and run with the unit tests (the layering check).
const UNIT_IN_TEST = ['test/layers.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['test/helpers/temp-cleanup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'tools/**/*.test.ts', ...UNIT_IN_TEST], exclude: ['**/node_modules/**', '**/*.browser.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'browser', include: BROWSER, exclude: ['**/node_modules/**', ...UNIT_IN_TEST] },
      },
    ],
  },
});
