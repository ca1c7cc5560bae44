// Playwright pages for the windows of a shell running in this process. The shell drives its
// browser over a pipe of its own; a test that wants to click and wait in a window's page starts
// the shell with `DEBUG_PORT_ARG` and reaches the same browser through the port it chose.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { AppWindow } from '../../src/main/platform/window-types';

/** The browser switch that opens a debugging port for tests (chosen by the browser, kept in its profile). */
export const DEBUG_PORT_ARG = '--remote-debugging-port=0';

export interface WindowPages {
  browser: Browser;
  /** The page inside `win`, waiting for it to appear. */
  pageOf(win: AppWindow, timeoutMs?: number): Promise<Page>;
  /** Lets go of the browser (it goes on running). */
  close(): Promise<void>;
}

/** `userData`: the shell's per-user data folder (its browser profile is inside). */
export async function windowPages(userData: string, timeoutMs = 20000): Promise<WindowPages> {
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  const until = Date.now() + timeoutMs;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > until) throw new Error(`The browser wrote no debugging port (was it started with ${DEBUG_PORT_ARG}?)`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    async pageOf(win, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        for (const c of browser.contexts()) for (const p of c.pages()) if (p.url().includes(win.key)) return p;
        if (Date.now() > end) throw new Error(`No page for the ${win.kind} window ${win.key}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close: () => browser.close(),
  };
}
