// The floating bar's numbers: the elapsed-time text and the countdown's steps. Pure.

/** Whole seconds as minutes (unpadded, unbounded) and two-digit seconds: 0:00, 0:59, 1:00, 75:03. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Elapsed recording time on the bar's own clock: paused time left out, held still while paused. */
export function elapsedMs(now: number, start: number, pausedTotal: number, pauseStart: number | null): number {
  const until = pauseStart ?? now;
  return Math.max(0, until - start - pausedTotal);
}

/**
 * What the countdown shows after `ticks` whole seconds of an n-second countdown: the number,
 * or 'done' when countdown done is due (at once for 0 or a missing count).
 */
export function countdownStep(n: number | undefined, ticks: number): number | 'done' {
  const total = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const left = total - ticks;
  return left <= 0 ? 'done' : left;
}
