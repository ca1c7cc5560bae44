// The single-instance lock: a unix socket in the per-user data folder, taken before anything
// else starts. A second start finds the socket answering, hands the running copy its request
// (one line: "show" for the launcher, "open <id>" for a recording's editor), and ends. A socket
// left by a copy that died, or held by one that no longer answers, is removed and taken over.
import { mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { bestEffort } from '../../shared/failures';

export const LOCK_SOCKET = 'instance.sock';
export const SHOW_REQUEST = 'show';

export type InstanceLock =
  | {
      kind: 'first';
      /** From now on a later start waits for this copy to end instead of handing it its request. */
      quitting(): void;
      release(): void;
    }
  | { kind: 'second' };

/** How long the copy holding the socket has to answer before it counts as hung. */
export const ANSWER_MS = 1000;
/** How long a start waits for a copy that is quitting to let go of the socket. */
export const QUIT_WAIT_MS = 10_000;

type Answer = 'running' | 'none' | 'hung' | 'quitting';

// The running copy answers "ack" as soon as it has the request and "ok" once it has handled it
// (opening an editor may take a while), or "quitting" when it is on its way out.
function tellRunning(path: string, request: string): Promise<Answer> {
  return new Promise((ok) => {
    const sock = connect(path);
    let answer: Answer = 'none';
    let heard = '';
    const done = setTimeout(() => sock.destroy(), 10_000);
    let silent: NodeJS.Timeout | null = null;
    sock.once('connect', () => {
      answer = 'hung';
      sock.write(request.replace(/[\r\n]/g, ' ') + '\n');
      silent = setTimeout(() => sock.destroy(), ANSWER_MS);
    });
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => {
      if (silent) clearTimeout(silent);
      heard += d;
      answer = heard.startsWith('quitting') ? 'quitting' : 'running';
    });
    sock.once('close', () => {
      clearTimeout(done);
      if (silent) clearTimeout(silent);
      ok(answer);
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
 * has run. A copy that does not answer within `ANSWER_MS` is hung and the lock is taken from
 * it; one that is quitting is waited for.
 */
export async function takeInstanceLock(
  userData: string,
  onSecondStart: (request: string) => unknown,
  request: string = SHOW_REQUEST,
  log: (line: string) => void = (l) => console.warn(l),
): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const path = join(userData, LOCK_SOCKET);
  let quitting = false;
  const waitUntil = Date.now() + QUIT_WAIT_MS;
  for (let attempt = 0; attempt < 3; ) {
    const answer = await tellRunning(path, request);
    if (answer === 'running') return { kind: 'second' };
    if (answer === 'quitting' && Date.now() < waitUntil) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    if (answer === 'hung') log(`[instance] the copy holding ${path} did not answer within ${ANSWER_MS / 1000} s; this start takes over`);
    if (answer === 'quitting') log(`[instance] the copy holding ${path} has not finished quitting after ${QUIT_WAIT_MS / 1000} s; this start takes over`);
    attempt++;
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
        if (quitting) {
          sock.end('quitting\n');
          return;
        }
        sock.write('ack\n');
        const line = text.slice(0, end).trim();
        // Whatever the handler makes of the request, the other copy hears "ok" and exits.
        void bestEffort(Promise.resolve().then(() => onSecondStart(line))).finally(() => {
          if (!sock.destroyed) sock.end('ok\n');
        });
      });
    });
    // Nobody answered: whatever socket file is there is stale, or held by a copy that hangs.
    rmSync(path, { force: true });
    if (await listen(server, path)) {
      server.unref();
      return {
        kind: 'first',
        quitting() {
          quitting = true;
        },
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
