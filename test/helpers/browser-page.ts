// For tests and benchmarks that run our page code in the real headless Chromium: bundles a
// TypeScript entry with esbuild, serves it (and optional files) on a loopback port, and opens
// it in a page. The entry's exports end up on `window.__entry`.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchHeadless } from '../../src/main/platform/browser';

/** What a test entry exports, called from `page.evaluate`; each entry has its own functions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the entries differ per page
export type PageEntry = Record<string, (...args: any[]) => any>;

declare global {
  interface Window {
    __entry: PageEntry;
  }
}

export interface BrowserPage {
  browser: Browser;
  page: Page;
  origin: string;
  /** Bytes of files sent so far (what reading the media cost). */
  served(): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.json': 'application/json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** Serves `files` (a folder) under /files/ with byte ranges, and the bundle at /entry.js. */
export async function openBrowserPage(entry: string, files?: string, args: string[] = []): Promise<BrowserPage> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    globalName: '__entry',
    write: false,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
  });
  const js = out.outputFiles[0].text;
  let served = 0;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><meta charset="utf-8"><body><script src="/entry.js"></script></body>');
      return;
    }
    if (url.pathname === '/entry.js') {
      res.setHeader('content-type', 'text/javascript');
      res.end(js);
      return;
    }
    if (files && url.pathname.startsWith('/files/')) {
      const p = normalize(join(files, decodeURIComponent(url.pathname.slice(7))));
      if (!p.startsWith(normalize(files) + sep)) return void res.writeHead(400).end();
      let size: number;
      try {
        size = statSync(p).size;
      } catch {
        return void res.writeHead(404).end();
      }
      res.setHeader('content-type', TYPES[extname(p)] ?? 'application/octet-stream');
      res.setHeader('accept-ranges', 'bytes');
      const m = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      if (m && size > 0) {
        const start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
        // Asked from past the end, as a real server answers.
        if (start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        const end = m[1] && m[2] ? Math.min(size - 1, Number(m[2])) : size - 1;
        res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
        createReadStream(p, { start, end }).on('data', (d) => (served += d.length)).pipe(res);
      } else {
        res.writeHead(200, { 'content-length': size });
        createReadStream(p).on('data', (d) => (served += d.length)).pipe(res);
      }
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const browser = await launchHeadless({ args });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as unknown as { __entry?: unknown }).__entry !== undefined);
  return {
    browser,
    page,
    origin,
    served: () => served,
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
