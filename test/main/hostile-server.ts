// A hostile client's tools: the real loopback origin in a child process (so that a crash
// shows as an exit), raw sockets that send exactly the bytes given, and the child's open
// file descriptors from /proc.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '../../src/shared/bridge-protocol';
import { tempDir } from './media-fixtures';

export interface ServerChild {
  child: ChildProcess;
  pid: number;
  port: number;
  origin: string;
  /** The session cookie ("name=value"), got through a window's first address. */
  cookie: string;
  base: string;
  /** The recordings root. */
  root: string;
  userData: string;
  logs: string[];
  stderr: () => string;
  alive(): boolean;
  /** A new first address of a window, as the shell would get it. */
  windowUrl(page: string, key: string): Promise<string>;
  /** Open descriptors of the child that point at files (not sockets, pipes or devices). */
  openFiles(): string[];
  /** How many descriptors the child holds, of any kind. */
  handles(): number;
  stop(): Promise<void>;
}

export async function startServerChild(
  opts: { idleTimeoutMs?: number; bridgeBacklogBytes?: number; maxConnections?: number; untrustedTimeoutMs?: number } = {},
): Promise<ServerChild> {
  const base = tempDir('orvane-hostile-');
  const userData = join(base, 'data');
  const videos = join(base, 'Videos');
  const pagesDir = join(base, 'pages');
  const root = join(videos, 'Orvane');
  mkdirSync(pagesDir, { recursive: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(pagesDir, 'launcher.html'), '<!doctype html><title>launcher</title>');
  const child = fork(join(__dirname, 'loopback-child.ts'), [JSON.stringify({ userData, root, pagesDir, ...opts })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const logs: string[] = [];
  const urls: ((u: string) => void)[] = [];
  const ready = await new Promise<{ port: number; origin: string }>((ok, fail) => {
    child.on('message', (m: { log?: string; ready?: { port: number; origin: string }; windowUrl?: string }) => {
      if (m.log) logs.push(m.log);
      if (m.ready) ok(m.ready);
      if (m.windowUrl) urls.shift()?.(m.windowUrl);
    });
    child.once('exit', (code) => fail(new Error(`server child exited (${code}) before it was ready: ${err}`)));
  });
  const windowUrl = (page: string, key: string) =>
    new Promise<string>((ok) => {
      urls.push(ok);
      child.send({ windowUrl: [page, key] });
    });
  const first = new URL(await windowUrl('launcher.html', 'launcher'));
  const answer = await rawRequest(ready.port, `GET ${first.pathname}${first.search} HTTP/1.1\r\nHost: 127.0.0.1:${ready.port}\r\nConnection: close\r\n\r\n`);
  const cookie = /set-cookie: ([^;\r\n]+)/i.exec(answer)?.[1];
  if (!cookie) throw new Error(`no cookie from the first address: ${answer}`);
  return {
    child,
    pid: child.pid!,
    ...ready,
    cookie,
    base,
    root,
    userData,
    logs,
    stderr: () => err,
    alive: () => child.exitCode === null && child.signalCode === null,
    windowUrl,
    handles: () => readdirSync(`/proc/${child.pid}/fd`).length,
    openFiles() {
      const out: string[] = [];
      for (const fd of readdirSync(`/proc/${child.pid}/fd`)) {
        try {
          const target = readlinkSync(`/proc/${child.pid}/fd/${fd}`);
          if (target.startsWith(base)) out.push(target);
        } catch {
          // closed meanwhile
        }
      }
      return out;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface RawOptions {
  /** Reset (RST) the connection this many ms after sending; -1 never. */
  resetAfterMs?: number;
  /** Give up waiting for the server's answer after this long (the answer so far is returned). */
  timeoutMs?: number;
}

/** Sends exactly `bytes` and returns whatever the server answers until it closes (or the timeout). */
export function rawRequest(port: number, bytes: string | Buffer, opts: RawOptions = {}): Promise<string> {
  const { resetAfterMs = -1, timeoutMs = 3000 } = opts;
  return new Promise((ok) => {
    const s = connect(port, '127.0.0.1');
    const parts: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s.destroy();
      ok(Buffer.concat(parts).toString('latin1'));
    };
    const timer = setTimeout(finish, timeoutMs);
    s.on('data', (d) => parts.push(d));
    s.on('error', finish);
    s.on('close', finish);
    s.on('connect', () => {
      s.write(bytes);
      if (resetAfterMs >= 0) {
        setTimeout(() => {
          s.resetAndDestroy();
          finish();
        }, resetAfterMs);
      }
    });
  });
}

/** A plain GET with our Host and cookie; the raw answer (status line, headers, body). */
export function rawGet(srv: Pick<ServerChild, 'port' | 'cookie'>, path: string, extra = ''): Promise<string> {
  return rawRequest(srv.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\nConnection: close\r\n${extra}\r\n`);
}

export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/** One request over the bridge as our own page would make it; rejects on a failure answer. */
export function bridgeRequest(srv: Pick<ServerChild, 'port' | 'origin' | 'cookie'>, name: string, args?: unknown, timeoutMs = 10_000): Promise<unknown> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/bridge?w=probe`, { headers: { origin: srv.origin, cookie: srv.cookie } });
    const timer = setTimeout(() => {
      ws.terminate();
      fail(new Error(`no answer to "${name}" in ${timeoutMs} ms`));
    }, timeoutMs);
    ws.on('open', () => ws.send(encodeMessage({ kind: 'request', id: 1, name, args })));
    ws.on('message', (d: Buffer) => {
      clearTimeout(timer);
      ws.close();
      const m = decodeMessage(new Uint8Array(d));
      if (m.kind === 'reply') ok(m.value);
      else fail(new Error(m.kind === 'failure' ? m.message : `unexpected ${m.kind}`));
    });
    ws.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
  });
}

/** Polls `check` until it holds or `tries` × 50 ms have passed; the last value of `check`. */
export async function eventually<T>(check: () => T, holds: (v: T) => boolean, tries = 100): Promise<T> {
  let v = check();
  for (let i = 0; i < tries && !holds(v); i++) {
    await new Promise((r) => setTimeout(r, 50));
    v = check();
  }
  return v;
}

/** The child's peak resident memory in bytes (VmHWM). */
export function peakMemory(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}
