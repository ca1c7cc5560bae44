// The product's private origin: one HTTP server on 127.0.0.1 serving the pages under /app/,
// recording files under /media/rec/<id>/<file> (with byte ranges) and the bridge WebSocket.
//
// Safe by construction: bound to loopback only; every request carries the session secret
// (a window's first address holds a ticket good once, swapped at once for an HttpOnly
// SameSite=Strict cookie with the secret); the Host header must be exactly our origin (a
// DNS-rebinding guard); the bridge upgrade checks the cookie and the Origin; nothing is shared
// with other origins, and pages may load only from our origin. Nothing a client sends can end
// or wedge the process: every answer is written with error handlers in place, file bodies
// close their handle on every path, and clients that stop reading are dropped. Neither the
// secret nor a ticket is ever logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PATH, MAX_FRAME_BYTES, WINDOW_PARAM } from '../../shared/bridge-protocol';
import { writeFileAtomic } from '../common/atomic-file';
import type { BridgeRouter } from './bridge-router';
import {
  BAD_REQUEST,
  NOT_FOUND,
  closeResponse,
  responseStream,
  serveFile,
  serveMedia,
  type FileResponse,
} from '../media/file-serving';

import { SECRET_PARAM } from './tickets';

export { SECRET_PARAM };
// The ticket helpers live apart (the browser's start needs them before this module loads).
export { hideTickets, ticketsHidden, withoutTicket } from './tickets';
export const PORT_FILE = 'loopback-port';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
};

// Sent with every answer: no sniffing, no embedding or reading from any other origin.
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

/** How long a first address stays good when it is not used. */
export const TICKET_LIFETIME_MS = 5 * 60_000;
/** A connection with nothing sent or received for this long is dropped (a client that stopped reading). */
export const IDLE_TIMEOUT_MS = 60_000;
/** A client must have sent its whole request head within this time. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** Bytes queued for a page's bridge that has stopped reading; past this its connection ends. */
export const BRIDGE_BACKLOG_BYTES = 4 * MAX_FRAME_BYTES;
/**
 * The most connections served at once. Our own pages use a few dozen; a local process opening
 * thousands would otherwise take every file handle the process may have, and the recorder's
 * own files with them.
 */
export const MAX_CONNECTIONS = 512;
/** File handles always left to the rest of the process (takes, journals, FFmpeg's pipes). */
export const HANDLE_RESERVE = 1024;
/** A connection that has not shown the session's cookie (or a first address) by then is dropped. */
export const UNTRUSTED_TIMEOUT_MS = 5_000;

/** The process's limit of open files (Linux), or null where it cannot be read. */
export function openFileLimit(limits: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(limits());
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The connection cap: `MAX_CONNECTIONS`, lower when the handle limit would not leave the reserve. */
export function connectionCap(limit: number | null): number {
  if (limit === null) return MAX_CONNECTIONS;
  return Math.max(16, Math.min(MAX_CONNECTIONS, Math.floor((limit - HANDLE_RESERVE) / 2)));
}

/**
 * The pages' Content-Security-Policy. Scripts, fonts and manifests from our origin only;
 * styles from our origin and inline in a page (pages carry a <style> block or a style
 * attribute; CSS runs no script, and what it could fetch is held to our origin by the rules
 * below); images also as data: (a custom background) and blob: addresses (the area selector's
 * screenshot); media also as blob: and mediastream: addresses; workers also from blob:
 * addresses (the MP4 library makes some of its own); fetches and the bridge WebSocket to our
 * origin only, plus data: addresses (images decoded through fetch). No plugins, frames, forms
 * or <base>, and no one may frame a page of ours.
 */
export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    // WebAssembly our own scripts compile (the camera's kernels); still no evaluated script.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${ws} data:`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export interface LoopbackOptions {
  /** The folder of the built pages, served under /app/. */
  pagesDir: string;
  /** The recordings root, served under /media/rec/. */
  recordingsRoot: string;
  router: BridgeRouter;
  /** The per-user data folder, where the stable port is kept. */
  userData?: string;
  /** A fixed port; 0 for any free one. Overrides the kept port. */
  port?: number;
  log?: (line: string) => void;
  /** Overrides of the connection limits (tests). */
  idleTimeoutMs?: number;
  headersTimeoutMs?: number;
  bridgeBacklogBytes?: number;
  maxConnections?: number;
  untrustedTimeoutMs?: number;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  port: number;
  /**
   * The first address of a window's page (a path under /app/, e.g. "editor.html"): it carries
   * the window key and a ticket good once (for a few minutes), which the server swaps for the
   * session cookie at once. Each window needs an address of its own. Never log it.
   */
  windowUrl(page: string, windowKey: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

/** The page path of an /app/ address, or null when it is not a plain path under the pages folder. */
export function pagePath(pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice('/app/'.length));
  } catch {
    return null;
  }
  rel = rel.replace(/^\/+/, '');
  // No separators but "/", no drive letters or alternate data streams (":"), no control characters.
  if (rel === '' || rel.includes('..') || /[\\:\u0000-\u001f]/.test(rel) || rel.split('/').some((s) => s === '' || s === '.')) {
    return null;
  }
  return rel;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (given === null) return false;
  const b = Buffer.from(given);
  return b.length === secret.length && timingSafeEqual(b, secret);
}

