// The editor's live figures, in the real editor page in headless Chromium at the editor
// window's default size (1440 × 900):
//
// 1. A settings change on a 10-minute recording as the editor does it (the slider's input event
//    to the end of the display refresh that rebuilt the tracks and drew the preview), against
//    one bare draw in the same run.
//    Goal: under 100 ms whole, so sliders feel live.
// 2. Playback of a 1080p60 recording: frames the preview drew per second of playback, against
//    the frames the screen player itself presented in the same seconds. Goal: at least 55.
//
// The long take's video is the demo generator's; its input is swapped for 10-minute working
// sessions (a press every 2 s, typing bursts, scrolling, an element box at every press), since
// the demo's own script is under a minute: one whose moves stay within a quarter of the screen
// (work inside one area) and one that jumps anywhere between presses (the camera's hardest case).
// The generated recordings are kept in the temporary folder between runs (they take minutes to
// make). Run: npx tsx bench/editor.ts [--minutes 10] [--seconds 12]
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { startEditorApp, waitReady } from '../test/editor/editor-app';
import '../test/editor/page-types';
import { workSession } from '../test/helpers/synthetic-recording';
import { ensureAppPages } from '../src/main/shell/app-pages';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MINUTES = arg('--minutes', 10);
const PLAY_SECONDS = arg('--seconds', 12);
/** A Videos folder kept between runs; the recordings root inside it is what the app serves. */
const VIDEOS = join(tmpdir(), 'orvane-bench-editor-v2');
const ROOT = join(VIDEOS, 'Orvane');

