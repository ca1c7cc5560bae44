// The keystroke pill: one chip per label for shortcuts and named keys, three breathing dots for
// typing. Drawn near the lower edge of the framed picture, identically in preview and export.
import type { FrameLayout, Settings, Tracks } from './types';
import { keystrokeAt } from './keystrokes';
import { rgba, roundRectPath, type Ctx2D } from './draw-util';

const FONT_FAMILY = '"Segoe UI", "Segoe UI Variable Text", system-ui, sans-serif';
const DOT_PERIOD_MS = 780;

// Measured label widths, per font: labels are few, so each is measured once.
let widthFont = '';
const widths = new Map<string, number>();
let fontFs = -1;
let font = '';

/** The pill's font for a size in pixels (weight 600, size written with one decimal). */
export function keystrokeFont(fs: number): string {
  if (fs !== fontFs) {
    fontFs = fs;
    font = `600 ${fs.toFixed(1)}px ${FONT_FAMILY}`;
  }
  return font;
}

function labelWidth(ctx: Ctx2D, label: string): number {
  if (widthFont !== ctx.font) {
    widthFont = ctx.font;
    widths.clear();
  }
  let w = widths.get(label);
  if (w === undefined) {
    w = ctx.measureText(label).width;
    widths.set(label, w);
  }
  return w;
}

/** Three dots 0.82 fs apart centred on (cx, cy), breathing in turn every 780 ms. */
export function drawTypingDots(ctx: Ctx2D, cx: number, cy: number, fs: number, tMs: number): void {
  const r = 0.17 * fs;
  for (let i = 0; i < 3; i++) {
    const u = tMs / DOT_PERIOD_MS - i / 3;
    ctx.beginPath();
    ctx.arc(cx + (i - 1) * 0.82 * fs, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = rgba('255,255,255', 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(2 * Math.PI * u)));
    ctx.fill();
  }
}

/** Chip widths of the pill being drawn, kept between frames. */
let chipW = new Float64Array(8);

/**
 * The pill at tMs, if any, against the framed area L (the detail pane on Stack) of a frame H
 * pixels tall.
 */
export function drawKeystrokes(
  ctx: Ctx2D,
  H: number,
  tMs: number,
  tracks: Pick<Tracks, 'keyPills'>,
  settings: Pick<Settings, 'keystrokeSize'> | Partial<Settings>,
  L: Pick<FrameLayout, 'ix' | 'iy' | 'iw' | 'ih' | 'radius'>,
): void {
  const pills = tracks.keyPills;
  if (!pills || pills.length === 0) return;
  const at = keystrokeAt(pills, tMs);
  if (!at || !(at.alpha > 0)) return;
  const { pill, alpha } = at;
  const rawSize = settings.keystrokeSize;
  const size = Math.min(3, Math.max(0.4, typeof rawSize === 'number' && Number.isFinite(rawSize) ? rawSize : 1));
  const fs = Math.max(9, 0.026 * H * size);
  const chipH = Math.round(2 * fs);
  const gap = Math.round(0.42 * fs);
  const textPad = Math.round(0.75 * fs);
  const boxPad = Math.round(0.55 * fs);

  ctx.save();
  ctx.font = keystrokeFont(fs);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const chips = pill.typing || !pill.chips || pill.chips.length === 0 ? null : pill.chips;
  const count = chips ? chips.length : 1;
  if (chipW.length < count) chipW = new Float64Array(count * 2);
  let inner = 0;
  for (let i = 0; i < count; i++) {
    chipW[i] = chips ? Math.max(chipH, labelWidth(ctx, chips[i]) + 2 * textPad) : 3.2 * fs;
    inner += chipW[i];
  }
  const boxW = inner + gap * (count - 1) + 2 * boxPad;
  const boxH = chipH + 2 * boxPad;
  const bottom = L.iy + L.ih - Math.max(0.6 * L.radius, 0.035 * H) + (1 - alpha) * 0.5 * fs;
  const bx = L.ix + L.iw / 2 - boxW / 2;
  const by = bottom - boxH;

  ctx.globalAlpha = alpha;
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 0.8 * fs;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0.25 * fs;
  ctx.fillStyle = 'rgba(14,14,18,0.82)';
  ctx.beginPath();
  roundRectPath(ctx, bx, by, boxW, boxH, 0.32 * boxH);
  ctx.fill();

  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.lineWidth = Math.max(1, 0.055 * fs);
  let x = bx + boxPad;
  const cy = by + boxPad + chipH / 2;
  for (let i = 0; i < count; i++) {
    const w = chipW[i];
    ctx.beginPath();
    roundRectPath(ctx, x, by + boxPad, w, chipH, 0.28 * chipH);
    ctx.fillStyle = 'rgba(255,255,255,0.13)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.22)';
    ctx.stroke();
    if (chips) {
      ctx.fillStyle = '#fff';
      ctx.fillText(chips[i], x + w / 2, cy + 0.04 * fs);
    } else {
      drawTypingDots(ctx, x + w / 2, cy, fs, tMs);
    }
    x += w + gap;
  }
  ctx.restore();
}
