// The editor page's state and its life: start-up, the three players, the preview loop drawing
// with the page's Renderer (the export draws the same frame for the same source time), play,
// pause and seek, the webcam kept in step, the bubble drag, the timeline's pointer, the keys,
// the 400 ms project save, the thumbnail and the toast.
import type { Bridge } from '../bridge';
import {
  applySettings,
  buildTracks,
  freshSettings,
  normalisedSamples,
  outputSize,
  Renderer,
  sourceDurationMs,
  webcamBox,
} from '../engine';
import type { RecordingMeta, Settings, Tracks } from '../../shared/engine/types';
import { buildSoundSchedule, type SoundEvent, type SoundManifest } from '../sounds';
import { LivePlayer, pageAudioPlatform, SoundBank } from '../soundtrack';
import { detectTargets } from '../targets';
import { REQUESTS } from '../../shared/bridge-protocol';
import { mediaAddress } from '../../shared/media-address';
import { BUILTIN_PRESETS, type Preset } from '../../shared/presets';
import { formatTime } from './format';
import { keyAction, keyGoesToField } from './keys';
import {
  addBlock,
  dragBlockEdge,
  drawTimeline,
  ensureManual,
  nearHandle,
  pressAction,
  trimEndAt,
  trimStartAt,
  type Drag,
  type StripState,
} from './timeline';
import { MIC_WEBM, SCREEN_MP4, SCREEN_WEBM, WEBCAM_MP4, WEBCAM_WEBM } from '../../shared/recording-files';

/**
 * Quiet time after the last change before the project is written.
 */
export const SAVE_DELAY_MS = 400;
export const TOAST_MS = 12_000;
/**
 * Wait between the first finished seek and the thumbnail, which copies the preview canvas and so
 * needs the loop to have drawn that frame.
 */
export const THUMB_DELAY_MS = 250;
export const THUMB_WIDTH = 320;
/** A decoded duration this far from `durationSec` replaces it (seconds). */
export const DURATION_SLACK = 0.2;
/** Playing stops this close to the trim end (seconds). */
export const END_SLACK = 0.01;
/** A playing webcam this far from its target is sought (seconds). */
export const CAM_DRIFT = 0.2;

/**
 * The answer to the load request. A null `project` means none was saved yet, and then the default
 * preset is applied.
 */
export interface ProjectLoad {
  id: string;
  dir: string;
  meta: RecordingMeta;
  project: Record<string, unknown> | null;
  files: string[];
}

export interface PresetList {
  presets: Preset[];
  defaultPreset: string;
}

/** Things of the page the editor reaches through, so nothing here looks them up itself. */
export interface EditorDeps {
  bridge: Bridge;
  doc: Document;
  win: Window;
  /** The panel's hooks, set by the panel once built. */
}

