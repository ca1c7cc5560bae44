// An export that stops moving must fail, not wait for ever: a watchdog that is told of every
// step forward and fails with what the export was doing once none has come for a while. Time
// comes in as a small clock, so tests drive it instead of waiting a minute.
import { handledElsewhere } from './failures';

/** How long an export may go without a step forward before it is an error. */
export const STALL_LIMIT_MS = 60_000;

/** Time as the watchdog needs it: the current time and a repeating timer (with a way to stop it). */
export interface WatchClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

/** The clock of the page or process the code runs in. */
export const systemClock: WatchClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/** The failure of an export that stopped moving; its message says what it was doing. */
export class StallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StallError';
  }
}

export interface WatchdogOptions {
  /** Time without a step forward that fails the run; `STALL_LIMIT_MS` by default. */
  limitMs?: number;
  clock?: WatchClock;
  /** What the run was doing, asked when it stalls, from what the last `step` named. */
  describe?: (doing: string) => string;
  /** The failure's text: by default "The export made no progress for 60 s while DOING". */
  message?: (doing: string, idleSec: number) => string;
}

/** How many times per limit the watchdog looks. */
const LOOKS_PER_LIMIT = 12;

/**
 * Watches a run from creation to `stop`. `step` marks a step forward (and what the run does
 * now); `stalled` rejects with a `StallError` once none came for the limit, `fail` rejects it
 * at once with another error (a page that failed). Await work as `watch.race(work)`: the run
 * then never waits on a promise that has no end.
 */
export class ProgressWatchdog {
  readonly stalled: Promise<never>;
  readonly limitMs: number;
  private doing = 'starting';
  private last: number;
  private failure: Error | null = null;
  private reject: (e: Error) => void = () => undefined;
  private readonly stopTimer: () => void;
  private readonly clock: WatchClock;

  constructor(private readonly opts: WatchdogOptions = {}) {
    this.limitMs = opts.limitMs ?? STALL_LIMIT_MS;
    this.clock = opts.clock ?? systemClock;
    this.last = this.clock.now();
    this.stalled = new Promise<never>((_, reject) => (this.reject = reject));
    // Not every run races it: an unraced failure is no unhandled rejection.
    void handledElsewhere(this.stalled);
    this.stopTimer = this.clock.every(Math.max(1, Math.round(this.limitMs / LOOKS_PER_LIMIT)), () => this.look());
  }

  /** The first failure (a stall or a `fail`), once there is one. */
  get error(): Error | null {
    return this.failure;
  }

  /** A step forward; `doing` names what the run does from now on. */
  step(doing?: string): void {
    this.last = this.clock.now();
    if (doing !== undefined) this.doing = doing;
  }

  /** What the run was doing at the last step (as `describe` tells, when given). */
  get activity(): string {
    return this.opts.describe?.(this.doing) ?? this.doing;
  }

  /** Ends the run with `e` at once (the first failure wins). */
  fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    this.stopTimer();
    this.reject(e);
  }

  /** `work`, or the watchdog's failure if that comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.stalled]);
  }

  stop(): void {
    this.stopTimer();
  }

  private look(): void {
    const idle = this.clock.now() - this.last;
    if (idle < this.limitMs || this.failure) return;
    const sec = Math.round(this.limitMs / 1000);
    const doing = this.activity;
    this.fail(new StallError(this.opts.message?.(doing, sec) ?? `The export made no progress for ${sec} s while ${doing}`));
  }
}

/**
 * `work`, given at most `ms` to settle: past that it resolves with undefined (a clean-up step
 * that may never end must not hold the run). Its failure is ignored the same way.
 */
export function settleWithin(work: Promise<unknown> | undefined, ms: number, clock: WatchClock = systemClock): Promise<void> {
  if (!work) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const stop = clock.every(ms, () => {
      stop();
      resolve();
    });
    work.then(
      () => (stop(), resolve()),
      () => (stop(), resolve()),
    );
  });
}
