// One real take of a page of known colours with the system audio of a PulseAudio null sink,
// through capture, preview and export: the take, the preview's drawing in Chromium and the
// exported video show the page's own colours (read as their tags say), the take's first frame
// is not held, and a tone played during the take sounds in the export where the picture is.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { openBrowserPage, type BrowserPage } from '../helpers/browser-page';
import { PAGE_COLOURS, bandCentres, colourBox, colourTags, rgbAt, streamVui, worstChannel } from '../helpers/colour';
import { X11GrabCapture } from '../../src/main/recording/screen-capture';
import { darkOverTime, pageWindow, readMeta, record, sleep, xdo } from './helpers';
import type * as Entry from './pages/colour-entry';

const run = promisify(execFile);
const BIN = join(__dirname, '../../bin/orvane.mjs');

vi.setConfig({ testTimeout: 240_000 });

let desktop: Desktop;
let base: string;
let root: string;
let bandsWindow: BrowserContext | null = null;
let pulse: ChildProcess | null = null;
let slow: Server | null = null;
let bp: BrowserPage;
let dir: string;
let screen: string;
let exported: string;
let playedAt: number;
let flippedAt: number;
let epoch: number;

/** A window filling the desktop with upright bands of the page colours. */
async function colourWindow(): Promise<BrowserContext> {
  const page = join(base, 'bands.html');
  const bands = PAGE_COLOURS.map(([r, g, b]) => `<div style="flex:1;background:rgb(${r},${g},${b})"></div>`).join('');
  // And a square in the red band that turns black when told: when the picture shows it.
  const flip = '<div id="flip" style="position:absolute;left:40px;top:40px;width:60px;height:60px"></div>';
  writeFileSync(page, `<!doctype html><title>Colour bands</title><body style="margin:0;display:flex;height:100vh">${bands}${flip}</body>`);
  return pageWindow(desktop, join(base, 'profile'), page, 1280, 720);
}

async function startPulse(): Promise<string> {
  const pulseDir = join(base, 'pulse');
  mkdirSync(pulseDir);
  pulse = spawn(
    'pulseaudio',
    // No shared memory: its file descriptors cannot pass the slow way below.
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disable-shm=true', '--enable-memfd=false', '-F', '/dev/null', `--load=module-native-protocol-unix socket=${pulseDir}/native auth-anonymous=1`, '--load=module-null-sink sink_name=take'],
    { stdio: 'ignore', env: { ...process.env, HOME: pulseDir, XDG_RUNTIME_DIR: pulseDir } },
  );
  const until = Date.now() + 10_000;
  while (!existsSync(join(pulseDir, 'native')) && Date.now() < until) await sleep(50);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=0.3', '-ar', '48000', '-y', join(pulseDir, 'tone.wav')]);
  return pulseDir;
}

/**
 * A way to the sound server that answers each client but the first (the look for the default
 * output) only after `delayMs`, as a busy or waking server does: the capture's audio stream
 * then opens that much later.
 */
async function slowWayTo(socket: string, delayMs: number): Promise<string> {
  const path = `${socket}-slow`;
  let clients = 0;
  slow = createServer((client) => {
    client.pause();
    setTimeout(() => {
      const server = connect(socket);
      client.pipe(server).pipe(client);
      client.resume();
      const end = () => (client.destroy(), server.destroy());
      client.on('error', end).on('close', end);
      server.on('error', end).on('close', end);
    }, clients++ === 0 ? 0 : delayMs);
  });
  await new Promise<void>((ok) => slow!.listen(path, ok));
  return path;
}

/** Where the first loud sample lies on the file's timeline (audio placed by its timestamps), in s. */
async function toneOnset(file: string): Promise<number> {
  const r = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-af', 'aresample=48000:async=1:first_pts=0', '-f', 's16le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 << 20,
  });
  const pcm = r.stdout as unknown as Buffer;
  for (let i = 0; i + 1 < pcm.length; i += 2) if (Math.abs(pcm.readInt16LE(i)) > 3000) return i / 2 / 48000;
  return -1;
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvane-colour-'));
  root = join(base, 'recs');
  desktop = await startDesktop({ width: 1280, height: 720 });
  const pulseDir = await startPulse();
  bandsWindow = await colourWindow();
  // The pointer out of the way of the bands' centres (the real one is not captured, the drawn one is exported).
  await xdo(desktop, 'mousemove', '8', '700');
  const env = { PULSE_SERVER: `unix:${pulseDir}/native` };
  // The capture reaches the sound server 1.5 s late, as on a desktop whose output was asleep.
  const take = record(desktop, root, ['--countdown', '0', '--seconds', '5'], { PULSE_SERVER: `unix:${await slowWayTo(`${pulseDir}/native`, 1500)}` });
  ({ dir, epoch } = await take.started());
  await sleep(400);
  await bandsWindow.pages()[0].evaluate(() => void (document.getElementById('flip')!.style.background = '#000'));
  flippedAt = Date.now();
  await sleep(2100);
  playedAt = Date.now();
  await run('paplay', [join(pulseDir, 'tone.wav')], { env: { ...process.env, ...env } });
  const res = await take.done;
  if (res.code !== 0) throw new Error(`the take failed: ${res.err}`);
  screen = join(dir, 'screen.mp4');
  exported = join(base, 'export.mp4');
  await run(process.execPath, [BIN, 'export', dir, '--root', root, '-o', exported, '--no-sounds'], { env: { ...desktop.env, HOME: base } });
  bp = await openBrowserPage(join(__dirname, 'pages/colour-entry.ts'), dir);
}, 240_000);

