// The timeline strip on the page: drawn from the store and the tracks, and the pointer's
// presses and drags turned into edits through the store (one step per drag). The geometry and
// the rules are the pure functions of ./timeline.
import type { Tracks } from '../../shared/engine/types';
import type { Playback } from './playback';
import type { EditorStore } from './store';
import {
  MAX_STRIP_ZOOM,
  addBlock,
  followView,
  stripT,
  zoomView,
  blockAt,
  dragBlockEdge,
  drawTimeline,
  ensureManual,
  moveBlock,
  hoverCursor,
  pressAction,
  trimEndAt,
  trimStartAt,
  type Drag,
  type StripState,
  type ThumbStrip,
} from './timeline';
import { soundPeaks, takeThumbs, THUMB_COUNT } from './timeline-media';
import { playedMap, shownSections, splitAt, withSpeed, type ShownSection } from './sections';
import { exportSpeed } from '../../shared/export-plan';
import { normaliseSections } from '../../shared/time-map';

/** A press inside a block that travels this far (pixels) moves the block; less is a click. */
const MOVE_SLOP_PX = 3;

export interface TimelineDeps {
  canvas: HTMLCanvasElement;
  win: Window;
  store: EditorStore;
  playback: Playback;
  tracks: () => Tracks | null;
}

export class TimelineView {
  private drag: Drag = 'none';
  /** A block press: where it started, and the block's start then. */
  private grab: { px: number; t: number; start: number; moved: boolean } | null = null;
  /** The part of the recording shown (timeline zoom), seconds; the whole of it while span is 0. */
  private view = { from: 0, span: 0 };
  private thumbs: ThumbStrip | null = null;
  private peaks: Float32Array | null = null;
  private gone = false;
  /** Suggested sections drawn over the strip until accepted or dismissed. */
  proposals: readonly { start: number; end: number; speed: number }[] = [];

  constructor(private readonly d: TimelineDeps) {}

  /** The thumbnails and the waveform, made in the background; each piece redraws the strip. */
  /** `done` is told when the thumbnails, and then the waveform, are in (or have failed). */
  loadMedia(doc: Document, screenUrl: string, soundUrl: string | null, redraw: () => void, done: (what: 'thumbnails' | 'waveform') => void = () => undefined): void {
    const D = this.duration;
    if (!(D > 0)) return;
    const strip: ThumbStrip = { tiles: new Array(THUMB_COUNT).fill(null), aspect: 16 / 9 };
    this.thumbs = strip;
    takeThumbs(doc, screenUrl, D, strip, redraw, () => this.gone)
      .catch((e) => console.warn('timeline thumbnails failed', e))
      .finally(() => done('thumbnails'));
    if (soundUrl)
      soundPeaks(soundUrl, D)
        .then((p) => {
          this.peaks = p;
          redraw();
        })
        .catch((e) => console.warn('timeline waveform failed', e))
        .finally(() => done('waveform'));
  }

  stop(): void {
    this.gone = true;
  }

  /** How many times the strip is zoomed in (1: the whole recording). */
  get zoom(): number {
    const D = this.duration;
    return this.view.span > 0 && D > 0 ? D / this.view.span : 1;
  }

  /** Zooms to `z` times the whole recording, around `at` seconds (the playhead by default). */
  setZoom(z: number, at = this.d.playback.time): void {
    const D = this.duration;
    if (!(D > 0)) return;
    const k = Math.max(1, Math.min(MAX_STRIP_ZOOM, z));
    const v = zoomView({ ...this.state() }, this.zoom === 0 ? 1 : k / this.zoom, at);
    this.view = k === 1 ? { from: 0, span: 0 } : v;
  }

  /** Ctrl+wheel zooms around the pointer; a plain wheel scrolls a zoomed strip sideways. */
  wheel(ev: WheelEvent): void {
    const r = this.d.canvas.getBoundingClientRect();
    const st = this.state();
    if (ev.ctrlKey || ev.metaKey) {
      ev.preventDefault();
      this.setZoom(this.zoom * Math.exp(-ev.deltaY * 0.002), stripT(st, ev.clientX - r.left));
      return;
    }
    if (this.zoom <= 1) return;
    ev.preventDefault();
    const span = this.view.span;
    const dx = Math.abs(ev.deltaX) > Math.abs(ev.deltaY) ? ev.deltaX : ev.deltaY;
    this.view = { from: Math.max(0, Math.min(this.duration - span, this.view.from + (dx / (r.width || 1)) * span)), span };
  }

  get dragging(): boolean {
    return this.drag !== 'none';
  }

