// The element under a press, from the accessibility bus: applications that support assistive
// technology (GTK, Qt, Chromium with renderer accessibility, Firefox) publish their widgets'
// roles and extents there, so a desktop knows exactly what was clicked. Raw D-Bus calls
// through dbus-next (no introspection, which costs a round trip per object).
//
// While a take runs the session bus's accessibility status is switched on, so applications
// publish their trees; where no accessibility bus runs this is said once and every press is
// left to the pixel search.
import dbus, { Message, Variant, type MessageBus } from 'dbus-next';
import type { Point, Rect } from '../../shared/geometry';
import { handledElsewhere } from '../../shared/failures';

/** What the bus says lies under a press: its extents in desktop pixels and its role's name. */
export interface AccessibleHit extends Rect {
  role: string;
}

/** Asks for the element under a desktop point; one instance serves the process. */
export interface PressLookup {
  /** A take starts: turn the applications' accessibility on (never throws, never waits). */
  begin(): void;
  /** The take ended: accessibility back as it was. */
  end(): void;
  /** The element under `at`, or null: nothing there, no bus, or no answer within the bound. */
  lookUp(at: Point): Promise<AccessibleHit | null>;
}

/** How long a press's answer may take; a later one is none. */
export const LOOKUP_MS = 400;
/** How often, and how far apart, the element under a press is asked again while the answer is the whole window. */
const RETRIES = 3;
const RETRY_MS = 40;

const NULL_PATH = '/org/a11y/atspi/null';
const ROOT_PATH = '/org/a11y/atspi/accessible/root';
const REGISTRY = 'org.a11y.atspi.Registry';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const COMPONENT = 'org.a11y.atspi.Component';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const SCREEN_COORDS = 0;
// State bits (the AT-SPI state enumeration).
const STATE_ACTIVE = 1;
const STATE_EDITABLE = 7;
const STATE_SHOWING = 25;

/** Roles a viewer would call the thing clicked; their text and icons are parts of them. */
const MEANINGFUL = new Set([
  'push button', 'toggle button', 'push button menu', 'check box', 'radio button', 'switch',
  'menu item', 'check menu item', 'radio menu item', 'tearoff menu item', 'menu',
  'list item', 'table row', 'table cell', 'tree item', 'column header', 'row header', 'table column header', 'table row header',
  'page tab', 'entry', 'password text', 'combo box', 'link', 'slider', 'spin button', 'icon', 'desktop icon',
]);

/** An object on the accessibility bus: its owner's bus name and its path. */
type Ref = [string, string];

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

function hasState(words: number[], bit: number): boolean {
  return ((words[bit >> 5] ?? 0) >>> (bit & 31)) & 1 ? true : false;
}

/**
 * Whether a role, with its state, names a target: a button rather than its label's text, a
 * list row rather than the list. Plain text counts only where it can be typed in.
 */
export function meaningfulRole(role: string, states: number[]): boolean {
  if (MEANINGFUL.has(role)) return true;
  return role === 'text' && hasState(states, STATE_EDITABLE);
}

/** A box that covers half its window or more is a container, never the thing clicked. */
export function windowSized(box: Rect, window: Rect): boolean {
  return box.width * box.height >= 0.5 * window.width * window.height;
}

/** The chain from the deepest element upwards, as far as the window (deepest first). */
export interface ChainLink {
  role: string;
  states: number[];
  box: Rect;
}

/** Items of the lists a combo box opens over itself at the press. */
const POPUP_ITEMS = new Set(['menu item', 'check menu item', 'radio menu item', 'list item', 'table cell']);
/** How far above such an item its combo box may lie (box, its menu, the item). */
const POPUP_LEVELS = 3;

/**
 * The nearest meaningful link of a chain (deepest first) that is not window-sized, or null. A
 * list item under a combo box that holds the press point gives the combo box: its list opens
 * over it at the press, so the item is what the press showed, not what it pressed.
 */
