// When a floating bar kept out of the picture comes up on demand and goes again: the pointer
// held against the bottom edge of the display under the bar's place shows it, as an auto-hiding
// panel would; the pointer away from it for a while hides it. While paused nothing is captured,
// so the bar stays up. Pure: the recording flow feeds it the pointer every poll.
import type { Rect } from './geometry';

/** How long the pointer rests on the edge before the bar comes up (a pass across it does nothing). */
export const REVEAL_DWELL_MS = 300;
/** How long the pointer stays away from a shown bar before it goes. */
export const HIDE_AFTER_MS = 1500;
/** The edge strip's depth and the slack around the bar's place, in physical pixels. */
const EDGE_DEPTH = 3;
const EDGE_SLACK = 60;
const KEEP_SLACK = 48;

export interface RevealZones {
  /** Resting here brings the bar up. */
  edge: Rect;
  /** While the pointer is here a shown bar stays. */
  keep: Rect;
}

/** The zones of a bar at `bar` on a display at `display`, both physical pixels. */
export function revealZones(display: Rect, bar: Rect): RevealZones {
  const left = Math.max(display.x, bar.x - EDGE_SLACK);
  const right = Math.min(display.x + display.width, bar.x + bar.width + EDGE_SLACK);
  const bottom = display.y + display.height;
  const top = Math.max(display.y, bar.y - KEEP_SLACK);
  return {
    edge: { x: left, y: bottom - EDGE_DEPTH, width: right - left, height: EDGE_DEPTH },
    keep: { x: Math.max(display.x, bar.x - KEEP_SLACK), y: top, width: Math.min(display.x + display.width, bar.x + bar.width + KEEP_SLACK) - Math.max(display.x, bar.x - KEEP_SLACK), height: bottom - top },
  };
}

export interface RevealState {
  visible: boolean;
  /** Since when the pointer rests on the edge (bar hidden), or null. */
  edgeSince: number | null;
  /** Since when the pointer is away from the shown bar, or null. */
  awaySince: number | null;
}

export const HIDDEN: RevealState = Object.freeze({ visible: false, edgeSince: null, awaySince: null });

const inside = (p: { x: number; y: number }, r: Rect) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The bar's state after one look at the pointer (null: unknown, which changes nothing) at `now`. */
export function revealStep(s: RevealState, pointer: { x: number; y: number } | null, now: number, zones: RevealZones, paused: boolean): RevealState {
  if (paused) return { visible: true, edgeSince: null, awaySince: null };
  if (!pointer) return s;
  if (!s.visible) {
    if (!inside(pointer, zones.edge)) return s.edgeSince === null ? s : { ...s, edgeSince: null };
    const since = s.edgeSince ?? now;
    return now - since >= REVEAL_DWELL_MS ? { visible: true, edgeSince: null, awaySince: null } : { ...s, edgeSince: since };
  }
  if (inside(pointer, zones.keep)) return s.awaySince === null ? s : { ...s, awaySince: null };
  const since = s.awaySince ?? now;
  return now - since >= HIDE_AFTER_MS ? { ...HIDDEN } : { ...s, awaySince: since };
}
