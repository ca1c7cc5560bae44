import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FinalizeInput } from '../media/recording-folder';
import { createTakeFolder, NO_RECORDING, RecordingFlow, type FlowDeps, type FlowDisplay } from './flow';
import type { ScreenCapture, SegmentRecord } from './screen-capture';
import { Tracker } from './tracker';

/**
 * With a scale factor of 1 the physical and logical rectangles are equal, so the expected regions
 * need no conversion. The id has to match the displayId in the options the tests prepare with.
 */
const DISPLAY: FlowDisplay = {
  id: '7',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  physical: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
  label: 'screen',
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
};

/** A grabber whose segments start when the test says; each segment lasts `segmentMs`. */
class FakeCapture implements ScreenCapture {
  /**
   * The save test sends a width of 1 from the page and still expects the 1920 given here.
   */
  info = { width: 1920, height: 1080, frameRate: 60, hasSystemAudio: false };
  segments: SegmentRecord[] = [];
  running = false;
  ended = 0;
  joined: string | null = null;
  /**
   * startSegment waits on this first. It is resolved by default; a test puts a pending promise
   * here to hold the capture between the end of the countdown and its first segment.
   */
  gate: Promise<void> = Promise.resolve();
  /**
   * Checked after the gate and before anything is recorded, so a failed start leaves `segments`
   * empty and `running` false.
   */
  failWith: string | null = null;
  /**
   * The first frame is dated 100 ms after the clock's reading at the start although the clock
   * itself does not move. That gap is where the 100 in the expected start offsets comes from.
   */
  constructor(private readonly clock: () => number, private readonly firstFrameDelay = 100, private readonly segmentMs = 1000) {}
  async startSegment(): Promise<SegmentRecord> {
    await this.gate;
    if (this.failWith) throw new Error(this.failWith);
    // The file is only a name counted from 1, and nothing is written under it; the sole file this
    // class makes is the joined one.
    const s: SegmentRecord = { file: `seg-${this.segments.length + 1}`, firstFrameAt: this.clock() + this.firstFrameDelay, zeroAt: 0 };
    this.segments.push(s);
    this.running = true;
    return s;
  }
  async endSegment(): Promise<SegmentRecord | null> {
    // A second end without a start between them gives null and is not counted, so `ended` tells
    // how many segments were really closed.
    if (!this.running) return null;
    this.running = false;
    this.ended++;
    // `running` turns true only after a push, so a last segment exists here. It is the same object
    // startSegment returned, so a holder of that record sees durationMs appear on it.
    const s = this.segments.at(-1)!;
    s.durationMs = this.segmentMs;
    return s;
  }
  async join(out: string): Promise<void> {
    this.joined = out;
    writeFileSync(out, 'video');
  }
  kill(): void {
    this.running = false;
  }
  /**
   * Tests call this with a non-null assertion once the capture is up, so the flow must have put
   * its handler here by then; otherwise the call throws.
   */
  onFailure: ((message: string) => void) | null = null;
  halted = 0;
  /**
   * Only counts: `running` stays true, so a later endSegment still returns the segment and the
   * take can be saved after a halt.
   */
  halt(): void {
    this.halted++;
  }
}

let root: string;
// Each test has a root of its own, which lets the tests compare its whole listing, including that
// it is empty.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-flow-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Whatever is in `over` replaces the default dependency of that name, since it is spread last. The
 * closures read `s` at call time, so changes to s.now, s.pointer or s.launcherPresent take effect
 * after the flow is built.
 */
