// Real takes with `orvane record` under Xvfb and openbox: a scripted session (xdotool moving,
// clicking, typing, scrolling at known times over a browser window) recorded as a screen, an
// area and a window; then the folder is checked against what happened on the desktop.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { ensureRecordPages } from '../../src/main/recording/record-pages';
import { browserArgs, findBrowser } from '../../src/main/platform/browser';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { darkOverTime, greyFrame, moveTo, pointerPixels, readMeta, record, sleep, sourceMs, testWindow, xdo } from './helpers';

const run = promisify(execFile);

// A real take (program start, browser, FFmpeg) is slow on a busy machine.
vi.setConfig({ testTimeout: 240_000 });

/**
 * Shared by the tests below: one virtual desktop, one folder that collects the takes, and one
 * browser window. Because takes pile up in `root`, a test that counts folders has to compare with
 * the count at its own start.
 */
let desktop: Desktop;
let root: string;
let page: Awaited<ReturnType<typeof testWindow>>;

beforeAll(async () => {
  desktop = await startDesktop();
  root = mkdtempSync(join(tmpdir(), 'orvane-rec-root-'));
  page = await testWindow(desktop, 'Orders test page');
});

afterAll(async () => {
  // Setup may have failed part way, so `page`, `desktop` and `root` can still be undefined here;
  // the optional calls let the rest be cleaned up. The page goes first because its window lives on
  // the desktop.
  await page?.close();
  await desktop?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function probe(file: string): Promise<{ width: number; height: number; fps: number; duration: number }> {
  const j = JSON.parse(
    (await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,avg_frame_rate:format=duration', '-of', 'json', file])).stdout,
  );
  // FFprobe gives the rate as a fraction: "60/1" becomes 60 / 1 = 60, and "30000/1001" becomes
  // about 29.97.
  const [n, d] = j.streams[0].avg_frame_rate.split('/').map(Number);
  return { width: j.streams[0].width, height: j.streams[0].height, fps: n / d, duration: Number(j.format.duration) };
}

/** The first sample row at a position (within 2 px), or undefined. */
function rowAt(samples: number[][], x: number, y: number, after = -Infinity): number[] | undefined {
  return samples.find((r) => r[0] > after && Math.abs(r[1] - x) <= 2 && Math.abs(r[2] - y) <= 2);
}

/** Source time (ms) of the first frame whose pointer picture shows at x, y, after `fromMs`. */
async function pointerSeenAt(file: string, x: number, y: number, fromMs: number): Promise<number> {
  // The search opens 40 ms before `fromMs`, so a pointer drawn too early is found and fails the
  // caller's 20 ms check instead of being passed over. For `fromMs` 1000, frames from 960 ms
  // count.
  const frames = await darkOverTime(file, x, y);
  const f = frames.find((fr) => fr.t * 1000 >= fromMs - 40 && fr.dark > 10);
  if (!f) throw new Error(`the pointer never shows at ${x},${y}`);
  return f.t * 1000;
}

describe('orvane record', () => {
  test('a screen take with the pointer shown follows the script: positions, times on the video clock, a 2 s pause, presses, keys and wheel', async () => {
    // Parks the pointer at a spot the script doesn't visit again, so a later position can't be
    // matched by a sample from before its move.
    await moveTo(desktop, 100, 100);
    const take = record(desktop, root, ['--screen', '1', '--countdown', '0', '--no-system-audio', '--show-cursor']);
    const { dir, epoch } = await take.started();
    await sleep(700);
    // `wall` is the machine's clock time of the move, to be compared with `epoch` plus the
    // sample's time. `afterPause` splits the moves, since after a pause those two differ by the
    // time spent paused.
    const moves: { x: number; y: number; wall: number; afterPause: boolean }[] = [];
    for (const [x, y] of [[400, 300], [1500, 250], [700, 650]]) {
      moves.push({ x, y, wall: await moveTo(desktop, x, y), afterPause: false });
      await sleep(400);
    }
    await xdo(desktop, 'mousemove', '1020', '420');
    await sleep(200);
    await xdo(desktop, 'click', '1');
    await sleep(200);
    // Two letters give four key rows, a press and a release for both. The clicks on buttons 5 and
    // 4 that follow are how X11 reports the wheel turning down and up.
    await xdo(desktop, 'type', '--delay', '60', 'ab');
    await xdo(desktop, 'click', '5');
    await xdo(desktop, 'click', '4');
    await sleep(300);
    // A pause of 2 s by the pause shortcut; the pointer moves meanwhile and that is not recorded.
    await xdo(desktop, 'key', '--clearmodifiers', 'ctrl+alt+p');
    await sleep(400);
    await moveTo(desktop, 300, 800);
    await sleep(1600);
    await xdo(desktop, 'key', '--clearmodifiers', 'ctrl+alt+p');
    await sleep(900);
    for (const [x, y] of [[1200, 700], [500, 450]]) {
      moves.push({ x, y, wall: await moveTo(desktop, x, y), afterPause: true });
      await sleep(500);
    }
    // The pointer still rests at 500,450 from the last move. X11 calls the middle button 2, but
    // the tracking rows checked below hold it as 3.
    await xdo(desktop, 'click', '2');
    await sleep(200);
    await xdo(desktop, 'key', '--clearmodifiers', 'ctrl+alt+r');
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    expect(res.out.trim()).toBe(dir);
    // Its own pages closing at the end are no news to the person.
    expect(res.err).not.toContain('went away');

    const meta = readMeta(dir);
    const video = join(dir, 'screen.mp4');
    const v = await probe(video);
    expect([v.width, v.height, meta.width, meta.height, meta.frameRate]).toEqual([1920, 1080, 1920, 1080, 60]);
    expect(v.fps).toBeGreaterThan(58);
    expect(meta).toMatchObject({ sourceType: 'screen', epoch, hasSystemAudio: false, hasMic: false, hasWebcam: false, app: 'Orvane' });
    // The journal and the Matroska captures are working files: a take that ended normally must
    // leave neither behind.
    expect(existsSync(join(dir, 'journal.ndjson'))).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.mkv'))).toEqual([]);

    const { samples, clicks, keys, wheel } = meta.tracking;
    // The video is as long as the active time: the 2 s pause is not in it.
    const lastT = Math.max(...samples.map((r: number[]) => r[0]));
    expect(Math.abs(v.duration * 1000 - sourceMs(meta, lastT))).toBeLessThan(800);
    // Measured after the take has ended, so it holds the pause and the saving as well. If 12,000
    // ms have gone by since `epoch`, the video must be shorter than 10,500 ms; a video with the
    // pause left in would come too close to the full span.
    const spanMs = Date.now() - epoch;
    expect(v.duration * 1000).toBeLessThan(spanMs - 1500);

    // Keeps the difference for the first move after the pause; `||` stops the second from
    // replacing it. With 2,100 ms paused, a move at wall time `epoch` + 9000 has a sample at 6900,
    // which gives -2100. That is why the sign is turned round in the checks after the loop.
    let pausedMs = 0;
    for (const m of moves) {
      const row = rowAt(samples, m.x, m.y);
      expect(row, `a sample at ${m.x},${m.y}`).toBeDefined();
      // xdotool's own start and exit take a few ms around the move itself.
      if (!m.afterPause) expect(Math.abs(epoch + row![0] - m.wall)).toBeLessThan(50);
      else pausedMs = pausedMs || epoch + row![0] - m.wall;
      // The pointer shows in the video where the drawn cursor would be put.
      const seen = await pointerSeenAt(video, m.x, m.y, sourceMs(meta, row![0]));
      // At 60 frames a second one frame lasts 16.7 ms, so 20 ms allows the picture to be about one
      // frame away from the tracked time.
      expect(Math.abs(seen - sourceMs(meta, row![0])), `video vs tracking at ${m.x},${m.y}`).toBeLessThanOrEqual(20);
    }
    // After the resume the clock has left out about the 2 s paused.
    expect(-pausedMs).toBeGreaterThan(1700);
    expect(-pausedMs).toBeLessThan(2600);
    // The move made while paused shows only from the resume on, with no gap in the clock.
    const i = samples.findIndex((r: number[]) => r[1] === 300 && r[2] === 800);
    // If the pause were still in the clock, this gap would be around 2,000 ms. A position missing
    // from the samples gives index -1, and the lookup then throws, so the test fails in that case
    // too.
    expect(samples[i][0] - samples[i - 1][0]).toBeLessThan(600);

    // The columns after x and y are the button and the state, 0 for pressed and 1 for released.
    // The exact list also proves that no other click got in.
    expect(clicks.map((r: number[]) => [r[1], r[2], r[3], r[4]])).toEqual([
      [1020, 420, 1, 0],
      [1020, 420, 1, 1],
      [500, 450, 3, 0],
      [500, 450, 3, 1],
    ]);
    // Four rows and no more: the presses of the pause and stop shortcuts must not appear among the
    // recorded keys.
    expect(keys.map((r: number[]) => [r[1], r[2]]), JSON.stringify(keys)).toEqual([[0, 0], [0, 1], [0, 0], [0, 1]]);
    // Just the direction is compared, not the step size: button 5 gives a positive step and button
    // 4 a negative one.
    expect(wheel.map((r: number[]) => [r[1], r[2], Math.sign(r[3])])).toEqual([[1020, 420, 1], [1020, 420, -1]]);
  });

  test('with the pointer hidden (the default) no frame holds its picture', async () => {
    await moveTo(desktop, 200, 200);
    const take = record(desktop, root, ['--countdown', '0', '--no-system-audio']);
    const { dir } = await take.started();
    await sleep(500);
    await moveTo(desktop, 600, 300);
    await sleep(1000);
    await moveTo(desktop, 1300, 600);
    await sleep(1000);
    take.proc.kill('SIGINT'); // Ctrl+C stops and saves
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    const video = join(dir, 'screen.mp4');
    const meta = readMeta(dir);
    for (const [x, y] of [[600, 300], [1300, 600]]) {
      // The position must still be in the tracking although the picture leaves the pointer out;
      // its time also says which frame to look at.
      const row = rowAt(meta.tracking.samples, x, y)!;
      expect(row).toBeDefined();
      // The pointer rests for a second after the move, so 200 ms past the sample is well inside
      // that rest: a visible pointer would be in this frame.
      const f = await greyFrame(video, (sourceMs(meta, row[0]) + 200) / 1000);
      expect(pointerPixels(f, x, y), `pointer pixels at ${x},${y}`).toBe(0);
    }
  });

  test('an area take is the area’s size, with tracking relative to its corner', async () => {
    await moveTo(desktop, 100, 900);
    const take = record(desktop, root, ['--area', '200,100,800,600', '--countdown', '0', '--no-system-audio']);
    const { dir } = await take.started();
    await sleep(300);
    await moveTo(desktop, 600, 400);
    await sleep(800);
    take.proc.kill('SIGINT');
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    const meta = readMeta(dir);
    expect(await probe(join(dir, 'screen.mp4'))).toMatchObject({ width: 800, height: 600 });
    expect(meta).toMatchObject({ sourceType: 'area', sourceName: 'Area', width: 800, height: 600, region: { x: 200, y: 100, width: 800, height: 600 } });
    // The area's corner is at 200,100, so the desktop position 600,400 becomes 400,300.
    expect(rowAt(meta.tracking.samples, 400, 300)).toBeDefined();
    // The starting point 100,900 lies left of and below the area. It is kept as -100,800, neither
    // dropped nor clamped to the edge.
    expect(rowAt(meta.tracking.samples, -100, 800)).toBeDefined();
  });

  test('a window take is the window’s size, its region where the window stands', async () => {
    const id = (await run('xdotool', ['search', '--name', '^Orders test page$'], { env: desktop.env })).stdout.trim().split('\n')[0];
    const info = (await run('xwininfo', ['-id', id], { env: desktop.env })).stdout;
    // Reads one labelled number from the xwininfo text. The optional minus sign matters for a
    // window that stands partly off the left or top edge.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    const [gx, gy, gw, gh] = [num('Absolute upper-left X'), num('Absolute upper-left Y'), num('Width'), num('Height')];
    const take = record(desktop, root, ['--window', 'Orders test', '--countdown', '0', '--no-system-audio', '--seconds', '2']);
    const { dir } = await take.started();
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    const meta = readMeta(dir);
    // An odd side loses one pixel in the video, for example 801 becomes 800, while `region` in the
    // next check keeps the window's real size.
    expect(meta).toMatchObject({ sourceType: 'window', sourceName: 'Orders test page', width: gw - (gw % 2), height: gh - (gh % 2) });
    expect(meta.region).toEqual({ x: gx, y: gy, width: gw, height: gh });
    expect(await probe(join(dir, 'screen.mp4'))).toMatchObject({ width: gw - (gw % 2), height: gh - (gh % 2) });
  });

  test('Escape during the countdown removes the folder', async () => {
    const before = readdirSync(root).length;
    const take = record(desktop, root, ['--countdown', '5', '--no-system-audio']);
    const until = Date.now() + 30_000;
    // The folder appears while the countdown still runs, so its arrival shows that the program is
    // up. `started()` isn't awaited here, as this take is to be dropped before recording begins.
    while (readdirSync(root).length === before && Date.now() < until) await sleep(50);
    // Lands inside the five-second countdown, so Escape cancels the countdown and not a running
    // take.
    await sleep(1500);
    await xdo(desktop, 'key', 'Escape');
    const res = await take.done;
    expect(res.code).not.toBe(0);
    expect(readdirSync(root)).toHaveLength(before);
  });
});

/** Where the bar's Discard button sits inside the bar, from the bar page's own layout. */
async function discardOffset(): Promise<{ x: number; y: number }> {
  // Loads the bar's page in a separate headless browser, swaps the countdown row for the recording
  // row and takes the centre of the button: left edge 300 and width 40 give 320. The result fits
  // the real bar as long as that is laid out as at 440 × 80.
  const pages = await ensureRecordPages();
  const browser = await chromium.launch({ executablePath: findBrowser() ?? 'chromium', headless: true, args: browserArgs(['--disable-gpu']) });
  try {
    const p = await browser.newPage({ viewport: { width: 440, height: 80 } });
    await p.goto(`file://${join(pages, 'hud.html')}`);
    const box = await p.evaluate(() => {
      document.getElementById('countdown-row')!.hidden = true;
      document.getElementById('recording-row')!.hidden = false;
      const r = document.getElementById('discard')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    return { x: Math.round(box.x), y: Math.round(box.y) };
  } finally {
    await browser.close();
  }
}

async function windowRect(name: string): Promise<{ x: number; y: number } | null> {
  // xdotool exits with an error when no window matches, and the catch turns this into empty output
  // and so into null. Callers use null to check that the bar is gone.
  const ids = (await run('xdotool', ['search', '--name', name], { env: desktop.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  if (!ids) return null;
  const info = (await run('xwininfo', ['-id', ids.split('\n')[0]], { env: desktop.env })).stdout;
  return { x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]), y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]) };
}

describe('orvane record: throwing away and crashing', () => {
  test('Discard on the floating bar asks first; pressed again, it removes the folder', async () => {
    // Worked out before the take starts, so that launching another browser doesn't use up its 30
    // seconds or show in its timing.
    const offset = await discardOffset();
    const take = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '30']);
    const { dir } = await take.started();
    await sleep(1200);
    // On one display without a tray the bar is out of the picture: resting on the bottom edge brings it up.
    await moveTo(desktop, 960, 1079);
    await sleep(800);
    const bar = await windowRect('^Orvane recording$');
    expect(bar).not.toBeNull();
    await xdo(desktop, 'mousemove', String(bar!.x + offset.x), String(bar!.y + offset.y));
    await sleep(100);
    await xdo(desktop, 'click', '1');
    // One press (a slip next to Pause) keeps the take.
    await sleep(600);
    expect(existsSync(dir)).toBe(true);
    // The pointer hasn't moved since the first press, so this second press hits the same button.
    await xdo(desktop, 'click', '1');
    const res = await take.done;
    expect(res.code).not.toBe(0);
    expect(existsSync(dir)).toBe(false);
  });

  test('a take whose process is killed comes back at the next start: at most 2 s of video and 1 s of tracking lost', async () => {
    await moveTo(desktop, 150, 150);
    const take = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '60']);
    const { dir, epoch } = await take.started();
    // Moves the pointer about twice a second, from x = 200 up to 620, with y switching between 300
    // and 400. The tracking thus has fresh rows right up to the kill, which the one-second limit
    // below depends on.
    for (let i = 0; i < 8; i++) {
      await moveTo(desktop, 200 + i * 60, 300 + (i % 2) * 100);
      await sleep(450);
    }
    const killedAt = Date.now();
    // SIGKILL can't be caught, so the program gets no chance to save or tidy up; what is found
    // afterwards was on disk or ended by itself.
    take.proc.kill('SIGKILL');
    await take.done;
    await sleep(1500);
    // Nothing goes on writing into the folder, and the bar went with the process.
    const left = await run('pgrep', ['-f', dir]).then((r) => r.stdout.trim(), () => '');
    // pgrep exits with 1 when nothing matches, which rejects the promise; the second handler of
    // `then` turns that into the empty string expected here.
    expect(left).toBe('');
    expect(await windowRect('^Orvane recording$')).toBeNull();
    expect(existsSync(join(dir, 'meta.json'))).toBe(false);

    // Uses the same `root`, which is how the new start finds the cut-off take. `dir` still names
    // the killed take's folder, and the checks below read that one.
    const next = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--seconds', '1']);
    const res = await next.done;
    expect(res.code, res.err).toBe(0);
    expect(res.err).toContain('recovered the interrupted recording');
    const meta = readMeta(dir);
    expect(meta.recovered).toBe(true);
    const firstFrame = epoch + (meta.videoStartOffset ?? 0);
    // Counted from the first frame, not from `epoch`: if the kill came 5,000 ms after the first
    // frame, more than 3,000 ms of video must have survived.
    expect(meta.durationSec! * 1000).toBeGreaterThan(killedAt - firstFrame - 2000);
    const lastRow = Math.max(...meta.tracking.samples.map((r) => r[0]));
    expect(lastRow).toBeGreaterThan(killedAt - epoch - 1000);
    expect(existsSync(join(dir, 'screen.mp4'))).toBe(true);
    expect(readdirSync(dir).filter((f) => f.endsWith('.mkv') || f === 'journal.ndjson')).toEqual([]);
  });
});

