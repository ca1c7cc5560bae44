// The update manager: decides when a check may start, keeps the one update state record and
// hands every change of it to the launcher, carries out the footer's three buttons and keeps
// the What's new bookkeeping. It drives an update service through the few operations below;
// the decisions themselves are the pure functions of update-state.ts.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../common/atomic-file';
import type { ChangelogAnswer, CheckNowAnswer, UpdateState, WhatsNewAnswer } from '../../shared/update-types';
import {
  BUSY_RETRY_MS,
  CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  initialState,
  isNewer,
  manualBlock,
  parseChangelog,
  reduce,
  shouldCheck,
  type UpdateEvent,
  type UpdateGuard,
} from './update-state';

/** What the service reports while it works. */
export interface ServiceReports {
  checking(): void;
  available(version: string): void;
  notAvailable(newest?: string): void;
  /** Percent, a fraction allowed. */
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

/** The operations the manager needs of an update service. */
export interface UpdateServiceLike {
  configure(opts: { autoDownload: boolean; autoInstallOnQuit: boolean; logging: boolean }): void;
  subscribe(reports: ServiceReports): void;
  /** Settles once the service has answered (its reports come before or with that). */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(opts: { silent: boolean; restart: boolean }): void | Promise<void>;
}

export interface TimerHandle {
  unref?(): unknown;
}

/** Timers and the time of day, injected so tests drive them. */
export interface UpdateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
  /** Runs `fn` on the next turn of the event loop. */
  nextTurn(fn: () => void): void;
}

export const realClock: UpdateClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  nextTurn: (fn) => void setImmediate(fn),
};

export interface UpdateManagerOptions {
  /** The running app's version. */
  version: string;
  /** The app's root folder, which holds CHANGELOG.md. */
  appRoot: string;
  /** The per-user data folder, which holds update-state.json. */
  userData: string;
  /** A packed build; a development run has updates off. */
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  /** The update service; null or a throw leaves updates off for the run. */
  loadService?: () => UpdateServiceLike | null;
  clock?: UpdateClock;
  /** Where the "[updater]" lines go when ORVANE_UPDATE_DEBUG is set. */
  log?: (line: string) => void;
}

export interface UpdateHooks {
  isBusy(): boolean;
  notify(state: UpdateState): void;
}

