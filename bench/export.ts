// Export throughput: the demo recording exported through headless mode at 1080p60 and at
// 4K30, against an FFmpeg-only pipeline on the same input in the same run (decode, scale, pad
// onto a background, overlay, libx264 veryfast at the same bitrate), the practical limit of
// this CPU. Prints fps, x real time, the ratio to FFmpeg, peak memory and where the time went.
//
//   npx tsx bench/export.ts [--seconds 20] [--only 1080p60|4k30] [--workers N] [--encoders N]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headlessExport, type HostResult } from '../src/main/headless';
import { loadSettings } from '../src/shared/engine/settings';
import type { Settings } from '../src/shared/engine/types';
import { bitrateFor } from '../src/shared/export-plan';

const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const seconds = Number(arg('--seconds') ?? 20);
const only = arg('--only');
const workers = arg('--workers') ? Number(arg('--workers')) : undefined;
const encoders = arg('--encoders') ? Number(arg('--encoders')) : undefined;

interface Source {
  root: string;
  id: string;
  dir: string;
  width: number;
  height: number;
}

/** The demo recording when its generator is present; otherwise a 1080p60 screen-like clip. */
async function makeSource(base: string): Promise<Source> {
  const root = join(base, 'recs');
  try {
    const gen = await import('../src/main/demo-recording/generate');
    const r = await gen.generateDemoRecording({ root, durationSec: seconds });
    const meta = JSON.parse(readFileSync(join(r.dir, 'meta.json'), 'utf8'));
    return { root, id: r.id, dir: r.dir, width: meta.width, height: meta.height };
  } catch (e) {
    console.log(`(demo generator unavailable: ${(e as Error).message.split('\n')[0]}; using a synthetic clip)`);
  }
  const { makeRecording } = await import('../test/export/fixture-recording');
  const r = makeRecording(root, { seconds, width: 1920, height: 1080, fps: 60 });
  return { root, id: r.id, dir: r.dir, width: 1920, height: 1080 };
}

/** Sum of the resident memory of every process below ours (the browser and its children, FFmpeg). */
function treeRss(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const st = readFileSync(`/proc/${name}/status`, 'utf8');
      const pp = /PPid:\s+(\d+)/.exec(st);
      const r = /VmRSS:\s+(\d+) kB/.exec(st);
      parent.set(Number(name), pp ? Number(pp[1]) : 0);
      rss.set(Number(name), r ? Number(r[1]) * 1024 : 0);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const pid of parent.keys()) {
    if (pid === process.pid) continue;
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) {
      if (p === process.pid) {
        total += rss.get(pid) ?? 0;
        break;
      }
    }
  }
  return total;
}

function watchMemory(): () => number {
  let peak = 0;
  const t = setInterval(() => (peak = Math.max(peak, treeRss())), 250);
  return () => {
    clearInterval(t);
    return peak;
  };
}

/** FFmpeg alone: decode, scale, pad onto a gradient background, overlay, encode. */
async function ffmpegPipeline(src: Source, W: number, H: number, fps: number): Promise<{ fps: number; peak: number }> {
  const frames = Math.round(seconds * fps);
  const iw = Math.round((W * 0.88) / 2) * 2;
  const ih = Math.round((iw * src.height) / src.width / 2) * 2;
  const filter =
    `gradients=s=${W}x${H}:c0=0x6a5acd:c1=0xff7f50:n=2:r=${fps}:d=${seconds}[bg];` +
    `[0:v]fps=${fps},scale=${iw}:${ih},pad=${iw + 8}:${ih + 8}:4:4:black@0.4[fg];` +
    `[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1[v]`;
  const out = join(tmpdir(), `bench-ffmpeg-${process.pid}.mp4`);
  const stop = watchMemory();
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const p = spawn('ffmpeg', [
      '-v', 'error', '-y', '-i', join(src.dir, 'screen.mp4'),
      '-filter_complex', filter, '-map', '[v]', '-frames:v', String(frames),
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitrateFor(H, fps)), '-pix_fmt', 'yuv420p', out,
    ], { stdio: ['ignore', 'ignore', 'inherit'] });
    p.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`ffmpeg exited ${c}`))));
  });
  const sec = (performance.now() - t0) / 1000;
  const peak = stop();
  rmSync(out, { force: true });
  return { fps: frames / sec, peak };
}

async function ours(src: Source, height: number, fps: number, base: string): Promise<{ r: HostResult; fps: number; wall: number; peak: number }> {
  const settings = { ...loadSettings({}).settings, aspect: '16:9', framing: 'fit', exportHeight: height, exportFps: fps } as Settings;
  const out = join(base, `ours-${height}p${fps}.mp4`);
  const stop = watchMemory();
  const t0 = performance.now();
  const r = await headlessExport({ recordingsRoot: src.root, id: src.id, settings, out, drawWorkers: workers, encoders });
  const wall = (performance.now() - t0) / 1000;
  const peak = stop();
  const renderSec = (r.stats.totalMs - r.stats.finishMs - r.stats.soundsMs) / 1000;
  return { r, fps: r.frames / renderSec, wall, peak };
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'bench-export-'));
  try {
    const src = await makeSource(base);
    console.log(`source: ${src.width}x${src.height}, ${seconds} s (${src.dir})`);
    const cases = [
      { name: '1080p60', W: 1920, H: 1080, fps: 60 },
      { name: '4k30', W: 3840, H: 2160, fps: 30 },
    ].filter((c) => !only || c.name === only);
    for (const c of cases) {
      const ff = await ffmpegPipeline(src, c.W, c.H, c.fps);
      const o = await ours(src, c.H, c.fps, base);
      const s = o.r.stats;
      const per = (ms: number) => `${(ms / s.frames).toFixed(2)} ms`;
      const lanes = s.encoders > 1 ? `, ${s.encoders} encoders in lanes` : ', one encoder';
      const drawn =
        s.workers > 1
          ? `${s.workers} workers (summed per frame: draw ${per(s.drawMs)}, read-back ${per(s.readbackMs)}), page waiting on them ${per(s.workerWaitMs)}`
          : `draw ${per(s.drawMs)}, read-back ${per(s.readbackMs)}`;
      console.log(
        `${c.name}: ours ${o.fps.toFixed(1)} fps (${(o.fps / c.fps).toFixed(2)}x real time, whole run ${((s.frames / c.fps) / o.wall).toFixed(2)}x), ` +
          `FFmpeg ${ff.fps.toFixed(1)} fps, ratio ${(o.fps / ff.fps).toFixed(2)}; peak memory (child processes) ours ${mb(o.peak)}, FFmpeg ${mb(ff.peak)}`,
      );
      console.log(
        `  per frame: decode wait ${per(s.decodeMs)}, ${drawn}, encode submit ${per(s.encodeMs)}, ` +
          `encoder queue wait ${per(s.queueWaitMs)}${lanes}; flush ${s.flushMs.toFixed(0)} ms, targets ${o.r.targetsMs.toFixed(0)} ms, final mux ${s.finishMs.toFixed(0)} ms`,
      );
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (!existsSync('/proc')) console.log('(memory figures need /proc)');
await main();
