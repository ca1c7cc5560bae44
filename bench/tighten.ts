// The dead-time search's cost: the screen and microphone activity of a 10-minute 1080p60 take
// (one decode to a small grey thumbnail), against FFmpeg merely decoding the same file in the
// same run, and the search itself over the result. Goal: in proportion to the take's length.
// Run: npx tsx bench/tighten.ts [minutes]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screenActivity } from '../src/main/media/activity';
import { findDeadTime } from '../src/shared/dead-time';

const minutes = Number(process.argv[2] ?? 10);
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-tighten-'));
try {
  const results: { sec: number; plainMs: number; activityMs: number }[] = [];
  for (const sec of [60, minutes * 60]) {
    const file = join(dir, `screen-${sec}.mp4`);
    // A screen-like picture: mostly still, with a moving part, as a desktop take is.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=60:d=${sec}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '120', '-pix_fmt', 'yuv420p', file]);
    let t = performance.now();
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
    const plainMs = performance.now() - t;
    t = performance.now();
    const screen = await screenActivity(file);
    const activityMs = performance.now() - t;
    t = performance.now();
    findDeadTime({ samples: [], events: [], zoomStarts: [], durationMs: sec * 1000 }, { screen });
    const searchMs = performance.now() - t;
    results.push({ sec, plainMs, activityMs });
    console.log(`${sec / 60} min: activity ${(activityMs / 1000).toFixed(1)} s, FFmpeg's plain decode ${(plainMs / 1000).toFixed(1)} s (ratio ${(activityMs / plainMs).toFixed(2)}), search ${searchMs.toFixed(1)} ms`);
  }
  const [a, b] = results;
  console.log(`per minute of take: ${((a.activityMs / a.sec) * 60 / 1000).toFixed(2)} s at 1 min, ${((b.activityMs / b.sec) * 60 / 1000).toFixed(2)} s at ${minutes} min (goal: the same, in proportion)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