export const NO_ANSWER = 'no answer from the update server';
export const WHATS_NEW_FILE = 'update-state.json';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class UpdateManager {
  private state: UpdateState;
  private readonly clock: UpdateClock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly debug: boolean;
  private hooks: UpdateHooks | null = null;
  private service: UpdateServiceLike | null = null;
  private started = false;
  private checking = false;
  private firstTimer: TimerHandle | null = null;
  private intervalTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;

  constructor(private readonly opts: UpdateManagerOptions) {
    this.clock = opts.clock ?? realClock;
    this.env = opts.env ?? process.env;
    this.debug = !!this.env.ORVANE_UPDATE_DEBUG;
    this.state = initialState(opts.version);
  }

  private log(line: string): void {
    if (this.debug) (this.opts.log ?? ((l: string) => console.warn(l)))(`[updater] ${line}`);
  }

  private get disabled(): boolean {
    return this.env.ORVANE_NO_UPDATE === '1';
  }

  /** Sets up once: the hooks, the service and the timers. A second call does nothing. */
  init(hooks: UpdateHooks): void {
    if (this.started) return;
    this.started = true;
    this.hooks = hooks;
    this.state = { ...this.state, current: this.opts.version };
    if (this.disabled || !this.opts.packaged) {
      this.log(`disabled ${this.disabled ? 'by env' : 'in dev'}`);
      this.setOff();
      return;
    }
    let service: UpdateServiceLike | null = null;
    try {
      service = this.opts.loadService?.() ?? null;
      if (!service) throw new Error('no update service');
      service.configure({ autoDownload: true, autoInstallOnQuit: true, logging: false });
      service.subscribe({
        checking: () => this.log('checking'),
        available: (version) => this.apply({ type: 'available', version }),
        notAvailable: () => {
          this.checking = false;
          this.apply({ type: 'not-available', at: this.clock.now() });
        },
        progress: (percent) => this.apply({ type: 'progress', percent }),
        downloaded: (version) => {
          this.checking = false;
          this.apply({ type: 'downloaded', version });
        },
        error: (message) => {
          this.checking = false;
          this.apply({ type: 'error', message });
        },
      });
    } catch (err) {
      this.log(`update service unavailable: ${messageOf(err)}`);
      this.setOff();
      return;
    }
    this.service = service;
    // No timer of ours keeps the app alive: the app ends when its windows do.
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null;
      this.tick();
    }, CHECK_DELAY_MS);
    this.firstTimer.unref?.();
    this.intervalTimer = this.clock.setInterval(() => this.tick(), CHECK_INTERVAL_MS);
    this.intervalTimer.unref?.();
  }

  /** At quit: no further timed check or retry. */
  stop(): void {
    if (this.firstTimer) this.clock.clearTimeout(this.firstTimer);
    if (this.intervalTimer) this.clock.clearInterval(this.intervalTimer);
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.firstTimer = this.intervalTimer = this.retryTimer = null;
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  private setOff(): void {
    this.state = { ...this.state, status: 'off' };
    this.emit();
  }

  private apply(event: UpdateEvent): void {
    const next = reduce(this.state, event, this.clock.now());
    if (next === this.state) return;
    this.state = next;
    this.emit();
  }

  private emit(): void {
    try {
      this.hooks?.notify({ ...this.state });
    } catch {
      // The launcher being gone or failing never stops the manager.
    }
  }

  private busy(): boolean {
    try {
      return !!this.hooks?.isBusy();
    } catch {
      return false;
    }
  }

  private guard(): UpdateGuard {
    return {
      disabled: this.disabled,
      busy: this.busy(),
      checking: this.checking,
      downloaded: this.state.status === 'ready',
      status: this.state.status,
      noService: !this.service,
    };
  }

  /** The timed check: the first after start, every interval, and the busy retry. */
  tick(): void {
    if (!this.service) return;
    const g = this.guard();
    if (!shouldCheck(g) || this.state.status === 'downloading') {
      this.log(`skipped ${JSON.stringify(g)}`);
      if (g.busy && !g.disabled && !this.retryTimer) {
        this.retryTimer = this.clock.setTimeout(() => {
          this.retryTimer = null;
          this.tick();
        }, BUSY_RETRY_MS);
        this.retryTimer.unref?.();
      }
      return;
    }
    this.runCheck(false);
  }

  private runCheck(manual: boolean): void {
    const service = this.service!;
    this.checking = true;
    this.apply({ type: 'check', manual });
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(service.checkForUpdates());
    } catch (err) {
      call = Promise.reject(err);
    }
    call.then(
      () => this.settle(null),
      (err) => this.settle(err ?? new Error('check failed')),
    );
  }

  private settle(err: unknown): void {
    if (err !== null) this.log(`check failed: ${messageOf(err)}`);
    this.checking = false;
    // The footer never spins for ever: a check that settled without a report failed.
    if (this.state.status === 'checking') this.apply({ type: 'error', message: NO_ANSWER });
  }

  /** Check for updates, asked for by the user. */
  checkNow(): CheckNowAnswer {
    const reason = manualBlock(this.guard());
    if (reason) return { ok: false, reason, state: this.getState() };
    this.runCheck(true);
    return { ok: true, reason: '', state: this.getState() };
  }

  /** Update now: quits into the downloaded version unless something is busy. */
  restartAndInstall(): boolean {
    const service = this.service;
    if (this.state.status !== 'ready' || this.busy() || !service) return false;
    this.clock.nextTurn(() => {
      try {
        Promise.resolve(service.quitAndInstall({ silent: false, restart: true })).catch((err) =>
          this.log(`quit and install failed: ${messageOf(err)}`),
        );
      } catch (err) {
        this.log(`quit and install failed: ${messageOf(err)}`);
      }
    });
    return true;
  }

  /** Next time I open Orvane: the download installs at quit anyway; this notes the choice. */
  installLater(): boolean {
    if (this.state.status !== 'ready') return false;
    this.apply({ type: 'defer' });
    return true;
  }

  /** The running version and the parsed release notes shipped with it. */
  async changelog(): Promise<ChangelogAnswer> {
    let entries: ChangelogAnswer['entries'] = [];
    try {
      entries = parseChangelog(await readFile(join(this.opts.appRoot, 'CHANGELOG.md'), 'utf8'));
    } catch {
      this.log('changelog missing');
    }
    return { current: this.opts.version, entries };
  }

  /** Whether this launcher start is the first after an update; records the running version. */
  async takeWhatsNew(): Promise<WhatsNewAnswer> {
    const file = join(this.opts.userData, WHATS_NEW_FILE);
    let previous = '';
    try {
      const seen = JSON.parse(await readFile(file, 'utf8')) as { lastSeenVersion?: unknown };
      if (typeof seen?.lastSeenVersion === 'string') previous = seen.lastSeenVersion;
    } catch {
      // Absent or unreadable: no previous version, and the file is written anew below.
    }
    const version = this.opts.version;
    const show = previous !== '' && isNewer(previous, version);
    try {
      await mkdir(this.opts.userData, { recursive: true });
      await writeJsonAtomic(file, { lastSeenVersion: version, at: this.clock.now() }, 1);
    } catch (err) {
      this.log(`could not record seen version: ${messageOf(err)}`);
    }
    return { show, version, previous };
  }
}
