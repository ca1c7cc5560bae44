// The editor's live figures, in the real editor page in headless Chromium at the editor
// window's default size (1440 × 900):
//
// 1. A settings change on a 10-minute recording as the editor does it (the slider's handler,
//    which rebuilds the tracks, then one preview draw), against one bare draw in the same run.
//    Goal: under 100 ms whole, so sliders feel live.
// 2. Playback of a 1080p60 recording: frames the preview drew per second of playback, against
//    the frames the screen player itself presented in the same seconds. Goal: at least 55.
//
// The generated recordings are kept in the temporary folder between runs (they take minutes to
// make). Run: npx tsx bench/editor.ts [--minutes 10] [--seconds 12]
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { buildPages, startEditorApp, waitReady } from '../test/editor/editor-app';
import '../test/editor/page-types';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MINUTES = arg('--minutes', 10);
const PLAY_SECONDS = arg('--seconds', 12);
const CACHE = join(tmpdir(), 'orvane-bench-editor-v1');

/** A recording kept in the cache folder, generated when missing. */
async function cached(name: string, make: (root: string) => Promise<unknown>): Promise<string> {
  const root = join(CACHE, name);
  const ready = () => existsSync(root) && readdirSync(root).some((d) => existsSync(join(root, d, 'screen.mp4')));
  if (!ready()) {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root, { recursive: true });
    const t0 = Date.now();
    process.stdout.write(`making ${name} (kept in ${root})... `);
    await make(root);
    console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  return join(root, readdirSync(root).find((d) => existsSync(join(root, d, 'screen.mp4')))!);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const long = await cached(`long-${MINUTES}min`, (root) =>
    generateDemoRecording({ root, durationSec: MINUTES * 60, width: 1920, height: 1080, fps: 30, webcam: false, mic: false, now: Date.UTC(2026, 0, 3) }),
  );
  const fast = await cached('play-1080p60', (root) =>
    generateDemoRecording({ root, durationSec: PLAY_SECONDS + 4, width: 1920, height: 1080, fps: 60, webcam: false, mic: false, now: Date.UTC(2026, 0, 4) }),
  );

  const pagesDir = await buildPages(mkdtempSync(join(tmpdir(), 'bench-editor-pages-')));
  const app = await startEditorApp({ pagesDir });
  try {
    // The app serves its own recordings root: link the kept recordings into it.
    mkdirSync(app.root, { recursive: true });
    for (const dir of [long, fast]) symlinkSync(dir, join(app.root, dir.split('/').pop()!));

    // 1. Settings changes.
    const page = await app.open(long.split('/').pop()!, { width: 1440, height: 900 });
    await waitReady(page);
    await page.evaluate(async () => {
      const ed = window.__editor.ed;
      ed.pause();
      await ed.targetsReady;
      ed.seek(95.5);
      await new Promise((r) => setTimeout(r, 800));
    });
    const info = await page.evaluate(() => {
      const ed = window.__editor.ed;
      return { w: ed.preview.width, h: ed.preview.height, presses: ed.tracks?.clicks.filter((c) => c[4] === 0).length ?? 0, n: ed.tracks?.n ?? 0, dur: ed.duration };
    });
    const rounds = 15;
    const figures = await page.evaluate((n) => {
      const ed = window.__editor.ed;
      const t = ed.screen.currentTime;
      const bare: number[] = [];
      const change: Record<string, number[]> = { zoomLevel: [], padding: [] };
      const values: Record<string, string[]> = { zoomLevel: ['2.5', '2'], padding: ['0.1', '0.07'] };
      for (let i = 0; i < n; i++) {
        let t0 = performance.now();
        ed.drawPreview(t);
        bare.push(performance.now() - t0);
        for (const id of Object.keys(change)) {
          const input = document.getElementById(id) as HTMLInputElement;
          t0 = performance.now();
          input.value = values[id][i % 2];
          input.dispatchEvent(new Event('input', { bubbles: true }));
          ed.drawPreview(t);
          change[id].push(performance.now() - t0);
        }
      }
      return { bare, change };
    }, rounds);
    const bare = median(figures.bare);
    console.log(`\nSettings change on a ${(info.dur / 60).toFixed(1)}-minute recording (${info.presses} presses, ${info.n} track samples), preview ${info.w}×${info.h}, median of ${rounds}:`);
    console.log(`  bare draw                  ${bare.toFixed(1)} ms`);
    for (const [id, xs] of Object.entries(figures.change)) {
      const m = median(xs);
      console.log(`  ${(id + ' (rebuild + draw)').padEnd(26)} ${m.toFixed(1)} ms  = ${(m / bare).toFixed(1)} × a bare draw  (goal < 100 ms: ${m < 100 ? 'met' : 'NOT met'})`);
    }
    await page.context().close();

    // 2. Playback.
    const player = await app.open(fast.split('/').pop()!, { width: 1440, height: 900 });
    await waitReady(player);
    const play = await player.evaluate(async (seconds) => {
      const ed = window.__editor.ed;
      await ed.targetsReady;
      ed.seek(0.5);
      await new Promise((r) => setTimeout(r, 500));
      const v = ed.screen;
      let presented = 0;
      const count = () => {
        presented++;
        v.requestVideoFrameCallback(count);
      };
      v.requestVideoFrameCallback(count);
      ed.play();
      await new Promise((r) => setTimeout(r, 1000));
      const d0 = ed.draws;
      const p0 = presented;
      const q0 = v.getVideoPlaybackQuality();
      const t0 = performance.now();
      const s0 = v.currentTime;
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const wall = (performance.now() - t0) / 1000;
      const played = v.currentTime - s0;
      const q1 = v.getVideoPlaybackQuality();
      const out = {
        wall,
        played,
        draws: ed.draws - d0,
        presented: presented - p0,
        dropped: q1.droppedVideoFrames - q0.droppedVideoFrames,
        w: ed.preview.width,
        h: ed.preview.height,
      };
      ed.pause();
      return out;
    }, PLAY_SECONDS);
    const drawnPerSec = play.draws / play.played;
    const presentedPerSec = play.presented / play.played;
    console.log(`\nPlayback of a 1080p60 recording, preview ${play.w}×${play.h}, ${play.played.toFixed(1)} s of video in ${play.wall.toFixed(1)} s:`);
    console.log(`  preview drew      ${drawnPerSec.toFixed(1)} frames per second of playback  (goal ≥ 55: ${drawnPerSec >= 55 ? 'met' : 'NOT met'})`);
    console.log(`  player presented  ${presentedPerSec.toFixed(1)} frames per second (dropped ${play.dropped})`);
    console.log(`  ratio             ${(drawnPerSec / presentedPerSec).toFixed(2)}`);
  } finally {
    await app.close();
    rmSync(pagesDir, { recursive: true, force: true });
  }
}

await main();
