// The command line's failures: each says what went wrong and exits with its own code, before
// any browser starts. Run through bin/orvane.mjs, as a user would.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeRecording } from './fixture-recording';

const BIN = join(__dirname, '../../bin/orvane.mjs');
let base: string;
let root: string;
let id: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'cli-test-'));
  root = join(base, 'recs');
  id = makeRecording(root, { seconds: 1 }).id;
  mkdirSync(join(root, 'no-screen'));
  // This folder has a meta.json but no screen.mp4. Its remuxError spans two lines, and the message
  // expected below carries just the first, "ffmpeg exited 1".
  writeFileSync(join(root, 'no-screen', 'meta.json'), JSON.stringify({ remuxError: 'ffmpeg exited 1\nInvalid data' }));
  mkdirSync(join(base, 'locked'));
  chmodSync(join(base, 'locked'), 0o500);
});
afterAll(() => {
  // Entries can be unlinked only from a folder that is writable, so the permission comes back
  // before the recursive removal.
  chmodSync(join(base, 'locked'), 0o700);
  rmSync(base, { recursive: true, force: true });
});

/**
 * Resolves for failing runs too: execFile rejects on a non-zero exit, and the catch turns that
 * error into the same shape, so exit 2 comes back as code 2 with both outputs.
 */
async function cli(args: string[], env: Record<string, string> = {}) {
  try {
    // process.execPath is an absolute path, so Node still starts when a case sets PATH to a folder
    // that does not exist. The case's env is spread last so that it wins over the defaults.
    const r = await promisify(execFile)(process.execPath, [BIN, ...args], {
      env: { ...process.env, ORVANE_RECORDINGS_ROOT: root, HOME: base, ...env },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

describe('orvane command line', () => {
  test('--help documents both commands, every flag and the exit codes', async () => {
    const r = await cli(['--help']);
    expect(r.code).toBe(0);
    for (const word of ['orvane export', 'orvane demo', '-o', '--aspect', '--framing', '--height', '--fps', '--preset', '--sounds', 'Exit codes']) {
      expect(r.out).toContain(word);
    }
  }, 30_000);

  test.each([
    ['a bad flag value', ['export', 'x', '--fps', '24'], 2, '--fps must be one of 30, 60 (got "24")'],
    ['no such recording', ['export', 'nope'], 3, 'No recording "nope"'],
    ['no screen.mp4', ['export', 'no-screen'], 3, 'Recording no-screen has no screen.mp4 to export (its remux failed: ffmpeg exited 1)'],
    ['an unknown preset', ['export', 'ID', '--preset', 'Nope'], 2, 'No preset named "Nope"'],
    ['a browser that is not there', ['export', 'ID', '-o', 'OUT/a.mp4'], 4, 'No Chromium-family browser found', { ORVANE_BROWSER: '/nonexistent/chromium' }],
    ['no FFmpeg on PATH', ['export', 'ID'], 4, 'FFmpeg not found', { PATH: '/nonexistent' }],
    ['an output folder that does not exist', ['export', 'ID', '-o', 'OUT/missing/a.mp4'], 5, 'does not exist'],
    ['an output over the recording\'s own screen track', ['export', 'ID', '-o', 'REC/screen.mp4'], 5, 'screen.mp4: it is inside the recording\'s own folder'],
    ['an output inside another recording', ['export', 'ID', '-o', 'ROOT/no-screen/x.mp4'], 5, 'it is inside the recording folder'],
  ])('%s', async (_l, args, code, msg, env?: Record<string, string>) => {
    // The table is built while tests are collected, before beforeAll has set id, base and root, so
    // its arguments hold placeholders that are filled in here: REC/screen.mp4 becomes the
    // recording's own screen.mp4. Each replace swaps the first occurrence in a word.
    const a = args.map((w) => w.replace('ID', id).replace('OUT', base).replace('REC', join(root, id)).replace('ROOT', root));
    const r = await cli(a, env);
    expect(r.err).toContain(msg);
    expect(r.code).toBe(code);
  }, 30_000);

  // Root bypasses permission bits, so the 0o500 folder would not refuse the write.
  test.skipIf(asRoot)('an output folder without write permission: exit 5', async () => {
    const r = await cli(['export', id, '-o', join(base, 'locked', 'a.mp4')]);
    expect(r.code).toBe(5);
    expect(r.err).toContain(`Cannot write ${join(base, 'locked', 'a.mp4')}`);
  }, 30_000);
});
