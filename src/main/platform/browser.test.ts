/*
 * Runs killStragglers against real child processes: those started with the given profile's switch
 * must die, and one on a neighbouring profile must live until afterEach ends it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { killStragglers } from './browser';

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice` empties the list, so no child is signalled again after a later test.
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

/** A process that looks like a browser helper on the profile in `folder` and spins until killed. */
function helperOn(folder: string): ChildProcess {
  // Node passes what follows `--` to the script unread, yet it still shows in the command line
  // that killStragglers searches.
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--type=renderer', `--user-data-dir=${join(folder, 'profile')}`], { stdio: 'ignore' });
  started.push(c);
  return c;
}

/**
 * A child that has already ended emits no second exit event, so its recorded codes are checked
 * first.
 */
const exited = (c: ChildProcess) => new Promise<string | null>((r) => (c.exitCode !== null || c.signalCode !== null ? r(c.signalCode) : c.once('exit', (_code, sig) => r(sig))));

describe('the stragglers of a closed browser', () => {
  test('every process still on the profile is ended; one on another profile is left alone', async () => {
    const base = mkdtempSync(join(tmpdir(), 'stragglers-'));
    try {
      const mine = [helperOn(join(base, 'a')), helperOn(join(base, 'a'))];
      const other = helperOn(join(base, 'b'));
      await new Promise((r) => setTimeout(r, 300));
      expect(killStragglers(join(base, 'a'))).toBe(2);
      expect(await Promise.all(mine.map(exited))).toEqual(['SIGKILL', 'SIGKILL']);
      expect(other.exitCode).toBeNull();
      expect(other.signalCode).toBeNull();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
