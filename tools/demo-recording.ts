// Writes one demo recording: npx tsx tools/demo-recording.ts ROOT [seconds] [WxH] [fps] [seed] [h264|vp9]
import { generateDemoRecording } from '../src/main/demo-recording/generate';

const [root, secs, size, fps, seed, codec] = process.argv.slice(2);
if (!root) {
  console.error('usage: run.ts ROOT [seconds] [WxH] [fps] [seed] [h264|vp9]');
  process.exit(2);
}
/**
 * The size splits on the letter x, so "1280x720" gives width 1280 and height 720; leaving it out
 * gives 1920 and 1080.
 */
const [width, height] = (size ?? '1920x1080').split('x').map(Number);
const started = performance.now();
/**
 * Omitted numbers go in as undefined and leave the choice to the generator. A seed of "0" is a
 * non-empty string, so it still counts as given.
 */
const r = await generateDemoRecording({
  root,
  durationSec: secs ? Number(secs) : undefined,
  width,
  height,
  fps: fps ? Number(fps) : undefined,
  seed: seed ? Number(seed) : undefined,
  codec: codec === 'vp9' ? 'vp9' : 'h264',
});
const ms = Math.round(performance.now() - started);
console.log(`${r.dir}: ${r.truth.frameCount} frames, ${r.truth.presses.length} presses, lead ${r.meta.videoLeadMs} ms, ${ms} ms`);
