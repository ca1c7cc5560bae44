// Exports that go wrong on purpose, through the real headless path (browser, part pages,
// writer, FFmpeg): a page that throws, a page whose thread is stuck, a render that stops
// moving, and a cancel at every stage. Each must end, with a message naming the page and what
// it was doing or as cancelled, and leave no process and no file behind. The pages are made to
// fail by a script they run before their own; FFmpeg is held where a test says so by a stand-in
// on PATH that, like an FFmpeg blocked on a pipe, never acts on SIGTERM.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport, type HostProgress } from '../../src/main/export/headless';
import { loadSettings } from '../../src/shared/engine/settings';
import type { Settings } from '../../src/shared/engine/types';
import { CancelledError } from '../../src/shared/errors';
import { descendants, naming, readingStdin, type Proc } from '../helpers/processes';
import { makeRecording } from './fixture-recording';

const REAL_FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
/** Short, so that a stall is found in seconds; the pages' answers are timed from it too. */
const LIMIT_MS = 9000;

let base: string;
let root: string;
let id: string;
let settings: Settings;
const savedPath = process.env.PATH;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'export-watchdog-'));
  root = join(base, 'root');
  // 4 s at 30 fps: two groups of pictures, so the lanes run on part pages.
  ({ id } = makeRecording(root, { seconds: 4, mic: true, systemAudio: true }));
  settings = { ...loadSettings({}).settings, exportFps: 30, aspect: '16:9' } as Settings;
  // HOLD_STAGE names the FFmpeg run to hold: "audio" (the audio's preparation) or "join" (the
  // final join). The held one ignores SIGTERM and never ends by itself.
  const shim = join(base, 'shim');
  mkdirSync(shim);
  const hold = `exec "${process.execPath}" -e "process.on('SIGTERM', () => undefined); setInterval(() => undefined, 1000)" -- "$@"`;
  writeFileSync(
    join(shim, 'ffmpeg'),
    [
      '#!/bin/sh',
      'case "$HOLD_STAGE:$*" in',
      `  join:*ffmetadata*) ${hold};;`,
      '  join:*) ;;',
      '  audio:*ffmetadata*) ;;',
      `  audio:*audio.m4a*) ${hold};;`,
      'esac',
      `exec "${REAL_FFMPEG}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(join(shim, 'ffmpeg'), 0o755);
  process.env.PATH = `${shim}:${savedPath}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  delete process.env.HOLD_STAGE;
  for (const p of naming(base)) process.kill(p.pid, 'SIGKILL');
  rmSync(base, { recursive: true, force: true });
});

/** Page scripts: each runs in every export page before its own and picks its page by address. */
const PAGE = {
  /** Encoders whose flush never ends: the render stops at its last frames, with no error. */
  flushNeverEnds: `VideoEncoder.prototype.flush = () => new Promise(() => {});`,
  /** The export page throws from a message handler at the 30th chunk the part pages send. */
  throwsMidRender: `if (location.pathname.endsWith('export-host.html')) {
    const Chunk = EncodedVideoChunk; let n = 0;
    const Refusing = function (init) { if (++n === 30) throw new Error('chunk refused'); return new Chunk(init); };
    Refusing.prototype = Chunk.prototype;
    window.EncodedVideoChunk = Refusing;
  }`,
  /** The first part page's thread spins for ever at its tenth frame. */
  partSpins: `if (new URLSearchParams(location.search).get('part') === '0') {
    const encode = VideoEncoder.prototype.encode; let n = 0;
    VideoEncoder.prototype.encode = function (...a) { if (++n === 10) for (;;) {} return encode.apply(this, a); };
  }`,
};

let runs = 0;
/** One export into a folder of its own; `act` sees every progress report and may cancel. */
async function exportWith(o: { pageScript?: string; act?: (p: HostProgress, cancel: () => void) => void; hold?: 'audio' | 'join' }) {
  const dir = join(base, `run-${++runs}`);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { recursive: true });
  const out = join(dir, 'out.mp4');
  const stop = new AbortController();
  if (o.hold) process.env.HOLD_STAGE = o.hold;
  else delete process.env.HOLD_STAGE;
  const result = headlessExport({
    recordingsRoot: root,
    id,
    settings,
    out,
    tempRoot: temp,
    signal: stop.signal,
    pageScript: o.pageScript,
    watch: { limitMs: LIMIT_MS },
    onProgress: (p) => o.act?.(p, () => stop.abort()),
  }).then(
    () => null,
    (e: unknown) => e as Error,
  );
  return { dir, temp, out, result, cancel: () => stop.abort() };
}

/** What a finished run left: processes of this test, and files in its folders. */
function leftBehind(run: { dir: string; temp: string }): { processes: Proc[]; mine: Proc[]; files: string[] } {
  return {
    processes: naming(base),
    mine: descendants(),
    files: [...readdirSync(run.temp).map((f) => `temp/${f}`), ...readdirSync(run.dir).filter((f) => f !== 'temp')],
  };
}
const nothing = { processes: [], mine: [], files: [] };

/** Polls until `check` holds (a process has started, a phase was reported) or `over` settles. */
async function until(check: () => boolean, over: Promise<unknown>): Promise<boolean> {
  let ended = false;
  void over.then(() => (ended = true));
  while (!check()) {
    if (ended) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  return true;
}

const heldFfmpeg = (what: RegExp) => naming(base).filter((p) => what.test(p.cmd));

describe('an export that goes wrong ends, says where and leaves nothing', () => {
  test.each([
    ['a page error in the export page', PAGE.throwsMidRender, /^The export page failed while rendering frame \d+ of 120: chunk refused$/],
    ['a part page whose thread is stuck', PAGE.partSpins, /^Export helper page 1 stopped answering \(for \d+ s\) while rendering frame \d+ of 120$/],
    [
      'a render that stops moving without an error',
      PAGE.flushNeverEnds,
      /^The export made no progress for 9 s while rendering frame \d+ of 120; export helper page \d has not finished$/,
    ],
  ])('%s', async (_label, pageScript, message) => {
    const run = await exportWith({ pageScript });
    const error = await run.result;
    expect(error?.message).toMatch(message);
    expect(leftBehind(run)).toEqual(nothing);
  }, 90_000);
});

describe('a cancel at any stage ends every child', () => {
  // The final join, started early, waits on its input while the frames render: it must go too.
  const stages: [string, Parameters<typeof exportWith>[0], (last: HostProgress | null) => boolean][] = [
    ['while finding what was clicked', {}, (p) => p?.phase === 'targets'],
    [
      'mid-render, with the final join waiting for its input',
      { pageScript: PAGE.flushNeverEnds },
      (p) => p?.phase === 'render' && heldFfmpeg(/ffmetadata/).some((f) => readingStdin(f.pid)),
    ],
    [
      'while the audio is prepared, the frames done',
      { hold: 'audio' },
      (p) => p?.phase === 'render' && p.done > p.total - 10 && heldFfmpeg(/audio\.m4a/).length > 0,
    ],
    ['in the final join', { hold: 'join' }, (p) => p?.phase === 'audio' && heldFfmpeg(/ffmetadata/).length > 0],
  ];

  test.each(stages)('%s', async (_label, how, ready) => {
    let last: HostProgress | null = null;
    const run = await exportWith({ ...how, act: (p) => (last = p) });
    expect(await until(() => ready(last), run.result)).toBe(true);
    run.cancel();
    expect(await run.result).toBeInstanceOf(CancelledError);
    expect(existsSync(run.out)).toBe(false);
    expect(leftBehind(run)).toEqual(nothing);
  }, 90_000);
});
