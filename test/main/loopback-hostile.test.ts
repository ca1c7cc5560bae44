// Hostile local clients against the real loopback origin running in a child process: whatever
// a client sends, the server keeps running and keeps answering its own pages.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUESTS, decodeMessage, encodeMessage } from '../../src/shared/bridge-protocol';
import {
  bridgeRequest,
  eventually,
  peakMemory,
  rawGet,
  rawRequest,
  startServerChild,
  statusOf,
  type ServerChild,
} from './hostile-server';

/**
 * Shared by the tests that need no special limits. The two tests about clients that stop reading
 * start a child of their own, because they lower a limit that the others should not run under.
 */
let srv: ServerChild;

// The 1000-byte `rec1/screen.mp4` is what `stillServing` fetches after the tests, so no test may
// remove or replace it.
beforeAll(async () => {
  srv = await startServerChild();
  mkdirSync(join(srv.root, 'rec1'), { recursive: true });
  writeFileSync(join(srv.root, 'rec1', 'meta.json'), '{"durationSec":1}');
  writeFileSync(join(srv.root, 'rec1', 'screen.mp4'), Buffer.alloc(1000, 7));
});

// When the child failed to start, `srv` is undefined, and `?.` keeps this hook from adding a
// second error to the real one.
afterAll(() => srv?.stop());

/** The server still runs and still serves a recording file to its own pages. */
async function stillServing(): Promise<void> {
  // The child's stderr is the assertion message, so a crash shows its own error output in the test
  // report.
  expect(srv.alive(), srv.stderr()).toBe(true);
  expect(statusOf(await rawGet(srv, '/media/rec/rec1/screen.mp4'))).toBe(200);
}

/**
 * PORT and COOKIE are filled in inside the test, because the table of cases is built before
 * `beforeAll` has started the child. `extra` goes in front of the blank line that ends the
 * headers, so it has to bring its own line ending.
 */
const upgrade = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

describe('upgrades a client may send', () => {
  test.each<[string, string, number]>([
    ['a target that does not parse as an address', upgrade('http://[/bridge', 'Cookie: COOKIE\r\n'), 400],
    ['a path that would parse as another host', upgrade('//[', 'Cookie: COOKIE\r\n'), 403],
    ['a path of only slashes', upgrade('//', 'Cookie: COOKIE\r\n'), 403],
    ['a bridge upgrade without the cookie', upgrade('/bridge'), 403],
    ['an upgrade to another protocol', upgrade('/bridge').replace('websocket', 'h2c'), 403],
  ])('%s is answered and the server lives', async (_label, text, status) => {
    // If the server closes without a word, the answer is empty and `statusOf` gives 0, which fails
    // as a wrong status.
    const answer = await rawRequest(srv.port, text.replace('PORT', String(srv.port)).replace('COOKIE', srv.cookie));
    expect(statusOf(answer)).toBe(status);
    await stillServing();
  });

  test('refused upgrades whose clients reset the connection at once', async () => {
    const text = upgrade('/bridge').replace('PORT', String(srv.port));
    for (let round = 0; round < 30; round++) {
      // With a delay of 0 the reset follows the write almost at once, so the refusal is often
      // written to a socket that is already gone. An error event nobody handles there would end
      // the child. 30 rounds of 10 give 300 chances for it.
      await Promise.all(Array.from({ length: 10 }, () => rawRequest(srv.port, text, { resetAfterMs: 0 })));
      // Goes straight to `stillServing`, which reports the crash with the child's stderr.
      if (!srv.alive()) break;
    }
    await stillServing();
  });
});

