// Sound on the picture at every speed, measured in real exports: a still grey screen and a
// still cursor, so the only change in the picture is a click's ripple; each press has a click
// in the added sounds (or in the recorded system audio). The frame where the ripple first
// shows and the moment the click starts must agree at 0.5x, 1.5x and 2x as they do at 1x.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headlessExport } from '../../src/main/export/headless';
import { loadSettings } from '../../src/shared/engine/settings';
import type { Settings } from '../../src/shared/engine/types';
import { makeRecording } from './fixture-recording';
import { audioOnsets } from './measure';

const SECONDS = 4;
const PRESSES = [700, 1730, 2810];
const FPS = 60;

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'audio-sync-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A recording whose system audio, when asked, has a sharp click at every press. */
function recording(name: string, systemClicks: boolean) {
  const clicks = PRESSES.flatMap((t) => [[t, 160, 90, 1, 0], [t + 90, 160, 90, 1, 1]]);
  const click = PRESSES.map((t) => `0.6*sin(2*PI*2000*t)*between(t\\,${t / 1000}\\,${t / 1000 + 0.015})`).join('+');
  const rec = makeRecording(join(base, name), {
    seconds: SECONDS,
    systemAudio: systemClicks,
    clicks,
    makeScreen: (file) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-y',
        '-f', 'lavfi', '-i', `color=0x808080:s=320x180:r=30:d=${SECONDS}`,
        ...(systemClicks ? ['-f', 'lavfi', '-i', `aevalsrc=${click}:s=48000:d=${SECONDS}`] : []),
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
        ...(systemClicks ? ['-c:a', 'aac', '-b:a', '192k'] : []),
        '-movflags', '+faststart', file,
      ]),
  });
  // The cursor stands still on the press point the whole time; nobody types.
  rec.meta.tracking.samples = [[0, 160, 90, 0], [SECONDS * 1000, 160, 90, 0]];
  rec.meta.tracking.keys = [];
  execFileSync('node', ['-e', `require('fs').writeFileSync(${JSON.stringify(join(rec.dir, 'meta.json'))}, ${JSON.stringify(JSON.stringify(rec.meta))})`]);
  return { root: join(base, name), ...rec };
}

/** Output frames where the picture first changes after standing still: the ripples' first frames. */
function rippleFrames(file: string): number[] {
  const w = 192;
  const h = 108;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `scale=${w}:${h}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 256 << 20 });
  const n = raw.length / (w * h);
  const out: number[] = [];
  let still = 0;
  for (let k = 1; k < n; k++) {
    let diff = 0;
    for (let i = 0; i < w * h; i++) diff = Math.max(diff, Math.abs(raw[k * w * h + i] - raw[(k - 1) * w * h + i]));
    if (diff > 6) {
      if (still >= 6) out.push(k);
      still = 0;
    } else still++;
  }
  return out;
}

async function exportAt(rec: ReturnType<typeof recording>, speed: number, sounds: boolean) {
  const s = loadSettings({}).settings;
  const settings = {
    ...s,
    aspect: '16:9',
    framing: 'fit',
    exportHeight: 1080,
    exportFps: FPS,
    speed,
    autoZoom: false,
    keystrokes: false,
    sounds: { ...s.sounds, on: sounds, typingGain: 0, scrollGain: 0, zoomGain: 0 },
  } as Settings;
  const out = join(base, `${rec.root.split('/').pop()}-${speed}.mp4`);
  await headlessExport({ recordingsRoot: rec.root, id: rec.id, settings, out });
  return { ripples: rippleFrames(out), onsets: audioOnsets(out) };
}

describe.each([
  ['added click sounds', false, true],
  ['clicks in the recorded system audio', true, false],
])('%s', (name, systemClicks, sounds) => {
  let rec: ReturnType<typeof recording>;
  // At 1x each click starts this long after its press (the sample's own attack); every speed
  // must give the same, within 5 ms.
  let late1x: number[];
  beforeAll(async () => {
    rec = recording(name.replace(/\W+/g, '-'), systemClicks);
    const r = await exportAt(rec, 1, sounds);
    expect(r.ripples.length).toBe(PRESSES.length);
    expect(r.onsets.length).toBe(PRESSES.length);
    PRESSES.forEach((t, i) => expect(r.ripples[i]).toBe(Math.ceil((t / 1000) * FPS - 1e-6)));
    late1x = r.onsets.map((t, i) => t - PRESSES[i] / 1000);
  }, 120_000);

  test.each([0.5, 1.5, 2])('at %sx each click starts on its ripple', async (speed) => {
    const r = await exportAt(rec, speed, sounds);
    expect(r.ripples.length).toBe(PRESSES.length);
    expect(r.onsets.length).toBe(PRESSES.length);
    PRESSES.forEach((t, i) => {
      // The ripple shows on the first frame at or after the press.
      expect(r.ripples[i]).toBe(Math.ceil(((t / 1000 / speed) * FPS) - 1e-6));
      const late = r.onsets[i] - t / 1000 / speed;
      expect(Math.abs(late - late1x[i]) * 1000).toBeLessThan(5);
    });
  }, 120_000);
});
