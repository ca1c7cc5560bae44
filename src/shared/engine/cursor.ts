// The drawn cursor: five shapes, fifteen styles, the press squash and the click ripples. The
// renderer decides where and how large; this module decides what is drawn. The same
// `drawCursor` draws the editor's thumbnails and previews, so the picker shows the export.
import type { FrameLayout, Tracks } from './types';
import { rgba, type Ctx2D } from './draw-util';

// ---------------------------------------------------------------------------------------------
// Shapes, in path units with the hotspot at the origin

/** Flat path commands: 0 move x y, 1 line x y, 2 cubic x1 y1 x2 y2 x y, 3 close. */
export type ShapePath = number[];

export type ShapeId = 'arrow' | 'arrowMac' | 'arrowPixel' | 'hand' | 'beam';

const HAND_PATH =
  'M6 2.5c0-1 .8-1.7 1.7-1.7s1.7.7 1.7 1.7v6.2h.6V4.4c0-.9.8-1.6 1.6-1.6s1.6.7 1.6 1.6v5.2h.6V6c0-.8.7-1.5 ' +
  '1.5-1.5s1.5.7 1.5 1.5v4.6h.6V8.4c0-.8.7-1.4 1.4-1.4s1.4.6 1.4 1.4V15c0 3.3-2.7 6-6 6h-1.6c-2.1 0-4-1.1-5.1-2.9L2.4 ' +
  '12c-.5-.8-.2-1.8.6-2.2.7-.4 1.6-.2 2.1.5l.9 1.3V2.5z';

/** Parses SVG path data (M L H V C S Z, absolute and relative) into flat commands. */
export function parsePathData(d: string): ShapePath {
  const tokens = d.match(/[MmLlHhVvCcSsZz]|[-+]?(?:\d+\.\d*|\.\d+|\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const out: ShapePath = [];
  let i = 0;
  let cmd = '';
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let c2x = 0;
  let c2y = 0;
  let lastCubic = false;
  const num = (): number => {
    const t = tokens[i++];
    const v = Number(t);
    if (t === undefined || !Number.isFinite(v)) throw new Error(`path data: expected a number at token ${i - 1} (got ${t})`);
    return v;
  };
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i])) cmd = tokens[i++];
    else if (!cmd) throw new Error(`path data: a command must come first (got ${tokens[i]})`);
    const rel = cmd === cmd.toLowerCase();
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    switch (cmd.toUpperCase()) {
      case 'M':
        x = ox + num();
        y = oy + num();
        sx = x;
        sy = y;
        out.push(0, x, y);
        cmd = rel ? 'l' : 'L'; // further pairs are lines
        lastCubic = false;
        break;
      case 'L':
        x = ox + num();
        y = oy + num();
        out.push(1, x, y);
        lastCubic = false;
        break;
      case 'H':
        x = ox + num();
        out.push(1, x, y);
        lastCubic = false;
        break;
      case 'V':
        y = oy + num();
        out.push(1, x, y);
        lastCubic = false;
        break;
      case 'C': {
        const x1 = ox + num();
        const y1 = oy + num();
        c2x = ox + num();
        c2y = oy + num();
        x = ox + num();
        y = oy + num();
        out.push(2, x1, y1, c2x, c2y, x, y);
        lastCubic = true;
        break;
      }
      case 'S': {
        const x1 = lastCubic ? 2 * x - c2x : x;
        const y1 = lastCubic ? 2 * y - c2y : y;
        c2x = ox + num();
        c2y = oy + num();
        x = ox + num();
        y = oy + num();
        out.push(2, x1, y1, c2x, c2y, x, y);
        lastCubic = true;
        break;
      }
      case 'Z':
        out.push(3);
        x = sx;
        y = sy;
        lastCubic = false;
        cmd = '';
        break;
      default:
        throw new Error(`path data: unsupported command "${cmd}"`);
    }
  }
  return out;
}

function polygon(points: number[]): ShapePath {
  const out: ShapePath = [0, points[0], points[1]];
  for (let i = 2; i < points.length; i += 2) out.push(1, points[i], points[i + 1]);
  out.push(3);
  return out;
}

