/*
 * Runs Cues against fake storage, players, clock and timers, so nothing is heard and no test waits
 * in real time. setup builds the fakes and hands back the arrays they fill. A test starts a play
 * without awaiting it, then moves the clock and fires a clip event or calls a timer's function by
 * hand, and awaits the promise last; awaiting first would hang, because nothing else settles a
 * pending play. Clock and timers are separate, so advancing the time runs no timer.
 */
import { describe, expect, test } from 'vitest';
import { Cues, cuesEnabled, LAUNCHER_PREFS_KEY, type CueClip, type CueDeps } from './cues';

class FakeClip implements CueClip {
  /**
   * Position and volume start at values a play must change, so the checks for 0 and 0.55 fail if
   * the code leaves them alone.
   */
  currentTime = 0.3;
  volume = 1;
  preload = '';
  plays = 0;
  loads = 0;
  refuse: Error | null = null;
  listeners: Record<string, Set<() => void>> = { ended: new Set(), error: new Set() };
  constructor(readonly src: string) {}
  play() {
    this.plays++;
    // A refusal is a rejected promise, not a throw, so it reaches finish through the rejection
    // handler in play and not through its catch.
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }
  load() {
    this.loads++;
  }
  addEventListener(type: 'ended' | 'error', fn: () => void) {
    this.listeners[type].add(fn);
  }
  removeEventListener(type: 'ended' | 'error', fn: () => void) {
    this.listeners[type].delete(fn);
  }
  fire(type: 'ended' | 'error') {
    // The set is copied first because finish removes its own listeners while they are being
    // called.
    for (const fn of [...this.listeners[type]]) fn();
  }
}

function setup(stored: string | null = null) {
  const store = new Map<string, string>();
  if (stored !== null) store.set(LAUNCHER_PREFS_KEY, stored);
  const clips: FakeClip[] = [];
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  // The clock starts far from 0, so a finishing time cannot be confused with the 0 that a
  // switched-off play returns.
  let clock = 1_000_000;
  const deps: CueDeps = {
    storage: { getItem: (k) => store.get(k) ?? null },
    createClip: (src) => {
      const c = new FakeClip(src);
      clips.push(c);
      return c;
    },
    now: () => clock,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => {
      (h as { cleared: boolean }).cleared = true;
    },
  };
  return { cues: new Cues(deps), store, clips, timers, advance: (ms: number) => (clock += ms) };
}

describe('cue switch', () => {
  test.each([
    ['no entry', null, true],
    ['flag false', '{"soundsOn":false}', false],
    ['flag true', '{"soundsOn":true,"micOn":false}', true],
    ['the text "false"', '{"soundsOn":"false"}', true],
    ['no flag', '{"micOn":true}', true],
    ['unreadable entry', '{soundsOn:false', true],
    ['a JSON null', 'null', true],
  ])('%s', (_l, stored, want) => {
    expect(setup(stored).cues.enabled()).toBe(want);
  });

  test('a store that throws or is missing leaves the cues on', () => {
    expect(cuesEnabled({ getItem: () => { throw new Error('SecurityError'); } })).toBe(true);
    expect(cuesEnabled(null)).toBe(true);
  });
});

describe('playing a cue', () => {
  test('off: finishes at once with 0 and plays nothing; the switch is read at every play', async () => {
    const s = setup('{"soundsOn":false}');
    expect(await s.cues.play('done')).toBe(0);
    expect(s.clips).toHaveLength(0);
    s.store.set(LAUNCHER_PREFS_KEY, '{"soundsOn":true}');
    const p = s.cues.play('done');
    // The player already exists here because play creates it synchronously. It is at index 0,
    // since the switched-off play made none.
    s.clips[0].fire('ended');
    expect(await p).toBeGreaterThan(0);
  });

  test('on: rewinds, plays at 0.55 and finishes once, at the end, with the time then', async () => {
    const s = setup();
    const p = s.cues.play('start');
    const clip = s.clips[0];
    expect(clip.src).toBe('sounds/start.ogg');
    expect([clip.currentTime, clip.volume, clip.plays]).toEqual([0, 0.55, 1]);
    s.advance(520);
    clip.fire('ended');
    // By now finish has removed both listeners, so this second event reaches nobody.
    clip.fire('error');
    expect(await p).toBe(1_000_520);
    expect(s.timers[0].cleared).toBe(true);
    expect(clip.listeners.ended.size + clip.listeners.error.size).toBe(0);
  });

  test('a clip that never ends finishes after 1500 ms; a refused play finishes at once', async () => {
    const s = setup();
    const p = s.cues.play('stop');
    expect(s.timers[0].ms).toBe(1500);
    s.advance(1500);
    s.timers[0].fn();
    expect(await p).toBe(1_001_500);

    // The player is kept between plays, so the refusal set here hits the next one. The clock has
    // not moved, hence the same 1,001,500.
    s.clips[0].refuse = new Error('NotAllowedError');
    expect(await s.cues.play('stop')).toBe(1_001_500);
  });

  test('a player that cannot be made: nothing is heard, the play finishes at once', async () => {
    const s = setup();
    const cues = new Cues({ ...(s.cues as unknown as { deps: CueDeps }).deps, createClip: () => { throw new Error('no audio'); } });
    expect(await cues.play('done')).toBe(1_000_000);
  });

  test('loaded ahead once and reused; a replay restarts the same player and each play finishes on its own', async () => {
    const s = setup();
    s.cues.loadAhead();
    expect(s.clips.map((c) => [c.src, c.loads])).toEqual([['sounds/start.ogg', 1], ['sounds/stop.ogg', 1], ['sounds/done.ogg', 1]]);
    const a = s.cues.play('start');
    s.advance(200);
    s.clips[0].currentTime = 0.2;
    const b = s.cues.play('start');
    expect(s.clips).toHaveLength(3);
    expect([s.clips[0].currentTime, s.clips[0].plays]).toEqual([0, 2]);
    s.advance(500);
    s.clips[0].fire('ended');
    // Each play added its own listener to the shared player, so one ended event settles both:
    // 1,000,000 + 200 + 500.
    expect([await a, await b]).toEqual([1_000_700, 1_000_700]);
  });

  test('an unknown cue name is refused with its name', async () => {
    await expect(setup().cues.play('boom' as 'done')).rejects.toThrow('unknown interface cue "boom"');
  });
});
