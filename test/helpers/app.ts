// The real desktop application for end-to-end tests: `node bin/orvane.mjs` on a test desktop,
// its per-user data and Videos folders in a temporary folder, its browser opened with a
// debugging port (chosen by the browser, read from the profile) so the test can drive the
// pages with playwright-core, and fake media devices.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Desktop } from './desktop';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface AppFolders {
  base: string;
  userData: string;
  videos: string;
  /** videos/Orvane */
  recordingsRoot: string;
  remove(): void;
}

export function appFolders(): AppFolders {
  const base = mkdtempSync(join(tmpdir(), 'orvane-app-'));
  return {
    base,
    userData: join(base, 'user-data'),
    videos: join(base, 'Videos'),
    recordingsRoot: join(base, 'Videos', 'Orvane'),
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

export interface RunningApp {
  proc: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The exit code once it has ended. */
  exited: Promise<number | null>;
  browser: Browser;
  /** The launcher page once it is ready. */
  launcher(): Promise<Page>;
  /** The page whose address contains `part`, waiting for it. */
  pageWith(part: string, timeoutMs?: number): Promise<Page>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

export function appEnv(desktop: Desktop, folders: AppFolders, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...desktop.env,
    ORVANE_USER_DATA: folders.userData,
    ORVANE_VIDEOS: folders.videos,
    ORVANE_NO_UPDATE: '1',
    ORVANE_BROWSER_ARGS: '--remote-debugging-port=0 --use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
    ...extra,
  };
}

/** Runs the command line once (a second start, a start without a display). */
export function runOnce(env: NodeJS.ProcessEnv, args: string[] = [], timeoutMs = 30000): Promise<{ code: number | null; output: string }> {
  return new Promise((ok) => {
    const proc = spawn(process.execPath, [join(REPO, 'bin/orvane.mjs'), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    proc.stdout.on('data', (d) => (output += d));
    proc.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => proc.kill('SIGKILL'), timeoutMs);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      ok({ code, output });
    });
  });
}

/**
 * `entry`: the script node runs, the checkout's command by default (an installed build's
 * launcher command, say); `args`: its command line (`open <recording>`).
 */
export async function startApp(
  desktop: Desktop,
  folders: AppFolders,
  extra: NodeJS.ProcessEnv = {},
  entry: string = join(REPO, 'bin/orvane.mjs'),
  args: string[] = [],
): Promise<RunningApp> {
  const portFile = join(folders.userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const proc = spawn(process.execPath, [entry, ...args], {
    env: appEnv(desktop, folders, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((ok) => proc.once('exit', (code) => ok(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  const until = Date.now() + 60000;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (gone) throw new Error(`The application ended before its browser started:\n${output}`);
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`The application's browser did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);

  const pageWith = async (part: string, timeoutMs = 20000): Promise<Page> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (const c of browser.contexts()) for (const p of c.pages()) if (p.url().includes(part)) return p;
      if (Date.now() > end) throw new Error(`No page with "${part}" in its address; pages: ${browser.contexts().flatMap((c) => c.pages().map((p) => p.url())).join(', ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  return {
    proc,
    output: () => output,
    exited,
    browser,
    pageWith,
    async launcher() {
      const p = await pageWith('launcher.html');
      await p.waitForSelector('body[data-ready="true"]', { timeout: 30000 });
      return p;
    },
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 20000);
      const code = await exited;
      clearTimeout(timer);
      await browser.close().catch(() => undefined);
      return code;
    },
  };
}
