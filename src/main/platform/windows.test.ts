/*
 * Checks how launching fails when the browser program exits at once: the error must name the
 * program and must not show the page address.
 */
import { rmSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { BrowserWindows } from './windows';

const saved = process.env.ORVANE_BROWSER;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset is deleted instead.
  if (saved === undefined) delete process.env.ORVANE_BROWSER;
  else process.env.ORVANE_BROWSER = saved;
});

test('a browser that fails to start says so, without the first address', async () => {
  // A "browser" that exits at once, before it answers on its pipe.
  process.env.ORVANE_BROWSER = '/bin/false';
  const dir = tempDir();
  const options = { kind: 'launcher', page: 'launcher.html', title: 'Launcher', width: 400, height: 300 } as const;
  // A launch that succeeds yields null, which makes the message check below fail.
  const err = await BrowserWindows.launch({
    profileDir: dir,
    windowUrl: (page, key) => `http://127.0.0.1:1/app/${page}?w=${key}&t=TICKET-that-must-stay-hidden`,
    x11: null,
    place: async () => ({ x: 0, y: 0 }),
    editorOptions: () => options,
    launcherOptions: options,
    log: () => {},
  }).then(() => null, (e: Error) => e);
  rmSync(dir, { recursive: true, force: true });
  expect(err?.message).toContain('The browser /bin/false did not start');
  // The stack can hold text the message lacks, so both are searched.
  expect(`${err?.message}\n${err?.stack}`).not.toContain('TICKET');
});
