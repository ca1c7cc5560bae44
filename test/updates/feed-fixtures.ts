// Small fixtures for the update tests: a tiny app folder that packs in a few milliseconds, and a
// release server on loopback whose answers a test can change (another file, a lying length, a
// held-back second half).
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * An app folder whose `bin/orvane.mjs` prints its version (read from its own package.json)
 * and then exits, or fails when TINY_CANNOT_START is set (a computer no version can start on);
 * with `crash`, it fails at once as a broken build would.
 * A block of random bytes makes the archive big enough to arrive in many pieces.
 */
export function makeTinyApp(dir: string, version: string, opts: { crash?: boolean; changelog?: string } = {}): string {
  mkdirSync(join(dir, 'bin'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'orvane', version }));
  copyFileSync(join(REPO, 'bin', 'launch.mjs'), join(dir, 'bin', 'launch.mjs'));
  writeFileSync(
    join(dir, 'bin', 'orvane.mjs'),
    opts.crash
      ? "throw new Error('this build is broken');\n"
      : "if (process.env.TINY_CANNOT_START) process.exit(1);\n" +
          "import { readFileSync } from 'node:fs';\n" +
          "const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));\n" +
          "process.stdout.write(pkg.version + '\\n');\n",
  );
  writeFileSync(join(dir, 'bin', 'payload.bin'), randomBytes(256 * 1024));
  if (opts.changelog) writeFileSync(join(dir, 'CHANGELOG.md'), opts.changelog);
  return dir;
}

export interface Served {
  body: Uint8Array;
  /** A Content-Length to announce instead of the true one; null sends none (chunked). */
  length?: number | null;
  /** Resolves when the rest of the body may go (the first half goes at once). */
  holdSecondHalf?: Promise<void>;
  /** A Content-Encoding to announce; the body goes as it is. */
  encoding?: string;
  /** Answers 302 to this address instead. */
  redirect?: string;
  /** Sends the headers, then one byte of the body every this many ms. */
  trickleMs?: number;
  /** Reads the request and never answers. */
  silent?: boolean;
}

/** A release server on 127.0.0.1: paths map to bodies; anything else is 404. */
export class FeedServer {
  readonly files = new Map<string, Served>();
  readonly requests: string[] = [];
  /** The Accept-Encoding of each request, in order. */
  readonly encodings: string[] = [];
  private server!: Server;
  origin = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.encodings.push(String(req.headers['accept-encoding']));
      void this.answer(req.url ?? '/', res);
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private async answer(path: string, res: import('node:http').ServerResponse): Promise<void> {
    this.requests.push(path);
    const f = this.files.get(path);
    if (!f) {
      res.writeHead(404, { Connection: 'close' }).end();
      return;
    }
    // No kept-alive connections: a reused socket the server is closing would fail a request at random.
    if (f.silent) return;
    if (f.redirect) {
      res.writeHead(302, { Location: f.redirect, Connection: 'close' }).end();
      return;
    }
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream', Connection: 'close' };
    if (f.length !== null) headers['Content-Length'] = f.length ?? f.body.byteLength;
    if (f.encoding) headers['Content-Encoding'] = f.encoding;
    res.writeHead(200, headers);
    if (f.trickleMs) {
      res.flushHeaders();
      for (let at = 0; at < f.body.byteLength && !res.destroyed; at++) {
        res.write(f.body.subarray(at, at + 1));
        await new Promise((r) => setTimeout(r, f.trickleMs));
      }
      res.end();
      return;
    }
    const half = Math.floor(f.body.byteLength / 2);
    const send = async (from: number, to: number) => {
      for (let at = from; at < to; at += 16 * 1024) {
        res.write(f.body.subarray(at, Math.min(to, at + 16 * 1024)));
        await new Promise((r) => setImmediate(r));
      }
    };
    try {
      await send(0, half);
      await f.holdSecondHalf;
      await send(half, f.body.byteLength);
      res.end();
    } catch {
      res.destroy();
    }
  }

  url(path: string): string {
    return this.origin + path;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
