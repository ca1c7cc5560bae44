// The input tracker: while a recording runs, where the cursor is and what kind it shows (every
// 4 ms and 33 ms), every press and release, the class of every key and every wheel step, on
// the recording clock (wall clock − epoch − paused time). One instance serves the process.
//
// Positions come from the input hook's motion events once it delivers them, each row stamped
// with the moment the event happened (the X server's time, put on the wall clock), so a still
// pointer costs nothing but a read every `FILL_MS` to catch what the hook did not see (and its
// shape is looked at as often, instead of every 33 ms while it moves). Without
// motion events (no hook, or one that stays silent while the pointer moves) the pointer is read
// every 4 ms as before.
import { KIND_CODES, keyClass } from '../../shared/engine/recording';
import type { KindName } from './cursor-kind';
import type { StoredTarget } from '../../shared/engine/types';
import type { PressLookup } from './accessibility';
import type { Point, Rect } from '../../shared/geometry';
import { errorMessage } from '../../shared/guards';
import { handledElsewhere } from '../../shared/failures';

export const SAMPLE_MS = 4;
export const KIND_POLL_MS = 33;
/** A still cursor still leaves a row after this long. */
export const STILL_ROW_MS = 500;
/** With motion events, how often the pointer is read to fill what they leave out. */
export const FILL_MS = 100;

export type Row = number[];

export interface TrackingArrays {
  samples: Row[];
  clicks: Row[];
  keys: Row[];
  wheel: Row[];
}

/**
 * What the global hook delivers; button numbers 1 primary, 2 secondary, 3 middle, 4/5 side.
 * Mouse events carry where they happened (physical desktop pixels) when the hook knows it.
 */
export interface HookHandlers {
  mouseDown(button: number, at?: Point | null): void;
  mouseUp(button: number, at?: Point | null): void;
  keyDown(code: number): void;
  keyUp(code: number): void;
  wheel(rotation: number, at?: Point | null): void;
  /** The pointer moved to `at`; `eventTime` is when, on the hook's own millisecond clock. */
  mouseMove?(at: Point, eventTime?: number): void;
}

export interface InputHook {
  /** Starts delivering events; throws when the hook cannot run. */
  start(handlers: HookHandlers): void;
  stop(): void;
}

export interface TrackerDeps {
  /** Wall clock in ms. */
  clock: () => number;
  /** The pointer in physical desktop pixels, or null when it cannot be read. */
  readPointer: () => Point | null | Promise<Point | null>;
  /** The kind of cursor showing now. */
  readKind: () => KindName | Promise<KindName>;
  /** The global hook; null when it is not available here. */
  hook: InputHook | null;
  /** Asks what lies under each press (the accessibility bus); none when not available. */
  lookup?: PressLookup | null;
  /** Repeating timers; the real ones unless a test drives the steps itself. */
  every?: (ms: number, fn: () => void) => () => void;
  log?: (line: string) => void;
}

/** A global shortcut's chord in hook key codes: every modifier code group must be held. */
export interface Chord {
  modifiers: number[][];
  key: number;
}

const CTRL = [29, 3613];
const ALT = [56, 3640];
/** Ctrl+Alt+R, Ctrl+Alt+P, Ctrl+Alt+X in hook key codes (R 19, P 25, X 45). */
export const SHORTCUT_CHORDS: Chord[] = [19, 25, 45].map((key) => ({ modifiers: [CTRL, ALT], key }));

function realEvery(ms: number, fn: () => void): () => void {
  const h = setInterval(fn, ms);
  return () => clearInterval(h);
}

function kindCode(name: KindName): number {
  return Object.prototype.hasOwnProperty.call(KIND_CODES, name) ? KIND_CODES[name as keyof typeof KIND_CODES] : 0;
}

