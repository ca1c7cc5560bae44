// The real application under Xvfb and openbox, exporting from its editor: Cancel mid-render,
// then a quit mid-render, each while the final join FFmpeg (loaded ahead) waits for its input.
// Neither may leave an FFmpeg behind, and the quit must end the process. The save dialog is a
// stand-in zenity on PATH that answers with a path, as a user pressing Save would.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';
import { appFolders, startApp, type AppFolders } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';
import { naming, readingStdin } from '../helpers/processes';

let desktop: Desktop;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  folders = appFolders();
  mkdirSync(folders.recordingsRoot, { recursive: true });
}, 60_000);

afterAll(async () => {
  for (const p of naming(folders.base)) process.kill(p.pid, 'SIGKILL');
  await desktop?.stop();
  folders?.remove();
});

test('Cancel and quit mid-render leave no FFmpeg, and the quit ends the application', async () => {
  const rec = await generateDemoRecording({ root: folders.recordingsRoot, durationSec: 12, width: 640, height: 360, webcam: false, mic: true, now: Date.UTC(2026, 0, 2, 9, 0, 1) });
  const out = join(folders.base, 'export.mp4');
  const bin = join(folders.base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\ncase "$*" in *--save*) echo "${out}"; exit 0;; esac\nexit 1\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const app = await startApp(desktop, folders, { PATH: `${bin}:${process.env.PATH}` }, undefined, ['open', rec.dir]);
  const ffmpegs = () => naming(folders.base).filter((p) => /ffmpeg/.test(p.cmd));
  /** Starts an export and waits until its final join is loaded and blocked on its input. */
  const exportUntilJoinWaits = async (page: Page) => {
    await page.locator('#export').click();
    await expect
      .poll(() => ffmpegs().some((p) => p.cmd.includes('ffmetadata') && readingStdin(p.pid)), { timeout: 60_000, interval: 20 })
      .toBe(true);
    expect(await page.locator('#export-label').textContent()).toMatch(/^Rendering/);
  };
  try {
    const page = await app.pageWith(`dir=${encodeURIComponent(rec.id)}`, 60_000);
    await page.waitForFunction(() => (window as unknown as { __editor?: { ed: { running: boolean } } }).__editor?.ed.running === true, undefined, { timeout: 30_000 });

    await exportUntilJoinWaits(page);
    await page.locator('#export-cancel').click();
    await expect.poll(() => page.locator('#toast .text').textContent(), { timeout: 30_000 }).toBe('Export cancelled');
    await expect.poll(() => ffmpegs()).toEqual([]);

    await exportUntilJoinWaits(page);
    const ended = await Promise.race([app.stop(), new Promise((r) => setTimeout(() => r('still running after 30 s'), 30_000))]);
    expect(ended).toBe(0);
    expect(naming(folders.base)).toEqual([]);
    expect(existsSync(out)).toBe(false);
  } finally {
    app.proc.kill('SIGKILL');
  }
}, 180_000);
