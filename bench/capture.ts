// Screen capture: 30 s of 1080p60 of a changing screen through our recording flow (tracker,
// input hook, journal, segments joined at stop), against a bare `ffmpeg x11grab` with the same
// settings in the same run. Prints frames delivered per second, the CPU cores each used, and
// the tracker's own cost (our main process while the take runs).
//   npx tsx bench/capture.ts [seconds]
import { spawn } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser } from '../src/main/platform/browser';
import { segmentArgs } from '../src/main/recording/capture-args';
import { RecordingFlow } from '../src/main/recording/flow';
import { loadInputHook } from '../src/main/recording/input-hook';
import { X11GrabCapture } from '../src/main/recording/screen-capture';
import { Tracker } from '../src/main/recording/tracker';
import { connectX11Input } from '../src/main/recording/x11-input';
import { startDesktop } from '../test/helpers/desktop';

const run = promisify(execFile);
const SECONDS = Number(process.argv[2] ?? 30);
const TICK = 100; // clock ticks a second, as /proc counts them

/** CPU seconds (user + system) a process has used so far. */
function cpuOf(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / TICK;
}

async function frames(file: string): Promise<{ count: number; duration: number }> {
  const r = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets:format=duration', '-of', 'json', file]);
  const j = JSON.parse(r.stdout);
  return { count: Number(j.streams[0].nb_read_packets), duration: Number(j.format.duration) };
}

