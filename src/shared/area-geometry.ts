// The area selector's geometry: a drag's rectangle, moving it, snapping to even physical
// sizes, where the actions panel goes, and the result in physical desktop pixels. Pure.
import type { Rect } from './geometry';

/** Smallest side after snapping, in page pixels. */
export const MIN_SIDE = 16;
/** Smallest rectangle that shows the actions and can be confirmed, in page pixels. */
export const MIN_CONFIRM = 10;
export const PANEL_HEIGHT = 44;
export const PANEL_DEFAULT_WIDTH = 260;
const GAP = 10;
const EDGE = 8;

/** The rectangle spanned by the drag's start point and the pointer, whichever way it goes. */
export function dragRect(sx: number, sy: number, px: number, py: number): Rect {
  return { x: Math.min(sx, px), y: Math.min(sy, py), width: Math.abs(px - sx), height: Math.abs(py - sy) };
}

/** The rectangle moved so its corner follows the pointer minus the grab offset, kept inside the window. */
export function moveRect(r: Rect, px: number, py: number, offX: number, offY: number, winW: number, winH: number): Rect {
  const x = Math.min(Math.max(0, px - offX), Math.max(0, winW - r.width));
  const y = Math.min(Math.max(0, py - offY), Math.max(0, winH - r.height));
  return { ...r, x, y };
}

/** Strictly inside (a press on the edge starts a new rectangle). */
export function strictlyInside(r: Rect | null, px: number, py: number): boolean {
  return !!r && px > r.x && px < r.x + r.width && py > r.y && py < r.y + r.height;
}

function snapSide(side: number, density: number): number {
  const even = (Math.round((side * density) / 2) * 2) / density;
  return Math.max(MIN_SIDE, even);
}

/** Whole-pixel corner, even physical sides of at least 16 page pixels (the H.264 encoder wants even sizes). */
export function snapRect(r: Rect, density: number): Rect {
  const d = density > 0 ? density : 1;
  return { x: Math.round(r.x), y: Math.round(r.y), width: snapSide(r.width, d), height: snapSide(r.height, d) };
}

export function canConfirm(r: Rect | null): r is Rect {
  return !!r && r.width >= MIN_CONFIRM && r.height >= MIN_CONFIRM;
}

/** The size the actions panel reads: physical width × height. */
export function sizeLabel(r: Rect, density: number): string {
  return `${Math.round(r.width * density)} × ${Math.round(r.height * density)}`;
}

/**
 * Where the actions panel goes: right-aligned 10 px below the rectangle; above it when that
 * leaves the window at the bottom; 10 px inside its top when that leaves it at the top; x kept
 * 8 px from the window's sides.
 */
export function panelPlace(r: Rect, winW: number, winH: number, panelWidth = PANEL_DEFAULT_WIDTH): { x: number; y: number } {
  const w = panelWidth > 0 ? panelWidth : PANEL_DEFAULT_WIDTH;
  let x = r.x + r.width - w;
  let y = r.y + r.height + GAP;
  if (y + PANEL_HEIGHT > winH) y = r.y - GAP - PANEL_HEIGHT;
  if (y < 0) y = r.y + GAP;
  x = Math.min(Math.max(EDGE, x), winW - w - EDGE);
  return { x, y };
}

/** The rectangle in physical desktop pixels on a display. */
export function toPhysical(r: Rect, scale: number, physical: { x: number; y: number }): Rect {
  const s = scale > 0 ? scale : 1;
  return {
    x: physical.x + Math.round(r.x * s),
    y: physical.y + Math.round(r.y * s),
    width: Math.round(r.width * s),
    height: Math.round(r.height * s),
  };
}
