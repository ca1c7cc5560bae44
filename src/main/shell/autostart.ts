// Start at login: an XDG autostart entry (~/.config/autostart/orvane.desktop) that starts the
// application in the tray, the launcher hidden. The entry starts this very copy: the package's
// command, an archive install's launcher command, or a checkout's own.
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REQUESTS } from '../../shared/bridge-protocol';
import type { BridgeRouter } from '../platform/bridge-router';
import { APP_ID, desktopEntry } from '../platform/desktop-entry';
import { LAUNCHER, locateInstall, readPackagedMarker } from '../updater/install-layout';

/** The switch the command line takes for a start in the tray. */
export const TRAY_FLAG = '--tray';

/** Where the login entry lives: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartFile(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(config, 'autostart', `${APP_ID}.desktop`);
}

/** The words that start the copy in `appRoot`. */
export function launchCommand(appRoot: string, node: string = process.execPath): string[] {
  let marker = null;
  try {
    marker = readPackagedMarker(appRoot);
  } catch {
    // A damaged marker: start the folder's own command.
  }
  if (marker?.updates === 'package-manager') return ['orvane'];
  const install = marker ? locateInstall(appRoot) : null;
  if (install) return [node, join(install.root, LAUNCHER)];
  return [node, join(appRoot, 'bin', 'orvane.mjs')];
}

export function autostartOn(env: NodeJS.ProcessEnv): boolean {
  return existsSync(autostartFile(env));
}

/** Writes or removes the login entry; gives whether it is on now. */
export async function setAutostart(on: boolean, env: NodeJS.ProcessEnv, command: readonly string[]): Promise<boolean> {
  const file = autostartFile(env);
  if (!on) {
    await rm(file, { force: true });
    return false;
  }
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, desktopEntry([...command, TRAY_FLAG], ['X-GNOME-Autostart-enabled=true']));
  return true;
}

/** The folder of the copy that runs. */
const APP_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export function registerAutostartRequests(router: BridgeRouter, env: NodeJS.ProcessEnv, appRoot: string = APP_ROOT): void {
  router.handleAll({
    [REQUESTS.autostart]: () => autostartOn(env),
    [REQUESTS.setAutostart]: (a) => {
      const on = typeof a === 'object' && a !== null && (a as { on?: unknown }).on;
      if (typeof on !== 'boolean') throw new Error('Start at login needs on: true or false');
      return setAutostart(on, env, launchCommand(appRoot));
    },
  });
}
