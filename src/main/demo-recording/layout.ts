// Geometry of the synthetic desktop: an order-management window with a search field, a results
// list, a detail form with a slider, buttons and a drop-down menu. Designed on a 1280 x 720
// grid and scaled to the frame; every clickable face is an integer rectangle, so the element
// box under a press is known exactly. Pure.

export type Corners = [number, number, number, number]; // x0, y0, x1, y1 (right, bottom exclusive)

export type ElementKind = 'field' | 'button' | 'row' | 'item' | 'thumb';

export interface Layout {
  width: number;
  height: number;
  /** Design units to pixels. */
  s: number;
  /** Thickness of borders and separators, in pixels. */
  line: number;
  desktop: Corners;
  taskbar: Corners;
  window: Corners;
  titleBar: Corners;
  search: Corners;
  searchButton: Corners;
  menuButton: Corners;
  menu: Corners;
  menuItems: Corners[];
  list: Corners;
  listHeader: Corners;
  /** The scrolling part of the list, below its header. */
  listBody: Corners;
  rowH: number;
  panel: Corners;
  customerField: Corners;
  emailField: Corners;
  sliderTrack: Corners;
  thumbW: number;
  thumbH: number;
  saveButton: Corners;
  cancelButton: Corners;
  contextMenuW: number;
  contextItemH: number;
}

export const MENU_LABELS = ['Export CSV', 'Print', 'Archive', 'Settings'];
export const CONTEXT_LABELS = ['Open', 'Duplicate', 'Delete'];

export function makeLayout(width: number, height: number): Layout {
  const s = Math.min(width / 1280, height / 720);
  const ox = (width - 1280 * s) / 2;
  const oy = (height - 720 * s) / 2;
  const X = (v: number) => Math.round(ox + v * s);
  const Y = (v: number) => Math.round(oy + v * s);
  const R = (x: number, y: number, w: number, h: number): Corners => [X(x), Y(y), X(x + w), Y(y + h)];
  const line = Math.max(1, Math.round(s));
  const menuItems: Corners[] = [];
  for (let i = 0; i < MENU_LABELS.length; i++) menuItems.push(R(982, 124 + i * 36, 196, 36));
  return {
    width,
    height,
    s,
    line,
    desktop: [0, 0, width, height],
    taskbar: [0, Y(680), width, height],
    window: R(80, 28, 1120, 630),
    titleBar: R(80, 28, 1120, 36),
    search: R(100, 78, 460, 38),
    searchButton: R(572, 78, 104, 38),
    menuButton: R(1076, 78, 104, 38),
    menu: R(980, 122, 200, 4 + 36 * MENU_LABELS.length),
    menuItems,
    list: R(100, 132, 540, 508),
    listHeader: R(100, 132, 540, 36),
    // Inside the list's border, so rows never touch the window's own background.
    listBody: inset(R(100, 168, 540, 472), line, 0, line, line),
    rowH: Math.round(40 * s),
    panel: R(660, 132, 520, 508),
    customerField: R(684, 190, 472, 38),
    emailField: R(684, 270, 472, 38),
    sliderTrack: R(684, 372, 400, 6),
    thumbW: Math.round(20 * s),
    thumbH: Math.round(32 * s),
    saveButton: R(1036, 576, 120, 40),
    cancelButton: R(904, 576, 120, 40),
    contextMenuW: Math.round(170 * s),
    contextItemH: Math.round(34 * s),
  };
}

function inset(r: Corners, left: number, top: number, right: number, bottom: number): Corners {
  return [r[0] + left, r[1] + top, r[2] - right, r[3] - bottom];
}

export function inside(r: Corners, x: number, y: number): boolean {
  return x >= r[0] && x < r[2] && y >= r[1] && y < r[3];
}

/** The face of a bordered control: its rectangle less the border on every side. */
export function face(r: Corners, line: number): Corners {
  return [r[0] + line, r[1] + line, r[2] - line, r[3] - line];
}

export function centre(r: Corners): [number, number] {
  return [(r[0] + r[2]) / 2, (r[1] + r[3]) / 2];
}

/** Rectangle of list row `i` (content index) at scroll offset `scroll`, unclipped. */
export function rowRect(l: Layout, i: number, scroll: number): Corners {
  const y0 = l.listBody[1] + i * l.rowH - scroll;
  return [l.listBody[0], y0, l.listBody[2], y0 + l.rowH];
}

/** The flat face of a row as seen on screen: above its separator line, clipped to the list. */
export function rowFace(l: Layout, i: number, scroll: number): Corners | null {
  const r = rowRect(l, i, scroll);
  const y0 = Math.max(r[1], l.listBody[1]);
  const y1 = Math.min(r[3] - l.line, l.listBody[3]);
  return y1 > y0 ? [r[0], y0, r[2], y1] : null;
}

/** The slider thumb for a value 0..1. */
export function thumbRect(l: Layout, value: number): Corners {
  const [x0, y0, x1, y1] = l.sliderTrack;
  const cx = Math.round(x0 + (x1 - x0) * value);
  const cy = Math.round((y0 + y1) / 2);
  const hw = Math.floor(l.thumbW / 2);
  const hh = Math.floor(l.thumbH / 2);
  return [cx - hw, cy - hh, cx - hw + l.thumbW, cy - hh + l.thumbH];
}

export function sliderValueAt(l: Layout, x: number): number {
  const [x0, , x1] = l.sliderTrack;
  return Math.min(1, Math.max(0, (x - x0) / (x1 - x0)));
}

export function contextMenuRect(l: Layout, at: [number, number]): Corners {
  const x0 = Math.round(at[0]);
  const y0 = Math.round(at[1]);
  return [x0, y0, x0 + l.contextMenuW, y0 + l.contextItemH * CONTEXT_LABELS.length + 2 * l.line];
}
