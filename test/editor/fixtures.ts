// Recordings made by the demo generator for the editor tests, and the reference drawing script
// the tests inject into the editor page.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { generateDemoRecording, type DemoRecording } from '../../src/main/demo-recording/generate';
import { makeRecording } from '../export/fixture-recording';

export type Variant = 'full' | 'plain' | 'webm-only';

let seq = 0;

/**
 * A short recording in `root`: "full" has a webcam and a microphone, "plain" has neither,
 * "webm-only" keeps only the WebM screen and webcam tracks (no MP4 of either).
 */
export async function demoRecording(root: string, variant: Variant, o: { seconds?: number; width?: number; height?: number } = {}): Promise<DemoRecording> {
  const withExtras = variant !== 'plain';
  const demo = await generateDemoRecording({
    root,
    durationSec: o.seconds ?? 3,
    width: o.width ?? 640,
    height: o.height ?? 360,
    webcam: withExtras,
    mic: withExtras,
    // Distinct folder names for recordings made in the same millisecond.
    now: Date.UTC(2026, 0, 1, 10, 0, 0) + ++seq * 1000 + Math.floor(Math.random() * 900),
  });
  if (variant === 'webm-only') {
    // A take keeps one copy of each stream, the MP4 once it reads back; a take whose remux
    // failed keeps the capture's own Matroska files (H.264 named .webm) instead.
    for (const name of ['screen', 'webcam']) {
      const mp4 = join(demo.dir, `${name}.mp4`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', mp4, '-c', 'copy', '-f', 'matroska', join(demo.dir, `${name}.webm`)]);
      rmSync(mp4, { force: true });
    }
  }
  return demo;
}

/** Rewrites fields of a recording's meta.json. */
export function patchMeta(dir: string, fields: Record<string, unknown>): void {
  const file = join(dir, 'meta.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...fields }));
}

let referenceJs: string | null = null;

/** Puts the reference drawing (`window.__reference`) into an editor page. */
export async function injectReference(page: Page): Promise<void> {
  if (!referenceJs) {
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./pages/reference-entry.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      globalName: '__reference',
      write: false,
      platform: 'browser',
      target: 'chrome120',
    });
    referenceJs = out.outputFiles[0].text;
  }
  // Evaluated through the debugging protocol: the page's content policy allows no inline script.
  await page.evaluate(`${referenceJs};\nwindow.__reference = __reference;`);
}

/**
 * A 12 s take with dead time in known places: busy 0-3 s (a moving picture, the pointer moving
 * and pressing), idle 3-7 s (a still grey screen, nothing done), loading 7-10 s (the picture
 * moves, nothing done), busy again 10-12 s. `project` is its project.json (zooms off by default:
 * a zoom's start would rightly end the load early).
 */
export function deadTimeTake(root: string, o: { width?: number; height?: number; project?: Record<string, unknown> } = {}): ReturnType<typeof makeRecording> {
  const SECONDS = 12;
  const [w, h] = [o.width ?? 320, o.height ?? 180];
  const rec = makeRecording(root, {
    seconds: SECONDS,
    fps: 30,
    width: w,
    height: h,
    makeScreen: (file) =>
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=30:d=${SECONDS}`,
        '-vf', "drawbox=enable='between(t,3,6.999)':x=0:y=0:w=iw:h=ih:c=gray:t=fill",
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', file,
      ]),
  });
  const samples: number[][] = [];
  const clicks: number[][] = [];
  const [x0, y0] = [w * 0.3, h / 2];
  for (let t = 0; t <= SECONDS * 1000; t += 20) {
    const busy = t < 3000 || t >= 10_000;
    samples.push([t, busy ? x0 + ((t / 10) % (w * 0.6)) : x0 + w * 0.15, y0, 0]);
    if (busy && t % 500 === 0) clicks.push([t, x0, y0, 1, 0], [t + 60, x0, y0, 1, 1]);
  }
  rec.meta.tracking = { samples, clicks, keys: [], wheel: [] } as never;
  writeFileSync(join(rec.dir, 'meta.json'), JSON.stringify(rec.meta));
  writeFileSync(join(rec.dir, 'project.json'), JSON.stringify(o.project ?? { autoZoom: false }));
  return rec;
}