describe('file handles', () => {
  test('clients that leave before or while their answer is sent leave no file open', async () => {
    writeFileSync(join(srv.root, 'rec1', 'big.mp4'), Buffer.alloc(8 * 1024 * 1024, 1));
    const ask = (range: string) =>
      `GET /media/rec/rec1/big.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\nRange: ${range}\r\n\r\n`;
    // As a seeking video element does: many ranged requests, each cancelled at once.
    for (let round = 0; round < 10; round++) {
      // The ranges start at 0, 1000, up to 19000 and run to the end of the file, so each answer is
      // nearly 8 MB. Even rounds reset after 0 ms and odd ones after 1 ms, to hit the server both
      // before and during sending.
      await Promise.all(Array.from({ length: 20 }, (_, i) => rawRequest(srv.port, ask(`bytes=${i * 1000}-`), { resetAfterMs: round % 2 })));
    }
    // The server closes its files some time after the reset, so this polls for up to 5 seconds.
    // Comparing with an empty list prints the paths that stayed open.
    expect(await eventually(() => srv.openFiles(), (f) => f.length === 0)).toEqual([]);
    await stillServing();
  });

  test('a client that stops reading is dropped, and its file closed', async () => {
    const slow = await startServerChild({ idleTimeoutMs: 300 });
    try {
      mkdirSync(join(slow.root, 'rec1'));
      const big = join(slow.root, 'rec1', 'screen.mp4');
      writeFileSync(big, '');
      // Sets the length without writing data. 256 MB is far more than socket buffers take, so the
      // server cannot finish sending to a client that does not read.
      truncateSync(big, 256 * 1024 * 1024);
      const s = connect(slow.port, '127.0.0.1');
      // Being dropped can arrive as a connection reset, and an error event without a listener
      // would fail the test run.
      s.on('error', () => {});
      s.pause();
      s.write(`GET /media/rec/rec1/screen.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nCookie: ${slow.cookie}\r\n\r\n`);
      // The file must be seen open first. Otherwise the next wait could succeed before the request
      // had even reached the server.
      expect(await eventually(() => slow.openFiles(), (f) => f.includes(big))).toContain(big);
      expect(await eventually(() => slow.openFiles(), (f) => f.length === 0)).toEqual([]);
      s.destroy();
      expect(slow.alive()).toBe(true);
    } finally {
      await slow.stop();
    }
  });
});

test('a page that stops reading its bridge is cut off instead of buffered without end', async () => {
  const slow = await startServerChild({ bridgeBacklogBytes: 1024 * 1024 });
  try {
    mkdirSync(join(slow.root, 'big'));
    // Each number takes about 5 bytes with its comma, so one reply is about 250 KB and a handful
    // of unread ones exceed the 1 MB limit set above.
    writeFileSync(join(slow.root, 'big', 'meta.json'), JSON.stringify({ samples: Array(50_000).fill(1234) }));
    const ws = new WebSocket(`ws://127.0.0.1:${slow.port}/bridge?w=reader`, { headers: { origin: slow.origin, cookie: slow.cookie } });
    await new Promise((ok, fail) => ws.on('open', ok).on('error', fail));
    const closed = new Promise((ok) => ws.on('close', ok));
    ws.on('error', () => {});
    // Pausing the socket beneath the WebSocket lets the kernel buffers fill, after which replies
    // pile up in the server.
    (ws as unknown as { _socket: Socket })._socket.pause();
    // About 25 MB of replies that are never read.
    for (let id = 1; id <= 100; id++) ws.send(encodeMessage({ kind: 'request', id, name: REQUESTS.loadProject, args: { id: 'big' } }));
    // Depends on the words "stopped reading" in the server's log line; rewording that line breaks
    // this wait.
    const cut = await eventually(() => slow.logs.some((l) => l.includes('stopped reading')), (v) => v);
    expect(cut).toBe(true);
    // The client has to read on before it notices the end of the connection, so `closed` is
    // awaited only after this.
    (ws as unknown as { _socket: Socket })._socket.resume();
    await closed;
    expect(slow.alive()).toBe(true);
  } finally {
    await slow.stop();
  }
});

