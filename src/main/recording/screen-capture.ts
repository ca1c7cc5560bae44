// The screen track, recorded by an FFmpeg child of the main process without the pointer. A
// capture is a run of segments (a pause ends one, a resume starts the next) joined by stream
// copy at the end. Behind `ScreenCapture`, so another platform's grabber can take x11grab's place.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ffmpegPath } from '../media/ffmpeg';
import { adopt, stopChild, tiedToThisProcess } from '../media/child-processes';
import {
  CAPTURE_FPS,
  captureStopText,
  concatList,
  joinArgs,
  lastFramesArgs,
  offScreen,
  parseCommandReply,
  parseLastFrameEnd,
  parseGrabSize,
  parseGrabStart,
  placementCommand,
  placementOrigin,
  segmentArgs,
  windowFrameSize,
  windowPlacement,
  type CaptureSource,
  type Segment,
  type WindowPlacement,
} from './capture-args';

export interface CaptureInfo {
  width: number;
  height: number;
  frameRate: number;
  hasSystemAudio: boolean;
}

export interface SegmentRecord extends Segment {
  /** Length of the segment on the joined timeline (ms), once it has ended. */
  durationMs?: number;
}

/** What the recording flow needs of a screen grabber. */
export interface ScreenCapture {
  /** Known once the first segment has started. */
  info: CaptureInfo;
  /** Finished and running segments, in order. */
  segments: SegmentRecord[];
  /** Starts the first or the next segment; resolves at its first frame. */
  startSegment(): Promise<SegmentRecord>;
  /** Ends the running segment; resolves once its file is closed, with its length. */
  endSegment(): Promise<SegmentRecord | null>;
  /** Joins the segments into one file and removes them. */
  join(out: string): Promise<void>;
  /** Ends everything at once (a failure path); files stay as written. */
  kill(): void;
  /**
   * Ends the running segment where its file stands, without the frames still queued behind the
   * encoder (the disk is about to be full); `endSegment` then reads its length from the file.
   */
  halt?(): void;
  /**
   * Told when the running segment ends without being asked to (FFmpeg failed: a full disk, the
   * display gone), with a message for the person; its file stays as written.
   */
  onFailure?: ((message: string) => void) | null;
  /** A window take's window stands here now (its top-left corner, physical desktop pixels). */
  follow?(at: { x: number; y: number }): void;
  /**
   * Told the desktop point the frames show at their top-left corner, whenever that changes
   * (at each segment's start, and as the picture follows its window).
   */
  onOrigin?: ((at: { x: number; y: number }) => void) | null;
}

export interface X11GrabOptions {
  dir: string;
  display: string;
  source: CaptureSource;
  drawPointer: boolean;
  /** PulseAudio source for the system audio, or null for none. */
  audioSource: string | null;
  frameRate?: number;
  executable?: string;
  clock?: () => number;
  log?: (line: string) => void;
  /** How long a segment may take to show its first frame. */
  startTimeoutMs?: number;
}

const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;
/** A command FFmpeg has not answered in this long is given up, and the next one is sent. */
const COMMAND_TIMEOUT_MS = 1_000;

/** The segment file names in a recording folder, in order. */
export function segmentFile(dir: string, n: number): string {
  return join(dir, `screen-${n}.mkv`);
}

/**
 * Starts an FFmpeg of the capture: kept with the process's other media children (ended when it
 * exits) and signalled by the kernel if it is killed, so none goes on filling the disk alone.
 */
function spawnFfmpeg(executable: string, args: string[], stdio: ['ignore' | 'pipe', 'ignore' | 'pipe', 'ignore' | 'pipe']): ChildProcess {
  const [cmd, argv] = tiedToThisProcess(executable, args);
  return adopt(spawn(cmd, argv, { stdio, windowsHide: true }));
}

function tail(text: string, n = 1200): string {
  const t = text.trim();
  return t.length > n ? t.slice(-n) : t;
}

/** The span (start s, duration s) FFmpeg reports for a file, or null. */
export function probeSpan(file: string, executable = ffmpegPath()): Promise<{ start: number; duration: number } | null> {
  return new Promise((done) => {
    let err = '';
    const child = spawnFfmpeg(executable, ['-hide_banner', '-nostdin', '-i', file], ['ignore', 'ignore', 'pipe']);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (p: string) => (err += p));
    child.on('error', () => done(null));
    child.on('close', () => {
      const m = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?), start: (-?\d+(?:\.\d+)?)/.exec(err);
      if (!m) return done(null);
      done({ duration: Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]), start: Number(m[4]) });
    });
  });
}

/**
 * Where the last video frame of a capture file ends (seconds on its own timeline), or null when
 * it holds none. A file cut off mid-write states no duration: then every packet is listed from
 * the start (stream copy, so this reads the file once and decodes nothing).
 */
