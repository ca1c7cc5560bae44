// The scripted user and the application's reactions. A script is the cursor's path plus the
// hook events (presses and releases, keys, wheel steps) in tracking time; `SessionState`
// replays it to give what the window shows at any moment, which both the frame drawing and
// the tracked cursor kinds read, so the two can never disagree. Pure and seeded.
import { rng } from '../../shared/seeded-random';
import {
  centre,
  CONTEXT_LABELS,
  contextMenuRect,
  face,
  inside,
  makeLayout,
  MENU_LABELS,
  rowFace,
  rowRect,
  sliderValueAt,
  thumbRect,
  type Layout,
  type Corners,
} from './layout';

// Hook key codes of the keys the script uses.
export const KEY = {
  enter: 28,
  escape: 1,
  backspace: 14,
  space: 57,
  ctrl: 29,
  shift: 42,
  s: 31,
} as const;

/** The system's key repeat: the first repeat after 500 ms, then one every 33 ms. */
export const REPEAT_DELAY_MS = 500;
export const REPEAT_EVERY_MS = 33;

const LETTER_CODES: Record<string, number> = {
  q: 16, w: 17, e: 18, r: 19, t: 20, y: 21, u: 22, i: 23, o: 24, p: 25,
  a: 30, s: 31, d: 32, f: 33, g: 34, h: 35, j: 36, k: 37, l: 38,
  z: 44, x: 45, c: 46, v: 47, b: 48, n: 49, m: 50,
  '1': 2, '2': 3, '3': 4, '4': 5, '5': 6, '6': 7, '7': 8, '8': 9, '9': 10, '0': 11,
  ' ': 57, '.': 52, '-': 12,
};

export function codeOf(ch: string): number {
  const c = LETTER_CODES[ch.toLowerCase()];
  if (c === undefined) throw new Error(`demo script: no key code for ${JSON.stringify(ch)}`);
  return c;
}

export interface Move {
  t0: number;
  t1: number;
  from: [number, number];
  to: [number, number];
  /** Sideways bow of the path, in pixels. */
  bend: number;
}

export interface MouseEvent {
  t: number;
  x: number;
  y: number;
  button: number;
  phase: 0 | 1;
}

export interface KeyEvent {
  t: number;
  code: number;
  phase: 0 | 1;
}

export interface WheelEvent {
  t: number;
  x: number;
  y: number;
  rotation: number;
}

export interface Script {
  layout: Layout;
  start: [number, number];
  moves: Move[];
  mouse: MouseEvent[];
  keys: KeyEvent[];
  wheel: WheelEvent[];
  /** Tracking time at which the scripted activity ends. */
  endMs: number;
}

export interface Order {
  id: string;
  customer: string;
  total: string;
  status: 'Paid' | 'Open' | 'Late';
}

const CUSTOMERS = [
  'Ana Lima', 'Ben Okafor', 'Chen Wei', 'Dara Quinn', 'Eli Novak', 'Fay Moreau', 'Gus Ortega',
  'Hana Sato', 'Ivo Petrov', 'Jia Park', 'Kai Berg', 'Lena Roth', 'Milo Grant', 'Nia Adeyemi',
];
const STATUSES: Order['status'][] = ['Paid', 'Open', 'Paid', 'Late', 'Paid', 'Open'];

/** The seeded generator the demo's script and voice draw from. */
export const mulberry32 = rng;

