// The page's half of a recording: it opens the microphone and the camera before asking the
// main process to prepare (so a refused device shows before any countdown), records them
// with MediaRecorder in 1000 ms chunks sent one at a time, and drives the stop and the save.
// The screen itself is captured by the main process.
import type { Bridge } from '../bridge';
import { MAIN_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { MIC_WEBM, WEBCAM_WEBM } from '../../shared/recording-files';
import { errorMessage } from '../../shared/guards';
import { bestEffort } from '../../shared/failures';

export const MIC_MIME = 'audio/webm;codecs=opus';
/** The recorder formats in order of preference; the first supported one is used. */
export const VIDEO_MIMES = ['video/webm;codecs=h264', 'video/x-matroska;codecs=avc1', 'video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
export const CHUNK_MS = 1000;
/** System audio reaches the capture a few hundred ms after it plays: the start cue gets this margin. */
export const CUE_MARGIN_MS = 600;

export interface StartOptions {
  sourceId: string;
  sourceType: 'screen' | 'window' | 'area';
  displayId: string;
  crop: { x: number; y: number; width: number; height: number } | null;
  hideCursor: boolean;
  countdown: 0 | 3 | 5;
  systemAudio: boolean;
  sourceName: string;
  /** Record a microphone: true for the default one, or a device id. */
  mic: boolean | string;
  /** A camera stream already open (the preview), true to open the default camera, or false. */
  webcam: MediaStream | boolean;
}

export interface SessionDeps {
  /** Plays the start cue; resolves with its end time (0 when the cues are off). */
  startCue?: () => Promise<number>;
  stopCue?: () => void;
  /** The error line: "Could not start: ...", "Saving…", "Save failed: ...", or '' to clear it. */
  status?: (line: string) => void;
  /** Called when the take has been saved (with its id and folder) or thrown away (null). */
  finished?: (result: { id: string; dir: string } | null) => void;
  log?: (line: string) => void;
  now?: () => number;
}

export type SessionPhase = 'ready' | 'opening' | 'counting-down' | 'recording' | 'paused' | 'stopping';

/** The first recorder format this browser supports, or '' for the recorder's default. */
export function pickMime(supported: (m: string) => boolean): string {
  return VIDEO_MIMES.find((m) => supported(m)) ?? '';
}

/** Uploads chunks one at a time, in the order they were delivered. */
export class ChunkChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly send: (name: string, bytes: Uint8Array) => Promise<unknown>, private readonly log: (l: string) => void) {}

  push(name: string, blob: Blob): void {
    this.pending++;
    this.tail = this.tail.then(async () => {
      try {
        await this.send(name, new Uint8Array(await blob.arrayBuffer()));
      } catch (err) {
        this.log(`chunk write failed: ${errorMessage(err)}`);
      } finally {
        this.pending--;
      }
    });
  }

  /** Resolves once every chunk queued so far has been answered. */
  async drained(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }
}

export class CaptureSession {
  phase: SessionPhase = 'ready';
  private mic: MediaStream | null = null;
  private cam: MediaStream | null = null;
  private recorders: MediaRecorder[] = [];
  private stopped: Promise<void>[] = [];
  private chain: ChunkChain;
  private cueEnd: Promise<number> = Promise.resolve(0);
  private mime = '';
  private unsubscribe: (() => void)[] = [];
  /**
   * A stop (true: discard) that came while the countdown's end was still on its way here: the
   * take already runs in the main process, which waits for this page's stop sequence.
   */
  private stopAsked: boolean | null = null;
  private readonly log: (l: string) => void;
  private readonly now: () => number;

  constructor(private readonly bridge: Bridge, private readonly deps: SessionDeps = {}) {
    this.log = deps.log ?? ((l) => console.warn(l));
    this.now = deps.now ?? Date.now;
    this.chain = new ChunkChain((name, buffer) => this.bridge.request(REQUESTS.appendChunk, { name, buffer }), this.log);
  }

  get busy(): boolean {
    return this.phase !== 'ready';
  }

  private status(line: string): void {
    this.deps.status?.(line);
  }

