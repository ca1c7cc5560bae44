// The editor page: start-up, the store that holds every edit (./store), the preview loop, the
// bubble drag, the keys and the toast. Playback, the preview surface, the timeline and the save
// live in their own modules around the store.
import type { Bridge } from '../bridge';
import {
  applySettings,
  buildTracks,
  freshSettings,
  normalisedSamples,
  outputSize,
  type Renderer,
  sourceDurationMs,
  webcamBox,
} from '../engine';
import type { RecordingMeta, Settings, StoredSettings, Tracks } from '../../shared/engine/types';
import { buildSoundSchedule, type SoundEvent, type SoundManifest } from '../sounds';
import { LivePlayer, pageAudioPlatform, SoundBank } from '../soundtrack';
import { detectTargets } from '../targets';
import { REQUESTS } from '../../shared/bridge-protocol';
import { BUILTIN_PRESETS, type Preset, type PresetList } from '../../shared/presets';
import { mapTimeLabel, subtitleText } from './format';
import { eventsOnOutput, isPlain, type TimeMap } from '../../shared/time-map';
import { keyAction, keyGoesToField, type KeyAction } from './keys';
import { Playback } from './playback';
import { ProjectSaver } from './persistence';
import { EditorStore, type Change } from './store';
import { TimelineView } from './timeline-view';
import { Preview } from './preview';
import { MAX_STRIP_ZOOM } from './timeline';
import { storedTargets } from '../../shared/targets/stored-targets';
import { barFillsOf } from '../../shared/engine/bar-fills';

export { END_SLACK, CAM_DRIFT } from './playback';

export const SAVE_DELAY_MS = 400;
export const TOAST_MS = 12_000;
export const THUMB_DELAY_MS = 250;
/** What opening leaves until the first picture is up starts this long after, at the latest (ms). */
export const FILL_IN_WAIT_MS = 3000;
/** A decoded duration this far from `durationSec` replaces it (seconds). */
export const DURATION_SLACK = 0.2;

/** Things of the page the editor reaches through, so nothing here looks them up itself. */
export interface EditorDeps {
  bridge: Bridge;
  doc: Document;
  win: Window;
}

