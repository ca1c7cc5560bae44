// The wait for a search that settles presses one by one (the editor's export waits so), on a fake clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { waitWhileMoving } from './quiet-limit';

/** A search that steps every `gapMs` for `steps` steps, then ends (or, with `hang`, goes silent). */
function search(gapMs: number, steps: number, hang = false) {
  const listeners = new Set<() => void>();
  const done = (async () => {
    for (let k = 0; k < steps; k++) {
      await new Promise((r) => setTimeout(r, gapMs));
      listeners.forEach((l) => l());
    }
    if (hang) await new Promise(() => undefined);
  })();
  const watch = (step: () => void) => {
    listeners.add(step);
    return () => listeners.delete(step);
  };
  return { done, watch, listeners };
}

async function timed<T>(p: Promise<T>): Promise<{ end: T; at: number }> {
  let out: { end: T; at: number } | null = null;
  void p.then((end) => (out = { end, at: Date.now() }));
  while (!out) await vi.advanceTimersByTimeAsync(50);
  return out;
}

describe('waitWhileMoving', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    // 300 steps 150 ms apart: 45 s, fifteen times the quiet limit, and still waited for.
    { name: 'a long search that keeps stepping', gapMs: 150, steps: 300, hang: false, end: 'done', from: 45_000, to: 45_100 },
    // Ten steps by 1.5 s, then silence: given up 3 s after the last step.
    { name: 'a search that goes silent', gapMs: 150, steps: 10, hang: true, end: 'late', from: 4500, to: 4600 },
    // Steps farther apart than the limit: given up at the first gap.
    { name: 'a search slower than the limit', gapMs: 3500, steps: 5, hang: false, end: 'late', from: 3000, to: 3100 },
  ])('$name: $end', async ({ gapMs, steps, hang, end, from, to }) => {
    const s = search(gapMs, steps, hang);
    const r = await timed(waitWhileMoving(s.done, 3000, s.watch));
    expect(r.end).toBe(end);
    expect(r.at).toBeGreaterThanOrEqual(from);
    expect(r.at).toBeLessThan(to);
    // The wait lets go of the search once it is over.
    expect(s.listeners.size).toBe(0);
  });

  test('a stop ends the wait at once, however far the search has come', async () => {
    const s = search(150, 1000);
    let stop = () => {};
    const stopped = new Promise<void>((r) => (stop = r));
    setTimeout(stop, 700);
    const r = await timed(waitWhileMoving(s.done, 3000, s.watch, stopped));
    expect(r).toEqual({ end: 'stopped', at: 700 });
  });
});
