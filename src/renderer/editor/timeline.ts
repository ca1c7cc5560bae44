// The timeline strip: its geometry, which item a press picks, what a drag does and how the
// strip is drawn. Pure: the page hands in the strip's size, the settings and the tracks.
import type { ManualZoom, Settings, ZoomSegment } from '../../shared/engine/types';
import { formatShortTime } from './format';
import { speedText, type ShownSection } from './sections';

export const KNOB_H = 22;
export const LANE_Y0 = 22;
export const LANE_Y1 = 52;
export const MARK_Y = 62;
export const MARK_H = 10;
export const GRAB_PX = 7;
/** The trimmed span is never shorter than this (seconds). */
export const MIN_TRIM_SPAN = 0.2;
/** A block dragged by an edge is never shorter than this (seconds). */
export const MIN_BLOCK = 0.3;
export const NEW_BLOCK_BEFORE = 0.2;
export const NEW_BLOCK_AFTER = 2.5;

export const BLOCK_COLOUR = 'rgba(124,108,255,.45)';
export const SELECTED_COLOUR = 'rgba(163,148,255,.85)';
export const PLAYHEAD_COLOUR = '#ff4d5e';

export type Drag = 'none' | 'playhead' | 'trimStart' | 'trimEnd' | 'blockStart' | 'blockEnd' | 'blockMove';

/** x of t seconds on a strip w wide for a recording D seconds long. */
export function xOf(t: number, D: number, w: number): number {
  return (t / (D > 0 ? D : 1)) * w;
}

function near(px: number, x: number): boolean {
  return Math.abs(px - x) < GRAB_PX;
}

export interface StripState {
  w: number;
  duration: number;
  /** The part of the recording the strip shows (timeline zoom): from `from` seconds, `span` long; all of it by default. */
  from?: number;
  span?: number;
  /** The screen player's time, seconds. */
  playhead: number;
  trimStart: number;
  trimEnd: number;
  segs: readonly Pick<ZoomSegment, 'start' | 'end' | 'level'>[];
  /** The take's sections covering it whole (seconds); none drawn while empty. */
  sections?: readonly ShownSection[];
}

export type PressAction =
  | { kind: 'playhead' }
  | { kind: 'trimStart' }
  | { kind: 'trimEnd' }
  | { kind: 'block'; index: number; edge: 'start' | 'end' | null; t: number }
  | { kind: 'section'; index: number; t: number }
  | { kind: 'seek'; t: number };

/** The shown part of the recording: [from, span] in seconds. */
export function viewOf(s: Pick<StripState, 'duration' | 'from' | 'span'>): [number, number] {
  const D = s.duration > 0 ? s.duration : 1;
  const span = s.span !== undefined && s.span > 0 ? Math.min(s.span, D) : D;
  const from = Math.max(0, Math.min(s.from ?? 0, D - span));
  return [from, span];
}

/** x on the strip of t seconds. */
export function stripX(s: Pick<StripState, 'w' | 'duration' | 'from' | 'span'>, t: number): number {
  const [from, span] = viewOf(s);
  return ((t - from) / span) * s.w;
}

/** Seconds at strip x. */
export function stripT(s: Pick<StripState, 'w' | 'duration' | 'from' | 'span'>, px: number): number {
  const [from, span] = viewOf(s);
  return from + (px / (s.w > 0 ? s.w : 1)) * span;
}

/** What a press at strip position (px, py) does; the first rule that applies wins. */
export function pressAction(s: StripState, px: number, py: number): PressAction {
  const t = stripT(s, px);
  const x = (v: number) => stripX(s, v);
  if (py < KNOB_H && near(px, x(s.playhead))) return { kind: 'playhead' };
  if (near(px, x(s.trimStart))) return { kind: 'trimStart' };
  if (near(px, x(s.trimEnd))) return { kind: 'trimEnd' };
  if (py >= LANE_Y0 && py <= LANE_Y1) {
    const ms = t * 1000;
    const index = s.segs.findIndex((g) => g.start <= ms && ms <= g.end);
    if (index >= 0) {
      const g = s.segs[index];
      const edge = near(px, x(g.end / 1000)) ? 'end' : near(px, x(g.start / 1000)) ? 'start' : null;
      return { kind: 'block', index, edge, t };
    }
  }
  if (py >= SECTION_Y && py <= SECTION_Y + SECTION_H && s.sections?.length) {
    const index = s.sections.findIndex((x, i, all) => x.start <= t && (t < x.end || i === all.length - 1));
    if (index >= 0) return { kind: 'section', index, t };
  }
  return { kind: 'seek', t };
}

