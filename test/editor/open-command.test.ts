// `orvane open`: the real application under Xvfb and openbox opens a recording's editor when
// started with it, and a later `orvane open` hands its recording to the running copy. The last
// edit made in an editor is written when the application quits.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateDemoRecording } from '../../src/main/demo-recording/generate';
import { appEnv, appFolders, runOnce, startApp, type AppFolders } from '../helpers/app';
import { startDesktop, type Desktop } from '../helpers/desktop';

let desktop: Desktop;
let folders: AppFolders;

beforeAll(async () => {
  desktop = await startDesktop();
  folders = appFolders();
  mkdirSync(folders.recordingsRoot, { recursive: true });
}, 60_000);

afterAll(async () => {
  await desktop?.stop();
  folders?.remove();
});

const demo = (n: number) =>
  generateDemoRecording({ root: folders.recordingsRoot, durationSec: 2, width: 640, height: 360, webcam: false, mic: false, now: Date.UTC(2026, 0, 2, 9, 0, n) });

describe('orvane open', () => {
  test('starts the application on the recording, hands a second recording to it, and writes a last edit at quit', async () => {
    const [a, b] = [await demo(1), await demo(2)];
    const app = await startApp(desktop, folders, {}, undefined, ['open', a.dir]);
    try {
      const first = await app.pageWith(`dir=${encodeURIComponent(a.id)}`, 60_000);
      await first.waitForFunction(() => (window as unknown as { __editor?: { ed: { running: boolean } } }).__editor?.ed.running === true, undefined, { timeout: 30_000 });
      expect(await first.title()).toBe('Orvane Editor');

      // Every title a script gives the next window's page (the window layer's evaluations
      // included): anyone reading it, a task list or the user, must only ever see the real one.
      // A window opened by a page keeps the window of its first blank document, where this runs.
      await app.browser.contexts()[0].addInitScript(() => {
        const given: string[] = [];
        (window as unknown as { __titles: string[] }).__titles = given;
        const title = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
        Object.defineProperty(Document.prototype, 'title', {
          ...title,
          set(this: Document, v: string) {
            given.push(v);
            title.set!.call(this, v);
          },
        });
      });
      const second = await runOnce(appEnv(desktop, folders), ['open', b.id]);
      expect(second.code).toBe(0);
      const other = await app.pageWith(`dir=${encodeURIComponent(b.id)}`, 30_000);
      await other.waitForFunction(() => (window as unknown as { __editor?: { ed: { running: boolean } } }).__editor?.ed.running === true, undefined, { timeout: 30_000 });
      expect(await other.title()).toBe('Orvane Editor');
      expect(new Set(await other.evaluate(() => (window as unknown as { __titles: string[] }).__titles))).toEqual(new Set(['Orvane Editor']));

      // Opening a recording already open brings its window forward instead of a second one
      // (two windows saved over each other's edits). Opens are handled in turn, so once a third
      // recording's window is there, the repeated opens have been handled.
      for (const target of [b.id, a.dir]) expect((await runOnce(appEnv(desktop, folders), ['open', target])).code).toBe(0);
      const c = await demo(3);
      expect((await runOnce(appEnv(desktop, folders), ['open', c.id])).code).toBe(0);
      await app.pageWith(`dir=${encodeURIComponent(c.id)}`, 30_000);
      const editors = (id: string) => app.browser.contexts()[0].pages().filter((p) => p.url().includes(`dir=${encodeURIComponent(id)}`)).length;
      expect([editors(a.id), editors(b.id), editors(c.id)]).toEqual([1, 1, 1]);

      // An edit still inside its 400 ms wait when the application is told to quit.
      await other.locator('#shadow').fill('0.15');
    } finally {
      const code = await app.stop();
      if (code !== 0) console.log('APP OUTPUT', app.output());
      expect(code).toBe(0);
    }
    expect(JSON.parse(readFileSync(join(b.dir, 'project.json'), 'utf8')).shadow).toBe(0.15);
  }, 180_000);

  test('the Recent list shows a recording made while the launcher was open, after Back from its editor', async () => {
    const app = await startApp(desktop, folders, {}, undefined, []);
    try {
      const launcher = await app.pageWith('launcher.html', 60_000);
      await launcher.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30_000 });
      const before = await launcher.locator('#recent').innerHTML();
      const rec = await demo(4);
      expect((await runOnce(appEnv(desktop, folders), ['open', rec.id])).code).toBe(0);
      const editor = await app.pageWith(`dir=${encodeURIComponent(rec.id)}`, 30_000);
      await editor.waitForFunction(() => (window as unknown as { __editor?: { ed: { running: boolean } } }).__editor?.ed.running === true, undefined, { timeout: 30_000 });
      await editor.locator('#back').click();
      expect(before).not.toContain(rec.id);
      await expect.poll(() => launcher.locator(`#recent .recent-row[data-id="${rec.id}"]`).count(), { timeout: 10_000 }).toBe(1);
    } finally {
      const code = await app.stop();
      if (code !== 0) console.log('APP OUTPUT', app.output());
    }
  }, 120_000);

  test('with ORVANE_RECORDINGS_ROOT set, a recording of that root opens by its id, in the application started with it', async () => {
    const root = join(folders.base, 'elsewhere');
    const d = await generateDemoRecording({ root, durationSec: 2, width: 640, height: 360, webcam: false, mic: false, now: Date.UTC(2026, 0, 2, 9, 1, 0) });
    const app = await startApp(desktop, folders, { ORVANE_RECORDINGS_ROOT: root }, undefined, ['open', d.id]);
    try {
      const page = await app.pageWith(`dir=${encodeURIComponent(d.id)}`, 60_000);
      await page.waitForFunction(() => (window as unknown as { __editor?: { ed: { running: boolean } } }).__editor?.ed.running === true, undefined, { timeout: 30_000 });
    } finally {
      expect(await app.stop()).toBe(0);
    }
  }, 120_000);

  test.each([
    ['a folder outside the recordings root', () => folders.base, 3, /is not in the recordings folder/],
    ['an id that names nothing', () => 'no-such-recording', 3, /No recording "no-such-recording"/],
    [
      'a recording whose meta.json is damaged',
      () => {
        const dir = join(folders.recordingsRoot, 'damaged');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'meta.json'), '{ "width": 19');
        return dir;
      },
      3,
      /the file meta\.json that describes this recording is damaged and cannot be read/,
    ],
    ['no recording at all', null, 2, /open needs a recording folder or id/],
  ])('%s is refused without starting anything', async (_label, target, code, message) => {
    const r = await runOnce(appEnv(desktop, folders), target ? ['open', target()] : ['open']);
    expect(r.code).toBe(code);
    expect(r.output).toMatch(message);
  });
});
