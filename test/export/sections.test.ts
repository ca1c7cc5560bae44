// A take with a cut and a faster stretch, exported for real: the output is as long as the time
// map says, every frame shows the source frame the map puts there (the screen's top half
// carries its own frame number as a bar code), a press inside the cut draws no ripple, and
// every click of the recorded audio and of the added sounds lands on its frame or is gone with
// the cut.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport } from '../../src/main/export/headless';
import { loadSettings } from '../../src/shared/engine/settings';
import type { Settings } from '../../src/shared/engine/types';
import { buildTimeMap, normaliseSections, outputAt, sourceAt, type Section } from '../../src/shared/time-map';
import { makeRecording } from './fixture-recording';
import { audioOnsets, videoFrames } from './measure';

const SECONDS = 8;
const SRC_FPS = 30;
const FPS = 60;
const W = 320;
const H = 180;
const BITS = 8;
// Presses at 1 s (kept), 3.8 s (cut, its ripple would run on past the cut), 5.5 s (at 2x) and 7.5 s (kept).
const PRESSES = [1000, 3800, 5500, 7500];
const SECTIONS: Section[] = [
  { start: 2, end: 4, speed: 0 },
  { start: 5, end: 7, speed: 2 },
];

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'sections-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The take: frame numbers as 8 bars across the top half, a still grey bottom half with the cursor, a click at every press in the system audio. */
function recording() {
  const clicks = PRESSES.flatMap((t) => [[t, W / 2, (H * 3) / 4, 1, 0], [t + 90, W / 2, (H * 3) / 4, 1, 1]]);
  const click = PRESSES.map((t) => `0.6*sin(2*PI*2000*t)*between(t\\,${t / 1000}\\,${t / 1000 + 0.015})`).join('+');
  const bars = `255*mod(floor(N/pow(2\\,floor(X*${BITS}/W)))\\,2)*lt(Y\\,H/2)+128*gte(Y\\,H/2)`;
  const rec = makeRecording(base, {
    seconds: SECONDS,
    width: W,
    height: H,
    fps: SRC_FPS,
    systemAudio: true,
    clicks,
    makeScreen: (file) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-y',
        '-f', 'lavfi', '-i', `color=black:s=${W}x${H}:r=${SRC_FPS}:d=${SECONDS},format=gray,geq=lum='${bars}',format=yuv420p`,
        '-f', 'lavfi', '-i', `aevalsrc=${click}:s=48000:d=${SECONDS}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', '-g', String(SRC_FPS),
        '-c:a', 'aac', '-b:a', '192k',
        '-movflags', '+faststart', file,
      ]),
  });
  rec.meta.tracking.samples = [[0, W / 2, (H * 3) / 4, 0], [SECONDS * 1000, W / 2, (H * 3) / 4, 0]];
  rec.meta.tracking.keys = [];
  writeFileSync(join(rec.dir, 'meta.json'), JSON.stringify(rec.meta));
  return rec;
}

/** Each output frame's source frame number (read from the bars) and whether its bottom half changed from the frame before. */
function readFrames(file: string): { numbers: number[]; ripples: number[] } {
  const w = 160;
  const h = 90;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 256 << 20 });
  const n = raw.length / (w * h);
  const numbers: number[] = [];
  const ripples: number[] = [];
  let still = 0;
  for (let k = 0; k < n; k++) {
    const f = raw.subarray(k * w * h, (k + 1) * w * h);
    let v = 0;
    for (let b = 0; b < BITS; b++) if (f[Math.round(h / 4) * w + Math.round(((b + 0.5) * w) / BITS)] > 128) v |= 1 << b;
    numbers.push(v);
    if (k === 0) continue;
    let diff = 0;
    for (let i = Math.round(h * 0.55) * w; i < w * h; i++) diff = Math.max(diff, Math.abs(f[i] - raw[(k - 1) * w * h + i]));
    if (diff > 6) {
      if (still >= 6) ripples.push(k);
      still = 0;
    } else still++;
  }
  return { numbers, ripples };
}

/** The grey level of each of the bars in output frames `from`..`to` (the top half, scaled down). */
function barLevels(file: string, from: number, to: number): number[][] {
  const w = 160;
  const h = 90;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 256 << 20 });
  const out: number[][] = [];
  for (let k = from; k <= to; k++) {
    const f = raw.subarray(k * w * h, (k + 1) * w * h);
    out.push(Array.from({ length: BITS }, (_, b) => f[Math.round(h / 4) * w + Math.round(((b + 0.5) * w) / BITS)]));
  }
  return out;
}

/** How the export draws: on part pages (the default), or on the export page itself. */
type DrawWay = { partPages?: false; drawWorkers?: number; encoders?: number };

async function exportWith(rec: ReturnType<typeof recording>, name: string, sections: Section[], sounds: boolean, systemAudio: boolean, crossfadeMs = 0, way: DrawWay = {}) {
  const s = loadSettings({}).settings;
  const settings = {
    ...s,
    aspect: '16:9',
    framing: 'fit',
    padding: 0,
    radius: 0,
    shadow: 0,
    exportHeight: 1080,
    exportFps: FPS,
    autoZoom: false,
    keystrokes: false,
    systemGain: systemAudio ? 1 : 0,
    sections,
    crossfadeMs,
    sounds: { ...s.sounds, on: sounds, typingGain: 0, scrollGain: 0, zoomGain: 0 },
  } as Settings;
  const out = join(base, `${name}.mp4`);
  await headlessExport({ recordingsRoot: base, id: rec.id, settings, out, ...way });
  return out;
}

describe('a take with a cut and a stretch at 2x', () => {
  let rec: ReturnType<typeof recording>;
  const map = buildTimeMap(0, SECONDS * 1000, 1, normaliseSections(SECTIONS));
  beforeAll(() => {
    rec = recording();
  });

  test('its length, its frames, and no ripple of the cut press', async () => {
    const out = await exportWith(rec, 'frames', SECTIONS, false, true);
    // 2 s + 1 s + 2 s at 2x + 1 s = 5 s.
    expect(map.outputMs).toBe(5000);
    expect(videoFrames(out)).toBe(5 * FPS);
    const { numbers, ripples } = readFrames(out);
    expect(numbers).toHaveLength(5 * FPS);
    const wrong: string[] = [];
    numbers.forEach((got, k) => {
      // Source frames stand at whole milliseconds; the frame shown is the last one at or before the time asked.
      const src = sourceAt(map, (k / FPS) * 1000);
      const want = Math.floor(((src + 0.5) * SRC_FPS) / 1000);
      if (got !== want) wrong.push(`output ${k}: source frame ${got}, want ${want}`);
    });
    expect(wrong).toEqual([]);
    // Right at the cut: output frame 119 still shows the last frame before it, frame 120 the one at 4 s.
    expect(numbers[119]).toBe(59);
    expect(numbers[120]).toBe(120);
    const kept = PRESSES.map((t) => outputAt(map, t)).filter((t): t is number => t !== null);
    expect(ripples).toEqual(kept.map((t) => Math.ceil((t / 1000) * FPS - 1e-6)));
  }, 180_000);

  test.each([
    ['lanes on part pages', {}],
    ['lanes on the export page', { partPages: false, drawWorkers: 4, encoders: 2 }],
    ['drawing workers and one encoder', { partPages: false, drawWorkers: 4, encoders: 1 }],
    ['drawing on the page', { partPages: false, drawWorkers: 1 }],
  ] as [string, DrawWay][])('with a 100 ms crossfade (%s), the frames after the cut blend the held frame before it into their own', async (label, way) => {
    const out = await exportWith(rec, `crossfade-${label.replace(/\W+/g, '-')}`, SECTIONS, false, false, 100, way);
    expect(videoFrames(out)).toBe(5 * FPS);
    // The cut is at output frame 120; the fade covers 120..125 (100 ms at 60 fps), holding frame 119.
    const levels = barLevels(out, 119, 127);
    const bit = (n: number, b: number) => (n >> b) & 1;
    // Levels of a white and a black bar, from the frame before the cut (source frame 59).
    const held = 59;
    const hi = Math.min(...levels[0].filter((_, b) => bit(held, b)));
    const lo = Math.max(...levels[0].filter((_, b) => !bit(held, b)));
    expect(hi - lo).toBeGreaterThan(150);
    const wrong: string[] = [];
    for (let k = 120; k <= 127; k++) {
      const alpha = Math.max(0, 1 - (k - 120) / 6);
      // Output frame k after the cut shows source frame 120 + (k - 120) / 2 (30 fps into 60).
      const own = 120 + Math.floor((k - 120) / 2);
      levels[k - 119].forEach((got, b) => {
        const want = lo + (hi - lo) * (alpha * bit(held, b) + (1 - alpha) * bit(own, b));
        if (Math.abs(got - want) > 0.06 * (hi - lo)) wrong.push(`frame ${k} bar ${b}: ${got}, want ${want.toFixed(0)}`);
      });
    }
    expect(wrong).toEqual([]);
  }, 180_000);

  test.each([
    ['the recorded system audio', false, true],
    ['the added click sounds', true, false],
  ])('every click of %s is on its frame or gone with the cut', async (name, sounds, systemAudio) => {
    const tag = name.replace(/\W+/g, '-');
    // The plain take gives each click's own lateness (a sample's attack); the sections must keep it within 5 ms.
    const plain = audioOnsets(await exportWith(rec, `${tag}-plain`, [], sounds, systemAudio));
    expect(plain).toHaveLength(PRESSES.length);
    const late = plain.map((t, i) => t - PRESSES[i] / 1000);
    const got = audioOnsets(await exportWith(rec, `${tag}-cut`, SECTIONS, sounds, systemAudio));
    const want = PRESSES.map((t, i) => ({ t: outputAt(map, t), late: late[i] })).filter((x) => x.t !== null);
    expect(got).toHaveLength(want.length);
    want.forEach((w, i) => expect(Math.abs(got[i] - (w.t! / 1000 + w.late)) * 1000, `click ${i}`).toBeLessThan(5));
  }, 180_000);
});
