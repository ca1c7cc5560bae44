// The three players of the open recording, none of them on screen: the screen video with its
// sound, the microphone and the webcam. Play, pause and seek keep them in step; the webcam
// follows the screen minus its offset. The settings are read from the store, never kept here.
import type { RecordingMeta, Settings } from '../../shared/engine/types';
import { mediaAddress } from '../../shared/media-address';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM, WEBCAM_MP4, WEBCAM_WEBM } from '../../shared/recording-files';

/** Playing stops this close to the trim end (seconds). */
export const END_SLACK = 0.01;
/** A playing webcam this far from its target is sought (seconds). */
export const CAM_DRIFT = 0.2;

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : Number.isFinite(v) ? v : 1;
}

export interface PlaybackDeps {
  doc: Document;
  settings: () => Readonly<Settings>;
  /** Anything that changes the picture asks for a redraw. */
  redraw: () => void;
  /** The live sound player forgets where it was (a seek, a pause). */
  resetSounds: () => void;
  /** The Play button shows the state. */
  showState: (playing: boolean) => void;
}

export class Playback {
  readonly screen: HTMLVideoElement;
  private micEl: HTMLAudioElement | null = null;
  private camEl: HTMLVideoElement | null = null;
  private isPlaying = false;
  private length = 0;
  private hasCam = false;
  private offset = 0;
  private camExport: string | null = null;
  private lastCamSeek: number | null = null;
  private screenSrc = '';

  constructor(private readonly deps: PlaybackDeps) {
    this.screen = deps.doc.createElement('video');
    this.screen.preload = 'auto';
    this.screen.playsInline = true;
  }

  get mic(): HTMLAudioElement | null {
    return this.micEl;
  }
  get cam(): HTMLVideoElement | null {
    return this.camEl;
  }
  get playing(): boolean {
    return this.isPlaying;
  }
  /** Length of the screen video in seconds. */
  get duration(): number {
    return this.length;
  }
  get hasWebcamFile(): boolean {
    return this.hasCam;
  }
  /** Camera time = screen time − this, seconds. */
  get camOffset(): number {
    return this.offset;
  }
  /** The webcam track the export decodes: only webcam.mp4. */
  get webcamExportUrl(): string | null {
    return this.camExport;
  }
  get camLastSeek(): number | null {
    return this.lastCamSeek;
  }
  get screenUrl(): string {
    return this.screenSrc;
  }
  get time(): number {
    return this.screen.currentTime;
  }

  setDuration(d: number): void {
    this.length = d;
  }

  get trimStart(): number {
    return Number(this.deps.settings().trimStart) || 0;
  }

  get trimEnd(): number {
    const e = this.deps.settings().trimEnd;
    return typeof e === 'number' && Number.isFinite(e) ? e : this.length;
  }

  get speed(): number {
    const s = Number(this.deps.settings().speed);
    return s > 0 && Number.isFinite(s) ? s : 1;
  }

  /** Sources from the folder's file list: MP4 before WebM. */
  setSources(id: string, meta: RecordingMeta, files: readonly string[]): void {
    const doc = this.deps.doc;
    const has = (f: string) => files.includes(f);
    this.screenSrc = mediaAddress(id, has(SCREEN_MP4) ? SCREEN_MP4 : SCREEN_WEBM);
    this.screen.src = this.screenSrc;
    if (meta.hasMic && has(MIC_WEBM)) {
      this.micEl = doc.createElement('audio');
      this.micEl.preload = 'auto';
      this.micEl.src = mediaAddress(id, MIC_WEBM);
    }
    const camFile = has(WEBCAM_MP4) ? WEBCAM_MP4 : has(WEBCAM_WEBM) ? WEBCAM_WEBM : null;
    if (meta.hasWebcam && camFile) {
      this.hasCam = true;
      this.offset = (Number(meta.webcamStartOffset) || 0) / 1000;
      this.camExport = camFile === WEBCAM_MP4 ? mediaAddress(id, camFile) : null;
      const cam = doc.createElement('video');
      cam.muted = true;
      cam.preload = 'auto';
      cam.playsInline = true;
      cam.src = mediaAddress(id, camFile);
      for (const ev of ['seeked', 'loadeddata', 'timeupdate', 'canplay']) cam.addEventListener(ev, () => this.deps.redraw());
      this.camEl = cam;
    }
  }

  play(): void {
    if (this.isPlaying) return;
    const t = this.screen.currentTime;
    if (t < this.trimStart || t >= this.trimEnd - END_SLACK) this.screen.currentTime = this.trimStart;
    const s = this.deps.settings();
    this.screen.playbackRate = this.speed;
    this.screen.volume = clamp01(Number(s.systemGain));
    this.screen.play().catch((e) => {
      console.warn('screen playback failed', e);
      if (this.isPlaying) this.pause();
    });
    if (this.micEl) {
      this.micEl.currentTime = this.screen.currentTime;
      this.micEl.playbackRate = this.speed;
      this.micEl.volume = clamp01(Number(s.micGain));
      this.micEl.play().catch(() => undefined);
    }
    this.isPlaying = true;
    this.deps.redraw();
    this.deps.showState(true);
  }

  pause(): void {
    this.screen.pause();
    this.micEl?.pause();
    this.camEl?.pause();
    this.deps.resetSounds();
    this.isPlaying = false;
    this.deps.redraw();
    this.deps.showState(false);
  }

  toggle(): void {
    if (this.isPlaying) this.pause();
    else this.play();
  }

  seek(t: number): void {
    const to = Math.max(0, Math.min(this.length, Number.isFinite(t) ? t : 0));
    this.screen.currentTime = to;
    this.deps.resetSounds();
    if (this.micEl) this.micEl.currentTime = to;
    this.deps.redraw();
  }

  /** While playing, the players take a new rate and volumes at once. */
  applyRates(): void {
    if (!this.isPlaying) return;
    const s = this.deps.settings();
    this.screen.playbackRate = this.speed;
    this.screen.volume = clamp01(Number(s.systemGain));
    if (this.micEl) {
      this.micEl.playbackRate = this.speed;
      this.micEl.volume = clamp01(Number(s.micGain));
    }
  }

  /** Playing reached the trim end: pause and rewind to the trim start. */
  stopAtTrimEnd(): void {
    if (this.isPlaying && this.screen.currentTime >= this.trimEnd - END_SLACK) {
      this.pause();
      this.screen.currentTime = this.trimStart;
    }
  }

  /** The webcam player follows the screen player, minus the camera's offset. */
  camInStep(t: number): void {
    const cam = this.camEl;
    if (!cam) return;
    const d = cam.duration;
    let target = Math.max(0, t - this.offset);
    if (Number.isFinite(d) && d > 0) target = Math.min(target, d);
    if (cam.playbackRate !== this.speed) cam.playbackRate = this.speed;
    if (this.isPlaying && cam.paused) cam.play().catch(() => undefined);
    if (!this.isPlaying && !cam.paused) cam.pause();
    // A running seek is never restarted.
    if (cam.seeking) return;
    if (this.isPlaying) {
      if (Math.abs(cam.currentTime - target) > CAM_DRIFT) {
        this.lastCamSeek = target;
        cam.currentTime = target;
      }
      return;
    }
    // Paused: compared with the last asked time, since the player lands on the nearest frame.
    if (this.lastCamSeek !== null && Math.abs(this.lastCamSeek - target) < 0.01) return;
    this.lastCamSeek = target;
    cam.currentTime = target;
  }
}