export async function videoEnd(file: string, frameRate: number, executable = ffmpegPath()): Promise<number | null> {
  const span = await probeSpan(file, executable);
  const listed = await new Promise<number | null>((done) => {
    let out = '';
    const child = spawnFfmpeg(executable, lastFramesArgs(file, span ? span.duration - 2 : 0), ['ignore', 'pipe', 'ignore']);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (p: string) => (out = (out + p).slice(-4000)));
    child.on('error', () => done(null));
    // The listing's head (its time base) may have scrolled out of the kept tail: keep it apart.
    let head = '';
    child.stdout!.once('data', (p: string) => (head = p.slice(0, 400)));
    child.on('close', () => done(parseLastFrameEnd(timeBaseLine(head) + out, frameRate)));
  });
  return listed ?? (span && span.duration > 0 ? span.duration : null);
}

function timeBaseLine(head: string): string {
  const m = /^#tb 0: .*$/m.exec(head);
  return m ? `${m[0]}\n` : '';
}

/** Runs FFmpeg to completion; fails with its exit code and error tail. */
function runFfmpeg(executable: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    let err = '';
    const child = spawnFfmpeg(executable, args, ['ignore', 'ignore', 'pipe']);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (p: string) => (err = (err + p).slice(-8000)));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`ffmpeg exited ${code}\n${tail(err, 3000)}`))));
  });
}

/**
 * Joins capture segments into `out` (stream copy, each from its first video frame), then
 * removes them. Also used to salvage a capture cut off by a crash.
 */
export async function joinSegments(segments: Segment[], out: string, executable = ffmpegPath()): Promise<void> {
  if (segments.length === 0) throw new Error('Nothing was captured');
  const list = `${out}.concat.txt`;
  try {
    await writeFile(list, concatList(segments));
    await runFfmpeg(executable, joinArgs(list, out));
  } catch (err) {
    // A join cut short (a full disk) leaves half a file that only takes room from the next try.
    await rm(out, { force: true });
    throw err;
  } finally {
    await rm(list, { force: true });
  }
  for (const s of segments) await rm(s.file, { force: true });
}

export class X11GrabCapture implements ScreenCapture {
  info: CaptureInfo;
  segments: SegmentRecord[] = [];
  private child: ChildProcess | null = null;
  private exited: Promise<number | null> | null = null;
  private readonly exe: string;
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private readonly frameRate: number;
  onFailure: ((message: string) => void) | null = null;
  /** Set while we end the segment ourselves, so its end is no failure. */
  private ending = false;
  onOrigin: ((at: { x: number; y: number }) => void) | null = null;
  /** A window take: where its window stands, what the running grab shows, the change sent. */
  private wantedAt: { x: number; y: number } | null = null;
  private shown: WindowPlacement | null = null;
  private sent: { placement: WindowPlacement; timer: ReturnType<typeof setTimeout> } | null = null;
  private saidOffScreen = false;

  constructor(private readonly o: X11GrabOptions) {
    this.exe = o.executable ?? ffmpegPath();
    this.clock = o.clock ?? Date.now;
    this.log = o.log ?? ((l) => console.warn(l));
    this.frameRate = o.frameRate ?? CAPTURE_FPS;
    const s = o.source;
    const size = s.kind === 'window' ? windowFrameSize(s, s.screen) : s;
    this.info = { width: size.width, height: size.height, frameRate: this.frameRate, hasSystemAudio: !!o.audioSource };
    if (s.kind === 'window') this.wantedAt = { x: s.x, y: s.y };
  }