function readKeptPort(userData: string | undefined): number {
  if (!userData) return 0;
  try {
    const n = Number(readFileSync(join(userData, PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 1023 && n < 65536 ? n : 0;
  } catch {
    return 0;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      fail(err);
    };
    const onListening = () => {
      server.off('error', onError);
      ok((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

function send(res: ServerResponse, r: FileResponse, head: boolean, extra: Record<string, string>): void {
  // A client that left before the answer was ready gets nothing; the file closes now.
  if (res.destroyed || res.writableEnded) {
    closeResponse(r);
    return;
  }
  res.writeHead(r.status, { ...COMMON_HEADERS, ...extra, ...r.headers });
  if (head || r.body === null) {
    closeResponse(r);
    res.end();
    return;
  }
  if (typeof r.body === 'string') {
    res.end(r.body);
    return;
  }
  // pipeline destroys both ends on any failure or early close, so the file always closes.
  pipeline(responseStream(r)!, res, () => {});
}

function plain(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

/** A header's text; several of the same name count as one text, which then matches nothing. */
function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The single Host header of a request, or null when there is none or more than one. */
function singleHost(req: IncomingMessage): string | null {
  const all = req.headersDistinct.host;
  return all && all.length === 1 ? all[0] : null;
}

/**
 * The address a request names: origin-form ("/path?query") on our origin, or absolute-form
 * naming exactly our origin. Anything else (another authority, "*", a target that does not
 * parse) is null.
 */
export function requestTarget(target: string | undefined, origin: string): URL | null {
  if (!target) return null;
  try {
    // Joined as text rather than resolved: "//x" is a path here, not another host.
    const url = target.startsWith('/') ? new URL(origin + target) : /^http:\/\//i.test(target) ? new URL(target) : null;
    if (!url || url.origin !== origin || url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

/** Ends a raw socket with a short answer, with an error handler in place before writing. */
function refuseSocket(socket: Duplex, status: string): void {
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the origin: on the kept port when it is free, else on a new one that is then kept. */
export async function startLoopbackServer(opts: LoopbackOptions): Promise<LoopbackServer> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText);
  let port = 0;
  let origin = '';
  let cookieName = '';
  let policy = '';
  const pagesRoot = resolve(opts.pagesDir);
  // First addresses handed out and not used yet: ticket → window key and expiry.
  const tickets = new Map<string, { key: string; expires: number }>();

  const authorised = (req: IncomingMessage) => sameSecret(cookieValue(req.headers.cookie, cookieName), secret);
  const ownHost = (req: IncomingMessage) => singleHost(req) === `127.0.0.1:${port}`;

  /** Uses up a ticket: true when it was handed out for this window key and is still good. */
  const takeTicket = (ticket: string | null, key: string | null): boolean => {
    if (ticket === null) return false;
    const found = tickets.get(ticket);
    if (!found) return false;
    tickets.delete(ticket);
    return found.key === key && found.expires > Date.now();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`[server] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  // A client that stops reading (or never finishes its request) is dropped, not waited for.
  server.setTimeout(opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS);
  server.headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  server.requestTimeout = 2 * server.headersTimeout;
  // Our pages are the only clients: a cap on connections keeps a flood from taking the
  // process's file handles, and one that has not shown our cookie soon is let go, so a flood
  // holds its places only briefly.
  server.maxConnections = opts.maxConnections ?? connectionCap(openFileLimit());
  const untrustedMs = opts.untrustedTimeoutMs ?? UNTRUSTED_TIMEOUT_MS;
  const untrusted = new Map<Socket, NodeJS.Timeout>();
  let lastDropLog = 0;
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), untrustedMs);
    timer.unref();
    untrusted.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      untrusted.delete(socket);
    });
  });
  server.on('drop', () => {
    // Said once in a while, not once per connection.
    if (Date.now() - lastDropLog < 10_000) return;
    lastDropLog = Date.now();
    log(`[server] more than ${server.maxConnections} connections at once; refusing the rest for now`);
  });
  const trust = (socket: Duplex) => {
    const timer = untrusted.get(socket as Socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    untrusted.delete(socket as Socket);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headersDistinct.host?.length !== 1) return plain(res, 400, 'bad request');
    if (!ownHost(req)) return plain(res, 403, 'forbidden');
    const url = requestTarget(req.url, origin);
    if (!url) return plain(res, 400, 'bad request');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    const head = req.method === 'HEAD';
    const path = url.pathname;

    // A window's first address: swap the ticket for the cookie and drop it from the address.
    // A page that already holds the cookie (a reload of a stale first address) just goes on.
    if (url.searchParams.has(SECRET_PARAM)) {
      const fresh = takeTicket(url.searchParams.get(SECRET_PARAM), url.searchParams.get(WINDOW_PARAM));
      if (!path.startsWith('/app/') || (!fresh && !authorised(req))) return plain(res, 403, 'forbidden');
      trust(req.socket);
      url.searchParams.delete(SECRET_PARAM);
      const rest = url.searchParams.toString();
      return plain(res, 303, '', {
        Location: path + (rest ? '?' + rest : ''),
        'Set-Cookie': `${cookieName}=${secretText}; Path=/; HttpOnly; SameSite=Strict`,
      });
    }
    if (!authorised(req)) return plain(res, 403, 'forbidden');
    trust(req.socket);

    const extra = { 'Content-Security-Policy': policy };
    if (path.startsWith('/app/')) {
      const rel = pagePath(path);
      if (rel === null) return send(res, BAD_REQUEST(), head, extra);
      const file = join(pagesRoot, ...rel.split('/'));
      if (!file.startsWith(pagesRoot + sep)) return send(res, BAD_REQUEST(), head, extra);
      const type = PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const ifRange = headerText(req, 'if-range');
      return send(res, await serveFile(file, req.headers.range, { type, within: pagesRoot, ifRange }), head, extra);
    }
    if (path.startsWith('/media/')) {
      return send(res, await serveMedia(opts.recordingsRoot, path, req.headers.range, headerText(req, 'if-range')), head, extra);
    }
    return send(res, NOT_FOUND(), head, extra);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const backlogLimit = opts.bridgeBacklogBytes ?? BRIDGE_BACKLOG_BYTES;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    // Whatever happens below, a failing socket never becomes an unhandled error.
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, headBytes);
    } catch (err) {
      log(`[server] upgrade failed: ${err instanceof Error ? err.message : String(err)}`);
      socket.destroy();
    }
  });

  function upgrade(req: IncomingMessage, socket: Duplex, headBytes: Buffer): void {
    if (req.headersDistinct.host?.length !== 1) return refuseSocket(socket, '400 Bad Request');
    const url = requestTarget(req.url, origin);
    if (!url) return refuseSocket(socket, '400 Bad Request');
    if (url.pathname !== BRIDGE_PATH || !ownHost(req) || req.headers.origin !== origin || !authorised(req)) {
      return refuseSocket(socket, '403 Forbidden');
    }
    trust(socket);
    wss.handleUpgrade(req, socket, headBytes, (ws: WebSocket) => {
      const key = url.searchParams.get(WINDOW_PARAM) || `page-${randomBytes(6).toString('hex')}`;
      const conn = opts.router.connect(key, (frame) => {
        // A page that stopped reading its bridge is cut off rather than buffered without end.
        if (ws.bufferedAmount + frame.byteLength > backlogLimit) {
          log(`[server] the bridge of ${key} stopped reading; closing it`);
          ws.terminate();
          return;
        }
        ws.send(frame, { binary: true });
      });
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) return;
        // ws hands a Buffer (no copy needed), fragments as a list, or an ArrayBuffer.
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        conn.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      });
      ws.on('close', () => conn.closed());
      ws.on('error', () => ws.terminate());
    });
  }

  const kept = opts.port ?? readKeptPort(opts.userData);
  try {
    port = await listen(server, kept);
  } catch (err) {
    if (kept === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    log(`[server] port ${kept} is taken; the pages' stored preferences stay with that port`);
    port = await listen(server, 0);
  }
  origin = `http://127.0.0.1:${port}`;
  cookieName = `orvane-${port}`;
  policy = contentSecurityPolicy(origin);
  // Only a first port is kept: after a fallback the kept one still holds the pages' storage.
  if (opts.userData && opts.port === undefined && kept === 0) {
    try {
      mkdirSync(opts.userData, { recursive: true });
      await writeFileAtomic(join(opts.userData, PORT_FILE), String(port));
    } catch (err) {
      log(`[server] could not keep port ${port}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  log(`[server] serving on ${origin}`);

  return {
    origin,
    port,
    windowUrl(page, windowKey, query = {}) {
      const now = Date.now();
      for (const [t, v] of tickets) if (v.expires <= now) tickets.delete(t);
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, { key: windowKey, expires: now + TICKET_LIFETIME_MS });
      const q = new URLSearchParams({ ...query, [WINDOW_PARAM]: windowKey, [SECRET_PARAM]: ticket });
      return `${origin}/app/${page.replace(/^\/+/, '')}?${q}`;
    },
    close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections?.();
      return new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
