// Export throughput: the demo recording exported through headless mode at 1080p60 and at
// 4K30, against two FFmpeg-only baselines on the same input in the same run (decode, scale,
// pad onto a background, overlay, libx264 veryfast at the same bitrate): one FFmpeg process,
// and the ceiling of this CPU, the same pipeline cut into as many time segments as there are
// cores, run at once and joined. Prints fps, the ratios to both, the whole run against the
// render, the picture's SSIM against a lossless render of the same frames, the worker and
// encoder counts chosen, peak memory (resident and proportional, by kind of process) and where
// the time went; then a take with sections beside the plain one (per output frame); then a
// 150 s take at 1080p60 beside the short one (takes of two minutes and more once never
// finished: a speed change lands only if the long take still exports, at about the short
// one's pace); then a 10-minute take (its render fps against the short one's, its memory
// through the render, the click-target search's time per press for all three); then peak
// memory for a 10 s and a 60 s recording, which must stay flat in the length, and the export
// told it has little free memory (slower, never failing).
//
//   npx tsx bench/export.ts [--seconds 20] [--only 1080p60|4k30|sections] [--runs N] [--workers N] [--encoders N]
//                           [--no-sections] [--no-long] [--no-ten] [--no-memory]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { headlessExport, type HostResult } from '../src/main/export/headless';
import { ensureExportPages } from '../src/main/export/headless-pages';
import { loadSettings } from '../src/shared/engine/settings';
import type { RecordingMeta, Settings } from '../src/shared/engine/types';
import { bitrateFor, describeLanes } from '../src/shared/export-plan';
import { formatTimeline } from '../src/shared/run-timeline';
import { openBrowserPage } from '../test/helpers/browser-page';
import { findTargets } from '../src/main/export/find-targets';
import { normalisedSamples } from '../src/shared/engine/motion';
import { storedTargets } from '../src/shared/targets/stored-targets';
import { workSession } from '../test/helpers/synthetic-recording';

const argv = process.argv.slice(2);
const arg = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const seconds = Number(arg('--seconds') ?? 20);
const only = arg('--only');
const workers = arg('--workers') ? Number(arg('--workers')) : undefined;
const encoders = arg('--encoders') ? Number(arg('--encoders')) : undefined;
const cores = cpus().length;
/** The long take's length (s). */
const LONG_SECONDS = 150;
/** The 10-minute take's length (s), and where it is kept between runs (it takes minutes to make). */
const TEN_MINUTES = 600;
const TEN_MINUTES_CACHE = join(tmpdir(), 'orvane-bench-export-long');

interface Source {
  root: string;
  id: string;
  dir: string;
  width: number;
  height: number;
  meta: RecordingMeta;
}

/** The demo recording of the given length. */
async function makeSource(base: string, sec: number): Promise<Source> {
  const root = join(base, `recs-${sec}`);
  const gen = await import('../src/main/demo-recording/generate');
  const r = await gen.generateDemoRecording({ root, durationSec: sec });
  const meta = JSON.parse(readFileSync(join(r.dir, 'meta.json'), 'utf8'));
  return { root, id: r.id, dir: r.dir, width: meta.width, height: meta.height, meta };
}

/** What one process below ours is, by its command line: the browser, a page, the GPU process, FFmpeg... */
function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmd)?.[1];
    // esbuild's service outlives a page build (built when the sources changed) for the rest of the process.
    if (!type) return /ffmpeg/.test(cmd) ? 'FFmpeg' : /chrom/.test(cmd) ? 'browser' : /esbuild/.test(cmd) ? 'esbuild' : 'other';
    if (type === 'renderer') return 'pages';
    if (type === 'utility') return 'utilities';
    return type === 'gpu-process' ? 'GPU' : type;
  } catch {
    return 'other';
  }
}

interface MemorySample {
  rss: number;
  /** Proportional set size: shared pages (the browser's code above all) counted once in all. */
  pss: number;
  /** The proportional size by kind of page: private and heap, code and files, shared memory (the browser's frames and caches). */
  pssBy: { anon: number; file: number; shmem: number };
  /** Resident memory and process count per kind of process. */
  kinds: Map<string, { rss: number; pss: number; count: number }>;
}