/** The pixel arrow: a staircase outline on a 1-unit grid. */
function pixelArrow(): number[] {
  const p: number[] = [0, 0];
  let x = 0;
  let y = 0;
  const go = (dx: number, dy: number): void => {
    x += dx;
    y += dy;
    p.push(x, y);
  };
  while (x < 12) go(1, 0), go(0, 1); // right, down … to (12, 12)
  go(-5, 0); // left to (7, 12)
  while (x < 12) go(0, 1), go(1, 0); // down, right … to (12, 17)
  go(0, 2); // down to (12, 19)
  go(-3, 0); // left to (9, 19)
  while (x > 4) go(0, -1), go(-1, 0); // up, left … to (4, 14)
  while (x > 0) go(0, 1), go(-1, 0); // down, left … to (0, 18); closing goes up to (0, 0)
  return p;
}

let shapes: Record<ShapeId, ShapePath> | null = null;

/** The five shapes, built once on first use and shared. */
export function cursorShapes(): Record<ShapeId, ShapePath> {
  shapes ??= {
    arrow: polygon([0, 0, 0, 17.5, 4.2, 13.6, 7.2, 20.4, 10.2, 19.1, 7.2, 12.4, 12.6, 12.4]),
    arrowMac: polygon([0, 0, 0, 15.7, 4, 12.1, 6.5, 17.9, 9.6, 16.6, 7.1, 10.9, 11.9, 10.9]),
    arrowPixel: polygon(pixelArrow()),
    hand: parsePathData(HAND_PATH),
    beam: [0, 0, 0, 1, 5, 0, 0, 2.5, 0, 1, 2.5, 18, 0, 0, 18, 1, 5, 18],
  };
  return shapes;
}

