// Decoding throughput: FrameFeeder walking a 20 s 1080p60 demo recording in headless
// Chromium, against FFmpeg decoding the same file in the same run.
// Goal: well above the export's drawing rate, so decoding is never what an export waits for.
// Run: npx tsx bench/decode.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrowserPage } from '../test/helpers/browser-page';
import { generateDemoRecording } from '../src/main/demo-recording/generate';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-decode-'));
try {
  const fps = 60;
  const rec = await generateDemoRecording({ root, durationSec: 20, width: 1920, height: 1080, fps, webcam: false, mic: false });
  const file = join(rec.dir, 'screen.mp4');
  const count = rec.truth.frameCount;

  const t0 = performance.now();
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  const ffmpegMs = performance.now() - t0;

  const bp = await openBrowserPage(join(here, '../test/decode/decode-entry.ts'), root);
  try {
    const url = `${bp.origin}/files/${rec.id}/screen.mp4`;
    const runs: number[] = [];
    let frames = 0;
    for (let r = 0; r < 3; r++) {
      const res = (await bp.page.evaluate(([u, f, c]) => window.__entry.feederWalk(u, f, c), [url, fps, count] as const)) as { ms: number; frames: number };
      runs.push(res.ms);
      frames = res.frames;
    }
    runs.sort((a, b) => a - b);
    const feederMs = runs[1];
    console.log(`${count} frames of 1920x1080 H.264 (${frames} distinct frames handed out)`);
    console.log(`FrameFeeder in Chromium: ${Math.round(feederMs)} ms, ${Math.round((count * 1000) / feederMs)} fps`);
    console.log(`FFmpeg decode:           ${Math.round(ffmpegMs)} ms, ${Math.round((count * 1000) / ffmpegMs)} fps`);
    console.log(`feeder / ffmpeg time:    ${(feederMs / ffmpegMs).toFixed(2)}`);
  } finally {
    await bp.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
