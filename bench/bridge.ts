// Bridge throughput and latency from a real page in headless Chromium, against a baseline
// measured in the same run: a bare WebSocket on loopback carrying the same bytes without our
// framing, router or secret checks.
//   npx tsx bench/bridge.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import { WebSocketServer } from 'ws';
import { BridgeRouter } from '../src/main/platform/bridge-router';
import type { Bridge } from '../src/renderer/bridge';

/**
 * Requests go by plain string names with unknown arguments and replies. The router here and the
 * page's bridge share this type, so the compiler won't notice if the names or shapes on the two
 * sides drift apart.
 */
type TestRequests = Record<string, { args: unknown; reply: unknown }>;
import { launchHeadless } from '../src/main/platform/browser';
import { startLoopbackServer } from '../src/main/platform/loopback-server';
import { tempDir } from '../test/main/media-fixtures';

/**
 * 32 chunks of 4 MiB make 134,217,728 bytes per throughput run, the total that the check after
 * both runs expects.
 */
const CHUNK = 4 * 1024 * 1024;
const CHUNKS = 32;
const TRIPS = 300;

async function main() {
  const base = tempDir('orvane-bench-');
  const pages = join(base, 'pages');
  mkdirSync(pages, { recursive: true });
  // Bundled as an IIFE because b.html loads it with a classic script tag, which can't hold import
  // statements.
  await build({ entryPoints: [join(import.meta.dirname, '../test/main/bridge-page-entry.ts')], bundle: true, format: 'iife', outfile: join(pages, 'b.js'), target: 'chrome120' });
  writeFileSync(join(pages, 'b.html'), '<!doctype html><script src="b.js"></script>');

  const router = new BridgeRouter<TestRequests>(() => {});
  let received = 0;
  router.handle('ping', () => 1);
  // Counts the bytes on this side of the bridge, so the final check rests on what arrived and not
  // on what the page believes it sent.
  router.handle('write', (a: { chunk: Uint8Array }) => void (received += a.chunk.byteLength));
  const server = await startLoopbackServer({ pagesDir: pages, recordingsRoot: base, router, port: 0, log: () => {} });

  // Baseline: a bare echo-style WebSocket answering every frame with one byte.
  const bare = createServer((_req, res) => res.end('<!doctype html><title>bare</title>'));
  // The limit has to stay above CHUNK, since each chunk travels as a single message.
  const wss = new WebSocketServer({ server: bare, maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws) => ws.on('message', () => ws.send(new Uint8Array(1))));
  // Port 0 lets the system choose, so the port can be read only once listening has begun.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as AddressInfo).port;

  const browser = await launchHeadless();
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  // The init script must be registered before this navigation, as it applies only to documents
  // loaded afterwards.
  await page.goto(server.windowUrl('b.html', 'bench'));
  await page.waitForFunction(() => 'orvane' in window);

  // The function runs inside the page and can't see this module's constants, so they are passed in
  // as an argument.
  const ours = await page.evaluate(async ({ CHUNK, CHUNKS, TRIPS }) => {
    const b = window.orvane as unknown as Bridge<TestRequests>;
    const t: number[] = [];
    for (let i = 0; i < TRIPS; i++) {
      const s = performance.now();
      await b.request('ping');
      t.push(performance.now() - s);
    }
    // Without a comparator the sort would compare the times as strings. With 300 trips the median
    // taken is element 150, the upper of the two middle ones.
    t.sort((x, y) => x - y);
    const chunk = new Uint8Array(CHUNK).fill(7);
    const s = performance.now();
    // One request is in flight at a time, so the rate includes a full round trip per chunk: 134.2
    // MB in 0.5 s gives 268 MB/s.
    for (let i = 0; i < CHUNKS; i++) await b.request('write', { handle: 'h', chunk, position: i * CHUNK });
    return { medianMs: t[t.length >> 1], mbPerS: (CHUNK * CHUNKS) / 1e6 / ((performance.now() - s) / 1000) };
  }, { CHUNK, CHUNKS, TRIPS });

  // The baseline runs on a page of the bare server's own origin: ours may only connect to theirs.
  const blank = await browser.newPage();
  await blank.addInitScript('window.__name = (f) => f');
  await blank.goto(`http://127.0.0.1:${barePort}/`);
  const baseline = await blank.evaluate(async ({ port, CHUNK, CHUNKS, TRIPS }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    ws.binaryType = 'arraybuffer';
    await new Promise((r) => (ws.onopen = r));
    const roundTrip = (data: Uint8Array) => new Promise<void>((r) => {
      // Any message settles the latest promise, which is right only while calls are awaited one by
      // one.
      ws.onmessage = () => r();
      ws.send(data);
    });
    const t: number[] = [];
    const small = new Uint8Array(32);
    for (let i = 0; i < TRIPS; i++) {
      const s = performance.now();
      await roundTrip(small);
      t.push(performance.now() - s);
    }
    t.sort((x, y) => x - y);
    const chunk = new Uint8Array(CHUNK).fill(7);
    const s = performance.now();
    for (let i = 0; i < CHUNKS; i++) await roundTrip(chunk);
    return { medianMs: t[t.length >> 1], mbPerS: (CHUNK * CHUNKS) / 1e6 / ((performance.now() - s) / 1000) };
  }, { port: barePort, CHUNK, CHUNKS, TRIPS });

  if (received !== CHUNK * CHUNKS) throw new Error(`main process received ${received} bytes, expected ${CHUNK * CHUNKS}`);
  console.log(`bridge round trip (median of ${TRIPS}): ${ours.medianMs.toFixed(3)} ms; bare WebSocket ${baseline.medianMs.toFixed(3)} ms; ratio ${(ours.medianMs / baseline.medianMs).toFixed(2)}`);
  console.log(`bridge 4 MiB requests: ${ours.mbPerS.toFixed(0)} MB/s; bare WebSocket ${baseline.mbPerS.toFixed(0)} MB/s; ratio ${(ours.mbPerS / baseline.mbPerS).toFixed(2)}`);
  await browser.close();
  await server.close();
  // Closing a WebSocketServer attached to an existing HTTP server leaves that server listening, so
  // bare is closed separately.
  wss.close();
  bare.close();
}

main().catch((err) => {
  console.error(err);
  // Exits explicitly because servers or a browser still open would keep the process alive.
  process.exit(1);
});
