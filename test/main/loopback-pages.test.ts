// Real pages in headless Chromium against the real loopback origin: a <video> seeking in a
// recording, and the bridge's four operations from a page.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BridgeRouter } from '../../src/main/platform/bridge-router';
import type { Bridge } from '../../src/renderer/bridge';
import type { MainNoticeMap, PageNoticeMap } from '../../src/shared/bridge-protocol';

/** The requests this test's page makes (and one nobody serves). */
/** The notices these tests send both ways, beside the application's own. */
type TestNotices = PageNoticeMap & { hello: { from: string }; tick: number };
type TestMainNotices = MainNoticeMap & { tick: number };
/**
 * The index signature lets a test name a request without an entry here, such as `echo` or one no
 * handler serves, with `unknown` arguments. Intersecting it with `bytes` gives that one request
 * checked types.
 */
type TestRequests = Record<string, { args: unknown; reply: unknown }> & {
  bytes: { args: { chunk: Uint8Array }; reply: { back: Uint8Array; length: number; sum: number } };
};
import { launchHeadless } from '../../src/main/platform/browser';
import { startLoopbackServer, type LoopbackServer } from '../../src/main/platform/loopback-server';
import { tempDir } from './media-fixtures';

let server: LoopbackServer;
/**
 * Kept outside `beforeAll` because the dropped-connection test starts a second server over the
 * same built pages.
 */
let pagesFolder: string;
let browser: Browser;
/**
 * Shared by most of the tests, so what one leaves in it (subscriptions, added elements) is still
 * there for the next.
 */
let page: Page;
const router = new BridgeRouter<TestRequests, TestNotices, TestMainNotices>(() => {});
/**
 * Filled by the `hello` handler with the sender's window key and the arguments. One test expects
 * exactly one entry, so a second `hello` sent before it would fail that test.
 */
const heard: [string, unknown][] = [];
/**
 * Every media answer the shared page received. The seek test wants a 206 in each entry, and it
 * runs before the policy test fetches the whole recording without asking for a range.
 */
const media: { status: number; range: string | undefined; contentRange: string | undefined }[] = [];

beforeAll(async () => {
  const base = tempDir();
  const pages = (pagesFolder = join(base, 'pages'));
  const root = join(base, 'Orvane');
  mkdirSync(pages, { recursive: true });
  // The space in the folder name puts a name that needs URL encoding through both `mediaAddress`
  // and the server.
  mkdirSync(join(root, 'rec 1'), { recursive: true });
  // About 40 MB: big enough that a seek far ahead needs a fresh range request.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    'testsrc2=s=640x360:rate=30:duration=8,noise=alls=40:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast',
    '-qp', '22', '-g', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(root, 'rec 1', 'screen.mp4')]);
  // Bundled as an IIFE because the page loads it with a plain script tag, not as a module.
  await build({ entryPoints: [join(__dirname, 'bridge-page-entry.ts')], bundle: true, format: 'iife', outfile: join(pages, 'test.js'), target: 'chrome120' });
  // The script has to be a file of its own: the content policy refuses script text written into
  // the page, as the last test shows.
  writeFileSync(join(pages, 'test.html'), '<!doctype html><meta charset="utf-8"><body><script src="test.js"></script></body>');
  // Answers "worker ok" only if the worker starts and its own fetch of a data address succeeds, so
  // one string covers both.
  writeFileSync(join(pages, 'worker.js'), 'fetch("data:text/plain,ok").then((r) => r.text()).then((t) => postMessage("worker " + t));');

  router.handle('echo', (a) => a);
  router.handle('fails', () => {
    throw new Error('Could not do it: the disk is full');
  });
  // The argument is checked at run time because the declared type says nothing about what arrived.
  // A chunk that lost its type on the way fails with its real tag, such as "[object Object]".
  router.handle('bytes', (a: { chunk: unknown }) => {
    const c = a.chunk;
    if (!(c instanceof Uint8Array)) throw new Error(`got ${Object.prototype.toString.call(c)}, not bytes`);
    let sum = 0;
    // Weighting by position makes swapped neighbours change the sum, which a plain total would
    // miss. For the page's first bytes 7, 38, 69 it is 0 + 38 + 138 = 176. Reducing at each step
    // keeps the value below about 1.07 million, so it stays an exact integer.
    for (let i = 0; i < c.length; i++) sum = (sum + c[i] * (i % 251)) % 1_000_003;
    // Bytes back to the page, reversed, to check the way back too.
    return { length: c.length, sum, back: Uint8Array.from(c.subarray(0, 1024)).reverse() };
  });
  // Sends the ticks 1 to `count` before it returns, so a page that has its reply can expect to
  // have heard them all.
  router.handle('notify-me', (count: number, ctx) => {
    for (let i = 1; i <= count; i++) ctx.notify('tick', i);
    return count;
  });
  router.onNotice('hello', (args, ctx) => heard.push([ctx.page, args]));

  server = await startLoopbackServer({ pagesDir: pages, recordingsRoot: root, router, port: 0, log: () => {} });
  browser = await launchHeadless();
  page = await browser.newPage();
  // Attached before the page is opened, so no media answer can be missed.
  page.on('response', (r) => {
    if (r.url().includes('/media/')) {
      const h = r.headers();
      media.push({ status: r.status(), range: r.request().headers()['range'], contentRange: h['content-range'] });
    }
  });
  // The second argument is the window's key: handlers see it as `ctx.page`, and `router.notify`
  // addresses the window by it.
  await page.goto(server.windowUrl('test.html', 'win-1'));
  await page.waitForFunction(() => 'orvane' in window && 'mediaAddress' in window);
});

