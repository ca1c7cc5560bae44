import { describe, expect, test } from 'vitest';
import { freshSettings } from './engine/settings';
import { TRACK_HZ } from './engine/motion';
import { exportTiming } from './export-plan';
import { keyFramePlan } from './export-key-frames';

const SECONDS = 4;
const FPS = 60;

/** Tracks of a 4 s take: the cursor and the camera as functions of time (ms); presses at the given times. */
function tracks(cursor: (t: number) => [number, number], camera: (t: number) => [number, number, number] = () => [960, 540, 1], presses: number[] = []) {
  const n = SECONDS * TRACK_HZ + 1;
  const cam = new Float32Array(n * 3);
  const cur = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    const t = (i * 1000) / TRACK_HZ;
    cam.set(camera(t), i * 3);
    cur.set([...cursor(t), 0, 0], i * 4);
  }
  const clicks = presses.flatMap((t) => [[t, 500, 500, 1, 0], [t + 90, 500, 500, 1, 1]]);
  return { cam, cur, n, clicks };
}

/** A move from x 300 to 1500 between `from` and `to` ms, still before and after. */
const move = (from: number, to: number) => (t: number): [number, number] => [300 + 1200 * Math.min(1, Math.max(0, (t - from) / (to - from))), 400];
const still = (): [number, number] => [300, 400];

function extraKeys(t: ReturnType<typeof tracks>): number[] {
  const timing = exportTiming({ durationSec: SECONDS }, { ...freshSettings(), exportFps: FPS });
  const keys = keyFramePlan(timing, t);
  const out: number[] = [];
  keys.forEach((v, k) => v && k % (2 * FPS) !== 0 && out.push(k));
  // Every group of pictures still starts with a key frame.
  for (let k = 0; k < keys.length; k += 2 * FPS) expect(keys[k], `frame ${k}`).toBe(1);
  return out;
}

describe('key frames where the picture comes to rest', () => {
  test.each([
    ['nothing moves', tracks(still), []],
    // The cursor stands from 1200 ms: frame 72 is the first that equals the one before.
    ['the cursor moves, then rests', tracks(move(500, 1200)), [73]],
    ['two moves, two rests', tracks((t) => (t < 1500 ? move(300, 600)(t) : [1500, 400 + 200 * Math.min(1, (t - 1500) / 300)])), [37, 109]],
    // A rest this close to the group's start waits for its key frame.
    ['a rest just before a regular key frame', tracks(move(500, 1975)), []],
    ['a zoom that settles', tracks(still, (t) => [960, 540, 1 + Math.min(1, Math.max(0, (t - 2500) / 500))]), [181]],
    // The ripple is drawn for 520 ms after the press.
    ['a press ripple that ends', tracks(still, undefined, [2500]), [183]],
    ['a cursor that moves to the end', tracks(move(500, 4000)), []],
    // A pan from 500 ms that eases out (time constant 200 ms): it creeps below 0.25 px a
    // frame after about 1480 ms (frame 90) and below 0.05 px after about 1800 ms (frame 109).
    ['a camera that eases into rest', tracks(still, (t) => [960 + 400 * (1 - Math.exp(-Math.max(0, t - 500) / 200)), 540, 2]), [90, 109]],
  ])('%s', (_label, t, want) => {
    expect(extraKeys(t)).toEqual(want);
  });
});
