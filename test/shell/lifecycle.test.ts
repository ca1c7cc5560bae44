// The shell in this process on a test desktop, with a stand-in recording flow, tray and
// dialogs: what closing windows, the tray and the shortcuts do in each phase of a recording.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RecordingControl, RecordingPhase } from '../../src/main/shell/app-context';
import type { Dialogs } from '../../src/main/platform/dialogs';
import type { Tray } from '../../src/main/platform/tray';
import { X11 } from '../../src/main/platform/x11';
import { QUIT_STEP_MS, startShell, type Shell } from '../../src/main/shell/shell';
import type { TrayEntry } from '../../src/shared/tray-menu';
import { appFolders, type AppFolders } from '../helpers/app';
import { startDesktop, xdotool, type Desktop } from '../helpers/desktop';
import { DEBUG_PORT_ARG, windowPages, type WindowPages } from '../helpers/window-pages';
import { naming } from '../helpers/processes';

const run = promisify(execFile);

let desktop: Desktop;
/**
 * The test's own connection to the display, apart from the shell's. It sends close requests to
 * windows.
 */
let x: X11;

beforeAll(async () => {
  desktop = await startDesktop();
  x = await X11.connect(desktop.display);
});
afterAll(async () => {
  // Closed before the desktop, while the display it is connected to still exists.
  x?.close();
  await desktop?.stop();
});

class FakeRecording implements RecordingControl {
  now: RecordingPhase = 'idle';
  calls: string[] = [];
  phase() {
    return this.now;
  }
  exists() {
    return this.now !== 'idle';
  }
  stop() {
    this.calls.push('stop');
  }
  discard() {
    this.calls.push('discard');
  }
  cancelCountdown() {
    this.calls.push('cancel');
  }
  togglePause() {
    this.calls.push('pause');
  }
  elapsedMs() {
    return 8_400;
  }
}

interface Running {
  shell: Shell;
  rec: FakeRecording;
  menus: TrayEntry[][];
  folders: AppFolders;
  pages: WindowPages;
}

