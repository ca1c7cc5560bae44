// The shipped cue clips on the real audio element of headless Chromium.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../../../test/helpers/browser-page';

/**
 * One headless page is opened for the whole file, and each test calls the entry's `playCue` inside
 * it, then checks the plain result that comes back.
 */
let bp: BrowserPage;
beforeAll(async () => {
  bp = await openBrowserPage(join(__dirname, '../../../test/sounds/cues-entry.ts'), __dirname);
});
afterAll(async () => {
  // Opening may have failed, leaving nothing to close.
  await bp?.close();
});

test.each(['start', 'stop', 'done'] as const)('the %s cue plays to its end', async (name) => {
  // The second argument is the Sounds switch, on here.
  const r = await bp.page.evaluate((n) => window.__entry.playCue(n, true), name);
  expect(r.ended).toBe(true);
  expect(r.at).toBeGreaterThan(0);
  expect(r.src.endsWith(`/files/${name}.ogg`)).toBe(true);
  expect(r.volume).toBeCloseTo(0.55, 6);
});

test('with the switch off nothing is made or played', async () => {
  const r = await bp.page.evaluate(() => window.__entry.playCue('done', false));
  expect(r).toEqual({ at: 0, ended: false, src: '', volume: -1 });
});
