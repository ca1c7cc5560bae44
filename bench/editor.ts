// The editor's live figures, in the real editor page in headless Chromium at the editor
// window's default size (1440 × 900):
//
// 1. Opening a long take: from the page's navigation to the first preview that shows the take's
//    picture, for 30- and 60-minute takes against a short one opened in the same run, with the
//    moments of the opening (project read, video metadata, tracks) and when the thumbnails, the
//    waveform and the click targets were in. Goal: under 2 s at 60 minutes.
//    Then scrubbing that take: the playhead dragged across the timeline at one step per display
//    refresh, right after the first preview (while the rest fills in) and once it is filled in.
//    Shown: how many refreshes redrew the preview, the longest gap between refreshes, and how
//    many refreshes the video picture trails the pointer (goal: within one, every refresh).
// 2. A settings change on a 10-minute recording as the editor does it (the slider's input event
//    to the end of the display refresh that rebuilt the tracks and drew the preview), against
//    one bare draw in the same run.
//    Goal: under 100 ms whole, so sliders feel live.
// 3. Playback of a 1080p60 recording: frames the preview drew per second of playback, against
//    the frames the screen player itself presented in the same seconds. Goal: at least 55.
//
// The long takes' video and voice are the demo generator's; their input is swapped for working
// sessions of the same length (a press every 2 s, typing bursts, scrolling; for the settings
// changes an element box at every press), since the demo's own script is under a minute: one
// whose moves stay within a quarter of the screen (work inside one area) and one that jumps
// anywhere between presses (the camera's hardest case). The generated recordings are kept in
// the temporary folder between runs (they take minutes to make).
// Run: npx tsx bench/editor.ts [--open 30,60] [--minutes 10] [--seconds 12] [--only open|settings|playback]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateDemoRecording } from '../src/main/demo-recording/generate';
import { startEditorApp, waitReady } from '../test/editor/editor-app';
import '../test/editor/page-types';
import { workSession } from '../test/helpers/synthetic-recording';
import { ensureAppPages } from '../src/main/shell/app-pages';
import type { Page } from 'playwright-core';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MINUTES = arg('--minutes', 10);
const PLAY_SECONDS = arg('--seconds', 12);
const OPEN_MINUTES = (() => {
  const i = process.argv.indexOf('--open');
  return (i > 0 ? process.argv[i + 1] : '30,60').split(',').map(Number).filter((m) => m > 0);
})();
const ONLY = (() => {
  const i = process.argv.indexOf('--only');
  return i > 0 ? process.argv[i + 1] : null;
})();
const runs = (part: string) => !ONLY || ONLY === part;
/** Openings of each take; the median is shown. */
const OPEN_ROUNDS = 3;
/** How long an opening waits for click target detection before it goes on without it (ms). */
const DETECTION_WAIT_MS = 30_000;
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

/** Takes longer than this are made of copies of one this long, joined (a generated hour takes half an hour to make). */
const PIECE_MINUTES = 10;

/**
 * A long take for the opening: the generator's 1080p30 video and voice (beyond 10 minutes, a
 * 10-minute take's files joined end to end by stream copy), with a working session's input of
 * the whole length.
 */
function openingTake(minutes: number): Promise<string> {
  const now = Date.UTC(2026, 0, 5, 0, minutes);
  const id = new Date(now).toISOString().replace(/[:.]/g, '-');
  const withSession = (dir: string, extra: Record<string, unknown> = {}) => {
    const file = join(dir, 'meta.json');
    const meta = { ...JSON.parse(readFileSync(file, 'utf8')), ...extra };
    meta.tracking = workSession(minutes, { width: 1920, height: 1080, seed: 11, reach: 0.25 }).meta().tracking;
    writeFileSync(file, JSON.stringify(meta));
  };
  if (minutes <= PIECE_MINUTES) {
    return cached(id, `a ${minutes}-minute 1080p30 take with a microphone`, async (root) => {
      const r = await generateDemoRecording({ root, durationSec: minutes * 60, width: 1920, height: 1080, fps: 30, webcam: false, mic: true, now });
      withSession(r.dir);
    });
  }
  return (async () => {
    const piece = join(ROOT, await openingTake(PIECE_MINUTES));
    return cached(id, `a ${minutes}-minute take from ${PIECE_MINUTES}-minute pieces`, async (root) => {
      const dir = join(root, id);
      mkdirSync(dir, { recursive: true });
      const copies = Math.ceil(minutes / PIECE_MINUTES);
      for (const name of ['screen.mp4', 'mic.webm']) {
        const list = join(dir, `${name}.txt`);
        writeFileSync(list, Array.from({ length: copies }, () => `file '${join(piece, name)}'`).join('\n'));
        const extra = name.endsWith('.mp4') ? ['-movflags', '+faststart'] : [];
        execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', ...extra, join(dir, name)]);
        rmSync(list);
      }
      const meta = JSON.parse(readFileSync(join(piece, 'meta.json'), 'utf8'));
      writeFileSync(join(dir, 'meta.json'), JSON.stringify(meta));
      withSession(dir, { id, durationSec: copies * PIECE_MINUTES * 60, wallDurationMs: meta.wallDurationMs * copies, createdAt: now });
    });
  })();
}

