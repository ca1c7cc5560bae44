// The whole update as a user of an installed build lives it: the packed build of one version
// starts through its launcher command, finds the next version on a release feed served on
// loopback, downloads it with the progress in the launcher's footer, installs it at quit, and
// the next start runs the new version and opens What's new once.
//
// The packed builds hold the app's sources only; the install folder gets a node_modules link to
// the checkout's, so the test packs a few megabytes instead of every dependency.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readCurrent } from '../../src/main/updater/install-layout';
import { installArchive, newKeyPair, release, type ReleaseResult } from '../../tools/release';
import { appFolders, startApp, type AppFolders, type RunningApp } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { FeedServer } from './feed-fixtures';

// Polls wait long enough for a machine busy with other browsers.
const SLOW = { timeout: 15_000 };

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const N = '0.1.0';
const NEXT = '0.1.1';

let desktop: Desktop;
let folders: AppFolders;
let work: string;
let server: FeedServer;
const built: Record<string, ReleaseResult> = {};

/** A copy of the app's sources as version `version`, with release notes that name it. */
function appAt(version: string, notes: string): string {
  const dir = join(work, `app-${version}`);
  for (const part of ['package.json', 'tsconfig.json', 'vite.config.ts', 'bin', 'src', 'assets']) {
    cpSync(join(REPO, part), join(dir, part), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
  }
  writeFileSync(join(dir, 'CHANGELOG.md'), `# Changelog\n\n## ${version} · 2026-12-23\n- ${notes}\n\n## ${N} · 2026-12-01\n- The first release\n`);
  return dir;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-update-e2e-'));
  const key = newKeyPair();
  built.n = await release({ appDir: appAt(N, 'The first release'), version: N, privateKeyPem: key.privateKey, out: join(work, 'out-n') });
  built.next = await release({ appDir: appAt(NEXT, 'Updates arrive by themselves'), version: NEXT, privateKeyPem: key.privateKey, out: join(work, 'out-next') });
  server = await new FeedServer().start();
  desktop = await startDesktop();
  folders = appFolders();
}, 120_000);

