// Helpers of the recording tests: `orvane record` as a child process, a browser window with a
// test page on the test desktop, and reading frames and sound back from a take.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import type { RecordingMeta } from '../../src/shared/engine/types';
import type { Desktop } from '../helpers/desktop';

const run = promisify(execFile);
const REPO = fileURLToPath(new URL('../..', import.meta.url));

export interface Take {
  proc: ChildProcess;
  done: Promise<{ code: number | null; out: string; err: string }>;
  /** The take's folder once its capture has started, with the journal's header. */
  started(): Promise<{ dir: string; epoch: number }>;
}

export function record(desktop: Desktop, root: string, args: string[], env: NodeJS.ProcessEnv = {}): Take {
  const proc = spawn(process.execPath, [join(REPO, 'bin/orvane.mjs'), 'record', '--root', root, ...args], {
    env: { ...desktop.env, PULSE_SERVER: 'unix:/nonexistent/pulse', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (err += d));
  const done = new Promise<{ code: number | null; out: string; err: string }>((ok) => proc.once('exit', (code) => ok({ code, out, err })));
  let ended = false;
  void done.then(() => (ended = true));
  return {
    proc,
    done,
    async started() {
      const until = Date.now() + 60_000;
      for (;;) {
        for (const name of existsSync(root) ? readdirSync(root) : []) {
          const j = join(root, name, 'journal.ndjson');
          if (existsSync(j)) {
            const first = readFileSync(j, 'utf8').split('\n')[0];
            if (first) return { dir: join(root, name), epoch: JSON.parse(first).h.epoch };
          }
        }
        if (ended || Date.now() > until) throw new Error(`The take did not start:\n${out}\n${err}`);
        await sleep(20);
      }
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function xdo(desktop: Desktop, ...args: string[]): Promise<void> {
  await run('xdotool', args, { env: desktop.env });
}

/** Moves the pointer and gives the wall-clock moment right after the move. */
export async function moveTo(desktop: Desktop, x: number, y: number): Promise<number> {
  await xdo(desktop, 'mousemove', String(x), String(y));
  return Date.now();
}

/** A headed browser showing `page` (a file) as an app window at the desktop's corner, `width` by `height`, once loaded. */
export async function pageWindow(desktop: Desktop, profile: string, page: string, width: number, height: number): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: desktop.env,
    args: browserArgs([`--app=file://${page}`]),
  });
  const p = context.pages()[0] ?? (await context.waitForEvent('page'));
  await p.waitForLoadState('load');
  const cdp = await context.newCDPSession(p);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
  await sleep(300);
  return context;
}

/** A browser window filling the desktop with a white test page: a button that turns red when clicked. */
export async function testWindow(desktop: Desktop, title: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-rec-page-'));
  const page = join(dir, 'page.html');
  writeFileSync(
    page,
    `<!doctype html><title>${title}</title><body style="margin:0;background:#fff;height:3000px">` +
      `<button id="go" style="position:absolute;left:900px;top:380px;width:240px;height:80px;font-size:24px;background:#2a6df4;color:#fff;border:0" ` +
      `onclick="this.style.background='#e5484d';this.textContent='Clicked'">Order</button>` +
      `<input style="position:absolute;left:300px;top:200px;width:300px;font-size:20px"></body>`,
  );
  const context = await pageWindow(desktop, join(dir, 'profile'), page, 1920, 1080);
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A frame of a video at `sec` as 8-bit grey pixels. */
export async function greyFrame(file: string, sec: number): Promise<{ width: number; height: number; at(x: number, y: number): number }> {
  const probe = JSON.parse((await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'json', file])).stdout).streams[0];
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', sec.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  const buf = stdout as unknown as Buffer;
  return { width: probe.width, height: probe.height, at: (x, y) => buf[y * probe.width + x] };
}

/** Dark pixels (the pointer's outline on a white page) in the box the pointer's picture covers. */
export function pointerPixels(f: { at(x: number, y: number): number; width: number; height: number }, x: number, y: number): number {
  let n = 0;
  for (let yy = Math.max(0, y - 2); yy < Math.min(f.height, y + 22); yy++) for (let xx = Math.max(0, x - 2); xx < Math.min(f.width, x + 16); xx++) if (f.at(xx, yy) < 90) n++;
  return n;
}

/**
 * The times (s) of the video's frames and, for each, the dark pixels in a box at x, y: read
 * through a crop with one line of timing per frame.
 */
export async function darkOverTime(file: string, x: number, y: number): Promise<{ t: number; dark: number }[]> {
  const w = 16;
  const h = 22;
  const r = await run(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-map', '0:v:0', '-vf', `crop=${w}:${h}:${Math.max(0, x - 2)}:${Math.max(0, y - 2)},showinfo`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 256 << 20 },
  );
  const raw = r.stdout as unknown as Buffer;
  const times = [...(r.stderr as unknown as Buffer).toString().matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]));
  const out: { t: number; dark: number }[] = [];
  for (let i = 0; i < times.length && (i + 1) * w * h <= raw.length; i++) {
    let dark = 0;
    for (let k = i * w * h; k < (i + 1) * w * h; k++) if (raw[k] < 90) dark++;
    out.push({ t: times[i], dark });
  }
  return out;
}

export type Meta = RecordingMeta & { recovered?: boolean };

/** The recording's meta.json. */
export function readMeta(dir: string): Meta {
  return JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')) as Meta;
}

/** Source time (ms) of a tracking time, as every reader aligns it. */
export function sourceMs(meta: Meta, t: number): number {
  return t - ((meta.videoStartOffset ?? 0) - (meta.videoLeadMs ?? 0));
}
