// A GIF of a 10 s demo take through the command line's export, as a user makes one: the size
// told before, the file's frames, weight and palette after.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { exportCommand } from '../../src/main/cli/export-command';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';

/**
 * Everything the test makes, the recording, the GIF and its HOME, goes under this folder, so one
 * recursive delete clears it.
 */
const base = mkdtempSync(join(tmpdir(), 'gif-test-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

test('a 10 s demo clip at 720 wide and 15 fps: 150 frames, under 8 MB as estimated, one palette of at most 256 colours, no sound', async () => {
  const root = join(base, 'recs');
  const rec = await generateDemoRecording({ root, durationSec: 10 });
  let said = '';
  // The size estimate is read from what the command writes to err; out is dropped.
  const io = { out: () => undefined, err: (t: string) => (said += t), tty: false };
  const out = join(base, 'clip.gif');
  const s = await exportCommand({ target: rec.dir, root, out, flags: { exportFormat: 'gif', gifWidth: 720, gifFps: 15, exportFps: 30 } }, io, { ...process.env, HOME: base });
  const told = /GIF 720x406 at 15 fps, 0:10\.0: about ([\d.]+) to ([\d.]+) MB/.exec(said);
  expect(told, said).not.toBeNull();
  const mb = statSync(out).size / 1024 / 1024;
  expect(mb).toBeLessThan(8);
  // The real size may miss the told range by a quarter at either end: told 2 to 4 MB, 1.5 to 5 MB
  // passes.
  expect(mb).toBeGreaterThan(Number(told![1]) * 0.75);
  expect(mb).toBeLessThan(Number(told![2]) * 1.25);
  // 10 s at gifFps 15; were exportFps to decide, there would be 300.
  expect(s.frames).toBe(150);
  const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'csv=p=0', out], { encoding: 'utf8' }).trim();
  // ffprobe prints one line per stream, so an audio stream would add a second line and fail this
  // too.
  expect(streams).toBe('gif,video,720,406');
  const rgb = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', out, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 512 * 1024 * 1024 });
  const colours = new Set<number>();
  // Packs each pixel into one number and counts over all frames together, so palettes differing
  // from frame to frame would push the total past 256.
  for (let i = 0; i + 2 < rgb.length; i += 3) colours.add((rgb[i] << 16) | (rgb[i + 1] << 8) | rgb[i + 2]);
  expect(colours.size).toBeLessThanOrEqual(256);
  // The demo's gradients and windows take most of them.
  expect(colours.size).toBeGreaterThan(128);
}, 240_000);
