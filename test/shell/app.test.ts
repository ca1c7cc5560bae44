// The real desktop application under Xvfb with openbox, driven through its own browser pages
// (playwright-core over the debugging port) and through the desktop (xdotool, xprop): what a
// user starting it, clicking in it and quitting it would see.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';
import { appFolders, runOnce, startApp, appEnv, type AppFolders } from '../helpers/app';
import { startDesktop, xdotool, type Desktop } from '../helpers/desktop';

/**
 * Resolves to an object with stdout and stderr, and rejects when the command exits with a non-zero
 * status, so a failing tool fails the test that called it unless the caller handles the rejection.
 */
const run = promisify(execFile);

/**
 * One desktop serves both describe blocks, while each test starts its own application on it. The
 * tests find windows by title, so each stops its application in a finally block or before starting
 * the next. A leftover launcher would break the single-match check in launcherWindow.
 */
let desktop: Desktop;

beforeAll(async () => {
  desktop = await startDesktop();
});

afterAll(async () => {
  // The optional call keeps a failed startDesktop from being followed by a second error here,
  // since the variable is then still unset.
  await desktop?.stop();
});

async function xprop(id: string, ...props: string[]): Promise<string> {
  return (await run('xprop', ['-id', id, ...props], { env: desktop.env })).stdout;
}

/**
 * Waits for a visible window titled exactly Orvane and returns its X11 id. The anchors matter:
 * without them the title "Orvane Editor" would match too. The length check turns a second launcher
 * into a failure instead of silently picking one, and it relies on the helper's output carrying no
 * trailing newline.
 */
async function launcherWindow(): Promise<string> {
  const ids = (await xdotool(desktop, ['search', '--sync', '--onlyvisible', '--name', '^Orvane$'])).split('\n');
  expect(ids).toHaveLength(1);
  return ids[0];
}

/**
 * Tells whether something accepts TCP connections on this loopback port. It never rejects: a
 * refused connection is the answer false. An accepted one is destroyed at once so that no open
 * socket is left behind.
 */
