/*
 * Checks how the per-user folders and the recordings root follow from an environment, a platform
 * and a home folder, all passed in as arguments. The first group covers the system defaults; the
 * second lays environment variables, then a command's flag, over them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { defaultPaths, envPaths, recordingsRoot, recordingsRootOf, xdgVideosDir } from './paths';

describe('per-user folders', () => {
  // The Linux row points at a folder that does not exist, so no user-dirs file is found and Videos
  // under the home folder stands.
  test.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string]>([
    ['Windows', 'win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\a' }, join('C:\\Users\\a\\AppData\\Roaming', 'Orvane'), join('C:\\Users\\a', 'Videos')],
    ['macOS', 'darwin', {}, '/home/a/Library/Application Support/Orvane', '/home/a/Movies'],
    ['Linux', 'linux', { XDG_CONFIG_HOME: '/nonexistent/cfg' }, '/nonexistent/cfg/Orvane', '/home/a/Videos'],
  ])('%s', (_label, platform, env, userData, videos) => {
    const p = defaultPaths(env, platform, '/home/a');
    // `temp` is left out because it comes from the running system, whatever platform is passed.
    expect([p.userData, p.videos]).toEqual([userData, videos]);
    expect(recordingsRootOf(p)).toBe(join(videos, 'Orvane'));
  });

  test('Linux takes the Videos folder the user named', () => {
    const cfg = tempDir();
    mkdirSync(cfg, { recursive: true });
    writeFileSync(join(cfg, 'user-dirs.dirs'), '# x\nXDG_VIDEOS_DIR="$HOME/Filme"\n');
    expect(defaultPaths({ XDG_CONFIG_HOME: cfg }, 'linux', '/home/a').videos).toBe('/home/a/Filme');
    // "$HOME/" becomes "/home/a/", loses its trailing slash and equals the home folder itself,
    // which is refused.
    expect(xdgVideosDir('XDG_VIDEOS_DIR="$HOME/"', '/home/a')).toBe(null);
    expect(xdgVideosDir('XDG_VIDEOS_DIR="relative"', '/home/a')).toBe(null);
  });
});

describe('one recordings root for every command and the application', () => {
  // Passed as the base, so envPaths does not work out this machine's own defaults.
  const system = { userData: '/home/a/.config/Orvane', videos: '/home/a/Videos', temp: '/tmp' };
  test.each<[string, NodeJS.ProcessEnv, string]>([
    ['the usual one', {}, '/home/a/Videos/Orvane'],
    ['in a Videos folder moved by the environment', { ORVANE_VIDEOS: '/v' }, '/v/Orvane'],
    ['named by the environment, over a moved Videos folder', { ORVANE_VIDEOS: '/v', ORVANE_RECORDINGS_ROOT: '/r/takes/' }, '/r/takes'],
    ['a relative name, taken from the working folder', { ORVANE_RECORDINGS_ROOT: 'takes' }, join(process.cwd(), 'takes')],
  ])('%s', (_l, env, want) => {
    // A root named by variable goes through `resolve`, which turns '/r/takes/' into '/r/takes' and
    // anchors 'takes' at the working folder.
    expect(recordingsRootOf(envPaths(env, system))).toBe(want);
  });

  test("a command's --root comes before the environment", () => {
    expect(recordingsRoot({ ORVANE_RECORDINGS_ROOT: '/r' }, '/flag')).toBe('/flag');
    expect(recordingsRoot({ ORVANE_RECORDINGS_ROOT: '/r' })).toBe('/r');
  });
});