/** Whether the pointer shows the resize shape: near the playhead or a trim handle. */
export function nearHandle(s: StripState, px: number): boolean {
  return [s.playhead, s.trimStart, s.trimEnd].some((t) => near(px, stripX(s, t)));
}

/** The pointer's shape over the strip: resize at a handle or a block's edge, grab over a block's middle, a hand over a section. */
export function hoverCursor(s: StripState, px: number, py: number): '' | 'ew-resize' | 'grab' | 'pointer' {
  if (nearHandle(s, px)) return 'ew-resize';
  const a = pressAction(s, px, py);
  if (a.kind === 'section') return 'pointer';
  if (a.kind !== 'block') return '';
  return a.edge ? 'ew-resize' : 'grab';
}

/** Longest zoom of the strip: this many times the whole recording. */
export const MAX_STRIP_ZOOM = 40;

/**
 * The view after zooming by `factor` (above 1 zooms in) around strip time `at`, which stays
 * under the pointer; within the whole recording and at most MAX_STRIP_ZOOM times.
 */
export function zoomView(s: Pick<StripState, 'duration' | 'from' | 'span'>, factor: number, at: number): { from: number; span: number } {
  const D = s.duration > 0 ? s.duration : 1;
  const [from, span] = viewOf(s);
  const next = Math.max(D / MAX_STRIP_ZOOM, Math.min(D, span / factor));
  const k = span > 0 ? (at - from) / span : 0;
  return clampView(D, at - k * next, next);
}

function clampView(D: number, from: number, span: number): { from: number; span: number } {
  return { from: Math.max(0, Math.min(from, D - span)), span };
}

/** The view moved just enough to show t (the playhead) with a margin; unchanged when it shows it. */
export function followView(s: Pick<StripState, 'duration' | 'from' | 'span'>, t: number): { from: number; span: number } {
  const D = s.duration > 0 ? s.duration : 1;
  const [from, span] = viewOf(s);
  const margin = span * 0.05;
  if (t >= from + margin && t <= from + span - margin) return { from, span };
  // Paged, not dragged along: the view jumps so the playhead sits near its left side.
  return clampView(D, t < from + margin ? t - span * 0.5 : t - margin * 2, span);
}

