/*
 * Checks which stored fills survive reading and which one covers a given moment; the lookup cases
 * go through barFillsOf because fillAt stops at the first fill starting later and so needs them
 * sorted.
 */
import { describe, expect, test } from 'vitest';
import { barFillsOf, fillAt } from './bar-fills';

const img = 'data:image/png;base64,AAAA';
const f = (fromMs: number, toMs: number, o: Record<string, unknown> = {}) => ({ fromMs, toMs, x: 740, y: 976, width: 440, height: 80, image: img, ...o });

describe('bar fills from meta.json', () => {
  test('malformed entries are left out and the rest put in time order', () => {
    const meta = {
      barFills: [f(5000, 6000), f(1000, 2000), f(3000, 3000), f(1, 2, { width: 0 }), f(1, 2, { image: 'file:///etc/passwd' }), f(1, 2, { x: '3' }), null, 7],
    } as never;
    expect(barFillsOf(meta).map((b) => [b.fromMs, b.toMs])).toEqual([[1000, 2000], [5000, 6000]]);
    expect(barFillsOf({})).toEqual([]);
    expect(barFillsOf({ barFills: 'x' } as never)).toEqual([]);
  });

  // A fill covers its start but not its end: 1999 ms lies in the fill from 1000 to 2000, and 2000
  // ms does not.
  test.each([
    [999, null],
    [1000, 1000],
    [1999, 1000],
    [2000, null],
    [2500, 2500],
    [9000, null],
  ])('at %i ms the fill from %s', (t, from) => {
    const fills = barFillsOf({ barFills: [f(1000, 2000), f(2500, 4000)] });
    expect(fillAt(fills, t)?.fromMs ?? null).toBe(from);
  });
});