export function pickTarget(chain: ChainLink[], window: Rect, at?: Point): AccessibleHit | null {
  for (let k = 0; k < chain.length; k++) {
    const l = chain[k];
    if (l.box.width <= 0 || l.box.height <= 0 || windowSized(l.box, window)) continue;
    if (!meaningfulRole(l.role, l.states)) continue;
    if (at && POPUP_ITEMS.has(l.role)) {
      const combo = chain.slice(k + 1, k + 1 + POPUP_LEVELS).find((c) => c.role === 'combo box' && contains(c.box, at));
      if (combo) return { ...combo.box, role: combo.role };
    }
    return { ...l.box, role: l.role };
  }
  return null;
}

/** The desktop's own answer to which window lies on top at a point (X11's stacking). */
export type TopWindowAt = (p: Point) => Promise<{ rect: Rect; pid: number | null } | null>;

/** A top-level accessible window holding the press point. */
export interface WindowCandidate {
  box: Rect;
  active: boolean;
  /** The process of its application, when known. */
  pid: number | null;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const union = a.width * a.height + b.width * b.height - w * h;
  return union > 0 ? (w * h) / union : 0;
}

/**
 * The window a press went to. With the desktop's top window at the point: that window's
 * application's window nearest its rectangle (by its process, else by the rectangle alone),
 * and none when it publishes nothing (a window beneath it was not pressed). Without it: an
 * active window first, then the smallest.
 */