describe('a flood of connections that never finish their request', () => {
  test('takes no more than its share of handles, lets the bridge of a page already there go on, and ends soon', async () => {
    const cap = 64;
    const flooded = await startServerChild({ maxConnections: cap, untrustedTimeoutMs: 500 });
    const flood: Socket[] = [];
    try {
      mkdirSync(join(flooded.root, 'rec1'));
      writeFileSync(join(flooded.root, 'rec1', 'meta.json'), '{"durationSec":1}');
      // A page whose bridge was open before the flood (a take's chunks travel on it).
      const ws = new WebSocket(`ws://127.0.0.1:${flooded.port}/bridge?w=page`, { headers: { origin: flooded.origin, cookie: flooded.cookie } });
      await new Promise((ok, fail) => ws.on('open', ok).on('error', fail));
      const answers: unknown[] = [];
      ws.on('message', (d: Buffer) => answers.push(decodeMessage(new Uint8Array(d))));
      const before = flooded.handles();

      // 2000 connections on loopback, each sending half a request head and then nothing.
      for (let i = 0; i < 2000; i++) {
        const s = connect(flooded.port, '127.0.0.1');
        s.on('error', () => undefined);
        s.on('connect', () => s.write(`GET /app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:${flooded.port}\r\n`));
        flood.push(s);
      }
      await Promise.all(flood.map((s) => new Promise((ok) => (s.connecting ? s.once('connect', ok).once('close', ok) : ok(null)))));
      const during = flooded.handles();
      for (let id = 1; id <= 20; id++) ws.send(encodeMessage({ kind: 'request', id, name: REQUESTS.loadProject, args: { id: 'rec1' } }));
      expect(await eventually(() => answers.length, (n) => n === 20)).toBe(20);
      // The connections past the cap were refused, and those let in go once their time is up.
      expect(during - before).toBeLessThanOrEqual(cap + 8);
      expect(await eventually(() => flooded.handles(), (n) => n <= before + 2)).toBeLessThanOrEqual(before + 2);
      expect(statusOf(await rawGet(flooded, '/media/rec/rec1/meta.json'))).toBe(200);
      expect(flooded.logs).toContain(`[server] more than ${cap} connections at once; refusing the rest for now`);
      ws.close();
    } finally {
      for (const s of flood) s.destroy();
      await flooded.stop();
    }
  });
});

describe('files that are no plain files', () => {
  test('FIFOs as meta.json and as a media file answer at once and block no other request', async () => {
    mkdirSync(join(srv.root, 'fifo'));
    // Opening a FIFO for reading normally blocks until somebody opens it for writing, and here
    // nobody does.
    execFileSync('mkfifo', [join(srv.root, 'fifo', 'meta.json')]);
    execFileSync('mkfifo', [join(srv.root, 'fifo', 'screen.mp4')]);
    // More at once than there are file threads: a blocking open would take them all.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => rawGet(srv, '/media/rec/fifo/screen.mp4')),
      ...Array.from({ length: 8 }, () => rawGet(srv, '/media/rec/fifo/meta.json')),
    ]);
    expect(answers.map(statusOf)).toEqual(Array(16).fill(404));
    // Over the bridge the same file gives a failure message instead of a 404.
    await expect(bridgeRequest(srv, REQUESTS.loadProject, { id: 'fifo' })).rejects.toThrow(/not a regular file/);
    const listed = (await bridgeRequest(srv, REQUESTS.listRecordings)) as { id: string }[];
    expect(listed.map((r) => r.id)).not.toContain('fifo');
    await stillServing();
  });

  test('a meta.json that is /dev/zero costs no memory', async () => {
    mkdirSync(join(srv.root, 'zero'));
    // Reading this to its end would never finish, and its reported size gives no hint of that.
    symlinkSync('/dev/zero', join(srv.root, 'zero', 'meta.json'));
    // The peak only ever rises, so memory that was taken and freed again in between still shows in
    // the difference.
    const before = peakMemory(srv.pid);
    await expect(bridgeRequest(srv, REQUESTS.loadProject, { id: 'zero' })).rejects.toThrow(/not a regular file|outside/);
    await bridgeRequest(srv, REQUESTS.listRecordings);
    expect(peakMemory(srv.pid) - before).toBeLessThan(64 * 1024 * 1024);
    await stillServing();
  });
});
