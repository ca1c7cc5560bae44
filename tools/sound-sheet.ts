// Listening sheet for the sound sets: one WAV per family rendered through the real offline
// render in headless Chromium, a spectrogram of each, and measurements of every sample
// (length against the manifest, peak level, onset). Not part of the app.
// Run: npx tsx tools/sound-sheet.ts [wavDir] [pngDir]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrowserPage } from '../test/helpers/browser-page';
import { DEFAULT_SOUNDS, scheduleFromInput, type ScheduleInput, type SoundManifest } from '../src/renderer/sounds/index';
import { wavHeader } from '../src/renderer/soundtrack/wav';
import { closeUpPng } from './sound-picture';

const here = dirname(fileURLToPath(import.meta.url));
const soundsDir = resolve(here, '../src/renderer/sounds');
const wavDir = resolve(process.argv[2] ?? '/tmp/orvane-sound-sheet');
const pngDir = resolve(process.argv[3] ?? join(here, '../docs/sounds'));
mkdirSync(wavDir, { recursive: true });
mkdirSync(pngDir, { recursive: true });
const manifest = JSON.parse(readFileSync(join(soundsDir, 'sets/manifest.json'), 'utf8')) as SoundManifest;

/** Clicks: single presses with releases, a double click, a right and a middle click. */
function clickInput(): ScheduleInput {
  const clicks: number[][] = [];
  const press = (t: number, b = 1, hold = 90) => clicks.push([t, 0, 0, b, 0], [t + hold, 0, 0, b, 1]);
  [300, 1100, 1900].forEach((t) => press(t));
  press(2700, 1, 70); press(2860, 1, 70);
  press(3600, 2); press(4400, 3);
  return { clicks, keys: [], wheel: [] };
}

/** Typing: a phrase with a fast burst, spaces, a modifier, backspaces and Enter. */
function typingInput(): ScheduleInput {
  const keys: number[][] = [];
  let t = 300;
  const type = (cls: number, gap: number) => {
    keys.push([t, cls, 0], [t + 70, cls, 1]);
    t += gap;
  };
  for (const w of ['hello', 'world']) {
    for (let i = 0; i < w.length; i++) type(0, 150 + ((i * 37) % 60));
    type(6, 200);
  }
  for (let i = 0; i < 12; i++) type(0, 60);
  type(41, 120); type(0, 300);
  type(4, 180); type(4, 180); type(4, 400);
  type(1, 1800);
  return { clicks: [], keys, wheel: [] };
}

function extrasInput(): ScheduleInput {
  const wheel: number[][] = [];
  for (let i = 0; i < 14; i++) wheel.push([300 + i * 45, 0, 0, i < 7 ? 1 : -1]);
  return { clicks: [], keys: [], wheel };
}

const sheets: { id: string; input: ScheduleInput; settings: Partial<typeof DEFAULT_SOUNDS>; segs: { start: number; end: number }[]; D: number }[] = [
  ...manifest.clicks.map((f) => ({ id: `clicks-${f.id}`, input: clickInput(), settings: { clicks: f.id, typing: 'off' }, segs: [], D: 5200 })),
  ...manifest.typing.map((f) => ({ id: `typing-${f.id}`, input: typingInput(), settings: { clicks: 'off', typing: f.id }, segs: [], D: 8000 })),
  { id: 'extras', input: extrasInput(), settings: { clicks: 'off', typing: 'off' }, segs: [{ start: 1400, end: 2600 }], D: 3600 },
];

/** Rewrites a PNG with a 64-colour palette: a third of the size, the same picture to the eye. */
function shrinkPng(file: string): void {
  const tmp = file.replace(/\.png$/, '.pal.png');
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-vf', 'split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse=dither=none', tmp]);
  if (r.status === 0) renameSync(tmp, file);
}

function astats(file: string): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', 'astats=measure_overall=Peak_level+RMS_level+Number_of_samples:measure_perchannel=none', '-f', 'null', '-'], { encoding: 'utf8' });
  const pick = (k: string) => new RegExp(`${k}: ?(\\S+)`).exec(r.stderr)?.[1] ?? '?';
  return `peak ${pick('Peak level dB')} dB, rms ${pick('RMS level dB')} dB, ${pick('Number of samples')} samples`;
}

const bp = await openBrowserPage(join(here, 'sound-sheet-entry.ts'), soundsDir);
try {
  // Every sample as the app decodes it.
  const families = [...manifest.clicks, ...manifest.typing, manifest.extras];
  const files = families.flatMap((f) => Object.values(f.roles).flatMap((pool) => pool.map((s) => ({ file: `${f.id}/${s.file}`, ms: s.ms }))));
  const got = await bp.page.evaluate((fs) => window.__entry.inspect(fs), files.map((f) => f.file));
  let bad = 0;
  for (const [i, g] of got.entries()) {
    const wantMs = files[i].ms;
    const gotMs = Math.round(g.frames / 48);
    // The decoder leaves off up to 128 frames of the faded tail: allow 3 ms short.
    const ok = g.rate === 48000 && gotMs <= wantMs && gotMs >= wantMs - 3 && Math.abs(g.peakDb + 3) <= 0.25 && g.firstNonZero === 0;
    if (!ok) bad++;
    if (!ok || process.env.VERBOSE) console.log(`${ok ? 'ok ' : 'BAD'} ${g.file}: ${g.frames} frames (${gotMs} ms, manifest ${wantMs}), peak ${g.peakDb.toFixed(2)} dBFS, onset ${g.firstNonZero}`);
  }
  console.log(`${files.length} samples decoded in Chromium, ${bad} off (length within 3 ms, peak -3 dBFS within 0.25 dB, sound from the first frame)`);

  for (const s of sheets) {
    const schedule = scheduleFromInput(s.input, s.D, { ...DEFAULT_SOUNDS, on: true, ...s.settings }, s.segs, manifest);
    const r = await bp.page.evaluate(([sc, d]) => window.__entry.render(sc, d), [schedule, s.D] as const);
    const pcm = Buffer.from(r.b64, 'base64');
    const wav = join(wavDir, `${s.id}.wav`);
    writeFileSync(wav, Buffer.concat([Buffer.from(wavHeader(r.total)), pcm]));
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength / 2);
    const first = samples.findIndex((v) => v !== 0);
    const want = Math.round(schedule[0].t * 48);
    const png = join(pngDir, `${s.id}.png`);
    spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-lavfi', 'showspectrumpic=s=560x200:legend=1:color=intensity:scale=log', png]);
    // Close-up of the first hits: spectrogram over waveform, 350 ms from the first event.
    const from = Math.round(schedule[0].t * 48);
    const close = Float32Array.from(samples.subarray(from, from + 16_800), (v) => v / 32768);
    writeFileSync(png.replace(/\.png$/, '-hit.png'), closeUpPng(close, 48000));
    shrinkPng(png);
    shrinkPng(png.replace(/\.png$/, '-hit.png'));
    console.log(`${s.id}: ${schedule.length} events, ${astats(wav)}, first onset at sample ${first} (event ${want}), render ${r.ms.toFixed(0)} ms`);
  }
} finally {
  await bp.close();
}
console.log(`WAVs in ${wavDir}, spectrograms in ${pngDir}`);
