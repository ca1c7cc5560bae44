// Undo and redo in the real editor page: every kind of edit, made with the mouse and keys as a
// user makes it, is taken back by Ctrl+Z and brought back by Ctrl+Shift+Z and Ctrl+Y, a drag
// or a slider move being one step, and what is undone is what gets saved.
import './page-types';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureAppPages } from '../../src/main/shell/app-pages';
import { editorState, seekAndSettle, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording } from './fixtures';

let app: EditorApp;
let page: Page;
let id: string;

// The app and its page are opened once and shared by all the tests below, so settings changed by
// one test are still there when the next one starts.
beforeAll(async () => {
  app = await startEditorApp({ pagesDir: await ensureAppPages() });
  const rec = await demoRecording(app.root, 'plain', { seconds: 6 });
  id = rec.id;
  page = await app.open(id);
  await seekAndSettle(page, 1);
  // Manual blocks, one at 2–3 s, so the block edits have something to work on.
  await page.evaluate(() => window.__editor.ed.store.update((d) => (d.settings.zooms = [{ start: 2, end: 3, level: 2 }]), { effect: 'rebuild' }));
}, 180_000);

afterAll(async () => {
  // `app` is still unset if the setup failed before the editor started, hence the `?.`.
  await app?.close();
});

/**
 * Gives functions from seconds to page x and from pixels below the strip's top to page y. With a
 * strip 1200 px wide and a duration of 6, 2.5 s lies 500 px from its left edge. The box is
 * measured at the call, so each edit asks for a new one.
 */
async function strip() {
  const r = (await page.locator('#timeline').boundingBox())!;
  const D = (await editorState(page)).duration;
  return { x: (t: number) => r.x + (t / D) * r.width, y: (py: number) => r.y + py };
}

/**
 * `from` and `to` are fractions of the control's width: 0.2 to 0.8 on a 200 px slider presses at
 * 40 px and lets go at 160 px. The mouse takes viewport coordinates and does not scroll by itself,
 * so the control is scrolled into view before its box is read. The eight moves between one press
 * and one release are what must count as a single undo step.
 */
async function dragSlider(sel: string, from: number, to: number) {
  await page.locator(sel).scrollIntoViewIfNeeded();
  const b = (await page.locator(sel).boundingBox())!;
  await page.mouse.move(b.x + b.width * from, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * to, b.y + b.height / 2, { steps: 8 });
  await page.mouse.up();
}

const settings = async () => (await editorState(page)).settings;

/**
 * The order matters: each case starts from the settings the cases before it left, and several rely
 * on a block or a position made earlier.
 */
const edits: [string, () => Promise<void>][] = [
  ['a slider dragged across many values', () => dragSlider('#padding', 0.2, 0.8)],
  ['the speed slider', () => dragSlider('#speed', 0.2, 0.6)],
  ['a trim key', async () => {
    await seekAndSettle(page, 1.5);
    await page.keyboard.press('i');
  }],
  ['the trim end dragged on the strip', async () => {
    const s = await strip();
    const end = (await settings()).trimEnd;
    // One pixel inside the end, because when the trim end equals the duration `s.x(end)` is the
    // strip's right edge itself.
    await page.mouse.move(s.x(end) - 1, s.y(60));
    await page.mouse.down();
    await page.mouse.move(s.x(4.5), s.y(60), { steps: 6 });
    await page.mouse.up();
  }],
  ['a block moved by dragging its middle', async () => {
    const s = await strip();
    // 2.5 s is the middle of the 2–3 s block from the setup, so this has to run before anything
    // else moves that block.
    await page.mouse.move(s.x(2.5), s.y(36));
    await page.mouse.down();
    await page.mouse.move(s.x(3.5), s.y(36), { steps: 6 });
    await page.mouse.up();
  }],
  ['a block resized by its end', async () => {
    const s = await strip();
    // The case above has moved the block, so its end is read from the settings and not taken to be
    // 3 s.
    const z = (await settings()).zooms[0];
    await page.mouse.move(s.x(z.end) - 2, s.y(36));
    await page.mouse.down();
    await page.mouse.move(s.x(z.end + 0.8), s.y(36), { steps: 6 });
    await page.mouse.up();
  }],
  ['the selected block’s level', async () => {
    await page.evaluate(() => window.__editor.ed.store.select(0));
    await dragSlider('#segLevel', 0.1, 0.9);
  }],
  ['a block added with Z', async () => {
    await seekAndSettle(page, 0.5);
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('z');
  }],
  ['the selected block deleted with Delete', async () => {
    await page.evaluate(() => window.__editor.ed.store.select(0));
    await page.locator('body').click({ position: { x: 5, y: 400 } });
    await page.keyboard.press('Delete');
  }],
  ['an aspect button', () => page.locator('#bg-aspect button', { hasText: '9:16' }).click()],
  ['a switch', () => page.locator('#cursorShow').click()],
  ['a background tile', () => page.locator('#bg-tiles .tile[data-value="ocean"]').click()],
  ['a preset applied', async () => void (await page.locator('#preset').selectOption('Follow the cursor'))],
];

describe('undo and redo', () => {
  test.each(edits)('%s: Ctrl+Z takes it back in one step, Ctrl+Shift+Z and Ctrl+Y bring it back, and the undo is saved', async (_l, edit) => {
    const before = await settings();
    await edit();
    const after = await settings();
    // An edit that missed its target would otherwise show up only as a puzzling failure of the
    // undo, which would then take back an earlier edit.
    expect(after).not.toEqual(before);
    // Keys act at window level: whatever the edit left focused, Ctrl+Z reaches the editor.
    await page.keyboard.press('Control+z');
    expect(await settings()).toEqual(before);
    await page.keyboard.press('Control+Shift+Z');
    expect(await settings()).toEqual(after);
    // Undone a second time, since Ctrl+Y needs something to bring back after the other shortcut
    // has already redone the edit.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    expect(await settings()).toEqual(after);
    await page.keyboard.press('Control+z');
    // Counting from here leaves out saves made earlier. The poll looks at the newest one and waits
    // up to 3 s for it to hold the undone settings.
    const from = app.saves.length;
    await expect.poll(() => app.saves.slice(from).at(-1)?.project, { timeout: 3000 }).toEqual(before);
    // Redone again, so the next edit starts from it.
    await page.keyboard.press('Control+y');
  });

  test('the panel shows the undone values', async () => {
    await dragSlider('#shadow', 0.1, 0.9);
    const moved = await page.locator('#v-shadow').textContent();
    await page.keyboard.press('Control+z');
    // The label is polled until it leaves the dragged value; only then is the slider, whose value
    // is a string, compared with the setting.
    await expect.poll(() => page.locator('#v-shadow').textContent()).not.toBe(moved);
    expect(await page.locator('#shadow').inputValue()).toBe(String((await settings()).shadow));
  });
});
