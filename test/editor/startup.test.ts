// Opening a recording in the real editor page: which players it gets, the duration and trim
// rules, the default preset at the first opening only, the 400 ms save (and the flush when the
// window closes or Back is pressed), and a recording that cannot be opened.
import './page-types';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUESTS } from '../../src/shared/bridge-protocol';
import type { DemoRecording } from '../../src/main/demo-recording/generate';
import { editorState, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording, patchMeta, type Variant } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';

/**
 * Assigned in beforeAll, like app below, so nothing at describe level may read them: describe
 * bodies and test.each tables are evaluated while the tests are collected, before any hook has
 * run.
 */
let pagesDir: string;
let app: EditorApp;
/**
 * Recordings by a short key. Their ids exist only once beforeAll has made them, so the table of
 * players carries the key and each test looks the recording up as it runs.
 */
const recs: Record<string, DemoRecording> = {};

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
  // Several keys share a variant but each gets a recording of its own, since opening one saves a
  // project beside it. The keys first and missing-default must reach their tests never opened, or
  // the default preset would not come into play.
  const want: [string, Variant][] = [
    ['full', 'full'],
    ['plain', 'plain'],
    ['webm', 'webm-only'],
    ['camless', 'plain'],
    ['first', 'plain'],
    ['missing-default', 'plain'],
    ['saves', 'plain'],
  ];
  // Made side by side, each result under its own key, so it does not matter which finishes first.
  // All must be there before the patches below, which need their folders.
  await Promise.all(want.map(async ([k, v]) => (recs[k] = await demoRecording(app.root, v))));
  // Says it has a webcam, but no webcam file was kept.
  patchMeta(recs.camless.dir, { hasWebcam: true });
  // Demo takes have no system sound; this one says it has.
  patchMeta(recs.full.dir, { hasSystemAudio: true });
}, 240_000);

// The optional call covers a beforeAll that failed before app was assigned: there is nothing to
// close then, and no second error hides the first.
afterAll(async () => {
  await app?.close();
});

/**
 * Reads the disk afresh at each call, so it can be polled. It throws while project.json does not
 * exist.
 */
const project = (id: string) => JSON.parse(readFileSync(join(app.root, id, 'project.json'), 'utf8'));
/**
 * The list of saves is shared by all tests in this file and only grows, hence the filter by
 * recording and the counts taken before an action.
 */
const savesOf = (id: string) => app.saves.filter((s) => s.id === id);

describe('players', () => {
  test.each([
    ['webcam and microphone, MP4', 'full', 'screen.mp4', true, 'webcam.mp4'],
    ['neither, MP4', 'plain', 'screen.mp4', false, null],
    ['WebM only: plays the WebM, the bubble shows but the export has none', 'webm', 'screen.webm', true, null],
    ['a webcam named in meta.json without a file: no Webcam group', 'camless', 'screen.mp4', false, null],
  ])('%s', async (_label, key, screenFile, webcamGroup, exportCam) => {
    const page = await app.open(recs[key].id);
    const s = await editorState(page);
    // The System audio slider only for a take with system sound.
    expect(await page.locator('#systemGain').count()).toBe(key === 'full' ? 1 : 0);
    expect(s.screenSrc.endsWith('/' + screenFile)).toBe(true);
    expect(await page.locator('#g-webcam').count()).toBe(webcamGroup ? 1 : 0);
    // Without an export URL the optional chain gives undefined, which becomes null to match the
    // table. The WebM row is where the two webcam columns part: the group is shown, yet there is
    // no file for the export.
    expect(s.webcamExportUrl?.split('/').pop() ?? null).toBe(exportCam);
    expect(await page.title()).toBe('Orvane Editor');
    expect(await page.locator('#subtitle').textContent()).toMatch(/^640×360 · /);
    expect(s.duration).toBeGreaterThan(2.8);
    await page.context().close();
  });
});

