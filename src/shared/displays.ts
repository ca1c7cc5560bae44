// Displays and capture sources as the capture sources request answers them, and the label a
// screen tile shows. Pure: the main process builds these records, the launcher reads them.
import type { Rect } from './geometry';

export interface DisplayInfo {
  /** The display's id as text (the RandR output on X11). */
  id: string;
  /** Device-independent pixels. */
  bounds: Rect;
  /** Physical pixels on the desktop. */
  physical: Rect;
  scaleFactor: number;
  primary: boolean;
  /** The platform's name for the display (the RandR output's name). */
  label: string;
  /** The part of the display not taken by panels, device-independent pixels. */
  workArea: Rect;
}

export interface CaptureSource {
  /** "screen:<display>:0" or "window:<handle>:0". */
  id: string;
  name: string;
  /** For a screen: its display's id. */
  displayId: string;
  type: 'screen' | 'window';
  /** A PNG data address of at most 320 × 200, or null when empty. */
  thumbnail: string | null;
  /** The window's application icon as a data address, or null. */
  icon: string | null;
}

export interface CaptureSources {
  displays: DisplayInfo[];
  sources: CaptureSource[];
}

export const THUMB_MAX_WIDTH = 320;
export const THUMB_MAX_HEIGHT = 200;

/** "Main display · 2560×1440", "Display · 1920×1080", or the source's own name when no display matches. */
export function displayLabel(source: Pick<CaptureSource, 'name' | 'displayId'>, displays: readonly DisplayInfo[]): string {
  const d = displays.find((x) => String(x.id) === String(source.displayId));
  if (!d) return source.name;
  return `${d.primary ? 'Main display' : 'Display'} · ${d.physical.width}×${d.physical.height}`;
}

export const BAR_WIDTH = 440;
export const BAR_HEIGHT = 80;
const BAR_BOTTOM_GAP = 24;

/** The floating bar's place: centred at the bottom of the work area, 24 px above its edge. */
export function floatingBarBounds(workArea: Rect, width = BAR_WIDTH, height = BAR_HEIGHT): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - height - BAR_BOTTOM_GAP),
    width,
    height,
  };
}

/** A display as the bar's placing needs it. */
export type BarDisplay = Pick<DisplayInfo, 'id' | 'workArea' | 'scaleFactor'>;

/**
 * How the bar is shown while frames are captured. `outside`: in sight all along, away from the
 * captured region. The screen's grabber sees every window on the region, so otherwise the bar
 * stays hidden while frames are captured: `tray` when the tray item carries the controls,
 * `on-demand` when nothing else shows them (the bar comes up when asked, and the frames it is
 * in are mended at read time).
 */
export type BarShowing = 'outside' | 'tray' | 'on-demand';

export interface BarPlacement {
  /** Device-independent pixels of `display`. */
  bounds: Rect;
  display: string;
  showing: BarShowing;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** A device-independent rectangle in physical pixels. */
export function physicalRect(r: Rect, scale: number): Rect {
  const s = scale || 1;
  return { x: Math.round(r.x * s), y: Math.round(r.y * s), width: Math.round(r.width * s), height: Math.round(r.height * s) };
}

/**
 * Where the bar goes and how it shows, given the captured region (physical pixels): its usual
 * place when that is outside the region; for an area or a window, just below or above it on its
 * display; else the usual place on another display; else the usual place on the recording's
 * display, hidden while frames are captured (`tray` when a tray item is shown, else `on-demand`).
 */
export function barPlacement(display: BarDisplay, others: readonly BarDisplay[], region: Rect, trayShown: boolean): BarPlacement {
  const usual = floatingBarBounds(display.workArea);
  const s = display.scaleFactor || 1;
  if (!overlaps(physicalRect(usual, s), region)) return { bounds: usual, display: display.id, showing: 'outside' };
  const wa = display.workArea;
  const x = Math.round(Math.min(Math.max(wa.x, region.x / s + region.width / s / 2 - BAR_WIDTH / 2), wa.x + wa.width - BAR_WIDTH));
  for (const y of [Math.round((region.y + region.height) / s + 8), Math.round(region.y / s - 8 - BAR_HEIGHT)]) {
    const b = { x, y, width: BAR_WIDTH, height: BAR_HEIGHT };
    const fits = y >= wa.y && y + BAR_HEIGHT <= wa.y + wa.height;
    if (fits && !overlaps(physicalRect(b, s), region)) return { bounds: b, display: display.id, showing: 'outside' };
  }
  for (const d of others) {
    const b = floatingBarBounds(d.workArea);
    if (!overlaps(physicalRect(b, d.scaleFactor), region)) return { bounds: b, display: d.id, showing: 'outside' };
  }
  return { bounds: usual, display: display.id, showing: trayShown ? 'tray' : 'on-demand' };
}
