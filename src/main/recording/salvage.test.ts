import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { JOURNAL_FILE } from './journal';
import { salvageInterrupted } from './salvage';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-salvage-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('salvage at start-up', () => {
  // Start-up waits for the salvage: a journal that never ends would keep the application from starting.
  test.each<[string, (file: string) => void]>([
    ['a FIFO', (f) => execFileSync('mkfifo', [f])],
    ['/dev/zero', (f) => symlinkSync('/dev/zero', f)],
  ])('a journal that is %s is left as it is, with a word, and start-up goes on', async (_label, make) => {
    const dir = join(root, '2027-03-02T09-05-03-007Z');
    mkdirSync(dir);
    make(join(dir, JOURNAL_FILE));
    const lines: string[] = [];
    const outcome = await Promise.race([
      salvageInterrupted(root, { version: '9.9.9', log: (l) => lines.push(l) }),
      new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
    ]);
    expect(outcome).toEqual([]);
    expect(lines.join('\n')).toMatch(/could not recover 2027-03-02T09-05-03-007Z: .*not a regular file/);
  });
});
