// The floating bar stays out of the picture in real full-screen takes under Xvfb and openbox:
// hidden before the first frame, behind a tray item when a tray host runs, on the other display
// when there is one, else brought up on demand and painted over in what is read back.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { startTrayHost } from '../helpers/tray-host';
import { appFolders, startApp, type AppFolders } from '../helpers/app';
import { seekAndSettle, waitReady } from '../editor/editor-app';
import { moveTo, readMeta, record, sleep, testWindow, xdo } from './helpers';

/**
 * Rejects when the program exits with a non-zero code, so a failed ffmpeg, xwininfo or export
 * fails the test by itself; only the window search in windowAt catches that.
 */
const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../..', import.meta.url));

vi.setConfig({ testTimeout: 240_000 });

/** The bar's usual place on a 1920 x 1080 display, and its colours: dark on the white test page. */
const BAR = { x: 740, y: 976, width: 440, height: 80 };

/** Per frame of a video: its time and the dark pixels in a rectangle (scaled from 1920 x 1080 to the video). */
async function darkInRect(file: string, r: typeof BAR, scale = 1): Promise<{ t: number; dark: number }[]> {
  // With scale 0.5 the bar's rectangle becomes 370, 488, 220 × 40; rounding keeps the crop and the
  // byte count per frame in whole pixels.
  const [x, y, w, h] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * scale));
  // One ffmpeg run gives both halves of the answer: the cropped frames as gray bytes, one per
  // pixel, on stdout, and showinfo's line with each frame's time on stderr. Passthrough neither
  // drops nor repeats frames, so the nth time belongs to the nth block of bytes. A bar crop is 440
  // × 80 = 35,200 bytes a frame, and Node's default buffer of 1 MiB would overflow before the
  // 30th.
  const out = await run(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-map', '0:v:0', '-vf', `crop=${w}:${h}:${x}:${y},showinfo`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 1 << 30 },
  );
  const raw = out.stdout as unknown as Buffer;
  const times = [...(out.stderr as unknown as Buffer).toString().matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]));
  const n = w * h;
  // Only frames whose bytes arrived whole are kept, so a time without a full block behind it is
  // left out rather than counted as free of dark pixels.
  return times.slice(0, Math.floor(raw.length / n)).map((t, i) => {
    let dark = 0;
    for (let k = i * n; k < (i + 1) * n; k++) if (raw[k] < 120) dark++;
    return { t, dark };
  });
}

async function windowAt(desktop: Desktop, name: string): Promise<{ x: number; y: number; mapped: boolean } | null> {
  // xdotool takes the name as a regular expression and exits with an error when no window matches;
  // that becomes an empty list and then null, so a missing window is a result here and not a
  // failure.
  const ids = (await run('xdotool', ['search', '--name', name], { env: desktop.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  if (!ids) return null;
  const info = (await run('xwininfo', ['-id', ids.split('\n')[0]], { env: desktop.env })).stdout;
  // A window can exist without being in sight: then the position is still read and only mapped is
  // false. Positions are relative to the whole desktop and may be negative.
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]), mapped: /IsViewable/.test(info) };
}

