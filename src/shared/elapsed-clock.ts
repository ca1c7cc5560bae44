// The elapsed recording time as the floating bar and the tray show it. Pure.

/** Whole seconds as minutes (unpadded, unbounded) and two-digit seconds: 0:00, 0:59, 1:00, 75:03. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Elapsed recording time: paused time left out, held still while paused. */
export function elapsedMs(now: number, start: number, pausedTotal: number, pauseStart: number | null): number {
  const until = pauseStart ?? now;
  return Math.max(0, until - start - pausedTotal);
}
