// A local process floods the application's loopback origin with connections that never finish
// their request, while the application records: the take already running loses no chunk, and
// a start during the flood either counts down and can be cancelled or fails saying so. The main process runs with a low handle limit (2048), so a flood of a few
// thousand connections on 127.0.0.1, for a few seconds, is enough to reach it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appFolders, startApp, type AppFolders, type RunningApp } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';
import type { Page } from 'playwright-core';

let desktop: Desktop;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  folders = appFolders();
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  folders?.remove();
});

/**
 * Keeps about `open` half-sent requests open against `port` (a connection the server drops
 * is made again), for at most `ms` and `total` connections in all.
 */
function flood(port: number, o: { open: number; ms: number; total: number }) {
  const sockets = new Set<Socket>();
  let made = 0;
  let stopped = false;
  const one = () => {
    if (stopped || made >= o.total) return;
    made++;
    const s = connect(port, '127.0.0.1');
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('connect', () => s.write(`GET /app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
    s.on('close', () => {
      sockets.delete(s);
      setTimeout(one, 5);
    });
  };
  for (let i = 0; i < o.open; i++) one();
  const stop = () => {
    stopped = true;
    for (const s of sockets) s.destroy();
  };
  const timer = setTimeout(stop, o.ms);
  return {
    made: () => made,
    stop() {
      clearTimeout(timer);
      stop();
    },
    ended: new Promise<void>((r) => setTimeout(r, o.ms + 50)),
  };
}

const takes = () => (existsSync(folders.recordingsRoot) ? readdirSync(folders.recordingsRoot).filter((n) => !n.startsWith('.')) : []);

async function startWithLowLimit(): Promise<RunningApp> {
  const app = await startApp(desktop, folders);
  execFileSync('prlimit', [`--pid=${app.proc.pid}`, '--nofile=2048:2048']);
  return app;
}

async function choose(page: Page, o: { countdown: string; mic: boolean }) {
  await page.click(`#countdown button[data-value="${o.countdown}"]`);
  if ((await page.isChecked('#mic-on')) !== o.mic) await page.click('#mic-on');
}

/** A button of the floating bar, pressed through its page (the bar may be out of sight while capturing). */
const press = (bar: Page, selector: string) => bar.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).click(), selector);

/** The time of the file's last sound packet, in seconds. */
function micSeconds(file: string): number {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  const times = out.trim().split('\n').map(Number);
  return times.at(-1) ?? 0;
}

describe('a flood of connections on the loopback origin', () => {
  test('a running take loses no chunk; a start during the flood counts down and cancels, or fails saying so', async () => {
    // The main process's limit is set after it started; the server reads it when it starts.
    const app = await startWithLowLimit();
    try {
      const page = await app.launcher();
      const port = Number(new URL(page.url()).port);

      // 1. A take with the microphone (its chunks travel over the bridge) while the flood runs.
      await choose(page, { countdown: '0', mic: true });
      await page.click('#start');
      const bar = await app.pageWith('hud.html', 20_000);
      await bar.waitForSelector('#recording-row:not([hidden])', { timeout: 20_000 });
      await new Promise((r) => setTimeout(r, 1000));
      const f1 = flood(port, { open: 3000, ms: 3000, total: 20_000 });
      await f1.ended;
      await new Promise((r) => setTimeout(r, 1000));
      await press(bar, '#stop');
      const editor = await app.pageWith('editor.html', 30_000);
      const id = new URL(editor.url()).searchParams.get('dir') ?? '';
      const dir = join(folders.recordingsRoot, id);
      const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
      expect(meta.hasMic).toBe(true);
      expect(f1.made()).toBeGreaterThan(3000);
      // Chunks come about every second; all of them are there, the last one cut by the stop.
      expect(micSeconds(join(dir, 'mic.webm'))).toBeGreaterThan(meta.durationSec - 1.5);
      await editor.close();

      // 2. A start pressed while a flood runs, then its Cancel.
      const before = takes();
      await choose(page, { countdown: '5', mic: false });
      const f2 = flood(port, { open: 3000, ms: 4000, total: 20_000 });
      await new Promise((r) => setTimeout(r, 300));
      await page.click('#start');
      const outcome = await Promise.race([
        app.pageWith('hud.html', 30_000).then(async (b) => {
          await b.waitForSelector('#countdown-row:not([hidden])', { timeout: 20_000 });
          await press(b, '#cancel');
          return 'cancelled';
        }),
        page.waitForFunction(() => /Could not start/.test(document.getElementById('error')?.textContent ?? ''), undefined, { timeout: 30_000 }).then(() => 'failed'),
      ]);
      f2.stop();
      expect(['cancelled', 'failed']).toContain(outcome);
      await page.waitForSelector('#start:not([disabled])', { timeout: 20_000 });
      await expect.poll(() => takes(), { timeout: 10_000 }).toEqual(before);

      expect(app.output()).not.toMatch(/EMFILE/);
    } finally {
      const code = await app.stop();
      if (code !== 0) console.log('APP OUTPUT', app.output().slice(-4000));
      expect(code).toBe(0);
    }
  }, 240_000);
});
