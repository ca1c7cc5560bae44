// A process's command line is readable by every local user (/proc/<pid>/cmdline, ps): the
// first address of a window, whose ticket buys the session cookie, must never be on one. A
// program polling /proc would otherwise take the ticket while the browser is still starting.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appFolders, startApp } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { record } from '../recording/helpers';

let desktop: Desktop;

beforeAll(async () => {
  desktop = await startDesktop();
});

afterAll(async () => {
  await desktop?.stop();
});

/** The command lines of `pid` and every process below it. */
function commandLinesUnder(pid: number): string[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id follows the command's name in parentheses, which may itself hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const under = (p: number): boolean => p === pid || (parent.has(p) && p !== parent.get(p) && under(parent.get(p)!));
  const lines: string[] = [];
  for (const p of parent.keys()) {
    if (!under(p)) continue;
    try {
      lines.push(readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // ended meanwhile
    }
  }
  return lines;
}

/** Loopback addresses on the command lines that carry a ticket parameter. */
const ticketsIn = (lines: string[]) => lines.flatMap((l) => l.match(/http:\/\/127\.0\.0\.1:\d+\/\S*[?&]t=[^&\s]+/g) ?? []);

describe('first addresses stay off command lines', () => {
  test('the desktop application launches its browser without the launcher\'s first address', async () => {
    const folders = appFolders();
    const app = await startApp(desktop, folders);
    try {
      await app.launcher();
      const lines = commandLinesUnder(app.proc.pid!);
      expect(lines.some((l) => l.includes('--app='))).toBe(true);
      expect(ticketsIn(lines)).toEqual([]);
    } finally {
      await app.stop();
      folders.remove();
    }
  });

  test('orvane record launches its browser without the capture page\'s first address', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-rec-root-'));
    const take = record(desktop, root, ['--screen', '1', '--countdown', '0', '--no-system-audio']);
    try {
      await take.started();
      const lines = commandLinesUnder(take.proc.pid!);
      expect(lines.some((l) => l.includes('--app='))).toBe(true);
      expect(ticketsIn(lines)).toEqual([]);
    } finally {
      take.proc.kill('SIGINT');
      await take.done;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