/** Adds a shape to the current path under the current transform. */
export function tracePath(ctx: Ctx2D, path: ShapePath): void {
  for (let i = 0; i < path.length; ) {
    switch (path[i]) {
      case 0:
        ctx.moveTo(path[i + 1], path[i + 2]);
        i += 3;
        break;
      case 1:
        ctx.lineTo(path[i + 1], path[i + 2]);
        i += 3;
        break;
      case 2:
        ctx.bezierCurveTo(path[i + 1], path[i + 2], path[i + 3], path[i + 4], path[i + 5], path[i + 6]);
        i += 7;
        break;
      default:
        ctx.closePath();
        i += 1;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Styles

export interface CursorStyle {
  id: string;
  label: string;
  /** Arrow fill and outline (outline width in path units). */
  ink: string;
  edge: string;
  edgeWidth: number;
  scale?: number;
  shape?: 'arrow' | 'arrowMac' | 'arrowPixel';
  /** Drawn first, wider, under the outline. */
  under?: { colour: string; width: number };
  halo?: { fill: string; edge: string };
  glow?: { colour: string; blur: number };
  /** No drop shadow. */
  crisp?: boolean;
  join?: 'round' | 'miter';
  handFill?: string;
  handEdge?: string;
  beamInk?: string;
  beamEdge?: string;
  sketch?: boolean;
  /** Drawn in place of the arrow. */
  marker?: 'dot' | 'crosshair';
}

export const CURSOR_STYLES: Record<string, CursorStyle> = {
  classic: { id: 'classic', label: 'Classic', ink: '#000', edge: '#fff', edgeWidth: 1.4 },
  bold: { id: 'bold', label: 'Bold outline', ink: '#000', edge: '#fff', edgeWidth: 2.6 },
  white: { id: 'white', label: 'White', ink: '#fff', edge: '#000', edgeWidth: 1.1 },
  large: { id: 'large', label: 'Large', ink: '#000', edge: '#fff', edgeWidth: 1.4, scale: 1.5 },
  halo: {
    id: 'halo',
    label: 'Halo',
    ink: '#000',
    edge: '#fff',
    edgeWidth: 1.4,
    halo: { fill: 'rgba(124,108,255,0.28)', edge: 'rgba(163,148,255,0.7)' },
  },
  thin: {
    id: 'thin',
    label: 'Thin outline',
    ink: 'rgba(0,0,0,0)',
    edge: '#111',
    edgeWidth: 1.1,
    under: { colour: '#fff', width: 2.8 },
    handFill: 'rgba(255,255,255,0.2)',
    handEdge: '#111',
  },
  rounded: { id: 'rounded', label: 'Rounded', ink: '#1b1b1f', edge: '#fff', edgeWidth: 2.2, join: 'round', scale: 1.05 },
  mac: { id: 'mac', label: 'Mac', ink: '#000', edge: '#fff', edgeWidth: 1.9, shape: 'arrowMac' },
  pixel: {
    id: 'pixel',
    label: 'Pixel',
    ink: '#000',
    edge: '#fff',
    edgeWidth: 1.6,
    shape: 'arrowPixel',
    crisp: true,
    join: 'miter',
  },
  neon: {
    id: 'neon',
    label: 'Neon',
    ink: '#0b0b12',
    edge: '#39ff88',
    edgeWidth: 1.5,
    glow: { colour: '#39ff88', blur: 9 },
    handFill: '#0b0b12',
    handEdge: '#39ff88',
    beamInk: '#39ff88',
    beamEdge: '#0b0b12',
  },
  duo: {
    id: 'duo',
    label: 'Two tone',
    ink: '#7c6cff',
    edge: '#fff',
    edgeWidth: 1.5,
    handFill: '#7c6cff',
    handEdge: '#fff',
    beamInk: '#7c6cff',
    beamEdge: '#fff',
  },
  sketch: { id: 'sketch', label: 'Sketch', ink: '#fff', edge: '#222', edgeWidth: 1.1, sketch: true, handFill: '#fff', handEdge: '#222' },
  retro: { id: 'retro', label: 'Retro', ink: '#000', edge: '#fff', edgeWidth: 3.2, scale: 1.3, crisp: true, join: 'miter' },
  dot: { id: 'dot', label: 'Dot', ink: '#fff', edge: '#000', edgeWidth: 1.2, marker: 'dot' },
  crosshair: { id: 'crosshair', label: 'Crosshair', ink: '#fff', edge: '#000', edgeWidth: 1.2, marker: 'crosshair' },
};

/** The picker's order: the first five are the panel, the rest sit behind "More". */
export const CURSOR_STYLE_LIST: string[] = [
  'classic',
  'bold',
  'white',
  'large',
  'halo',
  'thin',
  'rounded',
  'mac',
  'pixel',
  'neon',
  'duo',
  'sketch',
  'retro',
  'dot',
  'crosshair',
];

/** The style for an id; anything unknown draws as "classic". */
export function cursorStyle(id: string | undefined | null): CursorStyle {
  return (id && Object.prototype.hasOwnProperty.call(CURSOR_STYLES, id) && CURSOR_STYLES[id]) || CURSOR_STYLES.classic;
}

// ---------------------------------------------------------------------------------------------
// Press squash and ripples

const PRESS_RISE_MS = 70;
const PRESS_SETTLE_MS = 260;
const HELD_SQUASH = 0.45;
export const RIPPLE_MS = 520;
const NO_SHADOW = 'rgba(0,0,0,0)';

/** Index of the last click at or before tMs (clicks in time order), -1 when none. */
function lastClickAt(clicks: readonly number[][], tMs: number): number {
  let lo = 0;
  let hi = clicks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (clicks[mid][0] <= tMs) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The squash amount 0 … 1: held presses and a quick pulse after the latest press. */
export function pressAmount(pressed: boolean, tMs: number, clicks: readonly number[][]): number {
  let p = pressed ? HELD_SQUASH : 0;
  let i = lastClickAt(clicks, tMs);
  while (i >= 0 && clicks[i][4] !== 0) i--;
  if (i >= 0) {
    const age = tMs - clicks[i][0];
    if (age < PRESS_RISE_MS) {
      const v = 1 - age / PRESS_RISE_MS;
      p = Math.max(p, 1 - v * v);
    } else if (age < PRESS_SETTLE_MS) {
      const u = (age - PRESS_RISE_MS) / (PRESS_SETTLE_MS - PRESS_RISE_MS);
      p = Math.max(p, (1 - u) * (1 - u) - 0.08 * Math.sin(Math.PI * u));
    }
  }
  return Math.min(1, Math.max(0, p));
}

/** Two loose extra strokes, slightly offset and turned, so the shape looks drawn by hand. */
export function sketchStroke(ctx: Ctx2D, path: ShapePath, colour: string): void {
  ctx.save();
  ctx.shadowColor = NO_SHADOW;
  ctx.strokeStyle = colour;
  ctx.lineWidth = 0.55;
  ctx.globalAlpha *= 0.75;
  ctx.translate(0.45, -0.3);
  ctx.rotate(0.03);
  ctx.beginPath();
  tracePath(ctx, path);
  ctx.stroke();
  ctx.translate(-0.9, 0.7);
  ctx.rotate(-0.05);
  ctx.beginPath();
  tracePath(ctx, path);
  ctx.stroke();
  ctx.restore();
}

/**
 * The ripples of the presses of the last 520 ms, placed like the cursor: camera centre
 * (cx, cy), view vw by vh, m output pixels per crop pixel, framed area L.
 */
export function drawRipples(
  ctx: Ctx2D,
  tracks: Pick<Tracks, 'clicks'>,
  tMs: number,
  cx: number,
  cy: number,
  vw: number,
  vh: number,
  m: number,
  L: Pick<FrameLayout, 'ix' | 'iy'>,
  unit: number,
): void {
  const clicks = tracks.clicks;
  if (!clicks || clicks.length === 0) return;
  let drew = false;
  for (let i = lastClickAt(clicks, tMs); i >= 0; i--) {
    const c = clicks[i];
    const age = tMs - c[0];
    if (age > RIPPLE_MS) break;
    if (c[4] !== 0) continue;
    const u = age / RIPPLE_MS;
    const v = 1 - u;
    const x = L.ix + (c[1] - cx + vw / 2) * m;
    const y = L.iy + (c[2] - cy + vh / 2) * m;
    if (!drew) {
      ctx.save();
      ctx.shadowColor = NO_SHADOW;
      ctx.lineWidth = 2 * unit;
      drew = true;
    }
    ctx.beginPath();
    ctx.arc(x, y, (10 + 42 * (1 - v * v * v)) * unit, 0, Math.PI * 2);
    ctx.fillStyle = rgba('124,108,255', 0.35 * v);
    ctx.fill();
    ctx.strokeStyle = rgba('255,255,255', 0.7 * v);
    ctx.stroke();
  }
  if (drew) ctx.restore();
}

// ---------------------------------------------------------------------------------------------
// The cursor

const NO_CLICKS: { clicks: number[][] } = { clicks: [] };

/**
 * One cursor with its hotspot at (x, y). `unit` is the renderer's size unit, `kind` a cursor
 * kind code (0 arrow, 1 hand, 2 beam, 3 wait, 4 resize, 5 hidden), `tracks` anything with the
 * normalised clicks (an empty list for still pictures).
 */
export function drawCursor(
  ctx: Ctx2D,
  x: number,
  y: number,
  unit: number,
  kind: number,
  pressed: boolean,
  tMs: number,
  tracks: Pick<Tracks, 'clicks'>,
  style?: string,
): void {
  if (kind === 5 || !(unit > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const st = cursorStyle(style);
  const clicks = tracks.clicks ?? NO_CLICKS.clicks;
  const p = pressed || clicks.length > 0 ? pressAmount(pressed, tMs, clicks) : 0;
  const across = 1 + 0.18 * p;
  const down = 1 - 0.3 * p;
  const s = 2.2 * unit * (st.scale ?? 1);
  const sh = cursorShapes();

  ctx.save();
  ctx.translate(x, y);
  if (st.halo) {
    ctx.beginPath();
    ctx.arc(3.5 * s, 6 * s, 11 * s, 0, Math.PI * 2);
    ctx.fillStyle = st.halo.fill;
    ctx.fill();
    ctx.lineWidth = 0.6 * s;
    ctx.strokeStyle = st.halo.edge;
    ctx.stroke();
  }
  ctx.scale(s * across, s * down);
  // The first layer casts the shadow (or, on glowing styles, every layer glows).
  if (st.glow) {
    ctx.shadowColor = st.glow.colour;
    ctx.shadowBlur = st.glow.blur;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
  } else if (!st.crisp) {
    ctx.shadowColor = 'rgba(0,0,0,0.35)';
    ctx.shadowBlur = 3;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 1.5;
  } else {
    ctx.shadowColor = NO_SHADOW;
  }
  const join = st.join ?? 'round';
  ctx.lineJoin = join;
  ctx.lineCap = join === 'miter' ? 'butt' : 'round';
  const glow = st.glow !== undefined;
  const handFill = st.handFill ?? '#fff';
  const handEdge = st.handEdge ?? '#000';

  if (kind === 2) {
    ctx.translate(-2.5, -9);
    ctx.beginPath();
    tracePath(ctx, sh.beam);
    ctx.lineWidth = 1.3;
    ctx.strokeStyle = st.beamEdge ?? handEdge;
    ctx.stroke();
    if (!glow) ctx.shadowColor = NO_SHADOW;
    ctx.lineWidth = 0.6;
    ctx.strokeStyle = st.beamInk ?? handFill;
    ctx.stroke();
  } else if (kind === 1) {
    ctx.translate(-7.5, -0.8);
    ctx.beginPath();
    tracePath(ctx, sh.hand);
    ctx.fillStyle = handFill;
    ctx.fill();
    if (!glow) ctx.shadowColor = NO_SHADOW;
    ctx.lineJoin = 'round';
    ctx.lineWidth = st.sketch ? 0.9 : 1.1;
    ctx.strokeStyle = handEdge;
    ctx.stroke();
    if (st.sketch) sketchStroke(ctx, sh.hand, handEdge);
  } else if (st.marker === 'dot') {
    ctx.beginPath();
    ctx.arc(0, 0, 5.5, 0, Math.PI * 2);
    ctx.fillStyle = 'rgba(0,0,0,0.18)';
    ctx.fill();
    if (!glow) ctx.shadowColor = NO_SHADOW;
    ctx.lineWidth = 2.6;
    ctx.strokeStyle = st.edge;
    ctx.stroke();
    ctx.lineWidth = 1.3;
    ctx.strokeStyle = st.ink;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(0, 0, 1.3, 0, Math.PI * 2);
    ctx.fillStyle = st.ink;
    ctx.fill();
  } else if (st.marker === 'crosshair') {
    ctx.beginPath();
    ctx.moveTo(3, 0), ctx.lineTo(10, 0);
    ctx.moveTo(-3, 0), ctx.lineTo(-10, 0);
    ctx.moveTo(0, 3), ctx.lineTo(0, 10);
    ctx.moveTo(0, -3), ctx.lineTo(0, -10);
    ctx.lineWidth = 3.2;
    ctx.strokeStyle = st.edge;
    ctx.stroke();
    if (!glow) ctx.shadowColor = NO_SHADOW;
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = st.ink;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(0, 0, 1.1, 0, Math.PI * 2);
    ctx.fillStyle = st.ink;
    ctx.fill();
  } else {
    const path = sh[st.shape ?? 'arrow'];
    ctx.beginPath();
    tracePath(ctx, path);
    if (st.under) {
      ctx.lineWidth = st.under.width;
      ctx.strokeStyle = st.under.colour;
      ctx.stroke();
      if (!glow) ctx.shadowColor = NO_SHADOW;
    }
    ctx.fillStyle = st.ink;
    ctx.fill();
    if (!glow) ctx.shadowColor = NO_SHADOW;
    ctx.lineWidth = st.edgeWidth;
    ctx.strokeStyle = st.edge;
    ctx.stroke();
    ctx.fill(); // ink again, so the outline shows only outside the shape
    if (st.sketch) sketchStroke(ctx, path, st.edge);
  }
  ctx.restore();
}

// ---------------------------------------------------------------------------------------------
// The editor's tiles

const PREVIEW_PRESS: { clicks: number[][] } = { clicks: [[500, 0, 0, 0, 0]] };

/**
 * A still tile: the style's arrow, not pressed, its tip near the top. The dot and crosshair,
 * centred on their hotspot, are drawn at the tile's centre, where they are not cut off.
 */
export function cursorThumb(ctx: Ctx2D, size: number, style?: string): void {
  ctx.clearRect(0, 0, size, size);
  const centred = cursorStyle(style).marker !== undefined;
  drawCursor(ctx, centred ? 0.5 * size : 0.36 * size, centred ? 0.5 * size : 0.1 * size, size / 74, 0, false, 0, NO_CLICKS, style);
}

/**
 * A picker preview tile at time t (ms): the arrow travelling into a press, then the hand, then
 * the text beam, looping every 2 s; `still` shows the arrow alone.
 */
export function cursorPreviewFrame(ctx: Ctx2D, size: number, style: string | undefined, t: number, still: boolean): void {
  ctx.clearRect(0, 0, size, size);
  const unit = ((size / 74) * 0.72) / (cursorStyle(style).scale ?? 1);
  if (still) {
    drawCursor(ctx, 0.38 * size, 0.2 * size, unit, 0, false, 0, NO_CLICKS, style);
    return;
  }
  const u = (((t % 2000) + 2000) % 2000) / 2000;
  if (u < 0.4) {
    const v = u / 0.4;
    const x = 0.25 * size + Math.sin(Math.PI * v) * 0.18 * size;
    const y = 0.16 * size + v * 0.12 * size;
    drawCursor(ctx, x, y, unit, 0, false, v * 800, PREVIEW_PRESS, style);
  } else if (u < 0.7) {
    drawCursor(ctx, 0.42 * size, 0.2 * size, unit, 1, false, 0, NO_CLICKS, style);
  } else {
    drawCursor(ctx, 0.5 * size, 0.5 * size, unit, 2, false, 0, NO_CLICKS, style);
  }
}