afterAll(async () => {
  await server?.close();
  await desktop?.stop();
  folders?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function footer(page: Page) {
  return page.evaluate(() => {
    const f = document.getElementById('update-footer')!;
    const line = f.querySelector('[role="progressbar"]') as HTMLElement | null;
    return {
      text: f.querySelector('.uf-text')?.textContent ?? '',
      sub: f.querySelector('.uf-sub')?.textContent ?? '',
      progress: !line || line.hidden ? null : Number(line.getAttribute('aria-valuenow')),
      buttons: [...f.querySelectorAll('.uf-buttons button')].map((b) => b.textContent),
    };
  });
}

/**
 * Quits the app as the desktop would (SIGTERM to the launcher command, passed on to the app)
 * and gives its exit code; a loaded machine may take a while to close the browser.
 */
async function quit(app: RunningApp): Promise<number | null> {
  app.proc.kill('SIGTERM');
  const code = await Promise.race([app.exited, new Promise<'slow'>((r) => setTimeout(() => r('slow'), 90_000))]);
  await app.browser.close().catch(() => undefined);
  if (code === 'slow') {
    app.proc.kill('SIGKILL');
    throw new Error(`The app did not quit in 90 s:\n${app.output()}`);
  }
  if (code !== 0) throw new Error(`The app ended with ${code}:\n${app.output()}`);
  return code;
}

const sheetBlocks = (page: Page) =>
  page.evaluate(() => {
    const layer = document.querySelector('.wn-layer') as HTMLElement | null;
    if (!layer || layer.hidden) return null;
    return [...layer.querySelectorAll('.wn-head')].map((h) => [...h.querySelectorAll('span')].map((s) => s.textContent).join(' | '));
  });

test('a packed build finds the next version, installs it at quit, and the next start runs it with What is new once', async () => {
  const root = join(work, 'install');
  await installArchive(built.n.archive, root);
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir');
  mkdirSync(folders.userData, { recursive: true });

  let letRest!: () => void;
  const rest = new Promise<void>((r) => (letRest = r));
  server.files.set('/feed.json', { body: readFileSync(built.next.feed) });
  server.files.set('/feed.json.sig', { body: readFileSync(built.next.feed + '.sig') });
  server.files.set(`/orvane-${NEXT}.tar.gz`, { body: readFileSync(built.next.archive), holdSecondHalf: rest });
  const env = { ORVANE_NO_UPDATE: '', ORVANE_UPDATE_FEED: server.url('/feed.json') };
  const launcher = join(root, 'launch.mjs');

  // Version N: the first automatic check (10 s after start) finds N+1 and downloads it.
  let app = await startApp(desktop, folders, env, launcher);
  try {
    const page = await app.launcher();
    expect((await footer(page)).text).toBe(`Orvane ${N}`);
    expect(await sheetBlocks(page)).toBeNull(); // a first start shows no What's new
    await expect.poll(async () => (await footer(page)).text, { timeout: 30_000 }).toBe(`Downloading Orvane ${NEXT}…`);
    // Half the archive has arrived and the rest is held back: the line stands near the middle.
    await expect.poll(async () => (await footer(page)).progress ?? 0, SLOW).toBeGreaterThanOrEqual(40);
    const mid = await footer(page);
    expect(mid.progress).toBeLessThan(60);
    expect(mid.sub).toBe(`${mid.progress}%`);
    letRest();
    await expect.poll(async () => (await footer(page)).text, { timeout: 30_000 }).toBe(`Orvane ${NEXT} is ready`);
    await page.getByRole('button', { name: 'Next time I open Orvane' }).click();
    await expect.poll(async () => (await footer(page)).text, SLOW).toBe(`Orvane ${NEXT} installs when you close Orvane`);
    expect(readCurrent(root).version).toBe(N);
  } finally {
    expect(await quit(app)).toBe(0);
  }
  expect(readCurrent(root)).toEqual({ version: NEXT, previous: N });

  // The next start runs N+1 and opens What's new by itself, its block tagged as this build.
  app = await startApp(desktop, folders, env, launcher);
  try {
    const page = await app.launcher();
    await expect.poll(() => sheetBlocks(page), SLOW).toEqual([`${NEXT} | this build | 2026-12-23`, `${N} | 2026-12-01`]);
    expect((await footer(page)).text).toBe(`Orvane ${NEXT}`);
  } finally {
    expect(await quit(app)).toBe(0);
  }

  // Once only: the launcher asks again (the file is written anew) and the sheet stays closed.
  const seen = () => JSON.parse(readFileSync(join(folders.userData, 'update-state.json'), 'utf8'));
  const before = seen().at;
  app = await startApp(desktop, folders, env, launcher);
  try {
    const page = await app.launcher();
    await expect.poll(() => seen().at, { timeout: 20_000 }).not.toBe(before);
    expect(seen().lastSeenVersion).toBe(NEXT);
    await expect.poll(async () => (await footer(page)).text, SLOW).toBe(`Orvane ${NEXT}`);
    await page.waitForTimeout(500);
    expect(await sheetBlocks(page)).toBeNull();
  } finally {
    expect(await quit(app)).toBe(0);
  }
}, 300_000);

test('Update now quits, switches to the new version and starts it again by itself', async () => {
  const own = appFolders();
  const root = join(work, 'install-now');
  await installArchive(built.n.archive, root);
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir');
  server.files.set('/feed.json', { body: readFileSync(built.next.feed) });
  server.files.set('/feed.json.sig', { body: readFileSync(built.next.feed + '.sig') });
  server.files.set(`/orvane-${NEXT}.tar.gz`, { body: readFileSync(built.next.archive) });
  const env = { ORVANE_NO_UPDATE: '', ORVANE_UPDATE_FEED: server.url('/feed.json') };
  const portFile = join(own.userData, 'browser-profile', 'DevToolsActivePort');
  let relaunched: Browser | null = null;
  try {
    const app = await startApp(desktop, own, env, join(root, 'launch.mjs'));
    const page = await app.launcher();
    await expect.poll(async () => (await footer(page)).text, { timeout: 40_000 }).toBe(`Orvane ${NEXT} is ready`);
    rmSync(portFile, { force: true });
    await page.getByRole('button', { name: 'Update now' }).click();
    expect(await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('slow'), 90_000))])).toBe(0);
    await app.browser.close().catch(() => undefined);
    expect(readCurrent(root)).toEqual({ version: NEXT, previous: N });

    // The launcher command started again as the old process ended; its app says it started.
    await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 60_000 }).toBe(true);
    relaunched = await chromium.connectOverCDP(`http://127.0.0.1:${Number(readFileSync(portFile, 'utf8').split('\n')[0])}`);
    const launcherPage = async () => relaunched!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('launcher.html'));
    await expect.poll(async () => !!(await launcherPage()), { timeout: 30_000 }).toBe(true);
    const next = (await launcherPage())!;
    await expect.poll(() => sheetBlocks(next), { timeout: 30_000 }).toEqual([`${NEXT} | this build | 2026-12-23`, `${N} | 2026-12-01`]);
    expect((await footer(next)).text).toBe(`Orvane ${NEXT}`);

    // Closing its launcher quits it; its launcher command ends with it.
    const started = readdirSync(root).find((n) => n.startsWith('.started-'));
    expect(started).toBeDefined();
    const launcherPid = Number(started!.split('-')[1]);
    await next.close({ runBeforeUnload: false });
    await expect.poll(() => alive(launcherPid), { timeout: 60_000 }).toBe(false);
  } finally {
    await relaunched?.close().catch(() => undefined);
    // Should the relaunched copy outlive the test, it is ended by the id its launcher command left.
    for (const n of existsSync(root) ? readdirSync(root) : []) {
      if (n.startsWith('.started-')) {
        const pid = Number(n.split('-')[1]);
        if (alive(pid)) process.kill(pid, 'SIGTERM');
      }
    }
    own.remove();
  }
}, 300_000);

test('a quit while the update server holds the check ends the app, and the next start shows its launcher', async () => {
  const own = appFolders();
  const root = join(work, 'install-stalled');
  await installArchive(built.n.archive, root);
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'), 'dir');
  // The server takes the request and never answers.
  server.files.set('/feed.json', { body: Buffer.alloc(0), silent: true });
  server.requests.length = 0;
  const env = { ORVANE_NO_UPDATE: '', ORVANE_UPDATE_FEED: server.url('/feed.json') };
  try {
    let app = await startApp(desktop, own, env, join(root, 'launch.mjs'));
    await app.launcher();
    await expect.poll(() => server.requests, { timeout: 40_000 }).toContain('/feed.json');
    expect(await quit(app)).toBe(0);
    app = await startApp(desktop, own, env, join(root, 'launch.mjs'));
    try {
      await app.launcher();
    } finally {
      expect(await quit(app)).toBe(0);
    }
  } finally {
    own.remove();
  }
}, 300_000);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
