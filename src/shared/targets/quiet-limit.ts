// How long a search for click targets is waited for. A long take has hundreds of presses and
// each costs a good part of a second under load, so no fixed time fits every take: the wait
// lasts while presses keep being settled and ends only after a stretch without one (a file
// that stopped decoding, a stuck decoder).

/**
 * Resolves `passed` once `quietMs` have gone by without a `step`; every step starts the wait
 * again. Once passed or cleared, steps change nothing.
 */
export class QuietLimit {
  readonly passed: Promise<'late'>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resolve: (late: 'late') => void = () => undefined;

  constructor(private readonly quietMs: number) {
    this.passed = new Promise((resolve) => (this.resolve = resolve));
    this.arm();
  }

  step(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.arm();
  }

  clear(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.resolve('late');
    }, this.quietMs);
  }
}

/**
 * Waits for `done` as long as steps keep coming (`watch` is given the function to call at each
 * and returns how to stop calling it): 'done', 'late' after `quietMs` without a step, or
 * 'stopped' as soon as `stopped` settles.
 */
export async function waitWhileMoving(
  done: Promise<unknown>,
  quietMs: number,
  watch: (step: () => void) => () => void,
  stopped: Promise<unknown> = new Promise(() => undefined),
): Promise<'done' | 'late' | 'stopped'> {
  const limit = new QuietLimit(quietMs);
  const off = watch(() => limit.step());
  try {
    return await Promise.race([done.then(() => 'done' as const), limit.passed, stopped.then(() => 'stopped' as const)]);
  } finally {
    off();
    limit.clear();
  }
}
