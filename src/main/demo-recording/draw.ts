// Draws what the screen shows at one moment of the session, without a cursor (a capture with
// the system cursor hidden). Faces of clickable things are flat colours on integer
// rectangles, with text and icons inside them, as in a real application.
import type { SKRSContext2D } from '@napi-rs/canvas';
import { CONTEXT_LABELS, contextMenuRect, MENU_LABELS, rowRect, thumbRect, type Corners } from './layout';
import { cursorAt, sameHit, type Hit, type SessionState } from './session';

// Face colours sit in the middle of their 8-level steps on every channel, so encoder noise
// keeps each face one colour for the element detection's 5-bit vote.
export const COLOURS = {
  window: '#ffffff',
  border: '#b8c0cc',
  fieldBorder: '#9aa4b2',
  focusBorder: '#2c6cec',
  blue: '#2c6cec',
  blueHover: '#3c7cf4',
  bluePressed: '#2454c4',
  grey: '#e4e8ec',
  greyHover: '#dce0e4',
  greyPressed: '#ccd4dc',
  rowEven: '#ffffff',
  rowOdd: '#f4f8fc',
  rowHover: '#e4ecfc',
  rowSelected: '#ccdcfc',
  separator: '#d5dbe4',
  panel: '#f4f8fc',
  text: '#111827',
  muted: '#6b7280',
  placeholder: '#9aa4b2',
} as const;

/**
 * Glyph widths depend on which of these is installed, and so do the caret positions measured from
 * them.
 */
const FONT = '"Liberation Sans", "DejaVu Sans", sans-serif';

/**
 * Corners are left, top, right and bottom, with the last two exclusive: [10, 20, 50, 40] fills 40
 * by 20 pixels.
 */
function fill(ctx: SKRSContext2D, r: Corners, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fillRect(r[0], r[1], r[2] - r[0], r[3] - r[1]);
}

/** A control with a border of `line` pixels and a flat face inside. */
function bordered(ctx: SKRSContext2D, r: Corners, line: number, border: string, faceColour: string): void {
  // The border is a full rectangle with the face painted over it, so integer corners and line
  // width keep both edges sharp.
  fill(ctx, r, border);
  fill(ctx, [r[0] + line, r[1] + line, r[2] - line, r[3] - line], faceColour);
}

/**
 * Here y is the vertical middle of the text, not its baseline. Font, fill colour and alignment
 * stay set on the context afterwards, so code that draws without this helper has to set its own.
 */
function text(ctx: SKRSContext2D, s: string, x: number, y: number, size: number, colour: string, align: CanvasTextAlign = 'left', weight = ''): void {
  ctx.font = `${weight} ${Math.round(size)}px ${FONT}`;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = 'middle';
  ctx.fillText(s, x, y);
}

export interface FrameView {
  /**
   * Null while a button is held as well as when the cursor is over nothing that reacts.
   */
  hover: Hit | null;
  caretOn: boolean;
  scroll: number;
  slider: number;
}

/** What a frame depends on beyond the state's own fields; equal keys draw equal frames. */
export function frameKey(st: SessionState, t: number): { key: string; view: FrameView } {
  const [cx, cy] = cursorAt(st.script, t);
  // Nothing hovers during a press, so a control under a moving cursor cannot light up while
  // another is held down.
  const hover = st.pressed ? null : st.hit(cx, cy);
  // The caret blinks from the moment of focus: on for the first 530 ms, off from 530 to 1059, then
  // on again. Without focus it stays off.
  const caretOn = st.focus !== null && Math.floor((t - st.focusT) / 530) % 2 === 0;
  const view: FrameView = { hover, caretOn, scroll: st.scroll, slider: st.slider };
  const thumbX = thumbRect(st.l, st.slider)[0];
  // Hits are objects and would all join as "[object Object]", so they are turned into JSON to keep
  // different ones apart. Anything new that changes the picture has to be added here, or two
  // different frames would share a key.
  const key = [
    st.query, st.note, st.focus, caretOn, st.filtered, st.busy(), st.selected, JSON.stringify(st.pressed),
    JSON.stringify(hover), thumbX, st.menuOpen, JSON.stringify(st.context), st.toast?.text ?? '', view.scroll,
  ].join('|');
  return { key, view };
}