/** Keeps the pointer moving (so the tracker has rows to add) while a take runs. */
function wiggle(env: NodeJS.ProcessEnv): () => void {
  let stop = false;
  void (async () => {
    for (let i = 0; !stop; i++) {
      await run('xdotool', ['mousemove', String(200 + (i * 37) % 1400), String(200 + (i * 53) % 700)], { env }).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return () => (stop = true);
}

async function main() {
  const desktop = await startDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-capture-'));
  process.env.DISPLAY = desktop.display;
  // A changing screen: a full-screen canvas repainted with new rectangles every frame.
  const page = join(dir, 'moving.html');
  (await import('node:fs')).writeFileSync(
    page,
    '<body style="margin:0"><canvas id=c width=1920 height=1080></canvas><script>const g=c.getContext("2d");' +
      'function f(){for(let i=0;i<40;i++){g.fillStyle=`hsl(${Math.random()*360},70%,50%)`;g.fillRect(Math.random()*1800,Math.random()*1000,120,80)}requestAnimationFrame(f)}f()</script>',
  );
  const browser = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findBrowser() ?? 'chromium',
    headless: false,
    viewport: null,
    env: desktop.env,
    args: browserArgs([`--app=file://${page}`, '--start-fullscreen']),
  });
  await new Promise((r) => setTimeout(r, 1500));
  const region = { kind: 'region' as const, x: 0, y: 0, width: 1920, height: 1080 };
  try {
    // Bare FFmpeg, the same command line our capture uses.
    const bareOut = join(dir, 'bare.mkv');
    const args = segmentArgs({ display: desktop.display, source: region, frameRate: 60, drawPointer: false, audioSource: null, zeroAt: Math.floor(Date.now() / 1000), out: bareOut });
    const bare = spawn('ffmpeg', args, { stdio: ['pipe', 'ignore', 'ignore'], env: desktop.env });
    const stopWiggleA = wiggle(desktop.env);
    // Our own process meanwhile (moving the pointer, nothing else): the baseline of the tracker's cost.
    const base0 = process.cpuUsage();
    const tb = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const b = process.cpuUsage(base0);
    const baseMain = (b.user + b.system) / 1e6 / ((performance.now() - tb) / 1000);
    const bareCpu = cpuOf(bare.pid!);
    bare.stdin.end('q');
    await new Promise((r) => bare.once('close', r));
    stopWiggleA();
    const bareFrames = await frames(bareOut);

    // Our flow: tracker (4 ms pointer reads, 33 ms shape polls, input hook), journal, segment, join.
    const input = await connectX11Input(desktop.display);
    const tracker = new Tracker({ clock: Date.now, readPointer: () => input.readPointer(), readKind: () => input.readKind(), hook: loadInputHook(), log: () => undefined });
    let capture: X11GrabCapture | null = null;
    const flow = new RecordingFlow({
      recordingsRoot: join(dir, 'root'),
      version: 'bench',
      displays: () => [{ id: '0', bounds: region, physical: region, scaleFactor: 1, primary: true, label: 'screen', workArea: region }],
      tracker,
      makeCapture: (o) => (capture = new X11GrabCapture({ dir: o.dir, display: desktop.display, source: o.source, drawPointer: false, audioSource: null, log: () => undefined })),
      openBar: async () => ({ notify: () => true, close: () => undefined }),
      notifyLauncher: () => false,
      showLauncher: () => undefined,
      hideLauncher: () => undefined,
      openEditor: () => undefined,
      log: () => undefined,
    });
    const { dir: takeDir } = await flow.prepare({ sourceType: 'screen', sourceId: 'screen:0:0', displayId: '0', countdown: 0, systemAudio: false }, '');
    flow.countdownDone();
    while (!capture || !(capture as X11GrabCapture).pid || tracker.samples.length === 0) await new Promise((r) => setTimeout(r, 10));
    const stopWiggleB = wiggle(desktop.env);
    const ours0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const oursFfmpegCpu = cpuOf((capture as X11GrabCapture).pid!);
    const u = process.cpuUsage(ours0);
    const wall = (performance.now() - t0) / 1000;
    const rows = tracker.samples.length;
    stopWiggleB();
    flow.stopRequest();
    await flow.current?.done;
    input.close();
    tracker.dispose();
    const ourFrames = await frames(join(takeDir, 'screen.mp4'));

    // The tracker alone, nothing else in the process: the pointer still, then the same 10 s idle.
    const alone = await connectX11Input(desktop.display);
    const lone = new Tracker({ clock: Date.now, readPointer: () => alone.readPointer(), readKind: () => alone.readKind(), hook: null, log: () => undefined });
    const cpuFor = async (ms: number) => {
      const c0 = process.cpuUsage();
      const w0 = performance.now();
      await new Promise((r) => setTimeout(r, ms));
      const c = process.cpuUsage(c0);
      return (c.user + c.system) / 1e6 / ((performance.now() - w0) / 1000);
    };
    const idleCores = await cpuFor(10_000);
    lone.start({ x: 0, y: 0 }, Date.now());
    const loneCores = (await cpuFor(10_000)) - idleCores;
    lone.stop();
    // The same with the input hook: rows from its motion events, a read every 100 ms to fill in.
    const hooked = new Tracker({ clock: Date.now, readPointer: () => alone.readPointer(), readKind: () => alone.readKind(), hook: loadInputHook(), log: () => undefined });
    hooked.start({ x: 0, y: 0 }, Date.now());
    await run('xdotool', ['mousemove', '640', '360'], { env: process.env });
    await new Promise((r) => setTimeout(r, 500));
    const motionRows = hooked.motionRows;
    const hookedCores = (await cpuFor(10_000)) - idleCores;
    hooked.dispose();
    alone.close();

    const mainCores = Math.max(0, (u.user + u.system) / 1e6 / wall - baseMain);
    const bareFps = bareFrames.count / bareFrames.duration;
    const ourFps = ourFrames.count / ourFrames.duration;
    const bareCores = bareCpu / SECONDS;
    const ourCores = oursFfmpegCpu / SECONDS + mainCores;
    console.log(`capture, ${SECONDS} s of 1920×1080 at 60 fps of a changing screen`);
    console.log(`  frames delivered per second   bare ffmpeg ${bareFps.toFixed(2)}   ours ${ourFps.toFixed(2)}   (goal: ours ≥ 59 and ≥ bare)`);
    console.log(`  frames                        bare ${bareFrames.count} in ${bareFrames.duration.toFixed(2)} s   ours ${ourFrames.count} in ${ourFrames.duration.toFixed(2)} s`);
    console.log(`  CPU cores                     bare ffmpeg ${bareCores.toFixed(2)}   ours ${ourCores.toFixed(2)} (ffmpeg ${(oursFfmpegCpu / SECONDS).toFixed(2)} + tracker ${mainCores.toFixed(3)})   ratio ${(ourCores / bareCores).toFixed(3)} (goal ≤ 1.15)`);
    console.log(`  tracker (our main process)    ${(mainCores * 100).toFixed(2)} % of one core over the ${(baseMain * 100).toFixed(2)} % the same process used beside the bare run; ${rows} sample rows (goal < 3 %)`);
    console.log(`  tracker alone, pointer still  ${(loneCores * 100).toFixed(2)} % of one core over an idle process (${(idleCores * 100).toFixed(2)} %), reading every 4 ms`);
    console.log(`                                ${(hookedCores * 100).toFixed(2)} % with the hook's motion events (${motionRows ? 'rows from the events' : 'the hook sent none: 4 ms reads'}); goal ≤ 1 %`);
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    // Last: the input hook's own X connection ends the process once its server goes.
    await desktop.stop();
  }
}

await main();
