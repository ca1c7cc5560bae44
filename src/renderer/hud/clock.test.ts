/*
 * Checks the floating bar's two pure calculations with plain numbers, so no timer or page is
 * involved. The clock cases go straight to clockText or through elapsedMs first; the countdown
 * cases step countdownStep tick by tick and compare the whole sequence.
 */
import { describe, expect, it } from 'vitest';
import { clockText, countdownStep, elapsedMs } from './clock';

describe('the floating bar clock', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [4_503_000, '75:03'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));

  it('61 s with a 10 s pause in between reads 0:51, and stands still while paused', () => {
    const start = 1000;
    expect(clockText(elapsedMs(start + 61_000, start, 10_000, null))).toBe('0:51');
    // paused at 20 s, looked at 5 s later: still 0:20
    expect(clockText(elapsedMs(start + 25_000, start, 0, start + 20_000))).toBe('0:20');
  });
});

describe('the countdown', () => {
  it.each([
    [3, [3, 2, 1, 'done']],
    [5, [5, 4, 3, 2, 1, 'done']],
    [0, ['done']],
    [undefined, ['done']],
  ])('%s seconds show %j, one a second', (n, steps) => {
    const seen: (number | string)[] = [];
    // No bound of its own: the loop ends only at 'done', so a countdown that never finished would
    // hang here.
    for (let t = 0; ; t++) {
      const s = countdownStep(n, t);
      seen.push(s);
      if (s === 'done') break;
    }
    expect(seen).toEqual(steps);
  });
});
