/*
 * Drives the tracker through fake hooks and a clock that moves only when a test moves it, then
 * checks the rows it gathers. Each rig builds a Tracker whose timers do nothing, so the tests call
 * its step, shape poll and fill tick themselves and play input through the handlers the tracker
 * gave the hook. Start must come before any row can appear, and expected times are wall clock
 * minus epoch minus paused time, positions desktop pixels minus the origin. The three groups cover
 * rows from pointer reads, rows from motion events, and the look-ups that name the element under a
 * press.
 */
import { describe, expect, it } from 'vitest';
import type { KindName } from './cursor-kind';
import { Tracker, type HookHandlers, type InputHook } from './tracker';
import type { Point } from '../../shared/geometry';
import type { AccessibleHit, PressLookup } from './accessibility';

/** A tracker on a hand-driven clock, pointer, cursor kind and hook; the timers are the test's. */
function rig(opts: { hook?: boolean; hookFails?: boolean } = {}) {
  // The starting time leaves remainder 0 on division by 100 and 1 by 33, so ticks based on it fall
  // 100 ms and 32 ms after the start.
  const s = { now: 1_000_000, pointer: { x: 110, y: 220 } as Point, kind: 'arrow' as KindName, handlers: null as HookHandlers | null, logs: [] as string[], reads: 0 };
  const hook: InputHook = {
    start(h) {
      if (opts.hookFails) throw new Error('no XRecord');
      s.handlers = h;
    },
    stop() {},
  };
  const tracker = new Tracker({
    clock: () => s.now,
    readPointer: () => {
      s.reads++;
      // The tracker keeps the object it is handed as its latest reading, so each read gives a copy
      // apart from the state the test edits.
      return { ...s.pointer };
    },
    readKind: () => s.kind,
    hook: opts.hook === false ? null : hook,
    // Hands back a stop function that does nothing, so the tracker can start, stop and switch its
    // timers while no real interval ever runs.
    every: () => () => undefined,
    log: (l) => s.logs.push(l),
  });
  /** Runs the 4 ms steps (and the 33 ms poll at its ticks) for `ms`. */
  const run = (ms: number) => {
    // Time moves in whole 4 ms steps, so a length that is not a multiple of 4 rounds up: 33 would
    // advance 36 ms.
    for (let t = 0; t < ms; t += 4) {
      s.now += 4;
      // The poll runs when the clock crosses a multiple of 33, and before the step, so a new shape
      // is already known when that step decides whether to write a row.
      if (Math.floor(s.now / 33) !== Math.floor((s.now - 4) / 33)) tracker.pollKind();
      tracker.step();
    }
  };
  // The handlers exist once the tracker has started the hook, so call this after `start` or
  // `ensureHook`, and not in a rig without a working hook.
  const h = () => s.handlers!;
  return { s, tracker, run, h };
}