describe('duration and trims at start-up', () => {
  // The decoded duration of these recordings is 3 s (to within a frame).
  test.each([
    ['a stored duration 0.3 s short is replaced', { durationSec: 2.7 }, {}, 'decoded', 'decoded'],
    ['one 0.1 s short is kept', { durationSec: 2.9 }, {}, 2.9, 'decoded'],
    ['a trim end beyond the end opens as the duration', {}, { trimEnd: 999 }, 'decoded', 'decoded'],
    ['a trim end inside the recording is kept', {}, { trimEnd: 1.5 }, 'decoded', 1.5],
  ])('%s', async (_label, meta, stored, wantDurationSec, wantTrimEnd) => {
    const rec = await demoRecording(app.root, 'plain');
    // Both files are changed before the page opens. An empty entry writes nothing, which matters
    // for project.json: even an empty one would turn a first opening into a later one.
    if (Object.keys(meta).length) patchMeta(rec.dir, meta);
    if (Object.keys(stored).length) writeFileSync(join(rec.dir, 'project.json'), JSON.stringify(stored));
    const page = await app.open(rec.id);
    const s = await editorState(page);
    expect(Math.abs(s.duration - 3)).toBeLessThan(0.05);
    // The word decoded stands for the length the page itself measured, known only at run time.
    // Against about 3 s, a stored 2.7 gives way while 2.9 stays exactly 2.9.
    expect(s.durationSec).toBe(wantDurationSec === 'decoded' ? s.duration : wantDurationSec);
    // In the 2.9 row the trim end is still the decoded length, not the stored one, so the two
    // values differ there.
    expect(s.settings.trimEnd).toBe(wantTrimEnd === 'decoded' ? s.duration : wantTrimEnd);
    await page.context().close();
  });
});

describe('the default preset and the first save', () => {
  test('a first opening applies the default preset, selects it and writes project.json 400 ms later; the next opening loads the project', async () => {
    // Has to come before the page opens, because the preset is applied during the opening.
    await app.origin.presets.setDefault('Follow the cursor');
    const id = recs.first.id;
    // Taken before the page loads, so the difference checked below covers the loading as well as
    // the 400 ms wait.
    const opened = Date.now();
    const page = await app.open(id);
    let s = await editorState(page);
    expect(s.settings.zoomMode).toBe('follow');
    expect(s.settings.zoomLevel).toBe(1.6);
    expect(s.selectedPreset).toBe('Follow the cursor');
    expect(await page.locator('#preset').inputValue()).toBe('Follow the cursor');
    expect(await page.locator('#preset-default').isChecked()).toBe(true);
    await expect.poll(() => savesOf(id).length).toBe(1);
    expect(savesOf(id)[0].at - opened).toBeGreaterThanOrEqual(400);
    expect(project(id).zoomMode).toBe('follow');
    // The thumbnail of the first frame shown, 320 pixels wide in the preview's shape.
    const thumb = join(app.root, id, 'thumb.jpg');
    await expect.poll(() => existsSync(thumb), { timeout: 5000 }).toBe(true);
    // Prints the width and height alone, as 320,180: the 640×360 picture at half size.
    const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', thumb], { encoding: 'utf8' }).trim();
    expect(size).toBe('320,180');
    await page.context().close();

    // Another default now: the recording has its project, so no preset applies any more.
    await app.origin.presets.setDefault('Zoom only when typing');
    const again = await app.open(id);
    s = await editorState(again);
    expect(s.settings.zoomMode).toBe('follow');
    // The follow mode comes back from the project as plain settings; the name of the preset it
    // came from is not selected again.
    expect(s.selectedPreset).toBe('');
    expect(await again.locator('#preset').inputValue()).toBe('');
    await again.context().close();
    // The presets belong to the app all tests share, so the default is cleared for the openings
    // that follow.
    await app.origin.presets.setDefault('');
  });

  test('a default preset that no longer exists opens with the plain defaults', async () => {
    await app.origin.presets.setDefault('Gone');
    const page = await app.open(recs['missing-default'].id);
    const s = await editorState(page);
    expect(s.settings.zoomMode).toBe('clicks');
    expect(s.settings.zoomLevel).toBe(2);
    expect(s.selectedPreset).toBe('');
    await page.context().close();
    await app.origin.presets.setDefault('');
  });
});