/**
 * Pressed wins over hover, and hover over the resting colour.
 */
function state3(st: SessionState, v: FrameView, h: Hit, normal: string, hover: string, pressed: string): string {
  if (sameHit(st.pressed, h)) return pressed;
  if (sameHit(v.hover, h)) return hover;
  return normal;
}

/**
 * Things are painted from back to front: desktop, window, its controls, list and panel, then menus
 * and the toast. Moving a menu ahead of the list would hide it. Sizes are multiplied by the
 * layout's scale s.
 */
export function drawScreen(ctx: SKRSContext2D, st: SessionState, v: FrameView): void {
  const l = st.l;
  const s = l.s;
  const line = l.line;
  const W = l.width;
  const H = l.height;

  // Desktop and taskbar.
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#1d3557');
  g.addColorStop(1, '#2a7f8f');
  ctx.fillStyle = g;
  // The opaque gradient covers the whole frame, so nothing from an earlier frame on the same
  // canvas shows through.
  ctx.fillRect(0, 0, W, H);
  fill(ctx, l.taskbar, '#0f172a');
  const tb = l.taskbar;
  for (let i = 0; i < 6; i++) {
    // Six slots of 44 units are centred on the bar. At width 1280 and scale 1 the first slot
    // starts at 508 and its icon runs from 516 to 544.
    const x = Math.round(W / 2 - 3 * 44 * s + i * 44 * s);
    fill(ctx, [x + Math.round(8 * s), tb[1] + Math.round(8 * s), x + Math.round(36 * s), tb[3] - Math.round(8 * s)], i === 2 ? '#3b82f6' : '#334155');
  }
  // The clock is fixed text, so passing time alone never changes the picture and frameKey need not
  // hold it.
  text(ctx, '10:42', W - 40 * s, (tb[1] + tb[3]) / 2, 13 * s, '#e2e8f0', 'right');

  // Window with a soft shadow.
  const w = l.window;
  // Each rectangle is one step larger than the last and nearly transparent. Close to the window
  // all four overlap, to about 22% black, and the outermost ring has just one, which gives the
  // fade; the shift of 3 units puts more of it below.
  for (let i = 1; i <= 4; i++) {
    ctx.fillStyle = `rgba(0,0,0,${0.06})`;
    ctx.fillRect(w[0] - i * s, w[1] - i * s + 3 * s, w[2] - w[0] + 2 * i * s, w[3] - w[1] + 2 * i * s);
  }
  bordered(ctx, w, line, COLOURS.border, COLOURS.window);
  const tbar = l.titleBar;
  // Inset on the left, top and right so that the window's border stays visible around it.
  fill(ctx, [tbar[0] + line, tbar[1] + line, tbar[2] - line, tbar[3]], '#eef1f5');
  text(ctx, 'Northwind Orders', tbar[0] + 16 * s, (tbar[1] + tbar[3]) / 2, 14 * s, COLOURS.text, 'left', 'bold');
  const glyphs = ['–', '□', '×'];
  // The centres lie 106, 70 and 34 units from the right edge.
  for (let i = 0; i < 3; i++) text(ctx, glyphs[i], tbar[2] - (106 - i * 36) * s, (tbar[1] + tbar[3]) / 2, 15 * s, '#374151', 'center');

  // Search field and buttons.
  const focusSearch = st.focus === 'search';
  // Focus changes the border's colour but not its width, so the face inside keeps its rectangle.
  bordered(ctx, l.search, line, focusSearch ? COLOURS.focusBorder : COLOURS.fieldBorder, '#ffffff');
  const sy = (l.search[1] + l.search[3]) / 2;
  const sx = l.search[0] + 14 * s;
  if (st.query) text(ctx, st.query, sx, sy, 16 * s, COLOURS.text);
  else text(ctx, 'Search orders', sx, sy, 16 * s, COLOURS.placeholder);
  if (focusSearch && v.caretOn) {
    // The font has to match the one the query was drawn with, since measureText uses whatever is
    // set and the caret would drift from the end of the text. An empty query measures as zero,
    // which puts the caret before the placeholder.
    ctx.font = `${Math.round(16 * s)}px ${FONT}`;
    const cw = st.query ? ctx.measureText(st.query).width : 0;
    fill(ctx, [Math.round(sx + cw + 1), Math.round(sy - 10 * s), Math.round(sx + cw + 1) + line, Math.round(sy + 10 * s)], COLOURS.text);
  }
  const sb = l.searchButton;
  fill(ctx, sb, state3(st, v, { el: 'searchButton' }, COLOURS.blue, COLOURS.blueHover, COLOURS.bluePressed));
  text(ctx, 'Search', (sb[0] + sb[2]) / 2, (sb[1] + sb[3]) / 2, 15 * s, '#ffffff', 'center', 'bold');
  const mb = l.menuButton;
  // An open menu keeps its button in the pressed colour after the release, whatever the cursor is
  // over.
  fill(ctx, mb, st.menuOpen ? COLOURS.greyPressed : state3(st, v, { el: 'menuButton' }, COLOURS.grey, COLOURS.greyHover, COLOURS.greyPressed));
  text(ctx, 'Menu', (mb[0] + mb[2]) / 2 - 8 * s, (mb[1] + mb[3]) / 2, 15 * s, COLOURS.text, 'center');
  ctx.fillStyle = COLOURS.text;
  ctx.beginPath();
  // The arrow is a triangle 10 units wide and 6 high, pointing down, centred 26 units from the
  // button's right edge.
  const ax = mb[2] - 26 * s;
  const ay = (mb[1] + mb[3]) / 2;
  ctx.moveTo(ax - 5 * s, ay - 3 * s);
  ctx.lineTo(ax + 5 * s, ay - 3 * s);
  ctx.lineTo(ax, ay + 3 * s);
  ctx.fill();

  drawList(ctx, st, v);
  drawPanel(ctx, st, v);

  if (st.menuOpen) {
    bordered(ctx, l.menu, line, '#cfd6df', '#ffffff');
    for (let i = 0; i < MENU_LABELS.length; i++) {
      const r = l.menuItems[i];
      const hit: Hit = { el: 'menuItem', index: i };
      // The pressed item is checked too because hover is null during a press; without that the
      // highlight would vanish the moment the button goes down.
      if (sameHit(v.hover, hit) || sameHit(st.pressed, hit)) fill(ctx, r, COLOURS.rowHover);
      text(ctx, MENU_LABELS[i], r[0] + 14 * s, (r[1] + r[3]) / 2, 15 * s, COLOURS.text);
    }
  }
  if (st.context) {
    const r = contextMenuRect(l, st.context.at);
    bordered(ctx, r, line, '#cfd6df', '#ffffff');
    for (let i = 0; i < CONTEXT_LABELS.length; i++) {
      // Items are stacked from just inside the top border, each contextItemH high.
      const y0 = r[1] + line + i * l.contextItemH;
      const ir: Corners = [r[0] + line, y0, r[2] - line, y0 + l.contextItemH];
      const hit: Hit = { el: 'contextItem', index: i };
      if (sameHit(v.hover, hit)) fill(ctx, ir, COLOURS.rowHover);
      // The red entry is chosen by position, so reordering CONTEXT_LABELS means changing this
      // index.
      text(ctx, CONTEXT_LABELS[i], ir[0] + 14 * s, (ir[1] + ir[3]) / 2, 14 * s, i === 2 ? '#b91c1c' : COLOURS.text);
    }
  }
  if (st.toast) {
    const tw = Math.round(260 * s);
    const th = Math.round(40 * s);
    // Centred on the window, not the screen, with its top 70 units above the window's lower edge.
    // The corner radius of half the height makes the ends round.
    const x0 = Math.round((w[0] + w[2]) / 2 - tw / 2);
    const y0 = Math.round(w[3] - 70 * s);
    ctx.fillStyle = '#1f2937';
    ctx.beginPath();
    ctx.roundRect(x0, y0, tw, th, th / 2);
    ctx.fill();
    text(ctx, st.toast.text, x0 + tw / 2, y0 + th / 2, 15 * s, '#ffffff', 'center');
  }
}

