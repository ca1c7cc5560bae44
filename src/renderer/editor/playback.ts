// The three players of the open recording, none of them on screen: the screen video with its
// sound, the microphone and the webcam. Play, pause and seek keep them in step; the webcam
// follows the screen minus its offset. The settings are read from the store, never kept here.
// Where the players go and how fast is the time map's word (./sections): playing skips the cut
// stretches, plays each section at its speed through the players' playback rate, and stops where
// the output ends; a seek never leaves the playhead inside a cut.
import type { RecordingMeta, Settings } from '../../shared/engine/types';
import { outputNear, pieceAtSource, sourceAt, type TimeMap } from '../../shared/time-map';
import { pastCuts, playedMap, wholeMap } from './sections';
import { mediaAddress } from '../../shared/media-address';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM, WEBCAM_MP4, WEBCAM_WEBM } from '../../shared/recording-files';
import { bestEffort } from '../../shared/failures';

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
  private mapCache: { settings: unknown; length: number; key: string; played: TimeMap; whole: TimeMap } | null = null;
  /** Where a drag of the playhead went while the player was still seeking (seconds). */
  private scrubNext: number | null = null;

  constructor(private readonly deps: PlaybackDeps) {
    this.screen = deps.doc.createElement('video');
    this.screen.preload = 'auto';
    this.screen.playsInline = true;
    this.screen.addEventListener('seeked', () => {
      const t = this.scrubNext;
      if (t !== null) this.seek(t);
    });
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
  /** Where the playhead is (seconds): during a drag, where the pointer put it, ahead of the player. */
  get time(): number {
    return this.scrubNext ?? this.screen.currentTime;
  }

  setDuration(d: number): void {
    this.length = d;
  }

  /**
   * The time maps of the current settings: `played` (trims, speed, sections: what plays and what
   * the export makes) and `whole` (the same over the whole take: where the playhead may stand).
   * Made anew only when what they are built from changed.
   */
  maps(): { played: TimeMap; whole: TimeMap } {
    const s = this.deps.settings();
    const c = this.mapCache;
    if (c && c.settings === s && c.length === this.length) return c;
    const key = JSON.stringify([s.trimStart, s.trimEnd, s.speed, s.sections ?? null, this.length]);
    if (c && c.key === key) {
      c.settings = s;
      return c;
    }
    this.mapCache = { settings: s, length: this.length, key, played: playedMap(s, this.length), whole: wholeMap(s, this.length) };
    return this.mapCache;
  }

  get trimStart(): number {
    return this.maps().played.trimStartMs / 1000;
  }

  get trimEnd(): number {
    return this.maps().played.trimEndMs / 1000;
  }

  /** The playback rate at the playhead: its section's speed, else the take's. */
  get speed(): number {
    const m = this.maps().played;
    const i = pieceAtSource(m, this.screen.currentTime * 1000);
    if (i >= 0) return m.pieces[i].speed;
    return m.pieces[0]?.speed ?? 1;
  }

  /** Where the playhead is on the output clock, ms. */
  get outputTime(): number {
    return outputNear(this.maps().played, this.screen.currentTime * 1000);
  }

  /** The output's length, ms. */
  get outputLength(): number {
    return this.maps().played.outputMs;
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
    if (t < this.trimStart || t >= this.outputEnd() - END_SLACK) this.screen.currentTime = this.trimStart;
    this.skipCut();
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
      void bestEffort(this.micEl.play());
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

  /** To source time `t` seconds, or the first moment after it when `t` is cut. */
  seek(t: number): void {
    this.scrubNext = null;
    const to = this.placeFor(t);
    this.screen.currentTime = to;
    this.deps.resetSounds();
    if (this.micEl) this.micEl.currentTime = to;
    this.deps.redraw();
  }

  /**
   * A seek for a drag of the playhead: one asked while the player still seeks waits for it to
   * land, and only the latest waits. A seek asked anew restarts the player's, so a drag faster
   * than the player seeks showed no picture until it stopped; this way each one lands and shows.
   */
  scrub(t: number): void {
    if (this.screen.seeking) this.scrubNext = this.placeFor(t);
    else this.seek(t);
  }

  /** Where a seek to `t` seconds puts the playhead: within the take, past any cut. */
  private placeFor(t: number): number {
    return pastCuts(this.maps().whole, Math.max(0, Math.min(this.length, Number.isFinite(t) ? t : 0)));
  }

  /** To the source moment the output shows at `ms` (the export's frame for that time). */
  seekOutput(ms: number): void {
    this.seek(sourceAt(this.maps().played, ms) / 1000);
  }

  /** By `sec` of output time, from wherever the playhead is (before the trim start too). */
  seekBy(sec: number): void {
    const whole = this.maps().whole;
    let out = outputNear(whole, this.screen.currentTime * 1000) + sec * 1000;
    // The player keeps whole microseconds: a step that lands a hair before a cut's end is at it.
    const edge = whole.pieces.find((p) => Math.abs(p.outStart - out) < 0.01);
    if (edge) out = edge.outStart;
    this.seek(sourceAt(whole, Math.max(0, Math.min(whole.outputMs, out))) / 1000);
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

  /**
   * Once a display refresh while playing: a cut reached is jumped over, the rate follows the
   * section played, and the output's end pauses and rewinds to the trim start.
   */
  follow(): void {
    if (!this.isPlaying) return;
    if (this.screen.currentTime >= this.outputEnd() - END_SLACK || !this.skipCut()) {
      this.pause();
      this.screen.currentTime = this.trimStart;
      return;
    }
    const rate = this.speed;
    if (this.screen.playbackRate !== rate) this.applyRates();
  }

  /** The source time where the output ends: the trim end, or the start of a cut reaching it. */
  private outputEnd(): number {
    const p = this.maps().played.pieces;
    return p.length ? p[p.length - 1].srcEnd / 1000 : this.trimEnd;
  }

  /** A playhead inside a cut goes on to the first moment after it; false when the output has none. */
  private skipCut(): boolean {
    const m = this.maps().played;
    const t = this.screen.currentTime * 1000;
    if (pieceAtSource(m, t) >= 0) return true;
    const next = m.pieces.find((p) => p.srcStart > t);
    if (!next) return false;
    this.screen.currentTime = next.srcStart / 1000;
    if (this.micEl) this.micEl.currentTime = next.srcStart / 1000;
    this.deps.resetSounds();
    return true;
  }

  /** The webcam player follows the screen player, minus the camera's offset. */
  camInStep(t: number): void {
    const cam = this.camEl;
    if (!cam) return;
    const d = cam.duration;
    let target = Math.max(0, t - this.offset);
    if (Number.isFinite(d) && d > 0) target = Math.min(target, d);
    if (cam.playbackRate !== this.speed) cam.playbackRate = this.speed;
    if (this.isPlaying && cam.paused) void bestEffort(cam.play());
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
