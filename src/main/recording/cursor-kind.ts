// The cursor kind of an X11 cursor: the XFixes cursor name when the theme gives one, else the
// shape classifier over the cursor's ARGB picture. Pure: no X connection here.

export type KindName = 'arrow' | 'hand' | 'ibeam' | 'wait' | 'resize' | 'hidden' | 'unknown';

// Names of the core cursor font and of the freedesktop cursor-spec themes.
const NAMED: Record<string, KindName> = {};
function name(kind: KindName, ...names: string[]): void {
  for (const n of names) NAMED[n] = kind;
}
name('arrow', 'left_ptr', 'default', 'arrow', 'top_left_arrow', 'right_ptr', 'crosshair', 'cross', 'tcross', 'crossed_circle',
  'not-allowed', 'no-drop', 'pirate', 'X_cursor', 'context-menu', 'help', 'question_arrow', 'copy', 'alias', 'dnd-move',
  'dnd-copy', 'dnd-link', 'dnd-none', 'cell', 'plus', 'vertical-text', 'zoom-in', 'zoom-out', 'center_ptr', 'draft');
name('hand', 'hand1', 'hand2', 'pointer', 'pointing_hand', 'grab', 'grabbing', 'openhand', 'closedhand',
  'e29285e634086352946a0e7090d73106', '9d800788f1b08800ae810202380a0822');
name('ibeam', 'xterm', 'text', 'ibeam');
name('wait', 'watch', 'wait', 'progress', 'left_ptr_watch', 'half-busy', 'clock',
  '08e8e1c95fe2fc01f976f1e063a24ccd', '3ecb610c1bf2410f44200f48c40d3599');
name('resize', 'fleur', 'move', 'all-scroll', 'size_all', 'sb_h_double_arrow', 'sb_v_double_arrow', 'h_double_arrow',
  'v_double_arrow', 'double_arrow', 'col-resize', 'row-resize', 'ew-resize', 'ns-resize', 'nesw-resize', 'nwse-resize',
  'e-resize', 'w-resize', 'n-resize', 's-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize',
  'size_hor', 'size_ver', 'size_bdiag', 'size_fdiag', 'split_h', 'split_v', 'top_side', 'bottom_side', 'left_side',
  'right_side', 'top_left_corner', 'top_right_corner', 'bottom_left_corner', 'bottom_right_corner', 'sizing');

/** The kind of a named cursor, or null when the name says nothing (no name, an unknown one). */
export function kindOfCursorName(cursorName: string): KindName | null {
  return Object.prototype.hasOwnProperty.call(NAMED, cursorName) ? NAMED[cursorName] : null;
}

/** A cursor picture as XFixes gives it: width × height ARGB32 pixels (little-endian words) and the hotspot. */
export interface CursorImage {
  width: number;
  height: number;
  xhot: number;
  yhot: number;
  /** 4 bytes a pixel in memory order B, G, R, A. */
  pixels: Uint8Array;
}

export interface VisibleBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Visible pixels over the box's area. */
  fill: number;
}

/**
 * The bounding box of the pixels the cursor really draws: alpha above 8, or any colour byte
 * above 0 (inverting cursors carry colour without alpha). Null when nothing is drawn.
 */
export function visibleBox(img: CursorImage): VisibleBox | null {
  const { width, height, pixels } = img;
  if (width <= 0 || height <= 0) return null;
  let count = 0;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (i + 3 >= pixels.length) break;
      const seen = pixels[i + 3] > 8 || pixels[i] > 0 || pixels[i + 1] > 0 || pixels[i + 2] > 0;
      if (!seen) continue;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (count === 0) return null;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  return { x: x0, y: y0, width: w, height: h, fill: count / (w * h) };
}

/**
 * Arrow, hand or text beam from the picture alone. A beam is narrow, tall and mostly hollow
 * with its hotspot near the vertical middle; a hand has its fingertip hotspot on the top edge
 * away from the left, where an arrow's always sits, and a roughly square outline.
 */
export function classifyShape(img: CursorImage): 'arrow' | 'hand' | 'ibeam' {
  const box = visibleBox(img);
  if (!box || box.width < 2 || box.height < 2) return 'arrow';
  const hx = (img.xhot - box.x) / box.width;
  const hy = (img.yhot - box.y) / box.height;
  const aspect = box.width / box.height;
  if (aspect < 0.65 && box.fill < 0.35 && hy > 0.2 && hy < 0.8) return 'ibeam';
  if (hy < 0.3 && hx > 0.15 && hx < 0.8 && aspect > 0.6 && aspect < 1.4) return 'hand';
  return 'arrow';
}

/** The kind of the cursor showing now: its name first, then its picture; an empty picture is hidden. */
export function cursorKind(cursorName: string, img: CursorImage | null): KindName {
  const named = cursorName ? kindOfCursorName(cursorName) : null;
  if (named) return named;
  if (!img) return 'unknown';
  if (!visibleBox(img)) return 'hidden';
  return classifyShape(img);
}
