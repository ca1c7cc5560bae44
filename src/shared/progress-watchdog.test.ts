/*
 * Checks the stall guard and the bounded wait on a hand-driven clock, so a minute of silence costs
 * no real time. The watchdog cases start a race, may move the clock or report a step or a failure,
 * then look at how the race ended. The bounded wait is tried at its limit, just short of it and
 * with work that fails.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock } from '../../test/helpers/manual-clock';
import { ProgressWatchdog, settleWithin, StallError } from './progress-watchdog';

const never = new Promise<never>(() => undefined);

/** Whether `p` has settled after the microtasks queued so far have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // A rejection passes through several promises on its way here, each taking a microtask turn, so
  // a single await could look too early. A promise still pending gives false instead of hanging
  // the test.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('ProgressWatchdog', () => {
  test.each([
    // [label, steps (ms between them), stalls after the last]
    ['steps closer than the limit keep the run alive', [50, 50, 50, 50], false],
    ['a gap past the limit fails it, however long it ran before', [50, 50, 65_000], true],
  ] as const)('%s', async (_label, gaps, stalls) => {
    const clock = new ManualClock();
    const watch = new ProgressWatchdog({ limitMs: 60_000, clock });
    const raced = watch.race(never);
    for (const gap of gaps.slice(0, -1)) {
      clock.advance(gap);
      watch.step();
    }
    // No step follows the last gap. The watchdog looks every 5 s here, so the look at 65,000 ms
    // finds 64,900 ms idle since the step at 100 ms.
    clock.advance(gaps.at(-1)!);
    expect(await settled(raced)).toBe(stalls);
    watch.stop();
  });

  test('a stall fails the run it races with what it was doing, described at that moment', async () => {
    const clock = new ManualClock();
    let page = 2;
    const watch = new ProgressWatchdog({ limitMs: 10_000, clock, describe: (doing) => `${doing}; helper page ${page} is late` });
    const raced = watch.race(never);
    watch.step('rendering frame 120 of 600');
    // Changed after the step, so page 3 in the message proves `describe` runs when the stall is
    // found.
    page = 3;
    clock.advance(11_000);
    await expect(raced).rejects.toThrow(new StallError('The export made no progress for 10 s while rendering frame 120 of 600; helper page 3 is late'));
    expect(watch.error).toBeInstanceOf(StallError);
  });

  test('fail ends the run at once, and the first failure is the one kept', async () => {
    const clock = new ManualClock();
    const watch = new ProgressWatchdog({ limitMs: 10_000, clock });
    const raced = watch.race(never);
    watch.fail(new Error('The export page failed while rendering frame 5 of 60: boom'));
    watch.fail(new Error('a later one'));
    clock.advance(20_000);
    await expect(raced).rejects.toThrow('The export page failed while rendering frame 5 of 60: boom');
  });

  test('work that settles first is what the race gives', async () => {
    const watch = new ProgressWatchdog({ limitMs: 10_000, clock: new ManualClock() });
    await expect(watch.race(Promise.resolve('done'))).resolves.toBe('done');
    watch.stop();
  });
});

describe('settleWithin', () => {
  // The work is a function so that the rejecting promise is made inside its own test, where a
  // handler is attached at once. That row advances 0 ms, so only the rejection can end the wait.
  test.each([
    ['a step that never ends is given up after the wait', () => never, 5000, true],
    ['nor before it', () => never, 4999, false],
    ['a failing step settles it too', () => Promise.reject(new Error('x')), 0, true],
  ] as const)('%s', async (_label, work, advance, done) => {
    const clock = new ManualClock();
    const waited = settleWithin(work(), 5000, clock);
    clock.advance(advance);
    expect(await settled(waited)).toBe(done);
  });
});