describe('one display', () => {
  // The tests of this block share one desktop, one recordings folder and one white page. Each
  // first parks the pointer at 300, 300, since a pointer left on the bottom edge by the test
  // before would bring the bar up.
  let desktop: Desktop;
  let root: string;
  let page: Awaited<ReturnType<typeof testWindow>>;
  beforeAll(async () => {
    desktop = await startDesktop();
    root = mkdtempSync(join(tmpdir(), 'orvane-bar-root-'));
    page = await testWindow(desktop, 'Bar test page');
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what did start is still taken down,
    // and the first error stays readable.
    await page?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('without a tray host: no frame holds the countdown or the bar; brought up on demand it is in the take but painted over in the export', async () => {
    await moveTo(desktop, 300, 300);
    // The waits below add up to 6.5 s of the 9 s, so the take holds frames from before, during and
    // after the bar's appearance and then ends by itself.
    const take = record(desktop, root, ['--countdown', '3', '--no-system-audio', '--seconds', '9']);
    const { dir } = await take.started();
    await sleep(2500);
    // Resting on the bottom edge under the bar's place brings it up; going away takes it down.
    await moveTo(desktop, 960, 1079);
    await sleep(1500);
    const shown = await windowAt(desktop, '^Orvane recording$');
    await moveTo(desktop, 300, 300);
    await sleep(2500);
    const hidden = await windowAt(desktop, '^Orvane recording$');
    // What was seen of the window is judged only after the take has ended, so a failed expectation
    // does not leave a recorder running into the next test.
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    expect(res.err).toMatch(/rest the pointer on the bottom edge/);
    expect(shown).toMatchObject({ x: BAR.x, y: BAR.y, mapped: true });
    // A window that is gone and one that is merely unmapped both count as hidden.
    expect(hidden?.mapped ?? false).toBe(false);

    const meta = readMeta(dir);
    const fills = meta.barFills ?? [];
    expect(fills).toHaveLength(1);
    const [fill] = fills;
    const raw = await darkInRect(join(dir, 'screen.mp4'), BAR);
    // The take itself shows the bar only within the stretch the fill covers.
    const barFrames = raw.filter((f) => f.dark > 2000);
    // Without this the loop below would pass on an empty list: the bar has to be in the raw take
    // for the fill to prove anything. The limit of 2000 dark pixels is about 6 % of the
    // rectangle's 35,200.
    expect(barFrames.length).toBeGreaterThan(20);
    // Frame times are in seconds and the fill's in milliseconds; the start belongs to the stretch
    // and the end does not. For a fill of 2500..4500, a frame at 2.5 s is inside and one at 4.5 s
    // is outside.
    for (const f of barFrames) expect(f.t * 1000 >= fill.fromMs && f.t * 1000 < fill.toMs, `frame at ${f.t}s within ${fill.fromMs}..${fill.toMs}`).toBe(true);
    expect(raw.filter((f) => f.t * 1000 < fill.fromMs || f.t * 1000 >= fill.toMs).every((f) => f.dark === 0)).toBe(true);
    // The fill reaches 6 px past the bar on every side: 734, 970, 452 × 92.
    expect(fill).toMatchObject({ x: BAR.x - 6, y: BAR.y - 6, width: BAR.width + 12, height: BAR.height + 12 });

    // Exported at the take's own shape without padding, corners, zoom or cursor, the export is
    // the take pixel for pixel: where the bar was it is the page's white in every frame.
    writeFileSync(join(dir, 'project.json'), JSON.stringify({ padding: 0, radius: 0, shadow: 0, autoZoom: false, cursorShow: false, keystrokes: false, webcam: { show: false } }));
    const out = join(root, 'bar.mp4');
    // Runs the command line with the same Node as the test. At 16:9 and a height of 1080 the
    // export is 1920 wide, so the bar's rectangle applies to it unscaled.
    const exp = await run(process.execPath, [join(REPO, 'bin/orvane.mjs'), 'export', dir, '--root', root, '-o', out, '--aspect', '16:9', '--framing', 'fit', '--height', '1080', '--fps', '60', '--no-sounds'], {
      env: desktop.env,
      maxBuffer: 64 << 20,
    });
    void exp;
    const exported = await darkInRect(out, BAR);
    // An export cut short would have no dark pixels either, so its length is checked first, then
    // that enough of its frames fall within the fill's stretch.
    expect(exported.length).toBeGreaterThan(raw.length * 0.9);
    const during = exported.filter((f) => f.t * 1000 >= fill.fromMs && f.t * 1000 < fill.toMs);
    expect(during.length).toBeGreaterThan(20);
    expect(exported.filter((f) => f.dark > 0).map((f) => `${f.t}: ${f.dark}`)).toEqual([]);
  });

  test('a take killed while the bar is up on demand comes back with the bar painted over to its end', async () => {
    await moveTo(desktop, 300, 300);
    // The 60 s are never reached: the take has to be still running when the kill comes.
    const take = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '60']);
    const { dir } = await take.started();
    await sleep(1500);
    await moveTo(desktop, 960, 1079);
    // A kill loses the last second or two the grabber had not written yet.
    await sleep(3500);
    // SIGKILL cannot be caught, so the recorder gets no chance to finish its files or close the
    // open stretch of the bar.
    take.proc.kill('SIGKILL');
    await take.done;
    await moveTo(desktop, 300, 300);
    // The recovery happens in the next take started on the same root, which is why a second,
    // one-second take runs before the first one's meta is read.
    const next = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '1']);
    const res = await next.done;
    expect(res.err).toContain('recovered the interrupted recording');
    const meta = readMeta(dir);
    expect(meta.recovered).toBe(true);
    expect(meta.barFills).toHaveLength(1);
    const [fill] = meta.barFills!;
    const frames = await darkInRect(join(dir, 'screen.mp4'), BAR);
    expect(frames.filter((f) => f.dark > 2000).length).toBeGreaterThan(10);
    // A stretch closed too early in the recovery would leave dark frames after toMs, and their
    // times are listed here.
    expect(frames.filter((f) => f.dark > 0 && (f.t * 1000 < fill.fromMs || f.t * 1000 >= fill.toMs)).map((f) => f.t)).toEqual([]);
  });

  test('with a tray host: the bar never shows while frames are taken, the tray shows the time and stops the take', async () => {
    const host = await startTrayHost();
    try {
      await moveTo(desktop, 300, 300);
      const take = record(desktop, root, ['--countdown', '3', '--no-system-audio', '--seconds', '30'], { DBUS_SESSION_BUS_ADDRESS: host.address });
      const item = await host.item();
      const { dir } = await take.started();
      await sleep(2200);
      // After 2.2 s the title should read about 0:02; a second either way is allowed for start-up
      // and a slow machine.
      expect(await host.title(item)).toMatch(/^Orvane · Recording 0:0[1-3]$/);
      const menu = await host.menu(item);
      // The first entry carries the running time, so it is matched by pattern on its own while the
      // fixed entries are compared exactly.
      expect(menu.slice(1)).toEqual(['---', 'Pause recording (Ctrl+Alt+P)', 'Stop recording (Ctrl+Alt+R)', 'Discard recording']);
      expect(menu[0]).toMatch(/^Recording 0:0[1-3]$/);
      expect((await windowAt(desktop, '^Orvane recording$'))?.mapped ?? false).toBe(false);
      // Paused, nothing is captured: the bar is up with the controls, and it goes at the resume.
      await host.click(item, 'Pause recording (Ctrl+Alt+P)');
      await sleep(1200);
      expect(await host.title(item)).toMatch(/^Orvane · Paused 0:0[2-4]$/);
      expect(await windowAt(desktop, '^Orvane recording$')).toMatchObject({ x: BAR.x, y: BAR.y, mapped: true });
      // While paused, the same menu place is labelled Resume, and the click goes by label.
      await host.click(item, 'Resume recording (Ctrl+Alt+P)');
      await sleep(1500);
      expect((await windowAt(desktop, '^Orvane recording$'))?.mapped ?? false).toBe(false);
      await host.click(item, 'Stop recording (Ctrl+Alt+R)');
      const res = await take.done;
      expect(res.code, res.err).toBe(0);
      expect(res.err).not.toMatch(/rest the pointer/);
      const meta = readMeta(dir);
      // The bar was in sight during the pause, but no frame was taken then, so there is no stretch
      // to paint over.
      expect(meta.barFills).toBeUndefined();
      const frames = await darkInRect(join(dir, 'screen.mp4'), BAR);
      // Recording ran for at least 3.7 s around the pause, so a take with too few frames fails
      // here instead of passing the next check with little to look at.
      expect(frames.length).toBeGreaterThan(120);
      expect(frames.filter((f) => f.dark > 0).map((f) => `${f.t}: ${f.dark}`)).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});

describe('in the application', () => {
  let desktop: Desktop;
  let folders: AppFolders;
  let page: Awaited<ReturnType<typeof testWindow>>;
  beforeAll(async () => {
    desktop = await startDesktop();
    folders = appFolders();
    page = await testWindow(desktop, 'Bar test page');
  });
  afterAll(async () => {
    await page?.close();
    await desktop?.stop();
    folders?.remove();
  });

  test('a full-screen take from the launcher holds no countdown and no bar; on demand the bar comes back in its place', async () => {
    const app = await startApp(desktop, folders, { ORVANE_NO_SOUNDS: '1', DBUS_SESSION_BUS_ADDRESS: '' });
    try {
      const launcher = await app.launcher();
      await moveTo(desktop, 300, 300);
      await launcher.click('#start');
      const bar = await app.pageWith('hud.html', 20000);
      await bar.waitForSelector('#recording-row:not([hidden])', { timeout: 20000 });
      await sleep(1500);
      const hidden = await windowAt(desktop, '^Orvane recording$');
      await moveTo(desktop, 960, 1079);
      await sleep(1200);
      const shown = await windowAt(desktop, '^Orvane recording$');
      await moveTo(desktop, 300, 300);
      await sleep(2500);
      // No length is set for a take from the launcher, so the shortcut ends it; the editor that
      // opens then names the take's folder in its address.
      await xdo(desktop, 'key', '--clearmodifiers', 'ctrl+alt+r');
      const editor = await app.pageWith('editor.html', 30000);
      const id = new URL(editor.url()).searchParams.get('dir') ?? '';
      expect(hidden?.mapped ?? false).toBe(false);
      expect(shown).toMatchObject({ x: BAR.x, y: BAR.y, mapped: true });
      const dir = join(folders.recordingsRoot, id);
      const meta = readMeta(dir);
      expect(meta.barFills).toHaveLength(1);
      const [fill] = meta.barFills!;
      const frames = await darkInRect(join(dir, 'screen.mp4'), BAR);
      expect(frames.some((f) => f.dark > 2000)).toBe(true);
      expect(frames.filter((f) => f.dark > 0 && (f.t * 1000 < fill.fromMs || f.t * 1000 >= fill.toMs)).map((f) => f.t)).toEqual([]);

      // The editor's preview, still in the middle of the stretch, shows the page where the bar was.
      await waitReady(editor);
      await editor.evaluate(() => {
        // The page's own store is changed directly. With no padding, corners or zoom the picture
        // fills the canvas, so the bar's share of the display is also its share of the canvas.
        const ed = (window as unknown as { __editor: { ed: { store: { update(f: (d: { settings: object }) => void, o: object): void } } } }).__editor.ed;
        ed.store.update((d) => Object.assign(d.settings, { padding: 0, radius: 0, shadow: 0, autoZoom: false, cursorShow: false, aspect: '16:9', framing: 'fit' }), { effect: 'rebuild' });
      });
      // Half the sum, turned from milliseconds into seconds: a fill of 3000..5000 gives 8000 /
      // 2000 = 4 s.
      const mid = (fill.fromMs + fill.toMs) / 2000;
      // The take's frame nearest to that moment must show the bar, so that a clean preview at the
      // same time can only come from the painting over.
      const barAt = frames.reduce((a, f) => (Math.abs(f.t - mid) < Math.abs(a.t - mid) ? f : a));
      expect(barAt.dark).toBeGreaterThan(2000);
      await seekAndSettle(editor, mid);
      await sleep(500);
      // The rectangle comes in as fractions because the canvas need not be 1920 wide: on one of
      // 960 × 540 it is read at 370, 488 with 220 × 40 pixels.
      const dark = await editor.evaluate(([x, y, w, h]) => {
        const c = document.getElementById('preview') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), Math.ceil(w * c.width), Math.ceil(h * c.height)).data;
        let n = 0;
        // Pixels are four bytes, RGBA; red alone is enough to tell the dark bar from the white
        // page.
        for (let i = 0; i < d.length; i += 4) if (d[i] < 120) n++;
        return n;
      }, [BAR.x / 1920, BAR.y / 1080, BAR.width / 1920, BAR.height / 1080]);
      expect(dark).toBe(0);
    } finally {
      await app.stop();
    }
  });
});

