// Track building at scale: 1, 10 and 60 minute working sessions (cursor rows every 4 to 8 ms
// while moving, a click every 2 s, typing bursts, scrolling) on Fit 16:9, Fill 9:16 and Stack
// 9:16, for two kinds of cursor travel: moves within a quarter of the screen (work inside one
// area) and jumps anywhere on the screen between every two clicks (the hardest case for the
// Fit guards, which then often meet the recording's border while the zoom changes). Prints
// ms per build and per recorded minute, and the 60/10 ratio. The ratio also holds how hard the
// later minutes of the hour happen to be for the camera passes, so a second figure compares the
// hour with its own six 10-minute slices built apart: about 1 when the cost is linear.
// Goals: a 10-minute build under 100 ms on one core; 60 minutes at most 7 × 10 minutes.
// Each figure is the fastest of several builds, each framing warmed just before it is
// measured: others' work on the machine only ever slows a build down, so the fastest is the
// steadiest estimate of what the build itself costs, at every size alike.
// Run: npx tsx bench/tracks.ts
import { workSession } from '../test/helpers/synthetic-recording';
import { buildTracks } from '../src/shared/engine/tracks';
import { DEFAULT_SETTINGS } from '../src/shared/engine/settings';
import type { RecordingMeta, Settings } from '../src/shared/engine/types';

const framings: { label: string; settings: Settings }[] = [
  { label: 'Fit 16:9', settings: { ...DEFAULT_SETTINGS, aspect: '16:9' } },
  { label: 'Fill 9:16', settings: { ...DEFAULT_SETTINGS, aspect: '9:16', framing: 'fill' } },
  { label: 'Stack 9:16', settings: { ...DEFAULT_SETTINGS, aspect: '9:16' } },
];

function withTargets(meta: RecordingMeta): RecordingMeta {
  const presses = meta.tracking.clicks.filter((c) => c[4] === 0);
  const targets = presses.map((c, k) => [c[1] - 40 - (k % 5) * 30, c[2] - 14, c[1] + 60, c[2] + 16] as [number, number, number, number]);
  return { ...meta, targets };
}

/** The part [from, from + ms) of a recording, its times moved to start at 0. */
function slice(meta: RecordingMeta, from: number, ms: number): RecordingMeta {
  const t = meta.tracking;
  const inside = (r: number[]) => r[0] >= from && r[0] < from + ms;
  const moved = (rows: number[][]) => rows.filter(inside).map((r) => [r[0] - from, ...r.slice(1)]);
  const presses = t.clicks.filter((c) => c[4] === 0);
  const targets = meta.targets ? presses.map((c, k) => (inside(c) ? meta.targets![k] : undefined)).filter((b) => b !== undefined) : undefined;
  return {
    ...meta,
    tracking: { samples: moved(t.samples), clicks: moved(t.clicks), keys: moved(t.keys), wheel: moved(t.wheel) },
    targets,
    wallDurationMs: ms,
    durationSec: ms / 1000,
  };
}

/** The fastest of `runs` builds, in ms. */
function time(meta: RecordingMeta, settings: Settings, runs: number): number {
  let best = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    buildTracks(meta, settings);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

function measure(reach: number): { ten: number; ratio: number } {
  const sessions = [1, 10, 60].map((minutes) => {
    const meta = withTargets(workSession(minutes, { seed: 7, reach }).meta());
    const t = meta.tracking;
    console.log(`${minutes} min: ${t.samples.length} cursor rows, ${t.clicks.length / 2} clicks, ${t.keys.length / 2} keys, ${t.wheel.length} wheel rows`);
    return { minutes, meta };
  });

  console.log('\nframing      minutes   ms/build   ms/min');
  const worst = { ten: 0, ratio: 0 };
  for (const f of framings) {
    // Warm the JIT (and the allocator, at every size) on this framing just before measuring it.
    for (const s of sessions) time(s.meta, f.settings, s.minutes === 60 ? 2 : 5);
    const res = new Map<number, number>();
    for (const s of sessions) {
      const ms = time(s.meta, f.settings, s.minutes === 60 ? 7 : 11);
      res.set(s.minutes, ms);
      console.log(`${f.label.padEnd(12)} ${String(s.minutes).padStart(7)} ${ms.toFixed(1).padStart(10)} ${(ms / s.minutes).toFixed(2).padStart(8)}`);
    }
    const ratio = res.get(60)! / res.get(10)!;
    const hour = sessions.find((x) => x.minutes === 60)!.meta;
    let slices = 0;
    for (let k = 0; k < 6; k++) slices += time(slice(hour, k * 600_000, 600_000), f.settings, 5);
    console.log(`${f.label.padEnd(12)} 60/10 ratio ${ratio.toFixed(2)}; 60 min against its six 10-minute slices ${(res.get(60)! / slices).toFixed(2)}\n`);
    worst.ten = Math.max(worst.ten, res.get(10)!);
    worst.ratio = Math.max(worst.ratio, ratio);
  }
  console.log(`slowest 10-minute build ${worst.ten.toFixed(1)} ms (goal < 100): ${worst.ten < 100 ? 'met' : 'MISSED'}`);
  console.log(`largest 60/10 ratio ${worst.ratio.toFixed(2)} (goal ≤ 7): ${worst.ratio <= 7 ? 'met' : 'MISSED'}`);
  return worst;
}

for (const [label, reach] of [['moves within a quarter of the screen', 0.25], ['jumps anywhere on the screen', 1]] as const) {
  console.log(`\n=== ${label} ===`);
  measure(reach);
}