afterAll(async () => {
  await bp?.close();
  await bandsWindow?.close().catch(() => undefined);
  slow?.close();
  pulse?.kill('SIGTERM');
  if (pulse && pulse.exitCode === null) await new Promise((r) => pulse!.once('exit', r));
  await desktop?.stop();
  if (base) rmSync(base, { recursive: true, force: true });
});

// Away from the band edges and from the floating bar.
const POINTS = bandCentres(3).map(([x]) => [x, 0.3] as [number, number]);

describe('a take of a page of known colours', () => {
  test('is limited-range BT.601, tagged so in its stream and its colour box, and shows the page colours', () => {
    expect(colourTags(screen)).toMatchObject({ pix_fmt: 'yuv420p', color_range: 'tv', color_space: 'smpte170m', color_primaries: 'bt709', color_transfer: 'bt709' });
    expect(streamVui(screen)).toEqual({ video_full_range_flag: 0, colour_primaries: 1, transfer_characteristics: 1, matrix_coefficients: 6 });
    expect(colourBox(screen)).toEqual({ primaries: 1, transfer: 1, matrix: 6, fullRange: false });
    const got = rgbAt(screen, POINTS, 1);
    expect(worstChannel(got, PAGE_COLOURS), JSON.stringify(got)).toBeLessThanOrEqual(3);
  });

  test('shows the page colours drawn in Chromium by the preview and by the export, and to click-target detection', async () => {
    const preview = await bp.page.evaluate((pts) => (window.__entry as unknown as typeof Entry).inVideoElement('/files/screen.mp4', 1, pts), POINTS);
    const { drawn, detection } = await bp.page.evaluate((pts) => (window.__entry as unknown as typeof Entry).decoded('/files/screen.mp4', 1, pts), POINTS);
    for (const [label, got] of [['preview', preview], ['export drawing', drawn], ['detection', detection]] as const) {
      expect(worstChannel(got, PAGE_COLOURS), `${label}: ${JSON.stringify(got)}`).toBeLessThanOrEqual(3);
    }
  });

  test('is on the clock from its first frame: a change made 0.4 s in shows when it was made', async () => {
    const meta = readMeta(dir);
    const frames = await darkOverTime(screen, 50, 50);
    const shown = frames.find((f) => f.dark > 200);
    expect(shown, 'the square turns black in the take').toBeDefined();
    const made = (flippedAt - epoch - (meta.videoStartOffset ?? 0)) / 1000;
    // A held first frame put the change 0.4 s early: the frames grabbed late carried early times.
    expect(shown!.t - made, JSON.stringify({ shown: shown!.t, made })).toBeGreaterThan(-0.05);
    // The page paints a frame or two after it is told, later on a busy machine.
    expect(shown!.t - made, JSON.stringify({ shown: shown!.t, made })).toBeLessThan(0.25);
  });
});

describe('its export', () => {
  test('is limited-range BT.709, tagged so in its stream and its colour box, and shows the page colours', () => {
    expect(colourTags(exported)).toMatchObject({ pix_fmt: 'yuv420p', color_range: 'tv', color_space: 'bt709', color_primaries: 'bt709', color_transfer: 'bt709' });
    expect(streamVui(exported)).toEqual({ video_full_range_flag: 0, colour_primaries: 1, transfer_characteristics: 1, matrix_coefficients: 1 });
    expect(colourBox(exported)).toEqual({ primaries: 1, transfer: 1, matrix: 1, fullRange: false });
    // The picture sits inside the padding: nearer the middle than the take's band centres.
    const got = rgbAt(exported, [[0.3, 0.4], [0.5, 0.4], [0.7, 0.4]], 1);
    expect(worstChannel(got, PAGE_COLOURS), JSON.stringify(got)).toBeLessThanOrEqual(3);
  });

  test('sounds the tone where the picture has it: as in the take, and when it was played', async () => {
    const meta = readMeta(dir);
    expect(meta.hasSystemAudio).toBe(true);
    const inTake = await toneOnset(screen);
    const inExport = await toneOnset(exported);
    const played = (playedAt - epoch - (meta.videoStartOffset ?? 0)) / 1000;
    console.log('TONE', inTake, inExport, played); expect(inTake, 'the tone is in the take').toBeGreaterThan(0);
    expect(Math.abs(inExport - inTake), JSON.stringify({ inTake, inExport, played })).toBeLessThan(0.03);
    expect(Math.abs(inExport - played), JSON.stringify({ inTake, inExport, played })).toBeLessThan(0.15);
  });
});

describe('a sound server that never answers', () => {
  test('fails the capture’s start with a message saying so, instead of a take that records nothing', async () => {
    const socket = join(base, 'mute-pulse');
    const clients: Socket[] = [];
    const mute = createServer((c) => void clients.push(c));
    await new Promise<void>((ok) => mute.listen(socket, ok));
    const before = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = `unix:${socket}`;
    let capture: X11GrabCapture | null = null;
    try {
      capture = new X11GrabCapture({
        dir: base,
        display: desktop.display,
        source: { kind: 'region', x: 0, y: 0, width: 320, height: 240 },
        drawPointer: false,
        audioSource: 'take.monitor',
        startTimeoutMs: 3000,
        log: () => undefined,
      });
      await expect(capture.startSegment()).rejects.toThrow(/^the sound server did not open the system audio within 3 s: record without system audio/);
    } finally {
      capture?.kill();
      if (before === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = before;
      for (const c of clients) c.destroy();
      mute.close();
    }
  });
});
