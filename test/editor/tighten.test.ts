// Tighten in the real editor page, on a take with a 4 s pause (3-7 s) and a 3 s load (7-10 s)
// between busy parts, and a section of the user's own (8.5-9 s at 2x) inside the load: the
// pause is offered as a cut and the load, around the user's section, as 4x, each less 0.3 s
// margins; accepting one or all makes sections through the store (one undo step each), the
// threshold changes what is offered, Dismiss takes the offer away, and project.json keeps it.
import './page-types';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Section } from '../../src/shared/time-map';
import { ensureAppPages } from '../../src/main/shell/app-pages';
import { editorState, startEditorApp, type EditorApp } from './editor-app';
import { deadTimeTake } from './fixtures';

const OWN: Section = { start: 8.5, end: 9, speed: 2 };
let app: EditorApp;
let rec: ReturnType<typeof deadTimeTake>;
let page: Page;

beforeAll(async () => {
  app = await startEditorApp({ pagesDir: await ensureAppPages() });
  rec = deadTimeTake(app.root, { project: { autoZoom: false, sections: [OWN] } });
  page = await app.open(rec.id);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const sections = async () => (await editorState(page)).settings.sections as Section[];
const offered = () => page.evaluate(() => window.__editor.tighten.proposals.map((p) => ({ start: p.start, end: p.end, speed: p.speed })));
const undoLabel = () => page.evaluate(() => window.__editor.ed.store.undoLabel);

/** Each section within 0.1 s of the wanted bounds, at the wanted speed. */
function expectNear(got: readonly Section[], want: readonly Section[]): void {
  expect(got.map((s) => s.speed), JSON.stringify(got)).toEqual(want.map((s) => s.speed));
  got.forEach((s, i) => {
    expect(Math.abs(s.start - want[i].start), JSON.stringify(got)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(s.end - want[i].end), JSON.stringify(got)).toBeLessThanOrEqual(0.1);
  });
}

const PAUSE: Section = { start: 3.3, end: 6.7, speed: 0 };
const LOAD_A: Section = { start: 7.3, end: 8.5, speed: 4 };
const LOAD_B: Section = { start: 9, end: 9.7, speed: 4 };

describe('Tighten in the editor', () => {
  test('offers the pause and the load around the own section; the threshold changes the offer', async () => {
    // What the bar says while the take's activity is worked out, seen as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const bar = document.getElementById('tighten-bar')!;
      const button = document.getElementById('tighten') as HTMLButtonElement;
      new MutationObserver(() => seen.push(`${bar.getAttribute('aria-busy')} ${button.disabled} ${document.getElementById('tighten-status')!.textContent}`)).observe(bar, {
        attributes: true,
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    await page.locator('#tighten').click();
    await page.locator('#tighten-list button').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toContain('true true Finding dead time…');
    expectNear(await offered(), [PAUSE, LOAD_A, LOAD_B]);
    expect(await page.locator('#tighten-list button').allTextContents()).toEqual([
      expect.stringMatching(/^Cut 0:03\.\d–0:06\.\d$/),
      expect.stringMatching(/^4× 0:07\.\d–0:08\.5$/),
      expect.stringMatching(/^4× 0:09\.0–0:09\.\d$/),
    ]);
    // The activity is kept beside the take, for the next time.
    expect(existsSync(join(rec.dir, 'activity.json'))).toBe(true);
    // At 3.5 s only the 4 s pause is long enough; at 5 s the pause is too short to be a pause of
    // its own and the whole 7 s quiet run (pause and load) is one wait to speed up.
    const quiet = [{ ...LOAD_A, start: PAUSE.start }, LOAD_B];
    for (const [sec, want] of [[3.5, [PAUSE]], [5, quiet], [0.4, [PAUSE, LOAD_A, LOAD_B]]] as const) {
      await page.locator('#tighten-threshold').fill(String(sec));
      expectNear(await offered(), want);
    }
    // Below the range: held at its 0.5 s floor.
    expect(await page.locator('#tighten-threshold-value').textContent()).toBe('0.5 s');
    await page.locator('#tighten-threshold').fill('1.5');
    expect(await sections()).toEqual([OWN]);
  });

  test('accept one, undo, accept all as one step, redo; the project keeps them', async () => {
    await page.locator('#tighten-list button', { hasText: 'Cut' }).click();
    expectNear(await sections(), [PAUSE, OWN]);
    expect(await undoLabel()).toBe('Cut dead time');
    // Accepted: no longer offered.
    expectNear(await offered(), [LOAD_A, LOAD_B]);
    await page.keyboard.press('Control+z');
    expect(await sections()).toEqual([OWN]);
    expectNear(await offered(), [PAUSE, LOAD_A, LOAD_B]);

    await page.locator('#tighten-accept-all').click();
    const all = await sections();
    expectNear(all, [PAUSE, LOAD_A, OWN, LOAD_B]);
    expect(all).toContainEqual(OWN);
    expect(await page.locator('#tighten-bar').isHidden()).toBe(true);
    expect(await undoLabel()).toBe('Tighten');
    await page.keyboard.press('Control+z');
    expect(await sections()).toEqual([OWN]);
    await page.keyboard.press('Control+Shift+z');
    expect(await sections()).toEqual(all);
    // The played length: 12 s less the 3.4 s cut, the 1.9 s at 4x playing in 0.475 s, the 0.5 s at 2x in 0.25 s.
    const outSec = await page.evaluate(() => window.__editor.ed.playback.maps().played.outputMs / 1000);
    expect(Math.abs(outSec - (12 - 3.4 - 1.9 * 0.75 - 0.25))).toBeLessThan(0.3);

    await page.evaluate(() => window.__editor.ed.flushSave());
    expect(JSON.parse(readFileSync(join(rec.dir, 'project.json'), 'utf8')).sections).toEqual(all);

    // The export from the editor is that much shorter, counted in frames.
    const out = join(app.base, 'tightened.mp4');
    app.answers.chooseOutput = () => out;
    await page.locator('#export').click();
    await expect.poll(() => page.locator('#toast .text').textContent(), { timeout: 120_000 }).toBe(`Exported to ${out} · `);
    const fps = (await editorState(page)).settings.exportFps as number;
    const frames = Number(
      execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', out], { encoding: 'utf8' }).trim(),
    );
    expect(Math.abs(frames - outSec * fps), `${frames} frames at ${fps} fps for ${outSec} s`).toBeLessThanOrEqual(3);
  }, 150_000);

  test('Dismiss takes the offer away and changes nothing; with all taken nothing is left to offer', async () => {
    await page.locator('#tighten').click();
    await expect.poll(() => page.locator('#tighten-status').textContent()).toBe('No dead time found');
    await page.keyboard.press('Control+z');
    await expect.poll(offered).toHaveLength(3);
    await page.locator('#tighten-dismiss').click();
    expect(await page.locator('#tighten-bar').isHidden()).toBe(true);
    expect(await page.evaluate(() => window.__editor.ed.strip.proposals.length)).toBe(0);
    expect(await sections()).toEqual([OWN]);
  });

  test('an offer that would leave nothing of the trimmed take to play is refused, saying so', async () => {
    await page.evaluate(() => window.__editor.ed.store.update((d) => ((d.settings.trimStart = 3.5), (d.settings.trimEnd = 6.5)), { effect: 'rebuild' }));
    await page.locator('#tighten').click();
    await expect.poll(offered).toEqual([{ start: 3.5, end: 6.5, speed: 0 }]);
    const before = await page.evaluate(() => window.__editor.ed.store.undoLabel);
    for (const button of ['#tighten-list button', '#tighten-accept-all']) {
      await page.locator(button).click();
      expect((await editorState(page)).toast).toBe('Nothing would be left to play: the trimmed take is all dead time.');
      expect(await sections()).toEqual([OWN]);
      expect(await undoLabel()).toBe(before);
    }
    expect(await page.locator('#tighten-bar').isHidden()).toBe(false);
  });
});
