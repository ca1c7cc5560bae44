// The export's output frames in headless Chromium: a surface of flat colour patches becomes an
// I420 frame labelled limited-range BT.709 whose samples are the formulas' values, and after
// the export's own encoder and a decoder the colours are still those (the browser's own
// conversion of RGB frames was 2 to 4 levels off in one channel of some of them).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openBrowserPage, type BrowserPage } from '../../../test/helpers/browser-page';
import { PAGE_COLOURS, type Rgb } from '../../../test/helpers/colour';
import type * as Entry from '../../../test/export/pages/output-frame-entry';

let bp: BrowserPage;
beforeAll(async () => {
  bp = await openBrowserPage(join(__dirname, '../../../test/export/pages/output-frame-entry.ts'));
});
afterAll(async () => {
  await bp?.close();
});

/** Limited-range BT.709 Y, Cb, Cr of a colour, each rounded to the nearest level. */
function bt709(r: number, g: number, b: number): [number, number, number] {
  const e = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  return [16 + (219 / 255) * e, 128 + ((224 / 255) * (b - e)) / 1.8556, 128 + ((224 / 255) * (r - e)) / 1.5748].map(Math.round) as [number, number, number];
}

// The page colours, white, greys, the primaries and a seeded spread of others: 128 patches.
const COLOURS: Rgb[] = [...PAGE_COLOURS, [255, 255, 255], [0, 0, 0], [128, 128, 128], [255, 0, 0], [0, 255, 0], [0, 0, 255], [250, 250, 250]];
for (let s = 7; COLOURS.length < 128; ) {
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) >> 8) & 255;
  COLOURS.push([next(), next(), next()]);
}
const W = 512;
const H = 256;
const SIZE = 32;


/** The patches whose samples are more than `levels` off the formulas', described. */
function offBy(samples: [number, number, number][], levels: number, colours = COLOURS): string[] {
  return samples.flatMap((got, i) => {
    const want = bt709(...colours[i]);
    return got.some((v, k) => Math.abs(v - want[k]) > levels) ? [`rgb(${colours[i]}): ${got} for ${want}`] : [];
  });
}

describe('output frames in Chromium', () => {
  test('are I420 labelled limited-range BT.709, their samples the formulas’ own', async () => {
    const got = await bp.page.evaluate(([w, h, c, s]) => (window.__entry as unknown as typeof Entry).drawn(w, h, c, s), [W, H, COLOURS, SIZE] as const);
    expect(got.format).toBe('I420');
    expect(got.colorSpace).toEqual({ primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false });
    expect(offBy(got.samples, 0)).toEqual([]);
  });

  test('keep their colours through the export’s encoder and back, within a level', async () => {
    const got = await bp.page.evaluate(([w, h, c, s]) => (window.__entry as unknown as typeof Entry).roundTrip(w, h, c, s), [W, H, COLOURS, SIZE] as const);
    expect(got.format).toBe('I420');
    expect(offBy(got.samples, 1)).toEqual([]);
  });

  test('each hold the picture of the moment they were asked for, the surface drawn on again before they are ready', async () => {
    const second = [...COLOURS].reverse();
    const [a, b] = await bp.page.evaluate(([w, h, c, d, s]) => (window.__entry as unknown as typeof Entry).oneAfterAnother(w, h, c, d, s), [W, H, COLOURS, second, SIZE] as const);
    expect(offBy(a.samples, 0)).toEqual([]);
    expect(offBy(b.samples, 0, second)).toEqual([]);
  });
});
