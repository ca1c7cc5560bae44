// Finding and launching the system's Chromium-family browser. Pages run there; the main
// process never downloads a browser of its own. Hidden pages are driven with playwright-core,
// loaded only when one is launched: the desktop application's windows do without it.
import { accessSync, constants, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { PRODUCT } from '../../shared/product';
import { bestEffort } from '../../shared/failures';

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

/** The X11 window class of every window of ours; the menu entry's StartupWMClass names it. */
export const WINDOW_CLASS = PRODUCT.name;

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
    `--class=${WINDOW_CLASS}`,
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}

/**
 * Switches of the application's own windows, which it starts itself (the page driver passes
 * its like to the browsers it starts for hidden pages): no extensions, apps, crash reporter or
 * keyring; no hang dialog over a page that is busy exporting; no popup blocking of our windows;
 * colours in sRGB whatever the display's profile; the first paint of a page not held back.
 */
const WINDOW_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,MediaRouter,PaintHolding,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,Translate',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--password-store=basic',
  '--disable-search-engine-choice-screen',
];

/** The switches of the browser that shows the application's windows. */
export function windowBrowserArgs(extra: string[] = []): string[] {
  return browserArgs([...WINDOW_SWITCHES, ...extra]);
}

/** A headless browser for hidden pages (command-line export, tests, benchmarks). */
export async function launchHeadless(opts: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(BROWSER_MISSING);
  const { args, ...rest } = opts;
  const { chromium } = await import('playwright-core');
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
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(join(folder, 'profile'), {
    artifactsDir: join(folder, 'artifacts'),
    executablePath,
    headless: true,
    args: browserArgs(['--disable-gpu', ...(args ?? [])]),
    ...rest,
  });
}

/** The process of the browser using the profile in `folder`, when it is surely our own child. */
function profileBrowserPid(folder: string): number | null {
  try {
    // Chromium names its profile's lock after its host and process: "host-1234".
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(folder, 'profile', 'SingletonLock')))?.[1]);
    if (!pid) return null;
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return parent === process.pid ? pid : null;
  } catch {
    return null;
  }
}

/** Whether the process has ended (gone, or a zombie waiting to be reaped). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/**
 * The folder of the browser's single-instance socket, which Chromium keeps in the system's
 * temporary folder (the profile only links to it) and removes itself only when it shuts down
 * in order.
 */
function socketFolder(folder: string): string | null {
  try {
    const dir = dirname(readlinkSync(join(folder, 'profile', 'SingletonSocket')));
    return /^org\.chromium\.Chromium\.\w+$/.test(basename(dir)) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Ends a browser from `launchHeadlessProfile` at once, its pages and helpers with it. Its
 * profile is thrown away next, so the orderly shutdown (a quarter of a second with a few pages
 * open, then the driver's own wind-down) buys nothing. Where the browser's process cannot be
 * told for sure, it is closed the orderly way.
 */
export async function closeHeadlessProfile(context: BrowserContext, folder: string): Promise<void> {
  const pid = profileBrowserPid(folder);
  const socket = socketFolder(folder);
  if (!pid || !socket) {
    await bestEffort(context.close());
    killStragglers(folder);
    return;
  }
  void bestEffort(context.close());
  try {
    // The driver starts the browser as the leader of a process group of its own.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
  const deadline = Date.now() + 2000;
  while (!ended(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
  killStragglers(folder);
  rmSync(socket, { recursive: true, force: true });
}

/**
 * Ends whatever process still runs on the profile in `folder`: a helper the browser forked
 * while its group was being killed escapes the group's signal, and a page stuck in a loop then
 * spins on, orphaned, after the export has ended.
 */
export function killStragglers(folder: string): number {
  const mark = `--user-data-dir=${join(folder, 'profile')}`;
  let killed = 0;
  let names: string[] = [];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return 0;
  }
  for (const name of names) {
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(mark)) continue;
      process.kill(Number(name), 'SIGKILL');
      killed++;
    } catch {
      // gone meanwhile, or not ours to signal
    }
  }
  return killed;
}
