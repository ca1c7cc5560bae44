// Takes whose process is killed (-9) at different moments, put back at the next start: each
// press in the recovered tracking must land on the frame where the page reacted to it. The
// page changes its colour at every press, so the video itself says when each press happened.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { readMeta, record, sleep, sourceMs, xdo, type Meta } from './helpers';

const run = promisify(execFile);

vi.setConfig({ testTimeout: 240_000 });

// Grey levels the page steps through, one press at a time (far enough apart to tell after H.264).
const LEVELS = [30, 220, 100, 250, 160];
const SPOT = { x: 300, y: 300 };

let desktop: Desktop;
let root: string;
let pageDir: string;
let context: BrowserContext;

beforeAll(async () => {
  desktop = await startDesktop();
  root = mkdtempSync(join(tmpdir(), 'orvane-recovered-'));
  pageDir = mkdtempSync(join(tmpdir(), 'orvane-recovered-page-'));
  const css = LEVELS.map((v) => `rgb(${v},${v},${v})`);
  writeFileSync(
    join(pageDir, 'page.html'),
    `<!doctype html><title>Steps test page</title><body style="margin:0;height:100vh;background:${css[0]}">` +
      `<script>const c=${JSON.stringify(css)};let n=0;addEventListener('mousedown',()=>{document.body.style.background=c[++n%c.length]})</script>`,
  );
  context = await chromium.launchPersistentContext(join(pageDir, 'profile'), {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: desktop.env,
    args: browserArgs([`--app=file://${join(pageDir, 'page.html')}`]),
  });
  const p = context.pages()[0] ?? (await context.waitForEvent('page'));
  await p.waitForLoadState('load');
  const cdp = await context.newCDPSession(p);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1920, height: 1080 } });
  await sleep(300);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await desktop?.stop();
  for (const d of [root, pageDir]) if (d) rmSync(d, { recursive: true, force: true });
});

/** The source times (ms) at which the spot's grey level changes, in order. */
async function stepTimes(file: string): Promise<number[]> {
  const r = await run(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-map', '0:v:0', '-vf', `crop=8:8:${SPOT.x}:${SPOT.y},showinfo`, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 64 << 20 },
  );
  const raw = r.stdout as unknown as Buffer;
  const times = [...(r.stderr as unknown as Buffer).toString().matchAll(/pts_time:([\d.]+)/g)].map((m) => Number(m[1]));
  const steps: number[] = [];
  let level = -1;
  for (let i = 0; i < times.length && (i + 1) * 64 <= raw.length; i++) {
    let sum = 0;
    for (let k = i * 64; k < (i + 1) * 64; k++) sum += raw[k];
    const mean = sum / 64;
    const nearest = LEVELS.reduce((best, v) => (Math.abs(v - mean) < Math.abs(best - mean) ? v : best), LEVELS[0]);
    if (Math.abs(nearest - mean) > 12) continue; // a frame caught mid-paint
    if (level !== -1 && nearest !== level) steps.push(times[i] * 1000);
    level = nearest;
  }
  return steps;
}

/** The folder of the take just started: a new one whose journal has its header (the capture runs). */
async function newTake(before: Set<string>): Promise<string> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    for (const name of readdirSync(root)) {
      const journal = join(root, name, 'journal.ndjson');
      if (!before.has(name) && existsSync(journal) && readFileSync(journal, 'utf8').includes('\n')) return join(root, name);
    }
    await sleep(20);
  }
  throw new Error('the take did not start');
}

/** The FFmpeg processes still running on a take's folder, after a grace for their signal (a zombie runs no more). */
async function ffmpegsOn(dir: string): Promise<string[]> {
  let left: string[] = [];
  for (const end = Date.now() + 3000; Date.now() < end; await sleep(100)) {
    const { stdout } = await run('ps', ['-eo', 'stat=,args=']);
    left = stdout.split('\n').filter((l) => l.includes(dir) && l.includes('ffmpeg') && !l.trim().startsWith('Z'));
    if (left.length === 0) break;
  }
  return left;
}

const press = () => xdo(desktop, 'mousemove', '900', '600', 'click', '1');
const pause = () => xdo(desktop, 'key', '--clearmodifiers', 'ctrl+alt+p');

// Each script ends 1.5 s before the kill, so its presses are in the journal and their frames on disk.
const moments: [string, number, () => Promise<void>][] = [
  ['in its first seconds', 2, async () => {
    await sleep(600);
    await press();
    await sleep(700);
    await press();
  }],
  ['while paused', 2, async () => {
    await sleep(600);
    await press();
    await sleep(700);
    await press();
    await sleep(600);
    await pause();
  }],
  ['in the segment after a pause', 4, async () => {
    await sleep(600);
    await press();
    await sleep(700);
    await press();
    await sleep(500);
    await pause();
    await sleep(1500);
    await pause();
    await sleep(1200);
    await press();
    await sleep(700);
    await press();
  }],
];

describe('a take killed with -9 and recovered at the next start', () => {
  const killed: { label: string; presses: number; dir: string; left: string[] }[] = [];

  beforeAll(async () => {
    for (const [label, presses, script] of moments) {
      const before = new Set(readdirSync(root));
      const take = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '120']);
      const dir = await newTake(before);
      await script();
      await sleep(1500);
      take.proc.kill('SIGKILL');
      await take.done;
      killed.push({ label, presses, dir, left: await ffmpegsOn(dir) });
    }
    // The next start puts back whatever is still cut off.
    const next = await record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '1']).done;
    expect(next.code, next.err).toBe(0);
  }, 240_000);

  test.each(moments.map(([label]) => label))('%s: its presses fall on the frames where the page reacted', (label) => {
    const k = killed.find((t) => t.label === label)!;
    // The capture died with the process: nothing went on writing to the take.
    expect(k.left).toEqual([]);
    expect(existsSync(join(k.dir, 'journal.ndjson')), 'still waiting to be recovered').toBe(false);
    const meta: Meta = readMeta(k.dir);
    expect(meta.recovered).toBe(true);
    expect(readdirSync(k.dir)).toContain('screen.mp4');
    // The lengths come from what the file holds, not from a duration the cut-off file never got.
    expect(meta.wallDurationMs).toBeGreaterThan(meta.durationSec! * 1000 - 200);
    expect(meta.videoLeadMs).toBeLessThan(200);
    return stepTimes(join(k.dir, 'screen.mp4')).then((steps) => {
      const presses = meta.tracking.clicks.filter((r) => r[4] === 0).map((r) => sourceMs(meta, r[0]));
      expect(presses).toHaveLength(k.presses);
      expect(steps, JSON.stringify({ presses, steps })).toHaveLength(k.presses);
      // The page paints a frame or two after the press reaches it.
      for (let i = 0; i < presses.length; i++) {
        expect(steps[i] - presses[i], JSON.stringify({ presses, steps })).toBeGreaterThan(-20);
        expect(steps[i] - presses[i], JSON.stringify({ presses, steps })).toBeLessThan(250);
      }
    });
  });
});
