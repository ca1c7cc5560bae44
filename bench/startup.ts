// Start-up and source refresh of the desktop application, on a desktop of its own (Xvfb and
// openbox). Not a test: prints figures.
//
// 1. From `npm start` to the launcher's first contentful paint, against launching the same
//    browser the same way (a persistent profile, one --app window) on a page holding one line
//    of text, measured in the same run, alternating, medians of five. The goal: at most 1.5×.
//    Beside it the command as the desktop entry and the installed package start it, which has
//    no npm to load first.
// 2. One capture sources answer (displays, the screen and 20 windows with thumbnails cut from
//    one root picture, PNG-encoded) with 20 windows open: main-thread busy time, the process's
//    CPU time and wall time, medians of ten. The goal: under 30 ms of main-thread time.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import x11, { type XClient } from 'x11';
import { chromium, type Page } from 'playwright-core';
import { ensureAppPages } from '../src/main/shell/app-pages';
import { browserArgs, findBrowser } from '../src/main/platform/browser';
import { CaptureSourceReader } from '../src/main/platform/capture-sources';
import { X11 } from '../src/main/platform/x11';
import { startDesktop, type Desktop } from '../test/helpers/desktop';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;
/** When the application's start is surely over, its launcher painted. */
const LOOK_AFTER_MS = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60000 });
  return page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