/** The memory of every process below ours (the browser and its children, FFmpeg), by kind. */
function treeMemory(): MemorySample {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const pp = /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      parent.set(Number(name), pp ? Number(pp[1]) : 0);
    } catch {
      // the process ended meanwhile
    }
  }
  const sample: MemorySample = { rss: 0, pss: 0, pssBy: { anon: 0, file: 0, shmem: 0 }, kinds: new Map() };
  for (const pid of parent.keys()) {
    if (pid === process.pid) continue;
    let ours = false;
    for (let p = parent.get(pid) ?? 0, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) {
      if (p === process.pid) {
        ours = true;
        break;
      }
    }
    if (!ours) continue;
    try {
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const rss = Number(/^Rss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) * 1024;
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(roll)?.[1] ?? 0) * 1024;
      const pss = field('Pss');
      sample.pssBy.anon += field('Pss_Anon');
      sample.pssBy.file += field('Pss_File');
      sample.pssBy.shmem += field('Pss_Shmem');
      const kind = kindOf(pid);
      const k = sample.kinds.get(kind) ?? { rss: 0, pss: 0, count: 0 };
      k.rss += rss;
      k.pss += pss;
      k.count++;
      sample.kinds.set(kind, k);
      sample.rss += rss;
      sample.pss += pss;
    } catch {
      // the process ended meanwhile
    }
  }
  return sample;
}

interface MemoryPeak {
  /** The peak of the resident memory summed over the child processes. */
  rss: number;
  pss: number;
  /** The sample at the proportional peak, by kind. */
  atPeak: MemorySample;
}

function watchMemory(): () => MemoryPeak {
  const peak: MemoryPeak = { rss: 0, pss: 0, atPeak: { rss: 0, pss: 0, pssBy: { anon: 0, file: 0, shmem: 0 }, kinds: new Map() } };
  const t = setInterval(() => {
    const s = treeMemory();
    if (s.pss > peak.pss) peak.atPeak = s;
    peak.rss = Math.max(peak.rss, s.rss);
    peak.pss = Math.max(peak.pss, s.pss);
  }, 250);
  return () => {
    clearInterval(t);
    return peak;
  };
}

/** "pages (4) 2104/1720 MB, browser 221/90 MB, ...": resident/proportional at the peak, largest first. */
function describeKinds(s: MemorySample): string {
  return [...s.kinds]
    .sort((a, b) => b[1].rss - a[1].rss)
    .map(([kind, k]) => `${kind}${k.count > 1 ? ` (${k.count})` : ''} ${(k.rss / 1048576).toFixed(0)}/${(k.pss / 1048576).toFixed(0)} MB`)
    .join(', ');
}

/** Runs FFmpeg; one killed from outside (the machine is shared) is run once more. */
async function ffmpeg(args: string[]): Promise<string> {
  try {
    return await ffmpegOnce(args);
  } catch (e) {
    if (!/exited null/.test((e as Error).message)) throw e;
    console.log('(an FFmpeg run was killed from outside; running it again)');
    return ffmpegOnce(args);
  }
}

function ffmpegOnce(args: string[]): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let err = '';
    const p = spawn('ffmpeg', ['-hide_banner', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    p.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-20000)));
    p.on('exit', (c, sig) => (c === 0 ? resolve(err) : reject(new Error(`ffmpeg exited ${c} ${sig ?? ''}\n${err.slice(-2000)}`))));
  });
}

/** FFmpeg alone over [from, from + len) s of the source: decode, scale, pad onto a gradient, overlay, encode. */
function ffmpegArgs(src: Source, W: number, H: number, fps: number, from: number, len: number, out: string, oneCore = false): string[] {
  const frames = Math.round(len * fps);
  const iw = Math.round((W * 0.88) / 2) * 2;
  const ih = Math.round((iw * src.height) / src.width / 2) * 2;
  const filter =
    `gradients=s=${W}x${H}:c0=0x6a5acd:c1=0xff7f50:n=2:r=${fps}:d=${len}[bg];` +
    `[0:v]fps=${fps},scale=${iw}:${ih},pad=${iw + 8}:${ih + 8}:4:4:black@0.4[fg];` +
    `[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1[v]`;
  return [
    '-v', 'error', '-ss', String(from), '-t', String(len), '-i', join(src.dir, 'screen.mp4'),
    '-filter_complex', filter, '-map', '[v]', '-frames:v', String(frames),
    '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', String(bitrateFor(H, fps)), '-pix_fmt', 'yuv420p',
    // One core per segment: as many segments as cores fill the machine without each one's
    // frame threads holding 2 GB of 4K pictures.
    ...(oneCore ? ['-threads', '1', '-filter_threads', '1'] : []),
    out,
  ];
}