export function chooseWindow<T extends WindowCandidate>(found: T[], top: { rect: Rect; pid: number | null } | null): T | null {
  if (top) {
    const mine = top.pid ? found.filter((w) => w.pid === top.pid) : found.filter((w) => overlap(w.box, top.rect) > 0.5);
    if (mine.length === 0) return null;
    return mine.reduce((a, b) => (overlap(b.box, top.rect) > overlap(a.box, top.rect) ? b : a));
  }
  const sorted = [...found].sort((a, b) => Number(b.active) - Number(a.active) || a.box.width * a.box.height - b.box.width * b.box.height);
  return sorted[0] ?? null;
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([p.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/** The accessibility bus of this session, spoken to with raw calls. */
class AtspiBus {
  constructor(readonly bus: MessageBus) {}

  async call(dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const reply = await this.bus.call(new Message({ destination: dest, path, interface: iface, member, signature, body }));
    return (reply?.body ?? []) as unknown[];
  }

  async children([name, path]: Ref): Promise<Ref[]> {
    const [list] = await this.call(name, path, ACCESSIBLE, 'GetChildren');
    return ((list ?? []) as Ref[]).filter((r) => r[1] !== NULL_PATH).map((r) => [r[0] || name, r[1]]);
  }

  async extents([name, path]: Ref): Promise<Rect> {
    const [[x, y, width, height]] = (await this.call(name, path, COMPONENT, 'GetExtents', 'u', [SCREEN_COORDS])) as [number[]];
    return { x, y, width, height };
  }

  async states([name, path]: Ref): Promise<number[]> {
    const [words] = (await this.call(name, path, ACCESSIBLE, 'GetState')) as [number[]];
    return words ?? [];
  }

  async role([name, path]: Ref): Promise<string> {
    const [role] = (await this.call(name, path, ACCESSIBLE, 'GetRoleName')) as [string];
    return role ?? '';
  }

  async parent([name, path]: Ref): Promise<Ref | null> {
    const [v] = (await this.call(name, path, PROPERTIES, 'Get', 'ss', [ACCESSIBLE, 'Parent'])) as [Variant<Ref>];
    const r = v?.value;
    return r && r[1] !== NULL_PATH ? [r[0] || name, r[1]] : null;
  }

  async at([name, path]: Ref, p: Point): Promise<Ref | null> {
    const [r] = (await this.call(name, path, COMPONENT, 'GetAccessibleAtPoint', 'iiu', [Math.round(p.x), Math.round(p.y), SCREEN_COORDS])) as [Ref];
    return r && r[1] !== NULL_PATH ? [r[0] || name, r[1]] : null;
  }

  /** The process behind a bus name, or null. */
  async pid(name: string): Promise<number | null> {
    const [pid] = await this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [name]).catch(() => [null]);
    return typeof pid === 'number' ? pid : null;
  }

  /** The showing top-level window under `p` (see `chooseWindow`). */
  async windowAt(p: Point, topWindow?: TopWindowAt): Promise<{ ref: Ref; box: Rect } | null> {
    const [apps, top] = await Promise.all([this.children([REGISTRY, ROOT_PATH]), topWindow ? topWindow(p).catch(() => null) : null]);
    const found: (WindowCandidate & { ref: Ref })[] = [];
    await Promise.all(
      apps.map(async (app) => {
        const [windows, pid] = await Promise.all([this.children(app).catch(() => []), top?.pid ? this.pid(app[0]) : null]);
        await Promise.all(
          windows.map(async (w) => {
            const [box, states] = await Promise.all([this.extents(w), this.states(w)]).catch(() => [null, null] as const);
            if (box && states && hasState(states, STATE_SHOWING) && contains(box, p)) found.push({ ref: w, box, active: hasState(states, STATE_ACTIVE), pid });
          }),
        );
      }),
    );
    return chooseWindow(found, top);
  }

  /** The deepest element under `p` below `from`. */
  async deepest(from: Ref, p: Point): Promise<Ref> {
    let cur = from;
    for (let depth = 0; depth < 40; depth++) {
      const next = await this.at(cur, p).catch(() => null);
      if (!next || (next[0] === cur[0] && next[1] === cur[1])) break;
      cur = next;
    }
    return cur;
  }

  /** The deepest element under `p` in the window under it, then up to the nearest meaningful one. */
  async target(p: Point, topWindow?: TopWindowAt): Promise<AccessibleHit | null> {
    const win = await this.windowAt(p, topWindow);
    if (!win) return null;
    let cur = await this.deepest(win.ref, p);
    // A browser answers its first question about a page with the page itself while it works
    // out what lies there: asked again a moment later, it knows.
    for (let again = 0; again < RETRIES; again++) {
      const box = await this.extents(cur).catch(() => null);
      if (!box || !windowSized(box, win.box)) break;
      await new Promise((r) => setTimeout(r, RETRY_MS));
      cur = await this.deepest(win.ref, p);
    }
    const chain: ChainLink[] = [];
    let beyond = -1;
    for (let up = 0; up < 20 && !(cur[0] === win.ref[0] && cur[1] === win.ref[1]); up++) {
      const [role, states, box] = await Promise.all([this.role(cur), this.states(cur), this.extents(cur)]);
      chain.push({ role, states, box });
      // Stop at the first meaningful one (everything above it is bigger), but for an item of
      // a list that may have opened from a box under it, look a few levels further for the box.
      if (beyond < 0 && pickTarget([chain[chain.length - 1]], win.box)) {
        if (!POPUP_ITEMS.has(role)) break;
        beyond = up + POPUP_LEVELS;
      }
      if (role === 'combo box' || up === beyond) break;
      const parent = await this.parent(cur).catch(() => null);
      if (!parent) break;
      cur = parent;
    }
    return pickTarget(chain, win.box, p);
  }
}

function callOn(bus: MessageBus, dest: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
  return bus.call(new Message({ destination: dest, path, interface: iface, member, signature, body })).then((r) => (r?.body ?? []) as unknown[]);
}

/** Opens a bus connection, failing (not hanging) when nothing answers there. */
async function openBus(address: string | undefined, timeoutMs: number): Promise<MessageBus> {
  const bus = dbus.sessionBus(address ? { busAddress: address } : {});
  const failed = new Promise<never>((_, reject) => bus.on('error', (e: Error) => reject(e)));
  const hello = callOn(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the bus did not answer')), timeoutMs)));
  try {
    await Promise.race([hello, failed, late]);
    return bus;
  } catch (e) {
    bus.disconnect();
    throw e;
  } finally {
    clearTimeout(timer);
    void handledElsewhere(failed);
    void handledElsewhere(hello);
  }
}

export interface AtspiOptions {
  /** The session bus's address; DBUS_SESSION_BUS_ADDRESS when not given. */
  sessionAddress?: string;
  /** Which window is on top at a point, from the desktop; without it the bus's own states decide. */
  topWindow?: TopWindowAt;
  lookupMs?: number;
  log?: (line: string) => void;
}

/** One take's connections, made at its start. */
interface TakeBuses {
  session: MessageBus | null;
  a11y: AtspiBus | null;
  turnedOn: boolean;
  ready: Promise<void>;
  /** Look-ups under way: the take's buses close once they have settled. */
  asked: Set<Promise<unknown>>;
}

/**
 * The accessibility bus for a take: `begin` switches the session's accessibility status on and
 * connects, `lookUp` asks for the element under a press (bounded in time), `end` restores the
 * status and disconnects. Without a bus every look-up is null; that is said once.
 */
export class AtspiLookup implements PressLookup {
  private take: TakeBuses | null = null;
  private warned = false;
  private readonly log: (line: string) => void;
  private readonly lookupMs: number;

  constructor(private readonly opts: AtspiOptions = {}) {
    this.log = opts.log ?? ((l) => console.warn(l));
    this.lookupMs = opts.lookupMs ?? LOOKUP_MS;
  }

  begin(): void {
    if (this.take) return;
    const take: TakeBuses = { session: null, a11y: null, turnedOn: false, ready: Promise.resolve(), asked: new Set() };
    take.ready = this.connect(take).catch((e: unknown) => {
      closeTake(take);
      if (!this.warned) this.log(`[accessibility] no accessibility bus (${e instanceof Error ? e.message : String(e)}); click targets come from the pixels`);
      this.warned = true;
    });
    this.take = take;
  }

  /** Settles once `begin`'s connection is made or given up. */
  whenReady(): Promise<void> {
    return this.take?.ready ?? Promise.resolve();
  }

  private async connect(take: TakeBuses): Promise<void> {
    const address = this.opts.sessionAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new Error('no session bus');
    const session = (take.session = await openBus(address, 2000));
    const [enabled] = (await callOn(session, 'org.a11y.Bus', '/org/a11y/bus', PROPERTIES, 'Get', 'ss', ['org.a11y.Status', 'IsEnabled'])) as [Variant<boolean>];
    if (!enabled?.value) {
      await callOn(session, 'org.a11y.Bus', '/org/a11y/bus', PROPERTIES, 'Set', 'ssv', ['org.a11y.Status', 'IsEnabled', new Variant('b', true)]);
      take.turnedOn = true;
    }
    const [a11yAddress] = (await callOn(session, 'org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress')) as [string];
    if (this.take !== take) return;
    take.a11y = new AtspiBus(await openBus(a11yAddress, 2000));
  }

  lookUp(at: Point): Promise<AccessibleHit | null> {
    const take = this.take;
    const bus = take?.a11y;
    if (!take || !bus) return Promise.resolve(null);
    const asked = withTimeout(bus.target(at, this.opts.topWindow), this.lookupMs, null);
    take.asked.add(asked);
    void asked.finally(() => take.asked.delete(asked));
    return asked;
  }

  end(): void {
    const take = this.take;
    this.take = null;
    void take?.ready.then(async () => {
      await Promise.all([...take.asked]);
      const session = take.session;
      if (session && take.turnedOn) {
        await withTimeout(
          callOn(session, 'org.a11y.Bus', '/org/a11y/bus', PROPERTIES, 'Set', 'ssv', ['org.a11y.Status', 'IsEnabled', new Variant('b', false)]),
          1000,
          [],
        );
      }
      closeTake(take);
    });
  }
}

function closeTake(take: TakeBuses): void {
  take.a11y?.bus.disconnect();
  take.a11y = null;
  take.session?.disconnect();
  take.session = null;
}
