/*
 * Drives the window manager through a real browser against pages from a local HTTP server. The
 * desktop and the server are started once and stopped at the end. The one test is a sequence:
 * launch, page calls in the launcher, an editor popup that closes itself, then the end of the
 * browser, each step using the windows the earlier ones left.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { startDesktop, type Desktop } from '../../../test/helpers/desktop';
import { BrowserWindows } from './windows';
import type { WindowOptions } from './window-types';

let desktop: Desktop;
let server: Server;
let origin = '';

beforeAll(async () => {
  desktop = await startDesktop({ windowManager: false });
  // Every page is the same small document; the address tells the windows apart.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>page</title><body>page</body>');
  });
  // Port 0 lets the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server?.close();
  await desktop?.stop();
});

const launcher: WindowOptions = { kind: 'launcher', page: 'launcher.html', title: 'Launcher', width: 400, height: 300 };
const editor = (id: string): WindowOptions => ({ kind: 'editor', page: 'editor.html', query: { dir: id }, title: 'Editor', width: 500, height: 400 });

test('windows over the pipe: the launcher and a popup load, run page code, close by the page’s own hand, and the browser ends', async () => {
  const { windows, launcher: first } = await BrowserWindows.launch({
    profileDir: tempDir(),
    // The key is spread in last, so no query value can replace it; a popup's page is matched to
    // its pending open by this key.
    windowUrl: (page, key, query) => `${origin}/app/${page}?${new URLSearchParams({ ...query, w: key })}`,
    x11: null,
    place: async () => ({ x: 0, y: 0 }),
    editorOptions: editor,
    launcherOptions: launcher,
    log: () => undefined,
    display: desktop.display,
  });
  try {
    // Page code with functions of its own inside, as the in-app dialog has.
    const answer = await first.evaluate(
      (n) => {
        const twice = (v: number) => v * 2;
        function plusOne(v: number) {
          return v + 1;
        }
        return { value: plusOne(twice(n)), title: document.title, at: location.pathname };
      },
      20,
    );
    // 20 doubled is 40, plus one is 41. The served title is "page"; "Launcher" shows that opening
    // set the title from the options.
    expect(answer).toEqual({ value: 41, title: 'Launcher', at: '/app/launcher.html' });
    // The same as the loader of the application's sources writes it, naming the inner function.
    const asLoaded = new Function('n', 'const twice = __name((v) => v * 2, "twice"); return twice(n);') as (n: number) => number;
    // Only the function's text is sent, so __name need not exist in this process; evaluate
    // supplies one that returns its argument, giving 42.
    expect(await first.evaluate(asLoaded, 21)).toBe(42);
    await expect(first.evaluate(() => Promise.reject(new Error('no such thing')), undefined)).rejects.toThrow('no such thing');

    const opened = await windows.openEditor('take-1');
    // The second call finds the open editor by its `dir` and resolves to the same object, not a
    // second window.
    await expect(windows.openEditor('take-1')).resolves.toBe(opened);
    expect(await opened.evaluate(() => [document.title, new URL(location.href).searchParams.get('dir')], undefined)).toEqual(['Editor', 'take-1']);
    expect(await opened.bounds()).toMatchObject({ width: 500, height: 400 });
    let closed = false;
    opened.onClosed(() => (closed = true));
    // A page opened by script may close itself, as a user's close does.
    await opened.evaluate(() => setTimeout(() => window.close(), 0), undefined);
    await expect.poll(() => closed).toBe(true);
    // A window is marked closed before its listeners run, so the list no longer holds it here.
    expect(windows.all()).toEqual([first]);
  } finally {
    await windows.closeBrowser();
  }
  expect(windows.pipe.closed).toBe(true);
});