function drawList(ctx: SKRSContext2D, st: SessionState, v: FrameView): void {
  const l = st.l;
  const s = l.s;
  const line = l.line;
  bordered(ctx, l.list, line, '#d5dbe3', '#ffffff');
  const hd = l.listHeader;
  fill(ctx, [hd[0] + line, hd[1] + line, hd[2] - line, hd[3]], '#f3f5f8');
  // Header labels and row cells share these offsets, which keeps the columns aligned. Totals are
  // right-aligned, so they end 40 units past the third offset.
  const cols = [hd[0] + 14 * s, hd[0] + 100 * s, hd[0] + 380 * s, hd[0] + 470 * s];
  const hy = (hd[1] + hd[3]) / 2;
  // A running search takes precedence over the result count, which takes precedence over the
  // column titles.
  if (st.busy()) text(ctx, 'Searching…', cols[0], hy, 14 * s, COLOURS.muted);
  else if (st.filtered) text(ctx, `${st.results.length} results for "${st.query.trim()}"`, cols[0], hy, 14 * s, COLOURS.muted, 'left', 'bold');
  else {
    text(ctx, 'Order', cols[0], hy, 14 * s, COLOURS.muted, 'left', 'bold');
    text(ctx, 'Customer', cols[1], hy, 14 * s, COLOURS.muted, 'left', 'bold');
    text(ctx, 'Total', cols[2] + 40 * s, hy, 14 * s, COLOURS.muted, 'right', 'bold');
    text(ctx, 'Status', cols[3], hy, 14 * s, COLOURS.muted, 'left', 'bold');
  }
  const body = l.listBody;
  // The clip keeps rows that are half scrolled out from painting over the header or below the
  // list. It holds until the matching restore, so nothing outside the list may be drawn in
  // between.
  ctx.save();
  ctx.beginPath();
  ctx.rect(body[0], body[1], body[2] - body[0], body[3] - body[1]);
  ctx.clip();
  const orders = st.orders;
  // Skips rows scrolled out above: with rows 40 high and a scroll of 100, drawing starts at row 2,
  // which is still half visible. The loop ends at the first row below the body.
  const first = Math.max(0, Math.floor(v.scroll / l.rowH));
  for (let i = first; i < orders.length; i++) {
    const r = rowRect(l, i, v.scroll);
    if (r[1] >= body[3]) break;
    const hit: Hit = { el: 'row', index: i };
    // Stripes follow the row's index, not its place on screen, so a row keeps its colour while
    // scrolling. Selection overrides hover, and both override the stripe.
    let c: string = i % 2 ? COLOURS.rowOdd : COLOURS.rowEven;
    if (i === st.selected) c = COLOURS.rowSelected;
    else if (sameHit(v.hover, hit)) c = COLOURS.rowHover;
    // The face stops short of the separator, so it is one flat colour from edge to edge.
    fill(ctx, [r[0], r[1], r[2], r[3] - line], c);
    fill(ctx, [r[0], r[3] - line, r[2], r[3]], COLOURS.separator);
    const o = orders[i];
    const y = (r[1] + r[3] - line) / 2;
    // While a search runs, the rows stay in place with pale text; the status pills keep their
    // colours.
    const dim = st.busy() ? COLOURS.placeholder : undefined;
    text(ctx, o.id, cols[0], y, 14 * s, dim ?? COLOURS.muted);
    text(ctx, o.customer, cols[1], y, 15 * s, dim ?? COLOURS.text);
    text(ctx, o.total, cols[2] + 40 * s, y, 15 * s, dim ?? COLOURS.text, 'right');
    // Each order status needs its colour in this table.
    const pill = { Paid: '#16a34a', Open: '#d97706', Late: '#dc2626' }[o.status];
    ctx.fillStyle = pill;
    ctx.beginPath();
    ctx.roundRect(cols[3], y - 10 * s, 50 * s, 20 * s, 10 * s);
    ctx.fill();
    text(ctx, o.status, cols[3] + 25 * s, y, 12 * s, '#ffffff', 'center', 'bold');
  }
  ctx.restore();
}

