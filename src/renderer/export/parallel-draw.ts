// Several drawing workers, each with its own Renderer, draw consecutive output frames at
// once; the frames come back in any order and are handed out strictly in frame order. The
// page keeps the one decoder (exact frame choice) and the one encoder.
import type { Settings, Tracks } from '../../shared/engine/types';
import { framesInFlight } from '../../shared/export-plan';

/**
 * The picture a crossfade at a cut fades out from: output frame `key` (the one before the cut),
 * drawn from its screen frame at `tMs`, laid over at `alpha`.
 */
export interface HeldFrame {
  key: number;
  frame: VideoFrame | null;
  tMs: number;
  alpha: number;
}

export type DrawRequest =
  | { kind: 'init'; W: number; H: number; tracks: Tracks; settings: Settings }
  | { kind: 'frame'; k: number; frame: VideoFrame | null; webcam: VideoFrame | null; tMs: number; timestamp: number; duration: number; held: HeldFrame | null };

export type DrawReply =
  | { kind: 'done'; k: number; frame: VideoFrame; drawMs: number; readbackMs: number }
  | { kind: 'failed'; k: number; message: string };

function cloneOf(f: VideoFrame | null | undefined): VideoFrame | null {
  return f ? f.clone() : null;
}

export class ParallelDraw {
  private readonly workers: Worker[];
  private readonly ready = new Map<number, VideoFrame>();
  private readonly waiters = new Set<() => void>();
  private sent = 0;
  private taken = 0;
  private nextOut = 0;
  private limit: number;
  error: Error | null = null;
  drawMs = 0;
  readbackMs = 0;

  /** Starts the workers; they load while the caller still prepares what they will draw. */
  constructor(makeWorker: () => Worker, count: number) {
    this.workers = Array.from({ length: count }, () => {
      const w = makeWorker();
      w.onmessage = (ev: MessageEvent<DrawReply>) => this.receive(ev.data);
      w.onerror = (ev) => this.fail(new Error(`draw worker failed: ${ev.message || 'unknown error'}`));
      return w;
    });
    this.limit = count * 2;
  }

  /** What every worker draws with; sent before the first frame. */
  init(init: Omit<Extract<DrawRequest, { kind: 'init' }>, 'kind'>): void {
    this.limit = framesInFlight(this.workers.length, init.W, init.H);
    for (const w of this.workers) w.postMessage({ kind: 'init', ...init } satisfies DrawRequest);
  }

  /** Frames handed out but not yet taken back. */
  get inFlight(): number {
    return this.sent - this.taken;
  }

  /** The most frames out at once, set by the frame size at `init` (see framesInFlight). */
  get capacity(): number {
    return this.limit;
  }

  /** Hands frame k to its worker; the frames passed stay the caller's (copies are sent). */
  submit(
    k: number,
    frame: VideoFrame | null | undefined,
    webcam: VideoFrame | null | undefined,
    tMs: number,
    timestamp: number,
    duration: number,
    held: HeldFrame | null = null,
  ): void {
    const f = cloneOf(frame);
    const c = cloneOf(webcam);
    const h = held ? { ...held, frame: cloneOf(held.frame) } : null;
    const transfer = [f, c, h?.frame].filter((x): x is VideoFrame => !!x) as unknown as Transferable[];
    const msg: DrawRequest = { kind: 'frame', k, frame: f, webcam: c, tMs, timestamp, duration, held: h };
    this.workers[k % this.workers.length].postMessage(msg, transfer);
    this.sent++;
  }

  /** The next frame in frame order, waiting for it; the caller owns (and closes) it. */
  async next(): Promise<VideoFrame> {
    const f = await this.take(this.nextOut);
    this.nextOut++;
    return f;
  }

  /** Frame k once drawn, waiting for it; the caller owns (and closes) it. */
  async take(k: number): Promise<VideoFrame> {
    for (;;) {
      if (this.error) throw this.error;
      const f = this.ready.get(k);
      if (f) {
        this.ready.delete(k);
        this.taken++;
        this.poke();
        return f;
      }
      await this.change();
    }
  }

  /** Waits until fewer than `capacity` frames are out. */
  async room(): Promise<void> {
    while (this.inFlight >= this.capacity) {
      if (this.error) throw this.error;
      await this.change();
    }
  }

  /** Stops every waiter with this error (a failure elsewhere in the pipeline). */
  fail(e: Error): void {
    this.error ??= e;
    this.poke();
  }

  close(): void {
    for (const w of this.workers) w.terminate();
    for (const f of this.ready.values()) {
      try {
        f.close();
      } catch {
        // already released
      }
    }
    this.ready.clear();
  }

  private receive(m: DrawReply): void {
    if (m.kind === 'done') {
      this.drawMs += m.drawMs;
      this.readbackMs += m.readbackMs;
      this.ready.set(m.k, m.frame);
    } else {
      this.fail(new Error(m.message));
      return;
    }
    this.poke();
  }

  private change(): Promise<void> {
    return new Promise<void>((resolve) => this.waiters.add(resolve));
  }

  private poke(): void {
    const all = [...this.waiters];
    this.waiters.clear();
    for (const w of all) w();
  }
}
