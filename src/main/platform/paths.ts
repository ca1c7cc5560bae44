// The per-user folders the product uses. Everything that touches them takes an `AppPaths`
// record, so tests pass temporary folders and never reach the user's real ones.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PRODUCT } from '../../shared/product';

export interface AppPaths {
  /** The per-user data folder: presets.json, update-state.json, the browser profile, the port. */
  userData: string;
  /** The user's Videos folder; the recordings root lies inside it. */
  videos: string;
  /** The system's temporary folder. */
  temp: string;
  /** The recordings root when it is not the product's folder in `videos`. */
  recordings?: string;
}

/** The recordings root: the one named, else a folder named after the product in the Videos folder. */
export function recordingsRootOf(paths: Pick<AppPaths, 'videos' | 'recordings'>): string {
  return paths.recordings ?? join(paths.videos, PRODUCT.name);
}

/** What moves the folders, for tests and portable use. */
export const FOLDER_ENV = Object.freeze({
  userData: 'ORVANE_USER_DATA',
  videos: 'ORVANE_VIDEOS',
  recordings: 'ORVANE_RECORDINGS_ROOT',
});

/** The rule of the recordings root, as --help says it once for every command and the application. */
export const RECORDINGS_ROOT_RULE =
  `The recordings root is --root DIR where a command takes it, else $${FOLDER_ENV.recordings},\n` +
  `else ${PRODUCT.name} in the Videos folder ($${FOLDER_ENV.videos}, or the system's); every command\n` +
  'and the application use it.';

/**
 * The folders of this run: the system's, each replaced by its variable when set. The one place
 * the application and every command take their folders from.
 */
export function envPaths(env: NodeJS.ProcessEnv = process.env, base: AppPaths = defaultPaths(env)): AppPaths {
  const paths: AppPaths = {
    userData: env[FOLDER_ENV.userData] || base.userData,
    videos: env[FOLDER_ENV.videos] || base.videos,
    temp: base.temp,
  };
  if (env[FOLDER_ENV.recordings]) paths.recordings = resolve(env[FOLDER_ENV.recordings]!);
  return paths;
}

/** The recordings root of a run: `flag` (a command's --root) when given, else as `envPaths` says. */
export function recordingsRoot(env: NodeJS.ProcessEnv = process.env, flag?: string): string {
  return flag ? resolve(flag) : recordingsRootOf(envPaths(env));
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