/** One FFmpeg process over the whole source. */
async function ffmpegOne(src: Source, W: number, H: number, fps: number, base: string): Promise<{ fps: number; peak: MemoryPeak }> {
  const out = join(base, 'ffmpeg-one.mp4');
  const stop = watchMemory();
  const t0 = performance.now();
  await ffmpeg(ffmpegArgs(src, W, H, fps, 0, seconds, out));
  const sec = (performance.now() - t0) / 1000;
  const peak = stop();
  rmSync(out, { force: true });
  return { fps: (seconds * fps) / sec, peak };
}

/** The CPU's ceiling: the same pipeline in one time segment per core, all at once, joined by stream copy. */
async function ffmpegCeiling(src: Source, W: number, H: number, fps: number, base: string): Promise<{ fps: number; segments: number }> {
  const segments = cores;
  const len = seconds / segments;
  const parts = Array.from({ length: segments }, (_, i) => join(base, `seg-${i}.mp4`));
  const t0 = performance.now();
  await Promise.all(parts.map((p, i) => ffmpeg(ffmpegArgs(src, W, H, fps, i * len, len, p, true))));
  const list = join(base, 'segments.txt');
  writeFileSync(list, parts.map((p) => `file '${p}'`).join('\n'));
  const out = join(base, 'ffmpeg-ceiling.mp4');
  await ffmpeg(['-v', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', out]);
  const sec = (performance.now() - t0) / 1000;
  for (const p of [...parts, list, out]) rmSync(p, { force: true });
  return { fps: (seconds * fps) / sec, segments };
}

function settingsFor(height: number, fps: number): Settings {
  return { ...loadSettings({}).settings, aspect: '16:9', framing: 'fit', exportHeight: height, exportFps: fps } as Settings;
}

async function ours(src: Source, height: number, fps: number, out: string, memoryBytes?: number) {
  const settings = settingsFor(height, fps);
  const stop = watchMemory();
  const t0 = performance.now();
  const r: HostResult = await headlessExport({ recordingsRoot: src.root, id: src.id, settings, out, drawWorkers: workers, encoders, memoryBytes });
  const wall = (performance.now() - t0) / 1000;
  const peak = stop();
  return { r, settings, fps: r.frames / (r.stats.renderMs / 1000), wholeFps: r.frames / wall, peak };
}

/**
 * SSIM of `count` frames of our output from frame `from`, against the Renderer's own frames
 * read back as raw pixels (no encoder in between).
 */
async function ssimOf(src: Source, out: string, meta: RecordingMeta, settings: Settings, W: number, H: number, from: number, count: number, base: string): Promise<number> {
  const bp = await openBrowserPage(join(import.meta.dirname, 'pages/reference-entry.ts'), src.dir);
  const raw = join(base, 'reference.rgba');
  try {
    await bp.page.evaluate(([u, m, s, w, h]) => window.__entry.open(u, m, s, w, h), [bp.origin + '/files/screen.mp4', meta, settings, W, H] as const);
    const pieces: Buffer[] = [];
    for (let k = from; k < from + count; k++) pieces.push(Buffer.from(await bp.page.evaluate((i) => window.__entry.frame(i), k), 'base64'));
    writeFileSync(raw, Buffer.concat(pieces));
  } finally {
    await bp.close();
  }
  const log = await ffmpeg([
    '-v', 'info', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-i', raw, '-i', out,
    '-filter_complex', `[1:v]select='between(n\\,${from}\\,${from + count - 1})',setpts=N/TB[b];[0:v]format=yuv420p,setpts=N/TB[a];[b][a]ssim`,
    '-f', 'null', '-',
  ]);
  rmSync(raw, { force: true });
  const m = /All:([\d.]+)/.exec(log);
  return m ? Number(m[1]) : NaN;
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * The export's memory at its peak: resident and proportional, against FFmpeg's, by kind of
 * process and of page; and the choice made. The goal is held to the proportional figure: the
 * resident one counts the browser's code once in every one of its processes (about 120 MB each).
 */
function printMemory(o: Awaited<ReturnType<typeof ours>>, ffmpegPeak: MemoryPeak, goalMb?: number): void {
  const by = o.peak.atPeak.pssBy;
  const goal = goalMb ? ` (goal ${goalMb} MB proportional: ${o.peak.pss <= goalMb * 1048576 ? 'met' : 'NOT met'})` : '';
  console.log(
    `  memory: peak proportional ${mb(o.peak.pss)}${goal} (${(o.peak.pss / ffmpegPeak.pss).toFixed(2)}x FFmpeg's), resident ${mb(o.peak.rss)} (${(o.peak.rss / ffmpegPeak.rss).toFixed(2)}x); ` +
      `proportional at its peak: ${mb(by.anon)} private and heap, ${mb(by.shmem)} shared memory, ${mb(by.file)} code and files; ` +
      `by process, resident/proportional: ${describeKinds(o.peak.atPeak)}`,
  );
  if (o.r.lanes) console.log(`  chosen: ${describeLanes(o.r.lanes)}`);
}

/**
 * The export on a machine with little free memory: the 1080p60 export told it has 1.2 GB and
 * then 0.75 GB free (as if that were all there is; the choice of workers and lanes follows),
 * against the same export with the machine's own figure, alternated.
 */
async function memoryLimited(src: Source, base: string): Promise<void> {
  const lines: string[] = [];
  for (const limit of [undefined, 1228, 768]) {
    const o = await ours(src, 1080, 60, join(base, `limited-${limit ?? 'free'}.mp4`), limit ? limit * 1048576 : undefined);
    const choice = o.r.lanes ? describeLanes(o.r.lanes) : `${o.r.stats.workers} workers, ${o.r.stats.encoders} lanes`;
    lines.push(`  ${limit ? `${limit} MB free` : 'the machine\'s free memory'}: ${o.fps.toFixed(1)} fps, peak resident ${mb(o.peak.rss)}, proportional ${mb(o.peak.pss)}; ${choice}`);
  }
  console.log(`memory-limited 1080p60 (${seconds} s):\n${lines.join('\n')}`);
}

/**
 * The 10-minute take: the generator's video (made by tools/demo-recording.ts, kept between
 * runs) with its input swapped for a 10-minute working session (a press every 2 s, typing,
 * scrolling), since the demo's own script is under a minute and would leave 8 presses in ten
 * minutes. The input is written into a copy of the folder's meta.json beside the kept one.
 */
async function tenMinuteSource(): Promise<Source> {
  const root = join(TEN_MINUTES_CACHE, `recs-${TEN_MINUTES}`);
  const find = () => (existsSync(root) ? readdirSync(root).find((d) => existsSync(join(root, d, 'screen.mp4')) && existsSync(join(root, d, 'meta.json'))) : undefined);
  if (!find()) {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const t0 = performance.now();
    process.stdout.write(`making the ${TEN_MINUTES / 60}-minute take (kept in ${root})... `);
    await runToEnd('npx', ['tsx', join(import.meta.dirname, '../tools/demo-recording.ts'), root, String(TEN_MINUTES)]);
    console.log(`${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }
  const id = find();
  if (!id) throw new Error(`the generator left no take in ${root}`);
  const dir = join(root, id);
  const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8')) as RecordingMeta;
  const session = workSession(TEN_MINUTES / 60, { width: meta.width, height: meta.height, seed: 3, reach: 0.5 }).meta().tracking;
  if (!existsSync(join(dir, 'meta.demo.json'))) writeFileSync(join(dir, 'meta.demo.json'), JSON.stringify(meta));
  const worked = { ...(JSON.parse(readFileSync(join(dir, 'meta.demo.json'), 'utf8')) as RecordingMeta), tracking: session };
  writeFileSync(join(dir, 'meta.json'), JSON.stringify(worked));
  return { root, id, dir, width: meta.width, height: meta.height, meta: worked };
}

/** Runs a program to its end; its output is kept for the error. */
function runToEnd(cmd: string, args: string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let err = '';
    const p = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    p.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    p.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${c}\n${err}`))));
  });
}