export function makeOrders(seed: number, count: number, first: number): Order[] {
  const rnd = mulberry32(seed);
  const out: Order[] = [];
  for (let i = 0; i < count; i++) {
    const cents = Math.floor(rnd() * 900000) + 5000;
    out.push({
      id: '#' + (first + i),
      customer: CUSTOMERS[Math.floor(rnd() * CUSTOMERS.length)],
      total: '$' + (cents / 100).toFixed(2),
      status: STATUSES[Math.floor(rnd() * STATUSES.length)],
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cursor path

const ease = (u: number) => u * u * u * (u * (u * 6 - 15) + 10);

/** The cursor position at tracking time `t` (fractional pixels). */
export function cursorAt(script: Script, t: number): [number, number] {
  const moves = script.moves;
  let pos = script.start;
  // Binary search for the last move that started at or before t.
  let lo = 0;
  let hi = moves.length - 1;
  let k = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (moves[mid].t0 <= t) {
      k = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (k < 0) return pos;
  const m = moves[k];
  if (t >= m.t1) return m.to;
  const u = (t - m.t0) / (m.t1 - m.t0);
  const e = ease(u);
  const dx = m.to[0] - m.from[0];
  const dy = m.to[1] - m.from[1];
  const len = Math.hypot(dx, dy) || 1;
  const bow = Math.sin(Math.PI * u) * m.bend;
  pos = [m.from[0] + dx * e - (dy / len) * bow, m.from[1] + dy * e + (dx / len) * bow];
  return pos;
}

// ---------------------------------------------------------------------------------------------
// What the window shows

export type Hit =
  | { el: 'search' }
  | { el: 'searchButton' }
  | { el: 'menuButton' }
  | { el: 'menuItem'; index: number }
  | { el: 'contextItem'; index: number }
  | { el: 'row'; index: number }
  | { el: 'thumb' }
  | { el: 'customer' }
  | { el: 'note' }
  | { el: 'save' }
  | { el: 'cancel' };

export function sameHit(a: Hit | null, b: Hit | null): boolean {
  if (!a || !b) return a === b;
  return a.el === b.el && (a as { index?: number }).index === (b as { index?: number }).index;
}

interface ScrollStep {
  t: number;
  from: number;
  to: number;
}

const SCROLL_MS = 150;
const SEARCH_BUSY_MS = 420;
const TOAST_MS = 1600;

/** The application's state, replayed from the script's events in time order. */
export class SessionState {
  readonly l: Layout;
  query = '';
  note = '';
  focus: 'search' | 'note' | null = null;
  focusT = 0;
  filtered = false;
  busyUntil = -Infinity;
  selected = -1;
  pressed: Hit | null = null;
  dragging = false;
  slider = 0.3;
  menuOpen = false;
  context: { at: [number, number]; row: number } | null = null;
  contextPending: { at: [number, number]; row: number } | null = null;
  toast: { text: string; until: number } | null = null;
  ctrl = false;
  shift = false;
  t = -Infinity;
  private steps: ScrollStep[] = [];
  private mi = 0;
  private ki = 0;
  private wi = 0;
  readonly all: Order[];
  readonly results: Order[];

  constructor(readonly script: Script, seed: number) {
    this.l = script.layout;
    this.all = makeOrders(seed, 30, 1040);
    this.results = makeOrders(seed + 1, 40, 2210);
  }

  get orders(): Order[] {
    return this.filtered ? this.results : this.all;
  }

  maxScroll(): number {
    const l = this.l;
    return Math.max(0, this.orders.length * l.rowH - (l.listBody[3] - l.listBody[1]));
  }

  scrollAt(t: number): number {
    const st = this.steps;
    if (!st.length) return 0;
    const s = st[st.length - 1];
    const u = Math.min(1, Math.max(0, (t - s.t) / SCROLL_MS));
    return Math.round(s.from + (s.to - s.from) * ease(u));
  }

  get scroll(): number {
    return this.scrollAt(this.t);
  }

  busy(): boolean {
    return this.t < this.busyUntil;
  }

  /** Applies every event at or before `t`, in time order (mouse, then keys, then wheel on a tie). */
  advance(t: number): this {
    const sc = this.script;
    for (;;) {
      const m = sc.mouse[this.mi];
      const k = sc.keys[this.ki];
      const w = sc.wheel[this.wi];
      const tm = m && m.t <= t ? m.t : Infinity;
      const tk = k && k.t <= t ? k.t : Infinity;
      const tw = w && w.t <= t ? w.t : Infinity;
      const next = Math.min(tm, tk, tw);
      if (next === Infinity) break;
      this.t = next;
      if (tm === next) this.onMouse(sc.mouse[this.mi++]);
      else if (tk === next) this.onKey(sc.keys[this.ki++]);
      else this.onWheel(sc.wheel[this.wi++]);
    }
    this.t = t;
    if (this.dragging) this.slider = sliderValueAt(this.l, cursorAt(sc, t)[0]);
    if (this.toast && t >= this.toast.until) this.toast = null;
    return this;
  }

  /** The element at (x, y) as the window stands now. */
  hit(x: number, y: number): Hit | null {
    const l = this.l;
    if (this.context) {
      const r = contextMenuRect(l, this.context.at);
      if (inside(r, x, y)) {
        const i = Math.floor((y - r[1] - l.line) / l.contextItemH);
        return { el: 'contextItem', index: Math.min(CONTEXT_LABELS.length - 1, Math.max(0, i)) };
      }
    }
    if (this.menuOpen) {
      for (let i = 0; i < l.menuItems.length; i++) if (inside(l.menuItems[i], x, y)) return { el: 'menuItem', index: i };
      if (inside(l.menu, x, y)) return null;
    }
    if (inside(l.search, x, y)) return { el: 'search' };
    if (inside(l.searchButton, x, y)) return { el: 'searchButton' };
    if (inside(l.menuButton, x, y)) return { el: 'menuButton' };
    if (inside(thumbRect(l, this.slider), x, y)) return { el: 'thumb' };
    if (inside(l.customerField, x, y)) return { el: 'customer' };
    if (inside(l.emailField, x, y)) return { el: 'note' };
    if (inside(l.saveButton, x, y)) return { el: 'save' };
    if (inside(l.cancelButton, x, y)) return { el: 'cancel' };
    if (inside(l.listBody, x, y)) {
      const i = Math.floor((y - l.listBody[1] + this.scroll) / l.rowH);
      if (i >= 0 && i < this.orders.length) return { el: 'row', index: i };
    }
    return null;
  }

  /** The element box a press at (x, y) lands on, as the frame shows it: the flat face. */
  boxOf(h: Hit | null): Corners | null {
    if (!h) return null;
    const l = this.l;
    switch (h.el) {
      case 'search':
        return face(l.search, l.line);
      case 'customer':
        return face(l.customerField, l.line);
      case 'note':
        return face(l.emailField, l.line);
      case 'searchButton':
        return l.searchButton;
      case 'menuButton':
        return l.menuButton;
      case 'save':
        return l.saveButton;
      case 'cancel':
        return face(l.cancelButton, l.line);
      case 'menuItem':
        return l.menuItems[h.index];
      case 'thumb':
        return thumbRect(l, this.slider);
      case 'row':
        return rowFace(l, h.index, this.scroll);
      case 'contextItem': {
        const r = contextMenuRect(l, this.context!.at);
        const y0 = r[1] + l.line + h.index * l.contextItemH;
        return [r[0] + l.line, y0, r[2] - l.line, y0 + l.contextItemH];
      }
    }
  }

  /** The cursor shape the system would show at time `t` (advance first): a kind code. */
  kindAt(x: number, y: number): number {
    if (this.busy()) return 3;
    if (this.dragging) return 1;
    const h = this.hit(x, y);
    if (!h) return 0;
    if (h.el === 'search' || h.el === 'customer' || h.el === 'note') return 2;
    return 1;
  }

  private onMouse(e: MouseEvent): void {
    const h = this.hit(e.x, e.y);
    if (e.phase === 0) {
      this.pressed = h;
      if (e.button === 2) {
        if (h?.el === 'row') {
          this.selected = h.index;
          this.contextPending = { at: [e.x, e.y], row: h.index };
        }
        return;
      }
      if (this.context && h?.el !== 'contextItem') this.context = null;
      if (this.menuOpen && h?.el !== 'menuItem' && h?.el !== 'menuButton') this.menuOpen = false;
      switch (h?.el) {
        case 'search':
        case 'note':
          if (this.focus !== h.el) this.focusT = e.t;
          this.focus = h.el;
          break;
        case 'menuButton':
          this.menuOpen = !this.menuOpen;
          break;
        case 'row':
          this.selected = h.index;
          this.focus = null;
          break;
        case 'thumb':
          this.dragging = true;
          this.focus = null;
          break;
        default:
          if (h?.el !== 'customer') this.focus = null;
      }
      return;
    }
    // Release: buttons act on release, as desktop buttons do.
    const p = this.pressed;
    this.pressed = null;
    if (this.dragging) this.slider = sliderValueAt(this.l, e.x);
    this.dragging = false;
    if (e.button === 2) {
      if (this.contextPending) this.context = this.contextPending;
      this.contextPending = null;
      return;
    }
    if (!p || !sameHit(p, h)) return;
    if (p.el === 'save') this.toast = { text: 'Order saved', until: e.t + TOAST_MS };
    if (p.el === 'searchButton') this.runSearch(e.t);
    if (p.el === 'menuItem') {
      this.menuOpen = false;
      this.toast = { text: p.index === 0 ? 'Exported orders.csv' : MENU_LABELS[p.index], until: e.t + TOAST_MS };
    }
    if (p.el === 'contextItem') this.context = null;
  }

  private runSearch(t: number): void {
    this.filtered = true;
    this.busyUntil = t + SEARCH_BUSY_MS;
    this.selected = -1;
    this.steps.push({ t, from: 0, to: 0 });
  }

  private onKey(e: KeyEvent): void {
    if (e.code === KEY.ctrl) {
      this.ctrl = e.phase === 0;
      return;
    }
    if (e.code === KEY.shift) {
      this.shift = e.phase === 0;
      return;
    }
    if (e.phase !== 0) return;
    if (e.code === KEY.escape) {
      this.context = null;
      this.menuOpen = false;
      return;
    }
    if (this.ctrl) {
      if (e.code === KEY.s) this.toast = { text: 'Order saved', until: e.t + TOAST_MS };
      return;
    }
    if (!this.focus) return;
    if (e.code === KEY.enter) {
      if (this.focus === 'search') this.runSearch(e.t);
      return;
    }
    const field = this.focus === 'search' ? 'query' : 'note';
    if (e.code === KEY.backspace) {
      this[field] = this[field].slice(0, -1);
      return;
    }
    const ch = Object.keys(LETTER_CODES).find((c) => LETTER_CODES[c] === e.code);
    if (ch !== undefined) this[field] += this.shift ? ch.toUpperCase() : ch;
  }

  private onWheel(e: WheelEvent): void {
    if (!inside(this.l.listBody, e.x, e.y)) return;
    const from = this.scrollAt(e.t);
    const last = this.steps[this.steps.length - 1];
    const target = last ? last.to : 0;
    const to = Math.min(this.maxScroll(), Math.max(0, target + e.rotation * 3 * this.l.rowH));
    this.steps.push({ t: e.t, from, to });
  }
}

// ---------------------------------------------------------------------------------------------
// Building the script

class Builder {
  t: number;
  cur: [number, number];
  moves: Move[] = [];
  mouse: MouseEvent[] = [];
  keys: KeyEvent[] = [];
  wheel: WheelEvent[] = [];

  constructor(
    readonly l: Layout,
    readonly rnd: () => number,
    start: [number, number],
    t0: number,
  ) {
    this.t = t0;
    this.cur = start;
  }

  mark() {
    return { t: this.t, cur: this.cur, n: [this.moves.length, this.mouse.length, this.keys.length, this.wheel.length] };
  }

  rollback(m: ReturnType<Builder['mark']>): void {
    this.t = m.t;
    this.cur = m.cur;
    this.moves.length = m.n[0];
    this.mouse.length = m.n[1];
    this.keys.length = m.n[2];
    this.wheel.length = m.n[3];
  }

  jitter(lo: number, hi: number): number {
    return Math.round(lo + (hi - lo) * this.rnd());
  }

  wait(ms: number): this {
    this.t += Math.round(ms);
    return this;
  }

  glide(to: [number, number]): this {
    const to2: [number, number] = [Math.round(to[0]), Math.round(to[1])];
    const dist = Math.hypot(to2[0] - this.cur[0], to2[1] - this.cur[1]) / this.l.s;
    if (dist < 1) return this;
    const dur = Math.round(260 + 0.5 * dist + this.jitter(0, 80));
    const bend = (this.rnd() - 0.5) * 0.16 * dist * this.l.s;
    this.moves.push({ t0: this.t, t1: this.t + dur, from: this.cur, to: to2, bend });
    this.cur = to2;
    this.t += dur;
    return this;
  }

  /** A straight, steady move (a drag). */
  drag(to: [number, number], dur: number): this {
    const to2: [number, number] = [Math.round(to[0]), Math.round(to[1])];
    this.moves.push({ t0: this.t, t1: this.t + dur, from: this.cur, to: to2, bend: 0 });
    this.cur = to2;
    this.t += dur;
    return this;
  }

  press(button = 1): this {
    this.mouse.push({ t: this.t, x: this.cur[0], y: this.cur[1], button, phase: 0 });
    return this;
  }

  release(button = 1): this {
    this.mouse.push({ t: this.t, x: this.cur[0], y: this.cur[1], button, phase: 1 });
    return this;
  }

  click(button = 1): this {
    this.press(button).wait(this.jitter(70, 120));
    return this.release(button);
  }

  /** Moves onto `r` (a little off its centre), settles, and clicks. */
  clickOn(r: Corners, button = 1): this {
    const [cx, cy] = centre(r);
    const w = r[2] - r[0];
    const h = r[3] - r[1];
    this.glide([cx + (this.rnd() - 0.5) * w * 0.3, cy + (this.rnd() - 0.5) * h * 0.3]);
    this.wait(this.jitter(220, 320));
    return this.click(button);
  }

  key(code: number, hold = this.jitter(55, 95)): this {
    this.keys.push({ t: this.t, code, phase: 0 });
    this.keys.push({ t: this.t + hold, code, phase: 1 });
    return this;
  }

  /** Holds a key down for `ms`: the system repeats it, so key-down rows repeat before the one key-up. */
  hold(code: number, ms: number): this {
    this.keys.push({ t: this.t, code, phase: 0 });
    for (let r = REPEAT_DELAY_MS; r < ms; r += REPEAT_EVERY_MS) this.keys.push({ t: this.t + r, code, phase: 0 });
    this.keys.push({ t: this.t + ms, code, phase: 1 });
    this.t += ms;
    return this;
  }

  /**
   * Types `text` in bursts: quick keys within a word, a pause between words. "\b" is
   * Backspace; a capital letter is typed with Shift held around it.
   */
  type(text: string): this {
    for (const ch of text) {
      const code = ch === '\b' ? KEY.backspace : codeOf(ch);
      const upper = ch !== ch.toLowerCase();
      if (upper) {
        this.keys.push({ t: this.t, code: KEY.shift, phase: 0 });
        this.wait(this.jitter(60, 110));
      }
      this.key(code);
      if (upper) this.keys.push({ t: this.t + this.jitter(100, 140), code: KEY.shift, phase: 1 });
      this.wait(ch === ' ' ? this.jitter(260, 420) : this.jitter(85, 150));
    }
    // Key-ups may trail the last key-down; keep the rows in event order.
    this.keys.sort((a, b) => a.t - b.t);
    return this;
  }

  combo(mod: number, code: number): this {
    this.keys.push({ t: this.t, code: mod, phase: 0 });
    this.wait(this.jitter(110, 170));
    this.keys.push({ t: this.t, code, phase: 0 });
    this.wait(this.jitter(70, 100));
    this.keys.push({ t: this.t, code, phase: 1 });
    this.wait(this.jitter(50, 90));
    this.keys.push({ t: this.t, code: mod, phase: 1 });
    return this;
  }

  scroll(steps: number, dir: 1 | -1): this {
    for (let i = 0; i < steps; i++) {
      this.wheel.push({ t: this.t, x: this.cur[0], y: this.cur[1], rotation: dir });
      this.wait(this.jitter(110, 170));
    }
    return this;
  }
}

export interface ScriptOptions {
  width: number;
  height: number;
  /** Tracking time at which the session's activity must have ended. */
  endMs: number;
  seed: number;
}

/**
 * The scripted session: the user glides to the search field, clicks, types a query in
 * bursts, presses Enter, scrolls the results, clicks a row, saves with Ctrl+S, drags the
 * discount slider, types a note, opens the menu and picks an item, right-clicks a row and
 * dismisses its menu with Escape, and clicks Save. Steps that no longer fit before `endMs`
 * are left out.
 */
export function buildScript(o: ScriptOptions): Script {
  // A first pass finds how long the steps take; the second spreads what time is left over
  // the pauses between them, so a long take is not all action and then a still screen.
  const first = buildPass(o, 0);
  const spare = o.endMs - 400 - first.activeUntil;
  if (first.complete && spare > 0) return buildPass(o, Math.min(2500, spare / 12)).script;
  return first.script;
}

function buildPass(o: ScriptOptions, extraGap: number): { script: Script; activeUntil: number; complete: boolean } {
  const l = makeLayout(o.width, o.height);
  const rnd = mulberry32(o.seed);
  const start: [number, number] = [Math.round(l.width * 0.62), Math.round(l.height * 0.55)];
  const b = new Builder(l, rnd, start, 0);
  const long = o.endMs >= 15_000;
  const gap = () => b.wait(b.jitter(long ? 500 : 180, long ? 900 : 300) + extraGap);
  const rowH = l.rowH;
  let scrollRows = 0;

  const visibleRow = (k: number) => {
    // Row k counted from the first fully visible row after the scripted scrolling.
    const i = scrollRows + k;
    return rowFace(l, i, scrollRows * rowH) ?? rowRect(l, i, scrollRows * rowH);
  };

  const beat = {
    clickSearch: () => b.clickOn(l.search),
    typeQuery: () => b.wait(b.jitter(180, 260)).type(long ? 'Quarterly repotr\b\brt' : 'report'),
    enter: () => b.wait(b.jitter(200, 300)).key(KEY.enter).wait(SEARCH_BUSY_MS + 150),
    scroll: () => {
      // Three rows a step: three down and one back up, or two down, leave six rows scrolled.
      const [cx, cy] = centre(l.listBody);
      b.glide([cx + 40 * l.s, cy + 30 * l.s]).wait(150).scroll(long ? 3 : 2, 1);
      if (long) b.wait(400).scroll(1, -1);
      scrollRows = 6;
      b.wait(SCROLL_MS + 100);
    },
    clickRow: () => b.clickOn(visibleRow(2)),
    saveShortcut: () => b.wait(300).combo(KEY.ctrl, KEY.s).wait(300),
    dragSlider: () => {
      b.glide(centre(thumbRect(l, 0.3))).wait(b.jitter(220, 300)).press();
      b.wait(120).drag([l.sliderTrack[0] + (l.sliderTrack[2] - l.sliderTrack[0]) * 0.72, b.cur[1] + 2], 800);
      b.wait(100).release();
    },
    note: () => {
      // Types a word, thinks better of it and holds Backspace until it is gone.
      b.clickOn(l.emailField).wait(200).type('vip billing').wait(400);
      b.hold(KEY.backspace, REPEAT_DELAY_MS + 5 * REPEAT_EVERY_MS + 12).wait(300).type('priority');
      b.keys.sort((x, y) => x.t - y.t);
    },
    menu: () => b.clickOn(l.menuButton).wait(350).clickOn(l.menuItems[0]),
    contextMenu: () => b.clickOn(visibleRow(5), 2).wait(700).key(KEY.escape),
    save: () => b.clickOn(l.saveButton),
  };
  // A short take keeps the steps that matter most for a fixture: presses on a field, a row
  // and a button, typing, a scroll and a drag.
  const beats = long
    ? [beat.clickSearch, beat.typeQuery, beat.enter, beat.scroll, beat.clickRow, beat.saveShortcut, beat.dragSlider, beat.note, beat.menu, beat.contextMenu, beat.save]
    : [beat.clickSearch, beat.typeQuery, beat.enter, beat.scroll, beat.clickRow, beat.save, beat.dragSlider, beat.menu];

  b.wait((long ? 700 : 300) + extraGap / 2);
  let complete = true;
  for (const run of beats) {
    const m = b.mark();
    run();
    if (b.t > o.endMs - 300) {
      b.rollback(m);
      complete = false;
      break;
    }
    gap();
  }
  const activeUntil = b.t;
  const rest = b.mark();
  b.glide([l.width * 0.5, l.height * 0.45]);
  if (b.t > o.endMs - 100) b.rollback(rest);
  const script = { layout: l, start, moves: b.moves, mouse: b.mouse, keys: b.keys, wheel: b.wheel, endMs: o.endMs };
  return { script, activeUntil, complete };
}
