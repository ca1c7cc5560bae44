// Displays and capture sources as the capture sources request answers them, and the label a
// screen tile shows. Pure: the main process builds these records, the launcher reads them.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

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

/** The floating bar's place: centred at the bottom of the work area, 24 px above its edge. */
export function floatingBarBounds(workArea: Rect, width = 440, height = 80): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + workArea.height - height - 24),
    width,
    height,
  };
}