/** The hooks other parts of the page give the editor (panel, presets, export). */
export interface EditorHooks {
  syncUi(): void;
  syncSegUi(): void;
  buildUi(): void;
  /** Start-up step 5 and 6: the preset list; returns the preset merged, if any. */
  exportRunning(): boolean;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor page has no element "${id}"`);
  return el as T;
}

/**
 * For player volumes, which throw outside 0 to 1. A gain that is not a number fails both
 * comparisons and becomes 1, so a setting that was left out plays at full volume.
 */
function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : Number.isFinite(v) ? v : 1;
}

/**
 * Resolves true on the first of the `ok` events and false on the first of the `fail` ones. It does
 * not reject, and all listeners are taken off whichever event comes first.
 */
function waitEvent(el: EventTarget, ok: string[], fail: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (v: boolean) => {
      for (const n of ok) el.removeEventListener(n, yes);
      for (const n of fail) el.removeEventListener(n, no);
      resolve(v);
    };
    const yes = () => done(true);
    const no = () => done(false);
    for (const n of ok) el.addEventListener(n, yes);
    for (const n of fail) el.addEventListener(n, no);
  });
}

/**
 * Holds the page's state around one loop. Changes to settings, players or window size set `dirty`,
 * and the next display refresh draws the preview and the strip from the current settings and
 * tracks. The screen player's clock is the master: microphone, webcam and live sounds are set from
 * it. Times here are in seconds, while the renderer and the live sounds are given milliseconds.
 */
export class Editor {
  readonly bridge: Bridge;
  readonly doc: Document;
  readonly win: Window;
  id = '';
  /**
   * Empty until start-up has loaded the recording. After that it is the editor's own shallow copy,
   * which receives the corrected duration and the detected targets.
   */
  meta: RecordingMeta = {} as RecordingMeta;
  settings: Settings = freshSettings();
  schedule: SoundEvent[] = [];
  tracks: Tracks | null = null;
  duration = 0;
  playing = false;
  /**
   * Index of the chosen zoom block, or -1 for none. It is used both for the tracks' segments and
   * for `settings.zooms`, so the two lists have to be in the same order when an edit begins.
   */
  selectedSeg = -1;
  exporting = false;
  abort: AbortController | null = null;
  targetsReady: Promise<void> | null = null;
  files: string[] = [];

  // Players, none of them on screen.
  readonly screen: HTMLVideoElement;
  mic: HTMLAudioElement | null = null;
  cam: HTMLVideoElement | null = null;
  hasWebcamFile = false;
  /**
   * Seconds by which the webcam recording began after the screen recording.
   */
  camOffset = 0;
  /** The webcam track the export decodes: only webcam.mp4. */
  webcamExportUrl: string | null = null;
  /**
   * The webcam time last asked for, kept so that a paused preview does not ask for the same one
   * again.
   */
  camLastSeek: number | null = null;
  screenUrl = '';

  // Preview.
  readonly preview: HTMLCanvasElement;
  readonly previewCtx: CanvasRenderingContext2D;
  readonly renderer = new Renderer();
  dirty = true;
  /** A rebuild asked for by a slider, done by the next display refresh. */
  rebuildPending = false;
  /** A sound schedule to build after the next draw. */
  soundsPending = false;
  /**
   * NaN equals nothing, itself included, so the first pass of the loop cannot take its time for
   * one already drawn.
   */
  lastDrawn = NaN;
  /** How many frames the preview drew (the benchmark reads it). */
  draws = 0;
  running = false;

  // Sounds.
  readonly bank = new SoundBank(pageAudioPlatform());
  readonly live: LivePlayer;
  manifest: SoundManifest | null = null;

  // Presets.
  presetList: Preset[] = [...BUILTIN_PRESETS];
  defaultPreset = '';
  selectedPreset = '';

  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private savePending = false;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private drag: Drag = 'none';
  /**
   * Set while the webcam bubble is dragged: the output size at the press, and the pointer's
   * distance from the bubble's centre in output pixels.
   */
  private camDrag: { W: number; H: number; dx: number; dy: number } | null = null;
  readonly timeline: HTMLCanvasElement;
  /**
   * These defaults do nothing, so start-up and edits can call the hooks before the panel has put
   * in its own.
   */
  hooks: EditorHooks = {
    syncUi: () => undefined,
    syncSegUi: () => undefined,
    buildUi: () => undefined,
    exportRunning: () => this.exporting,
  };

  constructor(deps: EditorDeps) {
    this.bridge = deps.bridge;
    this.doc = deps.doc;
    this.win = deps.win;
    this.preview = byId<HTMLCanvasElement>(this.doc, 'preview');
    const ctx = this.preview.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('The preview has no 2D drawing surface');
    this.previewCtx = ctx;
    this.timeline = byId<HTMLCanvasElement>(this.doc, 'timeline');
    this.screen = this.doc.createElement('video');
    this.screen.preload = 'auto';
    this.screen.playsInline = true;
    this.live = new LivePlayer(this.bank);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  async start(id: string): Promise<void> {
    this.id = id;
    try {
      // What start-up does not handle itself ends as a toast. A failure before step 17 leaves the
      // loop off and the pointer, keys and closing unwired.
      await this.startUp();
    } catch (e) {
      console.error('editor start-up failed', e);
      this.toast('Could not open recording: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /**
   * The steps depend on their order: settings are complete before the trim is checked, and
   * duration and trim are settled before the first rebuild. The product name, the sound sets and
   * the presets may fail with a warning, while a recording that does not load ends start-up.
   */
  private async startUp(): Promise<void> {
    const b = this.bridge;
    // 1. The window title.
    try {
      const product = (await b.request(REQUESTS.product)) as { name?: string } | null;
      if (product?.name) this.doc.title = `${product.name} Editor`;
    } catch (e) {
      console.warn('product name unavailable', e);
    }
    // 2. The recording.
    if (!this.id) throw new Error('the page address names no recording');
    const loaded = (await b.request(REQUESTS.loadProject, { id: this.id })) as ProjectLoad;
    // A copy, because `durationSec` and `targets` are written to it later.
    this.meta = { ...loaded.meta };
    this.files = loaded.files ?? [];
    // 3. The sound sets.
    try {
      this.manifest = await this.bank.load();
    } catch (e) {
      console.warn('sound sets failed to load', e);
      this.manifest = null;
    }
    // 4. The saved project.
    if (loaded.project) this.settings = applySettings(this.settings, loaded.project);
    // 5 and 6. The presets; the default one only for a recording without a project.
    await this.loadPresets('');
    // A saved project wins over the default preset, which would otherwise overwrite the user's
    // edits at every opening. A default name that matches no preset in the list is passed over.
    if (!loaded.project && this.defaultPreset) {
      const p = this.presetList.find((x) => x.name === this.defaultPreset);
      if (p) {
        this.settings = applySettings(this.settings, p.settings);
        this.selectedPreset = p.name;
      }
    }
    // 7. Header.
    this.header();
    // 8. Players.
    this.setPlayers();
    // 9 and 10. The duration the player knows, else the recording's own.
    await this.metadataKnown();
    const d = this.screen.duration;
    // A player can report NaN or Infinity, for instance when the file's header has no length or
    // the file did not load. Then the length worked out from the recording's own data is used.
    this.duration = Number.isFinite(d) && d > 0 ? d : sourceDurationMs(this.meta) / 1000;
    const stored = this.meta.durationSec;
    // With a player duration of 10.1, a stored 10.0 is kept, being within 0.2, while a stored 9.5
    // is replaced by 10.1. A stored value that is not a finite number is replaced too.
    if (typeof stored !== 'number' || !Number.isFinite(stored) || Math.abs(stored - this.duration) > DURATION_SLACK) {
      this.meta.durationSec = this.duration;
    }
    // 11.
    const end = this.settings.trimEnd;
    // A missing trim end means the whole recording, and one past the end, as a preset or an old
    // project may bring, is pulled back to it.
    if (typeof end !== 'number' || !Number.isFinite(end) || end > this.duration) this.settings.trimEnd = this.duration;
    // 12. The first opening writes project.json.
    this.rebuild();
    // 13.
    this.hooks.buildUi();
    this.hooks.syncUi();
    // 14.
    this.targetsReady = this.findTargets();
    // 15.
    for (const ev of ['seeked', 'loadeddata', 'timeupdate', 'canplay']) this.screen.addEventListener(ev, () => (this.dirty = true));
    // 16 and 18: the thumbnail once the first seek has landed.
    this.screen.addEventListener(
      'seeked',
      () => {
        // The loop draws on the refresh after `seeked`, so copying the canvas at once could catch
        // it before the frame is there.
        setTimeout(() => void this.saveThumbnail(), THUMB_DELAY_MS);
      },
      { once: true },
    );
    // Assigned after the one-time listener above is in place, so the `seeked` event of this first
    // seek is the one that leads to the thumbnail.
    this.screen.currentTime = this.settings.trimStart || 0;
    // 17.
    this.running = true;
    // Starts the loop; from here on `frame` asks for its own next run.
    this.win.requestAnimationFrame(this.frame);
    // 19.
    this.win.addEventListener('resize', () => (this.dirty = true));
    this.wirePointer();
    this.wireKeys();
    this.wireClose();
  }

  /**
   * Without a usable creation time the title keeps the text the page came with.
   */
  private header(): void {
    const m = this.meta;
    const title = byId(this.doc, 'title');
    const sub = byId(this.doc, 'subtitle');
    if (typeof m.createdAt === 'number' && Number.isFinite(m.createdAt)) title.textContent = new Date(m.createdAt).toLocaleString();
    const source = m.sourceName || m.sourceType || '';
    sub.textContent = `${m.width}×${m.height} · ${source}`;
  }

  /**
   * The MP4 is preferred where both containers exist. Microphone and webcam need both the flag in
   * the metadata and the file itself, otherwise their player stays null and the rest of the editor
   * skips it.
   */
  private setPlayers(): void {
    const has = (f: string) => this.files.includes(f);
    const screenFile = has(SCREEN_MP4) ? SCREEN_MP4 : SCREEN_WEBM;
    this.screenUrl = mediaAddress(this.id, screenFile);
    this.screen.src = this.screenUrl;
    if (this.meta.hasMic && has(MIC_WEBM)) {
      this.mic = this.doc.createElement('audio');
      this.mic.preload = 'auto';
      this.mic.src = mediaAddress(this.id, MIC_WEBM);
    }
    const camFile = has(WEBCAM_MP4) ? WEBCAM_MP4 : has(WEBCAM_WEBM) ? WEBCAM_WEBM : null;
    if (this.meta.hasWebcam && camFile) {
      this.hasWebcamFile = true;
      // Stored in milliseconds, kept in seconds: 250 becomes 0.25. Anything that is not a number
      // counts as no offset.
      this.camOffset = (Number(this.meta.webcamStartOffset) || 0) / 1000;
      this.webcamExportUrl = camFile === WEBCAM_MP4 ? mediaAddress(this.id, camFile) : null;
      const cam = this.doc.createElement('video');
      cam.muted = true;
      cam.preload = 'auto';
      cam.playsInline = true;
      cam.src = mediaAddress(this.id, camFile);
      // The webcam's picture arrives after its seek, while the screen's time stands still. Without
      // these events a paused preview would keep showing the old webcam frame.
      for (const ev of ['seeked', 'loadeddata', 'timeupdate', 'canplay']) cam.addEventListener(ev, () => (this.dirty = true));
      this.cam = cam;
    }
  }

  /**
   * Looks at the player's state before waiting, since an event that has already fired would not
   * come again and start-up would hang. A false result does not end start-up: the duration then
   * comes from the metadata.
   */
  private metadataKnown(): Promise<boolean> {
    if (this.screen.readyState >= 1) return Promise.resolve(true);
    if (this.screen.error) return Promise.resolve(false);
    return waitEvent(this.screen, ['loadedmetadata'], ['error']);
  }

  /** Click target detection in the background; the tracks are rebuilt with the boxes. */
  private async findTargets(): Promise<void> {
    try {
      const norm = normalisedSamples(this.meta, this.settings);
      // Without a click whose fifth entry is 0 there is nothing to detect, and the tracks already
      // built stand.
      if (!norm.clicks.some((c) => c[4] === 0)) return;
      const boxes = await detectTargets(this.screenUrl, norm.clicks, norm.crop);
      // Stored before the rebuild, because `buildTracks` gets the boxes through the metadata.
      this.meta.targets = boxes;
      this.rebuild(false);
    } catch (e) {
      console.warn('click target detection failed', e);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Settings

  /**
   * A rebuild at the next display refresh: a slider drag fires far more changes than frames are
   * drawn, and each rebuild of a long take costs a good part of a frame, so they are folded into
   * one per refresh. The save is scheduled at once.
   */
  rebuildSoon(): void {
    this.rebuildPending = true;
    this.dirty = true;
    this.scheduleSave();
  }

  /** Tracks anew; redraw; sounds anew; a save unless `save` is false (detection delivering). */
  rebuild(save = true): void {
    // This rebuild covers a request still waiting from `rebuildSoon`, so the next refresh need not
    // do the work again.
    this.rebuildPending = false;
    this.tracks = buildTracks(this.meta, this.settings);
    this.dirty = true;
    if (save) this.scheduleSave();
    // While the preview runs, the sounds follow in the refresh that shows the change, after its
    // draw: the change is seen a schedule build sooner.
    if (this.running) this.soundsPending = true;
    else this.rebuildSounds();
  }

  rebuildSounds(): void {
    // Uses the segments of the current tracks, so it has to run after `buildTracks`. Without a
    // sound manifest the schedule is empty, and the empty list is still handed to the live player
    // in place of the earlier one.
    this.schedule = this.manifest ? buildSoundSchedule(this.meta, this.settings, this.tracks?.segs ?? [], this.manifest) : [];
    this.live.setSchedule(this.schedule).catch((e) => console.warn('live sound schedule failed', e));
  }

  /**
   * Reads a setting by dotted path: "webcam.show" takes `settings.webcam`, then its `show`. A step
   * that is absent or not an object gives undefined instead of throwing.
   */
  getS(key: string): unknown {
    let o: unknown = this.settings;
    for (const k of key.split('.')) o = o && typeof o === 'object' ? (o as Record<string, unknown>)[k] : undefined;
    return o;
  }

  /**
   * The writing side of `getS`. Objects absent on the way are created, and a plain value standing
   * where an object is needed is replaced by one. It neither redraws nor saves; the caller follows
   * up with `rebuild`, `rebuildSoon` or `scheduleSave`.
   */
  setS(key: string, value: unknown): void {
    const parts = key.split('.');
    let o = this.settings as Record<string, unknown>;
    for (const k of parts.slice(0, -1)) {
      if (!o[k] || typeof o[k] !== 'object') o[k] = {};
      o = o[k] as Record<string, unknown>;
    }
    o[parts[parts.length - 1]] = value;
  }

  /** Merges a stored project or a preset into the settings. */
  applySettings(stored: unknown): void {
    // Inside the method the bare name is the imported function, not this method. The result is
    // assigned back, so read `this.settings` again afterwards instead of holding on to an earlier
    // reference.
    this.settings = applySettings(this.settings, stored);
  }

  scheduleSave(): void {
    // Each change restarts the wait: changes at 0, 300 and 600 ms lead to one write at 1000 ms.
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.savePending = true;
    this.saveTimer = setTimeout(() => void this.flushSave(), SAVE_DELAY_MS);
  }

  /** Writes a pending save now (closing, Back, quitting); nothing when none is pending. */
  flushSave(): Promise<void> {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.savePending) return Promise.resolve();
    // Cleared before the request goes out, so a change made while the write is under way marks a
    // new save of its own. A second flush right after the first finds nothing to do.
    this.savePending = false;
    return this.bridge
      .request(REQUESTS.saveProject, { id: this.id, project: this.settings })
      .then(() => undefined)
      .catch((e) => console.warn('project save failed', e));
  }

  // -------------------------------------------------------------------------------------------
  // Presets (the list; the panel's controls are in presets-ui)

  async loadPresets(select?: string): Promise<void> {
    // The built-in presets come first in the list and are there even when the request fails, so
    // the list is usable in both cases.
    try {
      const f = (await this.bridge.request(REQUESTS.listPresets)) as PresetList | null;
      const user = Array.isArray(f?.presets) ? f!.presets : [];
      this.presetList = [...BUILTIN_PRESETS, ...user];
      this.defaultPreset = typeof f?.defaultPreset === 'string' ? f.defaultPreset : '';
    } catch (e) {
      console.warn('presets failed to load', e);
      this.presetList = [...BUILTIN_PRESETS];
    }
    // An empty string clears the selection, while leaving the argument out keeps it as it is.
    if (select !== undefined) this.selectedPreset = select;
  }

  // -------------------------------------------------------------------------------------------
  // Playback

  get trimStart(): number {
    return Number(this.settings.trimStart) || 0;
  }

  /**
   * Until a finite trim end is set, the end of the recording stands in for it.
   */
  get trimEnd(): number {
    const e = this.settings.trimEnd;
    return typeof e === 'number' && Number.isFinite(e) ? e : this.duration;
  }

  /**
   * Zero, negative and unreadable speeds count as 1, because the value goes straight to the
   * players' playback rate.
   */
  get speed(): number {
    const s = Number(this.settings.speed);
    return s > 0 && Number.isFinite(s) ? s : 1;
  }

  play(): void {
    if (this.playing) return;
    const t = this.screen.currentTime;
    // Playing from outside the trim starts at its beginning. The same slack as in the loop is
    // used: with a trim end of 10, a start at 9.995 would be stopped by the next refresh, so it
    // goes back to the trim start instead.
    if (t < this.trimStart || t >= this.trimEnd - END_SLACK) this.screen.currentTime = this.trimStart;
    this.screen.playbackRate = this.speed;
    this.screen.volume = clamp01(Number(this.settings.systemGain));
    // Pausing before playback has begun rejects this promise as well. `playing` is false by then,
    // so `pause` is not run a second time.
    this.screen.play().catch((e) => {
      console.warn('screen playback failed', e);
      if (this.playing) this.pause();
    });
    if (this.mic) {
      // Read back from the screen player after the possible jump above, so both start at the same
      // point.
      this.mic.currentTime = this.screen.currentTime;
      this.mic.playbackRate = this.speed;
      this.mic.volume = clamp01(Number(this.settings.micGain));
      this.mic.play().catch(() => undefined);
    }
    // The webcam is not started here. Setting `dirty` makes the next refresh draw, and `camInStep`
    // starts it there.
    this.playing = true;
    this.dirty = true;
    this.playLabel();
  }

  pause(): void {
    this.screen.pause();
    this.mic?.pause();
    this.cam?.pause();
    this.live.reset();
    this.playing = false;
    this.dirty = true;
    this.playLabel();
  }

  toggle(): void {
    if (this.playing) this.pause();
    else this.play();
  }

  seek(t: number): void {
    // Limited to the recording, not to the trim, so the trimmed-off parts can still be looked at.
    // With a duration of 60, 75 becomes 60 and -3 becomes 0; NaN goes to 0.
    const to = Math.max(0, Math.min(this.duration, Number.isFinite(t) ? t : 0));
    this.screen.currentTime = to;
    // Live sounds are reset because the clock jumps. The webcam is left to `camInStep` at the next
    // draw.
    this.live.reset();
    if (this.mic) this.mic.currentTime = to;
    this.dirty = true;
  }

  /** The rate and volumes the players take at once while playing. */
  applyRates(): void {
    // While paused there is nothing to do, as `play` sets the same values when it starts.
    if (!this.playing) return;
    this.screen.playbackRate = this.speed;
    this.screen.volume = clamp01(Number(this.settings.systemGain));
    if (this.mic) {
      this.mic.playbackRate = this.speed;
      this.mic.volume = clamp01(Number(this.settings.micGain));
    }
  }

  private playLabel(): void {
    const btn = this.doc.getElementById('play');
    if (!btn) return;
    btn.dataset.state = this.playing ? 'playing' : 'paused';
    const label = btn.querySelector('.label');
    if (label) label.textContent = this.playing ? 'Pause' : 'Play';
    const icon = btn.querySelector('.icon');
    if (icon) icon.textContent = this.playing ? '❚❚' : '▶';
  }

  // -------------------------------------------------------------------------------------------
  // The preview loop

  private readonly frame = (): void => {
    // Clearing `running` ends the loop here, since the next run is asked for after this check.
    if (!this.running) return;
    // Asked for before the work, so the early return below, or an error while drawing, does not
    // end the loop.
    this.win.requestAnimationFrame(this.frame);
    // Checked once per refresh, ahead of the drawing. At the trim end playback stops and the
    // playhead returns to the trim start, so this pass already draws from there.
    if (this.playing && this.screen.currentTime >= this.trimEnd - END_SLACK) {
      this.pause();
      this.screen.currentTime = this.trimStart;
    }
    // Passes false because `rebuildSoon` scheduled the save when the change was made.
    if (this.rebuildPending) this.rebuild(false);
    const t = this.screen.currentTime;
    // A paused preview with nothing changed costs no more than this comparison. While playing, a
    // new time is reason enough to draw.
    if (t === this.lastDrawn && !this.dirty) return;
    this.lastDrawn = t;
    // Cleared before drawing, so a change that arrives during or after this pass is kept for the
    // next one.
    this.dirty = false;
    this.camInStep(t);
    this.sizePreview();
    this.drawPreview(t);
    this.drawStrip();
    if (this.soundsPending) {
      this.soundsPending = false;
      this.rebuildSounds();
    }
    const snd = this.settings.sounds;
    // Reached on drawn refreshes, which while playing means each new screen time.
    if (snd?.on && snd.preview) this.live.tick(t * 1000, this.speed, this.playing);
    else this.live.stop();
    const label = this.doc.getElementById('time');
    if (label) label.textContent = `${formatTime(t)} / ${formatTime(this.duration)}`;
  };

  /** The output frame's size for the current settings. */
  outputSize(): { W: number; H: number } {
    // Before the first tracks exist the crop is the full recording, or a 16 by 9 shape if the
    // metadata has no size.
    const crop = this.tracks?.crop ?? { x: 0, y: 0, width: this.meta.width || 16, height: this.meta.height || 9, scale: 1 };
    return outputSize(this.settings, crop);
  }

  /** The preview takes the output's shape, fitted into its area, at the display's density. */
  sizePreview(): void {
    const area = this.preview.parentElement;
    if (!area) return;
    const { W, H } = this.outputSize();
    const aw = Math.max(1, area.clientWidth);
    const ah = Math.max(1, area.clientHeight);
    // The smaller ratio makes both sides fit. An output of 1920×1080 in an area of 960×700 gives
    // min(0.5, 0.648) = 0.5, so 960×540 CSS pixels. At density 2 the canvas holds 1920×1080
    // pixels; at density 3 the 2880 is cut to 1920.
    const k = Math.min(aw / W, ah / H);
    const cssW = Math.max(1, Math.floor(W * k));
    const cssH = Math.max(1, Math.floor(H * k));
    const dpr = this.win.devicePixelRatio || 1;
    // Never more pixels than the export draws.
    const pw = Math.max(1, Math.min(W, Math.round(cssW * dpr)));
    const ph = Math.max(1, Math.min(H, Math.round(cssH * dpr)));
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // on a real change.
    if (this.preview.width !== pw) this.preview.width = pw;
    if (this.preview.height !== ph) this.preview.height = ph;
    const sw = `${cssW}px`;
    const sh = `${cssH}px`;
    if (this.preview.style.width !== sw) this.preview.style.width = sw;
    if (this.preview.style.height !== sh) this.preview.style.height = sh;
  }

  /** The preview's frame at screen time t, drawn as the export draws it. */
  drawPreview(t: number): void {
    // Below readyState 2 the webcam has no picture for its current position, and the frame is
    // drawn without it.
    const cam = this.cam && this.cam.readyState >= 2 ? this.cam : null;
    this.renderer.draw(this.previewCtx, this.preview.width, this.preview.height, this.screen, t * 1000, this.tracks, this.settings, cam);
    this.draws++;
  }

  /** The webcam player follows the screen player, minus the camera's offset. */
  camInStep(t: number): void {
    const cam = this.cam;
    if (!cam) return;
    const d = cam.duration;
    // Screen times before the camera began hold the webcam at its first frame. With an offset of
    // 0.25, screen time 0.1 gives 0 and 5 gives 4.75.
    let target = Math.max(0, t - this.camOffset);
    if (Number.isFinite(d) && d > 0) target = Math.min(target, d);
    if (cam.playbackRate !== this.speed) cam.playbackRate = this.speed;
    if (this.playing && cam.paused) cam.play().catch(() => undefined);
    if (!this.playing && !cam.paused) cam.pause();
    // A seek under way is left to finish. Its `seeked` event sets `dirty`, and the next pass then
    // seeks to the newest target, so fast scrubbing does not pile up seeks.
    if (cam.seeking) return;
    if (this.playing) {
      // While playing, small drift is tolerated, since each seek would make the webcam picture
      // stutter.
      if (Math.abs(cam.currentTime - target) > CAM_DRIFT) {
        this.camLastSeek = target;
        cam.currentTime = target;
      }
      return;
    }
    // Compares with the time last asked for. Without this a paused webcam would loop: the seek
    // ends, its event sets `dirty`, the redraw comes here and seeks again.
    if (this.camLastSeek !== null && Math.abs(this.camLastSeek - target) < 0.01) return;
    this.camLastSeek = target;
    cam.currentTime = target;
  }

  // -------------------------------------------------------------------------------------------
  // Timeline

  stripState(): StripState {
    return {
      w: this.timeline.clientWidth,
      duration: this.duration,
      playhead: this.screen.currentTime,
      trimStart: this.trimStart,
      trimEnd: this.trimEnd,
      segs: this.tracks?.segs ?? [],
    };
  }

  drawStrip(): void {
    const c = this.timeline;
    const dpr = this.win.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Resizing the canvas resets its transform, so it is set at each draw. The strip is then drawn
    // in CSS pixels, the same units the pointer code uses.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    drawTimeline(ctx, {
      ...this.stripState(),
      w,
      h,
      selected: this.selectedSeg,
      clicks: this.tracks?.clicks ?? [],
      font: getComputedStyle(c).fontFamily || 'sans-serif',
    });
  }

  /** The first edit of a block keeps the current segments as manual blocks. */
  ensureManualZooms(): void {
    ensureManual(this.settings, this.tracks?.segs ?? []);
  }

  addZoomAtPlayhead(): void {
    // Comes first because it fills `settings.zooms`, which the next steps change in place.
    this.ensureManualZooms();
    const level = Number(this.settings.zoomLevel) || 2;
    this.selectedSeg = addBlock(this.settings.zooms!, this.screen.currentTime, this.duration, level);
    this.rebuild();
    this.hooks.syncSegUi();
  }

  deleteSelectedZoom(): void {
    // The index was chosen among the current segments. It still fits after `ensureManualZooms`,
    // which keeps those segments as the manual blocks, and the selection is cleared because later
    // blocks move down by one.
    if (this.selectedSeg < 0) return;
    this.ensureManualZooms();
    this.settings.zooms!.splice(this.selectedSeg, 1);
    this.selectedSeg = -1;
    this.rebuild();
    this.hooks.syncSegUi();
  }

  setTrimStart(t: number): void {
    // The other end and the duration are passed along as limits. The strip and the loop read the
    // trim from the settings, so this redraws and saves without rebuilding the tracks.
    this.settings.trimStart = trimStartAt(t, this.trimEnd, this.duration);
    this.dirty = true;
    this.scheduleSave();
  }

  setTrimEnd(t: number): void {
    this.settings.trimEnd = trimEndAt(t, this.trimStart, this.duration);
    this.dirty = true;
    this.scheduleSave();
  }

  private stripTime(clientX: number): number {
    const r = this.timeline.getBoundingClientRect();
    // With the strip's left edge at 100, a width of 800 and a duration of 40, a pointer at 300
    // gives 200 / 800 × 40 = 10 seconds. A drag beyond either edge holds at 0 or at the duration.
    const t = ((clientX - r.left) / (r.width || 1)) * this.duration;
    return Math.max(0, Math.min(this.duration, t));
  }

  /**
   * Decides by what lies under the pointer which kind of drag begins. `dragMove` carries it on
   * from the window's pointer moves, so it continues outside the strip, and letting go ends it.
   */
  private stripPress(ev: PointerEvent): void {
    if (ev.button !== 0) return;
    const r = this.timeline.getBoundingClientRect();
    const a = pressAction(this.stripState(), ev.clientX - r.left, ev.clientY - r.top);
    ev.preventDefault();
    switch (a.kind) {
      case 'playhead':
        this.drag = 'playhead';
        if (this.playing) this.pause();
        break;
      case 'trimStart':
        this.drag = 'trimStart';
        break;
      case 'trimEnd':
        this.drag = 'trimEnd';
        break;
      case 'block':
        this.selectedSeg = a.index;
        if (a.edge) {
          // An edge drag changes `settings.zooms`, so automatic segments have to become manual
          // blocks before the first move.
          this.ensureManualZooms();
          this.drag = a.edge === 'end' ? 'blockEnd' : 'blockStart';
        } else {
          this.drag = 'playhead';
          if (this.playing) this.pause();
          // A press on the body of a block selects it and also moves the playhead, which then
          // follows the pointer.
          this.seek(a.t);
        }
        this.hooks.syncSegUi();
        this.dirty = true;
        break;
      case 'seek':
        this.selectedSeg = -1;
        this.hooks.syncSegUi();
        this.drag = 'playhead';
        if (this.playing) this.pause();
        this.seek(a.t);
        break;
    }
  }

  private dragMove(ev: PointerEvent): void {
    // The bubble drag comes first; both kinds of drag share the window's one move listener.
    if (this.camDrag) return this.bubbleMove(ev);
    if (this.drag === 'none') {
      // With no drag going on, the move serves to show the resize cursor near a trim handle.
      if (ev.target === this.timeline) {
        const r = this.timeline.getBoundingClientRect();
        this.timeline.style.cursor = nearHandle(this.stripState(), ev.clientX - r.left) ? 'ew-resize' : '';
      }
      return;
    }
    const t = this.stripTime(ev.clientX);
    switch (this.drag) {
      case 'playhead':
        this.seek(t);
        break;
      case 'trimStart':
        this.setTrimStart(t);
        break;
      case 'trimEnd':
        this.setTrimEnd(t);
        break;
      case 'blockStart':
      case 'blockEnd':
        if (this.settings.zooms) {
          dragBlockEdge(this.settings.zooms, this.selectedSeg, this.drag === 'blockStart' ? 'start' : 'end', t);
          // Pointer moves come faster than refreshes, so the rebuild is left to the next one.
          this.rebuildSoon();
        }
        break;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The webcam bubble on the preview

  private previewPoint(ev: PointerEvent): { x: number; y: number; W: number; H: number } {
    const r = this.preview.getBoundingClientRect();
    const { W, H } = this.outputSize();
    // Converts to output pixels, the space `webcamBox` is asked in. On a preview 960 CSS pixels
    // wide for a 1920 output, a pointer 240 from the left is at x = 480.
    return { x: ((ev.clientX - r.left) / (r.width || 1)) * W, y: ((ev.clientY - r.top) / (r.height || 1)) * H, W, H };
  }

  private overBubble(p: { x: number; y: number; W: number; H: number }): boolean {
    if (!this.hasWebcamFile || !this.settings.webcam?.show || !this.tracks) return false;
    const b = webcamBox(p.W, p.H, this.settings.webcam);
    return p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h;
  }

  private bubblePress(ev: PointerEvent): void {
    if (ev.button !== 0) return;
    const p = this.previewPoint(ev);
    if (!this.overBubble(p)) return;
    ev.preventDefault();
    const b = webcamBox(p.W, p.H, this.settings.webcam);
    // Keeping the distance from the centre stops the bubble from jumping under the pointer at the
    // first move.
    this.camDrag = { W: p.W, H: p.H, dx: p.x - (b.x + b.w / 2), dy: p.y - (b.y + b.h / 2) };
    this.preview.style.cursor = 'grabbing';
  }

  private bubbleMove(ev: PointerEvent): void {
    const d = this.camDrag!;
    const r = this.preview.getBoundingClientRect();
    const wc = this.settings.webcam;
    wc.position = 'free';
    // Stored as the centre's share of the output width, so it holds for other output sizes. With W
    // = 1920 and a grab 40 right of the centre, a pointer at 1000 gives 960 / 1920 = 0.5. The
    // limits keep the centre inside the frame.
    wc.x = Math.max(0, Math.min(1, (((ev.clientX - r.left) / (r.width || 1)) * d.W - d.dx) / d.W));
    wc.y = Math.max(0, Math.min(1, (((ev.clientY - r.top) / (r.height || 1)) * d.H - d.dy) / d.H));
    this.dirty = true;
    this.scheduleSave();
    this.hooks.syncUi();
  }

  private wirePointer(): void {
    this.timeline.addEventListener('pointerdown', (ev) => this.stripPress(ev));
    this.preview.addEventListener('pointerdown', (ev) => this.bubblePress(ev));
    this.preview.addEventListener('pointermove', (ev) => {
      // During a drag the pointer can leave the bubble's box for a moment; the grabbing cursor has
      // to stay.
      if (this.camDrag) return;
      this.preview.style.cursor = this.overBubble(this.previewPoint(ev)) ? 'grab' : '';
    });
    this.win.addEventListener('pointermove', (ev) => this.dragMove(ev));
    // Listened for on the window, so letting go outside the strip or the preview still ends the
    // drag.
    this.win.addEventListener('pointerup', () => {
      this.drag = 'none';
      if (this.camDrag) {
        this.camDrag = null;
        this.preview.style.cursor = '';
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  private wireKeys(): void {
    this.win.addEventListener('keydown', (ev) => {
      // Typing in a field and keys meant for an open dialog must not play, trim or delete
      // anything.
      if (keyGoesToField(ev.target as HTMLInputElement | null)) return;
      if (this.doc.querySelector('dialog[open]')) return;
      const a = keyAction(ev);
      if (!a) return;
      // Keeps the browser from also giving the key its own effect, such as pressing a focused
      // button.
      if (a === 'playPause') ev.preventDefault();
      this.runKey(a);
    });
  }

  /**
   * Maps an action to its method. Whatever is not one of the named actions carries `seekBy`, a
   * step in seconds added to the current time; `seek` keeps the result within the recording.
   */
  runKey(a: NonNullable<ReturnType<typeof keyAction>>): void {
    const now = this.screen.currentTime;
    if (a === 'playPause') this.toggle();
    else if (a === 'trimStart') this.setTrimStart(now);
    else if (a === 'trimEnd') this.setTrimEnd(now);
    else if (a === 'addZoom') this.addZoomAtPlayhead();
    else if (a === 'deleteZoom') this.deleteSelectedZoom();
    else if (a === 'home') this.seek(this.trimStart);
    else if (a === 'end') this.seek(this.trimEnd);
    else this.seek(now + a.seekBy);
  }

  // -------------------------------------------------------------------------------------------
  // Closing

  private wireClose(): void {
    // A save still waiting when the window goes is written, not lost.
    const flush = () => void this.flushSave();
    // Both events may come for one closing. The first flush clears the pending mark, so the
    // project is not written twice.
    this.win.addEventListener('pagehide', flush);
    this.win.addEventListener('beforeunload', (ev) => {
      if (this.exporting) {
        // The browser asks the user first; an export abandoned this way is removed by the writer.
        ev.preventDefault();
        ev.returnValue = '';
        // The user may still choose to stay, so nothing is flushed here; if the page does go,
        // `pagehide` writes the save.
        return;
      }
      flush();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Thumbnail and toast

  async saveThumbnail(): Promise<void> {
    try {
      const w = THUMB_WIDTH;
      // Keeps the preview's shape: 960×540 becomes 320×180. The canvas below gets at least one
      // row, as an empty one gives no image.
      const h = Math.round((THUMB_WIDTH * this.preview.height) / (this.preview.width || 1));
      const c = this.doc.createElement('canvas');
      c.width = w;
      c.height = Math.max(1, h);
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.drawImage(this.preview, 0, 0, w, c.height);
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.8));
      if (!blob) return;
      await this.bridge.request(REQUESTS.saveThumbnail, { id: this.id, buffer: new Uint8Array(await blob.arrayBuffer()) });
    } catch {
      // A thumbnail that cannot be made changes nothing.
    }
  }

  toast(text: string, link?: string, action?: () => void): void {
    const box = this.doc.getElementById('toast');
    if (!box) return;
    const t = box.querySelector('.text');
    if (t) t.textContent = text;
    const a = box.querySelector<HTMLAnchorElement>('.link');
    if (a) {
      a.hidden = !link;
      a.textContent = link ?? '';
      // Assigned as a property, so the action of an earlier toast is replaced and cannot run from
      // the new one's link.
      a.onclick = (ev) => {
        ev.preventDefault();
        action?.();
      };
    }
    box.hidden = false;
    // A new toast gets its full time; the earlier timer would otherwise hide it too soon.
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      box.hidden = true;
      this.toastTimer = null;
    }, TOAST_MS);
  }
}
