// The loopback origin's guards, over real HTTP and WebSocket connections.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { tempDir } from '../../../test/main/media-fixtures';
import { decodeMessage, encodeMessage } from '../../shared/bridge-protocol';
import { BridgeRouter } from './bridge-router';

/**
 * Accepts any request name with unknown arguments, so the tests can register "echo" without the
 * product's own request table.
 */
type TestRequests = Record<string, { args: unknown; reply: unknown }>;
import { rawRequest, statusOf } from '../../../test/main/hostile-server';
import { PORT_FILE, connectionCap, hideTickets, openFileLimit, pagePath, requestTarget, startLoopbackServer, type LoopbackServer } from './loopback-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and collects the whole body. The caller's headers are spread after the default
 * Host, so a test can replace it. Node's client follows no redirects and sends the path as
 * written, so 303 answers and ".." segments can be tested directly.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Filled by beforeAll and read inside test bodies; the tables of test.each are built earlier, when
 * these are still undefined.
 */
let base: string;
let server: LoopbackServer;
let cookie: string;
let ticket: string;
const logs: string[] = [];
/**
 * The router writes to the same list as the server, so the check on logged secrets covers both.
 */
const router = new BridgeRouter<TestRequests>((l) => logs.push(l));

// Builds the served folders and starts one server shared by all groups except the port test. The
// window's first address is fetched here, which spends its ticket and yields the cookie the later
// tests send.
beforeAll(async () => {
  base = tempDir();
  const pages = join(base, 'pages');
  const root = join(base, 'Videos', 'Orvane');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  mkdirSync(join(root, 'rec1'), { recursive: true });
  writeFileSync(join(pages, 'launcher.html'), '<!doctype html><title>launcher</title>');
  writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1)');
  // The length of 1000 is what the range, HEAD and 416 tests expect to read back.
  writeFileSync(join(root, 'rec1', 'screen.mp4'), Buffer.alloc(1000, 7));
  // Lies beside the pages and recordings folders, outside both served roots; the path tests look
  // for its text in the answers.
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  router.handle('echo', (a) => a);
  server = await startLoopbackServer({ pagesDir: pages, recordingsRoot: root, router, userData: join(base, 'data'), log: (l) => logs.push(l) });
  const first = new URL(server.windowUrl('launcher.html', 'launcher', { dir: 'rec1' }));
  ticket = first.searchParams.get('t')!;
  const res = await get(server.port, first.pathname + first.search);
  // Keeps just the name=value pair, since attributes such as Path and HttpOnly do not belong in a
  // request's Cookie header.
  cookie = String(res.headers['set-cookie']).split(';')[0];
});

afterAll(() => server.close());

describe('the connection cap', () => {
  // The cap is half of what remains after the reserve of 1024, held between 16 and 512. A limit of
  // 1600 gives (1600 - 1024) / 2 = 288; 20000 gives 9488, cut to 512; 1024 gives 0, raised to 16.
  test.each<[string, number | null, number]>([
    ['the usual limit', 20_000, 512],
    ['a limit that cannot be read', null, 512],
    ['a low limit keeps the reserve', 1600, 288],
    ['a limit below the reserve still serves our pages', 1024, 16],
  ])('%s', (_l, limit, cap) => {
    expect(connectionCap(limit)).toBe(cap);
  });

  // The first number on the line is the soft limit, so 1024 is expected and not 4096. A reader
  // that throws gives null, which connectionCap turns into the usual cap.
  test('the limit is read from the process limits', () => {
    const text = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 4096                 files\n';
    expect(openFileLimit(() => text)).toBe(1024);
    expect(openFileLimit(() => { throw new Error('no /proc'); })).toBeNull();
  });
});

