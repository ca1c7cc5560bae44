// The pixel search of click targets on real pages: documentation pages that Debian packages
// ship, rendered in Chromium (tools/real-pages.ts), with the pressed links' and buttons' true
// boxes from the page's DOM. The box found must overlap the true one well on most presses
// (median IoU) and never cover a large part of the screen for a small element.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, test } from 'vitest';
import { elementBox, type RgbaImage } from '../../src/shared/targets/element-box';

const DIR = join(import.meta.dirname, 'real-pages');

interface Case {
  x: number;
  y: number;
  box: [number, number, number, number];
  what: string;
}

async function image(file: string): Promise<RgbaImage> {
  const img = await loadImage(readFileSync(join(DIR, file)));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height);
  return { width: d.width, height: d.height, data: d.data };
}

function iou(a: number[] | null, b: number[]): number {
  if (!a) return 0;
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  const inter = w * h;
  const union = (a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter;
  return union > 0 ? inter / union : 0;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

describe('the pixel search on real pages', () => {
  test('finds the pressed element: median IoU at least 0.5, and no box over a tenth of the screen for a small element', async () => {
    const table = JSON.parse(readFileSync(join(DIR, 'cases.json'), 'utf8')) as { image: string; cases: Case[] }[];
    const scores: number[] = [];
    const huge: string[] = [];
    const lines: string[] = [];
    for (const page of table) {
      const img = await image(page.image);
      for (const c of page.cases) {
        const found = elementBox(img, c.x, c.y);
        const s = iou(found, c.box);
        scores.push(s);
        const area = found ? (found[2] - found[0]) * (found[3] - found[1]) : 0;
        const trueArea = (c.box[2] - c.box[0]) * (c.box[3] - c.box[1]);
        if (area > 0.1 * img.width * img.height && trueArea < 0.02 * img.width * img.height) huge.push(`${page.image} ${c.what}: [${found}]`);
        lines.push(`${s.toFixed(2)} ${page.image} ${c.what} true [${c.box}] found [${found}]`);
      }
    }
    if (process.env.ORVANE_IOU_LOG) console.log(lines.join('\n'));
    console.log(`real pages: ${scores.length} presses, median IoU ${median(scores).toFixed(3)}`);
    expect(scores.length).toBeGreaterThan(60);
    expect(huge).toEqual([]);
    expect(median(scores)).toBeGreaterThanOrEqual(0.5);
  });
});