function drawPanel(ctx: SKRSContext2D, st: SessionState, v: FrameView): void {
  const l = st.l;
  const s = l.s;
  const line = l.line;
  bordered(ctx, l.panel, line, '#e1e5eb', COLOURS.panel);
  const x = l.customerField[0];
  // A negative index means no selection. It points into the same list that drawList shows, so the
  // panel and the highlighted row name the same order.
  const sel = st.selected >= 0 ? st.orders[st.selected] : null;
  text(ctx, sel ? `Order ${sel.id}` : 'Order details', x, l.panel[1] + 20 * s, 17 * s, COLOURS.text, 'left', 'bold');

  text(ctx, 'Customer', x, l.customerField[1] - 14 * s, 13 * s, COLOURS.muted);
  bordered(ctx, l.customerField, line, '#cfd6df', '#ffffff');
  const cy = (l.customerField[1] + l.customerField[3]) / 2;
  text(ctx, sel ? sel.customer : 'Select an order', x + 12 * s, cy, 15 * s, sel ? COLOURS.text : COLOURS.placeholder);

  const nf = l.emailField;
  text(ctx, 'Note', x, nf[1] - 14 * s, 13 * s, COLOURS.muted);
  bordered(ctx, nf, line, st.focus === 'note' ? COLOURS.focusBorder : '#cfd6df', '#ffffff');
  const ny = (nf[1] + nf[3]) / 2;
  const nx = x + 12 * s;
  if (st.note) text(ctx, st.note, nx, ny, 15 * s, COLOURS.text);
  else text(ctx, 'Add a note', nx, ny, 15 * s, COLOURS.placeholder);
  if (st.focus === 'note' && v.caretOn) {
    // Same caret rule as in the search field, but measured at this field's size of 15.
    ctx.font = `${Math.round(15 * s)}px ${FONT}`;
    const cw = st.note ? ctx.measureText(st.note).width : 0;
    fill(ctx, [Math.round(nx + cw + 1), Math.round(ny - 10 * s), Math.round(nx + cw + 1) + line, Math.round(ny + 10 * s)], COLOURS.text);
  }

  const tr = l.sliderTrack;
  text(ctx, 'Discount', x, tr[1] - 30 * s, 13 * s, COLOURS.muted);
  // The slider's full travel is 40 percent, so a value of 0.5 reads 20%.
  text(ctx, `${Math.round(v.slider * 40)}%`, tr[2] + 24 * s, (tr[1] + tr[3]) / 2, 15 * s, COLOURS.text, 'left', 'bold');
  fill(ctx, tr, '#d1d5db');
  const th = thumbRect(l, v.slider);
  // The blue part ends under the middle of the thumb, which is drawn afterwards and covers the
  // join.
  fill(ctx, [tr[0], tr[1], Math.round((th[0] + th[2]) / 2), tr[3]], COLOURS.blue);
  // A drag holds the pressed colour regardless of what the cursor is over.
  const thumbColour = st.dragging ? COLOURS.bluePressed : state3(st, v, { el: 'thumb' }, COLOURS.blue, COLOURS.blueHover, COLOURS.bluePressed);
  fill(ctx, th, thumbColour);

  text(ctx, 'Priority shipping', x, tr[3] + 70 * s, 15 * s, COLOURS.text);
  text(ctx, 'Notify customer by email', x, tr[3] + 104 * s, 15 * s, COLOURS.text);

  const cb = l.cancelButton;
  bordered(ctx, cb, line, '#cfd6df', state3(st, v, { el: 'cancel' }, '#ffffff', '#f3f4f6', '#e5e7eb'));
  text(ctx, 'Cancel', (cb[0] + cb[2]) / 2, (cb[1] + cb[3]) / 2, 15 * s, COLOURS.text, 'center');
  const sv = l.saveButton;
  fill(ctx, sv, state3(st, v, { el: 'save' }, COLOURS.blue, COLOURS.blueHover, COLOURS.bluePressed));
  text(ctx, 'Save', (sv[0] + sv[2]) / 2, (sv[1] + sv[3]) / 2, 15 * s, '#ffffff', 'center', 'bold');
}

