// The Preset group in the real editor page against the main process's presets file.
import './page-types';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PRESET_KEYS } from '../../src/shared/engine/settings';
import { REQUESTS } from '../../src/shared/bridge-protocol';
import { editorState, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

let pagesDir: string;
/**
 * One app, and so one presets file, serves all the tests: a preset saved in one is still there in
 * the next. Only the recordings and pages are new each time.
 */
let app: EditorApp;

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Reads the file anew on each call, so it can be polled. It throws while no preset has been saved
 * yet, which is why the test of the empty name looks for the file first.
 */
const presetsFile = () => JSON.parse(readFileSync(join(app.userData, 'presets.json'), 'utf8'));
/**
 * The text can be read while the toast is hidden, so an old message may still be returned. Tests
 * that care whether it shows check its visibility.
 */
const toast = (page: Page) => page.locator('#toast .text').textContent();

/**
 * A recording of its own for each test keeps the settings saved by one from turning up in another.
 */
async function fresh(): Promise<Page> {
  const rec = await demoRecording(app.root, 'full');
  return app.open(rec.id);
}

/**
 * Returns once Enter is pressed, not once the preset is stored. Callers poll the toast, the
 * selected preset or the file before relying on the result.
 */
async function saveAs(page: Page, name: string): Promise<void> {
  await page.locator('#preset-save').click();
  await page.locator('#preset-name').fill(name);
  await page.locator('#preset-name').press('Enter');
}

describe('saving', () => {
  test('a built-in name is refused with the row left open; the same name in other letters is a preset of its own', async () => {
    const page = await fresh();
    await page.locator('#shadow').fill('0.3');
    await saveAs(page, 'Zoom on clicks');
    expect(await toast(page)).toBe('That name belongs to a built in preset. Pick another.');
    expect(await page.locator('#preset-name-row').isVisible()).toBe(true);

    // Trimmed, this name differs from the built-in one only in its first letter: the comparison
    // minds case, and the spaces do not become part of the name. The button is used here, where
    // saveAs presses Enter.
    await page.locator('#preset-name').fill('  zoom on clicks ');
    await page.locator('#preset-name-save').click();
    // Until the save has finished the toast may still hold the refusal, hence the poll.
    await expect.poll(() => toast(page)).toBe('Preset "zoom on clicks" saved.');
    expect(await page.locator('#preset-name-row').isVisible()).toBe(false);
    expect(await page.locator('#preset').inputValue()).toBe('zoom on clicks');
    const saved = presetsFile().presets.find((p: { name: string }) => p.name === 'zoom on clicks');
    // The stored keys must be exactly the preset keys: one missing would not be applied later, and
    // one too many would carry something of this recording into others. PRESET_KEYS is copied
    // first because sort changes the array it is called on.
    expect(Object.keys(saved.settings).sort()).toEqual([...PRESET_KEYS].sort());
    expect(saved.settings.shadow).toBe(0.3);

    // Saving again under the selected user preset's name: offered in the field, replaced in place.
    await page.locator('#shadow').fill('0.9');
    // saveAs is not used here, since it would fill the field and hide whether the name was
    // offered.
    await page.locator('#preset-save').click();
    expect(await page.locator('#preset-name').inputValue()).toBe('zoom on clicks');
    await page.locator('#preset-name-save').click();
    // Filtering instead of finding the first match shows a duplicate: an appended preset would
    // give 0.3 and 0.9, a replaced one only 0.9.
    await expect.poll(() => presetsFile().presets.filter((p: { name: string }) => p.name === 'zoom on clicks').map((p: { settings: { shadow: number } }) => p.settings.shadow)).toEqual([0.9]);
    await page.context().close();
  });

  test('an empty name saves nothing; Escape closes the row', async () => {
    const page = await fresh();
    // Null stands for a file that does not exist yet, so the test holds both on its own and after
    // others have saved. As strings, the two states can be compared with toBe.
    const before = existsSync(join(app.userData, 'presets.json')) ? JSON.stringify(presetsFile()) : null;
    await saveAs(page, '   ');
    expect(await page.locator('#preset-name-row').isVisible()).toBe(true);
    await page.locator('#preset-name').press('Escape');
    expect(await page.locator('#preset-name-row').isVisible()).toBe(false);
    expect(existsSync(join(app.userData, 'presets.json')) ? JSON.stringify(presetsFile()) : null).toBe(before);
    await page.context().close();
  });
});

describe('applying', () => {
  test('a built-in Stack preset sets its fields, keeps the background, resets the bubble, switches sounds off and drops manual zooms', async () => {
    const page = await fresh();
    await page.evaluate(() => {
      // Each value differs from what the preset is expected to leave, so a check can only pass if
      // the preset did its part, or, for the background, kept its hands off.
      window.__editor.ed.store.update(
        (d) => {
          d.settings.background = 'ocean';
          d.settings.webcam.shape = 'pill';
          d.settings.webcam.size = 0.4;
          d.settings.sounds.on = true;
          d.settings.zooms = [{ start: 0.5, end: 1.5, level: 3 }];
          d.selectedSeg = 0;
        },
        { effect: 'rebuild' },
      );
    });
    await page.locator('#preset').selectOption('Reels, TikTok, Shorts (9:16 Stack)');
    const s = await editorState(page);
    expect(s.settings).toMatchObject({ aspect: '9:16', framing: 'stack', cursorSize: 1.3, background: 'ocean', zooms: null });
    expect(s.settings.webcam).toMatchObject({ shape: 'circle', size: 0.22 });
    expect(s.settings.sounds.on).toBe(false);
    // The selected block went with the manual zooms, so its index must not stay behind; -1 means
    // none is selected.
    expect(s.selectedSeg).toBe(-1);
    expect(await page.locator('#bg-framing button.on').textContent()).toBe('Stack');
    expect(await page.locator('#padding').isDisabled()).toBe(true);
    expect(await page.locator('#row-padding').getAttribute('title')).toBe('Stack sets its own margins');

    // Custom afterwards changes nothing.
    await page.locator('#preset').selectOption('');
    expect((await editorState(page)).settings).toEqual(s.settings);
    await page.context().close();
  });

  test('a preset that drops manual blocks or resets the webcam or sounds says so in one line, and its Undo brings them back', async () => {
    const page = await fresh();
    // Over the defaults nothing of the user's is lost, and nothing is said.
    await page.locator('#preset').selectOption('Zoom on clicks');
    expect(await page.locator('#toast').isVisible()).toBe(false);
    await page.evaluate(() =>
      window.__editor.ed.store.update(
        (d) => {
          // Two blocks and a webcam size away from the default are what the toast has to name.
          // Sounds are untouched and must not be mentioned.
          d.settings.zooms = [
            { start: 0.5, end: 1, level: 3.7 },
            { start: 1.5, end: 2, level: 3 },
          ];
          d.settings.webcam.size = 0.4;
        },
        { effect: 'rebuild' },
      ),
    );
    const before = (await editorState(page)).settings;
    await page.locator('#preset').selectOption('Follow the cursor');
    expect(await toast(page)).toBe('"Follow the cursor" applied: 2 manual zoom blocks removed, webcam reset.');
    await page.locator('#toast .link', { hasText: 'Undo' }).click();
    expect((await editorState(page)).settings).toEqual(before);
    // Undo takes back the choice in the menu along with the settings, to the preset applied
    // before.
    expect(await page.locator('#preset').inputValue()).toBe('Zoom on clicks');
    // Once something else was edited, the line's Undo no longer takes back anything.
    await page.locator('#preset').selectOption('Follow the cursor');
    await page.locator('#shadow').fill('0.2');
    // This Undo belongs to the preset only. If it simply took back the latest step, the shadow
    // edit would be lost; both 0.2 and the follow mode have to survive it.
    await page.locator('#toast .link', { hasText: 'Undo' }).click();
    expect((await editorState(page)).settings.shadow).toBe(0.2);
    expect((await editorState(page)).settings.zoomMode).toBe('follow');
    await page.context().close();
  });
});

describe('deleting and the default', () => {
  test('Delete asks first; confirmed, the preset and the default naming it are gone and the settings stay', async () => {
    const page = await fresh();
    await saveAs(page, 'Mine');
    // The default switch acts on the selected preset, so the test waits until the saved one has
    // been selected.
    await expect.poll(() => page.locator('#preset').inputValue()).toBe('Mine');
    await page.locator('#preset-default').check();
    await expect.poll(() => presetsFile().defaultPreset).toBe('Mine');
    expect(await page.locator('#preset-delete').isDisabled()).toBe(false);

    app.answers.confirm = () => false;
    // The log holds the calls of earlier tests too; remembering its length lets the checks look
    // only at what the click on Delete caused.
    const from = app.calls.length;
    await page.locator('#preset-delete').click();
    await expect.poll(() => app.calls.slice(from).map((c) => c.name)).toEqual([REQUESTS.confirm]);
    expect(app.calls[from].args).toEqual({ title: 'Delete preset', message: 'Delete the preset "Mine"?', detail: 'Recordings that used it keep their settings.' });
    expect(presetsFile().presets.map((p: { name: string }) => p.name)).toContain('Mine');

    app.answers.confirm = () => true;
    // Taken just before the deletion, to show that removing a preset leaves the settings it once
    // gave untouched.
    const settings = (await editorState(page)).settings;
    await page.locator('#preset-delete').click();
    await expect.poll(() => toast(page)).toBe('Preset deleted.');
    expect(presetsFile().presets.map((p: { name: string }) => p.name)).not.toContain('Mine');
    expect(presetsFile().defaultPreset).toBe('');
    expect(await page.locator('#preset').inputValue()).toBe('');
    expect((await editorState(page)).settings).toEqual(settings);
    // Custom selected: Delete and the default switch are disabled.
    expect(await page.locator('#preset-delete').isDisabled()).toBe(true);
    expect(await page.locator('#preset-default').isDisabled()).toBe(true);
    await page.locator('#preset').selectOption('Zoom on clicks');
    // A built-in preset cannot be deleted, but it can be the default.
    expect(await page.locator('#preset-delete').isDisabled()).toBe(true);
    expect(await page.locator('#preset-default').isDisabled()).toBe(false);
    await page.context().close();
  });

  // Each row names the store method that is made to fail, the action that reaches it and the
  // message expected. The const assertion keeps the method names as literal types, which the
  // comparisons below rely on.
  test.each([
    ['a save', 'save', async (page: Page) => saveAs(page, 'Broken'), 'Save failed: disk full'],
    ['a delete', 'remove', async (page: Page) => {
      app.answers.confirm = () => true;
      await page.locator('#preset-delete').click();
    }, 'Delete failed: disk full'],
    ['setting the default', 'setDefault', async (page: Page) => page.locator('#preset-default').click(), 'Save failed: disk full'],
  ] as const)('%s that fails says so', async (_label, method, act, shown) => {
    const page = await fresh();
    // This save needs the working store, so it has to be complete before a method is replaced.
    await saveAs(page, 'Kept');
    await expect.poll(() => page.locator('#preset').inputValue()).toBe('Kept');
    const store = app.origin.presets as unknown as Record<string, unknown>;
    const real = store[method];
    store[method] = async () => {
      throw new Error('disk full');
    };
    // The store belongs to the shared app. Without the finally, a failed check would leave it
    // broken for the tests that follow.
    try {
      await act(page);
      await expect.poll(() => toast(page)).toBe(shown);
      // In each case the page must stay as it was before the failure: the name row open for
      // another try, the preset still selected, the switch off.
      if (method === 'save') expect(await page.locator('#preset-name-row').isVisible()).toBe(true);
      if (method === 'remove') expect(await page.locator('#preset').inputValue()).toBe('Kept');
      if (method === 'setDefault') expect(await page.locator('#preset-default').isChecked()).toBe(false);
    } finally {
      store[method] = real;
    }
    await page.context().close();
  });
});