/** The opening's moments (ms from the page's navigation), read once the first preview is up; the background ones as they come in. */
async function openOnce(app: Awaited<ReturnType<typeof startEditorApp>>, id: string): Promise<{ page: Page; marks: Record<string, number> }> {
  const page = await app.open(id, { width: 1440, height: 900, waitReady: false });
  await page.waitForFunction(
    () => performance.getEntriesByName('open: first preview').length > 0 || (document.querySelector('#toast .text')?.textContent ?? '').startsWith('Could not'),
    null,
    { timeout: 180_000, polling: 20 },
  );
  const failed = await page.locator('#toast .text').textContent();
  if (failed?.startsWith('Could not')) throw new Error(failed);
  const marks = Object.fromEntries(
    await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('open: ')).map((m) => [m.name.slice(6), m.startTime] as [string, number])),
  );
  return { page, marks };
}

interface Scrub {
  refreshes: number;
  /** Refreshes after a move that drew the preview (playhead, camera, cursor) anew. */
  drawnAtPointer: number;
  longestGapMs: number;
  /** At each refresh, how many refreshes old the pointer position is whose video picture shows. */
  trail: number[];
  /** From the last move to the video picture at the pointer. */
  settleMs: number;
}

/**
 * The playhead dragged from 10 % to 90 % of the timeline in `steps` display refreshes, one
 * pointer move at each, as the page receives them. As text: the runner that loads this file
 * names inner functions with a helper the page lacks.
 */
function scrub(page: Page, steps: number, fps: number): Promise<Scrub> {
  return page.evaluate(`(async ({ steps, fps }) => {
    const ed = window.__editor.ed;
    ed.pause();
    const v = ed.screen;
    const strip = ed.timeline.getBoundingClientRect();
    const y = strip.top + 86;
    const xAt = (k) => strip.left + strip.width * (0.1 + (0.8 * k) / steps);
    // The strip shows the whole take: the pointer's x is its time.
    const tAt = (k) => ((xAt(k) - strip.left) / strip.width) * ed.duration;
    // The picture a paused player shows is the one of its last finished seek; which move it
    // answered is found by its time.
    let shown = -1;
    const targets = [];
    const landed = () => {
      for (let j = targets.length - 1; j >= 0; j--) {
        if (Math.abs(targets[j] - v.currentTime) < 0.5 / fps) {
          shown = j;
          return;
        }
      }
    };
    v.addEventListener('seeked', landed);
    const refresh = () => new Promise((r) => requestAnimationFrame(r));
    await refresh();
    targets.push(tAt(0));
    ed.timeline.dispatchEvent(new PointerEvent('pointerdown', { clientX: xAt(0), clientY: y, button: 0, bubbles: true }));
    let drawnAtPointer = 0;
    let longestGapMs = 0;
    const trail = [];
    let last = await refresh();
    for (let k = 1; k <= steps; k++) {
      targets.push(tAt(k));
      window.dispatchEvent(new PointerEvent('pointermove', { clientX: xAt(k), clientY: y, buttons: 1, bubbles: true }));
      const draws = ed.draws;
      const now = await refresh();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
      // The loop ran earlier in this refresh's callbacks.
      if (ed.draws > draws) drawnAtPointer++;
      trail.push(k - shown);
    }
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: xAt(steps), clientY: y, bubbles: true }));
    const t0 = performance.now();
    while (shown !== steps && performance.now() - t0 < 10000) await refresh();
    const settleMs = performance.now() - t0;
    v.removeEventListener('seeked', landed);
    return { refreshes: steps, drawnAtPointer, longestGapMs, trail, settleMs };
  })(${JSON.stringify({ steps, fps })})`) as Promise<Scrub>;
}

function describeScrub(s: Scrub): string {
  const sorted = [...s.trail].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const within = s.trail.filter((k) => k <= 1).length;
  return (
    `preview redrawn in ${s.drawnAtPointer}/${s.refreshes} refreshes, longest refresh gap ${s.longestGapMs.toFixed(0)} ms; ` +
    `the video picture shows where the pointer was ${q(0.5)} refreshes before (median), ${q(0.9)} (90th percentile), ` +
    `within a frame in ${within}/${s.refreshes} (goal: all); at the pointer ${s.settleMs.toFixed(0)} ms after the last move`
  );
}