function rig(over: Partial<FlowDeps> = {}) {
  // Date.UTC counts months from 0, so this start is 2 March 2027, 09:05:03.007, the moment the
  // expected folder ids spell out.
  const s = {
    now: Date.UTC(2027, 2, 2, 9, 5, 3, 7),
    notices: [] as [string, string, unknown][],
    bar: [] as [string, unknown][],
    shown: 0,
    hidden: 0,
    barClosed: 0,
    finalized: [] as FinalizeInput[],
    editors: [] as string[],
    logs: [] as string[],
    launcherPresent: true,
    capture: null as FakeCapture | null,
    pointer: { x: 5, y: 6 },
  };
  const clock = () => s.now;
  // `every` schedules nothing, so the tracker takes no samples by timer; a test that wants one
  // calls tracker.step(). The pointer is handed out as a copy, so changing s.pointer later cannot
  // alter a position already read.
  const tracker = new Tracker({ clock, readPointer: () => ({ ...s.pointer }), readKind: () => 'arrow', hook: null, every: () => () => undefined });
  const flow = new RecordingFlow({
    recordingsRoot: root,
    version: '9.9.9',
    clock,
    displays: () => [DISPLAY],
    tracker,
    // A capture placed in s.capture beforehand is used as it is, which is how tests set a gate or
    // a failure before the take starts.
    makeCapture: () => (s.capture ??= new FakeCapture(clock)),
    openBar: async () => ({
      // Only the first argument after the name is kept, and the result is true, as for a message
      // that was delivered.
      notify: (name, ...args) => (s.bar.push([name, args[0]]), true),
      close: () => void s.barClosed++,
    }),
    // With launcherPresent off nothing is recorded and the answer is false: no page received the
    // message. The tests that let the flow save by itself depend on this answer.
    notifyLauncher: (page, name, ...args) => (s.launcherPresent ? (s.notices.push([page, name, args[0]]), true) : false),
    showLauncher: () => void s.shown++,
    hideLauncher: () => void s.hidden++,
    openEditor: (id) => void s.editors.push(id),
    // The save is only recorded, so the tests check what would be saved and no video is processed.
    finalize: async (input) => void s.finalized.push(input),
    log: (l) => s.logs.push(l),
    ...over,
  });
  const names = () => s.notices.map((n) => n[1]);
  return { s, flow, tracker, names };
}

/**
 * Real milliseconds, not the flow's clock: this lets pending promises and file operations finish
 * while s.now stands still.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
/** Waits for the take's capture operations (start, pause, resume) to be through. */
const captured = async (flow: RecordingFlow) => {
  // Several rounds, because one finished operation may lead to another. flow.current is read anew
  // each time, since the take may have ended in between, and then there is nothing to await.
  for (let i = 0; i < 5; i++) {
    await flow.current?.captureOps;
    await settle();
  }
};
const screen = { sourceId: 'screen:7:0', sourceType: 'screen', displayId: '7', countdown: 3 };

describe('the take folder', () => {
  // The third argument is the moment of the take before. For `c` the clock reads 09:04:03.007, yet
  // the id is 09:05:03.009, one millisecond after `b`, so ids keep rising when the clock does not.
  it('is named by the moment and never reuses a folder, also when the clock stepped back', async () => {
    const at = Date.UTC(2027, 2, 2, 9, 5, 3, 7);
    const a = await createTakeFolder(root, at, 0);
    expect(a.id).toBe('2027-03-02T09-05-03-007Z');
    writeFileSync(join(a.dir, 'screen.webm'), 'earlier take');
    const b = await createTakeFolder(root, at, 0); // same millisecond, folder exists
    expect(b.id).toBe('2027-03-02T09-05-03-008Z');
    const c = await createTakeFolder(root, at - 60_000, b.at); // the clock went back a minute
    expect(c.id).toBe('2027-03-02T09-05-03-009Z');
    expect(readdirSync(a.dir)).toEqual(['screen.webm']);
  });
});

