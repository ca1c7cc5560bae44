// The main process's side of one recording: prepare (folder, region, floating bar, countdown),
// the countdown's end (tracker and screen capture start), pause, the page's chunks, stop,
// finalize, or throwing it all away. The screen is captured here by an FFmpeg child; the page
// that prepared the take records the microphone and the webcam and drives the save.
import { open, mkdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { recordingId } from '../../shared/engine/recording';
import { processStartTicks } from '../common/process-alive';
import { finalizeRecording, type FinalizeInput } from '../media/recording-folder';
import type { CaptureSource } from './capture-args';
import { DiskWatch } from './disk-room';
import { Journal, JOURNAL_FILE, JOURNAL_FLUSH_MS } from './journal';
import {
  checkPrepareOptions,
  chunkFileName,
  windowHandle,
  type ChunkFile,
  type PrepareOptions,
} from './prepare-options';
import type { Rect } from '../../shared/geometry';
import type { ScreenCapture } from './screen-capture';
import type { Tracker, TrackingArrays } from './tracker';
import type { RecordedDisplay, StoredTarget } from '../../shared/engine/types';
import { MIC_WEBM, SCREEN_WEBM, WEBCAM_WEBM } from '../../shared/recording-files';
import { barPlacement, physicalRect, type BarShowing, type DisplayInfo } from '../../shared/displays';
import { HIDDEN, revealStep, revealZones, type RevealState, type RevealZones } from '../../shared/bar-reveal';
import { writeBarFills, type BarInterval } from './bar-fills';
import { elapsedMs } from '../../shared/elapsed-clock';
import { bestEffort } from '../../shared/failures';
import type { MAIN_NOTICES, MainNoticeMap, MainNotify, MainNotifyPage, NoticeName } from '../../shared/bridge-protocol';

/** The recording's state; every request and notice moves between these. */
export type FlowState =
  | { phase: 'idle' }
  | { phase: 'countdown'; rec: Recording }
  | { phase: 'recording'; rec: Recording }
  | { phase: 'paused'; rec: Recording }
  | { phase: 'stopped'; rec: Recording };

/** Requests the preparing page sends; each has one reply or fails with a message. */
export type FlowRequest =
  | { name: 'prepare'; options: unknown; page: string }
  | { name: 'append-chunk'; file: unknown; bytes: unknown }
  | { name: 'stop-tracking' }
  | { name: 'close-chunk-files' }
  | { name: 'finalize'; meta?: unknown; cancelled?: boolean };

/** Notices the flow sends: to the preparing page (launcher) and to the floating bar, each carrying what the map says. */
export type FlowNotice =
  | NoticeTo<'launcher', typeof MAIN_NOTICES.go | typeof MAIN_NOTICES.pause | typeof MAIN_NOTICES.stopRequested | typeof MAIN_NOTICES.aborted>
  | NoticeTo<'bar', typeof MAIN_NOTICES.countdown | typeof MAIN_NOTICES.recording | typeof MAIN_NOTICES.paused | typeof MAIN_NOTICES.captureFailed>;

type NoticeTo<To, K extends NoticeName<MainNoticeMap>> = K extends unknown
  ? undefined extends MainNoticeMap[K]
    ? { to: To; name: K; args?: MainNoticeMap[K] }
    : { to: To; name: K; args: MainNoticeMap[K] }
  : never;

/** A display as the flow needs it: the one display record every layer uses. */
export type FlowDisplay = DisplayInfo;

export interface BarWindow {
  notify: MainNotify;
  close(): Promise<void> | void;
  /** Brings the bar back in sight, without taking the keyboard focus. */
  show?(): Promise<void> | void;
  /** Takes the bar out of sight (unmapped: nothing of it is left on the screen). */
  hide?(): Promise<void> | void;
}

/** The floating bar of a take: how it shows while frames are captured, where, and when it was in sight. */
export interface TakeBar {
  showing: BarShowing;
  display: FlowDisplay;
  /** Device-independent pixels of `display`. */
  bounds: Rect;
  visible: boolean;
  /** The on-demand rule's state, and the poll that feeds it the pointer. */
  reveal: RevealState;
  zones: RevealZones | null;
  poll: ReturnType<typeof setInterval> | null;
  /** Shows and hides run one after the other. */
  ops: Promise<void>;
  /** Stretches (tracking ms) the bar was in sight while frames were captured; the last may be open. */
  shown: { from: number; to: number | null }[];
}

export interface Recording {
  id: string;
  dir: string;
  region: Rect;
  display: FlowDisplay;
  /** The X screen's size: every display together (physical pixels). */
  screen: { width: number; height: number };
  opts: PrepareOptions;
  /** The window key of the page that prepared the take. */
  page: string;
  epoch: number;
  started: boolean;
  paused: boolean;
  streams: Map<ChunkFile, { handle: Pick<FileHandle, 'write' | 'close'>; chunks: number }>;
  /** Set once the page's chunk files are closed: a later chunk would reopen and empty its file. */
  chunksClosed?: boolean;
  /** Chunk files the disk had no room for: they take no more chunks. */
  unwritable?: Set<string>;
  capture: ScreenCapture | null;
  /** The capture's operations (start, pause, resume, stop) run one after the other. */
  captureOps: Promise<void>;
  /** Set once the first frame is in. */
  screenStartAt: number;
  stopAt: number;
  tracking: TrackingArrays | null;
  /** The element under each press, from the accessibility bus (filled in as its answers come). */
  pressTargets: (StoredTarget | null)[];
  stopping: boolean;
  bar: BarWindow | null;
  barPlan: TakeBar;
  journal: Journal | null;
  journalTimer: ReturnType<typeof setInterval> | null;
  /** A window take reads where its window stands, so the tracking follows it as the capture does. */
  followTimer: ReturnType<typeof setInterval> | null;
  /** A failure that ended the take; finalize reports it. */
  failure: string | null;
  /** A failure that stopped the take early (a full disk); what was captured is still saved. */
  interrupted: { message: string; diskFull: boolean } | null;
  disk: DiskWatch | null;
  /** Settles when the take is saved or thrown away. */
  done: Promise<void>;
  settle: () => void;
  webcamStartOffset: number;
  /** Removes the border around an area take's region. */
  unframe?: (() => void) | null;
}

export interface FlowDeps {
  recordingsRoot: string;
  version: string;
  clock?: () => number;
  displays(): Promise<FlowDisplay[]> | FlowDisplay[];
  /** A top-level window's frame bounds in physical pixels, or null. */
  windowRect?(handle: number): Promise<Rect | null>;
  tracker: Tracker;
  /** Makes the grabber of one take. */
  makeCapture(o: { dir: string; source: CaptureSource; drawPointer: boolean; systemAudio: boolean }): Promise<ScreenCapture> | ScreenCapture;
  openBar(display: FlowDisplay, bounds: Rect): Promise<BarWindow>;
  /** Shows a border just outside an area take's region while it records; returns what removes it. */
  frameArea?(region: Rect): () => void;
  /** Whether a tray item shows the take's time and controls (the bar then stays out of the picture). */
  trayShown?(): boolean;
  /** The pointer (physical desktop pixels), for bringing up a bar kept out of the picture. */
  readPointer?(): Promise<{ x: number; y: number } | null> | { x: number; y: number } | null;
  /** How long a hidden bar takes to leave the screen before frames are taken (ms). */
  barSettleMs?: number;
  notifyLauncher: MainNotifyPage;
  showLauncher(): void;
  hideLauncher(): void;
  openEditor(id: string, dir: string): void;
  /** The phase changed (tray menu, live shortcuts). */
  changed?(phase: FlowState['phase']): void;
  finalize?: (input: FinalizeInput) => Promise<unknown>;
  /** The take was stopped by a failure (`Recording.interrupted`): the tray and the terminal say it. */
  failed?(message: string): void;
  /** The free bytes on the disk of a folder; the file system's own unless a test injects it. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Opens a chunk file for writing; the file system's own unless a test injects faults. */
  openFile?: (path: string) => Promise<Pick<FileHandle, 'write' | 'close'>>;
  log?: (line: string) => void;
}

export const NO_RECORDING = 'no active recording';
export const SCREEN_MIME = 'video/x-matroska;codecs=avc1';
const WRITE_TRIES = 3;
const WINDOW_FOLLOW_MS = 50;
/** Reads of a window in a row that find nothing before it counts as closed. */
const WINDOW_GONE_READS = 4;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Creates the folder of a take under a fresh id; never reuses an existing folder. */
export async function createTakeFolder(root: string, at: number, lastAt: number): Promise<{ id: string; dir: string; at: number }> {
  await mkdir(root, { recursive: true });
  // A clock that stepped back (or two takes in one millisecond) moves the id on.
  let t = Math.max(at, lastAt + 1);
  for (let i = 0; i < 1000; i++, t++) {
    const id = recordingId(t);
    const dir = join(root, id);
    try {
      await mkdir(dir);
      return { id, dir, at: t };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('No free recording folder name');
}

export class RecordingFlow {
  state: FlowState = { phase: 'idle' };
  private lastIdAt = 0;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private toldOnDemand = false;

  constructor(private readonly deps: FlowDeps) {
    this.clock = deps.clock ?? Date.now;
    this.log = deps.log ?? ((l) => console.warn(l));
  }

  /** The take, whatever its phase. */
  get current(): Recording | null {
    return this.state.phase === 'idle' ? null : this.state.rec;
  }

  inFlight(): boolean {
    return this.state.phase !== 'idle';
  }

  /** The take's elapsed time as the bar shows it: paused time left out, still while paused. */
  elapsedMs(): number {
    const rec = this.current;
    if (!rec || !rec.started) return 0;
    const t = this.deps.tracker;
    return elapsedMs(this.clock(), rec.epoch, t.pausedTotal, t.paused ? t.pauseStart : null);
  }

  private setState(s: FlowState): void {
    this.state = s;
    try {
      this.deps.changed?.(s.phase);
    } catch (err) {
      this.log(`[recording] phase listener failed: ${messageOf(err)}`);
    }
  }

  private toLauncher(rec: Recording, n: Extract<FlowNotice, { to: 'launcher' }>): boolean {
    return this.deps.notifyLauncher(rec.page, n.name, n.args);
  }

  private toBar(rec: Recording, n: Extract<FlowNotice, { to: 'bar' }>): void {
    rec.bar?.notify(n.name, n.args);
  }

  /** One request of the preparing page. */
  request(r: FlowRequest): Promise<unknown> {
    switch (r.name) {
      case 'prepare':
        return this.prepare(r.options, r.page);
      case 'append-chunk':
        return this.appendChunk(r.file, r.bytes);
      case 'stop-tracking':
        return this.stopTracking();
      case 'close-chunk-files':
        return this.closeChunkFiles();
      case 'finalize':
        return this.finalize(r.cancelled === true ? { cancelled: true } : { meta: r.meta });
    }
  }

  // Two prepares at once (a double press) would both get past the check while the first is
  // still making its folder, and the second take would replace the first.
  private preparing = false;

  async prepare(raw: unknown, page: string): Promise<{ id: string; dir: string; region: Rect; displayPhysical: Rect; scaleFactor: number }> {
    if (this.state.phase !== 'idle' || this.preparing) throw new Error('A recording is already in progress');
    this.preparing = true;
    try {
      return await this.prepareNow(raw, page);
    } finally {
      this.preparing = false;
    }
  }

  private async prepareNow(raw: unknown, page: string): Promise<{ id: string; dir: string; region: Rect; displayPhysical: Rect; scaleFactor: number }> {
    const displays = await this.deps.displays();
    if (displays.length === 0) throw new Error('No display to record');
    const askedId = raw && typeof raw === 'object' ? String((raw as { displayId?: unknown }).displayId ?? '') : '';
    const display = displays.find((d) => d.id === askedId) ?? displays.find((d) => d.primary) ?? displays[0];
    const opts = checkPrepareOptions(raw, display.physical);
    let region: Rect = opts.crop ?? { ...display.physical };
    if (opts.sourceType === 'window') {
      const handle = windowHandle(opts.sourceId);
      if (handle === null) throw new Error('Nothing to record.');
      const r = await this.deps.windowRect?.(handle).catch(() => null);
      if (r && r.width > 0 && r.height > 0) region = r;
    }
    // Checked before anything exists, so a refused prepare leaves nothing behind.
    if (this.state.phase !== 'idle') throw new Error('A recording is already in progress');
    const made = await createTakeFolder(this.deps.recordingsRoot, this.clock(), this.lastIdAt);
    this.lastIdAt = made.at;
    let settle = () => undefined as void;
    const done = new Promise<void>((res) => (settle = res));
    const rec: Recording = {
      id: made.id,
      dir: made.dir,
      region,
      display,
      screen: {
        width: Math.max(...displays.map((d) => d.physical.x + d.physical.width)),
        height: Math.max(...displays.map((d) => d.physical.y + d.physical.height)),
      },
      opts,
      page,
      epoch: 0,
      started: false,
      paused: false,
      streams: new Map(),
      capture: null,
      captureOps: Promise.resolve(),
      screenStartAt: 0,
      stopAt: 0,
      tracking: null,
      pressTargets: [],
      stopping: false,
      bar: null,
      barPlan: { showing: 'outside', display, bounds: { x: 0, y: 0, width: 0, height: 0 }, visible: true, reveal: { ...HIDDEN }, zones: null, poll: null, ops: Promise.resolve(), shown: [] },
      journal: null,
      journalTimer: null,
      followTimer: null,
      failure: null,
      interrupted: null,
      disk: null,
      done,
      settle,
      webcamStartOffset: 0,
    };
    this.setState({ phase: 'countdown', rec });
    try {
      this.deps.hideLauncher();
      const others = displays.filter((d) => d !== display);
      const place = barPlacement(display, others, region, this.deps.trayShown?.() ?? false);
      const barDisplay = displays.find((d) => d.id === place.display) ?? display;
      const bar = await this.deps.openBar(barDisplay, place.bounds);
      if (this.current !== rec) {
        await bar.close();
        throw new Error('The recording was cancelled');
      }
      rec.bar = bar;
      let showing = place.showing;
      if (showing !== 'outside' && !bar.hide) {
        this.log('[recording] the floating bar cannot be hidden here: it shows in the video');
        showing = 'outside';
      }
      rec.barPlan = { ...rec.barPlan, showing, display: barDisplay, bounds: place.bounds };
      if (showing === 'on-demand' && !this.toldOnDemand) {
        this.toldOnDemand = true;
        this.log('[recording] the floating bar stays out of the picture while the screen is captured: rest the pointer on the bottom edge of the screen below its place to bring it up (Ctrl+Alt+P pauses, Ctrl+Alt+R stops)');
      }
      this.deps.tracker.setIgnoredArea(physicalRect(place.bounds, barDisplay.scaleFactor));
      this.toBar(rec, { to: 'bar', name: 'countdown', args: { seconds: opts.countdown } });
    } catch (err) {
      // Nothing of a take that could not get going stays behind.
      if (this.current === rec) await this.cancelCountdown();
      throw err;
    }
    return { id: rec.id, dir: rec.dir, region, displayPhysical: display.physical, scaleFactor: display.scaleFactor };
  }

  /** The bar's countdown ended: the tracking clock starts, then the screen capture. */
  countdownDone(): void {
    const rec = this.current;
    if (!rec || this.state.phase !== 'countdown' || rec.started) return;
    rec.started = true;
    rec.epoch = Math.round(this.clock());
    rec.paused = false;
    this.deps.tracker.start({ x: rec.region.x, y: rec.region.y }, rec.epoch);
    this.followWindow(rec);
    // Without a compositor the person cannot see the area they chose: a border marks it.
    if (rec.opts.sourceType === 'area' && this.deps.frameArea) {
      try {
        rec.unframe = this.deps.frameArea(rec.region);
      } catch (err) {
        this.log(`[recording] area border failed: ${messageOf(err)}`);
      }
    }
    this.setState({ phase: 'recording', rec });
    this.toBar(rec, { to: 'bar', name: 'recording' });
    // The countdown's bar leaves the screen before the first frame is taken.
    rec.captureOps = (rec.barPlan.showing === 'outside' ? Promise.resolve() : this.hideBar(rec)).then(() => this.startCapture(rec));
  }

  /** Shows the bar; `inPicture`: frames are being taken, so the stretch is noted for the fill. */
  private showBar(rec: Recording, inPicture: boolean): Promise<void> {
    const plan = rec.barPlan;
    return (plan.ops = plan.ops.then(async () => {
      if (plan.visible || !rec.bar || this.current !== rec) return;
      plan.visible = true;
      if (inPicture) {
        const from = this.deps.tracker.now();
        plan.shown.push({ from, to: null });
        rec.journal?.barShown(from, physicalRect(plan.bounds, plan.display.scaleFactor));
      }
      this.deps.tracker.setIgnoredArea(physicalRect(plan.bounds, plan.display.scaleFactor));
      try {
        await rec.bar.show?.();
      } catch (err) {
        this.log(`[recording] the floating bar did not show: ${messageOf(err)}`);
      }
    }));
  }

  /** Hides the bar and waits until the screen under it is drawn again. */
  private hideBar(rec: Recording): Promise<void> {
    const plan = rec.barPlan;
    return (plan.ops = plan.ops.then(async () => {
      if (!plan.visible || !rec.bar) return;
      plan.visible = false;
      plan.reveal = { ...HIDDEN };
      try {
        await rec.bar.hide?.();
      } catch (err) {
        this.log(`[recording] the floating bar did not hide: ${messageOf(err)}`);
      }
      await new Promise((r) => setTimeout(r, this.deps.barSettleMs ?? 250));
      this.closeShown(rec);
      // Presses where the bar was belong to the take again.
      this.deps.tracker.setIgnoredArea(null);
    }));
  }

  /** Ends the open stretch of the bar in sight, at the tracking time now. */
  private closeShown(rec: Recording, at = this.deps.tracker.now()): void {
    const last = rec.barPlan.shown.at(-1);
    if (last && last.to === null) {
      last.to = at;
      rec.journal?.barHidden(at);
    }
  }

  /** While frames are taken, the pointer on the bottom edge brings an on-demand bar up, and away from it takes it down. */
  private startReveal(rec: Recording): void {
    const plan = rec.barPlan;
    const read = this.deps.readPointer;
    if (plan.showing !== 'on-demand' || !read || plan.poll) return;
    plan.zones = revealZones(plan.display.physical, physicalRect(plan.bounds, plan.display.scaleFactor));
    let reading = false;
    plan.poll = setInterval(() => {
      if (this.current !== rec || rec.stopping) return this.stopReveal(rec);
      if (this.state.phase !== 'recording' || !plan.zones || reading) return;
      reading = true;
      void Promise.resolve(read())
        .catch(() => null)
        .then((p) => {
          reading = false;
          if (this.current !== rec || rec.stopping || this.state.phase !== 'recording' || !plan.zones) return;
          const was = plan.reveal.visible;
          plan.reveal = revealStep(plan.reveal, p, this.clock(), plan.zones, false);
          if (plan.reveal.visible && !was) void this.showBar(rec, true);
          else if (!plan.reveal.visible && was) void this.hideBar(rec);
        });
    }, 50);
  }

  private stopReveal(rec: Recording): void {
    if (rec.barPlan.poll) clearInterval(rec.barPlan.poll);
    rec.barPlan.poll = null;
  }

  /**
   * A window take follows its window, read every 50 ms: the grab moves its picture along, and
   * positions count from the point the frames show (the grab says when that changed), or a
   * window moved mid-take would put the cursor and clicks beside it. A window that is gone (read
   * before, then no answer for a few reads in a row) ends the take, as nothing of it is left to
   * capture; where windows cannot be read at all, nothing is followed.
   */
  private followWindow(rec: Recording): void {
    const handle = rec.opts.sourceType === 'window' ? windowHandle(rec.opts.sourceId) : null;
    const read = this.deps.windowRect;
    if (handle === null || !read || !(rec.region.width > 0)) return;
    let busy = false;
    let missed = 0;
    let seen = false;
    rec.followTimer = setInterval(() => {
      if (busy) return;
      busy = true;
      void bestEffort(
        read(handle).then((r) => {
          if (!rec.followTimer || this.current !== rec) return;
          if (!(r && r.width > 0)) {
            // One read may fail while the window manager works on it; a closed window fails every time.
            if (seen && ++missed === WINDOW_GONE_READS) this.captureFailed(rec, 'The recorded window was closed: the take stopped', false);
            return;
          }
          missed = 0;
          seen = true;
          if (rec.capture?.follow) rec.capture.follow(r);
          else this.deps.tracker.moveOrigin(r);
        }),
      ).finally(() => (busy = false));
    }, WINDOW_FOLLOW_MS);
  }

  private stopFollowing(rec: Recording): void {
    if (rec.followTimer) clearInterval(rec.followTimer);
    rec.followTimer = null;
  }

  private async startCapture(rec: Recording): Promise<void> {
    const o = rec.opts;
    const handle = o.sourceType === 'window' ? windowHandle(o.sourceId) : null;
    const source: CaptureSource =
      handle !== null ? { kind: 'window', windowId: handle, ...rec.region, screen: rec.screen } : { kind: 'region', ...rec.region };
    try {
      const capture = await this.deps.makeCapture({ dir: rec.dir, source, drawPointer: !o.hideCursor, systemAudio: o.systemAudio });
      rec.capture = capture;
      capture.onFailure = (message) => this.captureFailed(rec, message, /disk is full/i.test(message));
      capture.onOrigin = (at) => this.deps.tracker.moveOrigin(at);
      const seg = await capture.startSegment();
      rec.screenStartAt = seg.firstFrameAt;
      rec.journal = new Journal(rec.dir, this.log);
      rec.journal.header({
        id: rec.id,
        sourceType: o.sourceType,
        sourceName: this.sourceName(rec),
        region: rec.region,
        display: this.metaDisplay(rec.display),
        epoch: rec.epoch,
        width: capture.info.width,
        height: capture.info.height,
        frameRate: capture.info.frameRate,
        hasSystemAudio: capture.info.hasSystemAudio,
        pid: process.pid,
        pidStart: processStartTicks(process.pid) ?? undefined,
      });
      rec.journal.segment(seg);
      rec.journalTimer = setInterval(() => {
        const t = this.deps.tracker;
        rec.journal?.flush({ samples: t.samples, clicks: t.clicks, keys: t.keys, wheel: t.wheel });
      }, JOURNAL_FLUSH_MS);
      rec.disk = new DiskWatch(
        rec.dir,
        (free) => {
          // Every frame still queued behind the encoder would take room the save needs.
          rec.capture?.halt?.();
          this.captureFailed(rec, diskLowText(free), true);
        },
        this.deps.freeSpace,
        this.log,
      );
      rec.disk.start();
    } catch (err) {
      await this.failStart(rec, messageOf(err));
      return;
    }
    if (this.current !== rec) return;
    this.startReveal(rec);
    this.toLauncher(rec, { to: 'launcher', name: 'go', args: { epoch: rec.epoch, screenStartAt: rec.screenStartAt } });
  }

  /**
   * The capture cannot go on (FFmpeg ended on its own, the disk is about to be full): said at
   * once on the terminal, the bar and the tray, and the take stops and is saved as far as it went.
   */
  private captureFailed(rec: Recording, message: string, diskFull: boolean): void {
    // Also after the tracking stopped (a last chunk the disk had no room for): the exit says so.
    if (this.current !== rec || rec.interrupted) return;
    rec.interrupted = { message, diskFull };
    rec.disk?.stop();
    this.log(`[recording] ${message}`);
    this.toBar(rec, { to: 'bar', name: 'capture-failed', args: { message } });
    // Nothing more is captured: a bar kept out of the picture comes up to say it.
    if (rec.barPlan.showing !== 'outside') void this.showBar(rec, false);
    try {
      this.deps.failed?.(message);
    } catch (err) {
      this.log(`[recording] failure listener failed: ${messageOf(err)}`);
    }
    if (!rec.stopping) this.stopRequest();
  }

  /** The screen capture did not start: the take ends, nothing stays on disk, the page hears why. */
  private async failStart(rec: Recording, message: string): Promise<void> {
    this.log(`[recording] screen capture failed to start: ${message}`);
    if (this.current !== rec) return;
    this.stopFollowing(rec);
    this.deps.tracker.stop();
    this.deps.tracker.setIgnoredArea(null);
    rec.capture?.kill();
    this.setState({ phase: 'idle' });
    await this.closeBar(rec);
    await bestEffort(this.closeStreams(rec));
    await rm(rec.dir, { recursive: true, force: true }).catch((e) => this.log(`cancel cleanup: ${messageOf(e)}`));
    if (!this.toLauncher(rec, { to: 'launcher', name: 'aborted', args: { message: `Could not start: ${message}` } })) {
      this.log(`Could not start: ${message}`);
    }
    this.deps.showLauncher();
    rec.settle();
  }

  /** From the bar, the pause shortcut or the tray; only once the countdown has ended. */
  togglePause(): void {
    const rec = this.current;
    if (!rec || !rec.started || rec.stopping || (this.state.phase !== 'recording' && this.state.phase !== 'paused')) return;
    rec.paused = !rec.paused;
    const tracker = this.deps.tracker;
    if (rec.paused) {
      tracker.pause();
      // The clock leaves out exactly what the video leaves out: from the segment's end.
      rec.captureOps = rec.captureOps.then(async () => {
        const seg = await rec.capture?.endSegment().catch((e) => (this.log(`[recording] pause failed: ${messageOf(e)}`), null));
        if (seg && seg.durationMs !== undefined) {
          rec.journal?.segmentEnded(seg);
          tracker.amendPauseStart(seg.firstFrameAt + seg.durationMs);
        }
        // Nothing is captured while paused: a bar kept out of the picture comes up with the controls.
        if (rec.barPlan.showing !== 'outside' && rec.paused && !rec.stopping) {
          this.closeShown(rec, tracker.timeAt(tracker.pauseStart));
          rec.barPlan.reveal = { ...HIDDEN, visible: true };
          if (rec.barPlan.visible) this.deps.tracker.setIgnoredArea(physicalRect(rec.barPlan.bounds, rec.barPlan.display.scaleFactor));
          else await this.showBar(rec, false);
        }
      });
      this.setState({ phase: 'paused', rec });
    } else {
      rec.captureOps = rec.captureOps.then(async () => {
        if (!rec.capture || rec.stopping) return;
        if (rec.barPlan.showing !== 'outside') await this.hideBar(rec);
        if (rec.stopping || rec.paused) return;
        try {
          const seg = await rec.capture.startSegment();
          rec.journal?.segment(seg);
          // Events between the resume and the first new frame are not in the video either.
          if (this.current === rec && !rec.paused) tracker.resume(seg.firstFrameAt);
        } catch (err) {
          this.log(`[recording] resume failed: ${messageOf(err)}`);
          rec.failure = `The screen capture did not resume: ${messageOf(err)}`;
          this.stopRequest();
        }
      });
      this.setState({ phase: 'recording', rec });
    }
    this.toLauncher(rec, { to: 'launcher', name: 'pause', args: { paused: rec.paused } });
    this.toBar(rec, { to: 'bar', name: 'paused', args: { paused: rec.paused } });
  }

  /**
   * Stop from the bar, a shortcut or the tray. The page that prepared the take runs its stop
   * sequence; without it the flow saves on its own. A second request while a stop runs changes
   * nothing.
   */
  stopRequest(): void {
    this.endRequest(false);
  }

  /** The same, throwing the take away (the tray's Discard, the bar's Discard). */
  discardRequest(): void {
    this.endRequest(true);
  }

  private endRequest(discard: boolean): void {
    const rec = this.current;
    if (!rec) return;
    if (this.state.phase === 'countdown') {
      void this.cancelCountdown();
      return;
    }
    if (rec.stopping) return;
    rec.stopping = true;
    if (!this.toLauncher(rec, { to: 'launcher', name: 'stop-requested', args: { cancel: discard } })) void this.stopAlone(rec, discard);
  }

  /** The bar's Cancel or Discard: before the countdown's end it cancels, afterwards it discards. */
  cancel(): Promise<void> {
    if (this.state.phase === 'countdown') return this.cancelCountdown();
    if (this.current) this.discardRequest();
    return Promise.resolve();
  }

  /** The page that prepared the take went away: cancel a countdown, save a running take. */
  pageClosed(page: string): void {
    const rec = this.current;
    if (!rec || rec.page !== page) return;
    if (this.state.phase === 'countdown') void this.cancelCountdown();
    else {
      rec.page = '';
      this.log('[recording] the recording page went away; saving the take');
      if (!rec.stopping) {
        rec.stopping = true;
        void this.stopAlone(rec, false);
      } else if (this.state.phase !== 'stopped' || rec.streams.size || !rec.tracking) {
        void this.stopAlone(rec, false);
      }
    }
  }

  /** Quit: a countdown is cancelled, a take is stopped and saved first. */
  async shutdown(): Promise<void> {
    const rec = this.current;
    if (!rec) return;
    if (this.state.phase === 'countdown') return this.cancelCountdown();
    if (!rec.stopping) {
      rec.stopping = true;
      if (!this.toLauncher(rec, { to: 'launcher', name: 'stop-requested', args: { cancel: false } })) void this.stopAlone(rec, false);
    }
    await Promise.race([rec.done, new Promise((r) => setTimeout(r, 30_000))]);
    if (this.current === rec) await this.stopAlone(rec, false);
  }

  private stopAloneRunning: Promise<void> | null = null;

  /** The stop sequence without a page: tracking, files, finalize. */
  private stopAlone(rec: Recording, discard: boolean): Promise<void> {
    this.stopAloneRunning ??= (async () => {
      try {
        if (this.current !== rec) return;
        if (!rec.tracking) await this.stopTracking();
        if (this.current !== rec) return;
        await this.closeChunkFiles();
        if (this.current !== rec) return;
        await this.finalize(discard ? { cancelled: true } : { meta: {} });
      } catch (err) {
        this.log(`Save failed: ${messageOf(err)}`);
      } finally {
        this.stopAloneRunning = null;
      }
    })();
    return this.stopAloneRunning;
  }

  /** Escape, Ctrl+Alt+X, the toggle shortcut or the bar's Cancel during the countdown. */
  async cancelCountdown(): Promise<void> {
    const rec = this.current;
    if (!rec || this.state.phase !== 'countdown') return;
    this.setState({ phase: 'idle' });
    this.deps.tracker.setIgnoredArea(null);
    await this.closeBar(rec);
    await rm(rec.dir, { recursive: true, force: true }).catch((e) => this.log(`cancel cleanup: ${messageOf(e)}`));
    this.toLauncher(rec, { to: 'launcher', name: 'aborted', args: {} });
    this.deps.showLauncher();
    rec.settle();
  }

  async appendChunk(rawName: unknown, bytes: unknown): Promise<void> {
    const rec = this.current;
    if (!rec) throw new Error(NO_RECORDING);
    const name = chunkFileName(rawName);
    if (!(bytes instanceof Uint8Array)) throw new Error('A chunk must be bytes');
    if (!rec.started) throw new Error('The recording has not started');
    if (rec.chunksClosed) throw new Error(`The chunk files are closed; ${name} takes no more chunks`);
    // A file the disk had no room for keeps the chunks it holds: a later one would open a hole.
    if (rec.unwritable?.has(name)) throw new Error(`The disk is full; ${name} takes no more chunks`);
    let stream = rec.streams.get(name);
    let lastErr: unknown = null;
    if (!stream) {
      // An existing file of that name is emptied at the first chunk.
      const path = join(rec.dir, name);
      try {
        stream = { handle: await (this.deps.openFile ? this.deps.openFile(path) : open(path, 'w')), chunks: 0 };
        rec.streams.set(name, stream);
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        lastErr = err;
      }
    }
    // Bytes already written stay written: a retry goes on from where the failed write stopped.
    let off = 0;
    for (let i = 0; stream && i < WRITE_TRIES; i++) {
      try {
        while (off < bytes.byteLength) {
          const { bytesWritten } = await stream.handle.write(bytes, off, bytes.byteLength - off);
          off += bytesWritten;
        }
        stream.chunks++;
        return;
      } catch (err) {
        lastErr = err;
        this.log(`chunk write failed: ${messageOf(err)}`);
        if (isDiskFull(err)) break;
      }
    }
    if (isDiskFull(lastErr)) {
      // Nothing more reaches this file, so what it holds is a clean beginning, as after a crash:
      // the take stops and is saved as far as it went.
      (rec.unwritable ??= new Set()).add(name);
      this.captureFailed(rec, `The disk is full: ${name} could not be written on`, true);
      throw new Error(`The disk is full: the ${name} chunk could not be written`);
    }
    // A hole in the file would be a broken take reported as saved: stop instead.
    rec.failure = `The ${name} chunk could not be written: ${messageOf(lastErr)}`;
    this.stopRequest();
    throw new Error(rec.failure);
  }

  /** The page says when its webcam recorder started (launcher wall clock, the same machine clock). */
  webcamStarted(at: unknown): void {
    const rec = this.current;
    if (!rec || typeof at !== 'number' || !Number.isFinite(at) || !rec.screenStartAt) return;
    rec.webcamStartOffset = Math.round(at - rec.screenStartAt);
    rec.journal?.webcamStart(rec.webcamStartOffset);
  }

  async stopTracking(): Promise<TrackingArrays> {
    const rec = this.current;
    if (!rec || !rec.started) throw new Error(NO_RECORDING);
    if (rec.tracking) return rec.tracking;
    rec.stopping = true;
    // A stop that comes before the capture is up waits for it, then ends it.
    const ops = rec.captureOps.then(async () => {
      const seg = await rec.capture?.endSegment().catch((e) => (this.log(`[recording] capture stop failed: ${messageOf(e)}`), null));
      if (seg) rec.journal?.segmentEnded(seg);
    });
    rec.captureOps = ops;
    await ops;
    if (rec.tracking) return rec.tracking;
    this.stopFollowing(rec);
    this.stopReveal(rec);
    if (!rec.paused) this.closeShown(rec);
    const tracking = this.deps.tracker.stop();
    rec.pressTargets = this.deps.tracker.pressTargets;
    this.deps.tracker.setIgnoredArea(null);
    rec.disk?.stop();
    rec.tracking = tracking;
    rec.journal?.flush(tracking);
    if (rec.journalTimer) clearInterval(rec.journalTimer);
    rec.journalTimer = null;
    if (this.current === rec) this.setState({ phase: 'stopped', rec });
    // A take stopped by a failure keeps its bar, with the failure on it, until it is saved.
    if (!rec.interrupted) await this.closeBar(rec);
    return tracking;
  }

  async closeChunkFiles(): Promise<void> {
    const rec = this.current;
    if (!rec) throw new Error(NO_RECORDING);
    rec.chunksClosed = true;
    await this.closeStreams(rec);
    rec.stopAt = Math.round(this.clock());
  }

  private async closeStreams(rec: Recording): Promise<void> {
    const open = [...rec.streams.values()];
    rec.streams.clear();
    await Promise.all(open.map((s) => s.handle.close().catch((e) => this.log(`chunk file close failed: ${messageOf(e)}`))));
  }

  async finalize(arg: { meta?: unknown; cancelled?: boolean }): Promise<{ id: string; dir: string } | null> {
    const rec = this.current;
    if (!rec) throw new Error(NO_RECORDING);
    if (this.state.phase === 'countdown') {
      await this.cancelCountdown();
      return null;
    }
    // Drop the take at once: a request during the remux never sees it.
    if (!rec.tracking) await this.stopTracking();
    this.setState({ phase: 'idle' });
    try {
      await this.closeStreams(rec);
      if (arg.cancelled) {
        await rm(rec.dir, { recursive: true, force: true }).catch((e) => this.log(`cancel cleanup: ${messageOf(e)}`));
        this.deps.showLauncher();
        return null;
      }
      if (rec.failure) throw new Error(rec.failure);
      const capture = rec.capture;
      if (!capture || capture.segments.length === 0) throw new Error('Nothing was captured');
      await capture.join(join(rec.dir, SCREEN_WEBM)).catch((err: unknown) => {
        if (!isDiskFull(err)) throw err;
        throw new Error(`The disk is full: the take could not be put together. Its files stay in ${rec.dir} and are put together at the next start once there is room`);
      });
      const activeMs = capture.segments.reduce((a, s) => a + (s.durationMs ?? 0), 0);
      const stopAt = rec.stopAt || Math.round(this.clock());
      const page = (arg.meta && typeof arg.meta === 'object' ? arg.meta : {}) as Record<string, unknown>;
      const hasMic = await nonEmpty(join(rec.dir, MIC_WEBM));
      const hasWebcam = await nonEmpty(join(rec.dir, WEBCAM_WEBM));
      const offset = typeof page.webcamStartOffset === 'number' && Number.isFinite(page.webcamStartOffset) ? Math.round(page.webcamStartOffset) : rec.webcamStartOffset;
      const launcher = {
        width: capture.info.width,
        height: capture.info.height,
        frameRate: capture.info.frameRate,
        mime: SCREEN_MIME,
        hasSystemAudio: capture.info.hasSystemAudio,
        hasMic,
        hasWebcam,
        webcamStartOffset: hasWebcam ? offset : 0,
        sourceType: rec.opts.sourceType,
        sourceName: typeof page.sourceName === 'string' && page.sourceName ? page.sourceName : this.sourceName(rec),
        epoch: rec.epoch,
        videoStartOffset: Math.round(rec.screenStartAt - rec.epoch),
        wallDurationMs: Math.max(0, Math.round(stopAt - rec.screenStartAt)),
        tracking: rec.tracking!,
        ...(rec.pressTargets.some(Boolean) ? { pressTargets: rec.pressTargets.slice() } : {}),
      };
      const finalize = this.deps.finalize ?? finalizeRecording;
      await finalize({
        dir: rec.dir,
        id: rec.id,
        launcher,
        region: rec.region,
        display: this.metaDisplay(rec.display),
        version: this.deps.version,
        activeDurationMs: activeMs,
        log: this.log,
      });
      const shown = rec.barPlan.shown.filter((s): s is BarInterval => s.to !== null);
      if (shown.length) await writeBarFills(rec.dir, shown, physicalRect(rec.barPlan.bounds, rec.barPlan.display.scaleFactor), rec.region, this.log);
      await rm(join(rec.dir, JOURNAL_FILE), { force: true });
      this.deps.showLauncher();
      this.deps.openEditor(rec.id, rec.dir);
      return { id: rec.id, dir: rec.dir };
    } finally {
      await this.closeBar(rec);
      rec.settle();
    }
  }

  private async closeBar(rec: Recording): Promise<void> {
    rec.unframe?.();
    rec.unframe = null;
    const bar = rec.bar;
    rec.bar = null;
    try {
      await bar?.close();
    } catch (err) {
      this.log(`[recording] floating bar close failed: ${messageOf(err)}`);
    }
  }

  private sourceName(rec: Recording): string {
    if (rec.opts.sourceName) return rec.opts.sourceName;
    if (rec.opts.sourceType === 'area') return 'Area';
    if (rec.opts.sourceType === 'window') return 'Window';
    const d = rec.display;
    return `${d.primary ? 'Main display' : 'Display'} · ${d.physical.width}×${d.physical.height}`;
  }

  private metaDisplay(d: FlowDisplay): RecordedDisplay {
    const n = Number(d.id);
    return { id: Number.isFinite(n) ? n : 0, scaleFactor: d.scaleFactor || 1, physical: { ...d.physical } };
  }
}

/** Whether a file system error (or a message) says the disk is full. */
function isDiskFull(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return !!e && (e.code === 'ENOSPC' || /No space left on device|ENOSPC/i.test(messageOf(err)));
}

function diskLowText(free: number): string {
  return `The disk is nearly full (${(free / (1024 * 1024)).toFixed(1)} MB free): the take stopped here so that it can be saved`;
}

async function nonEmpty(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > 0;
  } catch {
    return false;
  }
}
