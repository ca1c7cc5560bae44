/*
 * Checks which command a login entry would start for three install shapes, then switches the entry
 * on and off against the real file system. Mock app folders and the config folder share one
 * temporary base, removed after the last test. The switch test is order-dependent: each step reads
 * the file state the step before it left.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { autostartFile, autostartOn, launchCommand, setAutostart } from './autostart';
import { parseCommandLine } from '../cli/cli';

const base = mkdtempSync(join(tmpdir(), 'orvane-autostart-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** An app folder: a checkout, a version of an archive install, or the package's version. */
function appFolder(kind: 'checkout' | 'archive' | 'package'): string {
  const top = join(base, kind);
  const app = kind === 'checkout' ? top : join(top, 'versions', '1.2.3');
  mkdirSync(app, { recursive: true });
  if (kind !== 'checkout') {
    // Archive and package folders differ only in `updates`; launchCommand tests it before looking
    // for an install root, so the package yields plain `orvane` despite the same layout.
    const marker = { product: 'Orvane', version: '1.2.3', publicKey: 'KEY', ...(kind === 'package' ? { updates: 'package-manager' } : {}) };
    writeFileSync(join(app, 'packaged.json'), JSON.stringify(marker));
    writeFileSync(join(top, 'current.json'), '{"version": "1.2.3", "previous": ""}');
  }
  return app;
}

test.each([
  ['a checkout starts its own command', 'checkout', (top: string) => ['/n/node', join(top, 'bin', 'orvane.mjs')]],
  ['an archive install starts its launcher command (so it runs the current version)', 'archive', (top: string) => ['/n/node', join(top, 'launch.mjs')]],
  ["the package starts the command on PATH", 'package', () => ['orvane']],
] as const)('%s', (_, kind, want) => {
  expect(launchCommand(appFolder(kind), '/n/node')).toEqual(want(join(base, kind)));
});

test('the switch writes a valid login entry starting in the tray under XDG_CONFIG_HOME, and removes it', async () => {
  // HOME points elsewhere, so a fallback to ~/.config would give a different path and fail the
  // check below.
  const env = { XDG_CONFIG_HOME: join(base, 'config'), HOME: join(base, 'home') };
  const file = autostartFile(env);
  expect(file).toBe(join(base, 'config', 'autostart', 'orvane.desktop'));
  expect(autostartOn(env)).toBe(false);

  // The space in the first word forces quoting in the Exec line, while the second word stays bare;
  // setAutostart itself appends `--tray`.
  expect(await setAutostart(true, env, ['/opt/node 20/node', '/srv/orvane/launch.mjs'])).toBe(true);
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  // Needs desktop-file-validate on PATH. Joining its output to the status means even a warning
  // with status 0 fails, and shows its text.
  expect(`${r.status} ${r.stdout}${r.stderr}`.trim()).toBe('0');
  expect(readFileSync(file, 'utf8')).toContain('\nExec="/opt/node 20/node" /srv/orvane/launch.mjs --tray\n');
  // What the entry runs is what the command line takes for a start in the tray.
  expect(parseCommandLine(['--tray'])).toEqual({ kind: 'app', hidden: true });
  expect(autostartOn(env)).toBe(true);

  expect(await setAutostart(false, env, ['orvane'])).toBe(false);
  expect(existsSync(file)).toBe(false);
  expect(autostartOn(env)).toBe(false);
  // Off twice is still off.
  expect(await setAutostart(false, env, ['orvane'])).toBe(false);
});