/** The main process's search for what was clicked, alone: ms for the whole take and per press. */
async function searchPerPress(src: Source): Promise<{ presses: number; ms: number; perPress: number }> {
  const norm = normalisedSamples(src.meta, settingsFor(1080, 60));
  const presses = norm.clicks.filter((c) => c[4] === 0).length;
  const t0 = performance.now();
  await findTargets(join(src.dir, 'screen.mp4'), norm.clicks, norm.crop, { known: storedTargets(src.meta) });
  const ms = performance.now() - t0;
  return { presses, ms, perPress: presses ? ms / presses : NaN };
}

/**
 * The 10-minute take at 1080p60 beside the 20 s and 150 s ones: render fps against the short
 * take's (goal: within 10 %), peak memory in each fifth of the render (goal: flat), and the
 * click-target search's time per press for all three (goal: the same per press).
 */
async function tenMinuteTake(base: string, short: { src: Source; fps: number }, long: Source | null): Promise<void> {
  const ten = await tenMinuteSource();
  const settings = settingsFor(1080, 60);
  const fifths: number[] = [0, 0, 0, 0, 0];
  let done = 0;
  let total = 1;
  const t = setInterval(() => {
    const k = Math.min(4, Math.floor((5 * done) / total));
    fifths[k] = Math.max(fifths[k], treeMemory().rss);
  }, 250);
  const stop = watchMemory();
  const t0 = performance.now();
  let r: HostResult;
  try {
    r = await headlessExport({
      recordingsRoot: ten.root, id: ten.id, settings, out: join(base, 'ten-minutes-1080p60.mp4'), drawWorkers: workers, encoders,
      onProgress: (p) => {
        if (p.phase !== 'render') return;
        done = p.done;
        total = Math.max(1, p.total);
      },
    });
  } catch (e) {
    throw new Error(`the ${TEN_MINUTES / 60}-minute take did not export: ${(e as Error).message}`);
  } finally {
    clearInterval(t);
  }
  const wall = (performance.now() - t0) / 1000;
  const peak = stop();
  if (r.frames !== TEN_MINUTES * 60) throw new Error(`the ${TEN_MINUTES / 60}-minute take gave ${r.frames} frames, not ${TEN_MINUTES * 60}`);
  const fps = r.frames / (r.stats.renderMs / 1000);
  const ratio = fps / short.fps;
  console.log(
    `${TEN_MINUTES / 60}-minute take, 1080p60: ${fps.toFixed(1)} fps (${(fps / 60).toFixed(2)}x real time, whole run ${(r.frames / wall).toFixed(1)} fps), ` +
      `${seconds} s take ${short.fps.toFixed(1)} fps: 10 min/short ${ratio.toFixed(2)} (goal within 10 %: ${Math.abs(ratio - 1) <= 0.1 ? 'met' : 'NOT met'}); ` +
      `targets found by the export ${r.targetsFound}/${r.presses}`,
  );
  console.log(
    `  memory: peak resident ${mb(peak.rss)}, proportional ${mb(peak.pss)}; peak in each fifth of the render: ${fifths.map((b) => mb(b)).join(', ')} ` +
      `(last/first ${(fifths[4] / fifths[0]).toFixed(2)}); at the peak: ${describeKinds(peak.atPeak)}`,
  );
  const searches: string[] = [];
  for (const [label, src] of [[`${seconds} s`, short.src], [`${LONG_SECONDS} s`, long], ['10 min', ten]] as const) {
    if (!src) continue;
    const s = await searchPerPress(src);
    searches.push(`${label}: ${s.presses} presses in ${s.ms.toFixed(0)} ms = ${s.perPress.toFixed(1)} ms a press`);
  }
  console.log(`  click-target search alone (the main process's): ${searches.join('; ')}`);
}