// The optional calls matter when `beforeAll` failed part way: an unset browser or server is
// skipped, and the first error is not buried under another.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a recording in a video element', () => {
  test('seeks through 206 answers', async () => {
    // The function runs in the browser, so it can use none of this file's variables, and its
    // result is serialized on the way back. That is why it returns plain numbers and not the
    // element.
    const result = await page.evaluate(async () => {
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      document.body.append(v);
      v.src = (window as unknown as { mediaAddress: typeof import('../../src/shared/media-address').mediaAddress }).mediaAddress('rec 1', 'screen.mp4', { v: 1 });
      // Setting the handlers after `src` is in time, since the events cannot fire until this code
      // yields.
      await new Promise((ok, fail) => {
        v.onloadedmetadata = ok;
        v.onerror = () => fail(new Error('video error ' + v.error?.code));
      });
      const times: number[] = [];
      // Far ahead, back, then near the end. At about 40 MB for 8 s, 6.5 s lies some 32 MB into the
      // file.
      for (const t of [6.5, 1.2, 7.6]) {
        v.currentTime = t;
        await new Promise((ok) => (v.onseeked = ok));
        times.push(v.currentTime);
      }
      // `end(0)` throws on an empty range list, so an unseekable video reports 0 and fails the
      // comparison below instead.
      return { duration: v.duration, seekableEnd: v.seekable.length ? v.seekable.end(0) : 0, times, ready: v.readyState };
    });
    // With 0 digits `toBeCloseTo` accepts a difference under 0.5 s, which leaves room for
    // container rounding.
    expect(result.duration).toBeCloseTo(8, 0);
    expect(result.seekableEnd).toBeCloseTo(8, 0);
    expect(result.times.map((t) => Math.round(t * 10) / 10)).toEqual([6.5, 1.2, 7.6]);
    // Ready state 2 means the frame at the current position is there, so the last seek ended with
    // a picture.
    expect(result.ready).toBeGreaterThanOrEqual(2);
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(media.length).toBeGreaterThan(0);
    for (const m of media) {
      expect(m.status).toBe(206);
      expect(m.contentRange).toMatch(/^bytes \d+-\d+\/\d+$/);
    }
    // At least one answer began past the start of the file: a seek served by range.
    expect(media.some((m) => Number(/^bytes (\d+)/.exec(m.contentRange ?? '')?.[1]) > 0)).toBe(true);
  });
});

