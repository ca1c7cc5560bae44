// Sound benchmark: the schedule of a 10-minute take with heavy typing (10,000 key events),
// and the offline render of that take in headless Chromium.
// Goals: schedule under 20 ms; render at least 50 times faster than real time.
// Run: npx tsx bench/sounds.ts
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrowserPage } from '../test/helpers/browser-page';
import { normalisedSamples } from '../src/shared/engine/motion';
import type { RecordingMeta, Settings } from '../src/shared/engine/types';
import { buildSoundSchedule, DEFAULT_SOUNDS, rng, type SoundManifest } from '../src/renderer/sounds/index';

const here = dirname(fileURLToPath(import.meta.url));
const soundsDir = join(here, '../src/renderer/sounds');
const manifest = JSON.parse(readFileSync(join(soundsDir, 'sets/manifest.json'), 'utf8')) as SoundManifest;

const D = 600_000;
/**
 * The key and click loops draw from this one generator in turn, so adding, removing or moving a
 * rand() call changes the rows built after it.
 */
const rand = rng(1);
const keys: number[][] = [];
// The loop ends on the row count, not on D. Each turn adds two rows, so it makes 5,000 presses
// about 115 ms apart on average, which spans roughly 575 s of the 600 s take.
for (let t = 500; keys.length < 10_000; ) {
  // Bursts of typing: a press, its release 40-80 ms later, the next press 20-80 ms after that;
  // a space every few keys, now and then Enter or Backspace, and a rare pause.
  const cls = rand() < 0.15 ? 6 : rand() < 0.03 ? 1 : rand() < 0.04 ? 4 : 0;
  keys.push([t, cls, 0]);
  t += 40 + rand() * 40;
  keys.push([t, cls, 1]);
  t += 20 + rand() * 60 + (rand() < 0.005 ? 1000 : 0);
}
const clicks: number[][] = [];
for (let t = 1000; t < D - 1000; t += 3000 + rand() * 4000) clicks.push([t, 100, 100, 1, 0], [t + 90, 100, 100, 1, 1]);
const wheel: number[][] = [];
// Thirty bursts, from 2 s to 582 s, of 20 rows 30 ms apart: 600 rows.
for (let t = 2000; t < D; t += 20_000) for (let i = 0; i < 20; i++) wheel.push([t + i * 30, 0, 0, 1]);
const samples: number[][] = [];
for (let t = 0; t < D; t += 16) samples.push([t, (t / 7) % 1920, (t / 11) % 1080, 0]);
/**
 * One segment per press, 2,450 ms long. Presses are at least 3,000 ms apart, so segments never
 * overlap.
 */
const segs = clicks.filter((c) => c[4] === 0).map((c) => ({ start: c[0] - 250, end: c[0] + 2200 }));

const meta = {
  width: 1920, height: 1080, frameRate: 60, mime: '', hasSystemAudio: false, hasMic: false, hasWebcam: false,
  webcamStartOffset: 0, sourceType: 'screen', sourceName: 'Main display', epoch: 0, wallDurationMs: D,
  tracking: { samples, clicks, keys, wheel }, id: '2026-01-01T00-00-00-000Z', createdAt: 0, app: 'Orvane', version: '0',
  durationSec: D / 1000, videoLeadMs: 0,
} as RecordingMeta;
const settings = { syncOffset: 0, sounds: { ...DEFAULT_SOUNDS, on: true } } as Partial<Settings>;

function median(f: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
  }
  // The comparator matters: a plain sort() would order the numbers as text. With 21 runs this
  // picks index 10, the middle one.
  return t.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

let schedule = buildSoundSchedule(meta, settings, segs, manifest);
// Repeated builds let the JIT settle before timing starts; the last result is the one rendered
// below.
for (let i = 0; i < 5; i++) schedule = buildSoundSchedule(meta, settings, segs, manifest);
const scheduleMs = median(() => void buildSoundSchedule(meta, settings, segs, manifest), 21);
const baselineMs = median(() => void normalisedSamples(meta, settings), 21);
console.log(`input: ${keys.length} key rows (last at ${(keys[keys.length - 1][0] / 1000).toFixed(0)} s), ${clicks.length} click rows, ${wheel.length} wheel rows, ${samples.length} cursor rows, ${segs.length} zoom segments`);
console.log(`schedule: ${schedule.length} events in ${scheduleMs.toFixed(2)} ms (goal < 20 ms); ` +
  `baseline normalisedSamples alone ${baselineMs.toFixed(2)} ms, schedule ${(scheduleMs / baselineMs).toFixed(2)}x of it`);

/**
 * Opened only after the schedule timings, so that browser processes do not compete with them for
 * the CPU.
 */
const bp = await openBrowserPage(join(here, '../tools/sound-bench-entry.ts'), soundsDir);
try {
  // The callback runs inside the page and cannot see this module's variables, so the schedule and
  // D travel as serialised arguments.
  const run = () => bp.page.evaluate(([s, d]) => window.__entry.timeRender(s, d), [schedule, D] as const);
  const first = await run();
  const second = await run();
  // Take length over render time: 6,000 ms gives 100. Rounding means 49.6 prints as 50.
  const rt = (ms: number) => ((D / ms)).toFixed(0);
  console.log(`render: ${first.total} samples in ${first.pieces} pieces, peak ${first.peak}`);
  console.log(`render incl. decoding the samples: ${first.ms.toFixed(0)} ms = ${rt(first.ms)}x real time (goal >= 50x)`);
  console.log(`render with samples decoded:       ${second.ms.toFixed(0)} ms = ${rt(second.ms)}x real time (goal >= 50x)`);
} finally {
  // Runs even when a render throws, so the browser is not left open.
  await bp.close();
}