describe('two displays', () => {
  let desktop: Desktop;
  let root: string;
  let page: Awaited<ReturnType<typeof testWindow>>;
  beforeAll(async () => {
    desktop = await startDesktop({ width: 3840, height: 1080 });
    // Splits one X screen of 3840 × 1080 into two monitors side by side, the right one starting at
    // x 1920. It must be done before the take starts, which picks its display by number.
    for (const args of [['left', '1920/508x1080/286+0+0', 'screen'], ['right', '1920/508x1080/286+1920+0', 'none']]) {
      await run('xrandr', ['--setmonitor', ...args], { env: desktop.env });
    }
    root = mkdtempSync(join(tmpdir(), 'orvane-bar-root-'));
    page = await testWindow(desktop, 'Bar test page');
  });
  afterAll(async () => {
    await page?.close();
    await desktop?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  test('a take of the first display has the bar on the second, in sight all along and in none of its frames', async () => {
    await moveTo(desktop, 300, 300);
    const take = record(desktop, root, ['--screen', '1', '--countdown', '0', '--no-system-audio', '--seconds', '4']);
    const { dir } = await take.started();
    await sleep(1500);
    const bar = await windowAt(desktop, '^Orvane recording$');
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    // The same place as on a single display, moved by the first one's width: x is 1920 + 740 =
    // 2660.
    expect(bar).toMatchObject({ x: 1920 + BAR.x, y: BAR.y, mapped: true });
    const meta = readMeta(dir);
    expect([meta.width, meta.height, meta.barFills]).toEqual([1920, 1080, undefined]);
    // The take's own coordinates start at the left display's corner, so this is where the bar
    // would be had it come up on the recorded display.
    const frames = await darkInRect(join(dir, 'screen.mp4'), BAR);
    expect(frames.length).toBeGreaterThan(120);
    expect(frames.filter((f) => f.dark > 0)).toEqual([]);
  });
});
