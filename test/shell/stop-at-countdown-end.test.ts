// The real application under Xvfb: a stop that comes the moment the countdown ends (before the
// launcher has been told the take runs) still stops and saves the take; then a start cancelled
// during its countdown and another take; and the quit after them ends at once.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { appFolders, startApp, type AppFolders, type RunningApp } from '../helpers/app';
import { startDesktop, xdotool, type Desktop } from '../helpers/desktop';

vi.setConfig({ testTimeout: 180_000 });

let desktop: Desktop;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  folders = appFolders();
});

afterAll(async () => {
  await desktop?.stop();
  folders?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function editors(app: RunningApp): string[] {
  return app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .map((p) => p.url())
    .filter((u) => u.includes('editor.html'))
    .map((u) => new URL(u).searchParams.get('dir') ?? '');
}

async function newEditor(app: RunningApp, before: string[]): Promise<string | null> {
  for (let i = 0; i < 300; i++) {
    const id = editors(app).find((e) => !before.includes(e));
    if (id) return id;
    await sleep(100);
  }
  return null;
}

/** Starts a take from the launcher; `stopAtOnce`: the bar sends its stop as soon as it shows the take running. */
async function take(app: RunningApp, launcher: Page, stopAtOnce: boolean): Promise<string | null> {
  const before = editors(app);
  await launcher.click('#start', { timeout: 10_000 });
  const bar = await app.pageWith('hud.html', 20_000);
  if (stopAtOnce) {
    await bar.evaluate(() => {
      const row = document.getElementById('recording-row')!;
      new MutationObserver((_, watch) => {
        if (row.hidden) return;
        watch.disconnect();
        (window as unknown as { orvane: { notice(name: string): void } }).orvane.notice('stop');
      }).observe(row, { attributes: true });
    });
  }
  await bar.waitForSelector('#recording-row:not([hidden])', { timeout: 20_000 });
  if (!stopAtOnce) {
    await sleep(1500);
    await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
  }
  return newEditor(app, before);
}

test('a stop at the countdown’s end saves the take; after a cancelled start and another take the quit is prompt', async () => {
  const app = await startApp(desktop, folders);
  let quit: { code: number | null; ms: number } | null = null;
  try {
    const launcher = await app.launcher();
    const first = await take(app, launcher, true);
    expect(first, 'the take stopped at once was saved and opened').not.toBeNull();
    expect(existsSync(join(folders.recordingsRoot, first!, 'screen.mp4'))).toBe(true);

    const folders0 = readdirSync(folders.recordingsRoot).sort();
    await launcher.click('#start', { timeout: 10_000 });
    await app.pageWith('hud.html', 20_000);
    await sleep(800);
    await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+x']);
    await launcher.waitForSelector('#start:not([disabled])', { timeout: 10_000 });
    expect(readdirSync(folders.recordingsRoot).sort()).toEqual(folders0);

    const second = await take(app, launcher, false);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  } finally {
    const t = Date.now();
    const code = await app.stop();
    quit = { code, ms: Date.now() - t };
  }
  // Nothing was left recording: no save to wait for at the quit.
  expect(quit.code, app.output()).toBe(0);
  expect(app.output()).not.toMatch(/did not finish within/);
  expect(app.output()).toContain('[shell] quit');
});
