// Promises whose failure is deliberately not reported where they stand, each through a helper
// named for why, so a reader tells a failure handled elsewhere from one that does not matter.

const nothing = (): void => undefined;

/**
 * Ends when `p` ends, either way. Its failure is someone else's to report: whoever awaits `p`
 * itself, or the run it belongs to. Until then it is not an unhandled rejection.
 */
export function handledElsewhere(p: PromiseLike<unknown> | null | undefined): Promise<void> {
  return Promise.resolve(p).then(nothing, nothing);
}

/** Ends when `p` ends, either way: a step whose failure changes nothing (a clean-up, a hint to the window manager, a cosmetic touch). */
export function bestEffort(p: PromiseLike<unknown> | null | undefined): Promise<void> {
  return Promise.resolve(p).then(nothing, nothing);
}
