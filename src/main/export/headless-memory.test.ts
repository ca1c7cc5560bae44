/*
 * Checks the two parsers on literal /proc text, then reads the real machine, so the last test
 * needs a system that exposes a figure.
 */
import { describe, expect, test } from 'vitest';
import { freeMemoryBytes, memAvailable, memoryCgroup } from './headless-memory';

describe('free memory for an export', () => {
  test('MemAvailable is read from meminfo, in bytes', () => {
    expect(memAvailable('MemTotal:       24677376 kB\nMemFree:        16019900 kB\nMemAvailable:   20037016 kB\n')).toBe(20037016 * 1024);
    // Null, not 0, lets freeMemoryBytes fall back to the control group's room.
    expect(memAvailable('MemTotal:       24677376 kB\n')).toBeNull();
  });

  // The first matching line wins: in the mixed listing 4:memory: comes before 0::, so the v1 path
  // is returned.
  test.each([
    ['9:name=systemd:/\n4:memory:/process_api/abc\n0::/\n', { v2: false, path: '/process_api/abc' }],
    ['0::/user.slice/session-2.scope\n', { v2: true, path: '/user.slice/session-2.scope' }],
    ['', null],
  ])('the memory control group of %j', (text, expected) => {
    expect(memoryCgroup(text)).toEqual(expected);
  });

  test('this machine has a figure, within its physical memory', async () => {
    const { totalmem } = await import('node:os');
    const free = freeMemoryBytes();
    expect(free).not.toBeNull();
    expect(free!).toBeGreaterThan(0);
    expect(free!).toBeLessThanOrEqual(totalmem());
  });
});
