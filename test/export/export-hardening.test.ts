// The command-line export against what goes wrong in real use: two exports at once, a
// termination signal at any moment, a killed run's leftovers, damaged recordings and a full
// disk. Every case runs the real program (bin/orvane.mjs) on small generated recordings, with
// its own temporary folder (TMPDIR) so leftovers can be counted.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeRecording } from './fixture-recording';
import { naming, readingStdin } from '../helpers/processes';

const BIN = join(__dirname, '../../bin/orvane.mjs');
const REAL_FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
let base: string;
let shim: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'export-hardening-'));
  // An ffmpeg on PATH that runs the real one and, for the final mux only (it writes a
  // .partial.mp4), marks that it finished writing and lingers (a while, or until released), so
  // a test can act while the export is still in its final step with a complete partial file.
  shim = join(base, 'shim');
  mkdirSync(shim);
  writeFileSync(
    join(shim, 'ffmpeg'),
    [
      '#!/bin/sh',
      // Only where a test asks (MUX_MARK): elsewhere FFmpeg is the real one, signals and all.
      'case "${MUX_MARK:+mark}:$*" in mark:*.partial.mp4*)',
      `  "${REAL_FFMPEG}" "$@"; rc=$?`,
      '  [ -n "$MUX_MARK" ] && touch "$MUX_MARK"',
      // Held until the test says so (MUX_HOLD names the file it creates), at most a minute.
      '  if [ -n "$MUX_HOLD" ]; then n=0; while [ ! -e "$MUX_HOLD" ] && [ $n -lt 1200 ]; do sleep 0.05; n=$((n+1)); done; fi',
      '  sleep "${MUX_LINGER:-0}"; exit $rc;;',
      'esac',
      `exec "${REAL_FFMPEG}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(shim, 'ffmpeg'), 0o755);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

interface Case {
  dir: string;
  root: string;
  videos: string;
  temp: string;
  id: string;
}

let n = 0;
/** A recordings root with one recording, a Videos folder (the default output) and a TMPDIR. */
function setUp(o: Parameters<typeof makeRecording>[1] = {}): Case {
  const dir = join(base, `case-${++n}`);
  const videos = join(dir, 'Videos');
  const root = join(videos, 'Orvane');
  const temp = join(dir, 'tmp');
  mkdirSync(temp, { recursive: true });
  const { id } = makeRecording(root, { seconds: 1, width: 320, height: 180, ...o });
  return { dir, root, videos, temp, id };
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

/** Starts the command line; `onErr` sees stderr as it grows and may act (kill it). */
function start(c: Case, args: string[], opts: { env?: Record<string, string>; onErr?: (all: string, pid: number) => void } = {}) {
  const child = spawn(process.execPath, [BIN, ...args], {
    env: {
      ...process.env,
      ORVANE_RECORDINGS_ROOT: c.root,
      HOME: c.dir,
      TMPDIR: c.temp,
      PATH: `${shim}:${process.env.PATH}`,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => {
    err += d;
    opts.onErr?.(err, child.pid!);
  });
  const done = new Promise<Run>((resolve) => child.on('close', (code, signal) => resolve({ code, signal, out, err })));
  return { child, done };
}

const run = (c: Case, args: string[], env?: Record<string, string>) => start(c, ['export', c.id, ...args], { env }).done;

function probe(file: string): { frames: number; video: boolean } {
  const j = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_streams', '-of', 'json', file], { encoding: 'utf8' }),
  );
  const v = j.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return { video: !!v, frames: v ? Number(v.nb_read_packets) : 0 };
}

/**
 * Files an export may leave: its folders in TMPDIR, hidden files beside the output. Not counted:
 * the TypeScript loader's cache and the sound server's per-user runtime folder, which belong to
 * the machine and are reused by every later run.
 */
function leftovers(c: Case, outDir = c.videos): string[] {
  const temp = readdirSync(c.temp).filter((f) => !f.startsWith('tsx-') && !f.startsWith('pulse-'));
  return [...temp.map((f) => `tmp/${f}`), ...readdirSync(outDir).filter((f) => f.startsWith('.'))];
}

const FAST = ['--fps', '30', '--aspect', '16:9'];
/** The default names of the fixture's takes: its source's name, its time, the shape. */
const TAKE_16X9 = /^Entire screen \d{4}-\d\d-\d\d \d\d-\d\d 16x9\.mp4$/;
const TAKE_16X9_2 = /^Entire screen \d{4}-\d\d-\d\d \d\d-\d\d 16x9-2\.mp4$/;

/** The one video a case's export wrote in its Videos folder. */
function onlyVideo(c: Case): string {
  const files = readdirSync(c.videos).filter((f) => f.endsWith('.mp4'));
  expect(files).toEqual([expect.stringMatching(TAKE_16X9)]);
  return files[0];
}

describe('two exports at once', () => {
  test('with the same default name: both succeed, each into its own playable file', async () => {
    const c = setUp({ seconds: 1 });
    // A second, longer recording in the same root, so the two files can be told apart.
    const other = join(c.dir, 'other');
    const second = makeRecording(other, { seconds: 1.5, width: 320, height: 180 });
    const moved = join(c.root, 'second');
    cpSync(second.dir, moved, { recursive: true });
    const [a, b] = await Promise.all([run(c, FAST), start(c, ['export', 'second', ...FAST]).done]);
    expect([a.code, b.code, a.err + b.err]).toEqual([0, 0, expect.any(String)]);
    const files = readdirSync(c.videos).filter((f) => f.endsWith('.mp4')).sort();
    // Both takes carry the fixture's name and time: the second is numbered.
    expect(files).toEqual([expect.stringMatching(TAKE_16X9_2), expect.stringMatching(TAKE_16X9)]);
    const frames = files.map((f) => probe(join(c.videos, f)).frames).sort();
    expect(frames).toEqual([30, 45]);
    // Each summary names the file it wrote.
    expect(new Set([a.out, b.out].map((o) => /Exported (.+?) · /.exec(o)![1])).size).toBe(2);
    expect(leftovers(c)).toEqual([]);
  }, 120_000);

  test('with the same -o: the second is told the name is taken (exit 5) and the first file is whole', async () => {
    const c = setUp();
    const out = join(c.videos, 'same.mp4');
    const mark = join(c.dir, 'mux-done');
    const release = join(c.dir, 'mux-release');
    const first = start(c, ['export', c.id, '-o', out, ...FAST], { env: { MUX_MARK: mark, MUX_HOLD: release } });
    while (!existsSync(mark)) await new Promise((r) => setTimeout(r, 50));
    // The first export is held in its final step until the second has been answered.
    const second = await run(c, ['-o', out, ...FAST]);
    writeFileSync(release, '');
    expect(second.code).toBe(5);
    expect(second.err).toContain(`${out} is being written by another export`);
    const a = await first.done;
    expect(a.code).toBe(0);
    expect(probe(out)).toEqual({ video: true, frames: 30 });
    expect(leftovers(c)).toEqual([]);
  }, 120_000);
});

describe('a termination signal at any moment', () => {
  // When to send it: once stderr shows a phase, once the final mux has written its whole file
  // (seen on disk), once the final join loaded ahead waits for its input (seen in /proc), or a
  // moment after the start while the program checks and starts a browser.
  type When = { stderr?: RegExp; mux?: true; join?: true; afterMs?: number; seconds?: number };
  const moments: [string, NodeJS.Signals, When][] = [
    ['while it starts, before the page loads', 'SIGTERM', { afterMs: 1200 }],
    ['while finding what was clicked, before the render', 'SIGHUP', { stderr: /Finding what you clicked/ }],
    ['mid-render', 'SIGINT', { stderr: /Rendering .*[1-9]\d%/ }],
    // A join blocked reading its input never acts on SIGTERM: the command printed that it was
    // cancelled and never ended. The take is long enough for the join to wait a while.
    ['mid-render, while the final join waits for its input', 'SIGTERM', { join: true, seconds: 12 }],
    ['during the final mux, after FFmpeg wrote the whole file', 'SIGTERM', { mux: true }],
  ];

  test.each(moments)('%s (%s): exit non-zero, the existing file kept, no temporaries, no process', async (_l, sig, when) => {
    const c = setUp({ seconds: when.seconds ?? 2, mic: true, systemAudio: true });
    const out = join(c.videos, 'keep.mp4');
    writeFileSync(out, 'the earlier export');
    const mark = join(c.dir, 'mux-done');
    let sent = false;
    const send = (pid: number) => {
      if (!sent) (sent = true), process.kill(pid, sig);
    };
    const p = start(c, ['export', c.id, '-o', out, ...FAST], {
      env: when.join ? {} : { MUX_MARK: mark, MUX_LINGER: '3' },
      onErr: (err, pid) => when.stderr?.test(err) && send(pid),
    });
    const pid = p.child.pid!;
    const timer = when.afterMs !== undefined ? setTimeout(() => send(pid), when.afterMs) : undefined;
    const joinWaits = () => naming(c.temp).some((p) => p.cmd.includes('ffmetadata') && readingStdin(p.pid));
    const poll = setInterval(() => ((when.mux && existsSync(mark)) || (when.join && joinWaits())) && send(pid), 20);
    const r = await p.done;
    clearTimeout(timer);
    clearInterval(poll);
    expect(sent).toBe(true);
    expect(r.code).not.toBe(0);
    expect(r.out).not.toContain('Exported');
    expect(readFileSync(out, 'utf8')).toBe('the earlier export');
    expect(leftovers(c)).toEqual([]);
    expect(naming(c.dir)).toEqual([]);
  }, 120_000);

  test('after a kill that allows no cleanup, the next run sweeps what the killed one left', async () => {
    const c = setUp({ seconds: 1 });
    const out = join(c.videos, 'killed.mp4');
    const mark = join(c.dir, 'mux-done');
    const p = start(c, ['export', c.id, '-o', out, ...FAST], { env: { MUX_MARK: mark, MUX_LINGER: '3' } });
    while (!existsSync(mark)) await new Promise((r) => setTimeout(r, 50));
    process.kill(p.child.pid!, 'SIGKILL');
    await p.done;
    const left = leftovers(c);
    expect(left.some((f) => f.startsWith('tmp/orvane-export-'))).toBe(true);
    expect(left.some((f) => f.startsWith('tmp/orvane-profile-'))).toBe(true);
    expect(left.some((f) => f.endsWith('.partial.mp4'))).toBe(true);
    const again = await run(c, ['-o', join(c.videos, 'next.mp4'), ...FAST]);
    expect(again.code).toBe(0);
    expect(leftovers(c)).toEqual([]);
    expect(existsSync(out)).toBe(false);
  }, 120_000);
});

describe('damaged recordings', () => {
  const damage: [string, (c: Case) => void, string][] = [
    ['a project.json that does not parse', (c) => writeFileSync(join(c.root, c.id, 'project.json'), '{"aspect": "16:9",'), 'project.json is damaged'],
    ['a project.json that is not an object', (c) => writeFileSync(join(c.root, c.id, 'project.json'), '[1, 2]'), 'project.json is damaged (it holds a list'],
    ['a trim that ends before it starts', (c) => writeFileSync(join(c.root, c.id, 'project.json'), '{"trimStart": 0.8, "trimEnd": 0.3}'), 'The trim ends at 0.30 s, not after its start at 0.80 s'],
    ['a trim that starts past the end', (c) => writeFileSync(join(c.root, c.id, 'project.json'), '{"trimStart": 5}'), 'but the recording is only 2.00 s long'],
    ['a screen.mp4 cut to half', (c) => truncateSync(join(c.root, c.id, 'screen.mp4'), Math.floor(statSync(join(c.root, c.id, 'screen.mp4')).size / 2)), 'ends before the recording\'s stated length of 2.0 s'],
    ['a screen.mp4 of random bytes', (c) => writeFileSync(join(c.root, c.id, 'screen.mp4'), randomBytes(50_000)), 'screen.mp4 holds no video that can be read'],
    ['a meta.json claiming a 1e9-pixel width', (c) => {
      const f = join(c.root, c.id, 'meta.json');
      writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), width: 1e9 }));
    }, 'gives the screen as 1000000000 × 180 pixels'],
    ['a meta.json region of negative width', (c) => {
      const f = join(c.root, c.id, 'meta.json');
      writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), region: { x: 0, y: 0, width: -5, height: 180 } }));
    }, 'gives the captured region as -5 × 180 at 0, 0'],
  ];

  test.each(damage)('%s: exit 3 at once, naming it, nothing written', async (_l, spoil, msg) => {
    const c = setUp({ seconds: 2 });
    spoil(c);
    const out = join(c.videos, 'never.mp4');
    const r = await run(c, ['-o', out]);
    expect(r.err).toContain(msg);
    expect(r.code).toBe(3);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(existsSync(out)).toBe(false);
    expect(leftovers(c)).toEqual([]);
  }, 60_000);

  test.each([
    ['random bytes', (f: string) => writeFileSync(f, randomBytes(30_000))],
    ['a named pipe that never delivers', (f: string) => (rmSync(f), execFileSync('mkfifo', [f]))],
  ])('an undecodable webcam and a microphone file of %s are left out, said on the terminal and in the summary; a stored aspect of the wrong kind acts as auto', async (_l, spoilMic) => {
    const c = setUp({ seconds: 1, mic: true });
    const dir = join(c.root, c.id);
    writeFileSync(join(dir, 'webcam.mp4'), randomBytes(30_000));
    spoilMic(join(dir, 'mic.webm'));
    const meta = JSON.parse(readFileSync(join(dir, 'meta.json'), 'utf8'));
    writeFileSync(join(dir, 'meta.json'), JSON.stringify({ ...meta, hasWebcam: true }));
    writeFileSync(join(dir, 'project.json'), JSON.stringify({ aspect: 5, exportFps: 30, padding: 'wide' }));
    const r = await run(c, []);
    expect(r.code).toBe(0);
    expect(r.err).toContain('warning: exporting without the webcam: webcam.mp4 cannot be decoded');
    expect(r.err).toContain('warning: exporting without the microphone: mic.webm cannot be decoded');
    expect(r.out).toMatch(/Exported .*Entire screen [\d-]+ [\d-]+ 16x9\.mp4 .* · without the webcam: webcam\.mp4 cannot be decoded .* · without the microphone: mic\.webm/);
    const p = probe(join(c.videos, onlyVideo(c)));
    expect(p).toEqual({ video: true, frames: 30 });
  }, 120_000);

  test('a screen.mp4 with its movie header after the media data exports its picture, not a black video', async () => {
    // What a muxer writes unless told to move the header to the front; the decoder read no
    // frame of it, and the export drew over nothing and reported success.
    const c = setUp({
      seconds: 1,
      makeScreen: (f) => execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', f]),
    });
    const r = await run(c, []);
    expect(r.code).toBe(0);
    const file = join(c.videos, onlyVideo(c));
    const means = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', 'signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-', '-f', 'null', '-'], { encoding: 'utf8' })
      .split('\n').filter((l) => l.includes('YAVG')).map((l) => Number(l.split('=')[1]));
    expect(means).toHaveLength(60);
    // Black is 16; the test picture under the default background is far brighter.
    expect(Math.min(...means)).toBeGreaterThan(60);
  }, 60_000);

  test('absurd gains and a speed near 0 in a project.json are held to their ranges, said once each, and the export ends', async () => {
    const c = setUp({ seconds: 1, mic: true, systemAudio: true });
    writeFileSync(join(c.root, c.id, 'project.json'), JSON.stringify({ micGain: 1e9, systemGain: 1e9, speed: 1e-4, exportFps: 30, aspect: '16:9' }));
    const r = await run(c, []);
    expect(r.code).toBe(0);
    expect(r.err.split('\n').filter((l) => l.includes('warning'))).toEqual([
      'orvane: warning: project.json: speed 0.0001 is outside 0.5 … 3; 0.5 is used',
      'orvane: warning: project.json: micGain 1000000000 is outside 0 … 2; 2 is used',
      'orvane: warning: project.json: systemGain 1000000000 is outside 0 … 2; 2 is used',
    ]);
    // One second at half speed: two seconds of output.
    expect(probe(join(c.videos, onlyVideo(c)))).toEqual({ video: true, frames: 60 });
  }, 120_000);

  const asRoot = process.getuid?.() === 0;
  test.skipIf(!asRoot)('a full disk at the output folder: exit 5 with one line, the old file and no temporaries left (needs root to mount a small tmpfs)', async () => {
    const c = setUp({ seconds: 1 });
    const small = join(c.dir, 'small');
    mkdirSync(small);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96k', 'tmpfs', small]);
    try {
      writeFileSync(join(small, 'full.mp4'), 'the earlier export');
      // Leave room for the claim and a few blocks of video, not for the whole file.
      writeFileSync(join(small, 'filler'), Buffer.alloc(64 * 1024));
      const r = await run(c, ['-o', join(small, 'full.mp4'), ...FAST]);
      expect(r.code).toBe(5);
      expect(r.err.trim().split('\n').filter((l) => !/^(Finding|Rendering|Adding)/.test(l))).toEqual([
        `orvane: No space left on device in ${small}: ${join(small, 'full.mp4')} was not written`,
      ]);
      expect(readFileSync(join(small, 'full.mp4'), 'utf8')).toBe('the earlier export');
      expect(readdirSync(small).sort()).toEqual(['filler', 'full.mp4']);
      expect(leftovers(c, small)).toEqual([]);
    } finally {
      execFileSync('umount', [small]);
    }
  }, 120_000);
});