function inside(p: Point, r: Rect | null): boolean {
  return !!r && p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

export class Tracker {
  active = false;
  paused = false;
  epoch = 0;
  origin: Point = { x: 0, y: 0 };
  lastKind = 0;
  pausedTotal = 0;
  pauseStart = 0;
  samples: Row[] = [];
  clicks: Row[] = [];
  keys: Row[] = [];
  wheel: Row[] = [];
  /** The element under each press (phase 0 rows of `clicks`), filled in as the answers come. */
  pressTargets: (StoredTarget | null)[] = [];

  private hookStarted = false;
  private timers: (() => void)[] = [];
  private pointerBusy = false;
  private kindBusy = false;
  /** Latest pointer reading (physical desktop pixels), for mouse events that carry no position. */
  private pointer: Point | null = null;
  /** Our own controls (the floating bar), in physical desktop pixels: presses there are not the take. */
  private ignoredArea: Rect | null = null;
  private droppedPresses = new Set<number>();
  /** Whether the rows come from the hook's motion events (else from 4 ms reads). */
  private fromMotion = false;
  private sampleTimer: (() => void) | null = null;
  /** Wall clock minus the hook's event clock, the least seen (the event's own moment). */
  private eventOffset: number | null = null;
  /** Wall clock of the last motion event. */
  private lastMotion = 0;
  /** A motion event too soon after the last row to be one: written if nothing follows it. */
  private pending: Row | null = null;
  private fallbackLogged = false;
  /** Counts the takes, so an answer for an earlier one is never kept. */
  private take = 0;
  private lastKindPoll = 0;
  /** Held keys: code → index of its down row in `keys` (or -1 once dropped). */
  private held = new Map<number, number>();
  private droppedKeys = new Set<number>();
  /** Keys down now, by code, whether or not a recording runs. */
  private pressed = new Set<number>();
  /** Every key press, recording or not, with whether it completed a shortcut chord. */
  onKey: ((code: number, chord: boolean) => void) | null = null;
  private readonly every: (ms: number, fn: () => void) => () => void;
  private readonly log: (line: string) => void;

  constructor(
    private readonly deps: TrackerDeps,
    private readonly chords: Chord[] = SHORTCUT_CHORDS,
  ) {
    this.every = deps.every ?? realEvery;
    this.log = deps.log ?? ((l) => console.warn(l));
  }

  start(origin: Point, epoch: number): void {
    this.reset();
    this.origin = { x: origin.x, y: origin.y };
    this.epoch = epoch || this.deps.clock();
    this.active = true;
    this.paused = false;
    this.pausedTotal = 0;
    this.pauseStart = 0;
    this.held.clear();
    this.droppedKeys.clear();
    this.droppedPresses.clear();
    this.stopTimers();
    this.fromMotion = false;
    this.pending = null;
    this.lastMotion = 0;
    this.sampleTimer = this.every(SAMPLE_MS, () => this.step());
    this.timers.push(this.every(KIND_POLL_MS, () => this.pollKind()));
    this.take++;
    this.deps.lookup?.begin();
    this.startHook();
  }

  /** Whether the rows come from the hook's motion events now (for tests and the bench). */
  get motionRows(): boolean {
    return this.fromMotion;
  }

  /** Switches between rows from motion events (a read every FILL_MS) and a read every 4 ms. */
  private setFromMotion(on: boolean): void {
    if (this.fromMotion === on) return;
    this.fromMotion = on;
    this.sampleTimer?.();
    this.sampleTimer = on ? this.every(FILL_MS, () => this.fill()) : this.every(SAMPLE_MS, () => this.step());
  }

  private moved(at: Point, eventTime?: number): void {
    if (!Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
    const arrival = this.deps.clock();
    this.pointer = at;
    this.lastMotion = arrival;
    if (!this.recording()) return;
    let wall = arrival;
    if (typeof eventTime === 'number' && Number.isFinite(eventTime)) {
      const off = arrival - eventTime;
      if (this.eventOffset === null || off < this.eventOffset) this.eventOffset = off;
      wall = eventTime + this.eventOffset;
      // A clock that jumped (the server's wrapped, or another source): take it anew.
      if (wall < arrival - 1000 || wall > arrival) {
        this.eventOffset = off;
        wall = arrival;
      }
    }
    this.setFromMotion(true);
    const t = this.timeAt(wall);
    const row = [t, Math.round(at.x - this.origin.x), Math.round(at.y - this.origin.y), this.lastKind];
    const last = this.samples[this.samples.length - 1];
    if (last && t - last[0] < SAMPLE_MS) {
      this.pending = row;
      return;
    }
    this.pending = null;
    this.pushRow(row);
  }

  /** The FILL_MS tick with motion rows: the held last move, a still row, what the hook missed. */
  fill(): void {
    if (!this.active || this.paused || !this.fromMotion) return;
    if (this.pending) {
      const last = this.samples[this.samples.length - 1];
      if (!last || this.pending[0] > last[0]) this.pushRow(this.pending);
      this.pending = null;
    }
    if (this.deps.clock() - this.lastMotion < FILL_MS) return;
    this.readPointerThen((p) => {
      const last = this.samples[this.samples.length - 1];
      const x = p ? Math.round(p.x - this.origin.x) : NaN;
      const y = p ? Math.round(p.y - this.origin.y) : NaN;
      // Moved with no motion event since: this hook does not see every move, so read instead.
      if (p && last && (last[1] !== x || last[2] !== y) && this.deps.clock() - this.lastMotion >= FILL_MS) {
        if (!this.fallbackLogged) this.log('[tracker] the input hook missed pointer moves; reading the pointer every 4 ms');
        this.fallbackLogged = true;
        this.setFromMotion(false);
      }
      // Reads a tick apart: a still row a tick early keeps rows at most STILL_ROW_MS apart.
      this.addSample(p, STILL_ROW_MS - FILL_MS);
    });
  }

  /** One pointer read handed to `use` (now or when it arrives); none while one is under way. */
  private readPointerThen(use: (p: Point | null) => void): void {
    if (this.pointerBusy) return;
    let read: Point | null | Promise<Point | null>;
    try {
      read = this.deps.readPointer();
    } catch {
      return;
    }
    if (read && typeof (read as Promise<Point | null>).then === 'function') {
      this.pointerBusy = true;
      (read as Promise<Point | null>).then(
        (p) => {
          this.pointerBusy = false;
          use(p);
        },
        () => {
          this.pointerBusy = false;
        },
      );
    } else use(read as Point | null);
  }

  /** Recording time now. */
  now(): number {
    return this.timeAt(this.deps.clock());
  }

  /** Recording time of a wall-clock moment (while not paused). */
  timeAt(wall: number): number {
    return Math.round(wall - this.epoch - this.pausedTotal);
  }

  pause(at: number = this.deps.clock()): void {
    if (!this.active || this.paused) return;
    this.paused = true;
    this.pauseStart = at;
  }

  /**
   * Moves the start of the running pause, so the clock leaves out exactly what the capture
   * left out (a capture segment ends a few frames after the pause was asked for).
   */
  amendPauseStart(at: number): void {
    if (this.active && this.paused) this.pauseStart = at;
  }

  resume(at: number = this.deps.clock()): void {
    if (!this.active || !this.paused) return;
    this.pausedTotal += Math.max(0, at - this.pauseStart);
    this.paused = false;
    // With motion rows nothing reads the pointer for a while: where the events last put it
    // (moves while paused included) is a row now.
    if (this.fromMotion && this.pointer) this.addSample(this.pointer);
  }

  stop(): TrackingArrays {
    if (this.paused) this.resume();
    this.active = false;
    this.stopTimers();
    // Answers on their way still fill the list handed over (within their bound).
    this.deps.lookup?.end();
    return { samples: this.samples, clicks: this.clicks, keys: this.keys, wheel: this.wheel };
  }

  reset(): void {
    this.samples = [];
    this.clicks = [];
    this.keys = [];
    this.wheel = [];
    this.pressTargets = [];
  }

  dispose(): void {
    this.stopTimers();
    if (this.active) this.deps.lookup?.end();
    this.active = false;
    if (this.hookStarted) {
      try {
        this.deps.hook?.stop();
      } catch (err) {
        this.log(`[tracker] input hook did not stop: ${errorMessage(err)}`);
      }
      this.hookStarted = false;
    }
  }

  /** A window take's window moved: later positions count from its new top-left corner. */
  moveOrigin(p: Point): void {
    if (this.active) this.origin = { x: p.x, y: p.y };
  }

  /** Presses inside this rectangle (physical desktop pixels) are left out; null for none. */
  setIgnoredArea(r: Rect | null): void {
    this.ignoredArea = r ? { ...r } : null;
  }

  /** The 4 ms step: one pointer read, at most one row. */
  step(): void {
    if (!this.active || this.paused) return;
    this.readPointerThen((p) => this.addSample(p));
  }


  /** The 33 ms shape poll; runs while paused too. */
  pollKind(): void {
    if (!this.active || this.kindBusy) return;
    // A pointer the events show still changes shape rarely: a look every FILL_MS is enough then.
    const now = this.deps.clock();
    if (this.fromMotion && now - this.lastMotion >= FILL_MS && now - this.lastKindPoll < FILL_MS - 1) return;
    this.lastKindPoll = now;
    let read: KindName | Promise<KindName>;
    try {
      read = this.deps.readKind();
    } catch {
      this.lastKind = 0;
      return;
    }
    if (typeof read === 'string') {
      this.setKind(kindCode(read));
      return;
    }
    this.kindBusy = true;
    read.then(
      (k) => {
        this.kindBusy = false;
        this.setKind(kindCode(k));
      },
      () => {
        this.kindBusy = false;
        this.lastKind = 0;
      },
    );
  }

  /** A new shape; with motion rows nothing else would write it until the pointer moves. */
  private setKind(code: number): void {
    const changed = code !== this.lastKind;
    this.lastKind = code;
    if (changed && this.fromMotion && this.pointer) this.addSample(this.pointer);
  }

  private pushRow(row: Row): void {
    this.samples.push(row);
  }

  private addSample(p: Point | null, stillMs = STILL_ROW_MS): void {
    if (!p || !this.active || this.paused) return;
    this.pointer = p;
    const t = this.now();
    const x = Math.round(p.x - this.origin.x);
    const y = Math.round(p.y - this.origin.y);
    const last = this.samples[this.samples.length - 1];
    if (!last || last[1] !== x || last[2] !== y || last[3] !== this.lastKind || t - last[0] > stillMs) {
      this.samples.push([t, x, y, this.lastKind]);
    }
  }

  private recording(): boolean {
    return this.active && !this.paused;
  }

  /**
   * Where a mouse event happened: its own position, else the last reading. The readings run
   * 4 ms apart, so a press right after a move would otherwise land where the pointer was.
   */
  private eventPoint(at: Point | null | undefined): Point | null {
    return at && Number.isFinite(at.x) && Number.isFinite(at.y) ? at : this.pointer;
  }

  private position(p: Point | null): Point {
    const q = p ?? this.origin;
    return { x: Math.round(q.x - this.origin.x), y: Math.round(q.y - this.origin.y) };
  }

  private press(button: number, phase: 0 | 1, at?: Point | null): void {
    if (!this.recording()) return;
    const p = this.eventPoint(at);
    if (phase === 0) {
      if (p && inside(p, this.ignoredArea)) {
        this.droppedPresses.add(button);
        return;
      }
      this.droppedPresses.delete(button);
    } else if (this.droppedPresses.delete(button)) {
      return;
    }
    const { x, y } = this.position(p);
    this.clicks.push([this.now(), x, y, button, phase]);
    if (phase === 0) this.askTarget(p);
  }

  /** Asks what lies under a press, off the tracker's path: the answer fills its entry when it comes. */
  private askTarget(p: Point | null): void {
    const index = this.pressTargets.length;
    this.pressTargets.push(null);
    const lookup = this.deps.lookup;
    if (!lookup || !p) return;
    const take = this.take;
    const origin = this.origin;
    let asked: Promise<unknown>;
    try {
      asked = lookup.lookUp(p).then((hit) => {
        if (!hit || take !== this.take) return;
        // In the press's own frame: where the region (or the window then) stood at the press.
        const x = Math.round(hit.x - origin.x);
        const y = Math.round(hit.y - origin.y);
        this.pressTargets[index] = { x, y, width: Math.round(hit.width), height: Math.round(hit.height), role: hit.role, source: 'accessibility' };
      });
    } catch {
      return;
    }
    void handledElsewhere(asked);
  }

  private keyDown(code: number): void {
    const chord = this.chords.find((c) => c.key === code && c.modifiers.every((group) => group.some((m) => this.pressed.has(m))));
    this.pressed.add(code);
    const recording = this.recording();
    if (chord) this.dropChord(chord, code);
    else if (recording && !this.droppedKeys.has(code)) {
      // (a repeat of a dropped shortcut key stays out)
      if (!this.held.has(code)) this.held.set(code, this.keys.length);
      this.keys.push([this.now(), keyClass(code), 0]);
    }
    // The shortcut's effect (a pause, a stop) comes after its rows are gone.
    try {
      this.onKey?.(code, !!chord);
    } catch (err) {
      this.log(`[tracker] key listener failed: ${errorMessage(err)}`);
    }
  }

  /** The user's own shortcut is not part of the take: its modifiers' rows go, and all its ups. */
  private dropChord(chord: Chord, code: number): void {
    for (const group of chord.modifiers) {
      for (const m of group) {
        if (!this.pressed.has(m)) continue;
        const at = this.held.get(m);
        if (at !== undefined && at >= 0) this.removeKeyRow(at);
        this.held.set(m, -1);
        this.droppedKeys.add(m);
      }
    }
    this.droppedKeys.add(code);
  }

  private removeKeyRow(at: number): void {
    this.keys.splice(at, 1);
    for (const [code, i] of this.held) if (i > at) this.held.set(code, i - 1);
  }

  private keyUp(code: number): void {
    this.pressed.delete(code);
    const dropped = this.droppedKeys.delete(code);
    this.held.delete(code);
    if (!this.recording() || dropped) return;
    this.keys.push([this.now(), keyClass(code), 1]);
  }

  private scroll(rotation: number, at?: Point | null): void {
    if (!this.recording()) return;
    const { x, y } = this.position(this.eventPoint(at));
    this.wheel.push([this.now(), x, y, rotation]);
  }

  /** Starts the global hook now (it starts by itself at the first `start`). */
  ensureHook(): void {
    this.startHook();
  }

  private startHook(): void {
    if (this.hookStarted || !this.deps.hook) return;
    try {
      this.deps.hook.start({
        mouseDown: (b, at) => this.press(b, 0, at),
        mouseUp: (b, at) => this.press(b, 1, at),
        keyDown: (c) => this.keyDown(c),
        keyUp: (c) => this.keyUp(c),
        wheel: (r, at) => this.scroll(r, at),
        mouseMove: (at, time) => this.moved(at, time),
      });
      this.hookStarted = true;
    } catch (err) {
      this.log(`[tracker] input hook failed to start: ${errorMessage(err)}`);
    }
  }

  private stopTimers(): void {
    for (const stop of this.timers.splice(0)) stop();
    this.sampleTimer?.();
    this.sampleTimer = null;
  }
}
