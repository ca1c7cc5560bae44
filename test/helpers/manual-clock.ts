// A clock tests move by hand, for code that takes its time as a `WatchClock`.
import type { WatchClock } from '../../src/shared/progress-watchdog';

/** `advance` runs every timer that falls due, in order. */
export class ManualClock implements WatchClock {
  private t = 0;
  private timers: { due: number; ms: number; tick: () => void; on: boolean }[] = [];

  now(): number {
    return this.t;
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { due: this.t + ms, ms, tick, on: true };
    this.timers.push(timer);
    return () => {
      timer.on = false;
    };
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      this.timers = this.timers.filter((x) => x.on);
      const next = this.timers.reduce<(typeof this.timers)[number] | null>((a, x) => (!a || x.due < a.due ? x : a), null);
      if (!next || next.due > end) break;
      this.t = next.due;
      next.due += next.ms;
      next.tick();
    }
    this.t = end;
  }
}