describe('a video whose idle connection was dropped', () => {
  test('plays on after a pause long enough for the server to drop the connection it stopped reading', async () => {
    // Larger than the element reads ahead, on an origin that drops idle connections after 500 ms.
    const root = join(tempDir(), 'Orvane');
    mkdirSync(join(root, 'big'), { recursive: true });
    // Strong noise at quantizer 0 compresses very badly, which makes 12 s large. The index is
    // moved to the front, so playing can start without reading the end.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
      'testsrc2=s=640x360:rate=30:duration=12,noise=alls=100:allf=t', '-c:v', 'libx264', '-preset', 'ultrafast',
      '-qp', '0', '-g', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(root, 'big', 'screen.mp4')]);
    // A server of its own, so the short idle limit does not touch the other tests. Its router has
    // no handlers, as this test only plays media.
    const quick = await startLoopbackServer({ pagesDir: pagesFolder, recordingsRoot: root, router: new BridgeRouter<TestRequests>(() => {}), port: 0, log: () => {}, idleTimeoutMs: 500 });
    const p = await browser.newPage();
    const ranges: string[] = [];
    p.on('request', (r) => void (r.url().includes('/media/') && ranges.push(r.headers()['range'] ?? '')));
    // `afterAll` knows only the shared browser and server, so this page and server are closed here
    // even when an expectation fails.
    try {
      await p.goto(quick.windowUrl('test.html', 'idle'));
      await p.waitForFunction(() => 'mediaAddress' in window);
      const r = await p.evaluate(async () => {
        const address = (window as unknown as { mediaAddress: (id: string, file: string) => string }).mediaAddress;
        const v = document.createElement('video');
        v.muted = true;
        document.body.append(v);
        v.src = address('big', 'screen.mp4');
        await new Promise((ok, fail) => {
          v.oncanplay = ok;
          v.onerror = () => fail(new Error('video error ' + v.error?.code));
        });
        await v.play();
        await new Promise((ok) => setTimeout(ok, 300));
        v.pause();
        // Four times the 500 ms idle limit, so the server has time to drop the connection.
        await new Promise((ok) => setTimeout(ok, 2000));
        // About 11.7 s of the clip remain, which take roughly 3 s at this rate.
        v.playbackRate = 4;
        await v.play();
        // A new error handler is needed: the first one belongs to a promise already settled, so an
        // error after the pause would go unnoticed and the wait would never end.
        await new Promise((ok, fail) => {
          v.onended = ok;
          v.onerror = () => fail(new Error('video error ' + v.error?.code));
        });
        return { ended: v.ended, error: v.error?.code ?? null };
      });
      expect(r).toEqual({ ended: true, error: null });
      // Paused, the element stops reading ahead and its answer is dropped; playing on, it asks
      // again from where that answer stopped. (On a machine too busy to fill the element's
      // buffer within the pause, nothing is dropped and the element simply reads on.)
      expect(ranges[0]).toBe('bytes=0-');
    } finally {
      await p.close();
      await quick.close();
    }
  });
});

describe('the bridge from a page', () => {
  test('exposes exactly four operations and nothing else of the main process', async () => {
    const keys = await page.evaluate(() => Object.keys(window.orvane).sort());
    expect(keys).toEqual(['notice', 'request', 'subscribe', 'subscribeOnce']);
    // Cookies marked HttpOnly are not listed in `document.cookie`, so this checks what page
    // scripts can read, not what the browser sends.
    const cookieVisible = await page.evaluate(() => document.cookie);
    expect(cookieVisible).toBe('');
    expect(new URL(page.url()).searchParams.has('t')).toBe(false);
  });

  test('requests get their reply or their failure message; unknown names are refused', async () => {
    const r = await page.evaluate(async () => {
      const b = window.orvane as unknown as Bridge<TestRequests>;
      // Turns both outcomes into a string, so a request that wrongly succeeds shows up as "no
      // failure" in the comparison.
      const msg = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);
      return {
        echo: await b.request('echo', { a: [1, 'two', null], n: 1.5 }),
        failure: await msg(b.request('fails')),
        unknown: await msg(b.request('shell.exec', 'rm -rf /')),
      };
    });
    expect(r).toEqual({
      echo: { a: [1, 'two', null], n: 1.5 },
      failure: 'Could not do it: the disk is full',
      unknown: 'Unknown request "shell.exec"',
    });
  });

  test('a 4 MB chunk travels as bytes both ways', async () => {
    const r = await page.evaluate(async () => {
      const chunk = new Uint8Array(4 * 1024 * 1024);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 255;
      let sum = 0;
      // The same formula as in the `bytes` handler; the two must change together.
      for (let i = 0; i < chunk.length; i++) sum = (sum + chunk[i] * (i % 251)) % 1_000_003;
      const reply = await (window.orvane as unknown as Bridge<TestRequests>).request('bytes', { chunk });
      const back = reply.back as Uint8Array;
      return {
        length: reply.length,
        sumMatches: reply.sum === sum,
        backIsBytes: back instanceof Uint8Array,
        backFirst: back[0],
        want: chunk[1023],
      };
    });
    // The handler reverses the first 1024 bytes, so the first one back is the chunk's byte 1023:
    // (1023 * 31 + 7) & 255 = 232.
    expect(r).toEqual({ length: 4 * 1024 * 1024, sumMatches: true, backIsBytes: true, backFirst: r.want, want: r.want });
  });

  test('notices go both ways; subscribe once hears one; a stopped subscription hears none', async () => {
    await page.evaluate(() => (window.orvane as unknown as Bridge<TestRequests, TestNotices>).notice('hello', { from: 'page' }));
    // A notice has no reply to wait for, so the list is polled until it arrives.
    await expect.poll(() => heard).toEqual([['win-1', { from: 'page' }]]);

    const r = await page.evaluate(async () => {
      const b = window.orvane as unknown as Bridge<TestRequests, TestNotices, TestNotices>;
      const all: number[] = [];
      const once: number[] = [];
      const stopped: number[] = [];
      b.subscribe('tick', (n: number) => all.push(n));
      b.subscribeOnce('tick', (n: number) => once.push(n));
      const stop = b.subscribe('tick', (n: number) => stopped.push(n));
      stop();
      // All three subscriptions are settled before the ticks are asked for, and awaiting the reply
      // leaves the lists filled when they are returned.
      await b.request('notify-me', 3);
      return { all, once, stopped };
    });
    expect(r).toEqual({ all: [1, 2, 3], once: [1], stopped: [] });

    // From the main process by window key, while the page exists.
    await page.evaluate(() => {
      // Kept on `window` because the notice arrives after this call has returned; a later call
      // reads it.
      (window as unknown as { pushed: unknown[] }).pushed = [];
      window.orvane.subscribe('go', (a: unknown) => (window as unknown as { pushed: unknown[] }).pushed.push(a));
    });
    expect(router.notify('win-1', 'go', { epoch: 123, screenStartAt: 124 })).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed)).toEqual([{ epoch: 123, screenStartAt: 124 }]);
  });

  test('once the window is gone, notices to it are not sent', async () => {
    const p2 = await browser.newPage();
    await p2.goto(server.windowUrl('test.html', 'win-2'));
    await p2.waitForFunction(() => 'orvane' in window);
    // An answered request shows the window's bridge is working before `notify` is expected to
    // return true.
    await p2.evaluate(() => (window.orvane as unknown as Bridge<TestRequests>).request('echo', 1));
    expect(router.notify('win-2', 'tick', 1)).toBe(true);
    await p2.close();
    // The server learns of the closing a little later, so the notice is repeated until it is no
    // longer sent.
    await expect.poll(() => router.notify('win-2', 'tick', 2)).toBe(false);
  });
});