describe('saving', () => {
  test('a burst of changes is written once, 400 ms after the last of them, with the last value', async () => {
    const id = recs.saves.id;
    const page = await app.open(id);
    // The first opening saves by itself. That save is waited for here so that it is not counted
    // with the burst.
    await expect.poll(() => savesOf(id).length).toBe(1);
    const before = savesOf(id).length;
    const last = await page.evaluate(async () => {
      const input = document.getElementById('shadow') as HTMLInputElement;
      let at = 0;
      for (const v of ['0.1', '0.2', '0.3', '0.4', '0.5']) {
        input.value = v;
        // Setting a value from script fires no event, so the input event a user's drag would cause
        // is sent by hand.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        at = Date.now();
        // Shorter than the 400 ms delay, so each change restarts the wait. The last comes about
        // 400 ms after the first, and a delay counted from the first change would fail the check
        // on the save's time.
        await new Promise((r) => setTimeout(r, 100));
      }
      return at;
    });
    await expect.poll(() => savesOf(id).length).toBe(before + 1);
    // Longer than the save delay, so a second write still on its way would show up in the count.
    await new Promise((r) => setTimeout(r, 600));
    expect(savesOf(id).length).toBe(before + 1);
    const save = savesOf(id).at(-1)!;
    expect(save.at - last).toBeGreaterThanOrEqual(400);
    expect(save.project.shadow).toBe(0.5);
    await page.context().close();
  });

  test('an edit made just before the window closes is written, not lost', async () => {
    const id = recs.saves.id;
    const page = await app.open(id);
    await page.locator('#radius').fill('0.04');
    // Playwright skips the beforeunload handlers unless asked, and when asked it does not wait for
    // the page to be gone. Hence the poll on the file below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => project(id).radius).toBe(0.04);
  });

  test('Back writes a pending edit, then shows the launcher and closes the window', async () => {
    const id = recs.saves.id;
    const page = await app.open(id);
    await page.locator('#padding').fill('0.1');
    // Both marks are taken after the opening, so only what the click on Back sets off is looked
    // at.
    const from = app.calls.length;
    const savesFrom = app.saves.length;
    await page.locator('#back').click();
    await expect.poll(() => app.calls.slice(from).map((c) => c.name)).toEqual([REQUESTS.showLauncher, REQUESTS.closeWindow]);
    const save = app.saves.slice(savesFrom).find((s) => s.id === id);
    expect(save?.project.padding).toBe(0.1);
    // The first call after the mark is the one that shows the launcher, so the edit was written no
    // later than that.
    expect(save!.at).toBeLessThanOrEqual(app.calls[from].at);
    await page.context().close();
  });
});

test('a recording whose meta.json is broken shows "Could not open recording: " and does not start', async () => {
  const rec = await demoRecording(app.root, 'plain');
  writeFileSync(join(rec.dir, 'meta.json'), '{ broken');
  const page = await app.open(rec.id);
  const s = await editorState(page);
  // Which file is damaged, in plain words, not the parser's message; nothing to export.
  expect(s.toast).toBe(`Could not open recording: the file meta.json that describes this recording is damaged and cannot be read (${join(rec.dir, 'meta.json')})`);
  expect(await page.evaluate(() => window.__editor.ed.running)).toBe(false);
  expect(await page.locator('#export').isDisabled()).toBe(true);
  expect(await page.locator('#play').isDisabled()).toBe(true);
  await page.context().close();
});

test('a take whose screen video cannot be read still opens, and what waits for its first picture runs all the same', async () => {
  const rec = await demoRecording(app.root, 'plain');
  // The file is there and not empty but is no MP4, so it is the decoding that fails, not the
  // finding of the file.
  writeFileSync(join(rec.dir, 'screen.mp4'), Buffer.alloc(4096, 7));
  const page = await app.open(rec.id);
  // Detection and the timeline's thumbnails begin once the first picture is up; with none to
  // show they must begin anyway, and detection settles (it fails on the file).
  await page.evaluate(() => window.__editor.ed.targetsReady);
  // Exactly one entry each: both steps have begun, and neither was started twice.
  await expect.poll(() => page.evaluate(() => ['open: targets', 'open: thumbnails'].map((n) => performance.getEntriesByName(n).length))).toEqual([1, 1]);
  const s = await editorState(page);
  // No length can be decoded from the screen file here, so this one has to come from another
  // source.
  expect(s.duration).toBeGreaterThan(2.8);
  expect(s.toast).toBe('');
  await page.context().close();
});
