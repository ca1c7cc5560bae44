// The per-user folders the product uses. Everything that touches them takes an `AppPaths`
// record, so tests pass temporary folders and never reach the user's real ones.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT } from '../../shared/product';

export interface AppPaths {
  /** The per-user data folder: presets.json, update-state.json, the browser profile, the port. */
  userData: string;
  /** The user's Videos folder; the recordings root lies inside it. */
  videos: string;
  /** The system's temporary folder. */
  temp: string;
}

/** The recordings root: a folder named after the product in the Videos folder. */
export function recordingsRootOf(paths: Pick<AppPaths, 'videos'>): string {
  return join(paths.videos, PRODUCT.name);
}

/** The Videos folder named in an XDG user-dirs file, if any ("$HOME/Videos" style). */
export function xdgVideosDir(text: string, home: string): string | null {
  const m = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const v = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/(.)\/+$/, '$1');
  return v.startsWith('/') && v !== home ? v : null;
}

/** The real per-user folders of this system. */
export function defaultPaths(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): AppPaths {
  const temp = tmpdir();
  if (platform === 'win32') {
    const profile = env.USERPROFILE || home;
    return {
      userData: join(env.APPDATA || join(profile, 'AppData', 'Roaming'), PRODUCT.name),
      videos: join(profile, 'Videos'),
      temp,
    };
  }
  if (platform === 'darwin') {
    return { userData: join(home, 'Library', 'Application Support', PRODUCT.name), videos: join(home, 'Movies'), temp };
  }
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  let videos = join(home, 'Videos');
  const dirsFile = join(config, 'user-dirs.dirs');
  if (existsSync(dirsFile)) {
    try {
      videos = xdgVideosDir(readFileSync(dirsFile, 'utf8'), home) ?? videos;
    } catch {
      // An unreadable user-dirs file leaves the usual folder.
    }
  }
  return { userData: join(config, PRODUCT.name), videos, temp };
}
