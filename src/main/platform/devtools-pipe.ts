// The browser's debugging connection over a pair of pipes (the browser reads fd 3 and writes
// fd 4, one JSON message per NUL-terminated chunk), never a port: only this process can speak
// to the browser it started. Calls on a page go through the flat session the browser gave for
// it (`sessionId` on the message); events come back the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { errorMessage } from '../../shared/guards';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** A call the browser could not answer because it has gone (closed, crashed or killed). */
export class BrowserGoneError extends Error {}

/** How much of the browser's own error output a failed start quotes. */
const STDERR_KEPT = 4000;

/** How long an orderly close may take before the browser and its helpers are killed. */
const CLOSE_MS = 5000;

export interface PipeLaunch {
  executablePath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; ok: (r: Params) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly goneListeners: (() => void)[] = [];
  private buffered: Buffer[] = [];
  private stderrTail = '';
  private gone = false;
  /** Resolves once the browser's process has ended. */
  readonly exited: Promise<void>;

  private constructor(
    private readonly proc: ChildProcess,
    private readonly writer: Writable,
    reader: Readable,
  ) {
    reader.on('data', (chunk: Buffer) => this.receive(chunk));
    reader.on('error', () => this.markGone());
    reader.on('close', () => this.markGone());
    writer.on('error', () => this.markGone());
    proc.stderr?.on('data', (d: Buffer) => (this.stderrTail = (this.stderrTail + d.toString()).slice(-STDERR_KEPT)));
    this.exited = new Promise((ok) => {
      if (proc.exitCode !== null || proc.signalCode !== null) ok();
      else proc.once('exit', () => ok());
    });
    void this.exited.then(() => this.markGone());
  }

  /** Starts the browser with its debugging pipe; resolves once the browser answers on it. */
  static async launch(l: PipeLaunch): Promise<DevToolsPipe> {
    const proc = spawn(l.executablePath, ['--remote-debugging-pipe', ...l.args], {
      env: l.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // A process group of its own: its helpers end with it when it has to be killed.
      detached: true,
    });
    const failedSpawn = new Promise<Error>((ok) => proc.once('error', ok));
    const pipe = new DevToolsPipe(proc, proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    // A main process that ends without closing it (a crash) takes its browser along.
    const orphaned = () => pipe.kill();
    process.on('exit', orphaned);
    void pipe.exited.then(() => process.off('exit', orphaned));
    const started = pipe.send('Browser.getVersion');
    const outcome = await Promise.race([
      started.then(() => null, (e: unknown) => (e instanceof Error ? e : new Error(String(e)))),
      failedSpawn,
    ]);
    if (outcome) {
      pipe.kill();
      const why = outcome instanceof BrowserGoneError ? `it ended at once${pipe.stderrTail ? `: ${pipe.stderrTail.trim()}` : ''}` : errorMessage(outcome);
      throw new Error(`The browser ${l.executablePath} did not start: ${why}`);
    }
    return pipe;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get closed(): boolean {
    return this.gone;
  }

  /** Calls a protocol method, on the browser or (with `sessionId`) on one attached target. */
  send<R = Params>(method: string, params: Params = {}, sessionId?: string): Promise<R> {
    if (this.gone) return Promise.reject(new BrowserGoneError(`${method}: the browser has gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<R>((ok, fail) => {
      this.pending.set(id, { method, ok: ok as (r: Params) => void, fail });
      this.writer.write(message + '\0');
    });
  }

  /** Called for every event of this name, with the session it came from (none: the browser's). */
  on(method: string, listener: Listener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  off(method: string, listener: Listener): void {
    const list = this.listeners.get(method);
    if (list) this.listeners.set(method, list.filter((l) => l !== listener));
  }

  /** Called once when the browser has gone; at once when it already has. */
  onGone(listener: () => void): void {
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  /** Closes the browser the orderly way (its profile is written out), killing it when that hangs. */
  async close(): Promise<void> {
    if (!this.gone) {
      this.send('Browser.close').catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.exited, new Promise<void>((ok) => (timer = setTimeout(ok, CLOSE_MS)))]);
      clearTimeout(timer);
    }
    this.kill();
    await this.exited;
  }

  /** Ends the browser and every helper of its group at once. */
  kill(): void {
    const pid = this.proc.pid;
    if (!pid) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let m: Reply;
    try {
      m = JSON.parse(text) as Reply;
    } catch {
      return;
    }
    if (m.id !== undefined) {
      const call = this.pending.get(m.id);
      if (!call) return;
      this.pending.delete(m.id);
      if (m.error) call.fail(new Error(`${call.method}: ${m.error.message}${m.error.data ? ` (${m.error.data})` : ''}`));
      else call.ok(m.result ?? {});
      return;
    }
    if (!m.method) return;
    for (const l of this.listeners.get(m.method) ?? []) {
      try {
        l(m.params ?? {}, m.sessionId);
      } catch {
        // One listener's fault must not stop the others hearing the event.
      }
    }
  }

  private markGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const call of this.pending.values()) call.fail(new BrowserGoneError(`${call.method}: the browser has gone`));
    this.pending.clear();
    for (const l of this.goneListeners.splice(0)) l();
  }
}
