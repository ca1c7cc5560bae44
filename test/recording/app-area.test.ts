// The area selector in the real application: over a frozen picture of the display, a click
// without a drag makes nothing, a drag snaps and shows its size, Enter confirms; the launcher
// comes back after every outcome, and a take in area mode records that rectangle.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { appFolders, startApp, type AppFolders } from '../helpers/app';
import { startDesktop, xdotool, type Desktop } from '../helpers/desktop';
import { sleep } from './helpers';

// A real take (program start, browser, FFmpeg) is slow on a busy machine.
vi.setConfig({ testTimeout: 240_000 });

let desktop: Desktop;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  folders = appFolders();
});

/** Every window's geometry on the desktop, as xwininfo writes it ("408x3+297+197"). */
async function frameWindows(): Promise<string[]> {
  const out = execFileSync('xwininfo', ['-root', '-tree'], { env: desktop.env, encoding: 'utf8' });
  return [...out.matchAll(/\s(\d+x\d+[+-]\d+[+-]\d+)\s/g)].map((m) => m[1]);
}

afterAll(async () => {
  await desktop?.stop();
  folders?.remove();
});

describe('area selection in the application', () => {
  test('a click makes no rectangle, a drag selects an even area, Escape brings the launcher back and Enter records the area', async () => {
    const app = await startApp(desktop, folders, { ORVANE_NO_SOUNDS: '1' });
    try {
      const launcher = await app.launcher();
      await launcher.click('.mode[data-mode="area"]');

      // Escape: nothing chosen, the launcher is back.
      await launcher.click('#select-area');
      let area = await app.pageWith('area.html');
      await area.waitForLoadState('load');
      await sleep(500);
      await xdotool(desktop, ['key', 'Escape']);
      await launcher.waitForFunction(() => document.visibilityState === 'visible', undefined, { timeout: 10000 });
      expect(await launcher.textContent('#area-text')).toBe('No area selected');

      await launcher.click('#select-area');
      await sleep(300);
      area = await app.pageWith('area.html');
      await area.waitForLoadState('load');
      await sleep(500);
      // A click without a drag: no rectangle, no actions.
      await xdotool(desktop, ['mousemove', '500', '500', 'click', '1']);
      await sleep(200);
      expect(await area.evaluate(() => document.getElementById('actions')!.classList.contains('shown'))).toBe(false);
      // A drag of 401 × 301: snapped to even sizes.
      await xdotool(desktop, ['mousemove', '300', '200', 'mousedown', '1']);
      await xdotool(desktop, ['mousemove', '500', '300']);
      await xdotool(desktop, ['mousemove', '701', '501', 'mouseup', '1']);
      await area.waitForSelector('#actions.shown', { timeout: 5000 });
      expect(await area.textContent('#size')).toBe('402 × 302');
      await xdotool(desktop, ['key', 'Return']);
      await launcher.waitForFunction(() => document.getElementById('area-text')!.textContent !== 'No area selected', undefined, { timeout: 10000 });
      expect(await launcher.textContent('#area-text')).toBe('402×302 area selected');

      // Confirming the area starts its take: countdown, then stop through the toggle shortcut.
      const bar = await app.pageWith('hud.html', 20000);
      await bar.waitForSelector('#recording-row:not([hidden])', { timeout: 20000 });
      await sleep(1200);
      // While it records, a 3 px border lies just outside the area (never inside the picture).
      const borders = await frameWindows();
      expect(borders).toEqual(expect.arrayContaining(['408x3+297+197', '408x3+297+502', '3x302+297+200', '3x302+702+200']));
      await xdotool(desktop, ['key', '--clearmodifiers', 'ctrl+alt+r']);
      const editor = await app.pageWith('editor.html', 30000);
      const id = new URL(editor.url()).searchParams.get('dir') ?? '';
      const meta = JSON.parse(readFileSync(join(folders.recordingsRoot, id, 'meta.json'), 'utf8'));
      expect(meta).toMatchObject({ sourceType: 'area', sourceName: 'Area', width: 402, height: 302, region: { width: 402, height: 302 } });
      expect([meta.region.x, meta.region.y]).toEqual([300, 200]);
      // The take is over: the border is gone.
      expect(await frameWindows()).not.toContain('408x3+297+197');
    } finally {
      await app.stop();
    }
  });
});
