// The single-instance lock: a unix socket in the per-user data folder, taken before anything
// else starts. A second start finds the socket answering, hands the running copy its request
// (one line: "show" for the launcher, "open <id>" for a recording's editor), and ends. A socket
// left by a copy that died is removed and taken over.
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_SOCKET = 'instance.sock';
export const SHOW_REQUEST = 'show';

export type InstanceLock = { kind: 'first'; release(): void } | { kind: 'second' };

// True when a copy answers on the socket (it has then shown its launcher); false when none listens.
function tellRunning(path: string, request: string): Promise<boolean> {
  return new Promise((ok) => {
    const sock = connect(path);
    let connected = false;
    const timer = setTimeout(() => sock.destroy(), 10000);
    sock.once('connect', () => {
      connected = true;
      sock.write(request.replace(/[\r\n]/g, ' ') + '\n');
    });
    // The running copy answers, then hangs up, once it has handled the request.
    sock.on('data', () => undefined);
    sock.once('close', () => {
      clearTimeout(timer);
      ok(connected);
    });
    sock.once('error', () => undefined);
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((ok, fail) => {
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? ok(false) : fail(err)));
    server.listen(path, () => ok(true));
  });
}

/**
 * Takes the lock, or hands the copy that holds it `request`. `onSecondStart` runs in the first
 * copy for every later start, with that start's request line; the later start waits until it
 * has run.
 */
export async function takeInstanceLock(
  userData: string,
  onSecondStart: (request: string) => unknown,
  request: string = SHOW_REQUEST,
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const path = join(userData, LOCK_SOCKET);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellRunning(path, request)) return { kind: 'second' };
    const server = createServer((sock) => {
      sock.on('error', () => undefined);
      let text = '';
      let handled = false;
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        if (handled) return;
        text += d;
        const end = text.indexOf('\n');
        if (end < 0) return;
        handled = true;
        const line = text.slice(0, end).trim();
        Promise.resolve()
          .then(() => onSecondStart(line))
          .catch(() => undefined)
          .finally(() => {
            if (!sock.destroyed) sock.end('ok\n');
          });
      });
    });
    // Nobody answered: whatever socket file is there is stale.
    rmSync(path, { force: true });
    if (await listen(server, path)) {
      server.unref();
      return {
        kind: 'first',
        release() {
          server.close();
          rmSync(path, { force: true });
        },
      };
    }
    // Another copy took it between our look and our listen: ask that one.
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
