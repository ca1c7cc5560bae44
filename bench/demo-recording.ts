// Demo recording generation speed: the full demo (36 s at 1920 x 1080, 30 and 60 fps) and a
// test fixture (5 s at 1280 x 720), against FFmpeg encoding a synthetic source of the same
// size and frame count with the same encoder settings in the same run (the encoder's ceiling).
// Goals: the fixture in a few seconds; the full demo well under a minute.
// Run: npx tsx bench/demo-recording.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';

const cases = [
  { label: 'fixture 5 s 1280x720 30 fps', durationSec: 5, width: 1280, height: 720, fps: 30 },
  { label: 'demo 36 s 1920x1080 30 fps', durationSec: 36, width: 1920, height: 1080, fps: 30 },
  { label: 'demo 36 s 1920x1080 60 fps', durationSec: 36, width: 1920, height: 1080, fps: 60 },
];

function encoderOnlyMs(c: (typeof cases)[number], dir: string): number {
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=${c.width}x${c.height}:r=${c.fps}:d=${c.durationSec}`,
    '-vf', 'scale=out_color_matrix=bt709:out_range=tv', '-pix_fmt', 'yuv420p',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-bf', '0', '-g', String(c.fps * 4),
    '-f', 'matroska', join(dir, 'baseline.mkv'),
  ]);
  return performance.now() - t0;
}

const root = mkdtempSync(join(tmpdir(), 'orvane-bench-demo-'));
try {
  console.log('case                            generate ms   x real time   encoder-only ms   generate / encoder');
  for (const c of cases) {
    const base = encoderOnlyMs(c, root);
    const t0 = performance.now();
    await generateDemoRecording({ root, durationSec: c.durationSec, width: c.width, height: c.height, fps: c.fps });
    const ms = performance.now() - t0;
    const realtime = (c.durationSec * 1000) / ms;
    console.log(
      `${c.label.padEnd(32)}${Math.round(ms).toString().padStart(11)}${realtime.toFixed(1).padStart(14)}${Math.round(base).toString().padStart(18)}${(ms / base).toFixed(2).padStart(21)}`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
