// Export from the real editor page: the same routine the command line runs, so its file holds
// the same frames as a command-line export of the same project; cancelling, a cancelled save
// dialog, a recording the exporter cannot decode, and leaving the editor mid-export.
import './page-types';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport } from '../../src/main/export/headless';
import { REQUESTS } from '../../src/shared/bridge-protocol';
import type { DemoRecording } from '../../src/main/demo-recording/generate';
import { editorState, startEditorApp, type EditorApp } from './editor-app';
import { demoRecording } from './fixtures';
import { ensureAppPages } from '../../src/main/shell/app-pages';
import { naming, readingStdin } from '../helpers/processes';
import { startDesktop } from '../helpers/desktop';
import { copyFileToClipboard } from '../../src/main/media/clipboard';

/**
 * One running app serves all the tests here, so its answers, its call log and the saved projects
 * carry over from test to test. A test that exports therefore sets its own chooseOutput before it
 * clicks.
 */
let pagesDir: string;
let app: EditorApp;
let outDir: string;

beforeAll(async () => {
  pagesDir = await ensureAppPages();
  app = await startEditorApp({ pagesDir });
  outDir = join(app.base, 'out');
  mkdirSync(outDir);
}, 180_000);

afterAll(async () => {
  // The optional call lets the teardown pass when the setup failed before the app was assigned.
  await app?.close();
});

/**
 * Decodes the frame with zero-based index k to bare RGB bytes on stdout, three per pixel. The
 * comma inside eq() is escaped because FFmpeg would otherwise read it as the start of the next
 * filter. A 1440x1080 frame takes 4,665,600 bytes, more than Node's default output buffer of 1
 * MiB, hence the raised limit.
 */