  /** The running segment's FFmpeg process id (for measuring it), or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  startSegment(): Promise<SegmentRecord> {
    if (this.child) return Promise.reject(new Error('A capture segment is already running'));
    this.ending = false;
    const file = segmentFile(this.o.dir, this.segments.length + 1);
    const zeroAt = Math.floor(this.clock() / 1000);
    const placement = this.placementNow();
    const args = segmentArgs({
      display: this.o.display,
      source: this.o.source,
      frameRate: this.frameRate,
      drawPointer: this.o.drawPointer,
      audioSource: this.o.audioSource,
      zeroAt,
      out: file,
      placement: placement ?? undefined,
    });
    return new Promise((resolve, reject) => {
      let err = '';
      let started = false;
      const child = spawnFfmpeg(this.exe, args, ['pipe', 'ignore', 'pipe']);
      this.child = child;
      this.exited = new Promise((res) => child.on('close', (code) => res(code)));
      const limit = this.o.startTimeoutMs ?? START_TIMEOUT_MS;
      const timer = setTimeout(() => {
        if (started) return;
        child.kill('SIGKILL');
        // The sound server's input is opened first; a server that never answers holds the grab.
        const sound = this.o.audioSource && !/Input #\d+, pulse/.test(err);
        reject(
          new Error(
            sound
              ? `the sound server did not open the system audio within ${limit / 1000} s: record without system audio, or restart the sound server`
              : `the screen capture did not start within ${limit / 1000} s`,
          ),
        );
      }, limit);
      child.stdin?.on('error', () => undefined);
      child.stderr!.setEncoding('utf8');
      let lines = '';
      child.stderr!.on('data', (p: string) => {
        err = (err + p).slice(-20000);
        if (started) {
          if (!this.shown) return;
          lines = (lines + p).slice(-4000);
          const parts = lines.split(/[\r\n]/);
          lines = parts.pop() ?? '';
          for (const line of parts) {
            const ret = parseCommandReply(line);
            if (ret !== null) this.commandAnswered(ret);
          }
          return;
        }
        // The grab's input is open once its start and its stream are listed, which FFmpeg does
        // after the sound server's input is open: the first frame is one of the running grab.
        const first = parseGrabStart(err);
        const size = parseGrabSize(err);
        if (first === null || size === null) return;
        started = true;
        clearTimeout(timer);
        const seg: SegmentRecord = { file, firstFrameAt: first, zeroAt };
        this.segments.push(seg);
        if (placement) {
          this.shown = placement;
          this.onOrigin?.(placementOrigin(placement));
          this.sendNext();
        }
        resolve(seg);
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        this.child = null;
        if (!started) reject(new Error(`the screen capture could not run FFmpeg: ${e.message}`));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (this.child === child) {
          this.child = null;
          this.stopFollowing();
        }
        if (!started) reject(new Error(`the screen capture failed: ${tail(err).split('\n').slice(-3).join(' ') || `ffmpeg exited ${code}`}`));
        else if (!this.ending) this.onFailure?.(captureStopText(tail(err, 3000), code));
        else if (code !== 0 && code !== 255 && code !== null) this.log(`[capture] ffmpeg ended with ${code}: ${tail(err, 300)}`);
      });
    });
  }

  follow(at: { x: number; y: number }): void {
    if (!this.wantedAt) return;
    this.wantedAt = { x: at.x, y: at.y };
    this.sendNext();
  }

  /** Where a window take's picture should come from now; null for a region. */
  private placementNow(): WindowPlacement | null {
    const s = this.o.source;
    if (s.kind !== 'window' || !this.wantedAt) return null;
    if (!this.saidOffScreen && offScreen(this.wantedAt, this.info, s.screen)) {
      this.saidOffScreen = true;
      this.log('[recording] the recorded window reaches past the edge of the screen: the part off the screen cannot be captured and is recorded black');
    }
    return windowPlacement(this.wantedAt, this.info, s.screen);
  }

  /** Sends the next change the running grab needs to show the window where it stands, if any. */
  private sendNext(): void {
    const child = this.child;
    if (!child || !this.shown || this.sent || this.ending) return;
    const wanted = this.placementNow();
    const next = wanted && placementCommand(this.shown, wanted);
    if (!next) return;
    try {
      child.stdin?.write(next.line);
    } catch {
      return;
    }
    // Unanswered (FFmpeg busy or the line lost): the next change is worked out afresh.
    const timer = setTimeout(() => {
      this.sent = null;
      this.sendNext();
    }, COMMAND_TIMEOUT_MS);
    this.sent = { placement: next.placement, timer };
  }

  private commandAnswered(ret: number): void {
    const sent = this.sent;
    if (!sent) return;
    clearTimeout(sent.timer);
    this.sent = null;
    if (ret < 0) {
      this.log(`[capture] FFmpeg refused to move the window's picture (${ret})`);
      return;
    }
    this.shown = sent.placement;
    this.onOrigin?.(placementOrigin(sent.placement));
    this.sendNext();
  }

  private stopFollowing(): void {
    if (this.sent) clearTimeout(this.sent.timer);
    this.sent = null;
    this.shown = null;
  }

  async endSegment(): Promise<SegmentRecord | null> {
    const child = this.child;
    const seg = this.segments[this.segments.length - 1];
    // A segment whose FFmpeg ended on its own (a failure) still gets its length from its file.
    if (!seg || (!child && seg.durationMs !== undefined)) return null;
    if (child) {
      this.ending = true;
      this.stopFollowing();
      // "q" ends FFmpeg cleanly (trailer written); a signal if it does not listen.
      try {
        child.stdin?.write('q');
        child.stdin?.end();
      } catch {
        child.kill('SIGINT');
      }
      const timer = setTimeout(() => stopChild(child), STOP_TIMEOUT_MS);
      await this.exited;
      clearTimeout(timer);
      this.ending = false;
      this.child = null;
    } else await this.exited;
    const end = await videoEnd(seg.file, this.frameRate, this.exe);
    const inpoint = seg.firstFrameAt / 1000 - seg.zeroAt;
    if (end !== null) seg.end = end;
    seg.durationMs = end !== null ? Math.max(0, Math.round((end - inpoint) * 1000)) : Math.max(0, Math.round(this.clock() - seg.firstFrameAt));
    return seg;
  }

  async join(out: string): Promise<void> {
    await joinSegments(this.segments, out, this.exe);
  }

  halt(): void {
    if (!this.child) return;
    this.ending = true;
    this.child.kill('SIGKILL');
  }

  kill(): void {
    if (this.child) this.ending = true;
    // An FFmpeg that does not act on SIGTERM (stuck on a display or a disk) is killed shortly after.
    if (this.child) stopChild(this.child);
    this.child = null;
  }
}
