// The four tracking arrays as the input tracker would have written them for a script: a
// cursor row on a 4 ms grid only on change or after more than 500 ms, the shape as of the
// last 33 ms poll, one row per press, release, key-down, key-up and wheel step. Pure.
import { keyClass } from '../../shared/engine/recording';
import type { Tracking } from '../../shared/engine/types';
import { cursorAt, SessionState, type Script } from './session';

export const SAMPLE_MS = 4;
export const POLL_MS = 33;
export const STILL_MS = 500;

/**
 * Tracking arrays for `script`, recorded from time 0 until the tracker stops at `stopMs`, with
 * positions relative to `origin` (the captured region's top-left in screen pixels).
 */
export function trackingOf(script: Script, seed: number, stopMs: number, origin: [number, number] = [0, 0]): Tracking {
  const [ox, oy] = origin;
  const st = new SessionState(script, seed);
  const samples: number[][] = [];
  // The tracker starts with the kind 0 until its first poll.
  let lastKind = 0;
  let nextPoll = POLL_MS;
  for (let t = SAMPLE_MS; t <= stopMs; t += SAMPLE_MS) {
    while (nextPoll <= t) {
      st.advance(nextPoll);
      const [px, py] = cursorAt(script, nextPoll);
      lastKind = st.kindAt(px, py);
      nextPoll += POLL_MS;
    }
    const [fx, fy] = cursorAt(script, t);
    const x = Math.round(fx) - ox;
    const y = Math.round(fy) - oy;
    const last = samples[samples.length - 1];
    if (!last || last[1] !== x || last[2] !== y || last[3] !== lastKind || t - last[0] > STILL_MS) {
      samples.push([t, x, y, lastKind]);
    }
  }
  const within = <T extends { t: number }>(rows: T[]) => rows.filter((e) => e.t >= 0 && e.t <= stopMs);
  return {
    samples,
    clicks: within(script.mouse).map((e) => [e.t, e.x - ox, e.y - oy, e.button, e.phase]),
    keys: within(script.keys).map((e) => [e.t, keyClass(e.code), e.phase]),
    wheel: within(script.wheel).map((e) => [e.t, e.x - ox, e.y - oy, e.rotation]),
  };
}