describe('the session secret', () => {
  test('a window\'s first address swaps the secret for a strict HttpOnly cookie and drops it from the address', async () => {
    const first = new URL(server.windowUrl('launcher.html', 'launcher', { dir: 'rec1' }));
    const res = await get(server.port, first.pathname + first.search);
    expect(res.status).toBe(303);
    // The window key comes after the page's own query because windowUrl appends it, and t is gone.
    expect(res.headers.location).toBe('/app/launcher.html?dir=rec1&w=launcher');
    const setCookie = String(res.headers['set-cookie']);
    // The secret is 32 random bytes, which base64url writes as 43 characters without padding. The
    // port in the cookie's name matters because cookies are not kept apart by port.
    expect(setCookie).toMatch(new RegExp(`^orvane-${server.port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    const page = await get(server.port, '/app/launcher.html?dir=rec1&w=launcher', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // The capital words are placeholders, since the port, cookie and ticket do not exist when this
  // table is built. The wrong cookie has the right length of 43, so it is refused by the
  // comparison of contents and not by the length check.
  test.each<[string, string, Record<string, string>]>([
    ['a page without the cookie', '/app/launcher.html', {}],
    ['media without the cookie', '/media/rec/rec1/screen.mp4', {}],
    ['a wrong cookie', '/media/rec/rec1/screen.mp4', { cookie: `orvane-PORT=${'x'.repeat(43)}` }],
    ['a wrong secret in the address', '/app/launcher.html?t=guess', {}],
    ['a used first address on a media address', '/media/rec/rec1/screen.mp4?t=SECRET', {}],
    ['a used first address again', '/app/launcher.html?w=launcher&t=SECRET', {}],
    ['another Host (DNS rebinding)', '/media/rec/rec1/screen.mp4', { cookie: 'COOKIE', host: 'evil.example:PORT' }],
    ['localhost as Host', '/app/launcher.html', { cookie: 'COOKIE', host: 'localhost:PORT' }],
  ])('%s is refused with 403', async (_label, path, headers) => {
    // Filled in at run time from the values beforeAll stored; text without a placeholder passes
    // through unchanged.
    const fill = (s: string) => s.replace('PORT', String(server.port)).replace('COOKIE', cookie).replace('SECRET', ticket);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const res = await get(server.port, fill(path), h);
    expect([res.status, res.body]).toEqual([403, 'forbidden']);
  });

  // takeTicket deletes the ticket before it compares the window key, so even a failed try uses it
  // up. With a valid cookie the spent ticket no longer matters, and the server redirects to the
  // address without it.
  test('a first address is good once, for its own window only', async () => {
    const forA = new URL(server.windowUrl('launcher.html', 'a'));
    const forB = new URL(server.windowUrl('launcher.html', 'b'));
    // Presents b's ticket under a's window key.
    const asB = forB.pathname + forB.search.replace('w=b', 'w=a');
    expect((await get(server.port, asB)).status).toBe(403);
    // Refused once, it is spent even for its own window.
    expect((await get(server.port, forB.pathname + forB.search)).status).toBe(403);
    expect((await get(server.port, forA.pathname + forA.search)).status).toBe(303);
    expect((await get(server.port, forA.pathname + forA.search)).status).toBe(403);
    // A page that holds the cookie and reloads its stale first address simply goes on.
    const again = await get(server.port, forA.pathname + forA.search, { cookie });
    expect([again.status, again.headers.location]).toEqual([303, '/app/launcher.html?w=a']);
  });

  // The value is hidden where t follows "?" or "&", up to the next "&", space or quote. Plain
  // words such as "t=2" outside an address stay as they are.
  test.each([
    ['page.goto: net::ERR_FAILED at http://127.0.0.1:9/app/a.html?w=k&t=Ab_-9', 'page.goto: net::ERR_FAILED at http://127.0.0.1:9/app/a.html?w=k&t=…'],
    ['--app=http://127.0.0.1:9/app/a.html?t=Ab9&w=k --user-data-dir=/x', '--app=http://127.0.0.1:9/app/a.html?t=…&w=k --user-data-dir=/x'],
    ['"http://h/?t=1" and \'http://h/?x=1&t=2\'', '"http://h/?t=…" and \'http://h/?x=1&t=…\''],
    ['no address; at=1 and t=2 stay', 'no address; at=1 and t=2 stay'],
  ])('hideTickets(%j)', (text, want) => {
    expect(hideTickets(text)).toBe(want);
  });

  // Relies on the tests above having run, so that the list holds lines from both granted and
  // refused requests. The first check shows that logging was captured at all; otherwise the two
  // negative ones would pass on an empty list.
  test('neither the secret nor a first address is ever logged', () => {
    expect(logs.some((l) => l.includes(server.origin))).toBe(true);
    const all = logs.join('\n');
    expect(all).not.toContain(ticket);
    // Base64url has no "=", so the part after the first one is the whole secret.
    expect(all).not.toContain(cookie.split('=')[1]);
  });
});

describe('serving', () => {
  // Both ends of a byte range count, so 10-19 is ten bytes. The file's bytes are all 7, one
  // character each in UTF-8, which lets the string length stand for the byte count.
  test('media answers ranges and shares nothing with other origins', async () => {
    const res = await get(server.port, '/media/rec/rec1/screen.mp4?v=1', { cookie, range: 'bytes=10-19', origin: 'http://evil.example' });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 10-19/1000');
    expect(res.body.length).toBe(10);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  // The two statuses come from different steps. An encoded slash survives URL parsing, and the
  // decoded path is then refused with 400. Plain ".." and "%2e%2e" are resolved by the URL parser
  // itself, so "/app/%2e%2e/secret.txt" becomes "/secret.txt", which belongs to no served prefix
  // and gives 404.
  test.each<[string, number]>([
    ['/media/rec/..%2F..%2Fsecret.txt/x', 400],
    ['/media/rec/rec1/..%2F..%2F..%2Fsecret.txt', 400],
    ['/media/rec/rec1/..%5C..%5Csecret.txt', 400],
    ['/media/rec/rec1/%00', 400],
    ['/media/rec/rec1', 400],
    ['/app/..%2F..%2Fsecret.txt', 400],
    ['/app/assets%2F..%2F..%2Fsecret.txt', 400],
    ['/app/%2e%2e/secret.txt', 404],
    ['/app/../../secret.txt', 404],
    ['/app/', 400],
    ['/app/assets', 404],
    ['/secret.txt', 404],
  ])('%s answers %i and never the file outside', async (path, status) => {
    const res = await get(server.port, path, { cookie });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('SECRET');
  });

  // HEAD must still announce the 1000 bytes a GET would send, while its body stays empty.
  test('only reading methods are served; HEAD sends no body', async () => {
    expect((await get(server.port, '/app/launcher.html', { cookie }, 'POST')).status).toBe(405);
    const head = await get(server.port, '/media/rec/rec1/screen.mp4', { cookie }, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '1000', '']);
  });

  // A null stands for a refused path. Decoding comes first, so "%20" becomes a space, and the
  // cut-off escape "%E0%A4%A" makes decodeURIComponent throw, which also ends in null.
  test.each([
    ['index.html', 'index.html'],
    ['assets/app.js', 'assets/app.js'],
    ['a%20b.html', 'a b.html'],
    ['a/../b', null],
    ['a//b', null],
    ['./a', null],
    ['a\\b', null],
    ['C:/Windows/win.ini', null],
    ['index.html:stream', null],
    ['%E0%A4%A', null],
  ])('page path %j → %j', (rest, want) => {
    expect(pagePath('/app/' + rest)).toBe(want);
  });
});

describe('requests in odd shapes', () => {
  // Completes a handwritten request head with the blank line that ends it. PORT can occur several
  // times in one head, hence replaceAll; the cookie goes in last so that its random text is not
  // searched for PORT.
  const raw = (head: string) => rawRequest(server.port, head.replaceAll('PORT', String(server.port)).replace('COOKIE', cookie) + '\r\n');
  // Each head carries the valid cookie, so the status comes from the Host and target checks alone.
  // "//evil.example/..." is joined to our origin as text, stays a path and matches no prefix,
  // hence 404. "*" is refused as a target before the method is looked at, hence 400 and not 405.
  test.each<[string, number, string]>([
    ['a second Host header', 400, 'GET /app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: evil.example\r\nCookie: COOKIE\r\n'],
    ['the same Host twice', 400, 'GET /app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['an absolute target naming another authority', 400, 'GET http://evil.example/app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['an absolute target naming another port', 400, 'GET http://127.0.0.1:1/app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['an absolute target with user info', 400, 'GET http://x@127.0.0.1:PORT/app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['an absolute target naming our origin', 200, 'GET http://127.0.0.1:PORT/app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['a path that starts like another host', 404, 'GET //evil.example/app/launcher.html HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
    ['the asterisk form', 400, 'OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\n'],
  ])('%s answers %i', async (_label, status, head) => {
    // Without this header the server would keep the connection open after its answer.
    const answer = await raw(head + 'Connection: close\r\n');
    expect(statusOf(answer)).toBe(status);
    if (status !== 200) expect(answer).not.toContain('<title>launcher</title>');
  });

  test.each([
    ['/app/x', '/app/x'],
    ['//[', '//['],
    ['http://127.0.0.1:PORT/media/a?b', '/media/a'],
    ['HTTP://127.0.0.1:PORT/app/', '/app/'],
    ['http://[', null],
    ['https://127.0.0.1:PORT/app/', null],
    ['ftp://127.0.0.1:PORT/app/', null],
    ['127.0.0.1:PORT', null],
    ['', null],
  ])('request target %j names path %j', (target, path) => {
    const origin = 'http://127.0.0.1:4321';
    expect(requestTarget(target.replace('PORT', '4321'), origin)?.pathname ?? null).toBe(path);
  });

  test('an impossible range is answered with an empty, unchunked 416 that is no video', async () => {
    const answer = await raw('GET /media/rec/rec1/screen.mp4 HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nCookie: COOKIE\r\nRange: bytes=5000-\r\nConnection: close\r\n');
    const [head, body] = answer.split('\r\n\r\n');
    expect(statusOf(answer)).toBe(416);
    expect(head).toMatch(/\r\nContent-Range: bytes \*\/1000\r\n/i);
    expect(head).toMatch(/\r\nContent-Length: 0\r\n/i);
    expect(head).not.toMatch(/Transfer-Encoding/i);
    expect(head).not.toMatch(/Content-Type: video/i);
    expect(body).toBe('');
  });

  // Checked on a page and on a recording, since the two are served by different branches of the
  // request handler.
  test('pages and media carry a policy that allows only our own origin and no framing', async () => {
    for (const path of ['/app/launcher.html', '/media/rec/rec1/screen.mp4']) {
      const res = await get(server.port, path, { cookie });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${server.port} data:`);
      // Nothing from anywhere else, no inline or evaluated script; WebAssembly may be compiled.
      expect(csp).not.toMatch(/\*|https?:|'unsafe-eval'/);
      // The closing semicolon shows that no further script source follows. The quoted
      // 'unsafe-eval' ruled out above does not match inside 'wasm-unsafe-eval', because there no
      // quote stands directly before "unsafe".
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the bridge upgrade', () => {
  // Resolves in every outcome and never rejects: the open socket on success, the HTTP status when
  // the upgrade is refused, -1 when the connection itself fails. Later events change nothing, as a
  // promise settles once.
  const open = (headers: Record<string, string>) =>
    new Promise<WebSocket | number>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?w=test`, { headers });
      ws.on('open', () => ok(ws));
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode!));
      ws.on('error', () => ok(-1));
    });

  test.each<[string, Record<string, string>]>([
    ['without the cookie', { origin: 'ORIGIN' }],
    ['from another origin', { origin: 'http://evil.example', cookie: 'COOKIE' }],
    ['from another loopback port', { origin: 'http://127.0.0.1:1', cookie: 'COOKIE' }],
    ['without an origin', { cookie: 'COOKIE' }],
  ])('%s is refused', async (_label, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', server.origin).replace('COOKIE', cookie)]));
    expect(await open(h)).toBe(403);
  });

  test('from our own page it carries requests', async () => {
    const ws = (await open({ origin: server.origin, cookie })) as WebSocket;
    // The listener is in place before the request is sent, so the reply cannot be missed.
    const reply = new Promise<unknown>((ok) => ws.on('message', (d: Buffer) => ok(decodeMessage(new Uint8Array(d)))));
    ws.send(encodeMessage({ kind: 'request', id: 1, name: 'echo', args: { a: 1 } }));
    // The reply repeats the request's id, and the value equals the arguments because beforeAll
    // registered "echo" to return them.
    expect(await reply).toEqual({ kind: 'reply', id: 1, value: { a: 1 } });
    ws.close();
  });
});

describe('the port', () => {
  const noop = () => {};
  // The first start finds no kept port, takes a free one and writes it down; the second reads it
  // back. Each server is closed before the next starts, as the port would otherwise still be
  // taken.
  test('is kept in the data folder and used again; a taken port falls back without losing the kept one', async () => {
    const dir = tempDir();
    const opts = { pagesDir: dir, recordingsRoot: dir, router: new BridgeRouter<TestRequests>(noop), userData: join(dir, 'data'), log: noop };
    const a = await startLoopbackServer(opts);
    const kept = Number(readFileSync(join(dir, 'data', PORT_FILE), 'utf8'));
    expect(kept).toBe(a.port);
    await a.close();
    const b = await startLoopbackServer(opts);
    expect(b.port).toBe(kept);
    // Another program holds the port now.
    const squatter = createServer();
    await b.close();
    await new Promise<void>((r) => squatter.listen(kept, '127.0.0.1', () => r()));
    const c = await startLoopbackServer(opts);
    expect(c.port).not.toBe(kept);
    expect((squatter.address() as AddressInfo).port).toBe(kept);
    // The fallback port must not be written: browser storage belongs to an origin, port included,
    // so the pages' stored preferences can be reached again once the kept port is free.
    expect(Number(readFileSync(join(dir, 'data', PORT_FILE), 'utf8'))).toBe(kept);
    await c.close();
    await new Promise<void>((r) => squatter.close(() => r()));
  });
});