describe('prepare and the countdown', () => {
  it('prepares once: folder, region, hidden launcher, bar with the countdown; a second prepare fails', async () => {
    const { s, flow } = rig();
    const reply = await flow.prepare(screen, 'launcher-1');
    expect(reply).toMatchObject({ id: '2027-03-02T09-05-03-007Z', region: DISPLAY.physical, displayPhysical: DISPLAY.physical, scaleFactor: 1 });
    expect(existsSync(reply.dir)).toBe(true);
    expect([s.hidden, s.bar]).toEqual([1, [['countdown', { seconds: 3 }]]]);
    await expect(flow.prepare(screen, 'launcher-1')).rejects.toThrow('already in progress');
    expect(readdirSync(root)).toHaveLength(1);
  });

  // Both calls start before either is awaited, so a check made only after the folder exists would
  // let both through. The statuses are sorted because it does not matter which call wins.
  it('two prepares at once make one take; the other is refused and leaves no folder', async () => {
    const { flow } = rig();
    const results = await Promise.allSettled([flow.prepare(screen, 'l'), flow.prepare(screen, 'l')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(/already in progress/);
    expect(readdirSync(root)).toEqual([flow.current!.id]);
  });

  // A countdown of 10 is not among the allowed values, and a crop 3 pixels wide has an odd side.
  // Both must fail before the phase changes or a folder is made.
  it('refuses bad options before anything exists', async () => {
    const { flow } = rig();
    await expect(flow.prepare({ ...screen, countdown: 10 }, 'l')).rejects.toThrow('0, 3 or 5');
    await expect(flow.prepare({ ...screen, sourceType: 'area', crop: { x: 0, y: 0, width: 3, height: 4 } }, 'l')).rejects.toThrow('even');
    expect(flow.state.phase).toBe('idle');
    expect(readdirSync(root)).toEqual([]);
  });

  // During the countdown the page hears "aborted" and the folder goes at once. A running take is
  // cancelled differently: the page is asked to stop and the folder goes with its finalize call.
  it('a cancelled countdown removes the folder, tells the launcher and shows it', async () => {
    const { s, flow, names } = rig();
    const { dir } = await flow.prepare(screen, 'launcher-1');
    await flow.cancel();
    expect(existsSync(dir)).toBe(false);
    expect(names()).toEqual(['aborted']);
    expect([flow.state.phase, s.shown, s.barClosed]).toEqual(['idle', 1, 1]);
  });

  it('a repeated countdown done starts the tracker and the capture once', async () => {
    const { s, flow, names } = rig();
    await flow.prepare(screen, 'launcher-1');
    flow.countdownDone();
    const epoch = flow.current!.epoch;
    await captured(flow);
    // The clock moves on before the repeated call, so a wrongly restarted take would get a
    // different epoch; with the clock still, the comparison below would pass either way.
    s.now += 500;
    flow.countdownDone();
    await captured(flow);
    expect(flow.current!.epoch).toBe(epoch);
    expect(s.capture!.segments).toHaveLength(1);
    expect(names()).toEqual(['go']);
    expect(s.notices[0][2]).toEqual({ epoch, screenStartAt: epoch + 100 });
  });
});

describe('requests without a take, or before it started', () => {
  it('fail with "no active recording"', async () => {
    const { flow } = rig();
    await expect(flow.stopTracking()).rejects.toThrow(NO_RECORDING);
    await expect(flow.closeChunkFiles()).rejects.toThrow(NO_RECORDING);
    await expect(flow.finalize({ meta: {} })).rejects.toThrow(NO_RECORDING);
    await expect(flow.appendChunk('mic.webm', new Uint8Array(1))).rejects.toThrow(NO_RECORDING);
    // A prepared take is not enough: until the countdown is done, stopping the tracking is refused
    // just as without a take.
    await flow.prepare(screen, 'l');
    await expect(flow.stopTracking()).rejects.toThrow(NO_RECORDING);
  });

  it('accept chunks only for the page’s own files', async () => {
    const { flow } = rig();
    const { dir } = await flow.prepare(screen, 'l');
    flow.countdownDone();
    // The directory part of the name is dropped: bytes 1 and 2 land in the take's own mic.webm,
    // and the next chunk adds 3 to the same file.
    await flow.appendChunk('../../mic.webm', new Uint8Array([1, 2]));
    await flow.appendChunk('mic.webm', new Uint8Array([3]));
    await expect(flow.appendChunk('meta.json', new Uint8Array([1]))).rejects.toThrow('cannot be written');
    await flow.closeChunkFiles();
    expect(readdirSync(dir).sort()).toEqual(['journal.ndjson', 'mic.webm']);
    expect([...(await (await open(join(dir, 'mic.webm'))).readFile())]).toEqual([1, 2, 3]);
  });

  it('refuse a chunk after the chunk files were closed, which would empty the file to that chunk', async () => {
    const { flow } = rig();
    const { dir } = await flow.prepare(screen, 'l');
    flow.countdownDone();
    await flow.appendChunk('mic.webm', new Uint8Array([1, 2]));
    await flow.closeChunkFiles();
    await expect(flow.appendChunk('mic.webm', new Uint8Array([3]))).rejects.toThrow(/closed/);
    expect([...readFileSync(join(dir, 'mic.webm'))]).toEqual([1, 2]);
  });
});

describe('stop, pause and save', () => {
  // The first frame comes at epoch + 100, hence videoStartOffset 100. The webcam starts at epoch +
  // 140, and its offset counts from the first frame, not the epoch, hence 40.
  it('saves with the capture’s own times: start offset from the first frame, lead from the active span', async () => {
    const { s, flow, names } = rig();
    await flow.prepare({ ...screen, sourceName: 'Main display · 1920×1080' }, 'launcher-1');
    flow.countdownDone();
    const epoch = flow.current!.epoch;
    await captured(flow);
    flow.webcamStarted(epoch + 100 + 40);
    flow.stopRequest();
    flow.stopRequest(); // a second press while stopping changes nothing
    expect(names()).toEqual(['go', 'stop-requested']);
    const tracking = await flow.stopTracking();
    expect(s.barClosed).toBe(1);
    await flow.appendChunk('webcam.webm', new Uint8Array([1]));
    await flow.closeChunkFiles();
    // The page's width and epoch are deliberately wrong; the expected values below show that the
    // flow's own figures win over them.
    const reply = await flow.finalize({ meta: { sourceName: 'Main display · 1920×1080', width: 1, epoch: 2 } });
    expect(reply!.id).toBe('2027-03-02T09-05-03-007Z');
    const f = s.finalized[0];
    expect(f.launcher).toMatchObject({ width: 1920, epoch, videoStartOffset: 100, hasWebcam: true, webcamStartOffset: 40, hasMic: false, sourceType: 'screen', sourceName: 'Main display · 1920×1080', tracking });
    // One segment of the fake's default length, 1000 ms. The clock never moved during this take,
    // so the figure can only come from the segment.
    expect(f.activeDurationMs).toBe(1000);
    expect(s.capture!.joined).toBe(join(reply!.dir, 'screen.webm'));
    expect([flow.state.phase, s.editors]).toEqual(['idle', ['2027-03-02T09-05-03-007Z']]);
  });

  it('a window take counts positions from where its window stands now, as the grabber follows the window', async () => {
    const win = { x: 300, y: 200, width: 800, height: 500 };
    // Each read returns a copy, so a change to `win` reaches the flow only when it asks for the
    // rectangle again.
    const { s, flow, tracker } = rig({ windowRect: async () => ({ ...win }) });
    s.pointer = { x: 460, y: 360 };
    await flow.prepare({ sourceId: 'window:4194306:0', sourceType: 'window', displayId: '7', countdown: 0 }, 'l');
    flow.countdownDone();
    await captured(flow);
    // Real time has to pass here, because the flow reads the window's place by itself in the
    // background.
    const wait = () => new Promise((r) => setTimeout(r, 150));
    tracker.step();
    // The window and the pointer move together: the pointer stays on the same point of the window.
    Object.assign(win, { x: 600, y: 400 });
    s.pointer = { x: 760, y: 560 };
    await wait();
    tracker.step();
    await flow.stopTracking();
    Object.assign(win, { x: 0, y: 0 });
    await wait();
    // Before the move the pointer is at 460 − 300 = 160 and 360 − 200 = 160 in the window,
    // afterwards at 760 − 600 and 560 − 400, again 160 and 160. The position is unchanged, so the
    // two steps leave one sample.
    expect(tracker.samples.map((r) => [r[1], r[2]])).toEqual([[160, 160]]);
    // The window's last move, to 0,0, came after stopTracking and must not shift the origin any
    // more.
    expect(tracker.origin).toEqual({ x: 600, y: 400 });
  });

  it('a window take whose window is closed stops, says why and is saved as far as it went; one whose windows cannot be read goes on', async () => {
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    let win: { x: number; y: number; width: number; height: number } | null = { x: 300, y: 200, width: 800, height: 500 };
    const failed: string[] = [];
    const { s, flow } = rig({ windowRect: async () => (win ? { ...win } : null), failed: (m) => void failed.push(m) });
    // Without a page to drive the save the flow finalizes by itself, which lets rec.done settle
    // with no further calls.
    s.launcherPresent = false;
    await flow.prepare({ sourceId: 'window:4194306:0', sourceType: 'window', displayId: '7', countdown: 0 }, 'l');
    flow.countdownDone();
    await captured(flow);
    const rec = flow.current!;
    // Gives the flow time to read the window successfully at least once; only a window that was
    // seen before counts as closed when it can no longer be read.
    await wait(150);
    win = null;
    await rec.done;
    expect(failed).toEqual(['The recorded window was closed: the take stopped']);
    expect(s.finalized).toHaveLength(1);

    // No window ever read (no connection to the desktop): nothing says the window went.
    const blind = rig({ windowRect: async () => null, failed: (m) => void failed.push(m) });
    await blind.flow.prepare({ sourceId: 'window:4194306:0', sourceType: 'window', displayId: '7', countdown: 0 }, 'l');
    blind.flow.countdownDone();
    await captured(blind.flow);
    await wait(400);
    // `failed` is shared by both rigs, so a length of 1 means the second take added no message.
    expect([blind.flow.state.phase, failed.length]).toEqual(['recording', 1]);
    await blind.flow.shutdown();
  });

  it('a stop that comes before the capture is up waits for it and ends it', async () => {
    let open!: () => void;
    const { s, flow } = rig();
    s.capture = new FakeCapture(() => s.now);
    s.capture.gate = new Promise((r) => (open = r));
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    // Not awaited yet: the stop waits for a segment start that the gate still holds, so awaiting
    // it here would hang the test.
    const stopped = flow.stopTracking();
    await settle();
    open();
    await stopped;
    expect([s.capture.segments.length, s.capture.ended, s.capture.running]).toEqual([1, 1, false]);
  });

  it('pausing ends the segment and resuming starts the next; the clock follows the segment edges', async () => {
    const { s, flow, tracker, names } = rig();
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    flow.togglePause();
    await captured(flow);
    expect(tracker.paused).toBe(true);
    // The pause counts from the end of the recorded picture, epoch + 1100, not from the key press,
    // which on this clock still happened at the epoch.
    expect(tracker.pauseStart).toBe(flow.current!.epoch + 100 + 1000); // the first segment's end
    // Puts the second segment's first frame at epoch + 2100, after the first segment's end at
    // epoch + 1100. Without the step it would come out at epoch + 100, before the pause began.
    s.now += 2000;
    flow.togglePause();
    await captured(flow);
    expect(tracker.paused).toBe(false);
    expect(s.capture!.segments).toHaveLength(2);
    // The page gets the same message name for pausing and resuming, and the bar likewise gets
    // "paused" twice.
    expect(names()).toEqual(['go', 'pause', 'pause']);
    expect(s.bar.map((b) => b[0])).toEqual(['countdown', 'recording', 'paused', 'paused']);
  });

  it('a capture that cannot start ends the take with "Could not start" and leaves nothing', async () => {
    const { s, flow } = rig();
    s.capture = new FakeCapture(() => s.now);
    s.capture.failWith = 'the screen capture failed: Cannot open display :99';
    const { dir } = await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    expect(existsSync(dir)).toBe(false);
    expect(flow.state.phase).toBe('idle');
    expect(s.notices.at(-1)).toEqual(['l', 'aborted', { message: 'Could not start: the screen capture failed: Cannot open display :99' }]);
  });

  it('a chunk that cannot be written is retried, then the take stops and the save fails', async () => {
    let tries = 0;
    const { s, flow, names } = rig({
      openFile: async () => ({
        write: async () => {
          tries++;
          throw new Error('EIO: i/o error, write');
        },
        close: async () => undefined,
      }),
    });
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    await expect(flow.appendChunk('mic.webm', new Uint8Array([1]))).rejects.toThrow('EIO');
    // One try and two repeats for a single chunk, after which the take is asked to stop.
    expect(tries).toBe(3);
    expect(names()).toEqual(['go', 'stop-requested']);
    await flow.stopTracking();
    await flow.closeChunkFiles();
    await expect(flow.finalize({ meta: {} })).rejects.toThrow('could not be written');
    expect(s.finalized).toEqual([]);
  });

  it('a write that failed halfway is retried from where it stopped, so the file holds the chunk once', async () => {
    const written: number[] = [];
    let call = 0;
    const { flow } = rig({
      openFile: async () => ({
        write: async (b: Uint8Array, off: number, len: number) => {
          // The first call takes 2 of the 4 bytes, the second throws, the third writes the rest. A
          // retry from the chunk's start would leave 1, 2, 1, 2, 3, 4.
          call++;
          if (call === 2) throw new Error('EIO: i/o error, write');
          const n = call === 1 ? 2 : len;
          written.push(...b.subarray(off, off + n));
          return { bytesWritten: n, buffer: b };
        },
        close: async () => undefined,
      }) as never,
    });
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    await flow.appendChunk('mic.webm', new Uint8Array([1, 2, 3, 4]));
    expect(written).toEqual([1, 2, 3, 4]);
  });

  it('saves a running take by itself when the launcher page goes away', async () => {
    const { s, flow } = rig();
    await flow.prepare(screen, 'launcher-1');
    flow.countdownDone();
    await captured(flow);
    s.launcherPresent = false;
    flow.pageClosed('launcher-1');
    await flow.current?.done;
    await settle();
    expect(s.finalized).toHaveLength(1);
    // No source name was given to prepare and no page sent any meta, so this name has to be made
    // from the display.
    expect(s.finalized[0].launcher).toMatchObject({ sourceName: 'Main display · 1920×1080', hasMic: false });
  });

  it('quitting cancels a countdown and saves a running take first', async () => {
    const a = rig();
    const { dir } = await a.flow.prepare(screen, 'l');
    await a.flow.shutdown();
    expect(existsSync(dir)).toBe(false);

    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    const b = rig();
    b.s.launcherPresent = false;
    await b.flow.prepare(screen, 'l');
    b.flow.countdownDone();
    await captured(b.flow);
    await b.flow.shutdown();
    expect(b.s.finalized).toHaveLength(1);
    expect(b.flow.state.phase).toBe('idle');
  });

  // A full disk must not end the take unseen: said on the terminal, the bar and the tray at
  // once, the take stopped and saved as far as it went.
  const noRoom = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  // The columns are the case's name, the replaced dependencies, whether the grabber is expected to
  // be halted, the way the failure is caused, and the message it must give.
  it.each<[string, Partial<FlowDeps>, boolean, (flow: RecordingFlow, capture: FakeCapture) => Promise<void>, RegExp]>([
    ['FFmpeg ended on its own', {}, false, async (_flow, capture) => capture.onFailure!('The disk is full: the screen capture stopped'), /^The disk is full/],
    ['the disk is about to be too full to save the take', {}, true, async (flow) => flow.current!.disk!.check(), /^The disk is nearly full \(0\.5 MB free\)/],
    [
      'a chunk file the disk has no room for',
      { openFile: async () => ({ write: async () => Promise.reject(noRoom), close: async () => undefined }) },
      false,
      async (flow) => {
        await expect(flow.appendChunk('mic.webm', new Uint8Array([1]))).rejects.toThrow('The disk is full');
        // Nothing more goes into that file, so it never has a hole.
        await expect(flow.appendChunk('mic.webm', new Uint8Array([2]))).rejects.toThrow('takes no more chunks');
      },
      /^The disk is full: mic\.webm could not be written on$/,
    ],
  ])('a take stopped by a failure (%s) says so at once and is saved as far as it went', async (_label, over, halts, fail, text) => {
    const failed: string[] = [];
    // 512 × 1024 bytes is 0.5 MB, less than the 1 MB margin kept for a save, so the disk check
    // fails however little the take holds.
    const { s, flow } = rig({ failed: (m) => void failed.push(m), freeSpace: async () => 512 * 1024, ...over });
    s.launcherPresent = false;
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    // Kept because the flow is idle again once the take is done, while its `interrupted` record is
    // still checked afterwards.
    const rec = flow.current!;
    await fail(flow, s.capture!);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(text);
    expect(s.logs).toContain(`[recording] ${failed[0]}`);
    expect(s.bar.at(-1)).toEqual(['capture-failed', { message: failed[0] }]);
    expect(s.capture!.halted).toBe(halts ? 1 : 0);
    await rec.done;
    expect(rec.interrupted).toEqual({ message: failed[0], diskFull: true });
    expect(s.finalized).toHaveLength(1);
    expect(s.barClosed).toBe(1);
    expect(flow.state.phase).toBe('idle');
  });

  // Cancelling a running take takes two steps: the page is told to stop with cancel set, then its
  // finalize call with `cancelled` removes the folder and returns null.
  it('discard removes the folder', async () => {
    const { s, flow } = rig();
    const { dir } = await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    await flow.cancel();
    expect(s.notices.at(-1)).toEqual(['l', 'stop-requested', { cancel: true }]);
    await flow.stopTracking();
    expect(await flow.finalize({ cancelled: true })).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });
});

describe('the floating bar out of the picture', () => {
  const SECOND: FlowDisplay = { ...DISPLAY, id: '8', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, physical: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };

  /** A rig whose bar can hide and show, logging those beside the capture's segment starts. */
  function barRig(o: { tray?: boolean; displays?: FlowDisplay[] } = {}) {
    // Bar and segment events share one list, so the tests can check that the bar is hidden before
    // a segment starts and not merely that both happened.
    const events: string[] = [];
    const pointer = { x: 100, y: 100 };
    const opened: string[] = [];
    const r = rig({
      displays: () => o.displays ?? [DISPLAY],
      trayShown: () => o.tray ?? false,
      readPointer: () => ({ ...pointer }),
      barSettleMs: 5,
      openBar: async (d, b) => {
        opened.push(`${d.id} ${b.x},${b.y}`);
        return { notify: () => true, close: () => void events.push('close'), show: () => void events.push('show'), hide: () => void events.push('hide') };
      },
      makeCapture: () => {
        const c = (r.s.capture ??= new FakeCapture(() => r.s.now));
        // Bound because startSegment uses `this`. The wrapper logs before the real start runs.
        // Another makeCapture call on the same rig would wrap the same object again and log each
        // segment twice.
        const start = c.startSegment.bind(c);
        c.startSegment = async () => (events.push('segment'), start());
        return c;
      },
    });
    return { ...r, events, pointer, opened };
  }

  it('with a tray: the countdown bar leaves the screen before the first frame, comes up only while paused and leaves before the resume', async () => {
    const { s, flow, events, opened } = barRig({ tray: true });
    await flow.prepare(screen, 'l');
    expect(opened).toEqual(['7 740,976']);
    flow.countdownDone();
    await captured(flow);
    expect(events).toEqual(['hide', 'segment']);
    flow.togglePause();
    await captured(flow);
    s.now += 2000;
    flow.togglePause();
    await captured(flow);
    await flow.stopTracking();
    expect(events).toEqual(['hide', 'segment', 'show', 'hide', 'segment', 'close']);
    // Nothing was in the picture: no stretch to mend.
    expect(flow.current!.barPlan.shown).toEqual([]);
  });

  it('a capture that fails brings a hidden bar up with the failure on it', async () => {
    const { s, flow, events } = barRig({ tray: true });
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    s.capture!.onFailure!('The disk is full');
    // Showing the bar is queued work, so the event is there only after the queue has been awaited.
    await flow.current!.barPlan.ops;
    expect(events).toEqual(['hide', 'segment', 'show']);
  });

  it('with a second display the bar goes there and stays in sight', async () => {
    const { flow, events, opened } = barRig({ displays: [DISPLAY, SECOND] });
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    // Both expected places fit a centred bar 440 wide: (1920 − 440) / 2 = 740 on the first display
    // and 1920 + (1280 − 440) / 2 = 2340 here. The top is 104 above the bottom edge in both cases.
    expect(opened).toEqual(['8 2340,920']);
    expect(events).toEqual(['segment']);
  });

  it('on demand: resting on the bottom edge brings the bar up, and the stretch it was in sight is noted on the tracking clock', async () => {
    const { s, flow, events, pointer } = barRig();
    await flow.prepare(screen, 'l');
    flow.countdownDone();
    await captured(flow);
    expect(events).toEqual(['hide', 'segment']);
    expect(s.logs.join('\n')).toMatch(/rest the pointer on the bottom edge/);
    // Moves the flow's clock first, then gives it 70 real milliseconds to notice the pointer and
    // act on it.
    const tick = async (ms: number) => {
      s.now += ms;
      await new Promise((r) => setTimeout(r, 70));
    };
    // Row 1079 is the last of a display 1080 high. The zero tick lets the pointer's arrival be
    // seen, the next makes it rest there for 350 ms, and the last leaves time for the bar to come
    // up.
    Object.assign(pointer, { x: 960, y: 1079 });
    await tick(0);
    await tick(350);
    await tick(0);
    expect(events.at(-1)).toBe('show');
    const from = flow.current!.barPlan.shown[0].from;
    // The stretch is counted from the take's epoch, not in wall-clock time: here it starts at 350,
    // and after the 1600 ms spent away from the edge it ends at 1950.
    expect(from).toBe(s.now - flow.current!.epoch);
    Object.assign(pointer, { x: 300, y: 300 });
    await tick(0);
    await tick(1600);
    await tick(0);
    await flow.current!.barPlan.ops;
    expect(events.at(-1)).toBe('hide');
    // Ended once the bar had left the screen: 1.6 s later on the clock.
    expect(flow.current!.barPlan.shown).toEqual([{ from, to: from + 1600 }]);
  });
});