async function bareBrowser(desktop: Desktop, url: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-profile-'));
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser()!,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    env: desktop.env,
    args: browserArgs([`--app=${url}`]),
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    return (await firstPaint(page)) - t0;
  } finally {
    await ctx.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** How long a fresh Node takes just to load playwright-core: a floor under any start that drives the browser with it. */
function nodeWithPlaywright(): Promise<number> {
  const t0 = Date.now();
  const proc = spawn(process.execPath, ['--input-type=module', '-e', "await import('playwright-core')"], { cwd: REPO, stdio: 'ignore' });
  return new Promise((ok) => proc.once('exit', () => ok(Date.now() - t0)));
}

/** `npm start`, or the command as the desktop entry, the autostart entry and the installed package start it. */
const START = {
  npm: ['npm', ['start', '--silent']],
  command: [process.execPath, ['bin/orvane.mjs']],
} as const;

async function application(desktop: Desktop, how: keyof typeof START): Promise<number> {
  const base = mkdtempSync(join(tmpdir(), 'orvane-bench-app-'));
  const portFile = join(base, 'user-data', 'browser-profile', 'DevToolsActivePort');
  const t0 = Date.now();
  const [program, args] = START[how];
  const proc = spawn(program, args, {
    cwd: REPO,
    env: {
      ...desktop.env,
      ORVANE_USER_DATA: join(base, 'user-data'),
      ORVANE_VIDEOS: join(base, 'Videos'),
      ORVANE_NO_UPDATE: '1',
      ORVANE_BROWSER_ARGS: '--remote-debugging-port=0',
    },
    stdio: 'ignore',
    // A process group of its own: npm's shell does not pass a signal on to the application.
    detached: true,
  });
  try {
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) await new Promise((r) => setTimeout(r, 20));
    // Looked at once the start is over: a driver attaching while the launcher loads would slow
    // what it measures. The paint's time stays in the page's timeline.
    await new Promise((r) => setTimeout(r, LOOK_AFTER_MS));
    const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('launcher.html'));
      if (!page) await new Promise((r) => setTimeout(r, 20));
    }
    const painted = await firstPaint(page);
    await browser.close();
    return painted - t0;
  } finally {
    process.kill(-proc.pid!, 'SIGTERM');
    // The whole group (npm, the application, its browser) has gone once no member answers.
    for (let i = 0; i < 300; i++) {
      try {
        process.kill(-proc.pid!, 0);
      } catch {
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Opens `n` plain top-level windows with titles and icons (a client of its own). */
async function openWindows(display: string, n: number): Promise<() => void> {
  const X = await new Promise<{ client: XClient; screen: { root: number }[] }>((ok, fail) =>
    x11.createClient({ display }, (err, d) => (err ? fail(err) : ok(d))),
  );
  const client = X.client;
  const root = X.screen[0].root;
  const atom = (name: string) => new Promise<number>((ok, fail) => client.InternAtom(false, name, (e: Error | null, a: number) => (e ? fail(e) : ok(a))));
  const [netName, utf8, netIcon, cardinal] = await Promise.all([atom('_NET_WM_NAME'), atom('UTF8_STRING'), atom('_NET_WM_ICON'), atom('CARDINAL')]);
  const icon = [32, 32, ...new Array(32 * 32).fill(0xff3366cc)];
  for (let i = 0; i < n; i++) {
    const wid = client.AllocID();
    client.CreateWindow(wid, root, 40 + (i % 5) * 300, 40 + Math.floor(i / 5) * 230, 280, 200, 0, 0, 0, 0, { backgroundPixel: 0x203040 + i * 0x0a0a0a, eventMask: 0 });
    client.ChangeProperty(0, wid, netName, utf8, 8, Buffer.from(`Window ${i + 1}`));
    client.ChangeProperty(0, wid, netIcon, cardinal, 32, icon);
    client.MapWindow(wid);
  }
  await new Promise<void>((ok) => client.GetInputFocus(() => ok()));
  return () => client.terminate();
}

async function main(): Promise<void> {
  // Output cut short (piped into head) fails every later write: the run goes on quietly, so it
  // still ends the desktop and the browsers it started.
  process.stdout.on('error', () => undefined);
  const desktop = await startDesktop({ width: 1920, height: 1080 });
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>blank</title><body style="background:#0f0f12;color:#fff">Blank page</body>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const blank = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    await ensureAppPages();
    // One of each first: the disk cache and the page build are warm for both from here on.
    await bareBrowser(desktop, blank);
    await application(desktop, 'npm');
    const bare: number[] = [];
    const app: number[] = [];
    const command: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareBrowser(desktop, blank));
      app.push(await application(desktop, 'npm'));
      command.push(await application(desktop, 'command'));
      floor.push(await nodeWithPlaywright());
    }
    const b = median(bare);
    const a = median(app);
    const c = median(command);
    const runs = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
    console.log(`start to first paint, median of ${RUNS}:`);
    console.log(`  bare browser on a blank page  ${b.toFixed(0)} ms   (${runs(bare)})`);
    console.log(`  npm start to the launcher     ${a.toFixed(0)} ms   (${runs(app)})`);
    console.log(`  ratio                         ${(a / b).toFixed(2)}x   (goal: at most 1.5x)`);
    console.log(`  orvane (node bin/orvane.mjs)  ${c.toFixed(0)} ms   (${runs(command)})   ratio ${(c / b).toFixed(2)}x`);
    console.log(`  for scale: a new node loading playwright-core alone takes ${median(floor).toFixed(0)} ms`);

    const closeWindows = await openWindows(desktop.display, 20);
    const x = await X11.connect(desktop.display);
    try {
      const reader = new CaptureSourceReader(x, async () => ({ xids: [], pid: null }), () => undefined);
      await reader.read();
      const busy: number[] = [];
      const cpu: number[] = [];
      const wall: number[] = [];
      let count = 0;
      for (let i = 0; i < 10; i++) {
        const elu0 = performance.eventLoopUtilization();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        const answer = await reader.read();
        wall.push(performance.now() - t0);
        const c = process.cpuUsage(cpu0);
        cpu.push((c.user + c.system) / 1000);
        busy.push(performance.eventLoopUtilization(elu0).active);
        count = answer.sources.filter((s) => s.thumbnail).length;
      }
      console.log(`capture sources with 20 windows open (${count} thumbnails), median of 10:`);
      console.log(`  main-thread busy ${median(busy).toFixed(1)} ms   process CPU ${median(cpu).toFixed(1)} ms   wall ${median(wall).toFixed(1)} ms   (goal: under 30 ms of main-thread time)`);
    } finally {
      x.close();
      closeWindows();
    }
  } finally {
    server.close();
    await desktop.stop();
  }
}

await main();