function clampTo(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The trim start set to t: never within 0.2 s of the trim end, and inside the recording. */
export function trimStartAt(t: number, trimEnd: number, duration: number): number {
  return clampTo(Math.min(t, trimEnd - MIN_TRIM_SPAN), 0, duration);
}

/** The trim end set to t: never within 0.2 s of the trim start, and inside the recording. */
export function trimEndAt(t: number, trimStart: number, duration: number): number {
  return clampTo(Math.max(t, trimStart + MIN_TRIM_SPAN), 0, duration);
}

/** The current segments as manual blocks in seconds (what the first edit of a block keeps). */
export function manualFromSegs(segs: readonly Pick<ZoomSegment, 'start' | 'end' | 'level'>[]): ManualZoom[] {
  return segs.map((g) => ({ start: g.start / 1000, end: g.end / 1000, level: g.level }));
}

/** `zooms`, made manual from the segments first when it is none. */
export function ensureManual(settings: Pick<Settings, 'zooms'>, segs: readonly ZoomSegment[]): ManualZoom[] {
  if (!Array.isArray(settings.zooms)) settings.zooms = manualFromSegs(segs);
  return settings.zooms;
}

/** Index of the first block holding t seconds, or -1. */
export function blockAt(zooms: readonly Pick<ManualZoom, 'start' | 'end'>[], t: number): number {
  return zooms.findIndex((z) => z.start <= t && t <= z.end);
}

/** The free span around block i (or around t when i is -1): from the block before's end to the next one's start. */
function room(zooms: readonly ManualZoom[], i: number, duration: number, t = 0): [number, number] {
  let lo = 0;
  let hi = duration;
  zooms.forEach((z, j) => {
    if (j === i) return;
    const before = i >= 0 ? z.start < zooms[i].start || (z.start === zooms[i].start && j < i) : z.end <= t;
    if (before) lo = Math.max(lo, z.end);
    else hi = Math.min(hi, z.start);
  });
  return [lo, hi];
}

/**
 * A block around the playhead t, fitted into the gap it falls in so it overlaps no other; returns
 * its index in the sorted list, or -1 when the gap is shorter than a block may be. A playhead
 * inside a block adds nothing (the caller selects that block instead).
 */
export function addBlock(zooms: ManualZoom[], t: number, duration: number, level: number): number {
  const [lo, hi] = room(zooms, -1, duration, t);
  const block = { start: Math.max(lo, t - NEW_BLOCK_BEFORE), end: Math.min(hi, t + NEW_BLOCK_AFTER), level };
  if (block.end - block.start < MIN_BLOCK) return -1;
  zooms.push(block);
  zooms.sort((a, b) => a.start - b.start);
  return zooms.indexOf(block);
}

/**
 * Moves an edge of block `i` to t seconds, keeping it at least 0.3 s long and clear of its
 * neighbours and of the recording's ends.
 */
export function dragBlockEdge(zooms: ManualZoom[], i: number, edge: 'start' | 'end', t: number, duration = Infinity): void {
  const b = zooms[i];
  if (!b) return;
  const [lo, hi] = room(zooms, i, duration);
  if (edge === 'start') b.start = Math.max(lo, Math.min(t, b.end - MIN_BLOCK));
  else b.end = Math.min(hi, Math.max(t, b.start + MIN_BLOCK));
}

/** Block `i` moved so it starts at `start`, its length kept, stopped by its neighbours and the ends. */
export function moveBlock(zooms: ManualZoom[], i: number, start: number, duration: number): void {
  const b = zooms[i];
  if (!b) return;
  const len = b.end - b.start;
  const [lo, hi] = room(zooms, i, duration);
  const s = Math.max(lo, Math.min(start, hi - len));
  if (s < lo || s + len > hi) return;
  b.start = s;
  b.end = s + len;
}

/**
 * Ruler tick step in seconds for a recording D seconds long. Past 15 minutes the step grows
 * with the take, so about thirty labels share the strip: at 30 s an hour had 120 of them, each
 * written over the next.
 */
export function rulerStep(D: number): number {
  if (D > 3600) return 300;
  if (D > 1800) return 120;
  if (D > 900) return 60;
  return D > 120 ? 30 : D > 40 ? 10 : D > 15 ? 5 : 1;
}

/** Rows below the press markers: video thumbnails, then the waveform of the recorded sound. */
export const THUMB_Y = 76;
export const THUMB_H = 36;
export const WAVE_Y = 114;
export const WAVE_H = 20;
/** The sections' row, under the waveform and above the ruler. */
export const SECTION_Y = 138;
export const SECTION_H = 16;
export const CUT_SHADE = 'rgba(255,77,94,0.28)';
export const CUT_COLOUR = 'rgba(255,77,94,0.75)';
export const FAST_COLOUR = 'rgba(255,176,46,0.6)';
export const SECTION_COLOUR = 'rgba(255,255,255,0.14)';
export const TRIMMED_SHADE = 'rgba(0,0,0,0.62)';
export const PROPOSAL_CUT = 'rgba(255,77,94,0.9)';
export const PROPOSAL_FAST = 'rgba(255,176,46,0.9)';

/** Frames of the video taken at evenly spaced times: tile i at (i + 0.5) × duration / count. */
export interface ThumbStrip {
  tiles: (CanvasImageSource | null)[];
  /** Width over height of a tile's picture. */
  aspect: number;
}

export interface TimelineDraw extends StripState {
  h: number;
  selected: number;
  /** Index of the selected section in `sections`, -1 for none. */
  selectedSection?: number;
  /** The take's own speed: sections at it carry no label. */
  takeSpeed?: number;
  /** Normalised clicks: [t ms, x, y, button, phase]. */
  clicks: readonly (readonly number[])[];
  font: string;
  thumbs?: ThumbStrip | null;
  /** Peak levels 0 … 1 over the whole recording, evenly spaced. */
  peaks?: ArrayLike<number> | null;
  /** Suggested sections not yet accepted (seconds, speed 0 for a cut). */
  proposals?: readonly { start: number; end: number; speed: number }[];
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'closePath' | 'fill' | 'fillText' | 'save' | 'restore' | 'drawImage' | 'rect' | 'clip'
> & { fillStyle: string | CanvasGradient | CanvasPattern; font: string; globalAlpha: number; roundRect?: CanvasRenderingContext2D['roundRect'] };

/** The largest peak over source seconds [a, b). */
export function peakOver(peaks: ArrayLike<number>, D: number, a: number, b: number): number {
  const n = peaks.length;
  if (!n || !(D > 0)) return 0;
  const i0 = Math.max(0, Math.floor((a / D) * n));
  const i1 = Math.min(n, Math.max(i0 + 1, Math.ceil((b / D) * n)));
  let m = 0;
  for (let i = i0; i < i1; i++) if (peaks[i] > m) m = peaks[i];
  return m;
}

/**
 * The sections' row: each stretch a box, sped ones with their speed written in, cut ones struck
 * through; a cut is also shaded and struck through over the whole strip, so it reads as gone.
 */
function drawSections(ctx: Ctx, d: TimelineDraw): void {
  const list = d.sections ?? [];
  const pace = d.takeSpeed ?? 1;
  const x = (t: number) => stripX(d, t);
  list.forEach((sec, i) => {
    const a = x(sec.start);
    const b = x(sec.end);
    if (b < 0 || a > d.w) return;
    const bw = Math.max(1, b - a - 1);
    const cut = sec.speed === 0;
    if (cut) {
      ctx.fillStyle = CUT_SHADE;
      ctx.fillRect(a, LANE_Y0, b - a, SECTION_Y - LANE_Y0);
      ctx.fillStyle = CUT_COLOUR;
      ctx.fillRect(a, THUMB_Y + THUMB_H / 2 - 1, b - a, 2);
      // A diagonal through the thumbnails: struck out, not just tinted.
      ctx.beginPath();
      ctx.moveTo(a, THUMB_Y + THUMB_H);
      ctx.lineTo(a + 2, THUMB_Y + THUMB_H);
      ctx.lineTo(b, THUMB_Y + 2);
      ctx.lineTo(b, THUMB_Y);
      ctx.lineTo(b - 2, THUMB_Y);
      ctx.lineTo(a, THUMB_Y + THUMB_H - 2);
      ctx.closePath();
      ctx.fill();
    }
    const sped = !cut && sec.speed !== pace;
    ctx.fillStyle = cut ? CUT_COLOUR : sped ? FAST_COLOUR : SECTION_COLOUR;
    ctx.fillRect(a, SECTION_Y, bw, SECTION_H);
    if (i === d.selectedSection) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(a, SECTION_Y - 2, bw, 2);
      ctx.fillRect(a, SECTION_Y + SECTION_H, bw, 2);
    }
    if (cut) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(a, SECTION_Y + SECTION_H / 2 - 1, bw, 2);
    }
    const label = cut ? 'cut' : sped ? speedText(sec.speed) : '';
    if (label && bw > 26) {
      ctx.fillStyle = '#fff';
      ctx.font = `bold 10.5px ${d.font}`;
      ctx.fillText(label, Math.max(a, 0) + 5, SECTION_Y + 12);
    }
  });
}