// ---------------------------------------------------------------------------------------------
// Webcam

/**
 * A face-like picture for the webcam track: a head that sways and nods, eyes that blink, and
 * a mouth that opens with the voice level (0..1) of the microphone track.
 */
export function drawWebcam(ctx: SKRSContext2D, w: number, h: number, tMs: number, voice: number): void {
  // One unit is 1/240 of the shorter side, so at 640×480 it is 2 pixels and the head is 184 pixels
  // wide.
  const u = Math.min(w, h) / 240;
  const g = ctx.createLinearGradient(0, 0, 0, h);
  g.addColorStop(0, '#c9b8a6');
  g.addColorStop(1, '#8d7b6a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  // A shelf and a plant behind.
  ctx.fillStyle = '#6b5646';
  ctx.fillRect(0, h * 0.32, w * 0.3, 6 * u);
  ctx.fillStyle = '#4d7c4a';
  ctx.beginPath();
  ctx.ellipse(w * 0.12, h * 0.27, 16 * u, 12 * u, 0, 0, Math.PI * 2);
  ctx.fill();

  // All motion is computed from the time passed in and nothing is kept between calls, so frames
  // can be drawn in any order and come out the same.
  const sec = tMs / 1000;
  // The sway is 10 units either way with a period of about 7 s, the nod 3 units with about 3.7 s.
  // The different rates keep the two from moving in step.
  const cx = w / 2 + Math.sin(sec * 0.9) * 10 * u;
  const cy = h * 0.46 + Math.sin(sec * 1.7) * 3 * u;
  const tilt = Math.sin(sec * 0.6) * 0.06;
  // Shoulders.
  ctx.fillStyle = '#2f4a6d';
  ctx.beginPath();
  // Going from π to 0 draws only the upper half. The centre lies 20 units below the frame, so the
  // shoulders rise 50 units into the picture.
  ctx.ellipse(cx, h + 20 * u, 100 * u, 70 * u, 0, Math.PI, 0);
  ctx.fill();
  ctx.fillStyle = '#e0b08f';
  // The neck is drawn before the rotation, so it stays upright while the head tilts. It starts 8
  // units above the chin, and the head painted over it hides the gap.
  ctx.fillRect(cx - 16 * u, cy + 50 * u, 32 * u, 30 * u);
  ctx.save();
  // Moving the origin to the head's centre first makes the tilt turn around that point; hair, eyes
  // and mouth are then placed relative to it.
  ctx.translate(cx, cy);
  ctx.rotate(tilt);
  // Head and hair.
  ctx.fillStyle = '#e8bd9b';
  ctx.beginPath();
  ctx.ellipse(0, 0, 46 * u, 58 * u, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#3b2a20';
  ctx.beginPath();
  ctx.ellipse(0, -34 * u, 50 * u, 30 * u, 0, Math.PI, 0);
  ctx.fill();
  // Eyes blink for 120 ms every 3.7 s.
  const blink = sec % 3.7 < 0.12;
  ctx.fillStyle = '#2b1d16';
  for (const ex of [-17, 17]) {
    ctx.beginPath();
    // A closed eye keeps a height radius of one unit, so it shows as a thin line instead of
    // disappearing.
    ctx.ellipse(ex * u, -6 * u, 5 * u, blink ? 1 * u : 5 * u, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  // Mouth opens with the voice.
  ctx.fillStyle = '#8c3b3b';
  ctx.beginPath();
  // Silence leaves the mouth open by a radius of 2 units, and full level gives 11.
  ctx.ellipse(0, 26 * u, 13 * u, (2 + voice * 9) * u, 0, 0, Math.PI * 2);
  ctx.fill();
  // Undoes the shift and tilt, which would otherwise add up from frame to frame on a reused
  // canvas.
  ctx.restore();
}
