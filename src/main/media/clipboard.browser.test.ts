// The clipboard on a real X display: what a pasting program sees after a copy.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDesktop, type Desktop } from '../../../test/helpers/desktop';
import { tempDir } from '../../../test/main/media-fixtures';
import { copyFileToClipboard, XCLIP_MISSING } from './clipboard';

let desktop: Desktop;
let dir: string;
beforeAll(async () => {
  desktop = await startDesktop({ width: 640, height: 480, windowManager: false });
  dir = tempDir();
});
afterAll(async () => {
  // The optional call covers a desktop that failed to start: this hook still runs then, with
  // `desktop` unset.
  await desktop?.stop();
});

/** What a pasting program reads: the clipboard's targets, or one target's content. */
function clipboard(target: string): string {
  // The desktop's environment points xclip at the display the copy went to. A non-zero exit, or no
  // answer within 5 s, throws and so fails the calling test.
  return execFileSync('xclip', ['-o', '-selection', 'clipboard', '-t', target], { env: desktop.env, encoding: 'utf8', timeout: 5000 });
}

/** The xclip processes holding a selection on this test's display. */
function holders(): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      // NUL separates the arguments in cmdline, and `copyFileToClipboard` passes `-selection`
      // first, so this matches its holders but not the reader in `clipboard`, which starts with
      // `-o`.
      if (!cmd.startsWith('xclip\0-selection')) continue;
      // The whole `DISPLAY=` entry is compared, so :9 would not match :99, and an xclip serving
      // another display is not counted.
      if (readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(`DISPLAY=${desktop.display}`)) pids.push(Number(p));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return pids;
}

describe('copying a file to the clipboard', () => {
  test('pastes as a file: a text/uri-list target with its address; a second copy takes over from the first', async () => {
    const a = join(dir, 'Orders window 2027-01-03 14-05 16x9.mp4');
    // The `#` has to come out as %23: left as it is, it would start the address's fragment and cut
    // the path short.
    const b = join(dir, 'clip #2.gif');
    writeFileSync(a, 'video');
    writeFileSync(b, 'gif');
    await copyFileToClipboard(a, { env: desktop.env });
    expect(clipboard('TARGETS').split('\n')).toContain('text/uri-list');
    expect(clipboard('text/uri-list')).toBe(`file://${dir}/Orders%20window%202027-01-03%2014-05%2016x9.mp4\r\n`);
    await copyFileToClipboard(b, { env: desktop.env });
    expect(clipboard('text/uri-list')).toBe(`file://${dir}/clip%20%232.gif\r\n`);
    // The first holder let go when the second took the clipboard.
    await expect.poll(() => holders().length, { timeout: 5000 }).toBe(1);
  });

  test.each([
    ['a relative path', 'a.mp4', {}, 'Copy needs a full file path'],
    ['a file that is not there', '/nonexistent/a.mp4', {}, 'There is no file at /nonexistent/a.mp4'],
    ['a folder', '/tmp', {}, 'There is no file at /tmp'],
    ['no xclip', 'FILE', { executable: '/nonexistent/xclip' }, XCLIP_MISSING],
    ['no display', 'FILE', { env: { PATH: process.env.PATH } }, 'needs an X display'],
    ['a display that is not there', 'FILE', { env: { ...process.env, DISPLAY: ':9999' } }, 'Could not copy to the clipboard: xclip exited 1'],
  ])('%s fails with a message saying so', async (_l, path, opts, message) => {
    const file = join(dir, 'f.mp4');
    writeFileSync(file, 'x');
    // `opts` is spread last, so a row's own `env` replaces the desktop's entirely, while the other
    // rows keep a working display. `FILE` becomes the file just written, so those rows get past
    // the path and file checks and fail on xclip or the display instead.
    await expect(copyFileToClipboard(path === 'FILE' ? file : path, { env: desktop.env, ...opts })).rejects.toThrow(message);
  });
});
