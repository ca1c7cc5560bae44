// One real window take under Xvfb and openbox whose window is dragged partly past the left edge
// of the screen and back: the take goes on to the end, the frames show the part on the screen
// where the window's own pixels are and black for the rest, a press made meanwhile is stored
// over the point of the page it was made on, and the log says once what could not be captured.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { greyFrame, pageWindow, readMeta, record, sleep, sourceMs, xdo, type Meta } from './helpers';

const run = promisify(execFile);

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const TITLE = 'Window past the edge';
/** Page squares (page pixels): a dark one near the page's left side, a mid-grey one further in. */
const DARK = { x: 60, y: 100, side: 120, grey: 40 };
const MID = { x: 500, y: 300, side: 120, grey: 128 };
/** How far past the left edge the window's client area goes. */
const PAST = 300;

let desktop: Desktop;
let base: string;
let root: string;
let context: BrowserContext;
let meta: Meta;
let video: string;
let err: string;
let code: number | null;
/** The client area's corner on the desktop, before and while past the edge. */
let placed: { x: number; y: number };
let past: { x: number; y: number };
let pressAt: number;
let movedBackAt: number;
let startedAt: number;

async function clientCorner(id: string): Promise<{ x: number; y: number }> {
  const info = (await run('xwininfo', ['-id', id], { env: desktop.env })).stdout;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y') };
}

beforeAll(async () => {
  desktop = await startDesktop();
  base = mkdtempSync(join(tmpdir(), 'orvane-offscreen-'));
  root = join(base, 'root');
  const page = join(base, 'page.html');
  const square = (s: typeof DARK) => `<div style="position:absolute;left:${s.x}px;top:${s.y}px;width:${s.side}px;height:${s.side}px;background:rgb(${s.grey},${s.grey},${s.grey})"></div>`;
  writeFileSync(page, `<!doctype html><title>${TITLE}</title><body style="margin:0;background:#fff;overflow:hidden">${square(DARK)}${square(MID)}</body>`);
  context = await pageWindow(desktop, join(base, 'profile'), page, 800, 600);
  const id = (await run('xdotool', ['search', '--name', `^${TITLE}$`], { env: desktop.env })).stdout.trim().split('\n')[0];
  await xdo(desktop, 'windowmove', id, '400', '200');
  await sleep(500);
  placed = await clientCorner(id);

  const take = record(desktop, root, ['--window', TITLE, '--countdown', '0', '--no-system-audio']);
  const { dir } = await take.started();
  startedAt = Date.now();
  await sleep(1200);
  // Dragged past the left edge: the grab of the window alone would end here.
  await xdo(desktop, 'windowmove', id, String(400 - placed.x - PAST), '200');
  await sleep(1500);
  past = await clientCorner(id);
  // A press on the mid-grey square, which is still on the screen.
  await xdo(desktop, 'mousemove', String(past.x + MID.x + 60), String(past.y + MID.y + 60), 'click', '1');
  pressAt = Date.now();
  await sleep(1200);
  await xdo(desktop, 'windowmove', id, '400', '200');
  movedBackAt = Date.now();
  await sleep(1500);
  take.proc.kill('SIGINT');
  const res = await take.done;
  code = res.code;
  err = res.err;
  meta = readMeta(dir);
  video = join(dir, 'screen.mp4');
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await desktop?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('a window take whose window goes partly off the screen', () => {
  test('goes on to the end, saying once what cannot be captured', () => {
    expect(code, err).toBe(0);
    expect(past.x).toBeLessThan(0);
    // Everything from the start to the stop, 1.5 s after the window came back.
    expect(meta.durationSec! * 1000).toBeGreaterThan(movedBackAt - startedAt + 1000);
    expect(err.match(/the part off the screen cannot be captured and is recorded black/g)).toHaveLength(1);
  });

  test('while past the edge, the frames hold the part on the screen at its place and black for the rest', async () => {
    const press = meta.tracking.clicks.find((r) => r[4] === 0)!;
    const f = await greyFrame(video, (sourceMs(meta, press[0]) - 300) / 1000);
    expect([f.width, f.height]).toEqual([meta.width, meta.height]);
    // The frame's pixel (u, v) is the page's (u, v): the dark square lies off the screen, now black,
    // as is every column left of the screen's edge; the mid-grey square is where the page has it.
    const edge = -past.x;
    for (const [x, y, want] of [
      [DARK.x + 60, DARK.y + 60, 0],
      [edge - 10, 400, 0],
      [edge + 10, 400, 255],
      [MID.x + 60, MID.y + 60, MID.grey],
      [MID.x - 10, MID.y + 60, 255],
    ]) {
      expect(Math.abs(f.at(x, y) - want), `(${x}, ${y}): ${f.at(x, y)} vs ${want}`).toBeLessThanOrEqual(6);
    }
  });

  test('the press is stored over the point of the page it was made on, and the picture shows the window again after', async () => {
    const press = meta.tracking.clicks.find((r) => r[4] === 0)!;
    expect(Math.abs(press[1] - (MID.x + 60)) + Math.abs(press[2] - (MID.y + 60)), `${press.slice(1, 3)}`).toBeLessThanOrEqual(2);
    const back = await greyFrame(video, (sourceMs(meta, press[0]) + (movedBackAt - pressAt) + 1000) / 1000);
    expect(Math.abs(back.at(DARK.x + 60, DARK.y + 60) - DARK.grey)).toBeLessThanOrEqual(6);
  });
});
