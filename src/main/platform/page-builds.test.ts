/*
 * Runs ensureBuilt on a real temporary source tree and counts how often the build callback fires.
 * A repeat call on untouched sources must return the same folder without building. Three edits
 * then pile up on one another, and each must lead to a folder not returned before.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ensureBuilt, type PageBuild } from './page-builds';

const base = mkdtempSync(join(tmpdir(), 'page-builds-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

test('a build is reused while its sources stand, and made anew for any change, older files and removals too', async () => {
  const src = join(base, 'src');
  mkdirSync(join(src, 'deep'), { recursive: true });
  const old = new Date('2026-01-01T00:00:00Z');
  const put = (name: string, text: string, when = new Date()) => {
    writeFileSync(join(src, name), text);
    // The fingerprint covers size and modification time, not content, so the time is set
    // explicitly instead of being left to the clock.
    utimesSync(join(src, name), when, when);
  };
  put('a.ts', 'a');
  put('deep/b.ts', 'b');
  put('c.ts', 'c', old);
  let builds = 0;
  const b: PageBuild = {
    sources: [src],
    mark: 'page.html',
    async build(dir) {
      builds++;
      // Without this file ensureBuilt would not count the folder as finished, and the second call
      // would build again.
      await writeFile(join(dir, 'page.html'), 'built');
    },
  };
  const out = join(base, 'dist');
  const first = await ensureBuilt(out, b);
  expect(await ensureBuilt(out, b)).toBe(first);
  expect(builds).toBe(1);

  // None of these makes the newest change any newer, yet each is another state of the sources.
  const steps: [string, () => void][] = [
    ['an older copy put back', () => put('c.ts', 'c, as it was before', new Date('2025-06-01T00:00:00Z'))],
    ['a file removed', () => rmSync(join(src, 'deep/b.ts'))],
    ['an old file added', () => put('d.ts', 'd', old)],
  ];
  // Holds all folders returned so far, so falling back to an earlier state's name fails too.
  const seen = new Set([first]);
  for (const [what, change] of steps) {
    change();
    const next = await ensureBuilt(out, b);
    expect(seen.has(next), what).toBe(false);
    seen.add(next);
  }
  expect(builds).toBe(1 + steps.length);
});