describe('the pages\' content policy', () => {
  test('lets a page use what our pages need from our origin, and nothing from elsewhere', async () => {
    const r = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      // The refused inline script and frame give no result to await, so their violation events get
      // 300 ms to arrive.
      const settle = () => new Promise((ok) => setTimeout(ok, 300));
      const loads = (el: HTMLImageElement | HTMLVideoElement, src: string) =>
        new Promise<boolean>((ok) => {
          // A video has no `load` event; its metadata arriving is the sign that the source was
          // accepted.
          el.addEventListener(el instanceof HTMLImageElement ? 'load' : 'loadedmetadata', () => ok(true));
          el.addEventListener('error', () => ok(false));
          el.src = src;
        });
      const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      const worker = await new Promise<string>((ok) => {
        const w = new Worker('worker.js');
        w.onmessage = (e) => ok(String(e.data));
        w.onerror = () => ok('worker failed');
      });
      const address = (window as unknown as { mediaAddress: (id: string, file: string) => string }).mediaAddress;
      const bytes = await (await fetch(address('rec 1', 'screen.mp4'))).blob();
      const video = await loads(document.createElement('video'), URL.createObjectURL(bytes));
      // The smallest module there is: the magic number and version.
      const wasm = await WebAssembly.compile(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0)).then(() => true, () => false);
      const allowed = {
        worker,
        wasm,
        dataImage: await loads(new Image(), dot),
        dataFetch: await (await fetch(dot)).blob().then((b) => b.size > 0),
        blobVideo: video,
      };
      // A copy, because the refused attempts below go on adding to the same array.
      const allowedViolations = [...violations];
      // What the policy refuses: a script written into the page, evaluated text, anything from
      // another origin, a frame.
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      let evalRan = true;
      try {
        eval('1');
      } catch {
        evalRan = false;
      }
      // These could fail merely because nothing answers there; the recorded `img-src` and
      // `connect-src` violations show that the policy stopped them.
      const foreignImage = await loads(new Image(), 'http://127.0.0.2:9/x.png');
      const foreignFetch = await fetch('http://127.0.0.2:9/x').then(() => true, () => false);
      const frame = document.createElement('iframe');
      // The page's own address, so the refusal shows that even frames from our origin are not
      // allowed.
      frame.src = location.href;
      document.body.append(frame);
      await settle();
      return {
        allowed,
        allowedViolations,
        refused: { inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true, evalRan, foreignImage, foreignFetch },
        violations: [...new Set(violations)].sort(),
      };
    });
    expect(r.allowed).toEqual({ worker: 'worker ok', wasm: true, dataImage: true, dataFetch: true, blobVideo: true });
    expect(r.allowedViolations).toEqual([]);
    expect(r.refused).toEqual({ inlineRan: false, evalRan: false, foreignImage: false, foreignFetch: false });
    // One directive for each refused attempt: the fetch, the frame, the image, `eval`
    // (`script-src`) and the inline script (`script-src-elem`).
    expect(r.violations).toEqual(['connect-src', 'frame-src', 'img-src', 'script-src', 'script-src-elem']);
  });
});
