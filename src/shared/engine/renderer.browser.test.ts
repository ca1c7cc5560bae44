// The Renderer in headless Chromium: on a page's OffscreenCanvas and inside a worker (where there
// is no document), with its own default layers.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { openBrowserPage, type BrowserPage } from '../../../test/helpers/browser-page';
import type { ProbeResult } from '../../../tools/gallery-bench-page';

let bp: BrowserPage;
beforeAll(async () => {
  bp = await openBrowserPage(join(__dirname, '../../../tools/gallery-bench-page.ts'));
});
afterAll(async () => {
  await bp?.close();
});

describe('Renderer in Chromium', () => {
  test('draws the same known frame in a page and in a worker', async () => {
    const { page, worker } = (await bp.page.evaluate(() =>
      (window as unknown as { __entry: { probe(): Promise<unknown> } }).__entry.probe(),
    )) as { page: ProbeResult; worker: ProbeResult };
    expect(page.hasDocument).toBe(true);
    expect(worker.hasDocument).toBe(false);
    for (const r of [page, worker]) {
      expect(r.corner).toEqual([0x12, 0x34, 0x56, 255]);
      expect(r.centre).toEqual([128, 128, 128, 255]);
      expect(r.cursorInk.slice(0, 3)).toEqual([0, 0, 0]);
    }
  });
});