/** Opening each take, its median over rounds; then scrubbing the last opening, during fill-in and after. */
async function openings(app: Awaited<ReturnType<typeof startEditorApp>>, takes: { label: string; id: string; fps: number }[]): Promise<void> {
  const firsts: number[] = [];
  for (const take of takes) {
    const rounds: Record<string, number>[] = [];
    let scrubs = '';
    for (let k = 0; k < OPEN_ROUNDS; k++) {
      const lastRound = k === OPEN_ROUNDS - 1;
      const { page, marks } = await openOnce(app, take.id);
      // The thumbnails and the waveform are in within seconds; detection on a take with a press
      // every 2 s runs for minutes, and is waited for at most a while.
      const filledIn = async () => {
        await page.waitForFunction(() => ['open: thumbnails', 'open: waveform'].every((n) => performance.getEntriesByName(n).length > 0), null, { timeout: 120_000, polling: 100 });
        await page.waitForFunction(() => performance.getEntriesByName('open: targets').length > 0, null, { timeout: DETECTION_WAIT_MS, polling: 100 }).catch(() => undefined);
      };
      if (lastRound) {
        const during = await scrub(page, 90, take.fps);
        await filledIn();
        const detecting = await page.evaluate(() => performance.getEntriesByName('open: targets').length === 0);
        await new Promise((r) => setTimeout(r, 500));
        const after = await scrub(page, 90, take.fps);
        scrubs =
          `  scrubbing right after the first preview: ${describeScrub(during)}\n` +
          `  scrubbing once the timeline is filled in${detecting ? ' (detection still running)' : ''}: ${describeScrub(after)}`;
      } else {
        await filledIn();
      }
      Object.assign(marks, Object.fromEntries(await page.evaluate(() => performance.getEntriesByType('mark').filter((m) => m.name.startsWith('open: ')).map((m) => [m.name.slice(6), m.startTime] as [string, number]))));
      rounds.push(marks);
      await page.context().close();
    }
    const at = (name: string) => {
      const xs = rounds.map((r) => r[name]).filter((x) => typeof x === 'number');
      return xs.length ? median(xs) : NaN;
    };
    const first = at('first preview');
    firsts.push(first);
    const goal = take.label.startsWith('a short') ? '' : `  (goal < 2000 ms: ${first < 2000 ? 'met' : 'NOT met'})`;
    console.log(`\nOpening ${take.label}, median of ${OPEN_ROUNDS}, ms from the page's navigation:`);
    console.log(`  first preview ${first.toFixed(0)} ms${goal}${firsts.length > 1 ? `  = ${(first / firsts[0]).toFixed(2)} × the short take's` : ''}`);
    console.log(
      `  project read ${at('project').toFixed(0)}, video metadata ${at('video metadata').toFixed(0)}, tracks ${at('tracks').toFixed(0)}; ` +
        `in the background: thumbnails ${at('thumbnails').toFixed(0)}, waveform ${at('waveform').toFixed(0)}, ` +
        `click targets ${Number.isFinite(at('targets')) ? at('targets').toFixed(0) : `not in after ${DETECTION_WAIT_MS / 1000} s`}`,
    );
    if (scrubs) console.log(scrubs);
  }
}

async function main(): Promise<void> {
  const opened = runs('open') ? [{ minutes: 1, label: 'a short 1-minute take' }, ...OPEN_MINUTES.map((m) => ({ minutes: m, label: `a ${m}-minute take` }))] : [];
  const takes: { label: string; id: string; fps: number }[] = [];
  for (const o of opened) takes.push({ label: o.label, id: await openingTake(o.minutes), fps: 30 });
  const long = runs('settings')
    ? await cached(`2026-01-03T00-00-${String(MINUTES).padStart(2, '0')}-000Z`, `a ${MINUTES}-minute 1080p30 recording`, (root) =>
        generateDemoRecording({ root, durationSec: MINUTES * 60, width: 1920, height: 1080, fps: 30, webcam: false, mic: false, now: Date.UTC(2026, 0, 3, 0, 0, MINUTES) }),
      )
    : null;
  const fast = runs('playback')
    ? await cached(`2026-01-04T00-00-${String(PLAY_SECONDS).padStart(2, '0')}-000Z`, 'a 1080p60 recording', (root) =>
        generateDemoRecording({ root, durationSec: PLAY_SECONDS + 4, width: 1920, height: 1080, fps: 60, webcam: false, mic: false, now: Date.UTC(2026, 0, 4, 0, 0, PLAY_SECONDS) }),
      )
    : null;

  const pagesDir = await ensureAppPages();
  const app = await startEditorApp({ pagesDir, videos: VIDEOS });
  try {
    // 1. Opening long takes.
    if (takes.length) await openings(app, takes);
    if (long) await settingsChanges(app, long);
    if (fast) await playback(app, fast);
  } finally {
    await app.close();
  }
}

/** 2. Settings changes on the long recording. */
async function settingsChanges(app: Awaited<ReturnType<typeof startEditorApp>>, long: string): Promise<void> {
  {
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
            // The other value than the one it holds: an edit that changes nothing draws nothing, and
            // the second session starts where the first one's last round left the sliders.
            input.value = input.value === values[id][0] ? values[id][1] : values[id][0];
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
  }
}

/** 3. Playback of the 1080p60 recording. */
async function playback(app: Awaited<ReturnType<typeof startEditorApp>>, fast: string): Promise<void> {
  {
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
  }
}

await main();
