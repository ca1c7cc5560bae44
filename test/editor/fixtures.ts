// Recordings made by the demo generator for the editor tests, and the reference drawing script
// the tests inject into the editor page.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { generateDemoRecording, type DemoRecording } from '../../src/main/demo-recording/generate';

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
