// The project save: at most one write per 400 ms of quiet, whatever the number of edits, and a
// save still waiting written at once when the window goes. Timers come in, so tests drive them.

export interface SaverDeps {
  /** Writes the record; a failure is the caller's to report. */
  write: () => Promise<unknown>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (id: unknown) => void;
  delayMs: number;
  warn?: (msg: string, e: unknown) => void;
}

export class ProjectSaver {
  private timer: unknown = null;
  private pending = false;

  constructor(private readonly deps: SaverDeps) {}

  get isPending(): boolean {
    return this.pending;
  }

  /** (Re)starts the quiet period; the write happens when it ends. */
  schedule(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.pending = true;
    this.timer = this.deps.setTimer(() => void this.flush(), this.deps.delayMs);
  }

  /** Writes a pending save now; nothing when none is pending. */
  flush(): Promise<void> {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    if (!this.pending) return Promise.resolve();
    this.pending = false;
    return this.deps
      .write()
      .then(() => undefined)
      .catch((e) => (this.deps.warn ?? console.warn)('project save failed', e));
  }
}
