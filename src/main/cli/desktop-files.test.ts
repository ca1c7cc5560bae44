/*
 * Runs install-desktop through the real command line into a temporary data folder, then inspects
 * what it wrote and what --remove leaves behind. A second test hands desktopEntry a program path
 * that needs quoting. Both have desktop-file-validate judge the entry, so that program must be
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { runCli } from './cli';
import { desktopEntry, ICON_SIZES } from './desktop-files';
import { bashCompletion } from './shell-completion';
import { browserArgs, WINDOW_CLASS } from '../platform/browser';

const base = mkdtempSync(join(tmpdir(), 'orvane-desktop-files-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Status and messages are joined into one string, so a plain "0" means valid with no warnings
 * either, and a failure shows the validator's own words.
 */
function validate(file: string): string {
  const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  return `${r.status} ${r.stdout}${r.stderr}`.trim();
}

async function cli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runCli(args, { out: (t) => (out += t), err: (t) => (err += t), tty: false }, env);
  return { code, out, err };
}

test("install-desktop puts a valid entry starting this copy, the icons at every size and the completion in the user's folders; --remove takes only those away", async () => {
  const share = join(base, 'share');
  const foreign = join(share, 'applications', 'other.desktop');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(foreign, '[Desktop Entry]\n');
  // XDG_DATA_HOME keeps the installation inside the temporary folder, away from the real user's
  // files.
  const env = { XDG_DATA_HOME: share, HOME: join(base, 'home') };

  const r = await cli(['install-desktop'], env);
  expect(r).toMatchObject({ code: 0, err: '' });
  const entryFile = join(share, 'applications', 'orvane.desktop');
  expect(validate(entryFile)).toBe('0');
  const entry = readFileSync(entryFile, 'utf8');
  // The entry must name the running Node by its full path, followed by this checkout's launcher
  // script.
  expect(entry).toContain(`\nExec=${process.execPath} ${resolve(__dirname, '../../../bin/orvane.mjs')}\n`);
  expect(entry).toContain('\nCategories=AudioVideo;Recorder;\n');
  // The taskbar groups the windows under the entry only if the browser gives them this class.
  expect(entry).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
  expect(browserArgs()).toContain(`--class=${WINDOW_CLASS}`);
  for (const size of ICON_SIZES) {
    const png = readFileSync(join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'orvane.png'));
    // A PNG has an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each, so the
    // width is at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
  expect(readFileSync(join(share, 'bash-completion', 'completions', 'orvane'), 'utf8')).toBe(bashCompletion());
  expect(existsSync(join(share, 'zsh', 'site-functions', '_orvane'))).toBe(true);
  expect(existsSync(join(share, 'man', 'man1', 'orvane.1'))).toBe(true);

  const gone = await cli(['install-desktop', '--remove'], env);
  expect(gone.code).toBe(0);
  // Lists files only, so emptied folders may remain; the other program's entry has to survive.
  const left = spawnSync('find', [share, '-type', 'f'], { encoding: 'utf8' }).stdout.trim().split('\n');
  expect(left).toEqual([foreign]);
});

test('an entry for a program in a folder with blanks and a dollar sign is still valid', () => {
  const file = join(base, 'odd.desktop');
  writeFileSync(file, desktopEntry(['/opt/my apps/node', '/home/a$b/orvane.mjs']));
  expect(validate(file)).toBe('0');
  // The file holds two backslashes before the dollar sign: reading the entry's string turns them
  // into one, which then escapes the dollar inside the quoted Exec argument.
  expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/my apps/node" "/home/a\\\\$b/orvane.mjs"\n');
});