async function portAnswers(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

describe('the desktop application', () => {
  // Shared by the tests of this block, so recordings and preferences that one test leaves are
  // there for the next. The order of the tests therefore matters where a test clicks a switch
  // without first reading its state.
  let folders: AppFolders;
  beforeAll(() => {
    folders = appFolders();
  });
  afterAll(() => folders?.remove());

  test('opens the launcher as the window manager reports it; a second start brings it forward and ends with 0', async () => {
    const app = await startApp(desktop, folders);
    try {
      const page = await app.launcher();
      const id = await launcherWindow();
      const geometry = await xdotool(desktop, ['getwindowgeometry', id]);
      expect(geometry).toContain('Geometry: 460x640');
      const hints = await xprop(id, 'WM_NORMAL_HINTS', '_NET_WM_NAME');
      expect(hints).toContain('minimum size: 420 by 560');
      expect(hints).toContain('_NET_WM_NAME(UTF8_STRING) = "Orvane"');

      // Minimised first, so that the second start has something to bring forward. Otherwise the
      // launcher could already be the active window and the check below would prove nothing.
      await xdotool(desktop, ['windowminimize', '--sync', id]);
      // Uses the same folders and display as the running application, and waits for this second
      // process to end by itself.
      const second = await runOnce(appEnv(desktop, folders));
      expect(second.code).toBe(0);
      expect(await xdotool(desktop, ['getactivewindow'])).toBe(id);
      // Still one application with one launcher.
      expect(app.proc.exitCode).toBeNull();
      // Counts pages across all browser contexts, which also catches a second launcher that the
      // window manager has not mapped.
      const launchers = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('launcher.html'));
      expect(launchers).toHaveLength(1);
      expect(await page.title()).toBe('Orvane');
    } finally {
      // Stopping in the finally block ends the application even when an expectation above has
      // failed, and the exit status is itself part of the test.
      expect(await app.stop()).toBe(0);
    }
  });

  test('Start recording makes a take and the toggle shortcut stops it; the folder is a finished recording, private to the user', async () => {
    // A take an earlier version left readable by everyone.
    const old = join(folders.recordingsRoot, '2026-01-01T00-00-00-000Z');
    mkdirSync(old, { recursive: true, mode: 0o755 });
    writeFileSync(join(old, 'meta.json'), '{}', { mode: 0o644 });
    // An explicit chmod, because the mode given to mkdirSync is reduced by the umask and does not
    // apply to a folder that already exists. It has to precede the start, so that the application
    // meets folders that are open to others.
    chmodSync(folders.recordingsRoot, 0o755);
    const app = await startApp(desktop, folders);
    try {
      const page = await app.launcher();
      await page.click('#start');
      const bar = await app.pageWith('hud.html', 20000);
      // The bar's page can exist before the recording runs. The row losing its hidden attribute is
      // the signal waited for, so the pause below counts recorded time.
      await bar.waitForSelector('#recording-row:not([hidden])', { timeout: 20000 });
      // Leaves room above the one second that the durationSec check demands.
      await new Promise((r) => setTimeout(r, 1500));
      // No window is named, so the keys go to the desktop as a user's would, and the shortcut has
      // to work whichever window has the focus.
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
      const editor = await app.pageWith('editor.html', 30000);
      // The editor's address carries the id of the take in its dir parameter, and the same id
      // names the folder under the recordings root.
      const id = new URL(editor.url()).searchParams.get('dir') ?? '';
      const meta = JSON.parse(readFileSync(join(folders.recordingsRoot, id, 'meta.json'), 'utf8'));
      expect(meta).toMatchObject({ id, sourceType: 'screen', width: 1920, height: 1080, frameRate: 60, app: 'Orvane' });
      expect(meta.durationSec).toBeGreaterThan(1);
      expect(existsSync(join(folders.recordingsRoot, id, 'screen.mp4'))).toBe(true);
      // Folders 0700 and files 0600: the new take, the one from before, the per-user data.
      const dir = join(folders.recordingsRoot, id);
      // Maps each path, shortened by the temporary base, to its permission bits in octal. The mask
      // drops the file type: a regular file's 0o100600 becomes "600". Comparing whole maps makes a
      // failure name the path with the wrong mode.
      const modes = (paths: string[]) => Object.fromEntries(paths.map((p) => [p.replace(folders.base, ''), (statSync(p).mode & 0o777).toString(8)]));
      const want = (paths: string[]) => Object.fromEntries(paths.map((p) => [p.replace(folders.base, ''), statSync(p).isDirectory() ? '700' : '600']));
      const files = [
        folders.recordingsRoot, dir, ...readdirSync(dir).map((f) => join(dir, f)), old, join(old, 'meta.json'),
        folders.userData, ...['loopback-port', 'update-state.json'].map((f) => join(folders.userData, f)).filter((f) => existsSync(f)),
      ];
      // Guards against a comparison of too little. Five entries are fixed and at most two more
      // come from the user data, so passing 8 takes at least two files in the new take's own
      // folder.
      expect(files.length).toBeGreaterThan(8);
      expect(modes(files)).toEqual(want(files));
    } finally {
      await app.stop();
    }
  });

  test('preferences set through the controls survive SIGTERM and a new start; the quit closes browser and origin', async () => {
    const app = await startApp(desktop, folders);
    const page = await app.launcher();
    // Read while the page is still open. It serves twice: after the stop nothing may answer on
    // this port, and the next start has to come back on the same one.
    const port = Number(new URL(page.url()).port);
    // These clicks toggle rather than set, so the values expected after the restart are the
    // opposites of the states the switches had here.
    await page.click('#sys-on');
    await page.click('#hide-cursor');
    await page.click('#countdown button[data-value="5"]');
    await page.click('#mic-on');
    expect(await app.stop()).toBe(0);
    expect(app.output()).toContain('[shell] quit');
    expect(await portAnswers(port)).toBe(false);
    const profile = join(folders.userData, 'browser-profile');
    const left = await run('pgrep', ['-f', `--user-data-dir=${profile}`]).then((r) => r.stdout.trim(), () => '');
    expect(left).toBe('');

    // A new process over the same folders, so whatever it shows can only have come from what the
    // first one stored.
    const again = await startApp(desktop, folders);
    try {
      const p = await again.launcher();
      const read = await p.evaluate(() => ({
        sys: (document.getElementById('sys-on') as HTMLInputElement).checked,
        cursor: (document.getElementById('hide-cursor') as HTMLInputElement).checked,
        mic: (document.getElementById('mic-on') as HTMLInputElement).checked,
        micList: (document.getElementById('mic-device') as HTMLSelectElement).disabled,
        countdown: document.querySelector('#countdown button.chosen')?.getAttribute('data-value'),
        sounds: (document.getElementById('sounds-on') as HTMLInputElement).checked,
      }));
      // The micList value is the disabled flag of the microphone list: false means the list can be
      // used, which goes with the microphone being on. The sounds switch was not touched and shows
      // that the other choices left it alone.
      expect(read).toEqual({ sys: false, cursor: false, mic: true, micList: false, countdown: '5', sounds: true });
      // The same origin as before, so the pages' storage is theirs again.
      expect(Number(new URL(p.url()).port)).toBe(port);
    } finally {
      await again.stop();
    }
  });

  test('the webcam switch opens the round mirrored preview, and the device lists then show the devices\' own names', async () => {
    // Fake devices, but no automatic grant: the labels stay withheld until the camera is allowed.
    const app = await startApp(desktop, folders, { ORVANE_BROWSER_ARGS: '--remote-debugging-port=0 --use-fake-device-for-media-stream' });
    try {
      const page = await app.launcher();
      const before = await page.$$eval('#cam-device option, #mic-device option', (o) => o.map((x) => x.textContent));
      expect(before).toEqual(expect.arrayContaining(['Camera 1', 'Microphone 1']));
      expect(await page.isDisabled('#cam-device')).toBe(true);
      // Granted only after the placeholder names have been read, and before the click that opens
      // the camera, so no permission prompt has to be answered.
      await page.context().grantPermissions(['camera', 'microphone'], { origin: new URL(page.url()).origin });
      await page.click('#cam-on');
      await page.waitForSelector('#cam-preview-wrap:not([hidden])');
      // A video element reports a width of 0 until the stream's metadata has arrived, so this
      // waits for a real picture and not merely for the visible wrapper.
      await page.waitForFunction(() => (document.getElementById('cam-preview') as HTMLVideoElement).videoWidth > 0);
      const look = await page.evaluate(() => {
        const v = document.getElementById('cam-preview')!;
        const cs = getComputedStyle(v);
        return { w: v.getBoundingClientRect().width, radius: cs.borderRadius, transform: cs.transform };
      });
      // The matrix's first value, -1, sends x to -x while y stays as it is, which is the
      // mirroring. A radius of 50% rounds the box.
      expect(look).toEqual({ w: 168, radius: '50%', transform: 'matrix(-1, 0, 0, 1, 0, 0)' });
      expect(await page.isDisabled('#cam-device')).toBe(false);
      // Polled, because the list can be refilled some time after the preview has appeared.
      await page.waitForFunction(() => ![...document.querySelectorAll('#cam-device option')].some((o) => o.textContent === 'Camera 1'));
      expect(await page.textContent('#cam-error')).toBe('');
      await page.click('#cam-on');
      expect(await page.isHidden('#cam-preview-wrap')).toBe(true);

      // A camera that cannot be opened: the error line says why, no preview.
      const cdp = await app.browser.newBrowserCDPSession();
      // Replaces the earlier grant for this origin with a denial. The camera was switched off just
      // before, so the next click has to open it anew and runs into the refusal.
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin: new URL(page.url()).origin });
      await page.click('#cam-on');
      await page.waitForFunction(() => document.getElementById('cam-error')!.textContent !== '');
      // The \S demands some reason after the colon, so the bare prefix would fail.
      expect(await page.textContent('#cam-error')).toMatch(/^Camera unavailable: \S/);
      expect(await page.isHidden('#cam-preview-wrap')).toBe(true);
    } finally {
      await app.stop();
    }
  });

  test('window tiles: other windows with names, not ours; one that closes leaves the grid by the next refresh and the choice moves on', async () => {
    // The order of the titles matters later: boxes[0] is Ledger, the window that gets chosen and
    // then closed.
    const boxes = ['Ledger', 'Inbox'].map((title) =>
      spawn('zenity', ['--info', `--title=${title}`, '--text=Hello', '--width=400', '--height=200'], { env: desktop.env, stdio: 'ignore' }),
    );
    const app = await startApp(desktop, folders);
    try {
      // Both windows have to exist before the picker is opened, or its first listing could miss
      // one.
      for (const title of ['Ledger', 'Inbox']) await xdotool(desktop, ['search', '--sync', '--name', `^${title}$`]);
      const page = await app.launcher();
      await page.click('.mode[data-mode="window"]');
      const names = () => page.$$eval('#picker-window .tile', (t) => t.map((e) => e.textContent));
      // Waits for at least two tiles rather than exactly two. A surplus tile, such as the launcher
      // itself, then fails the comparison of names below instead of running into the timeout.
      await page.waitForFunction(() => document.querySelectorAll('#picker-window .tile').length >= 2, undefined, { timeout: 8000 });
      expect((await names()).sort()).toEqual(['Inbox', 'Ledger']);
      expect(await page.$eval('#picker-window .tile img', (i) => (i as HTMLImageElement).src.startsWith('data:image/png;base64,'))).toBe(true);
      await page.click('#picker-window .tile:has-text("Ledger")');
      // Closes the window whose tile is chosen, so the check below covers both the tile's removal
      // and the choice passing to the one that remains.
      boxes[0].kill();
      await page.waitForFunction(() => document.querySelectorAll('#picker-window .tile').length === 1, undefined, { timeout: 8000 });
      expect(await page.textContent('#picker-window .tile.chosen')).toBe('Inbox');
    } finally {
      for (const b of boxes) b.kill();
      await app.stop();
    }
  });

  test('without a display, or on Wayland, the command says what it needs and fails', async () => {
    const env = { ...appEnv(desktop, folders) };
    // Deleted from a copy of the environment. The Wayland run below reuses it, so that run has no
    // DISPLAY either and its message still has to speak of Wayland.
    delete env.DISPLAY;
    const none = await runOnce(env);
    expect(none.code).toBe(1);
    expect(none.output).toMatch(/needs an X11 display.*DISPLAY is not set/);
    const wayland = await runOnce({ ...env, XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' });
    expect(wayland.code).toBe(1);
    expect(wayland.output).toMatch(/Wayland/);
  });
});

