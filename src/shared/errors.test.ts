/*
 * Checks which thrown values count as a cancel, and that the two throwing helpers fail only when
 * they should.
 */
import { describe, expect, test } from 'vitest';
import { assert, AssertionError, CancelledError, isCancelled, throwIfCancelled } from './errors';

// The match must be narrow: a message that merely starts with "cancelled" is a real failure, and a
// bare string does not count even when its text fits.
describe('named errors', () => {
  // A cancel crosses the bridge and the page boundary as plain text; it must still read as one.
  test.each([
    ['a CancelledError', new CancelledError(), true],
    ['an error that crossed a boundary as the text "cancelled"', new Error('cancelled'), true],
    ['an aborted fetch or stream', Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    ['a failure that only mentions cancelling', new Error('cancelled by the encoder: out of memory'), false],
    ['an ordinary failure', new Error('ffmpeg exited 1'), false],
    ['a thrown text', 'cancelled', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_l, e, want) => expect(isCancelled(e)).toBe(want));

  test('throwIfCancelled fails only once the signal fired; assert marks a bug, not a user mistake', () => {
    const c = new AbortController();
    // The same signal is used before and after the abort, so its state must be read at each call.
    expect(() => throwIfCancelled(c.signal)).not.toThrow();
    c.abort();
    expect(() => throwIfCancelled(c.signal)).toThrow(CancelledError);
    // Given an error object, toThrow compares the message, so the text passed to assert must
    // arrive unchanged.
    expect(() => assert(1 + 1 === 3, 'arithmetic holds')).toThrow(new AssertionError('arithmetic holds'));
    expect(() => assert(true, 'never')).not.toThrow();
  });
});