/**
 * Watches the CPU time of every process below ours (the browser, its pages, FFmpeg) until the
 * returned stop, which gives it in ms: each process's last reading, taken every 100 ms.
 */
function watchCpu(): () => number {
  const seen = new Map<number, number>();
  const sample = () => {
    const parent = new Map<number, number>();
    const ticks = new Map<number, number>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        // After the command's closing bracket: state, ppid, ... utime (14th field), stime (15th).
        const f = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
        parent.set(Number(name), Number(f[1]));
        ticks.set(Number(name), Number(f[11]) + Number(f[12]));
      } catch {
        // the process ended meanwhile
      }
    }
    for (const [pid, t] of ticks) {
      for (let p = parent.get(pid) ?? 0, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops++) {
        if (p === process.pid) {
          seen.set(pid, t);
          break;
        }
      }
    }
  };
  const timer = setInterval(sample, 100);
  return () => {
    clearInterval(timer);
    sample();
    return ([...seen.values()].reduce((a, b) => a + b, 0) * 1000) / 100;
  };
}

/**
 * A take with sections beside the same take plain, at 1080p60: a fifth of it cut and a fifth
 * at 2x, and (what a sped-up stretch alone costs, since every one of its frames is decoded) a
 * fifth at 2x only. Each is exported alternating with the plain take trimmed to the same
 * output length (an export's start and end cost the same for any length, and would otherwise
 * weigh more on the shorter one), `runs` times; the medians of the render's speed and of the
 * CPU time per output frame are compared. Goal: within 5 % of the plain.
 */
