// What makes the application a desktop one: the menu entry, the icon at the theme's sizes, the
// shell completion and the man page, each at its place under a data folder. The package puts
// them under /usr/share; `orvane install-desktop` under the user's own ($XDG_DATA_HOME).
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { APP_ID, desktopEntry } from '../platform/desktop-entry';
export { APP_ID, desktopEntry };
import { manPage } from './man-page';
import { bashCompletion, zshCompletion } from './shell-completion';

const APP_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const ICON_FILE = join(APP_DIR, 'assets', 'icon.png');
/** The hicolor sizes desktops look for, smallest to the source's own. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;

/** The icon scaled to `size` pixels square, as PNG. */
export async function iconPng(size: number): Promise<Buffer> {
  const source = await loadImage(await readFile(ICON_FILE));
  const canvas = createCanvas(size, size);
  const g = canvas.getContext('2d');
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, size, size);
  return canvas.encode('png');
}

/** Each file's path under a data folder (share/) and its bytes. */
export async function desktopFiles(command: readonly string[], version: string): Promise<{ path: string; bytes: Uint8Array }[]> {
  const files: { path: string; bytes: Uint8Array }[] = [
    { path: `applications/${APP_ID}.desktop`, bytes: Buffer.from(desktopEntry(command)) },
    { path: `bash-completion/completions/${APP_ID}`, bytes: Buffer.from(bashCompletion()) },
    { path: `zsh/site-functions/_${APP_ID}`, bytes: Buffer.from(zshCompletion()) },
    { path: `man/man1/${APP_ID}.1`, bytes: Buffer.from(manPage(version, new Date().toISOString().slice(0, 10))) },
  ];
  for (const size of ICON_SIZES) files.push({ path: `icons/hicolor/${size}x${size}/apps/${APP_ID}.png`, bytes: await iconPng(size) });
  return files;
}

/** The user's data folder: $XDG_DATA_HOME, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
}

/**
 * Puts the entry (starting this copy with this Node), the icons, the completion and the man page
 * in the user's data folder, or takes them away; says what it did.
 */
export async function installDesktop(remove: boolean, env: NodeJS.ProcessEnv): Promise<string> {
  const share = userDataHome(env);
  const pkg = JSON.parse(await readFile(join(APP_DIR, 'package.json'), 'utf8'));
  const files = await desktopFiles([process.execPath, join(APP_DIR, 'bin', 'orvane.mjs')], String(pkg.version));
  const lines: string[] = [];
  for (const f of files) {
    const path = join(share, f.path);
    if (remove) {
      if (!existsSync(path)) continue;
      await rm(path, { force: true });
      lines.push(`removed ${path}`);
    } else {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, f.bytes);
      lines.push(path);
    }
  }
  if (!remove) lines.push(`zsh finds the completion once ${join(share, 'zsh', 'site-functions')} is in its fpath.`);
  return lines.join('\n') + '\n';
}