describe('Tracker', () => {
  it('adds sample rows on change, and for a still cursor one row once more than 500 ms have passed', () => {
    const { s, tracker, run } = rig();
    tracker.start({ x: 100, y: 200 }, s.now);
    run(4);
    expect(tracker.samples).toEqual([[4, 10, 20, 0]]);
    run(500); // t = 504: 500 ms since the row, not more
    expect(tracker.samples).toHaveLength(1);
    run(4);
    expect(tracker.samples.at(-1)).toEqual([508, 10, 20, 0]);
    expect(tracker.samples).toHaveLength(2);
    s.pointer = { x: 90, y: 250 }; // left of the origin: negative, not clipped
    run(4);
    expect(tracker.samples.at(-1)).toEqual([512, -10, 50, 0]);
  });

  it('a change of shape reaches the samples at the first step after the poll has seen it', () => {
    const { s, tracker, run } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    run(8);
    s.kind = 'hand';
    // The pointer is still, so the shape alone makes the row: the poll at 32 ms sees the hand and
    // the step right after it writes the row at 32, within the bound of 45.
    run(40);
    const handRow = tracker.samples.find((r) => r[3] === 1)!;
    expect(handRow).toBeDefined();
    expect(handRow[0]).toBeLessThanOrEqual(8 + 33 + 4);
    s.kind = 'unknown';
    run(40);
    expect(tracker.samples.at(-1)![3]).toBe(0);
  });

  it('leaves a pause out of the clock: a click after 3 s paused at 5000 ms lands at about 5000', () => {
    const { s, tracker, run, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    run(5000);
    tracker.pause();
    const rowsAtPause = tracker.samples.length;
    s.pointer = { x: 400, y: 400 };
    s.kind = 'ibeam';
    h().mouseDown(1);
    h().keyDown(30);
    h().wheel(1);
    // The steps return early while paused, but this still moves the wall clock on by the 3000 ms
    // that the resume must subtract.
    run(3000);
    expect(tracker.samples).toHaveLength(rowsAtPause);
    expect(tracker.clicks).toEqual([]);
    expect(tracker.keys).toEqual([]);
    expect(tracker.wheel).toEqual([]);
    expect(tracker.lastKind).toBe(2); // the shape poll runs on while paused
    tracker.resume();
    h().mouseDown(1);
    h().mouseUp(1);
    // The press comes 8000 ms after the start by the wall clock, and the resume has added 3000 ms
    // to the paused total, which leaves 5000.
    expect(tracker.clicks[0][0]).toBe(5000);
    expect(tracker.clicks.map((r) => [r[3], r[4]])).toEqual([[1, 0], [1, 1]]);
  });

  it('stop during a pause closes the stretch; the arrays end before the pause', () => {
    const { s, tracker, run } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    run(1000);
    tracker.pause();
    run(2000);
    const out = tracker.stop();
    expect(out.samples.at(-1)![0]).toBeLessThanOrEqual(1000);
    // Stop resumes first, while the tracker is still active, and that is what adds the open pause
    // of 2000 ms to the total.
    expect(tracker.pausedTotal).toBe(2000);
    expect(tracker.active).toBe(false);
  });

  it('places a pause on the capture’s own edges when told them', () => {
    const { s, tracker, run, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    run(1000);
    const wallPause = s.now;
    tracker.pause();
    tracker.amendPauseStart(wallPause + 150); // the segment really ended 150 ms later
    run(2000);
    tracker.resume(s.now + 200); // the next segment's first frame comes 200 ms after the resume
    // Paused time is 3200 − 1150 = 2050 ms and this key comes 3000 ms after the start, so its row
    // is stamped 950. It falls before the amended pause edge of 1150 because the resume was placed
    // 200 ms ahead of the clock.
    h().keyDown(57);
    // The clock counts on from where the video's segment ended, from the next segment's first frame.
    expect(tracker.keys[0][0]).toBe(1000 + 150 - 200);
  });

  it('stores key classes, never codes; Ctrl+S keeps its rows', () => {
    const { s, tracker, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    // Ctrl is held when 31 goes down, but 31 is not the key of any shortcut chord, so nothing is
    // dropped and all eight events leave a row.
    for (const [code, down] of [[30, 1], [30, 0], [2, 1], [2, 0], [29, 1], [31, 1], [31, 0], [29, 0]] as const) {
      if (down) h().keyDown(code);
      else h().keyUp(code);
    }
    expect(tracker.keys.map((r) => [r[1], r[2]])).toEqual([[0, 0], [0, 1], [0, 0], [0, 1], [40, 0], [0, 0], [0, 1], [40, 1]]);
  });

  it('drops the rows of a chord that triggered one of our shortcuts, repeats and ups included', () => {
    const { s, tracker, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    h().keyDown(30); // "a" before
    h().keyUp(30);
    h().keyDown(29); // Ctrl
    h().keyDown(56); // Alt
    // The chord takes out rows already written. Ctrl sits at index 2 and Alt at 3; removing Ctrl's
    // row shifts Alt's remembered index to 2, so the second removal hits the right row and the two
    // rows of "a" stay.
    h().keyDown(25); // P: Ctrl+Alt+P
    // Both modifiers are still down, so the repeat matches the chord again; their indexes are now
    // -1, and no further row is removed.
    h().keyDown(25); // repeat
    h().keyUp(25);
    h().keyUp(56);
    h().keyUp(29);
    h().keyDown(57); // Space after
    expect(tracker.keys.map((r) => [r[1], r[2]])).toEqual([[0, 0], [0, 1], [6, 0]]);
  });

  it('leaves out the ups of a chord that resumed a paused take', () => {
    const { s, tracker, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    tracker.pause();
    h().keyDown(29);
    h().keyDown(56);
    // Paused, so there are no rows to remove, but the chord still marks its three keys as dropped.
    // Without those marks their releases after the resume would be stored as ups with no downs.
    h().keyDown(25);
    tracker.resume();
    h().keyUp(25);
    h().keyUp(56);
    h().keyUp(29);
    expect(tracker.keys).toEqual([]);
  });

  it('reports every key press with whether it completed a chord, also before a recording', () => {
    const { tracker, h } = rig();
    const seen: [number, boolean][] = [];
    tracker.onKey = (code, chord) => seen.push([code, chord]);
    tracker.ensureHook();
    h().keyDown(1);
    h().keyDown(3613);
    h().keyDown(3640);
    // The chord matches because held keys are tracked even with no recording, and because either
    // code of a modifier group counts as holding it.
    h().keyDown(19);
    expect(seen).toEqual([[1, false], [3613, false], [3640, false], [19, true]]);
    expect(tracker.keys).toEqual([]);
  });

  it('leaves out presses on our own controls, with their releases', () => {
    const { s, tracker, run, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    tracker.setIgnoredArea({ x: 740, y: 976, width: 440, height: 80 });
    s.pointer = { x: 800, y: 1000 };
    // These mouse events carry no position, so a step has to read the pointer first; otherwise the
    // press would be judged by an older place.
    run(4);
    h().mouseDown(1);
    // The release is dropped because its button was marked at the press, not because of where it
    // happens.
    h().mouseUp(1);
    s.pointer = { x: 300, y: 300 };
    run(4);
    h().mouseDown(2);
    h().mouseUp(2);
    expect(tracker.clicks.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([[300, 300, 2, 0], [300, 300, 2, 1]]);
  });

  // With the origin at (100, 200), an event at (750, 100) is stored as (650, -100), while one
  // without a position falls back to the last reading and gives (0, 0).
  it.each([
    { name: 'events that carry their position', at: { x: 750, y: 100 }, want: [650, -100] },
    { name: 'events without a position', at: null, want: [0, 0] },
  ])('stores mouse events where they happened, not at the last reading: $name', ({ at, want }) => {
    const { s, tracker, run, h } = rig();
    tracker.start({ x: 100, y: 200 }, s.now);
    s.pointer = { x: 100, y: 200 };
    run(4);
    // The pointer jumped 650 px and pressed within a millisecond: no reading saw it move.
    h().mouseDown(1, at);
    h().mouseUp(1, at);
    h().wheel(-1, at);
    expect(tracker.clicks.map((r) => [r[1], r[2]])).toEqual([want, want]);
    expect(tracker.wheel.map((r) => [r[1], r[2]])).toEqual([want]);
  });

  it('tells a press on our own controls by where it happened', () => {
    const { s, tracker, run, h } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    tracker.setIgnoredArea({ x: 740, y: 976, width: 440, height: 80 });
    s.pointer = { x: 300, y: 300 };
    run(4);
    h().mouseDown(1, { x: 800, y: 1000 });
    h().mouseUp(1, { x: 800, y: 1000 });
    // The reverse case: the last reading is now inside the ignored area while the press itself is
    // outside, so the press must be kept.
    s.pointer = { x: 800, y: 1000 };
    run(4);
    h().mouseDown(2, { x: 300, y: 300 });
    h().mouseUp(2, { x: 300, y: 300 });
    expect(tracker.clicks.map((r) => [r[1], r[2], r[3], r[4]])).toEqual([[300, 300, 2, 0], [300, 300, 2, 1]]);
  });

  it('starts a second recording with empty arrays and the last kind of the first', () => {
    const { s, tracker, run } = rig();
    tracker.start({ x: 0, y: 0 }, s.now);
    s.kind = 'hand';
    run(100);
    const first = tracker.stop();
    // Start puts new arrays in place instead of emptying the old ones, so `first` keeps its rows;
    // the last kind is not reset, which is why the next row carries 1.
    tracker.start({ x: 0, y: 0 }, s.now);
    tracker.step();
    expect(first.samples.length).toBeGreaterThan(0);
    expect(tracker.samples).toEqual([[0, 110, 220, 1]]);
  });

  it('without the hook, or when it fails to start, still samples positions', () => {
    for (const o of [{ hook: false }, { hookFails: true }]) {
      const { s, tracker, run } = rig(o);
      tracker.start({ x: 0, y: 0 }, s.now);
      run(20);
      const out = tracker.stop();
      expect(out.samples.length).toBeGreaterThan(0);
      // A hook that throws at its start is caught and logged, and the 4 ms steps go on without it.
      expect([out.clicks, out.keys, out.wheel]).toEqual([[], [], []]);
      if (o.hookFails) expect(s.logs.some((l) => l.startsWith('[tracker]'))).toBe(true);
    }
  });
});

describe('Tracker with the hook\'s motion events', () => {
  /** The rig with the FILL_MS tick run by hand. */
  function motionRig() {
    const r = rig();
    /** Runs the shape poll and the fill tick for `ms` (the 4 ms reads no longer run). */
    const idle = (ms: number) => {
      for (let t = 0; t < ms; t += 1) {
        r.s.now += 1;
        if (r.s.now % 33 === 0) r.tracker.pollKind();
        // The fill tick does nothing until a motion event has come, so a test has to send one
        // before idling.
        if (r.s.now % 100 === 0) r.tracker.fill();
      }
    };
    return { ...r, idle, reads: () => r.s.reads };
  }

  it('rows come from the events, stamped when each happened even when a burst arrives late, at least 4 ms apart', () => {
    const { s, tracker, h, idle } = motionRig();
    tracker.start({ x: 100, y: 200 }, s.now);
    // The first event arrives as it happens: the hook's clock is 5000 behind the wall clock's start.
    h().mouseMove!({ x: 100, y: 200 }, 5000);
    expect(tracker.motionRows).toBe(true);
    // Then a move of 2 ms events that the hook hands over all at once, 120 ms late.
    s.now += 120;
    // The first event set the offset between the clocks at 995000. These late ones give larger
    // differences, from 995118 down to 995020, so the smallest is kept and the event at 5002 is
    // stamped 2 ms, not 120.
    for (let k = 1; k <= 50; k++) h().mouseMove!({ x: 100 + k, y: 200 }, 5000 + 2 * k);
    const rows = tracker.samples;
    expect(rows[0]).toEqual([0, 0, 0, 0]);
    for (let i = 1; i < rows.length; i++) {
      // Stamps come every 2 ms, so every other event is too close to the last row and is only
      // held; the next one, 4 ms on, replaces it with a row.
      expect(rows[i][0] - rows[i - 1][0]).toBeGreaterThanOrEqual(4);
      // x advanced by one pixel per 2 ms of the event's own time.
      expect(rows[i][1]).toBe(rows[i][0] / 2);
    }
    expect(rows.at(-1)![1]).toBe(50);
    // The fill tick falls 80 ms after the last event, under the 100 ms of quiet it needs, so the
    // rig's pointer at (110, 220) is not read and the last row stands.
    idle(100);
    expect(tracker.samples.at(-1)).toEqual([100, 50, 0, 0]);
  });

  it('a still pointer costs a read per tick, still leaves a row every 500 ms, and a new shape within a tick', () => {
    const { s, tracker, h, idle, reads } = motionRig();
    tracker.start({ x: 0, y: 0 }, s.now);
    h().mouseMove!({ x: 110, y: 220 });
    const before = reads();
    // Twenty ticks, twenty reads. A still row is due once more than 400 ms have passed at a tick,
    // so the rows come at 500, 1000, 1500 and 2000; waiting for more than 500 would space them 600
    // apart.
    idle(2000);
    expect(reads() - before).toBeLessThanOrEqual(20);
    const times = tracker.samples.map((r) => r[0]);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeLessThanOrEqual(500);
    expect(times.at(-1)).toBeGreaterThan(1400);
    // Still, the shape is looked at every 100 ms (every 33 ms while the pointer moves).
    s.kind = 'hand';
    // While still, a poll goes through once 99 ms have passed since the last, which is three 33 ms
    // ticks. The last was at 1979, so the hand is seen at 2078 and written at once, without
    // waiting for a fill tick.
    idle(100);
    expect(tracker.samples.at(-1)![3]).toBe(1);
    expect(tracker.samples.at(-1)![0]).toBeLessThanOrEqual(2000 + 100);
  });

  it('a move the events did not show goes back to reading the pointer every 4 ms, said once', () => {
    const { s, tracker, h, idle, run } = motionRig();
    tracker.start({ x: 0, y: 0 }, s.now);
    h().mouseMove!({ x: 110, y: 220 });
    idle(150);
    s.pointer = { x: 400, y: 300 };
    // The tick at 200 ms reads a place that differs from the last row after 200 ms without an
    // event, so it logs, leaves motion rows and writes the place it has just read.
    idle(100);
    expect(tracker.motionRows).toBe(false);
    expect(tracker.samples.at(-1)!.slice(1, 3)).toEqual([400, 300]);
    s.pointer = { x: 401, y: 300 };
    run(4);
    expect(tracker.samples.at(-1)!.slice(1, 3)).toEqual([401, 300]);
    expect(s.logs.filter((l) => l.includes('missed pointer moves'))).toHaveLength(1);
  });

  it('moves during a pause leave no rows; the place reached is a row at the resume and serves the next press', () => {
    const { s, tracker, h } = motionRig();
    tracker.start({ x: 0, y: 0 }, s.now);
    h().mouseMove!({ x: 10, y: 10 });
    tracker.pause();
    s.pointer = { x: 500, y: 500 };
    // Stores the place as the latest pointer before the paused check returns, so the resume and a
    // press without a position can use it.
    h().mouseMove!({ x: 500, y: 500 });
    s.now += 2000;
    tracker.resume();
    // The place it reached shows as a row at the resume, and the events still serve the rows.
    expect(tracker.samples.map((r) => r.slice(1, 3))).toEqual([[10, 10], [500, 500]]);
    // The 2000 ms of pause are subtracted before the row is written, so it shares time 0 with the
    // row from before the pause.
    expect(tracker.samples[1][0]).toBe(0);
    expect(tracker.motionRows).toBe(true);
    h().mouseDown(1);
    expect(tracker.clicks[0].slice(1, 3)).toEqual([500, 500]);
  });
});

describe('Tracker: the element under each press', () => {
  /** A tracker whose look-ups the test answers by hand, in any order. */
  function lookupRig() {
    const asked: { at: Point; answer: (hit: AccessibleHit | null) => void }[] = [];
    const calls: string[] = [];
    const lookup: PressLookup = {
      begin: () => calls.push('begin'),
      end: () => calls.push('end'),
      // Hands the promise's resolver to the test, so a look-up stays open until the test answers
      // it.
      lookUp: (at) => new Promise((answer) => asked.push({ at, answer })),
    };
    let handlers: HookHandlers | null = null;
    const s = { now: 5000 };
    const tracker = new Tracker({
      clock: () => s.now,
      readPointer: () => ({ x: 0, y: 0 }),
      readKind: () => 'arrow',
      hook: { start: (h) => void (handlers = h), stop() {} },
      lookup,
      every: () => () => undefined,
    });
    return { tracker, asked, calls, h: () => handlers!, s };
  }
  const hit = (x: number, y: number, width: number, height: number, role = 'push button'): AccessibleHit => ({ x, y, width, height, role });
  // A timer callback runs after the promise callbacks already queued, so the answers have been
  // filed by the time this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks at every press without waiting, and files each answer, in the clicks\' frame, under its own press whatever the order they come in', async () => {
    const { tracker, asked, calls, h } = lookupRig();
    tracker.start({ x: 100, y: 50 }, 5000);
    expect(calls).toEqual(['begin']);
    h().mouseDown(1, { x: 400, y: 300 });
    // The row is there at once, the answer still out.
    expect(tracker.clicks).toEqual([[0, 300, 250, 1, 0]]);
    h().mouseUp(1, { x: 400, y: 300 });
    h().mouseDown(3, { x: 700, y: 90 });
    // Replaces the origin object, so the two open look-ups keep the one they captured: the first
    // hit becomes 380 − 100 = 280 and 290 − 50 = 240, the third 850 − 200 = 650 and 480 − 60 =
    // 420.
    tracker.moveOrigin({ x: 200, y: 60 }); // a window take's window moved
    h().mouseDown(1, { x: 900, y: 500 });
    expect(asked.map((a) => a.at)).toEqual([{ x: 400, y: 300 }, { x: 700, y: 90 }, { x: 900, y: 500 }]);
    asked[2].answer(hit(850, 480, 120, 40));
    asked[0].answer(hit(380, 290, 160, 48));
    asked[1].answer(null);
    await settle();
    expect(tracker.pressTargets).toEqual([
      { x: 280, y: 240, width: 160, height: 48, role: 'push button', source: 'accessibility' },
      null,
      { x: 650, y: 420, width: 120, height: 40, role: 'push button', source: 'accessibility' },
    ]);
  });

  it('keeps an answer that comes after the stop for that take, never one for an earlier take', async () => {
    const { tracker, asked, calls, h } = lookupRig();
    tracker.start({ x: 0, y: 0 }, 5000);
    h().mouseDown(1, { x: 10, y: 10 });
    h().mouseDown(1, { x: 20, y: 20 });
    tracker.stop();
    expect(calls).toEqual(['begin', 'end']);
    // The same array the tracker goes on filling until the next start, so a late answer shows up
    // here too.
    const handedOver = tracker.pressTargets;
    asked[0].answer(hit(0, 0, 50, 20));
    await settle();
    expect(handedOver[0]).toMatchObject({ x: 0, y: 0, width: 50, height: 20 });
    tracker.start({ x: 0, y: 0 }, 6000);
    h().mouseDown(1, { x: 30, y: 30 });
    // The second start raised the take count, so this answer no longer matches its take and is
    // discarded instead of landing in the new list.
    asked[1].answer(hit(5, 5, 60, 20)); // the first take's second press, far too late
    await settle();
    expect(handedOver[1]).toBeNull();
    expect(tracker.pressTargets).toEqual([null]);
  });

  it('asks nothing for a press on its own controls, and a failing look-up leaves the press as it was', async () => {
    const { tracker, asked, h } = lookupRig();
    tracker.start({ x: 0, y: 0 }, 5000);
    tracker.setIgnoredArea({ x: 0, y: 0, width: 100, height: 40 });
    h().mouseDown(1, { x: 50, y: 20 });
    h().mouseUp(1, { x: 50, y: 20 });
    expect(asked).toHaveLength(0);
    // A dropped press gets neither a click row nor an entry here, which keeps the entries in step
    // with the phase 0 rows.
    expect(tracker.pressTargets).toEqual([]);
    h().mouseDown(1, { x: 500, y: 200 });
    // Resolving with a rejected promise makes the look-up itself reject; the entry was set to null
    // at the press and simply stays so.
    asked[0].answer(Promise.reject(new Error('bus gone')) as never);
    await settle();
    expect(tracker.clicks).toEqual([[0, 500, 200, 1, 0]]);
    expect(tracker.pressTargets).toEqual([null]);
  });
});