  private get duration(): number {
    return this.d.playback.duration;
  }

  state(): StripState {
    const p = this.d.playback;
    return {
      w: this.d.canvas.clientWidth,
      duration: p.duration,
      playhead: p.time,
      trimStart: p.trimStart,
      trimEnd: p.trimEnd,
      segs: this.d.tracks()?.segs ?? [],
      sections: this.sections(),
      from: this.view.from,
      span: this.view.span || undefined,
    };
  }

  draw(): void {
    const c = this.d.canvas;
    const dpr = this.d.win.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // A zoomed strip keeps the playhead in view, except while the user drags on it.
    if (this.view.span > 0 && this.drag === 'none') this.view = followView(this.state(), this.d.playback.time);
    drawTimeline(ctx, {
      thumbs: this.thumbs,
      peaks: this.peaks,
      ...this.state(),
      w,
      h,
      selected: this.d.store.selectedSeg,
      selectedSection: this.selectedSectionIndex(),
      takeSpeed: exportSpeed(this.d.store.settings),
      clicks: this.d.tracks()?.clicks ?? [],
      proposals: this.proposals,
      font: getComputedStyle(c).fontFamily || 'sans-serif',
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sections

  /** The take covered whole by its sections and the take-speed stretches between them. */
  sections(): ShownSection[] {
    const s = this.d.store.settings;
    return shownSections(normaliseSections(s.sections, this.duration || Infinity), this.duration, exportSpeed(s));
  }

  /** The selected section's index among `sections()`, -1 for none. */
  selectedSectionIndex(): number {
    const at = this.d.store.selectedSection;
    return at === null ? -1 : this.sections().findIndex((x) => Math.abs(x.start - at) < 1e-9);
  }

  /** The selected section, or null. */
  selectedSection(): ShownSection | null {
    return this.sections()[this.selectedSectionIndex()] ?? null;
  }

  /** Splits the stretch under the playhead there; the part after it is selected. */
  splitAtPlayhead(): void {
    const st = this.d.store;
    const t = this.d.playback.time;
    const next = splitAt(normaliseSections(st.settings.sections, this.duration || Infinity), t, this.duration, exportSpeed(st.settings));
    if (!next) return;
    st.update(
      (d) => {
        d.settings.sections = next;
        d.selectedSection = t;
        d.selectedSeg = -1;
      },
      { effect: 'rebuild', label: 'Split' },
    );
  }

  /**
   * The selected section at `speed` (0 cuts it): 'none' when no section is selected, 'empty'
   * (and no edit) when the cut would leave nothing of the trimmed take to play.
   */
  setSelectedSpeed(speed: number): 'done' | 'none' | 'empty' {
    const st = this.d.store;
    const at = st.selectedSection;
    if (at === null) return 'none';
    const s = st.settings;
    const next = withSpeed(normaliseSections(s.sections, this.duration || Infinity), at, speed, this.duration, exportSpeed(s));
    if (speed === 0 && playedMap({ ...s, sections: next }, this.duration).outputMs <= 0) return 'empty';
    st.update((d) => (d.settings.sections = next), { effect: 'rebuild', label: speed === 0 ? 'Cut section' : 'Section speed' });
    return 'done';
  }

  // -------------------------------------------------------------------------------------------
  // Edits

  private segs() {
    return this.d.tracks()?.segs ?? [];
  }

  addZoomAtPlayhead(): void {
    const st = this.d.store;
    const t = this.d.playback.time;
    // The playhead inside a block selects that block: blocks never overlap.
    const zooms = st.settings.zooms;
    const inside = Array.isArray(zooms) ? blockAt(zooms, t) : this.segs().findIndex((g) => g.start <= t * 1000 && t * 1000 <= g.end);
    if (inside >= 0) {
      st.select(inside);
      return;
    }
    const level = Number(st.settings.zoomLevel) || 2;
    st.update(
      (d) => {
        const i = addBlock(ensureManual(d.settings, this.segs()), t, this.duration, level);
        if (i >= 0) d.selectedSeg = i;
      },
      { effect: 'rebuild', label: 'Add zoom' },
    );
  }

  deleteSelectedZoom(): void {
    const st = this.d.store;
    if (st.selectedSeg < 0) return;
    st.update(
      (d) => {
        ensureManual(d.settings, this.segs()).splice(d.selectedSeg, 1);
        d.selectedSeg = -1;
      },
      { effect: 'rebuild', label: 'Delete zoom' },
    );
  }

  /** The selected block's level; one step per slider move (the caller ends the gesture). */
  setSelectedLevel(level: number): void {
    const st = this.d.store;
    if (st.selectedSeg < 0) return;
    st.update(
      (d) => {
        const z = ensureManual(d.settings, this.segs())[d.selectedSeg];
        if (z) z.level = level;
      },
      { effect: 'rebuild', gesture: 'segLevel', label: 'Zoom level' },
    );
  }

  setTrimStart(t: number, gesture?: string): void {
    const p = this.d.playback;
    this.d.store.update((d) => (d.settings.trimStart = trimStartAt(t, p.trimEnd, this.duration)), { effect: 'redraw', gesture, label: 'Trim start' });
  }

  setTrimEnd(t: number, gesture?: string): void {
    const p = this.d.playback;
    this.d.store.update((d) => (d.settings.trimEnd = trimEndAt(t, p.trimStart, this.duration)), { effect: 'redraw', gesture, label: 'Trim end' });
  }

  // -------------------------------------------------------------------------------------------
  // Pointer

  private stripTime(clientX: number): number {
    const r = this.d.canvas.getBoundingClientRect();
    const t = stripT({ ...this.state(), w: r.width }, clientX - r.left);
    return Math.max(0, Math.min(this.duration, t));
  }

  press(ev: PointerEvent): void {
    if (ev.button !== 0) return;
    const p = this.d.playback;
    const st = this.d.store;
    const r = this.d.canvas.getBoundingClientRect();
    const px = ev.clientX - r.left;
    const a = pressAction(this.state(), px, ev.clientY - r.top);
    ev.preventDefault();
    st.endGesture();
    switch (a.kind) {
      case 'playhead':
        this.drag = 'playhead';
        if (p.playing) p.pause();
        break;
      case 'trimStart':
      case 'trimEnd':
        this.drag = a.kind;
        break;
      case 'block': {
        st.select(a.index);
        if (a.edge) {
          st.update((d) => void ensureManual(d.settings, this.segs()), { effect: 'rebuild', gesture: 'block-edge', label: 'Resize zoom' });
          this.drag = a.edge === 'end' ? 'blockEnd' : 'blockStart';
        } else {
          // A click selects the block and seeks; a drag moves the block.
          const seg = this.segs()[a.index];
          this.drag = 'blockMove';
          this.grab = { px, t: a.t, start: seg ? seg.start / 1000 : a.t, moved: false };
          if (p.playing) p.pause();
          p.seek(a.t);
        }
        break;
      }
      case 'section': {
        const sec = this.sections()[a.index];
        if (sec) st.selectSection(sec.start);
        break;
      }
      case 'seek':
        st.select(-1);
        st.selectSection(null);
        this.drag = 'playhead';
        if (p.playing) p.pause();
        p.seek(a.t);
        break;
    }
  }

  /** A pointer move anywhere in the window; returns whether a drag of the strip took it. */
  move(ev: PointerEvent): boolean {
    const c = this.d.canvas;
    if (this.drag === 'none') {
      if (ev.target === c) {
        const r = c.getBoundingClientRect();
        c.style.cursor = hoverCursor(this.state(), ev.clientX - r.left, ev.clientY - r.top);
      }
      return false;
    }
    const t = this.stripTime(ev.clientX);
    const st = this.d.store;
    switch (this.drag) {
      case 'playhead':
        this.d.playback.scrub(t);
        break;
      case 'trimStart':
        this.setTrimStart(t, 'trim-start');
        break;
      case 'trimEnd':
        this.setTrimEnd(t, 'trim-end');
        break;
      case 'blockStart':
      case 'blockEnd': {
        const edge = this.drag === 'blockStart' ? 'start' : 'end';
        st.update((d) => dragBlockEdge(ensureManual(d.settings, this.segs()), d.selectedSeg, edge, t, this.duration), {
          effect: 'rebuild',
          gesture: 'block-edge',
          label: 'Resize zoom',
        });
        break;
      }
      case 'blockMove': {
        const g = this.grab!;
        const r = c.getBoundingClientRect();
        if (!g.moved && Math.abs(ev.clientX - r.left - g.px) < MOVE_SLOP_PX) break;
        g.moved = true;
        c.style.cursor = 'grabbing';
        st.update((d) => moveBlock(ensureManual(d.settings, this.segs()), d.selectedSeg, g.start + (t - g.t), this.duration), {
          effect: 'rebuild',
          gesture: 'block-move',
          label: 'Move zoom',
        });
        break;
      }
    }
    return true;
  }

  release(): void {
    if (this.drag !== 'none') this.d.store.endGesture();
    if (this.grab?.moved) this.d.canvas.style.cursor = '';
    this.drag = 'none';
    this.grab = null;
  }
}
