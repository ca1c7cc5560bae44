// The floating bar's countdown steps. Pure.
export { clockText, elapsedMs } from '../../shared/elapsed-clock';

/**
 * What the countdown shows after `ticks` whole seconds of an n-second countdown: the number,
 * or 'done' when countdown done is due (at once for 0 or a missing count).
 */
export function countdownStep(n: number | undefined, ticks: number): number | 'done' {
  const total = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const left = total - ticks;
  return left <= 0 ? 'done' : left;
}