async function sectioned(src: Source, base: string, runs: number): Promise<void> {
  const whole = settingsFor(1080, 60);
  const fifth = seconds / 5;
  const variants: [string, Settings, Settings][] = [
    [
      'sectioned',
      { ...whole, sections: [{ start: fifth, end: 2 * fifth, speed: 0 }, { start: 3 * fifth, end: 4 * fifth, speed: 2 }] },
      { ...whole, trimEnd: seconds - fifth * 1.5 },
    ],
    ['2x only', { ...whole, sections: [{ start: 3 * fifth, end: 4 * fifth, speed: 2 }] }, { ...whole, trimEnd: seconds - fifth * 0.5 }],
  ];
  const fps: Record<string, number[]> = {};
  // CPU time per output frame too: on a shared machine it varies far less than the speed.
  const cpuMs: Record<string, number[]> = {};
  const run = async (name: string, settings: Settings, r: number) => {
    const stop = watchCpu();
    const res = await headlessExport({ recordingsRoot: src.root, id: src.id, settings, out: join(base, `sections-${r}.mp4`), drawWorkers: workers, encoders });
    (fps[name] ??= []).push(res.frames / (res.stats.renderMs / 1000));
    (cpuMs[name] ??= []).push(stop() / res.frames);
  };
  for (let r = 0; r < runs; r++) {
    for (const [name, settings, plain] of variants) {
      await run(`${name}: plain`, plain, r);
      await run(name, settings, r);
    }
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
  const all = (a: number[]) => a.map((x) => x.toFixed(1)).join(' ');
  console.log(`sections, 1080p60, ${seconds} s take, ${runs} runs alternating with the plain take trimmed to the same output length (medians):`);
  for (const [name, , plain] of variants) {
    const p = median(fps[`${name}: plain`]);
    const pc = median(cpuMs[`${name}: plain`]);
    const m = median(fps[name]);
    const c = median(cpuMs[name]);
    const what = name === 'sectioned' ? 'a fifth cut, a fifth at 2x' : 'a fifth at 2x';
    console.log(
      `  ${name} (${what}) ${m.toFixed(1)} fps (${all(fps[name])}), plain (${plain.trimEnd} s) ${p.toFixed(1)} fps (${all(fps[`${name}: plain`])}): ` +
        `${name} ${(m / p).toFixed(2)} of plain${name === 'sectioned' ? ' (goal ≥ 0.95)' : ''}; ` +
        `CPU ${c.toFixed(1)} against ${pc.toFixed(1)} ms a frame, ${(c / pc).toFixed(2)}x the plain's`,
    );
  }
}

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'bench-export-'));
  try {
    const src = await makeSource(base, seconds);
    console.log(`source: ${src.width}x${src.height}, ${seconds} s; ${cores} cores (${src.dir})`);
    // The export page is built once for each state of the sources, not for each export: a run
    // after a code change would otherwise count that one-time build too.
    const built = performance.now();
    await ensureExportPages();
    console.log(`export page ready in ${(performance.now() - built).toFixed(0)} ms (built once per version of the sources)`);
    if (only === 'sections') return await sectioned(src, base, Number(arg('--runs') ?? 3));
    const cases = [
      { name: '1080p60', W: 1920, H: 1080, fps: 60, goalMb: 1536 },
      { name: '4k30', W: 3840, H: 2160, fps: 30, goalMb: 3072 },
    ].filter((c) => !only || c.name === only);
    // The short take's render speed at 1080p60, for the long take's comparison.
    let shortFps: number | null = null;
    let longSource: Source | null = null;
    for (const c of cases) {
      const one = await ffmpegOne(src, c.W, c.H, c.fps, base);
      const ceiling = await ffmpegCeiling(src, c.W, c.H, c.fps, base);
      const out = join(base, `ours-${c.name}.mp4`);
      const o = await ours(src, c.H, c.fps, out);
      if (c.name === '1080p60') shortFps = o.fps;
      const s = o.r.stats;
      const stretch = Math.min(c.H >= 2160 ? 10 : 30, s.frames);
      const ssim = await ssimOf(src, out, { ...src.meta, targets: o.r.targets ?? undefined }, o.settings, c.W, c.H, Math.floor(s.frames / 2), stretch, base);
      const per = (ms: number) => `${(ms / s.frames).toFixed(2)} ms`;
      console.log(
        `${c.name}: ours ${o.fps.toFixed(1)} fps (${(o.fps / c.fps).toFixed(2)}x real time), SSIM ${ssim.toFixed(4)} against a lossless render of ${stretch} frames; ` +
          `FFmpeg one process ${one.fps.toFixed(1)} fps (ours ${(o.fps / one.fps).toFixed(2)}x), ` +
          `FFmpeg ceiling (${ceiling.segments} segments at once) ${ceiling.fps.toFixed(1)} fps (ours ${(o.fps / ceiling.fps).toFixed(2)}x)`,
      );
      console.log(
        `  whole run ${o.wholeFps.toFixed(1)} fps (${(o.wholeFps / c.fps).toFixed(2)}x real time, ${(o.wholeFps / o.fps).toFixed(3)}x the render); ` +
          `${s.workers} drawing workers, ${s.encoders} encoder lane${s.encoders > 1 ? 's' : ''} for ${cores} cores; ` +
          `peak memory (child processes, resident) ours ${mb(o.peak.rss)}, FFmpeg one process ${mb(one.peak.rss)}`,
      );
      printMemory(o, one.peak, c.goalMb);
      console.log(
        `  per frame: decode wait ${per(s.decodeMs)}, draw ${per(s.drawMs)} summed over workers, read-back ${per(s.readbackMs)}, ` +
          `waiting on workers ${per(s.workerWaitMs)}, encoder queue wait ${per(s.queueWaitMs)}; ` +
          `targets ${o.r.targetsMs.toFixed(0)} ms (overlapped), flush ${s.flushMs.toFixed(0)} ms, audio wait ${s.soundsMs.toFixed(0)} ms, final step ${s.finishMs.toFixed(0)} ms`,
      );
      if (o.r.timeline) console.log(`  timeline from the call: ${formatTimeline(o.r.timeline)}`);
    }
    if (!argv.includes('--no-sections')) await sectioned(src, base, Number(arg('--runs') ?? 3));
    if (!argv.includes('--no-long')) {
      const short = shortFps ?? (await ours(src, 1080, 60, join(base, 'short-1080p60.mp4'))).fps;
      const long = await makeSource(base, LONG_SECONDS);
      longSource = long;
      shortFps = short;
      let o;
      try {
        o = await ours(long, 1080, 60, join(base, 'long-1080p60.mp4'));
      } catch (e) {
        throw new Error(`the ${LONG_SECONDS} s take did not export: ${(e as Error).message}`);
      }
      if (o.r.frames !== LONG_SECONDS * 60) throw new Error(`the ${LONG_SECONDS} s take gave ${o.r.frames} frames, not ${LONG_SECONDS * 60}`);
      console.log(
        `long take, 1080p60: ${LONG_SECONDS} s take ${o.fps.toFixed(1)} fps (${(o.fps / 60).toFixed(2)}x real time, whole run ${o.wholeFps.toFixed(1)} fps), ` +
          `${seconds} s take ${short.toFixed(1)} fps: long/short ${(o.fps / short).toFixed(2)}; peak memory ${mb(o.peak.rss)}`,
      );
    }
    if (!argv.includes('--no-ten')) {
      const short = shortFps ?? (await ours(src, 1080, 60, join(base, 'short-1080p60.mp4'))).fps;
      await tenMinuteTake(base, { src, fps: short }, longSource);
    }
    if (!argv.includes('--no-memory')) {
      const peaks: string[] = [];
      for (const sec of [10, 60]) {
        const s = await makeSource(base, sec);
        const o = await ours(s, 1080, 60, join(base, `memory-${sec}.mp4`));
        peaks.push(`${sec} s: ${mb(o.peak.pss)} (${mb(o.peak.rss)} resident, ${o.fps.toFixed(0)} fps)`);
      }
      console.log(`memory, 1080p60, peak proportional of the child processes: ${peaks.join(', ')}`);
      await memoryLimited(src, base);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (!existsSync('/proc')) console.log('(memory figures need /proc)');
await main();
