// Screenshots of the launcher for docs/launcher.md: the real shell on a desktop of its own
// (Xvfb and openbox), with demo recordings and a few other windows open, then narrow, in the
// area mode, and over an empty recordings root. Run with `npx tsx tools/launcher-shots.ts`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { startShell, type Shell } from '../src/main/shell/shell';
import { appFolders, type AppFolders } from '../test/helpers/app';
import { startDesktop, type Desktop } from '../test/helpers/desktop';
import { DEBUG_PORT_ARG, windowPages, type WindowPages } from '../test/helpers/window-pages';

/**
 * Relative to this module, not to the working directory, so the pictures go to the same folder
 * from wherever the script runs.
 */
const OUT = join(import.meta.dirname, '..', 'docs', 'launcher');

async function withShell(desktop: Desktop, folders: AppFolders, shoot: (shell: Shell, pages: WindowPages) => Promise<void>): Promise<void> {
  // Nobody is there to answer, so the dialogs reply at once: no to a confirmation, and null for
  // the two file choices. The browser arguments give Chromium fake capture devices and the
  // debugging port that windowPages needs.
  const shell = await startShell({
    paths: { userData: folders.userData, videos: folders.videos, temp: folders.base },
    env: { ...desktop.env, ORVANE_NO_UPDATE: '1' },
    dialogs: { confirm: async () => false, openImage: async () => null, saveVideo: async () => null },
    tray: null,
    log: () => undefined,
    browserArgs: ['--use-fake-device-for-media-stream', DEBUG_PORT_ARG],
  });
  if (!shell) throw new Error('another copy holds the lock');
  const pages = await windowPages(folders.userData);
  try {
    const page = await pages.pageOf(shell.ctx.windows.launcher()!);
    // The launcher marks its body when it is ready; shooting before that could catch a half-filled
    // page.
    await page.waitForSelector('body[data-ready="true"]');
    await shoot(shell, pages);
  } finally {
    // Runs even when shoot throws, so no shell outlives its run and the next one, or the desktop
    // being stopped, does not meet it still open.
    await shell.quit();
    await pages.close();
  }
}

// The window's content as the user sees it (a full-page shot would lay the page out again
// without its scroll bar).
async function shot(shell: Shell, pages: WindowPages, name: string, scrolled = false): Promise<void> {
  const page = await pages.pageOf(shell.ctx.windows.launcher()!);
  // Sets the position in both cases, so a shot after a scrolled one starts from the top again. The
  // browser clamps scrollHeight to the lowest possible position.
  await page.evaluate((down) => window.scrollTo(0, down ? document.body.scrollHeight : 0), scrolled);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/launcher/${name}.png`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const desktop = await startDesktop({ width: 1600, height: 1000 });
  const others: ChildProcess[] = [];
  const folders = appFolders();
  // A second set of folders that never gets a recording, for the last picture.
  const empty = appFolders();
  try {
    for (const [title, text] of [
      ['Quarterly numbers', 'Revenue by region, last four quarters'],
      ['Notes', 'Call the printer about the cover'],
    ]) {
      others.push(spawn('zenity', ['--info', `--title=${title}`, `--text=${text}`, '--width=520', '--height=320'], { env: desktop.env, stdio: 'ignore' }));
    }
    mkdirSync(folders.recordingsRoot, { recursive: true });
    // In seconds, the unit utimesSync takes for plain numbers.
    const t = Date.now() / 1000;
    for (let i = 0; i < 3; i++) {
      const r = await generateDemoRecording({ root: folders.recordingsRoot, durationSec: 3 + i * 4, width: 1280, height: 720, seed: i + 1 });
      // The recordings last 3, 7 and 11 s, so a frame at 1.5 s exists in each. The scale keeps the
      // ratio with an even height: 1280 by 720 becomes 320 by 180.
      spawnSync('ffmpeg', ['-v', 'error', '-y', '-ss', '1.5', '-i', join(r.dir, 'screen.mp4'), '-frames:v', '1', '-vf', 'scale=320:-2', join(r.dir, 'thumb.jpg')]);
      // Dates the folders one, two and three hours back. It has to follow the thumbnail, since
      // creating a file in a folder sets the folder's modification time to now.
      utimesSync(r.dir, t - 3600 * (i + 1), t - 3600 * (i + 1));
    }
    await new Promise((r) => setTimeout(r, 1500));
    // Away from where the launcher opens, so their thumbnails show themselves.
    for (const [title, x, y] of [['Quarterly numbers', 10, 10], ['Notes', 1060, 620]] as const) {
      // The title is anchored at both ends so that it matches as a whole. At 520 by 320, a window
      // at 1060, 620 ends at 1580, 940, still inside the 1600 by 1000 desktop.
      spawnSync('xdotool', ['search', '--sync', '--name', `^${title}$`, 'windowmove', String(x), String(y)], { env: desktop.env });
    }

    await withShell(desktop, folders, async (shell, pages) => {
      const launcher = shell.ctx.windows.launcher()!;
      const page = await pages.pageOf(launcher);
      await shot(shell, pages, 'default');
      await shot(shell, pages, 'default-scrolled', true);
      await page.click('.mode[data-mode="window"]');
      await shot(shell, pages, 'window-mode');
      await page.click('.mode[data-mode="area"]');
      await shot(shell, pages, 'area-mode');
      // Back to the screen mode before the resize, so the narrow picture does not show the area
      // mode. The resize comes last because nothing restores the size.
      await page.click('.mode[data-mode="screen"]');
      await launcher.setBounds({ width: 420, height: 640 });
      await shot(shell, pages, 'narrow-420');
    });
    await withShell(desktop, empty, (shell, pages) => shot(shell, pages, 'empty-store', true));
  } finally {
    // The desktop goes last, since the helper windows run on it. With force, removing a .tmp
    // folder that does not exist is no error.
    for (const o of others) o.kill();
    folders.remove();
    empty.remove();
    rmSync(join(OUT, '.tmp'), { recursive: true, force: true });
    await desktop.stop();
  }
}

await main();
