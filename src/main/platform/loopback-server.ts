// The product's private origin: one HTTP server on 127.0.0.1 serving the pages under /app/,
// recording files under /media/rec/<id>/<file> (with byte ranges) and the bridge WebSocket.
//
// Safe by construction: bound to loopback only; every request carries the session secret
// (handed to a window once in its first address, then kept as an HttpOnly SameSite=Strict
// cookie); the Host header must be exactly our origin (a DNS-rebinding guard); the bridge
// upgrade checks the cookie and the Origin; nothing is shared with other origins. The secret
// is never logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PATH, MAX_FRAME_BYTES, WINDOW_PARAM } from '../../shared/bridge-protocol';
import { writeFileAtomic } from '../atomic-file';
import type { BridgeRouter } from '../bridge-router';
import {
  BAD_REQUEST,
  NOT_FOUND,
  closeResponse,
  responseStream,
  serveFile,
  serveMedia,
  type FileResponse,
} from '../media-file';

export const SECRET_PARAM = 't';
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
};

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
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  port: number;
  /**
   * The first address of a window's page (a path under /app/, e.g. "editor.html"): it carries
   * the window key and the session secret, which the server swaps for a cookie at once.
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

function send(res: ServerResponse, r: FileResponse, head: boolean): void {
  res.writeHead(r.status, { ...COMMON_HEADERS, ...r.headers });
  if (head || r.body === null) {
    closeResponse(r);
    res.end();
    return;
  }
  if (typeof r.body === 'string') {
    res.end(r.body);
    return;
  }
  const stream = responseStream(r)!;
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function plain(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(body);
}

/** Starts the origin: on the kept port when it is free, else on a new one that is then kept. */
export async function startLoopbackServer(opts: LoopbackOptions): Promise<LoopbackServer> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText);
  let port = 0;
  let origin = '';
  let cookieName = '';
  const pagesRoot = resolve(opts.pagesDir);

  const authorised = (req: IncomingMessage) => sameSecret(cookieValue(req.headers.cookie, cookieName), secret);
  const ownHost = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`[server] request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!ownHost(req)) return plain(res, 403, 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    const head = req.method === 'HEAD';
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;

    // A window's first address: swap the secret for a cookie and drop it from the address.
    if (url.searchParams.has(SECRET_PARAM)) {
      if (!path.startsWith('/app/') || !sameSecret(url.searchParams.get(SECRET_PARAM), secret)) {
        return plain(res, 403, 'forbidden');
      }
      url.searchParams.delete(SECRET_PARAM);
      const rest = url.searchParams.toString();
      return plain(res, 303, '', {
        Location: path + (rest ? '?' + rest : ''),
        'Set-Cookie': `${cookieName}=${secretText}; Path=/; HttpOnly; SameSite=Strict`,
      });
    }
    if (!authorised(req)) return plain(res, 403, 'forbidden');

    if (path.startsWith('/app/')) {
      const rel = pagePath(path);
      if (rel === null) return send(res, BAD_REQUEST(), head);
      const file = join(pagesRoot, ...rel.split('/'));
      if (!file.startsWith(pagesRoot + sep)) return send(res, BAD_REQUEST(), head);
      const type = PAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      return send(res, await serveFile(file, req.headers.range, { type }), head);
    }
    if (path.startsWith('/media/')) {
      return send(res, await serveMedia(opts.recordingsRoot, path, req.headers.range), head);
    }
    return send(res, NOT_FOUND(), head);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== BRIDGE_PATH || !ownHost(req) || req.headers.origin !== origin || !authorised(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, headBytes, (ws: WebSocket) => {
      const key = url.searchParams.get(WINDOW_PARAM) || `page-${randomBytes(6).toString('hex')}`;
      const conn = opts.router.connect(key, (frame) => ws.send(frame, { binary: true }));
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) return;
        // ws hands a Buffer (no copy needed), fragments as a list, or an ArrayBuffer.
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        conn.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      });
      ws.on('close', () => conn.closed());
      ws.on('error', () => ws.terminate());
    });
  });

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
      const q = new URLSearchParams({ ...query, [WINDOW_PARAM]: windowKey, [SECRET_PARAM]: secretText });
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
