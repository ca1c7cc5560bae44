// `orvane demo` on a short generated recording: two MP4s, 16:9 Fit and 9:16 Stack with
// sounds, in the folder asked for, and the recording in the recordings root asked for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { demoCommand } from '../../src/main/cli/demo';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';

/**
 * The recording, the videos and HOME all lie under this one folder, so removing it clears up
 * everything the test points there.
 */
const base = mkdtempSync(join(tmpdir(), 'demo-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

test('demo exports the sample twice and says where the videos are', async () => {
  let out = '';
  const io = { out: (t: string) => (out += t), err: () => undefined, tty: false };
  const root = join(base, 'recs');
  // The last argument makes the recording in the root it is handed: two seconds at 640x360, which
  // keeps both exports short.
  const done = await demoCommand({ root, outDir: join(base, 'videos') }, io, { ...process.env, HOME: base }, undefined, (r) =>
    generateDemoRecording({ root: r, durationSec: 2, width: 640, height: 360 }),
  );
  // Two videos, yet one recording: both are exported from the same take.
  expect(readdirSync(root).length).toBe(1);
  expect(done.map((s) => s.out)).toEqual([join(base, 'videos', 'orvane-demo-16x9-fit.mp4'), join(base, 'videos', 'orvane-demo-9x16-stack.mp4')]);
  for (const s of done) expect(out).toContain(s.out);
  // ffprobe prints one line per stream, and an audio stream has no width or height, so its line is
  // just `audio`. `toContain` on the split array needs a whole line to match.
  const streams = done.map((s) =>
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height', '-of', 'csv=p=0', s.out], { encoding: 'utf8' }).trim().split('\n'),
  );
  expect(streams[0]).toContain('video,1920,1080');
  expect(streams[1]).toContain('video,1080,1920');
  expect(streams[1]).toContain('audio');
}, 120_000);
