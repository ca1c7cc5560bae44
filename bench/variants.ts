// What the optional looks and edits cost the export: the demo take at 1080p60 exported plain,
// with sections (a fifth of it cut and a fifth at 2x) and with motion blur at 50 %, each run
// alternating with the plain one, the render's frames per second compared in the same run.
// The sections are compared with the plain take trimmed to the same output length: a render's
// start and end cost the same whatever its length, and would weigh more on the shorter output.
// Goals: sections within 5 % of the plain speed (per output frame), motion blur at 50 % within
// 1.5x of the plain time per frame.
// Run: npx tsx bench/variants.ts [--seconds 20] [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { headlessExport } from '../src/main/export/headless';
import { loadSettings } from '../src/shared/engine/settings';
import type { Settings } from '../src/shared/engine/types';

const argv = process.argv.slice(2);
const arg = (name: string, d: number) => (argv.includes(name) ? Number(argv[argv.indexOf(name) + 1]) : d);
const seconds = arg('--seconds', 20);
const runs = arg('--runs', 3);
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-variants-'));
try {
  const rec = await generateDemoRecording({ root, durationSec: seconds, width: 1920, height: 1080, fps: 60, webcam: false, mic: false });
  const base = { ...loadSettings({ durationSec: seconds }).settings, aspect: '16:9', framing: 'fit', exportHeight: 1080, exportFps: 60 } as Settings;
  const fifth = seconds / 5;
  const variants: Record<string, Settings> = {
    plain: base,
    // A fifth cut and a fifth at 2x leave 1.5 fifths fewer of output.
    'plain, as long as the sections': { ...base, trimEnd: seconds - 1.5 * fifth },
    sections: { ...base, sections: [{ start: fifth, end: 2 * fifth, speed: 0 }, { start: 3 * fifth, end: 4 * fifth, speed: 2 }] },
    'motion blur 50 %': { ...base, motionBlur: 0.5 },
  };
  const baselineOf = (name: string) => (name === 'sections' ? 'plain, as long as the sections' : 'plain');
  // Per output frame: the render's time over the frames it made.
  const msPerFrame: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((k) => [k, []]));
  const order = ['sections', 'motion blur 50 %'];
  // A first plain run warms the page build and the caches.
  await headlessExport({ recordingsRoot: root, id: rec.id, settings: base, out: join(root, 'warm.mp4') });
  for (let r = 0; r < runs; r++) {
    for (const name of order) {
      for (const k of [baselineOf(name), name]) {
        const res = await headlessExport({ recordingsRoot: root, id: rec.id, settings: variants[k], out: join(root, `${r}-${k.replace(/\W+/g, '-')}.mp4`) });
        msPerFrame[k].push(res.stats.renderMs / Math.max(1, res.frames));
      }
    }
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
  console.log(`${seconds} s demo take, 1080p60, ${runs} runs each, alternating with the plain export`);
  for (const name of order) {
    const plain = median(msPerFrame[baselineOf(name)]);
    console.log(`  ${baselineOf(name).padEnd(18)} ${(1000 / plain).toFixed(1)} fps rendered`);
    const m = median(msPerFrame[name]);
    const goal = name === 'sections' ? 'goal ≤ 1.05' : 'goal ≤ 1.5';
    console.log(`  ${name.padEnd(18)} ${(1000 / m).toFixed(1)} fps rendered, time per frame ${(m / plain).toFixed(3)}x the plain (${goal})`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
