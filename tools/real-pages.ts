// The table of real pages the pixel search of click targets is measured on: documentation
// that Debian packages ship as HTML (laid out by their own authors, not by us), rendered in
// headless Chromium at 1280 × 800, with the presses on links and buttons in view and their
// true boxes read from the page's DOM. Writes test/targets/real-pages/ (one PNG per page and
// cases.json). Run with `npx tsx tools/real-pages.ts`; the pages missing here are skipped.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/browser';

const OUT = join(import.meta.dirname, '..', 'test', 'targets', 'real-pages');
const PAGES: { file: string; scroll?: number }[] = [
  { file: '/usr/share/doc/nodejs/api/fs.html' },
  { file: '/usr/share/doc/nodejs/api/index.html' },
  { file: '/usr/share/doc/nodejs/api/buffer.html', scroll: 1400 },
  { file: '/usr/share/doc/valgrind/html/manual-core.html' },
  { file: '/usr/share/doc/valgrind/html/index.html' },
  { file: '/usr/share/doc/libxslt1-dev/html/html/libxslt-transform.html' },
  { file: '/usr/share/doc/python3/python-policy.html' },
  { file: '/usr/share/doc/base-passwd/users-and-groups.html' },
];
const PER_PAGE = 12;

interface Case {
  /** The press, in page pixels. */
  x: number;
  y: number;
  /** The element's true box [x0, y0, x1, y1]. */
  box: [number, number, number, number];
  what: string;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: findBrowser() ?? 'chromium', args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const table: { image: string; source: string; cases: Case[] }[] = [];
  // Each element once: pages of one manual share their navigation.
  const seen = new Set<string>();
  for (const { file, scroll } of PAGES) {
    if (!existsSync(file)) {
      console.log(`skipped (not here): ${file}`);
      continue;
    }
    await page.goto(`file://${file}`);
    await page.evaluate((y) => window.scrollTo(0, y), scroll ?? 0);
    await page.waitForTimeout(300);
    const all = await page.evaluate((per) => {
      const out: { x: number; y: number; box: [number, number, number, number]; what: string }[] = [];
      const els = [...document.querySelectorAll('a[href], button, summary, input, select')] as HTMLElement[];
      const inView = els.filter((e) => {
        const rects = [...e.getClientRects()];
        const r = rects[0];
        if (!r || r.width < 8 || r.height < 8 || rects.length > 1) return false;
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return false;
        // Under the press point must be this element itself (not something over it).
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === e || e.contains(hit));
      });
      // Spread over the page: every k-th of those in view.
      const step = Math.max(1, Math.floor(inView.length / per));
      for (let i = 0; i < inView.length && out.length < per; i += step) {
        const e = inView[i];
        const r = e.getBoundingClientRect();
        out.push({
          x: Math.round(r.left + Math.min(r.width / 2, 12)),
          y: Math.round(r.top + r.height / 2),
          box: [Math.round(r.left), Math.round(r.top), Math.round(r.right), Math.round(r.bottom)],
          what: `${e.tagName.toLowerCase()} "${(e.textContent ?? '').trim().slice(0, 30)}"`,
        });
      }
      return out;
    }, PER_PAGE);
    const cases = all.filter((c) => {
      const key = `${c.what} ${c.box.join(',')}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const image = file.replace(/^\/usr\/share\/doc\//, '').replace(/[/.]+/g, '-').replace(/-html$/, '') + '.png';
    await page.screenshot({ path: join(OUT, image) });
    table.push({ image, source: file, cases });
    console.log(`${image}: ${cases.length} presses`);
  }
  writeFileSync(join(OUT, 'cases.json'), JSON.stringify(table, null, 1) + '\n');
  await browser.close();
}

await main();
