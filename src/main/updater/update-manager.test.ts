/*
 * Drives UpdateManager with a clock moved by hand and a scripted service, to pin down when checks
 * run, what state each report leads to and when an install may start. setup() starts a manager on
 * both fakes and collects its notices and log lines. A test then queues an answer, starts a check
 * through advance(), tick() or checkNow(), and awaits flush() so that the manager sees the check
 * settle. The seen-version file and the changelog live in a temporary folder made afresh for each
 * test. The last test drops the fake clock and runs the manager in a child process on real timers.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { UpdateState } from '../../shared/update-types';
import {
  NO_ANSWER,
  UpdateManager,
  type ServiceReports,
  type TimerHandle,
  type UpdateClock,
  type UpdateManagerOptions,
  type UpdateServiceLike,
} from './update-manager';
import { BUSY_RETRY_MS, CHECK_DELAY_MS, CHECK_INTERVAL_MS } from './update-state';

/** Timers that run only when the test moves the time on. */
class FakeClock implements UpdateClock {
  /**
   * Starts away from zero, so a recorded time such as checkedAt cannot be mistaken for an unset 0.
   */
  t = 1_000_000;
  /**
   * `at` is the absolute time a timer is due, `every` its period or 0 for a one-shot, and `unref`
   * whether the handle's unref was called.
   */
  private timers: { id: number; at: number; every: number; fn: () => void; unref: boolean }[] = [];
  private turns: (() => void)[] = [];
  private nextId = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, ms);
  clearTimeout = (h: TimerHandle) => this.remove(h);
  clearInterval = (h: TimerHandle) => this.remove(h);
  /**
   * Kept apart from the timers: advance() never runs these, only runTurns() does, so a test can
   * look at the state between a request and the work put off to the next turn.
   */
  nextTurn = (fn: () => void) => void this.turns.push(fn);
  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.t + ms, every, fn, unref: false };
    this.timers.push(timer);
    // The closure marks the same record that sits in the list, which is how a later unref() lowers
    // the keepsAlive count.
    return { id: timer.id, unref: () => (timer.unref = true) } as TimerHandle;
  }
  /**
   * Matches by id alone, so clearing a timer that has already fired changes nothing, and advance()
   * can pass its own timer record as the handle.
   */
  private remove(h: TimerHandle): void {
    this.timers = this.timers.filter((x) => x.id !== (h as { id: number }).id);
  }
  /** Pending timers; `keepsAlive` counts those not unref'd. */
  get pending() {
    return { all: this.timers.length, keepsAlive: this.timers.filter((x) => !x.unref).length };
  }
  /**
   * Steps from one due timer to the next, earliest first, instead of jumping to the end. The list
   * is searched again on each pass, so a timer added by a callback also runs if it falls inside
   * the span: advancing by three busy retries runs all three, each set by the one before.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = due.at;
      // The timer is moved on or removed before its callback runs, so the callback can clear or
      // add timers and the pending counts stay right.
      if (due.every) due.at += due.every;
      else this.remove(due as unknown as TimerHandle);
      due.fn();
      // Lets a check started by this timer settle before the next timer comes due.
      await flush();
    }
    // The remaining time passes even if nothing was due: CHECK_DELAY_MS - 1 moves the clock and
    // fires no timer.
    this.t = end;
  }
  async runTurns(): Promise<void> {
    // splice(0) empties the queue first, so a callback queued while these run waits for the next
    // runTurns().
    for (const fn of this.turns.splice(0)) fn();
    await flush();
  }
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a check answered by the fake
 * has been fully handled once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A scripted answer may make several reports in a row, or none at all to play a service that stays
 * silent.
 */
type Answer = (r: ServiceReports) => void;