describe('the Recent list', () => {
  let folders: AppFolders;
  // Filled in the order of creation, which the folder times set below deliberately differ from.
  const ids: string[] = [];
  beforeAll(async () => {
    folders = appFolders();
    mkdirSync(folders.recordingsRoot, { recursive: true });
    for (let i = 0; i < 3; i++) {
      const r = await generateDemoRecording({ root: folders.recordingsRoot, durationSec: 2, width: 320, height: 180, seed: i + 1 });
      ids.push(r.id);
    }
    // Folder times decide the order: the second one made is the newest, the first the oldest.
    const t = Date.now() / 1000;
    // utimesSync takes seconds, hence the division above. At 300, 100 and 200 seconds ago, the
    // order from the newest is ids[1], ids[2], ids[0].
    utimesSync(join(folders.recordingsRoot, ids[0]), t - 300, t - 300);
    utimesSync(join(folders.recordingsRoot, ids[1]), t - 100, t - 100);
    utimesSync(join(folders.recordingsRoot, ids[2]), t - 200, t - 200);
    // Seven older ones with a bare meta.json make ten: only the eight newest show.
    for (let i = 0; i < 7; i++) {
      const dir = join(folders.recordingsRoot, `older-${i}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'meta.json'), JSON.stringify({ width: 640, height: 360 }));
      // Set after meta.json is written, because adding a file to a folder renews the folder's
      // modification time. The times run from 1000 seconds ago for older-0 to 1600 for older-6,
      // all behind the three generated recordings.
      utimesSync(dir, t - 1000 - i * 100, t - 1000 - i * 100);
    }
    // An unfinished recording (no meta.json) is not listed.
    mkdirSync(join(folders.recordingsRoot, 'unfinished'));
    // This folder keeps its fresh time, so if it were listed it would stand at the top and upset
    // the expected order.
    writeFileSync(join(folders.recordingsRoot, 'unfinished', 'screen.webm'), 'x');
  }, 120000);
  afterAll(() => folders?.remove());

  test('shows the eight newest first; a click opens a maximised editor on that id; Delete asks, Cancel keeps the folder, Delete removes it', async () => {
    const app = await startApp(desktop, folders);
    try {
      const page = await app.launcher();
      await page.waitForSelector('.recent-row');
      const rows = await page.$$eval('.recent-row', (els) =>
        els.map((e) => ({ id: (e as HTMLElement).dataset.id, what: e.querySelector('.recent-what')?.textContent })),
      );
      // Three generated recordings and five of the seven older ones fill the eight places; older-5
      // and older-6 are left out.
      expect(rows.map((r) => r.id)).toEqual([ids[1], ids[2], ids[0], 'older-0', 'older-1', 'older-2', 'older-3', 'older-4']);
      expect(rows[0].what).toBe('320×180 · 0:02');
      // The bare meta.json holds no duration, so the row shows the size alone, without the
      // separator.
      expect(rows[3].what).toBe('640×360');

      await page.click(`.recent-row[data-id="${ids[2]}"] .recent-text`);
      const editor = await app.pageWith('editor.html');
      expect(new URL(editor.url()).searchParams.get('dir')).toBe(ids[2]);
      const editorId = (await xdotool(desktop, ['search', '--sync', '--name', '^Orvane Editor$'])).split('\n')[0];
      // The page bears its title from its first paint; the window is maximised a moment after
      // it has been found by that title.
      await vi.waitFor(async () => expect(await xprop(editorId, '_NET_WM_STATE')).toMatch(/MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/), {
        timeout: 10_000,
        interval: 50,
      });
      // Closed here so that the later count of editor pages can be zero unless the click on Delete
      // opens one.
      await editor.close();

      await page.click(`.recent-row[data-id="${ids[0]}"] .delete`);
      const dialog = (await xdotool(desktop, ['search', '--sync', '--name', '^Delete recording$'])).split('\n')[0];
      // Return takes the default button, which is Cancel.
      await xdotool(desktop, ['windowactivate', '--sync', dialog]);
      await xdotool(desktop, ['key', '--window', dialog, 'Return']);
      // Nothing is expected to change after Cancel, so there is no event to wait for. The pause
      // gives a wrongly started deletion time to show.
      await page.waitForTimeout(500);
      expect(existsSync(join(folders.recordingsRoot, ids[0]))).toBe(true);
      expect(await page.$$eval('.recent-row', (els) => els.length)).toBe(8);
      // The click on Delete did not also open the recording.
      expect(app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('editor.html'))).toHaveLength(0);

      // Confirmed (the button right of Cancel): the folder goes, the next older one moves into the list.
      await page.click(`.recent-row[data-id="${ids[0]}"] .delete`);
      const again = (await xdotool(desktop, ['search', '--sync', '--onlyvisible', '--name', '^Delete recording$'])).split('\n')[0];
      await xdotool(desktop, ['windowactivate', '--sync', again]);
      // Arrow keys reach GTK only once the box has settled with the focus on Cancel.
      await page.waitForTimeout(800);
      // Right moves the focus from Cancel to the button beside it and Return presses that one. The
      // delay keeps the two keys apart.
      await xdotool(desktop, ['key', '--delay', '100', 'Right', 'Return']);
      await page.waitForFunction((id) => !document.querySelector(`.recent-row[data-id="${id}"]`), ids[0]);
      expect(existsSync(join(folders.recordingsRoot, ids[0]))).toBe(false);
      // With ids[0] gone seven of the shown rows remain, and older-5, the newest of those left out
      // before, takes the eighth place at the end.
      expect(await page.$$eval('.recent-row', (els) => els.map((e) => (e as HTMLElement).dataset.id).at(-1))).toBe('older-5');
    } finally {
      await app.stop();
    }
  }, 120000);
});
