// Named errors that travel anywhere (pages, workers, the main process). A cancel is not a
// failure a user needs explained, so it has its own class and one test that every layer uses;
// its message stays "cancelled" because that is what crosses the bridge and the page boundary.

/** The error anything cancelled by the user (a cancel button, Ctrl+C, a signal) fails with. */
export class CancelledError extends Error {
  constructor(message = 'cancelled') {
    super(message);
    this.name = 'CancelledError';
  }
}

/**
 * Whether `e` is a cancel: a `CancelledError`, or (once it crossed a bridge or page boundary
 * as plain text) an error whose message is exactly "cancelled", or an aborted signal's reason.
 */
export function isCancelled(e: unknown): boolean {
  if (e instanceof CancelledError) return true;
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'CancelledError' || name === 'AbortError' || message === 'cancelled';
}

/** Throws a `CancelledError` when `signal` has fired. */
export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw new CancelledError();
}

/** A broken invariant: a bug in this program, never something a user did. */
export class AssertionError extends Error {
  constructor(message: string) {
    super(`internal error: ${message}`);
    this.name = 'AssertionError';
  }
}

/**
 * Checks an invariant the code relies on. Only for conditions that are bugs when false; what a
 * user can cause (a damaged file, a bad flag) gets an error with a message written for them.
 */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new AssertionError(message);
}
