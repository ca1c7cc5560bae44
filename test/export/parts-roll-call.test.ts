// The muxing page of a headless export learns that its part pages listen from the parts
// themselves, whichever page came first: a part that began serving before the muxing page
// listened answers its roll call; one that comes later says so when it begins.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';

let bp: BrowserPage;
beforeAll(async () => {
  bp = await openBrowserPage(join(__dirname, 'pages/parts-entry.ts'));
}, 60_000);
afterAll(async () => {
  await bp?.close();
});

test.each([
  [3, 0],
  [3, 3],
  [3, 1],
])('%i parts, %i of them serving before the muxing page listens: all are heard', async (count, first) => {
  expect(await bp.page.evaluate(([c, f]) => window.__entry.rollCall(c, f), [count, first] as const)).toBe(true);
});

test('a part that never comes is not taken as listening', async () => {
  expect(await bp.page.evaluate(() => window.__entry.missingPart())).toBe(false);
});
