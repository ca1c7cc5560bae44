// The application as a desktop starts it: from the menu entry's Exec, and from the login entry
// the launcher's Start at login switch writes (in the tray, the launcher hidden).
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { installDesktop } from '../../src/main/cli/desktop-files';
import { WINDOW_CLASS } from '../../src/main/platform/browser';
import { appFolders, startApp, type AppFolders } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { startTrayHost, type TrayHost } from '../helpers/tray-host';

const run = promisify(execFile);
let desktop: Desktop;
let tray: TrayHost;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  tray = await startTrayHost();
  folders = appFolders();
});
afterAll(async () => {
  await tray?.stop();
  await desktop?.stop();
  folders?.remove();
});

/** The windows of ours on the screen (mapped), by their X11 class. */
async function shownWindows(): Promise<string[]> {
  const r = await run('xdotool', ['search', '--onlyvisible', '--class', `^${WINDOW_CLASS}$`], { env: desktop.env }).catch(() => ({ stdout: '' }));
  return r.stdout.split('\n').filter(Boolean);
}

/** The Exec line of an entry as words (the test's folders hold no blanks). */
const execOf = (entry: string) => /^Exec=(.*)$/m.exec(entry)![1].split(' ');

test("started from the menu entry, the launcher has the entry's class and an icon; Start at login writes a login entry that starts in the tray", async () => {
  const env = { XDG_DATA_HOME: join(folders.base, 'share'), XDG_CONFIG_HOME: join(folders.base, 'config'), DBUS_SESSION_BUS_ADDRESS: tray.address };
  await installDesktop(false, env);
  const menuEntry = readFileSync(join(env.XDG_DATA_HOME, 'applications', 'orvane.desktop'), 'utf8');
  const exec = execOf(menuEntry);
  expect(exec[0]).toBe(process.execPath);

  const app = await startApp(desktop, folders, env, exec[1], exec.slice(2));
  let login: string;
  let firstItem: string;
  try {
    const page = await app.launcher();
    firstItem = await tray.item();
    const [win] = await shownWindows();
    expect(win).toBeDefined();
    const props = (await run('xprop', ['-id', win, 'WM_CLASS', 'WM_NAME', '_NET_WM_ICON'], { env: desktop.env })).stdout;
    expect(props).toContain(`"${WINDOW_CLASS}"`);
    expect(menuEntry).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
    expect(props).toContain('WM_NAME(UTF8_STRING) = "Orvane"');
    expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);

    const file = join(env.XDG_CONFIG_HOME, 'autostart', 'orvane.desktop');
    const toggle = page.locator('#autostart-on');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => existsSync(file)).toBe(true);
    login = readFileSync(file, 'utf8');
    expect(execOf(login)).toEqual([...exec, '--tray']);
    await toggle.click();
    await expect.poll(() => existsSync(file)).toBe(false);
    expect(await toggle.isChecked()).toBe(false);
    // On again, for the start at login below; a reload reads the switch from the entry on disk.
    await toggle.click();
    await expect.poll(() => existsSync(file)).toBe(true);
    await page.reload();
    await page.waitForSelector('body[data-ready="true"]');
    await expect.poll(() => page.locator('#autostart-on').isChecked()).toBe(true);
  } finally {
    expect(await app.stop()).toBe(0);
  }

  // At login: the tray item, and no window until it is asked for.
  const hidden = await startApp(desktop, folders, env, execOf(login)[1], execOf(login).slice(2));
  try {
    // The host keeps the item of the first start, now gone, on its list.
    await expect.poll(() => tray.item(), { timeout: 30_000 }).not.toBe(firstItem);
    const item = await tray.item();
    await hidden.launcher();
    await expect.poll(shownWindows, { timeout: 10_000 }).toEqual([]);
    await tray.click(item, 'Open Orvane');
    await expect.poll(async () => (await shownWindows()).length, { timeout: 10_000 }).toBe(1);
  } finally {
    expect(await hidden.stop()).toBe(0);
  }
}, 180_000);