describe('orvane record: sound and camera', () => {
  let pulse: ChildProcess | null = null;
  let pulseDir = '';
  beforeAll(async () => {
    pulseDir = mkdtempSync(join(tmpdir(), 'orvane-pulse-'));
    // A private sound server with its home and runtime folders in `pulseDir`, apart from a server
    // the machine may already run. The null sink takes sound without hardware, and the idle time
    // of -1 keeps the server up while no client is connected.
    pulse = spawn(
      'pulseaudio',
      ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '-F', '/dev/null', `--load=module-native-protocol-unix socket=${pulseDir}/native auth-anonymous=1`, '--load=module-null-sink sink_name=take'],
      { stdio: 'ignore', env: { ...process.env, HOME: pulseDir, XDG_RUNTIME_DIR: pulseDir } },
    );
    const until = Date.now() + 10_000;
    // The socket file shows that the server has opened its port; clients started earlier would
    // have nothing to connect to.
    while (!existsSync(join(pulseDir, 'native')) && Date.now() < until) await sleep(50);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=0.5', '-ar', '48000', '-y', join(pulseDir, 'tone.wav')]);
  });
  afterAll(async () => {
    pulse?.kill('SIGTERM');
    // Waits for the server to exit, so the folder isn't removed while it still has its socket
    // there.
    if (pulse) await new Promise((r) => pulse!.once('exit', r));
    rmSync(pulseDir, { recursive: true, force: true });
  });

  test('a tone played into the sound output is in screen.mp4 when it played', async () => {
    // Handed to both the recorder and `paplay`, so the tone goes into the same server that is
    // being recorded.
    const env = { PULSE_SERVER: `unix:${pulseDir}/native` };
    const take = record(desktop, root, ['--countdown', '0', '--seconds', '6'], env);
    const { dir, epoch } = await take.started();
    // The sound server can take a second or two to open its side of the capture.
    await sleep(3500);
    const played = Date.now();
    await run('paplay', [join(pulseDir, 'tone.wav')], { env: { ...process.env, ...env } });
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    const meta = readMeta(dir);
    expect(meta.hasSystemAudio).toBe(true);
    // The sound's onset on the video's timeline (audio may start a little after the first frame).
    const video = join(dir, 'screen.mp4');
    // Decoded samples count from the start of the audio stream, which may lie later than the start
    // of the video, so this offset is added to the onset before comparing.
    const start = Number((await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=start_time', '-of', 'csv=p=0', video])).stdout);
    const pcm = (await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', video, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 }))
      .stdout as unknown as Buffer;
    let onset = -1;
    // Steps through 16-bit samples, two bytes apart, to the first one louder than 3000 out of
    // 32767, which skips faint noise. Byte 384,000 is sample 192,000, and at 48,000 a second that
    // is 4 s.
    for (let i = 0; i + 1 < pcm.length; i += 2) {
      if (Math.abs(pcm.readInt16LE(i)) > 3000) {
        onset = i / 2 / 48000;
        break;
      }
    }
    expect(onset).toBeGreaterThanOrEqual(0);
    // A tone played 4,200 ms after `epoch`, with the first frame at 200 ms, is expected at 4.0 s.
    // `played` is read before `paplay` launches, so the 0.15 s allowance also has to cover that
    // program's start.
    const expected = (played - epoch - (meta.videoStartOffset ?? 0)) / 1000;
    expect(Math.abs(start + onset - expected), JSON.stringify({ start, onset, expected })).toBeLessThan(0.15);
  });

  test('a fake camera and microphone are recorded beside the screen', async () => {
    // Chromium's fake-device switches supply a made-up camera and microphone and answer the
    // permission prompt, so the test needs neither hardware nor a person.
    const take = record(desktop, root, ['--countdown', '0', '--no-system-audio', '--mic', '--webcam', '--seconds', '3'], {
      ORVANE_BROWSER_ARGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
    });
    const { dir } = await take.started();
    const res = await take.done;
    expect(res.code, res.err).toBe(0);
    const meta = readMeta(dir);
    expect(meta).toMatchObject({ hasMic: true, hasWebcam: true });
    expect(Math.abs(meta.webcamStartOffset)).toBeLessThan(3000);
    // One copy of each stream: the captured Matroska files go once their MP4s are checked.
    expect(readdirSync(dir).sort()).toEqual(['meta.json', 'mic.webm', 'screen.mp4', 'webcam.mp4']);
    expect(meta.webcamRemuxError).toBeUndefined();
  });
});
