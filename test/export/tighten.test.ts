// `orvane export --tighten` on a take with a 4 s pause and a 3 s load between busy parts: the
// pause is cut and the load played at 4x, each less 0.3 s kept on both sides, and the screen's
// activity is kept beside the take for the next time.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeRecording } from './fixture-recording';
import { videoFrames } from './measure';

const BIN = join(__dirname, '../../bin/orvane.mjs');
const SECONDS = 12;
const PROJECT = JSON.stringify({ autoZoom: false });
let base: string;
let rec: ReturnType<typeof makeRecording>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tighten-'));
  // Busy 0-3 s (moving picture, pointer and presses), idle 3-7 s (a still grey screen, nothing
  // done), loading 7-10 s (the picture moves, nothing done), busy again 10-12 s.
  rec = makeRecording(base, {
    seconds: SECONDS,
    fps: 30,
    makeScreen: (file) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=30:d=${SECONDS}`,
        '-vf', "drawbox=enable='between(t,3,6.999)':x=0:y=0:w=iw:h=ih:c=gray:t=fill",
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', file,
      ]),
  });
  const samples: number[][] = [];
  const clicks: number[][] = [];
  for (let t = 0; t <= SECONDS * 1000; t += 20) {
    const busy = t < 3000 || t >= 10_000;
    samples.push([t, busy ? 100 + ((t / 10) % 200) : 150, 90, 0]);
    if (busy && t % 500 === 0) clicks.push([t, 150, 90, 1, 0], [t + 60, 150, 90, 1, 1]);
  }
  rec.meta.tracking = { samples, clicks, keys: [], wheel: [] } as never;
  writeFileSync(join(rec.dir, 'meta.json'), JSON.stringify(rec.meta));
  // No zooms: a zoom's start (a little before its press) would end the load early, rightly.
  writeFileSync(join(rec.dir, 'project.json'), PROJECT);
});
afterAll(() => (process.env.KEEP ? console.log(base) : rmSync(base, { recursive: true, force: true })));

async function cli(args: string[]) {
  try {
    const r = await promisify(execFile)(process.execPath, [BIN, ...args], { env: { ...process.env, ORVANE_RECORDINGS_ROOT: base, HOME: base } });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

describe('export --tighten', () => {
  test('cuts the pause, speeds up the load, keeps the margins', async () => {
    const out = join(base, 'tight.mp4');
    const r = await cli(['export', rec.id, '--tighten', '--fps', '60', '--no-sounds', '-o', out]);
    expect(r.code, r.err).toBe(0);
    expect(r.err).toContain('Tightened');
    // 12 s less the pause's 3.4 s and the load's 2.4 s, which plays in 0.6 s: 6.8 s.
    expect(Math.abs(videoFrames(out) - 6.8 * 60)).toBeLessThanOrEqual(6);
    const kept = JSON.parse(readFileSync(join(rec.dir, 'activity.json'), 'utf8'));
    expect(kept.screen.length).toBeGreaterThan(200);
    // The project itself is left as it was: tightening from the command line is for this export.
    expect(readFileSync(join(rec.dir, 'project.json'), 'utf8')).toBe(PROJECT);
  }, 180_000);
});
