// What the optional looks and edits cost the export: the demo take at 1080p60 exported plain,
// with sections (a fifth of it cut and a fifth at 2x) and with motion blur at 50 %, each run
// alternating with the plain one, the render's frames per second compared in the same run.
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
    sections: { ...base, sections: [{ start: fifth, end: 2 * fifth, speed: 0 }, { start: 3 * fifth, end: 4 * fifth, speed: 2 }] },
    'motion blur 50 %': { ...base, motionBlur: 0.5 },
  };
  // Per output frame: the render's time over the frames it made.
  const msPerFrame: Record<string, number[]> = Object.fromEntries(Object.keys(variants).map((k) => [k, []]));
  const order = Object.keys(variants).filter((k) => k !== 'plain');
  // A first plain run warms the page build and the caches.
  await headlessExport({ recordingsRoot: root, id: rec.id, settings: base, out: join(root, 'warm.mp4') });
  for (let r = 0; r < runs; r++) {
    for (const name of order) {
      for (const k of ['plain', name]) {
        const res = await headlessExport({ recordingsRoot: root, id: rec.id, settings: variants[k], out: join(root, `${r}-${k.replace(/\W+/g, '-')}.mp4`) });
        msPerFrame[k].push(res.stats.renderMs / Math.max(1, res.frames));
      }
    }
  }
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
  const plain = median(msPerFrame.plain);
  console.log(`${seconds} s demo take, 1080p60, ${runs} runs each, alternating with the plain export`);
  console.log(`  plain              ${(1000 / plain).toFixed(1)} fps rendered`);
  for (const name of order) {
    const m = median(msPerFrame[name]);
    const goal = name === 'sections' ? 'goal ≤ 1.05' : 'goal ≤ 1.5';
    console.log(`  ${name.padEnd(18)} ${(1000 / m).toFixed(1)} fps rendered, time per frame ${(m / plain).toFixed(3)}x the plain (${goal})`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
