/*
 * Checks the clock's text around second and minute boundaries, and the elapsed time across
 * finished and running pauses.
 */
import { describe, expect, it } from 'vitest';
import { clockText, elapsedMs } from './elapsed-clock';

describe('the elapsed clock', () => {
  // 4503 s is 75 × 60 + 3, so minutes run on past the hour; a negative time is held at zero.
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