async function start(): Promise<Running> {
  const folders = appFolders();
  const rec = new FakeRecording();
  const menus: TrayEntry[][] = [];
  const tray: Tray = { setMenu: (m) => void menus.push(m), close: () => undefined };
  const dialogs: Dialogs = { confirm: async () => false, openImage: async () => null, saveVideo: async () => null };
  const shell = await startShell({
    paths: { userData: folders.userData, videos: folders.videos, temp: folders.base },
    env: { ...desktop.env, ORVANE_NO_UPDATE: '1' },
    dialogs,
    tray,
    log: () => undefined,
    subsystems: [{ name: 'recording', install: (ctx) => ctx.setRecordingControl(rec) }],
    browserArgs: [DEBUG_PORT_ARG],
  });
  if (!shell) throw new Error('the lock was taken');
  return { shell, rec, menus, folders, pages: await windowPages(folders.userData) };
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so it is tried at least once,
 * and an error thrown by it ends the wait at once.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// xwininfo also reads the window manager's frame, which may be going away just then: no answer.
async function mapState(xid: number): Promise<string> {
  const out = await run('xwininfo', ['-id', String(xid)], { env: desktop.env }).then((r) => r.stdout, () => '');
  // Typically IsViewable or IsUnMapped. The empty string for no answer equals neither, so a
  // surrounding until simply asks again.
  return /Map State: (\w+)/.exec(out)?.[1] ?? '';
}

const labels = (m: TrayEntry[] | undefined) => (m ?? []).map((e) => (e.type === 'separator' ? '---' : e.label));

describe('the shell through a recording', () => {
  test('closing the launcher during a recording hides it, tray and shortcuts go on; without one, closing the last window quits', async () => {
    const { shell, rec, menus, folders, pages } = await start();
    try {
      const { ctx } = shell;
      const launcher = ctx.windows.launcher()!;
      await (await pages.pageOf(launcher)).waitForSelector('body[data-ready="true"]');
      expect(labels(menus.at(-1))).toEqual(['Open Orvane', '---', 'Quit']);

      rec.now = 'recording';
      ctx.recordingChanged();
      await until('the recording menu', () => labels(menus.at(-1))[2] === 'Pause recording (Ctrl+Alt+P)');
      // The tray shows the take's time: the bar may be out of sight.
      expect(labels(menus.at(-1))[0]).toBe('Recording 0:08');
      // The close the window manager sends, after the user has clicked in the window once.
      await (await pages.pageOf(launcher)).mouse.click(5, 200);
      await new Promise((r) => setTimeout(r, 300));
      await x.requestClose(launcher.xid!);
      await until('the launcher to hide', async () => (await mapState(launcher.xid!)) === 'IsUnMapped');
      expect(launcher.closed).toBe(false);
      expect(ctx.windows.launcher()).toBe(launcher);

      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+p']);
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
      await until('both shortcuts', () => rec.calls.length === 2);
      expect(rec.calls).toEqual(['pause', 'stop']);

      rec.now = 'idle';
      ctx.recordingChanged();
      await until('the idle menu', () => labels(menus.at(-1))[0] === 'Open Orvane');
      await ctx.windows.showLauncher();
      expect(await mapState(launcher.xid!)).toBe('IsViewable');
      await x.requestClose(launcher.xid!);
      expect(await shell.done).toBe(0);
      expect(launcher.closed).toBe(true);
    } finally {
      await shell.quit();
      await pages.close();
      folders.remove();
    }
  });

  test('only the live shortcuts are grabbed: Escape and Ctrl+Alt+X during the countdown alone', async () => {
    const { shell, rec, folders, pages } = await start();
    try {
      const { ctx } = shell;
      await (await pages.pageOf(ctx.windows.launcher()!)).waitForSelector('body[data-ready="true"]');
      await xdotool(desktop, ['key', '--clearmodifiers', 'Escape']);
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+p']);
      rec.now = 'countdown';
      ctx.recordingChanged();
      await until('the countdown grabs', () => ctx.shortcuts.isRegistered('Escape'));
      await xdotool(desktop, ['key', '--clearmodifiers', 'Escape']);
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+x']);
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
      await until('three calls', () => rec.calls.length === 3);
      expect(rec.calls).toEqual(['cancel', 'cancel', 'cancel']);
      rec.now = 'idle';
      ctx.recordingChanged();
      await until('the countdown keys to be let go', () => !ctx.shortcuts.isRegistered('Escape'));
      expect(ctx.shortcuts.isRegistered('Ctrl+Alt+R')).toBe(true);
    } finally {
      await shell.quit();
      await pages.close();
      folders.remove();
    }
  });

  test('with the launcher closed, the toggle shortcut opens it and starts nothing', async () => {
    const { shell, rec, folders, pages } = await start();
    try {
      const { ctx } = shell;
      const first = ctx.windows.launcher()!;
      await (await pages.pageOf(first)).waitForSelector('body[data-ready="true"]');
      const editor = await ctx.windows.openEditor('some-recording');
      // A page that refuses its unload (an editor exporting) stays where it is, in sight.
      const editorPage = await pages.pageOf(editor);
      await editorPage.evaluate(() => window.addEventListener('beforeunload', (e) => e.preventDefault()));
      await editorPage.mouse.click(5, 300);
      await new Promise((r) => setTimeout(r, 300));
      await x.requestClose(editor.xid!);
      await new Promise((r) => setTimeout(r, 1000));
      expect(editor.closed).toBe(false);
      expect(await mapState(editor.xid!)).toBe('IsViewable');
      await x.requestClose(first.xid!);
      await until('the launcher to close', () => first.closed);
      expect(ctx.windows.launcher()).toBeUndefined();
      expect(editor.closed).toBe(false);

      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
      await until('a new launcher', () => !!ctx.windows.launcher());
      const again = ctx.windows.launcher()!;
      const againPage = await pages.pageOf(again);
      await againPage.waitForSelector('body[data-ready="true"]');
      await new Promise((r) => setTimeout(r, 500));
      expect(await againPage.textContent('#error')).toBe('');
      expect(rec.calls).toEqual([]);
    } finally {
      await shell.quit();
      await pages.close();
      folders.remove();
    }
  });
});

describe('global shortcuts', () => {
  test('a chord another program holds is logged and skipped; the others are grabbed', async () => {
    const { X11Shortcuts } = await import('../../src/main/platform/shortcuts');
    const { MOD } = await import('../../src/main/platform/x11');
    // Two connections act as two programs, since the X server keeps key grabs per client.
    const other = await X11.connect(desktop.display);
    const mine = await X11.connect(desktop.display);
    try {
      const key = await other.keycodeOf(0x70); // p
      // The X server allows one client per key and modifier combination on a window, so
      // registering Ctrl+Alt+P from the other connection must fail.
      await other.grabKey(key, MOD.control | MOD.mod1);
      const log: string[] = [];
      const shortcuts = new X11Shortcuts(mine, (l) => log.push(l));
      let toggles = 0;
      expect(await shortcuts.register('Ctrl+Alt+P', () => undefined)).toBe(false);
      expect(await shortcuts.register('Ctrl+Alt+T', () => void toggles++)).toBe(true);
      // The whole log is compared, so the successful Ctrl+Alt+T must not have written a line.
      expect(log).toEqual(['[shortcuts] Ctrl+Alt+P is held by another program; skipped']);
      expect(shortcuts.isRegistered('Ctrl+Alt+P')).toBe(false);
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+t']);
      await until('the shortcut', () => toggles === 1);
      // With NumLock on, the chord still arrives (the grab covers the lock variants).
      await xdotool(desktop, ['key', 'Num_Lock']);
      try {
        // Without --clearmodifiers, so xdotool does not touch the modifier state that NumLock has
        // set.
        await xdotool(desktop, ['key', 'ctrl+alt+t']);
        await until('the shortcut with NumLock on', () => toggles === 2);
      } finally {
        // The key toggles, so a second press switches NumLock off again. It is in a finally block
        // because the lock belongs to the display and would outlast a failed wait.
        await xdotool(desktop, ['key', 'Num_Lock']);
      }
      shortcuts.dispose();
    } finally {
      other.close();
      mine.close();
    }
  });
});

describe('the quit', () => {
  test('a start that fails after the browser came up ends the browser and frees the lock', async () => {
    const folders = appFolders();
    const opts = {
      paths: { userData: folders.userData, videos: folders.videos, temp: folders.base },
      env: { ...desktop.env, ORVANE_NO_UPDATE: '1' },
      tray: { setMenu: () => undefined, close: () => undefined } as Tray,
      log: () => undefined,
    };
    try {
      // The browser starts while the subsystems load; here they fail to.
      const failed = startShell({ ...opts, subsystems: new Promise((_ok, fail) => setTimeout(() => fail(new Error('no subsystems')), 1500)) });
      await until('the browser', () => naming(folders.userData).length > 0);
      await expect(failed).rejects.toThrow('no subsystems');
      expect(naming(folders.userData)).toEqual([]);
      const next = await startShell({ ...opts, subsystems: [] });
      expect(next).not.toBeNull();
      await next?.quit();
    } finally {
      folders.remove();
    }
  });

  test('a service that never finishes its quit step is left behind with a line saying so; the lock is free for the next start', async () => {
    const folders = appFolders();
    const lines: string[] = [];
    const opts = {
      paths: { userData: folders.userData, videos: folders.videos, temp: folders.base },
      env: { ...desktop.env, ORVANE_NO_UPDATE: '1' },
      dialogs: { confirm: async () => false, openImage: async () => null, saveVideo: async () => null } as Dialogs,
      tray: { setMenu: () => undefined, close: () => undefined } as Tray,
      log: (l: string) => void lines.push(l),
    };
    try {
      const shell = await startShell({ ...opts, subsystems: [{ name: 'stuck', install: (ctx) => ctx.onQuit(() => new Promise(() => undefined), 'services') }] });
      if (!shell) throw new Error('the lock was taken');
      await shell.quit();
      expect(await shell.done).toBe(0);
      expect(lines).toContain(`[shell] a service step did not finish within ${QUIT_STEP_MS / 1000} s at quit; quitting without it`);
      const next = await startShell({ ...opts, subsystems: [] });
      expect(next).not.toBeNull();
      await next?.quit();
    } finally {
      folders.remove();
    }
  });
});
