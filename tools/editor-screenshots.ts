// Pictures of the editor for docs/: a Fit and a Stack project, the cursor picker open and an
// export in progress, taken from the real page in headless Chromium on a demo recording at the
// editor window's default size. Run: npx tsx tools/editor-screenshots.ts [out folder]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { startEditorApp, waitReady } from '../test/editor/editor-app';
import { deadTimeTake } from '../test/editor/fixtures';
import '../test/editor/page-types';
import { ensureAppPages } from '../src/main/shell/app-pages';
import { SECTION_H, SECTION_Y } from '../src/renderer/editor/timeline';

const out = resolve(process.argv[2] ?? 'docs/editor');
mkdirSync(out, { recursive: true });
const pagesDir = await ensureAppPages();
const app = await startEditorApp({ pagesDir });
try {
  const rec = await generateDemoRecording({ root: app.root, durationSec: 10, width: 1920, height: 1080, fps: 60, seed: 2, mic: true });
  const page = await app.open(rec.id, { width: 1440, height: 900 });
  await waitReady(page);
  const settle = async (t: number) => {
    await page.evaluate(async (to) => {
      const { ed } = window.__editor;
      await ed.targetsReady;
      ed.pause();
      ed.seek(to);
      await new Promise((r) => setTimeout(r, 600));
    }, t);
  };
  const shot = (name: string) => page.screenshot({ path: join(out, name) });

  // Fit: 16:9 with keystrokes, paused while zoomed on a press.
  await page.locator('#bg-aspect button', { hasText: '16:9' }).click();
  await page.locator('#keystrokes').check();
  await settle(rec.truth.presses[1]?.sourceMs / 1000 + 0.4 || 3);
  await page.locator('#panel').evaluate((p) => (p.scrollTop = 0));
  await shot('editor-fit.png');

  // Stack: the Reels preset, with a manual zoom block selected on the timeline.
  await page.locator('#preset').selectOption('Reels, TikTok, Shorts (9:16 Stack)');
  await settle(rec.truth.presses[2]?.sourceMs / 1000 + 0.4 || 5);
  // The key goes to the page, not to the preset selector that still has the focus.
  await page.locator('#time').click();
  await page.keyboard.press('z');
  await page.locator('#panel').evaluate((p) => (p.scrollTop = 0));
  await settle(rec.truth.presses[2]?.sourceMs / 1000 + 0.6 || 5);
  await shot('editor-stack.png');

  // The timeline close up: thumbnails and waveform, the trims shaded, a block selected, then zoomed.
  await page.waitForFunction(() => {
    const c = document.getElementById('timeline') as HTMLCanvasElement;
    const k = c.width / c.clientWidth;
    const d = c.getContext('2d')!.getImageData(c.width - 2, Math.round(94 * k), 1, 1).data;
    return d[3] > 0;
  }, undefined, { timeout: 60_000 });
  await settle(1);
  await page.locator('#time').click();
  await page.keyboard.press('i');
  await settle(9);
  await page.keyboard.press('o');
  await settle(rec.truth.presses[2]?.sourceMs / 1000 + 0.6 || 5);
  const stage = async (name: string) => {
    const t = (await page.locator('#transport').boundingBox())!;
    const l = (await page.locator('#timeline').boundingBox())!;
    await page.screenshot({ path: join(out, name), clip: { x: t.x - 4, y: t.y - 4, width: l.width + 8, height: l.y + l.height - t.y + 8 } });
  };
  await stage('editor-timeline.png');
  await page.locator('#timeline-zoom').fill('0.45');
  await page.waitForTimeout(300);
  await stage('editor-timeline-zoomed.png');
  await page.locator('#timeline-zoom').fill('0');

  // Sections made with the keys and the strip: 3-4.5 s cut, 6-8 s at 2x, the sped one selected.
  const clickSection = async (t: number) => {
    const l = (await page.locator('#timeline').boundingBox())!;
    const D = await page.evaluate(() => window.__editor.ed.duration);
    await page.mouse.click(l.x + (t / D) * l.width, l.y + SECTION_Y + SECTION_H / 2);
  };
  for (const t of [3, 4.5, 6, 8]) {
    await settle(t);
    await page.keyboard.press('s');
  }
  await clickSection(3.5);
  await page.keyboard.press('Delete');
  await clickSection(7);
  await page.locator('#section-speed').click();
  await page.locator('#speed-menu button', { hasText: '2×' }).click();
  await settle(7.2);
  await stage('editor-timeline-sections.png');
  await page.evaluate(() => window.__editor.ed.store.update((d) => (d.settings.sections = []), { effect: 'rebuild' }));

  // The cursor picker, one tile playing.
  await page.locator('#cursor-more').scrollIntoViewIfNeeded();
  await page.locator('#cursor-more').click();
  await page.locator('.picker-tile[data-value="neon"]').hover();
  await page.waitForTimeout(700);
  await shot('editor-cursor-picker.png');
  await page.locator('#cursor-picker-close').click();

  // An export in progress.
  await page.locator('#bg-aspect button', { hasText: '16:9' }).click();
  app.answers.chooseOutput = () => join(app.base, 'shot.mp4');
  await page.locator('#export').click();
  await page.waitForFunction(() => /Rendering \d+% · \d+ s left/.test(document.getElementById('export-label')?.textContent ?? ''), undefined, { timeout: 60_000 });
  await shot('editor-export.png');
  await page.locator('#export-cancel').click();
  await page.waitForFunction(() => !window.__editor.ed.exporting, undefined, { timeout: 30_000 });

  // Tighten on a take with a 4 s pause and a 3 s load: the proposals on the strip and in the bar.
  const dead = deadTimeTake(app.root, { width: 1280, height: 720 });
  const tight = await app.open(dead.id, { width: 1440, height: 900 });
  await waitReady(tight);
  await tight.evaluate(async () => {
    window.__editor.ed.seek(1.5);
    await new Promise((r) => setTimeout(r, 600));
  });
  await tight.locator('#tighten').click();
  await tight.locator('#tighten-list button').first().waitFor();
  // The thumbnails in.
  await tight.waitForTimeout(2500);
  const t = (await tight.locator('#transport').boundingBox())!;
  const l = (await tight.locator('#timeline').boundingBox())!;
  await tight.screenshot({ path: join(out, 'editor-timeline-tighten.png'), clip: { x: t.x - 4, y: t.y - 4, width: l.width + 8, height: l.y + l.height - t.y + 8 } });
  console.log(`pictures in ${out}`);
} finally {
  await app.close();
}
