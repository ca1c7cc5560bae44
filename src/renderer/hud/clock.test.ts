/*
 * Collects what countdownStep returns for ticks 0, 1, 2 and so on up to 'done', then compares the
 * whole sequence, including zero and missing counts.
 */
import { describe, expect, it } from 'vitest';
import { countdownStep } from './clock';

describe('the countdown', () => {
  it.each([
    [3, [3, 2, 1, 'done']],
    [5, [5, 4, 3, 2, 1, 'done']],
    [0, ['done']],
    [undefined, ['done']],
  ])('%s seconds show %j, one a second', (n, steps) => {
    const seen: (number | string)[] = [];
    for (let t = 0; ; t++) {
      const s = countdownStep(n, t);
      seen.push(s);
      if (s === 'done') break;
    }
    expect(seen).toEqual(steps);
  });
});
