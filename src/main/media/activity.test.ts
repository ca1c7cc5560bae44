/*
 * Runs `takeActivity` against real FFmpeg output: one generated take whose moving, still, loud and
 * silent stretches are known in advance. Both tests share that folder, and the second overwrites
 * its screen file, so it has to come after the first. `bin` and `range` turn seconds into the bins
 * that the assertions look at.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BIN_MS } from '../../shared/dead-time';
import { ACTIVITY_FILE, takeActivity } from './activity';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'activity-'));
  // 6 s: a moving picture, then 2-4 s a still one; a microphone silent but for a tone at 1-1.5 s.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=6',
    '-vf', "drawbox=enable='between(t,2,3.999)':x=0:y=0:w=iw:h=ih:c=gray:t=fill",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(dir, 'screen.mp4'),
  ]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='0.5*sin(2*PI*300*t)*between(t,1,1.5)':s=48000:d=6", '-c:a', 'libopus', join(dir, 'mic.webm')]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bin = (sec: number) => Math.floor((sec * 1000) / BIN_MS);
/**
 * The end bin is left out, as `slice` does.
 */
const range = (a: ArrayLike<number>, from: number, to: number) => Array.from(a).slice(bin(from), bin(to));

describe('a take\'s activity', () => {
  test('the screen changes where the picture moves and not where it stands; the microphone is loud where it sounds', async () => {
    const a = await takeActivity(dir);
    expect(a.screen.length).toBeGreaterThanOrEqual(bin(5.9));
    // The thumbnail has 64 × 36 = 2304 pixels, so a share above 0.004 means at least 10 changed in
    // every bin.
    expect(Math.min(...range(a.screen, 0.2, 1.9))).toBeGreaterThan(0.004);
    // Starts after 2 s because the jump to grey is itself a change.
    expect(Math.max(...range(a.screen, 2.1, 3.9))).toBe(0);
    expect(Math.min(...range(a.screen, 4.1, 5.9))).toBeGreaterThan(0.004);
    // A sine of amplitude 0.5 has a mean square of 0.125, about -9 dBFS, which leaves room for the
    // codec.
    expect(Math.min(...range(a.mic!, 1.05, 1.45))).toBeGreaterThan(-15);
    expect(Math.max(...range(a.mic!, 2, 5.5))).toBeLessThan(-80);
  });

  test('is kept beside the take and worked out anew when the screen file changes', async () => {
    const first = await takeActivity(dir);
    const kept = statSync(join(dir, ACTIVITY_FILE)).mtimeMs;
    expect(await takeActivity(dir)).toEqual(first);
    // An unchanged time shows that the second call read the file and did not rewrite it.
    expect(statSync(join(dir, ACTIVITY_FILE)).mtimeMs).toBe(kept);
    // A different screen file (a salvage, a re-remux) makes the kept one stale.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=gray:s=320x180:r=30:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(dir, 'screen.mp4')]);
    const again = await takeActivity(dir);
    expect(again.screen.length).toBeLessThan(first.screen.length);
    // Parsing this throws, which `takeActivity` treats like a missing file.
    writeFileSync(join(dir, ACTIVITY_FILE), '{broken');
    expect((await takeActivity(dir)).screen).toEqual(again.screen);
  });
});