  /** The Start recording button (or the start-requested notice): does nothing while busy. */
  async start(o: StartOptions): Promise<void> {
    if (this.busy) return;
    this.status('');
    this.phase = 'opening';
    try {
      if (o.mic) {
        try {
          this.mic = await navigator.mediaDevices.getUserMedia({
            audio: { ...(typeof o.mic === 'string' ? { deviceId: { exact: o.mic } } : {}), echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          });
        } catch (err) {
          this.log(`microphone failed: ${errorMessage(err)}`);
        }
      }
      if (o.webcam instanceof MediaStream) this.cam = o.webcam;
      else if (o.webcam) {
        try {
          this.cam = await navigator.mediaDevices.getUserMedia({ video: true });
        } catch (err) {
          this.log(`camera failed: ${errorMessage(err)}`);
        }
      }
      this.mime = pickMime((m) => MediaRecorder.isTypeSupported(m));
      this.listen();
      this.phase = 'counting-down';
      await this.bridge.request(REQUESTS.prepareRecording, {
        sourceId: o.sourceId,
        sourceType: o.sourceType,
        displayId: o.displayId,
        crop: o.crop,
        hideCursor: o.hideCursor,
        countdown: o.countdown,
        systemAudio: o.systemAudio,
        sourceName: o.sourceName,
      });
      this.cueEnd = this.deps.startCue?.() ?? Promise.resolve(0);
    } catch (err) {
      const message = errorMessage(err);
      this.status(`Could not start: ${message}`);
      this.log(`Could not start: ${message}`);
      this.reset();
    }
  }

  private listen(): void {
    for (const off of this.unsubscribe.splice(0)) off();
    this.unsubscribe.push(
      this.bridge.subscribe(MAIN_NOTICES.go, () => void this.go()),
      this.bridge.subscribe(MAIN_NOTICES.pause, (a: { paused?: boolean } | boolean) => this.pause(typeof a === 'boolean' ? a : !!a?.paused)),
      this.bridge.subscribe(MAIN_NOTICES.stopRequested, (a: { cancel?: boolean } | undefined) => void (a?.cancel ? this.discard() : this.stop())),
      this.bridge.subscribe(MAIN_NOTICES.aborted, (a: { message?: string } | undefined) => this.aborted(a?.message)),
    );
  }

  private async go(): Promise<void> {
    if (this.phase !== 'counting-down') return;
    const end = await this.cueEnd;
    if (end > 0) await new Promise((r) => setTimeout(r, Math.max(0, end + CUE_MARGIN_MS - this.now())));
    if (this.phase !== 'counting-down') return;
    this.phase = 'recording';
    if (this.mic) {
      try {
        this.record(this.mic, MIC_WEBM, { mimeType: MIC_MIME, audioBitsPerSecond: 128000 });
      } catch (err) {
        // The take goes on without the microphone.
        this.log(`microphone recorder failed: ${errorMessage(err)}`);
      }
    }
    if (this.cam) {
      try {
        const r = this.record(this.cam, WEBCAM_WEBM, { ...(this.mime ? { mimeType: this.mime } : {}), videoBitsPerSecond: 6_000_000 });
        r.addEventListener('start', () => void bestEffort(this.bridge.request(REQUESTS.webcamStarted, { at: this.now() })), { once: true });
      } catch (err) {
        this.log(`webcam recorder failed: ${errorMessage(err)}`);
      }
    }
    if (this.stopAsked !== null) void this.end(this.stopAsked);
  }

  private record(stream: MediaStream, name: string, opts: MediaRecorderOptions): MediaRecorder {
    const r = new MediaRecorder(stream, opts);
    r.addEventListener('dataavailable', (e) => {
      if (e.data && e.data.size > 0) this.chain.push(name, e.data);
    });
    r.addEventListener('error', (e) => this.log(`${name} recorder error: ${String((e as ErrorEvent).message ?? e.type)}`));
    this.stopped.push(new Promise((res) => r.addEventListener('stop', () => res(), { once: true })));
    r.start(CHUNK_MS);
    this.recorders.push(r);
    return r;
  }

  private pause(paused: boolean): void {
    if (this.phase !== 'recording' && this.phase !== 'paused') return;
    this.phase = paused ? 'paused' : 'recording';
    for (const r of this.recorders) {
      try {
        if (paused && r.state === 'recording') r.pause();
        else if (!paused && r.state === 'paused') r.resume();
      } catch (err) {
        this.log(`recorder pause failed: ${errorMessage(err)}`);
      }
    }
  }

  /** The stop sequence, saving the take; a second request while one runs changes nothing. */
  stop(): Promise<void> {
    return this.end(false);
  }

  /** The same, throwing the take away. */
  discard(): Promise<void> {
    return this.end(true);
  }

  private async end(discard: boolean): Promise<void> {
    if (this.phase === 'counting-down') {
      this.stopAsked ??= discard;
      return;
    }
    if (this.phase !== 'recording' && this.phase !== 'paused') return;
    this.phase = 'stopping';
    for (const r of this.recorders) if (r.state !== 'inactive') r.stop();
    let result: { id: string; dir: string } | null = null;
    try {
      await this.bridge.request(REQUESTS.stopTracking);
      await Promise.all(this.stopped);
      await this.chain.drained();
      this.stopStreams();
      if (!discard) this.deps.stopCue?.();
      if (discard) {
        await this.bridge.request(REQUESTS.finalizeRecording, { cancelled: true });
      } else {
        this.status('Saving…');
        await this.chain.drained();
        await this.bridge.request(REQUESTS.closeChunkFiles);
        result = await this.bridge.request(REQUESTS.finalizeRecording, { meta: { mime: this.mime } });
        this.status('');
      }
    } catch (err) {
      this.status(`Save failed: ${errorMessage(err)}`);
      this.log(`Save failed: ${errorMessage(err)}`);
    } finally {
      this.reset();
      this.deps.finished?.(result);
    }
  }

  private aborted(message?: string): void {
    if (this.phase === 'ready') return;
    this.reset();
    this.status(message ?? '');
    this.deps.finished?.(null);
  }

  private stopStreams(): void {
    for (const s of [this.mic, this.cam]) s?.getTracks().forEach((t) => t.stop());
    this.mic = null;
    this.cam = null;
  }

  private reset(): void {
    this.stopStreams();
    for (const off of this.unsubscribe.splice(0)) off();
    this.recorders = [];
    this.stopped = [];
    this.stopAsked = null;
    this.phase = 'ready';
  }
}