/** A service whose every check is answered by the next scripted reply (default: nothing new). */
class FakeService implements UpdateServiceLike {
  /**
   * Set by subscribe() during init, so tests can also send reports directly, outside any check.
   */
  reports!: ServiceReports;
  checks = 0;
  configured: unknown = null;
  answers: Answer[] = [];
  installs: unknown[] = [];
  hold: (() => void) | null = null;
  /**
   * Holds back one check only: the check that finds it set clears it and leaves its release
   * function in `hold`.
   */
  holdNext = false;
  installFails = false;
  configure(o: unknown) {
    this.configured = o;
  }
  subscribe(r: ServiceReports) {
    this.reports = r;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    const answer = this.answers.shift() ?? ((r: ServiceReports) => r.notAvailable('0.7.14'));
    if (this.holdNext) {
      this.holdNext = false;
      // The answer is chosen now but given only when the test calls hold(). It reports first and
      // resolves after, the same order as an unheld check.
      return new Promise((resolve) => (this.hold = () => (answer(this.reports), resolve(undefined))));
    }
    // Reports arrive before checkForUpdates has returned, so the manager must already be in the
    // checking state when it makes the call.
    answer(this.reports);
    return Promise.resolve();
  }
  quitAndInstall(o: unknown) {
    // Recorded before the throw, so a failed attempt is counted as well.
    this.installs.push(o);
    if (this.installFails) throw new Error('installer would not start');
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-updater-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `over` is spread last and can replace any option, but an `env` given there replaces the whole
 * object, debug switch included. init() has already run on return, so its notices and log lines
 * are there to inspect.
 */
function setup(over: Partial<UpdateManagerOptions> = {}, busy: () => boolean = () => false) {
  const clock = new FakeClock();
  const service = new FakeService();
  const logs: string[] = [];
  const notices: UpdateState[] = [];
  const manager = new UpdateManager({
    version: '0.7.14',
    appRoot: dir,
    userData: join(dir, 'user'),
    packaged: true,
    env: { ORVANE_UPDATE_DEBUG: '1' },
    loadService: () => service,
    clock,
    log: (l) => logs.push(l),
    ...over,
  });
  const hooks = { busy, notify: (s: UpdateState) => notices.push(s) };
  manager.init({ isBusy: () => hooks.busy(), notify: hooks.notify });
  return { clock, service, logs, notices, manager, hooks };
}

describe('start', () => {
  // The environment row has to set ORVANE_UPDATE_DEBUG again because its env replaces the default
  // one; without it the expected line would not be logged.
  test.each<[string, Partial<UpdateManagerOptions>, string]>([
    ['turned off by the environment', { env: { ORVANE_NO_UPDATE: '1', ORVANE_UPDATE_DEBUG: 'y' } }, '[updater] disabled by env'],
    ['a development run', { packaged: false }, '[updater] disabled in dev'],
    ['no update service', { loadService: () => null }, '[updater] update service unavailable: no update service'],
    [
      'a service that fails to load',
      {
        loadService: () => {
          throw new Error('broken');
        },
      },
      '[updater] update service unavailable: broken',
    ],
  ])('%s: status off, said once, nothing scheduled', (_label, over, line) => {
    const { notices, logs, clock, manager } = setup(over);
    expect(notices.map((s) => s.status)).toEqual(['off']);
    expect(notices[0].current).toBe('0.7.14');
    expect(logs).toEqual([line]);
    expect(clock.pending.all).toBe(0);
    // With updates off, an asked-for check is answered with a reason instead of throwing on the
    // absent service.
    expect(manager.checkNow()).toMatchObject({ ok: false, reason: 'off' });
  });

  test('the service is set to download and install at quit by itself, and silent', () => {
    const { service } = setup();
    expect(service.configured).toEqual({ autoDownload: true, autoInstallOnQuit: true, logging: false });
  });

  test('without ORVANE_UPDATE_DEBUG nothing is logged', () => {
    // The same development run logs its disabled line in the table above, so the silence here
    // comes from the empty env.
    const { logs } = setup({ env: {}, packaged: false });
    expect(logs).toEqual([]);
  });

  test('a second init does nothing', () => {
    const { manager, clock, notices } = setup();
    manager.init({ isBusy: () => false, notify: (s) => notices.push(s) });
    // The two are the first-check timer and the interval; a second init that scheduled again would
    // make four.
    expect(clock.pending.all).toBe(2);
  });
});

describe('timed checks', () => {
  test('first after 10 s, then every 6 hours counted from the start; no timer keeps the app alive', async () => {
    const { clock, service, manager } = setup();
    expect(clock.pending.keepsAlive).toBe(0);
    await clock.advance(CHECK_DELAY_MS - 1);
    expect(service.checks).toBe(0);
    await clock.advance(1);
    expect(service.checks).toBe(1);
    expect(manager.getState()).toMatchObject({ status: 'uptodate', checkedAt: clock.t });
    // The interval counts from init, not from the first check. With the first check at 10 s,
    // another 6 hours less 10 s reaches the 6-hour mark, and the third check follows at 12 hours.
    await clock.advance(CHECK_INTERVAL_MS - CHECK_DELAY_MS);
    expect(service.checks).toBe(2);
    await clock.advance(CHECK_INTERVAL_MS);
    expect(service.checks).toBe(3);
    manager.stop();
    expect(clock.pending.all).toBe(0);
  });

  test('while busy: skipped, retried every 5 minutes with one timer at most, then checked', async () => {
    let busy = true;
    const { clock, service, logs, manager } = setup({}, () => busy);
    await clock.advance(CHECK_DELAY_MS);
    expect(service.checks).toBe(0);
    expect(logs.filter((l) => l.startsWith('[updater] skipped'))).toHaveLength(1);
    // The interval and the one retry.
    expect(clock.pending).toEqual({ all: 2, keepsAlive: 0 });
    // Retries come 5, 10 and 15 minutes after the first skip, which makes four skip lines in all,
    // while the finished retry is each time replaced by one new timer.
    await clock.advance(BUSY_RETRY_MS * 3);
    expect(service.checks).toBe(0);
    expect(logs.filter((l) => l.startsWith('[updater] skipped'))).toHaveLength(4);
    expect(clock.pending.all).toBe(2);
    // A timed check falls while a retry is pending: it starts no second retry.
    manager.tick();
    expect(clock.pending.all).toBe(2);
    busy = false;
    // The pending retry now finds the app free, so it runs the check and sets no further retry.
    await clock.advance(BUSY_RETRY_MS);
    expect(service.checks).toBe(1);
    expect(clock.pending.all).toBe(1); // only the interval is left
  });

  test('an isBusy that throws counts as not busy', async () => {
    const { clock, service } = setup({}, () => {
      throw new Error('flow not ready');
    });
    await clock.advance(CHECK_DELAY_MS);
    expect(service.checks).toBe(1);
  });

  test('no timed check while downloading or ready', async () => {
    const { clock, service } = setup();
    // Reports a new version but no finished download, so the manager stays in downloading although
    // the check's own promise has settled.
    service.answers.push((r) => r.available('0.7.15'));
    await clock.advance(CHECK_DELAY_MS);
    expect(service.checks).toBe(1);
    await clock.advance(CHECK_INTERVAL_MS);
    expect(service.checks).toBe(1);
    // The download ends between two timed checks; the next interval then falls in the ready state
    // and must not start a check either.
    service.reports.downloaded('0.7.15');
    await clock.advance(CHECK_INTERVAL_MS);
    expect(service.checks).toBe(1);
  });
});

describe('checks', () => {
  test('a check that settles without a report ends in a failure, not a spinner', async () => {
    const { service, manager, notices } = setup();
    // Settles without calling a report. Unless the manager treated the settling itself as an end,
    // the state would stay at checking and refuse later checks.
    service.answers.push(() => {});
    expect(manager.checkNow()).toMatchObject({ ok: true, reason: '', state: { status: 'checking', manual: true } });
    await flush();
    expect(manager.getState()).toMatchObject({ status: 'error', error: NO_ANSWER });
    expect(notices.map((s) => s.status)).toEqual(['checking', 'error']);
    // The same silence on an automatic check goes quietly back to idle.
    service.answers.push(() => {});
    // tick() stands for a timed check, which nobody asked for: its failure shows no error, and it
    // also clears the one left by the manual check above.
    manager.tick();
    await flush();
    expect(manager.getState()).toMatchObject({ status: 'idle', error: '' });
  });

  test('a check call that throws at once is a failed completion', async () => {
    const { service, manager, logs } = setup();
    // Throws before there is a promise to reject. The state gets the general NO_ANSWER text, and
    // the thrown message goes only to the log.
    service.checkForUpdates = () => {
      throw new Error('ENOTFOUND');
    };
    manager.checkNow();
    await flush();
    expect(manager.getState()).toMatchObject({ status: 'error', error: NO_ANSWER });
    expect(logs).toContain('[updater] check failed: ENOTFOUND');
  });

  test('the service failure message reaches an asked-for check only', async () => {
    const { service, manager } = setup();
    // Unlike a throw, a reported error has its own text passed on to the state, but only when the
    // check was asked for; the same report after tick() ends in idle.
    service.answers.push((r) => r.error('getaddrinfo ENOTFOUND'));
    manager.tick();
    await flush();
    expect(manager.getState()).toMatchObject({ status: 'idle', error: '' });
    service.answers.push((r) => r.error('getaddrinfo ENOTFOUND'));
    manager.checkNow();
    await flush();
    expect(manager.getState()).toMatchObject({ status: 'error', error: 'getaddrinfo ENOTFOUND' });
  });

  test('a second Check for updates while one is outstanding starts nothing', async () => {
    const { service, manager } = setup();
    // Keeps the first check open, so both the second request and the timed one meet a check still
    // under way.
    service.holdNext = true;
    expect(manager.checkNow().ok).toBe(true);
    expect(manager.checkNow()).toMatchObject({ ok: false, reason: 'checking', state: { status: 'checking' } });
    manager.tick();
    expect(service.checks).toBe(1);
    service.hold!();
    await flush();
    expect(manager.getState().status).toBe('uptodate');
    expect(manager.checkNow().ok).toBe(true);
  });

  // The states are reached by reports alone, with no check made, so a count of 0 afterwards shows
  // that the refused request never got to the service.
  test.each<[string, (s: FakeService) => void, string]>([
    ['downloading', (s) => s.reports.available('0.7.15'), 'downloading'],
    ['ready', (s) => (s.reports.available('0.7.15'), s.reports.downloaded('0.7.15')), 'ready'],
  ])('Check for updates while %s is refused', async (_l, step, reason) => {
    const { service, manager } = setup();
    step(service);
    expect(manager.checkNow()).toMatchObject({ ok: false, reason });
    expect(service.checks).toBe(0);
  });

  test('Check for updates while busy is refused', () => {
    const { manager, service } = setup({}, () => true);
    expect(manager.checkNow()).toMatchObject({ ok: false, reason: 'busy' });
    expect(service.checks).toBe(0);
  });

  test('a download reports progress and ends ready; the notices carry copies', async () => {
    const { service, manager, notices } = setup();
    // 41.6 is rounded to 42 and 150 is capped at 100. The progress(3) after the download has ended
    // is dropped, so it neither sends a sixth notice nor takes the state back to downloading.
    service.answers.push((r) => {
      r.available('0.7.15');
      r.progress(41.6);
      r.progress(150);
      r.downloaded('0.7.15');
      r.progress(3);
    });
    manager.checkNow();
    await flush();
    expect(notices.map((s) => [s.status, s.percent])).toEqual([
      ['checking', 0],
      ['downloading', 0],
      ['downloading', 42],
      ['downloading', 100],
      ['ready', 100],
    ]);
    // Changes a notice already received; if it shared its object with the manager, the state read
    // next would be idle.
    notices[4].status = 'idle';
    expect(manager.getState()).toMatchObject({ status: 'ready', version: '0.7.15', manual: false });
  });

  test('a notify that throws is swallowed', async () => {
    const { service, manager, hooks } = setup();
    hooks.notify = () => {
      throw new Error('launcher gone');
    };
    service.answers.push((r) => r.notAvailable());
    expect(() => manager.checkNow()).not.toThrow();
    await flush();
    expect(manager.getState().status).toBe('uptodate');
  });
});

describe('install', () => {
  // `busy` must still return false while this runs, because checkNow() is refused in a busy app
  // and ready would not be reached. Tests turn it on afterwards.
  async function ready(busy = () => false) {
    const s = setup({}, busy);
    s.service.answers.push((r) => (r.available('0.7.15'), r.downloaded('0.7.15')));
    s.manager.checkNow();
    await flush();
    return s;
  }

  test('Update now refused unless ready and idle', async () => {
    const idle = setup();
    expect(idle.manager.restartAndInstall()).toBe(false);
    let busy = false;
    const s = await ready(() => busy);
    busy = true;
    expect(s.manager.restartAndInstall()).toBe(false);
    // A refused request must not leave an install waiting for the next turn, so the queue is run
    // before looking.
    await s.clock.runTurns();
    expect(s.service.installs).toEqual([]);
    busy = false;
    // The answer is returned first and the installer starts a turn later, so the caller has its
    // reply before the quit begins.
    expect(s.manager.restartAndInstall()).toBe(true);
    expect(s.service.installs).toEqual([]); // not before the next turn
    await s.clock.runTurns();
    expect(s.service.installs).toEqual([{ silent: false, restart: true }]);
  });

  test('a failing installer is logged and the update stays ready', async () => {
    const s = await ready();
    s.service.installFails = true;
    // True means only that the request was accepted. The installer fails in the later turn, where
    // there is no caller left to tell, so the failure goes to the log and ready allows another
    // try.
    expect(s.manager.restartAndInstall()).toBe(true);
    await s.clock.runTurns();
    expect(s.logs).toContain('[updater] quit and install failed: installer would not start');
    expect(s.manager.getState().status).toBe('ready');
  });

  test('Install at next quit notes the choice only when ready', async () => {
    const idle = setup();
    expect(idle.manager.installLater()).toBe(false);
    expect(idle.manager.getState().deferred).toBe(false);
    const s = await ready();
    expect(s.manager.installLater()).toBe(true);
    expect(s.notices.at(-1)).toMatchObject({ status: 'ready', deferred: true });
  });
});

describe("What's new and the changelog", () => {
  // A function, since `dir` is not set until beforeEach runs.
  const seenFile = () => join(dir, 'user', 'update-state.json');
  // Each call is a new manager that is never started, playing one launch of the given version; the
  // file in the user folder is all that links one launch to the next.
  const take = (version: string) =>
    new UpdateManager({ version, appRoot: dir, userData: join(dir, 'user'), packaged: true, env: {}, clock: new FakeClock() }).takeWhatsNew();

  test('first launch is quiet, the launch after an update shows once, a downgrade is quiet', async () => {
    expect(await take('0.7.13')).toEqual({ show: false, version: '0.7.13', previous: '' });
    const text = readFileSync(seenFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ lastSeenVersion: '0.7.13', at: 1_000_000 }, null, 1));
    // The file holds 0.7.13 from the launch before, so 0.7.14 is newer and is shown. That call
    // records 0.7.14, which keeps the repeat quiet, and 0.7.12 is then older than the recorded
    // version.
    expect(await take('0.7.14')).toEqual({ show: true, version: '0.7.14', previous: '0.7.13' });
    expect(await take('0.7.14')).toEqual({ show: false, version: '0.7.14', previous: '0.7.14' });
    expect(await take('0.7.12')).toEqual({ show: false, version: '0.7.12', previous: '0.7.14' });
  });

  test('an unreadable file stays quiet and is written anew', async () => {
    await take('0.7.13');
    // Cut off in the middle of a key, so it does not parse. The earlier version is lost and the
    // launch is treated like a first one: quiet, with the file written again.
    writeFileSync(seenFile(), '{"lastSeenVer');
    expect((await take('0.7.14')).show).toBe(false);
    expect(JSON.parse(readFileSync(seenFile(), 'utf8')).lastSeenVersion).toBe('0.7.14');
  });

  test('a failed write is logged and the answer still comes', async () => {
    // With a plain file in the folder's place, the seen-version file can be neither read nor
    // written, hence the empty `previous` as well as the logged failure.
    writeFileSync(join(dir, 'user'), 'a file where the folder should be');
    const logs: string[] = [];
    const m = new UpdateManager({
      version: '0.7.14',
      appRoot: dir,
      userData: join(dir, 'user'),
      packaged: true,
      env: { ORVANE_UPDATE_DEBUG: '1' },
      log: (l) => logs.push(l),
    });
    expect(await m.takeWhatsNew()).toEqual({ show: false, version: '0.7.14', previous: '' });
    expect(logs.some((l) => l.startsWith('[updater] could not record seen version'))).toBe(true);
  });

  test('the changelog is read from the app root; a missing one gives no entries', async () => {
    const { manager, logs } = setup();
    expect(await manager.changelog()).toEqual({ current: '0.7.14', entries: [] });
    expect(logs).toContain('[updater] changelog missing');
    // Written after the first call, so the second result also shows that the earlier empty answer
    // was not kept.
    writeFileSync(join(dir, 'CHANGELOG.md'), '# Changelog\n\n## 0.7.14 · 2026-11-29\n- Faster export\n');
    expect(await manager.changelog()).toEqual({
      current: '0.7.14',
      entries: [{ version: '0.7.14', date: '2026-11-29', notes: ['Faster export'] }],
    });
  });
});

test('with real timers and a busy app, the manager never keeps the process alive', () => {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // No clock is given, so the real timers are used. tick() in a busy app adds the retry to the two
  // timers from init, and any one of them not unref'd would hold the child open.
  const script = `
    import { UpdateManager } from ${JSON.stringify(join(here, 'update-manager.ts'))};
    const service = { configure() {}, subscribe() {}, checkForUpdates: async () => {}, quitAndInstall() {} };
    const m = new UpdateManager({ version: '1.0.0', appRoot: '.', userData: '.', packaged: true, env: {}, loadService: () => service });
    m.init({ isBusy: () => true, notify() {} });
    m.tick();
  `;
  // A child still running after 30 s is killed, which sets `signal`; a null signal with status 0
  // therefore means it ended by itself. stderr is compared first, so an error in the script shows
  // its text.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 30_000, encoding: 'utf8' });
  expect(r.stderr).toBe('');
  expect(r.signal).toBeNull();
  expect(r.status).toBe(0);
});