function frameRgb(file: string, k: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${k})`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 << 20,
  });
}

/**
 * Decodes the whole video stream and counts what comes out, so the result does not rest on a frame
 * count written in the file's header.
 */
function frameCount(file: string): number {
  return Number(
    execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim(),
  );
}

const toast = (page: Page) => page.locator('#toast .text').textContent();
/**
 * A temp folder that does not exist counts as empty, so callers can compare with an empty list
 * either way.
 */
const tempLeft = () => (existsSync(app.temp) ? readdirSync(app.temp) : []);

/** A gate the save dialog waits on, so a test can act while the export is at a known step. */
function heldDialog(path: string) {
  // A promise runs its executor at once, so release is set before the function returns, which is
  // what the "!" relies on.
  let release!: () => void;
  const open = new Promise<void>((r) => (release = r));
  let asked = false;
  app.answers.chooseOutput = async () => {
    asked = true;
    await open;
    return path;
  };
  // asked is handed out as a function because a plain boolean would stay at the false it had on
  // return.
  return { release, asked: () => asked };
}

describe('export from the editor', () => {
  // Shared by the tests of this block, along with its project.json: the shape, rate and format one
  // test saves are what the next one opens with.
  let rec: DemoRecording;
  beforeAll(async () => {
    rec = await demoRecording(app.root, 'full', { seconds: 2 });
  });

  test('the file holds the frames a command-line export of the same project holds; the toast links to the folder and the chime asks first', async () => {
    const page = await app.open(rec.id);
    await page.locator('#bg-aspect button', { hasText: '4:3' }).click();
    await page.locator('#ex-fps button', { hasText: '30 fps' }).click();
    await page.locator('#keystrokes').check();
    const out = join(outDir, 'editor.mp4');
    let suggested = '';
    app.answers.chooseOutput = (s) => {
      suggested = s;
      return out;
    };
    // Marks the current end of the call log, so the check on showInFolder sees just the calls this
    // export leads to.
    const from = app.calls.length;
    let asked = 0;
    // The comma expression counts the question and answers that no recording is in flight.
    app.answers.recordingInFlight = () => (asked++, false);
    await page.locator('#export').click();
    await expect.poll(() => toast(page), { timeout: 60_000 }).toBe(`Exported to ${out} · `);
    // The take's own name and time, and its shape.
    expect(suggested).toMatch(/^Main display \d{4}-\d\d-\d\d \d\d-\d\d 4x3\.mp4$/);
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => page.locator('#export-progress').isHidden(), { timeout: 5000 }).toBe(true);
    expect(await page.locator('#export').isDisabled()).toBe(false);
    await page.locator('#toast .link').click();
    await expect.poll(() => app.calls.slice(from).filter((c) => c.name === REQUESTS.showInFolder).map((c) => c.args)).toEqual([{ path: out }]);

    // The command line from the project the editor saved.
    await page.evaluate(() => window.__editor.ed.flushSave());
    const project = JSON.parse(readFileSync(join(rec.dir, 'project.json'), 'utf8'));
    const cli = join(outDir, 'cli.mp4');
    // A temp folder apart from the app's own keeps the command-line export out of what tempLeft
    // looks at.
    mkdirSync(join(app.base, 'cli-temp'));
    await headlessExport({ recordingsRoot: app.root, id: rec.id, settings: project, out: cli, tempRoot: join(app.base, 'cli-temp') });

    const n = frameCount(out);
    // Two seconds at 30 fps give 60 frames, so the indexes compared below, 0 to 59, reach from the
    // first frame to the last.
    expect(n).toBe(60);
    expect(frameCount(cli)).toBe(n);
    for (const k of [0, 25, 59]) {
      const a = frameRgb(out, k);
      const b = frameRgb(cli, k);
      // Width times height times three bytes. Checking both lengths first makes sure a missing
      // frame or another size fails here, before the loop pairs bytes by position.
      expect(a.length).toBe(1440 * 1080 * 3);
      expect(b.length).toBe(a.length);
      let sum = 0;
      for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
      // The mean difference must stay under one level out of 255, which leaves room for tiny
      // encoding differences but not for a different picture.
      expect(sum / a.length).toBeLessThan(1);
    }
    expect(tempLeft()).toEqual([]);
    await page.context().close();
  }, 120_000);

  test('a GIF: chosen in the panel with its size told before, saved as .gif with the asked width and rate; Copy then puts it on the clipboard', async () => {
    const page = await app.open(rec.id);
    expect(await page.locator('#row-ex-gif-width').isHidden()).toBe(true);
    expect(await page.locator('#export-copy').isHidden()).toBe(true);
    await page.locator('#ex-format button', { hasText: 'GIF' }).click();
    await page.locator('#ex-gif-width button', { hasText: '480 px' }).click();
    await page.locator('#ex-gif-fps button', { hasText: '10 fps' }).click();
    // At 480 wide, a 4:3 picture is 360 high and a 16:9 one 270. Both are accepted, so the check
    // does not depend on the shape an earlier test saved.
    expect(await page.locator('#ex-estimate').textContent()).toMatch(/^About \d+ KB to \d+(\.\d)? (KB|MB) for 2\.0 s at 480 x (270|360), without sound/);
    const out = join(outDir, 'editor.gif');
    let suggested = '';
    app.answers.chooseOutput = (s) => {
      suggested = s;
      return out;
    };
    await page.locator('#export').click();
    await expect.poll(() => toast(page), { timeout: 60_000 }).toBe(`Exported to ${out} · `);
    expect(suggested).toMatch(/\.gif$/);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'csv=p=0', out], { encoding: 'utf8' });
    // ffprobe prints codec, width, height and frame count in that order. Two seconds at 10 fps
    // make the 20 frames.
    expect(probe.trim()).toMatch(/^gif,480,(270|360),20$/);
    expect(tempLeft()).toEqual([]);

    // Copy puts the file on the clipboard of a real X display, as a file.
    const desktop = await startDesktop({ width: 640, height: 480, windowManager: false });
    try {
      // Answers the page's copy request with the real clipboard function, run in the environment
      // of the display just started, the same one xclip reads from below.
      app.origin.router.handleAll({ [REQUESTS.copyFile]: (a) => copyFileToClipboard((a as { path: string }).path, { env: desktop.env }) });
      await page.locator('#export-copy').click();
      await expect.poll(() => toast(page)).toBe('Copied editor.gif: paste it into a chat or a file manager');
      // An X selection is delivered by the program that owns it, so a read can wait on an owner
      // that does not reply. The timeout turns that into a failure.
      const read = (t: string) => execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', t], { env: desktop.env, encoding: 'utf8', timeout: 5000 });
      expect(read('TARGETS').split('\n')).toContain('text/uri-list');
      // Lines of the text/uri-list format end in CR LF, even when there is one entry.
      expect(read('text/uri-list')).toBe(`file://${out}\r\n`);
    } finally {
      await desktop.stop();
    }
    // Back to MP4 for the tests after this one, which share the project.
    await page.locator('#ex-format button', { hasText: 'MP4 video' }).click();
    expect(await page.locator('#ex-estimate').isHidden()).toBe(true);
    // Closing the context straight after the click could lose the switch back to MP4 while its
    // save is still waiting.
    await page.evaluate(() => window.__editor.ed.flushSave());
    await page.context().close();
  }, 120_000);

  test('the destination buttons set what is written, one undo step each, and show which one the settings match', async () => {
    const page = await app.open(rec.id);
    const size = () => page.evaluate(() => window.__editor.ed.outputSize());
    // Returns a list, so the checks can tell one lit button from several or none.
    const on = () => page.locator('#ex-destination button.on').allTextContents();
    await page.locator('#ex-destination button', { hasText: 'Vertical video' }).click();
    expect(await size()).toEqual({ W: 1080, H: 1920 });
    expect(await on()).toEqual(['Vertical video (1080x1920)']);
    await page.locator('#ex-destination button', { hasText: 'Small GIF' }).click();
    // The GIF keeps the vertical shape; the vertical video is no longer what is written.
    expect(await on()).toEqual(['Small GIF (480 px, 10 fps)']);
    // The 1080x1920 shape at 480 wide comes to 853.3 high, and the expected height is the even
    // number above it, 854.
    expect(await page.locator('#ex-estimate').textContent()).toContain('at 480 x 854');
    // A single undo must bring back the whole vertical setting. Had the GIF button recorded
    // format, width and rate as separate steps, one undo would leave a mixture that lights no
    // button.
    await page.evaluate(() => window.__editor.ed.undo());
    expect(await on()).toEqual(['Vertical video (1080x1920)']);
    await page.evaluate(() => window.__editor.ed.undo());
    // The second undo returns to the settings the page opened with, which match none of the
    // destinations.
    expect(await on()).toEqual([]);
    await page.evaluate(() => window.__editor.ed.flushSave());
    await page.context().close();
  }, 60_000);

  test('a cancelled save dialog shows nothing and leaves nothing', async () => {
    const page = await app.open(rec.id);
    app.answers.chooseOutput = () => null;
    await page.locator('#export').click();
    // With no toast to wait for, the end of the export is read from the editor's own flag.
    await expect.poll(() => page.evaluate(() => window.__editor.ed.exporting), { timeout: 60_000 }).toBe(false);
    expect((await editorState(page)).toast).toBe('');
    expect(tempLeft()).toEqual([]);
    await page.context().close();
  }, 60_000);

  test('Cancel ends the export with "Export cancelled" and no file', async () => {
    const page = await app.open(rec.id);
    const out = join(outDir, 'cancelled.mp4');
    // The gate has to be in place before the click, since the export may ask for its path at any
    // moment after it.
    const dialog = heldDialog(out);
    await page.locator('#export').click();
    await expect.poll(() => dialog.asked(), { timeout: 60_000 }).toBe(true);
    expect(await page.locator('#export-label').textContent()).toBe('Rendering…');
    await page.locator('#export-cancel').click();
    // Released after Cancel, so the path reaches an export that is already cancelled. In the other
    // order this short export could finish first.
    dialog.release();
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe('Export cancelled');
    expect(existsSync(out)).toBe(false);
    // Polled because the temp folder may be emptied a little after the toast appears.
    await expect.poll(() => tempLeft()).toEqual([]);
    await page.context().close();
  }, 60_000);

  test('Cancel mid-render also ends the final join started ahead, which waits for its input: no FFmpeg is left', async () => {
    // Twelve seconds of material keep the rendering going long enough for the test to find the
    // waiting join and press Cancel.
    const long = await demoRecording(app.root, 'plain', { seconds: 12 });
    const page = await app.open(long.id);
    const out = join(outDir, 'cancelled-mid-render.mp4');
    app.answers.chooseOutput = () => out;
    // Looks up the processes afresh on each call, so polling it follows them as they start and
    // exit.
    const ffmpegs = () => naming(app.base).filter((p) => /ffmpeg/.test(p.cmd));
    await page.locator('#export').click();
    // The join is loaded while the frames render, blocked reading the go-ahead on its input.
    await expect.poll(() => ffmpegs().some((p) => p.cmd.includes('ffmetadata') && readingStdin(p.pid)), { timeout: 60_000, interval: 20 }).toBe(true);
    expect(await page.locator('#export-label').textContent()).toMatch(/^Rendering/);
    await page.locator('#export-cancel').click();
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe('Export cancelled');
    // A process can outlive the toast for a moment, so its exit is waited for.
    await expect.poll(() => ffmpegs()).toEqual([]);
    expect(existsSync(out)).toBe(false);
    await expect.poll(() => tempLeft()).toEqual([]);
    await page.context().close();
  }, 120_000);
});

