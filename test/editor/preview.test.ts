// The editor's preview in the real page: what it shows at a paused time is the Renderer's own
// draw for that source time (the export's frame), a slider change redraws (and rebuilds where
// it moves the camera), and the webcam bubble can be dragged.
import './page-types';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DemoRecording } from '../../src/main/demo-recording/generate';
import { editorState, seekAndSettle, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording, injectReference } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

let pagesDir: string;
let app: EditorApp;
let plain: DemoRecording;
let plain2: DemoRecording;
let full: DemoRecording;

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
  // Edits are saved with their recording: each group of tests opens one of its own.
  [plain, plain2, full] = await Promise.all([
    demoRecording(app.root, 'plain', { seconds: 4 }),
    demoRecording(app.root, 'plain', { seconds: 4 }),
    demoRecording(app.root, 'full', { seconds: 3 }),
  ]);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

type Rect = { ix: number; iy: number; iw: number; ih: number; W: number; H: number };

function setSettings(page: Page, patch: Record<string, unknown>) {
  return page.evaluate((p) => {
    window.__editor.ed.store.update((d) => Object.assign(d.settings, p), { effect: 'rebuild' });
  }, patch);
}

/** RGBA of the preview at a fraction of its size. */
function previewPixel(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const c = document.getElementById('preview') as HTMLCanvasElement;
      return [...c.getContext('2d')!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data];
    },
    [fx, fy],
  );
}

describe('the preview draws what the export draws', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.open(plain.id);
    await injectReference(page);
  });

  // Mid-frame times, so the player and the exact decoder agree on the frame that shows.
  test.each([
    ['Fit on the recording’s own shape, zoomed in', {}, 2.05],
    ['9:16 Stack', { aspect: '9:16', framing: 'stack' }, 1.55],
    ['4:3 Fill, keystrokes, another cursor and background', { aspect: '4:3', framing: 'fill', keystrokes: true, cursorStyle: 'neon', background: 'ocean' }, 3.25],
  ])('%s', async (_label, patch, t) => {
    await setSettings(page, patch);
    await seekAndSettle(page, t);
    const url = (await editorState(page)).screenSrc;
    const r = await page.evaluate(([u, ms]) => window.__reference.compareWithPreview(u, ms), [url, t * 1000] as const);
    expect(r.sameTracks).toBe(true);
    expect(r.width).toBeGreaterThan(200);
    expect(r.mean).toBeLessThan(3);
    expect(r.big).toBeLessThan(0.005);
  });
});

describe('settings changes redraw the preview', () => {
  let page: Page;
  beforeAll(async () => {
    page = await app.open(plain2.id);
    await injectReference(page);
    // Click target detection rebuilds the tracks when it delivers: not in the middle of a check.
    await page.evaluate(() => window.__editor.ed.targetsReady);
    await seekAndSettle(page, 0.5);
  });

  // Each point shows the recording before the change and the background after it (or the
  // reverse), so the pixel must change; only motion settings build new tracks.
  test.each([
    // Just inside the picture's left edge: background once the padding grows.
    ['Padding 20% rebuilds', 'padding', '0.2', '20%', true, (r: Rect) => [r.ix + 3, r.iy + r.ih / 2]],
    // 4 px in from the top-left corner: inside the small rounding, outside the large one.
    ['Corner radius 6.0 only redraws', 'radius', '0.06', '6', false, (r: Rect) => [r.ix + 4, r.iy + 4]],
    ['Zoom level 4× rebuilds', 'zoomLevel', '4', '4.0×', true, (r: Rect) => [r.ix + r.iw * 0.3, r.iy + r.ih * 0.3]],
  ])('%s', async (_label, id, value, shown, rebuilds, where) => {
    if (id === 'zoomLevel') await seekAndSettle(page, 2.05);
    const rect = (await page.evaluate(() => window.__reference.pictureRect())) as Rect;
    const [px, py] = where(rect);
    const fx = px / rect.W;
    const fy = py / rect.H;
    const before = await previewPixel(page, fx, fy);
    await page.evaluate(() => (window.__tracksBefore = window.__editor.ed.tracks));
    await page.locator(`#${id}`).fill(value);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await previewPixel(page, fx, fy);
    expect(after).not.toEqual(before);
    expect(await page.locator(`#v-${id}`).textContent()).toBe(shown);
    const rebuilt = await page.evaluate(() => window.__tracksBefore !== window.__editor.ed.tracks);
    expect(rebuilt).toBe(rebuilds);
  });
});

describe('the webcam bubble', () => {
  test('dragging it sets a free position where it was dropped, and no corner stays highlighted', async () => {
    const page = await app.open(full.id);
    await seekAndSettle(page, 1);
    const box = await page.evaluate(() => {
      const ed = window.__editor.ed;
      const r = ed.preview.getBoundingClientRect();
      const { W, H } = ed.outputSize();
      const wc = ed.settings.webcam;
      // Bottom right: the bubble's centre in output pixels, from its size and margin.
      const h = wc.size * H;
      const m = wc.margin * Math.min(W, H);
      return { left: r.left, top: r.top, width: r.width, height: r.height, cx: (W - m - h / 2) / W, cy: (H - m - h / 2) / H };
    });
    const at = (fx: number, fy: number) => [box.left + fx * box.width, box.top + fy * box.height] as const;
    await page.mouse.move(...at(box.cx, box.cy));
    expect(await page.evaluate(() => (document.getElementById('preview') as HTMLElement).style.cursor)).toBe('grab');
    await page.mouse.down();
    await page.mouse.move(...at(0.3, 0.35), { steps: 4 });
    await page.mouse.up();
    const s = (await editorState(page)).settings.webcam;
    expect(s.position).toBe('free');
    expect(s.x).toBeCloseTo(0.3, 2);
    expect(s.y).toBeCloseTo(0.35, 2);
    expect(await page.locator('#wc-position button.on').count()).toBe(0);
    await expect.poll(() => app.saves.filter((x) => x.id === full.id).at(-1)?.project.webcam).toMatchObject({ position: 'free' });
    // The whole drag is one step: one Ctrl+Z puts the bubble back in its corner.
    await page.keyboard.press('Control+z');
    expect((await editorState(page)).settings.webcam).toMatchObject({ position: 'bottom-right' });
    expect(await page.locator('#wc-position button.on').textContent()).toBe('Bottom right');
  });

  test('a paused preview asks the webcam player for a new position once per new target, and never before its start', async () => {
    const page = await app.open(full.id);
    await seekAndSettle(page, 0.02);
    const r = await page.evaluate(async () => {
      const ed = window.__editor.ed;
      let seeks = 0;
      ed.cam!.addEventListener('seeking', () => seeks++);
      const frames = (n: number) => new Promise<void>((res) => {
        const step = () => (n-- <= 0 ? res() : (ed.dirty = true, requestAnimationFrame(step)));
        requestAnimationFrame(step);
      });
      await frames(8);
      const idle = seeks;
      return { idle, last: ed.camLastSeek, offset: ed.camOffset };
    });
    // Redraws at the same time do not seek again; the target before the camera started is 0.
    expect(r.idle).toBe(0);
    expect(r.offset).toBeGreaterThan(0.02);
    expect(r.last).toBe(0);
  });
});