/** The hooks other parts of the page give the editor (panel, presets, export). */
export interface EditorHooks {
  syncUi(): void;
  syncSegUi(): void;
  buildUi(): void;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor page has no element "${id}"`);
  return el as T;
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

export class Editor {
  readonly bridge: Bridge;
  readonly doc: Document;
  readonly win: Window;
  readonly store: EditorStore;
  readonly saver: ProjectSaver;
  readonly playback: Playback;
  readonly strip: TimelineView;
  private recId = '';
  private recMeta: RecordingMeta = {} as RecordingMeta;
  private soundSchedule: SoundEvent[] = [];
  /** The played map the live sound player's schedule was laid on. */
  private liveMap: TimeMap | null = null;
  private builtTracks: Tracks | null = null;
  private loadedFiles: string[] = [];
  /** An export in progress, and its cancel signal (the export action sets both). */
  exporting = false;
  abort: AbortController | null = null;
  private detection: Promise<void> | null = null;
  /** Presses detection has settled (examined, or stored by the recorder) of all of them. */
  private targetCount = { settled: 0, total: 0 };
  private readonly targetSteps = new Set<() => void>();

  // Preview.
  readonly view: Preview;
  /** Set by anything that changes the picture: the next display refresh redraws. */
  dirty = true;
  /** A rebuild asked for by a drag or a slider, done by the next display refresh. */
  private rebuildPending = false;
  /** A sound schedule to build after the next draw. */
  private soundsPending = false;
  private lastDrawn = NaN;
  private isRunning = false;
  /** Whether the preview has drawn a decoded picture of the take, and who waits for it. */
  private pictureShown = false;
  private pictureUp: () => void = () => undefined;

  // Sounds.
  readonly bank = new SoundBank(pageAudioPlatform());
  readonly live: LivePlayer;
  private soundManifest: SoundManifest | null = null;

  // Presets: the list and which one the selector shows (not part of the edit history).
  presetList: Preset[] = [...BUILTIN_PRESETS];
  defaultPreset = '';
  selectedPreset = '';

  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private camDrag: { W: number; H: number; dx: number; dy: number } | null = null;
  readonly timeline: HTMLCanvasElement;
  hooks: EditorHooks = {
    syncUi: () => undefined,
    syncSegUi: () => undefined,
    buildUi: () => undefined,
  };

  constructor(deps: EditorDeps) {
    this.bridge = deps.bridge;
    this.doc = deps.doc;
    this.win = deps.win;
    this.view = new Preview(byId<HTMLCanvasElement>(this.doc, 'preview'), this.win);
    this.timeline = byId<HTMLCanvasElement>(this.doc, 'timeline');
    this.live = new LivePlayer(this.bank);
    this.saver = new ProjectSaver({
      write: () => this.bridge.request(REQUESTS.saveProject, { id: this.recId, project: this.store.settings }),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      delayMs: SAVE_DELAY_MS,
    });
    this.playback = new Playback({
      doc: this.doc,
      settings: () => this.store.settings,
      redraw: () => (this.dirty = true),
      resetSounds: () => this.live.reset(),
      showState: (playing) => this.playLabel(playing),
    });
    this.store = new EditorStore({ settings: freshSettings(), save: () => this.saver.schedule(), duration: () => this.playback.duration });
    this.store.subscribe((c) => this.changed(c));
    this.strip = new TimelineView({ canvas: this.timeline, win: this.win, store: this.store, playback: this.playback, tracks: () => this.builtTracks });
  }

  // Read-only views of the state, for the panel, the export and the tests.
  get id(): string {
    return this.recId;
  }
  get meta(): RecordingMeta {
    return this.recMeta;
  }
  get settings(): Readonly<StoredSettings> {
    return this.store.settings;
  }
  get selectedSeg(): number {
    return this.store.selectedSeg;
  }
  get tracks(): Tracks | null {
    return this.builtTracks;
  }
  get schedule(): readonly SoundEvent[] {
    return this.soundSchedule;
  }
  get manifest(): SoundManifest | null {
    return this.soundManifest;
  }
  get files(): readonly string[] {
    return this.loadedFiles;
  }
  get targetsReady(): Promise<void> | null {
    return this.detection;
  }
  get targetsProgress(): Readonly<{ settled: number; total: number }> {
    return this.targetCount;
  }
  /** Calls `step` at each press detection settles, until the returned function is called. */
  onTargetStep(step: () => void): () => void {
    this.targetSteps.add(step);
    return () => this.targetSteps.delete(step);
  }
  get running(): boolean {
    return this.isRunning;
  }
  /** How many frames the preview drew (the benchmark reads it). */
  get draws(): number {
    return this.view.draws;
  }
  get preview(): HTMLCanvasElement {
    return this.view.canvas;
  }
  get renderer(): Renderer {
    return this.view.renderer;
  }
  get screen(): HTMLVideoElement {
    return this.playback.screen;
  }
  get mic(): HTMLAudioElement | null {
    return this.playback.mic;
  }
  get cam(): HTMLVideoElement | null {
    return this.playback.cam;
  }
  get playing(): boolean {
    return this.playback.playing;
  }
  get duration(): number {
    return this.playback.duration;
  }
  get hasWebcamFile(): boolean {
    return this.playback.hasWebcamFile;
  }
  get webcamExportUrl(): string | null {
    return this.playback.webcamExportUrl;
  }
  get screenUrl(): string {
    return this.playback.screenUrl;
  }
  get camOffset(): number {
    return this.playback.camOffset;
  }
  get camLastSeek(): number | null {
    return this.playback.camLastSeek;
  }

  play(): void {
    this.playback.play();
  }
  pause(): void {
    this.playback.pause();
  }
  toggle(): void {
    this.playback.toggle();
  }
  seek(t: number): void {
    this.playback.seek(t);
  }
  /** To output time `ms`: the source moment the export shows then. */
  seekOutput(ms: number): void {
    this.playback.seekOutput(ms);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up

  async start(id: string): Promise<void> {
    this.recId = id;
    try {
      await this.startUp();
    } catch (e) {
      console.error('editor start-up failed', e);
      this.toast('Could not open recording: ' + (e instanceof Error ? e.message : String(e)), undefined, undefined, { stay: true });
      // Nothing can be exported or edited from a recording that did not open.
      for (const el of this.doc.querySelectorAll<HTMLButtonElement>('#export, #transport button')) el.disabled = true;
    }
  }

  private async startUp(): Promise<void> {
    const b = this.bridge;
    // 1. The window title.
    try {
      const product: { name?: string } | null = await b.request(REQUESTS.product);
      if (product?.name) this.doc.title = `${product.name} Editor`;
    } catch (e) {
      console.warn('product name unavailable', e);
    }
    // 2. The recording.
    if (!this.recId) throw new Error('the page address names no recording');
    const loaded = await b.request(REQUESTS.loadProject, { id: this.recId });
    this.mark('project');
    this.recMeta = { ...loaded.meta };
    this.loadedFiles = loaded.files ?? [];
    // 8, begun here: the players read their files' headers while the sound sets and the presets
    // load (nothing of those two decides what the players play).
    this.playback.setSources(this.recId, this.recMeta, this.loadedFiles);
    // 3 and 5. The sound sets and the presets, both at once.
    const [manifest] = await Promise.all([
      this.bank.load().catch((e: unknown) => {
        console.warn('sound sets failed to load', e);
        return null;
      }),
      this.loadPresets(''),
    ]);
    this.soundManifest = manifest;
    // 4. The saved project.
    let settings: StoredSettings = freshSettings();
    if (loaded.project) settings = applySettings(settings, loaded.project);
    // 6. The default preset, only for a recording without a project.
    if (!loaded.project && this.defaultPreset) {
      const p = this.presetList.find((x) => x.name === this.defaultPreset);
      if (p) {
        settings = applySettings(settings, p.settings);
        this.selectedPreset = p.name;
      }
    }
    // 7. Header.
    this.header();
    // 9 and 10. The duration the player knows, else the recording's own.
    await this.metadataKnown();
    this.mark('video metadata');
    const d = this.screen.duration;
    this.playback.setDuration(Number.isFinite(d) && d > 0 ? d : sourceDurationMs(this.recMeta) / 1000);
    const stored = this.recMeta.durationSec;
    if (typeof stored !== 'number' || !Number.isFinite(stored) || Math.abs(stored - this.duration) > DURATION_SLACK) {
      this.recMeta.durationSec = this.duration;
    }
    // 11.
    const end = settings.trimEnd;
    if (typeof end !== 'number' || !Number.isFinite(end) || end > this.duration) settings = { ...settings, trimEnd: this.duration };
    // 12. The opening state, no undo step; the first opening writes project.json.
    this.store.reset(settings, true);
    this.mark('tracks');
    // 13.
    this.hooks.buildUi();
    this.hooks.syncUi();
    // 14. Click target detection, and the timeline's thumbnails and waveform (the microphone,
    // else the screen's own sound), begin once the first picture is up: each reads the take from
    // end to end, and on a long take they held that picture back.
    const shown = this.firstPicture();
    this.detection = shown.then(() => this.findTargets());
    const sound = this.mic ? this.mic.src : this.recMeta.hasSystemAudio ? this.screenUrl : null;
    void shown.then(() => this.strip.loadMedia(this.doc, this.screenUrl, sound, () => (this.dirty = true), (what) => this.mark(what)));
    // 15.
    for (const ev of ['seeked', 'loadeddata', 'timeupdate', 'canplay']) this.screen.addEventListener(ev, () => (this.dirty = true));
    // 16 and 18: the thumbnail once the first seek has landed.
    this.screen.addEventListener(
      'seeked',
      () => {
        setTimeout(() => void this.saveThumbnail(), THUMB_DELAY_MS);
      },
      { once: true },
    );
    this.screen.currentTime = this.settings.trimStart || 0;
    // 17.
    this.isRunning = true;
    this.win.requestAnimationFrame(this.frame);
    // 19.
    this.win.addEventListener('resize', () => (this.dirty = true));
    this.wirePointer();
    this.wireKeys();
    this.wireClose();
  }

  /** A named moment of the opening, on the page's performance timeline (the benchmark reads them). */
  private mark(what: string): void {
    this.win.performance?.mark?.(`open: ${what}`);
  }

  private header(): void {
    const m = this.recMeta;
    const title = byId(this.doc, 'title');
    const sub = byId(this.doc, 'subtitle');
    if (typeof m.createdAt === 'number' && Number.isFinite(m.createdAt)) title.textContent = new Date(m.createdAt).toLocaleString();
    sub.textContent = subtitleText(m);
  }

  /**
   * Settles when the preview has drawn the take's first picture, when the screen player fails,
   * or after FILL_IN_WAIT_MS at the latest: what waits on it must not wait for ever.
   */
  private firstPicture(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FILL_IN_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.pictureUp = done;
      if (this.screen.error) done();
      this.screen.addEventListener('error', done, { once: true });
    });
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
      const norm = normalisedSamples(this.recMeta, this.settings);
      if (!norm.clicks.some((c) => c[4] === 0)) return;
      const known = storedTargets(this.recMeta);
      this.targetCount = { settled: known.filter(Boolean).length, total: norm.clicks.filter((c) => c[4] === 0).length };
      const onBox = () => {
        this.targetCount.settled++;
        for (const step of this.targetSteps) step();
      };
      const boxes = await detectTargets(this.screenUrl, norm.clicks, norm.crop, { known, fills: barFillsOf(this.recMeta), onBox });
      this.recMeta.targets = boxes;
      this.rebuild();
    } catch (e) {
      console.warn('click target detection failed', e);
    } finally {
      this.mark('targets');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Changes of the store

  /** What every change of the store needs of the page; one change, one pass. */
  private changed(c: Change): void {
    // A background image decodes after the frame that first asks for it: that frame shows the
    // plain fill, and a paused preview must be drawn again once the picture is there.
    const s = c.state.settings;
    if (s.background === 'image' && (c.origin === 'load' || s.customImage !== c.prev.settings.customImage || c.prev.settings.background !== 'image')) {
      void this.renderer.prepare(s as Settings).then(() => (this.dirty = true));
    }
    if (c.origin === 'load') {
      this.rebuild();
      return;
    }
    if (c.effect === 'rebuild') {
      // A drag or a slider fires far more changes than frames are drawn, and a rebuild of a long
      // take costs a good part of a frame: those are folded into one per refresh.
      if (c.gesture) this.rebuildPending = true;
      else this.rebuild();
    } else if (c.effect === 'sounds') this.rebuildSounds();
    this.dirty = true;
    this.playback.applyRates();
    // A paused playhead left inside a new cut goes on to where the output does.
    if (!this.playing && JSON.stringify(s.sections ?? null) !== JSON.stringify(c.prev.settings.sections ?? null)) {
      const t = this.screen.currentTime;
      this.playback.seek(t);
    }
    // A slider being moved shows its own value; anything else brings the panel in line.
    if (!c.gesture?.startsWith('slider:')) this.hooks.syncUi();
  }

  /** Tracks anew from the recording and the settings; redraw; sounds anew. */
  rebuild(): void {
    this.rebuildPending = false;
    this.builtTracks = buildTracks(this.recMeta, this.settings as Settings);
    this.dirty = true;
    // The pictures that cover the floating bar decode once; a still preview redraws when they are in.
    if (this.builtTracks.fills?.length) void this.renderer.prepare(this.settings as Settings, this.builtTracks).then(() => (this.dirty = true));
    // The sounds follow in the refresh that shows the change, after its draw: the change (and
    // at opening, the first picture) is seen a schedule build sooner.
    this.soundsPending = true;
  }

  rebuildSounds(): void {
    this.soundSchedule = this.soundManifest ? buildSoundSchedule(this.recMeta, this.settings as Settings, this.builtTracks?.segs ?? [], this.soundManifest) : [];
    this.liveSchedule();
  }

  /**
   * The live player's schedule: a plain take's on the take's clock, played at the take's speed; a
   * take with sections has it laid on the output's clock as the export lays it (none from a cut,
   * typing thinned where it is fast), and the player follows the output time.
   */
  private liveSchedule(): void {
    const map = this.playback.maps().played;
    this.liveMap = map;
    const events = isPlain(map) ? this.soundSchedule : eventsOnOutput(map, this.soundSchedule, (e) => e.kind === 'key');
    this.live.setSchedule(events).catch((e) => console.warn('live sound schedule failed', e));
  }

  /** Writes a pending save now (closing, Back, quitting); nothing when none is pending. */
  flushSave(): Promise<void> {
    return this.saver.flush();
  }

  undo(): void {
    this.store.undo();
  }

  redo(): void {
    this.store.redo();
  }

  // -------------------------------------------------------------------------------------------
  // Presets (the list; the panel's controls are in presets-ui)

  async loadPresets(select?: string): Promise<void> {
    try {
      const f: PresetList | null = await this.bridge.request(REQUESTS.listPresets);
      const user = Array.isArray(f?.presets) ? f!.presets : [];
      this.presetList = [...BUILTIN_PRESETS, ...user];
      this.defaultPreset = typeof f?.defaultPreset === 'string' ? f.defaultPreset : '';
    } catch (e) {
      console.warn('presets failed to load', e);
      this.presetList = [...BUILTIN_PRESETS];
    }
    if (select !== undefined) this.selectedPreset = select;
  }

  private playLabel(playing: boolean): void {
    const btn = this.doc.getElementById('play');
    if (!btn) return;
    btn.dataset.state = playing ? 'playing' : 'paused';
    const label = btn.querySelector('.label');
    if (label) label.textContent = playing ? 'Pause' : 'Play';
    const icon = btn.querySelector('.icon');
    if (icon) icon.textContent = playing ? '❚❚' : '▶';
  }

  // -------------------------------------------------------------------------------------------
  // The preview loop

  private readonly frame = (): void => {
    if (!this.isRunning) return;
    this.win.requestAnimationFrame(this.frame);
    this.playback.follow();
    if (this.rebuildPending) this.rebuild();
    // A jump over a cut while playing: the player still holds the frame before it, so the last
    // drawn picture stays up until the frame after the cut is there.
    if (this.playing && this.screen.seeking) return;
    // The playhead's time: during a drag the preview follows the pointer at once, and the
    // picture follows as the player's seeks land.
    const t = this.playback.time;
    if (t === this.lastDrawn && !this.dirty) return;
    this.lastDrawn = t;
    this.dirty = false;
    this.playback.camInStep(t);
    this.sizePreview();
    this.drawPreview(t);
    if (!this.pictureShown && this.screen.readyState >= 2 && !this.screen.seeking) {
      this.pictureShown = true;
      this.mark('first preview');
      this.pictureUp();
    }
    this.strip.draw();
    if (this.soundsPending) {
      this.soundsPending = false;
      this.rebuildSounds();
    }
    const map = this.playback.maps().played;
    if (map !== this.liveMap && this.soundManifest) this.liveSchedule();
    const snd = this.settings.sounds;
    if (!(snd?.on && snd.preview)) this.live.stop();
    else if (isPlain(map)) this.live.tick(t * 1000, this.playback.speed, this.playing);
    else this.live.tick(this.playback.outputTime, 1, this.playing);
    const label = this.doc.getElementById('time');
    if (label) label.textContent = mapTimeLabel(t, map);
  };

  /** The output frame's size for the current settings. */
  outputSize(): { W: number; H: number } {
    const crop = this.builtTracks?.crop ?? { x: 0, y: 0, width: this.recMeta.width || 16, height: this.recMeta.height || 9, scale: 1 };
    return outputSize(this.settings as Settings, crop);
  }

  /** The preview takes the output's shape, fitted into its area. */
  sizePreview(): void {
    const { W, H } = this.outputSize();
    this.view.size(W, H);
  }

  /** The preview's frame at screen time t, drawn as the export draws it. */
  drawPreview(t: number): void {
    const cam = this.cam && this.cam.readyState >= 2 ? this.cam : null;
    this.view.draw(t, this.screen, this.builtTracks, this.settings, cam, this.playback.maps().played);
  }

  // -------------------------------------------------------------------------------------------
  // Timeline actions (the transport buttons and the keys)

  addZoomAtPlayhead(): void {
    this.strip.addZoomAtPlayhead();
  }

  deleteSelectedZoom(): void {
    this.strip.deleteSelectedZoom();
  }

  /** S: the take split at the playhead. */
  splitAtPlayhead(): void {
    this.strip.splitAtPlayhead();
  }

  /** The selected section at `speed`, 0 cutting it; returns whether a section was selected. */
  setSectionSpeed(speed: number): boolean {
    const r = this.strip.setSelectedSpeed(speed);
    if (r === 'empty') this.toast('Nothing would be left to play: cut a part of the take, not all of it.');
    return r !== 'none';
  }

  /** Delete: the selected section cut, else the selected zoom block removed. */
  deleteSelected(): void {
    if (!this.setSectionSpeed(0)) this.deleteSelectedZoom();
  }

  setTrimStart(t: number): void {
    this.strip.setTrimStart(t);
  }

  setTrimEnd(t: number): void {
    this.strip.setTrimEnd(t);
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
    if (!this.hasWebcamFile || !this.settings.webcam?.show || !this.builtTracks) return false;
    const b = webcamBox(p.W, p.H, this.settings.webcam);
    return p.x >= b.x && p.x <= b.x + b.w && p.y >= b.y && p.y <= b.y + b.h;
  }

  private bubblePress(ev: PointerEvent): void {
    if (ev.button !== 0) return;
    const p = this.previewPoint(ev);
    if (!this.overBubble(p)) return;
    ev.preventDefault();
    const b = webcamBox(p.W, p.H, this.settings.webcam);
    this.camDrag = { W: p.W, H: p.H, dx: p.x - (b.x + b.w / 2), dy: p.y - (b.y + b.h / 2) };
    this.store.endGesture();
    this.preview.style.cursor = 'grabbing';
  }

  private bubbleMove(ev: PointerEvent): void {
    const d = this.camDrag!;
    const r = this.preview.getBoundingClientRect();
    const x = Math.max(0, Math.min(1, (((ev.clientX - r.left) / (r.width || 1)) * d.W - d.dx) / d.W));
    const y = Math.max(0, Math.min(1, (((ev.clientY - r.top) / (r.height || 1)) * d.H - d.dy) / d.H));
    this.store.update(
      (s) => {
        s.settings.webcam.position = 'free';
        s.settings.webcam.x = x;
        s.settings.webcam.y = y;
      },
      { effect: 'redraw', gesture: 'webcam-drag', label: 'Move webcam' },
    );
  }

  private wirePointer(): void {
    this.timeline.addEventListener('pointerdown', (ev) => this.strip.press(ev));
    this.timeline.addEventListener(
      'wheel',
      (ev) => {
        this.strip.wheel(ev);
        this.showStripZoom();
        this.dirty = true;
      },
      { passive: false },
    );
    const zoom = this.doc.getElementById('timeline-zoom') as HTMLInputElement | null;
    zoom?.addEventListener('input', () => {
      this.strip.setZoom(Math.pow(MAX_STRIP_ZOOM, Number(zoom.value)));
      this.dirty = true;
    });
    this.preview.addEventListener('pointerdown', (ev) => this.bubblePress(ev));
    this.preview.addEventListener('pointermove', (ev) => {
      if (this.camDrag) return;
      this.preview.style.cursor = this.overBubble(this.previewPoint(ev)) ? 'grab' : '';
    });
    this.win.addEventListener('pointermove', (ev) => {
      if (this.camDrag) this.bubbleMove(ev);
      else this.strip.move(ev);
    });
    this.win.addEventListener('pointerup', () => {
      this.strip.release();
      if (this.camDrag) {
        this.camDrag = null;
        this.store.endGesture();
        this.preview.style.cursor = '';
      }
    });
  }

  /** The timeline zoom slider follows a Ctrl+wheel zoom (its scale is logarithmic). */
  private showStripZoom(): void {
    const zoom = this.doc.getElementById('timeline-zoom') as HTMLInputElement | null;
    if (zoom) zoom.value = String(Math.log(this.strip.zoom) / Math.log(MAX_STRIP_ZOOM));
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  private wireKeys(): void {
    // At window level and before the focused control: a slider or a button keeps the focus after
    // a press, and the editor's keys must still act (Right steps a frame, not the slider).
    this.win.addEventListener(
      'keydown',
      (ev) => {
        if (keyGoesToField(ev.target as HTMLInputElement | null)) return;
        if (this.doc.querySelector('dialog[open]')) return;
        const a = keyAction(ev);
        if (!a) return;
        ev.preventDefault();
        ev.stopPropagation();
        this.runKey(a);
      },
      { capture: true },
    );
  }

  runKey(a: KeyAction): void {
    const now = this.screen.currentTime;
    if (a === 'playPause') this.toggle();
    else if (a === 'undo') this.undo();
    else if (a === 'redo') this.redo();
    else if (a === 'trimStart') this.setTrimStart(now);
    else if (a === 'trimEnd') this.setTrimEnd(now);
    else if (a === 'addZoom') this.addZoomAtPlayhead();
    else if (a === 'split') this.splitAtPlayhead();
    else if (a === 'delete') this.deleteSelected();
    else if (a === 'home') this.seekOutput(0);
    else if (a === 'end') this.seekOutput(this.playback.outputLength);
    else this.playback.seekBy(a.seekBy);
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
      const buffer = await this.view.thumbnail(this.doc);
      if (buffer) await this.bridge.request(REQUESTS.saveThumbnail, { id: this.id, buffer });
    } catch {
      // A thumbnail that cannot be made changes nothing.
    }
  }

  /** The message strip; `stay` keeps it up (a recording that could not open says so until closed). */
  toast(text: string, link?: string, action?: () => void, o: { stay?: boolean } = {}): void {
    const box = this.doc.getElementById('toast');
    if (!box) return;
    const t = box.querySelector('.text');
    if (t) t.textContent = text;
    const a = box.querySelector<HTMLAnchorElement>('.link');
    if (a) {
      a.hidden = !link;
      a.textContent = link ?? '';
      a.onclick = (ev) => {
        ev.preventDefault();
        action?.();
      };
    }
    box.hidden = false;
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    if (o.stay) return;
    this.toastTimer = setTimeout(() => {
      box.hidden = true;
      this.toastTimer = null;
    }, TOAST_MS);
  }
}
