// Showing a file in the file manager and opening a folder: the file manager's D-Bus
// ShowItems when one answers, else xdg-open of the folder. The file itself is never opened.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from './dialogs';

function detached(program: string, args: string[]): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', fail);
    child.once('spawn', () => {
      child.unref();
      ok();
    });
  });
}

async function fileManagerShow(method: 'ShowItems' | 'ShowFolders', path: string): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  let bus: import('dbus-next').MessageBus | null = null;
  try {
    const dbus = (await import('dbus-next')).default;
    bus = dbus.sessionBus();
    const obj = await bus.getProxyObject('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1');
    await obj.getInterface('org.freedesktop.FileManager1')[method]([pathToFileURL(path).href], '');
    return true;
  } catch {
    return false;
  } finally {
    bus?.disconnect();
  }
}

/** Opens a folder in the system's file manager. */
export async function openFolder(path: string): Promise<void> {
  if (await fileManagerShow('ShowFolders', path)) return;
  const xdg = findProgram('xdg-open');
  if (!xdg) throw new Error('No file manager found to open the folder (xdg-open is missing)');
  await detached(xdg, [path]);
}

/** Shows a file selected in its folder; without a file manager that can, opens the folder. */
export async function revealFile(path: string): Promise<void> {
  if (await fileManagerShow('ShowItems', path)) return;
  await openFolder(dirname(path));
}
