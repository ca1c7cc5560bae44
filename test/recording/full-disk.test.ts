// `orvane record` with its recordings root on an 8 MB file system: a take that fills the disk,
// and one whose disk another writer fills, must say so at once, stop, keep what was written as a
// take that plays, and end with exit 5.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import { startApp } from '../helpers/app';
import { startTrayHost } from '../helpers/tray-host';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { readMeta, record, sleep } from './helpers';

const run = promisify(execFile);

vi.setConfig({ testTimeout: 180_000 });

// Mounting a file system of its own needs root, as the CI runs.
const asRoot = process.getuid?.() === 0;

let desktop: Desktop;
let base: string;
let disk: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  if (!asRoot) return;
  desktop = await startDesktop();
  base = mkdtempSync(join(tmpdir(), 'orvane-full-disk-'));
  disk = join(base, 'disk');
  mkdirSync(disk);
  await run('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]);
  // A patch of noise changing every frame: the capture grows by a few MB a second.
  writeFileSync(
    join(base, 'page.html'),
    `<!doctype html><title>Noise test page</title><body style="margin:0;background:#fff">` +
      `<canvas id="c" width="160" height="90" style="position:absolute;left:200px;top:200px;width:320px;height:180px;image-rendering:pixelated"></canvas>` +
      `<script>const g=document.getElementById('c').getContext('2d'),img=g.createImageData(160,90);` +
      `let noise=true;(function f(){if(noise)for(let i=0;i<img.data.length;i+=4){const v=Math.random()*255;img.data[i]=img.data[i+1]=img.data[i+2]=v;img.data[i+3]=255}g.putImageData(img,0,0);requestAnimationFrame(f)})()</script>`,
  );
  context = await chromium.launchPersistentContext(join(base, 'profile'), {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: desktop.env,
    args: browserArgs([`--app=file://${join(base, 'page.html')}`]),
  });
  page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  await sleep(300);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await desktop?.stop();
  if (disk) await run('umount', [disk]).catch(() => undefined);
  if (base) rmSync(base, { recursive: true, force: true });
});

/** The video's frames decode from the first to the last without an error; gives their count. */
async function playsThrough(file: string): Promise<number> {
  const r = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-nostats', '-progress', 'pipe:1', '-i', file, '-map', '0:v:0', '-f', 'null', '-']);
  // Decoding errors only: the null output's own remarks on the timestamps it is handed are no fault of the file.
  expect(r.stderr.split('\n').filter((l) => l && !/^\[null @/.test(l) && !/^\s*Last message repeated/.test(l))).toEqual([]);
  return Number([...r.stdout.matchAll(/^frame=(\d+)$/gm)].pop()![1]);
}

const takeArgs = ['--countdown', '0', '--no-system-audio', '--seconds', '60'];

describe.skipIf(!asRoot)('a full disk during a take', () => {
  test('a take that fills the disk stops while it can still be saved, says so, and exits 5', async () => {
    const root = join(disk, 'a');
    const res = await record(desktop, root, takeArgs).done;
    expect(res.code, res.err).toBe(5);
    expect(res.err).toMatch(/\[recording\] The disk is nearly full \([\d.]+ MB free\): the take stopped here so that it can be saved\n/);
    expect(res.err).toMatch(/The take up to then is saved in /);
    const dir = res.out.trim();
    expect(readdirSync(dir).sort()).toEqual(['meta.json', 'screen.mp4']);
    const meta = readMeta(dir);
    expect(meta.remuxError).toBeUndefined();
    expect(meta.durationSec).toBeGreaterThan(0.3);
    // Long before the 60 s asked for.
    expect(meta.durationSec).toBeLessThan(30);
    const frames = await playsThrough(join(dir, 'screen.mp4'));
    expect(Math.abs(frames - meta.durationSec! * 60)).toBeLessThan(10);
    rmSync(root, { recursive: true, force: true });
  });

  test('a disk filled by another writer stops the take at once; its files come back as a take once there is room', async () => {
    const root = join(disk, 'b');
    // A still page: the take grows slowly, and the disk is filled by the other writer.
    await page.evaluate('noise = false');
    const take = record(desktop, root, takeArgs);
    const { dir } = await take.started();
    // The capture's clusters reach the disk a second at a time.
    await sleep(3000);
    // Every free block at once: the grabber's next writes fail.
    const filler = join(disk, 'filler');
    const free = statfsSync(disk);
    try {
      writeFileSync(filler, Buffer.alloc(free.bavail * free.bsize));
    } catch {
      // The take's own writes took a block meanwhile: the filler has the rest.
    }
    const res = await take.done;
    expect(res.code, res.err).toBe(5);
    expect(res.err).toMatch(/\[recording\] The disk is (nearly )?full/);
    // The folder stays as written, and nothing goes on writing into it.
    expect(readdirSync(dir).sort()).toEqual(['journal.ndjson', 'screen-1.mkv']);
    rmSync(filler);

    const next = await record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '1']).done;
    expect(next.code, next.err).toBe(0);
    const meta = readMeta(dir);
    expect(meta.recovered).toBe(true);
    expect(meta.durationSec).toBeGreaterThan(1);
    const frames = await playsThrough(join(dir, 'screen.mp4'));
    expect(Math.abs(frames - meta.durationSec! * 60)).toBeLessThan(10);
  });

  test('in the application: the bar says it while the take is saved, the tray after it, and the editor opens on what was recorded', async () => {
    await page.evaluate('noise = true');
    const videos = join(disk, 'c');
    const folders = { base, userData: join(base, 'user-data'), videos, recordingsRoot: join(videos, 'Orvane'), remove: () => undefined };
    const host = await startTrayHost();
    const app = await startApp(desktop, folders, { DBUS_SESSION_BUS_ADDRESS: host.address });
    try {
      const item = await host.item();
      await (await app.launcher()).click('#start');
      const bar = await app.pageWith('hud.html', 20000);
      await bar.waitForSelector('#failed-row:not([hidden])', { timeout: 30000 });
      expect(await bar.textContent('#failed-text')).toMatch(/^The disk is nearly full \([\d.]+ MB free\): the take stopped here so that it can be saved\. Saving…$/);
      const editor = await app.pageWith('editor.html', 30000);
      const id = new URL(editor.url()).searchParams.get('dir') ?? '';
      const dir = join(folders.recordingsRoot, id);
      expect(readMeta(dir).durationSec).toBeGreaterThan(0.3);
      expect(await playsThrough(join(dir, 'screen.mp4'))).toBeGreaterThan(10);
      expect(app.output()).toMatch(/\[recording\] The disk is nearly full/);
      // The take is over and saved; the tray still says why it ended.
      expect(await host.title(item)).toMatch(/^Orvane · The disk is nearly full/);
      expect((await host.menu(item))[0]).toMatch(/^The disk is nearly full/);
    } finally {
      await app.stop();
      await host.stop();
    }
  });
});