/**
 * Suggested sections: a hatched band over the lanes and an outlined box in the sections' row, so
 * they read as offered, not yet made.
 */
function drawProposals(ctx: Ctx, d: TimelineDraw): void {
  for (const p of d.proposals ?? []) {
    const a = stripX(d, p.start);
    const b = stripX(d, p.end);
    if (b < 0 || a > d.w) continue;
    const colour = p.speed === 0 ? PROPOSAL_CUT : PROPOSAL_FAST;
    ctx.save();
    ctx.beginPath();
    ctx.rect(a, LANE_Y0, b - a, SECTION_Y + SECTION_H - LANE_Y0);
    ctx.clip();
    ctx.fillStyle = colour;
    ctx.globalAlpha = 0.3;
    for (let x = a - (SECTION_Y - LANE_Y0); x < b; x += 8) {
      ctx.beginPath();
      ctx.moveTo(x, SECTION_Y);
      ctx.lineTo(x + 2, SECTION_Y);
      ctx.lineTo(x + 2 + (SECTION_Y - LANE_Y0), LANE_Y0);
      ctx.lineTo(x + (SECTION_Y - LANE_Y0), LANE_Y0);
      ctx.closePath();
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.restore();
    ctx.fillStyle = colour;
    const bw = Math.max(2, b - a);
    ctx.fillRect(a, SECTION_Y, bw, 2);
    ctx.fillRect(a, SECTION_Y + SECTION_H - 2, bw, 2);
    ctx.fillRect(a, SECTION_Y, 2, SECTION_H);
    ctx.fillRect(a + bw - 2, SECTION_Y, 2, SECTION_H);
    const label = p.speed === 0 ? 'cut?' : `${speedText(p.speed)}?`;
    if (bw > 30) {
      ctx.font = `bold 10.5px ${d.font}`;
      ctx.fillText(label, Math.max(a, 0) + 5, SECTION_Y + 12);
    }
  }
}

/** Draws the strip in its own pixels (the caller has scaled for the display's pixel ratio). */
export function drawTimeline(ctx: Ctx, d: TimelineDraw): void {
  const { w, h } = d;
  const D = d.duration > 0 ? d.duration : 1;
  const [from, span] = viewOf(d);
  const x = (t: number) => stripX(d, t);
  ctx.clearRect(0, 0, w, h);
  // Thumbnails at their own shape side by side, each showing the taken frame nearest the time
  // under its middle (a zoomed strip uses more of the taken frames).
  const th = d.thumbs;
  if (th && th.tiles.length) {
    const n = th.tiles.length;
    const tw = Math.max(8, THUMB_H * (th.aspect > 0 ? th.aspect : 16 / 9));
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, THUMB_Y, Math.min(w, Math.max(0, x(D))), THUMB_H);
    ctx.clip();
    for (let px = 0; px < w; px += tw) {
      const t = stripT(d, px + tw / 2);
      const img = th.tiles[Math.max(0, Math.min(n - 1, Math.floor((t / D) * n)))];
      if (img) ctx.drawImage(img, px, THUMB_Y, tw, THUMB_H);
    }
    ctx.restore();
  }
  // Waveform: one bar per pixel column, mirrored about its middle line.
  if (d.peaks && d.peaks.length) {
    ctx.fillStyle = 'rgba(120,200,255,0.7)';
    const mid = WAVE_Y + WAVE_H / 2;
    for (let px = 0; px < w; px++) {
      const a = from + (px / w) * span;
      const v = peakOver(d.peaks, D, a, a + span / w);
      const hh = Math.max(0.5, v * (WAVE_H / 2));
      ctx.fillRect(px, mid - hh, 1, hh * 2);
    }
  }
  // Trimmed-out parts.
  ctx.fillStyle = TRIMMED_SHADE;
  ctx.fillRect(0, 0, Math.max(0, x(d.trimStart)), h);
  ctx.fillRect(x(d.trimEnd), 0, Math.max(0, w - x(d.trimEnd)), h);
  drawSections(ctx, d);
  drawProposals(ctx, d);
  // Zoom blocks.
  d.segs.forEach((g, i) => {
    const a = x(g.start / 1000);
    const b = x(g.end / 1000);
    const bw = Math.max(2, b - a);
    ctx.fillStyle = i === d.selected ? SELECTED_COLOUR : BLOCK_COLOUR;
    ctx.beginPath();
    if (ctx.roundRect) ctx.roundRect(a, LANE_Y0, bw, LANE_Y1 - LANE_Y0, 5);
    else {
      ctx.moveTo(a, LANE_Y0);
      ctx.lineTo(a + bw, LANE_Y0);
      ctx.lineTo(a + bw, LANE_Y1);
      ctx.lineTo(a, LANE_Y1);
      ctx.closePath();
    }
    ctx.fill();
    if (b - a > 34) {
      ctx.fillStyle = '#fff';
      ctx.font = `11px ${d.font}`;
      ctx.fillText(`${g.level.toFixed(1)}×`, a + 6, 41);
    }
  });
  // Press markers.
  ctx.fillStyle = 'rgba(255,255,255,0.55)';
  for (const c of d.clicks) if (c[4] === 0) ctx.fillRect(x(c[0] / 1000) - 1, MARK_Y, 2, MARK_H);
  // Trim handles.
  ctx.fillStyle = '#fff';
  ctx.fillRect(x(d.trimStart) - 2, 4, 4, h - 8);
  ctx.fillRect(x(d.trimEnd) - 2, 4, 4, h - 8);
  // Playhead.
  const p = x(d.playhead);
  ctx.fillStyle = PLAYHEAD_COLOUR;
  ctx.fillRect(p - 1, 0, 2, h);
  ctx.beginPath();
  ctx.moveTo(p - 7, 0);
  ctx.lineTo(p + 7, 0);
  ctx.lineTo(p, 9);
  ctx.closePath();
  ctx.fill();
  // Ruler, over the part shown.
  const step = rulerStep(span);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.font = `10px ${d.font}`;
  for (let t = Math.ceil(from / step - 1e-9) * step; t <= Math.min(D, from + span) + 1e-9; t += step) {
    ctx.fillRect(x(t), h - 6, 1, 6);
    ctx.fillText(formatShortTime(t), x(t) + 3, h - 8);
  }
}