test('a WebM-only recording plays but its export fails with the decoder’s message', async () => {
  const rec = await demoRecording(app.root, 'webm-only', { seconds: 1 });
  const page = await app.open(rec.id);
  app.answers.chooseOutput = () => join(outDir, 'webm.mp4');
  await page.locator('#export').click();
  // The dot after the colon demands at least one character of message, so a bare "Export failed: "
  // does not pass.
  await expect.poll(() => toast(page), { timeout: 60_000 }).toMatch(/^Export failed: ./);
  expect(existsSync(join(outDir, 'webm.mp4'))).toBe(false);
  await expect.poll(() => tempLeft()).toEqual([]);
  await page.context().close();
}, 90_000);

describe('leaving the editor during an export', () => {
  test('Back asks first: refused, the export goes on; confirmed, it stops, leaves nothing, and the window goes', async () => {
    const rec = await demoRecording(app.root, 'plain', { seconds: 2 });
    const page = await app.open(rec.id);
    const out = join(outDir, 'back.mp4');
    // Holding the dialog keeps the export unfinished through both presses of Back.
    const dialog = heldDialog(out);
    await page.locator('#export').click();
    await expect.poll(() => dialog.asked(), { timeout: 60_000 }).toBe(true);

    app.answers.confirm = () => false;
    const from = app.calls.length;
    await page.locator('#back').click();
    // The exact list shows that a refused Back leads to the question alone, with no request to
    // show the launcher or close the window.
    await expect.poll(() => app.calls.slice(from).map((c) => c.name)).toEqual([REQUESTS.confirm]);
    expect(app.calls[from].args).toMatchObject({ title: 'Export in progress', confirmLabel: 'Stop export' });
    expect(await page.evaluate(() => window.__editor.ed.exporting)).toBe(true);

    app.answers.confirm = () => true;
    await page.locator('#back').click();
    // The path is given after the second Back, so the export cannot complete before the user has
    // confirmed stopping it.
    dialog.release();
    // The log is still read from the first Back, so it holds both questions. The launcher must be
    // shown before the window is closed.
    await expect.poll(() => app.calls.slice(from).map((c) => c.name), { timeout: 30_000 }).toEqual([
      REQUESTS.confirm,
      REQUESTS.confirm,
      REQUESTS.showLauncher,
      REQUESTS.closeWindow,
    ]);
    expect(existsSync(out)).toBe(false);
    await expect.poll(() => tempLeft()).toEqual([]);
    await page.context().close();
  }, 90_000);

  test('closing the window mid-render asks the browser’s question first; closed anyway, nothing is left half-written', async () => {
    const rec = await demoRecording(app.root, 'plain', { seconds: 6 });
    const page = await app.open(rec.id);
    const out = join(outDir, 'closed.mp4');
    app.answers.chooseOutput = () => out;
    await page.locator('#export').click();
    // A first digit from 1 to 9 means progress has left zero, so the window is closed while frames
    // are being rendered.
    await expect.poll(() => page.locator('#export-label').textContent(), { timeout: 60_000 }).toMatch(/^Rendering [1-9]/);
    let asked = false;
    // Registered before the close, as Playwright dismisses dialogs nobody listens for. Once there
    // is a listener it must answer, or the page stays blocked. Accepting means leaving the page.
    page.on('dialog', (d) => {
      asked = d.type() === 'beforeunload';
      void d.accept();
    });
    // By default close() skips the page's beforeunload handlers. With this option they run and
    // close() does not wait for the page to go, so the outcome is polled below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(true);
    await expect.poll(() => page.isClosed()).toBe(true);
    await expect.poll(() => tempLeft(), { timeout: 20_000 }).toEqual([]);
    expect(existsSync(out)).toBe(false);
  }, 90_000);
});