/** The id of a recording kept in the root, generated when missing (its id is fixed by `now`). */
async function cached(id: string, label: string, make: (root: string) => Promise<unknown>): Promise<string> {
  if (!existsSync(join(ROOT, id, 'screen.mp4'))) {
    rmSync(join(ROOT, id), { recursive: true, force: true });
    mkdirSync(ROOT, { recursive: true });
    const t0 = Date.now();
    process.stdout.write(`making ${label} (kept in ${ROOT})... `);
    await make(ROOT);
    console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  if (!existsSync(join(ROOT, id))) throw new Error(`the generator did not make ${id}: ${readdirSync(ROOT).join(', ')}`);
  return id;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const long = await cached(`2026-01-03T00-00-${String(MINUTES).padStart(2, '0')}-000Z`, `a ${MINUTES}-minute 1080p30 recording`, (root) =>
    generateDemoRecording({ root, durationSec: MINUTES * 60, width: 1920, height: 1080, fps: 30, webcam: false, mic: false, now: Date.UTC(2026, 0, 3, 0, 0, MINUTES) }),
  );
  const fast = await cached(`2026-01-04T00-00-${String(PLAY_SECONDS).padStart(2, '0')}-000Z`, 'a 1080p60 recording', (root) =>
    generateDemoRecording({ root, durationSec: PLAY_SECONDS + 4, width: 1920, height: 1080, fps: 60, webcam: false, mic: false, now: Date.UTC(2026, 0, 4, 0, 0, PLAY_SECONDS) }),
  );

  const pagesDir = await ensureAppPages();
  const app = await startEditorApp({ pagesDir, videos: VIDEOS });
  try {

    // 1. Settings changes.
    const page = await app.open(long, { width: 1440, height: 900 });
    await waitReady(page);
    const failed = await page.locator('#toast .text').textContent();
    if (failed) throw new Error(failed);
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
    // A change is timed from the slider's input event to the end of the display refresh that
    // drew it (the refresh rebuilds once, then draws), against one bare draw.
    for (const [label, reach] of [['moves within a quarter of the screen', 0.25], ['jumps anywhere on the screen', 1]] as const) {
      const session = workSession(MINUTES, { width: 1920, height: 1080, seed: 7, reach }).meta().tracking;
      const presses = session.clicks.filter((c) => c[4] === 0);
      const targets = presses.map((c, k) => [c[1] - 40 - (k % 5) * 30, c[2] - 14, c[1] + 60, c[2] + 16]);
      await page.evaluate(
        ([tracking, boxes]) => {
          const ed = window.__editor.ed;
          ed.meta.tracking = tracking as typeof ed.meta.tracking;
          ed.meta.targets = boxes as typeof ed.meta.targets;
          ed.rebuild();
        },
        [session, targets] as const,
      );
      // Where a change's time goes: the track build alone. As text: the runner that loads this
      // file names inner functions with a helper the page lacks.
      const build = (await page.evaluate(`(() => {
        const ed = window.__editor.ed;
        const xs = [];
        for (let i = 0; i < ${rounds}; i++) {
          const t0 = performance.now();
          ed.rebuild();
          xs.push(performance.now() - t0);
        }
        return xs;
      })()`)) as number[];
      const figures = (await page.evaluate(`(async (n) => {
        const ed = window.__editor.ed;
        const t = ed.screen.currentTime;
        const bare = [];
        const change = { zoomLevel: [], padding: [] };
        const values = { zoomLevel: ['2.5', '2'], padding: ['0.1', '0.07'] };
        const drawn = (from) => new Promise((resolve) => {
          const check = () => (ed.draws > from ? resolve(performance.now()) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        });
        for (let i = 0; i < n; i++) {
          await new Promise((r) => setTimeout(r, 50));
          let t0 = performance.now();
          ed.drawPreview(t);
          bare.push(performance.now() - t0);
          for (const id of Object.keys(change)) {
            await new Promise((r) => requestAnimationFrame(r));
            const input = document.getElementById(id);
            const from = ed.draws;
            t0 = performance.now();
            input.value = values[id][i % 2];
            input.dispatchEvent(new Event('input', { bubbles: true }));
            change[id].push((await drawn(from)) - t0);
          }
        }
        return { bare, change };
      })(${rounds})`)) as { bare: number[]; change: Record<string, number[]> };
      const bare = median(figures.bare);
      console.log(`\nSettings change, ${MINUTES}-minute session whose ${label} (${presses.length} presses), preview ${info.w}×${info.h}, median of ${rounds}:`);
      console.log(`  bare draw                  ${bare.toFixed(1)} ms`);
      console.log(`  track rebuild alone        ${median(build).toFixed(1)} ms`);
      for (const [id, xs] of Object.entries(figures.change)) {
        const m = median(xs);
        console.log(`  ${(id + ' to redrawn').padEnd(26)} ${m.toFixed(1)} ms  = ${(m / bare).toFixed(1)} × a bare draw  (goal < 100 ms: ${m < 100 ? 'met' : 'NOT met'})`);
      }
    }
    await page.context().close();

    // 2. Playback.
    const player = await app.open(fast, { width: 1440, height: 900 });
    await waitReady(player);
    // As text: the runner that loads this file names inner functions with a helper the page lacks.
    const play = (await player.evaluate(`(async (seconds) => {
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
    })(${PLAY_SECONDS})`)) as { wall: number; played: number; draws: number; presented: number; dropped: number; w: number; h: number };
    const drawnPerSec = play.draws / play.played;
    const presentedPerSec = play.presented / play.played;
    console.log(`\nPlayback of a 1080p60 recording, preview ${play.w}×${play.h}, ${play.played.toFixed(1)} s of video in ${play.wall.toFixed(1)} s:`);
    console.log(`  preview drew      ${drawnPerSec.toFixed(1)} frames per second of playback  (goal ≥ 55: ${drawnPerSec >= 55 ? 'met' : 'NOT met'})`);
    console.log(`  player presented  ${presentedPerSec.toFixed(1)} frames per second (dropped ${play.dropped})`);
    console.log(`  ratio             ${(drawnPerSec / presentedPerSec).toFixed(2)}`);
  } finally {
    await app.close();
  }
}

await main();
