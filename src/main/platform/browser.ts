// Finding and launching the system's Chromium-family browser. Pages run there; the main
// process drives it with playwright-core and never downloads a browser of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

export const BROWSER_MISSING =
  'No Chromium-family browser found. Install one (on Debian or Ubuntu: sudo apt-get install chromium), ' +
  'or set ORVANE_BROWSER to the full path of chromium, Chrome or Edge.';

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to use: the ORVANE_BROWSER setting when it points at a program, else PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.ORVANE_BROWSER;
  if (set) return isExecutable(set) ? set : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** Switches every launch needs on our machines: no background networking, no first-run UI. */
export function browserArgs(extra: string[] = []): string[] {
  const args = [
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--test-type',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

/** A headless browser for hidden pages (command-line export, tests, benchmarks). */
export async function launchHeadless(opts: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING);
  const { args, ...rest } = opts;
  return chromium.launch({
    executablePath,
    headless: true,
    args: browserArgs(['--disable-gpu', ...(args ?? [])]),
    ...rest,
  });
}

/**
 * A headless browser whose profile and driver files live in `folder` (one the caller made and
 * removes), so they are named like the caller's other temporaries and a killed run's can be swept.
 */
export async function launchHeadlessProfile(
  folder: string,
  opts: { args?: string[] } & Omit<LaunchOptions, 'args'> = {},
): Promise<BrowserContext> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING);
  const { args, ...rest } = opts;
  return chromium.launchPersistentContext(join(folder, 'profile'), {
    artifactsDir: join(folder, 'artifacts'),
    executablePath,
    headless: true,
    args: browserArgs(['--disable-gpu', ...(args ?? [])]),
    ...rest,
  });
}
