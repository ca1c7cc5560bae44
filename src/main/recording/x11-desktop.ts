// The few desktop facts a take needs from X11 beyond the pointer: the screen's size, the
// top-level windows with their titles and rectangles, and keeping a window above the others
// without a frame (the floating bar). Raw core requests of the npm `x11` client.
import { createRequire } from 'node:module';
import type { Rect } from '../../shared/geometry';
import { errorMessage } from '../../shared/guards';

/**
 * An ES module has no `require` of its own. The `x11` package is loaded through this one inside
 * `connectX11Desktop`, so importing the module does not load it.
 */
const require = createRequire(import.meta.url);

type Cb<T> = (err: unknown, v: T) => void;
interface Core {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  GetProperty(del: number, wid: number, name: number, type: number, off: number, len: number, cb: Cb<{ type: number; data: Buffer }>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: number[]): void;
  GetGeometry(wid: number, cb: Cb<{ width: number; height: number }>): void;
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
  SendEvent(dest: number, propagate: boolean, mask: number, ev: Buffer): void;
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  MapWindow(id: number): void;
  RaiseWindow(id: number): void;
  DestroyWindow(id: number): void;
  on(ev: string, fn: (...a: unknown[]) => void): void;
  terminate?: () => void;
}

const ATOM_WINDOW = 33;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;

export interface TopWindow {
  id: number;
  title: string;
}

export interface X11Desktop {
  screen: Rect;
  windows(): Promise<TopWindow[]>;
  windowRect(id: number): Promise<Rect | null>;
  /** The topmost shown top-level window at a desktop point: its rectangle and its process, when it says. */
  windowAt(x: number, y: number): Promise<{ rect: Rect; pid: number | null } | null>;
  /** Finds the window with exactly this title, not among `known`, and keeps it above the others, frameless. */
  keepAbove(title: string, known?: ReadonlySet<number>): Promise<number | null>;
  /**
   * A coloured border just outside `rect` (physical pixels), over every window, so the person
   * sees which area is recorded; the border is not inside the area, so it is never in the
   * picture. Returns what removes it.
   */
  frameAround(rect: Rect, width?: number): () => void;
  close(): void;
}

/** The four bars of a border `w` wide just outside `r`. */
export function frameBars(r: Rect, w: number): Rect[] {
  return [
    { x: r.x - w, y: r.y - w, width: r.width + 2 * w, height: w },
    { x: r.x - w, y: r.y + r.height, width: r.width + 2 * w, height: w },
    { x: r.x - w, y: r.y, width: w, height: r.height },
    { x: r.x + r.width, y: r.y, width: w, height: r.height },
  ];
}

/** The accent colour of the area border, as a TrueColor pixel. */
const FRAME_PIXEL = 0xe5484d;

const call = <T>(fn: (cb: Cb<T>) => void): Promise<T> =>
  new Promise((res, rej) => fn((e, v) => (e ? rej(e instanceof Error ? e : new Error(String(e))) : res(v))));

interface XDisplay {
  client: Core;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
}

export function connectX11Desktop(display: string | undefined = process.env.DISPLAY): Promise<X11Desktop> {
  if (!display) return Promise.reject(new Error('No X display (DISPLAY is not set)'));
  const x11 = require('x11') as { createClient(o: { display: string }, cb: (err: unknown, d: XDisplay) => void): { on(ev: string, fn: (e: unknown) => void): void } };
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(new Error(`Cannot reach the X display ${display}: ${errorMessage(err) ?? err}`));
      const X = d.client;
      X.on('error', () => undefined);
      const root: number = d.screen[0].root;
      const atoms = new Map<string, number>();
      const atom = async (name: string) => {
        let a = atoms.get(name);
        if (a === undefined) atoms.set(name, (a = await call<number>((cb) => X.InternAtom(false, name, cb))));
        return a;
      };
      const title = async (id: number): Promise<string> => {
        const utf8 = await atom('UTF8_STRING');
        const p = await call<{ type: number; data: Buffer }>(async (cb) => X.GetProperty(0, id, await atom('_NET_WM_NAME'), utf8, 0, 1024, cb)).catch(() => null);
        if (p && p.data.length) return p.data.toString('utf8');
        const q = await call<{ data: Buffer }>((cb) => X.GetProperty(0, id, ATOM_WM_NAME, ATOM_STRING, 0, 1024, cb)).catch(() => null);
        return q ? q.data.toString('latin1') : '';
      };
      const windows = async (): Promise<TopWindow[]> => {
        const p = await call<{ data: Buffer }>(async (cb) => X.GetProperty(0, root, await atom('_NET_CLIENT_LIST'), ATOM_WINDOW, 0, 4096, cb));
        const out: TopWindow[] = [];
        for (let i = 0; i + 4 <= p.data.length; i += 4) {
          const id = p.data.readUInt32LE(i);
          out.push({ id, title: await title(id) });
        }
        return out;
      };
      const windowRect = async (id: number): Promise<Rect | null> => {
        try {
          const g = await call<{ width: number; height: number }>((cb) => X.GetGeometry(id, cb));
          const t = await call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(id, root, 0, 0, cb));
          return { x: t.destX, y: t.destY, width: g.width, height: g.height };
        } catch {
          return null;
        }
      };
      const windowAt = async (x: number, y: number): Promise<{ rect: Rect; pid: number | null } | null> => {
        const p = await call<{ data: Buffer }>(async (cb) => X.GetProperty(0, root, await atom('_NET_CLIENT_LIST_STACKING'), ATOM_WINDOW, 0, 4096, cb));
        // Bottom to top: the first from the top that is shown and holds the point.
        for (let i = p.data.length - 4; i >= 0; i -= 4) {
          const id = p.data.readUInt32LE(i);
          const shown = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(id, cb)).catch(() => null);
          if (shown?.mapState !== 2) continue;
          const rect = await windowRect(id);
          if (!rect || x < rect.x || y < rect.y || x >= rect.x + rect.width || y >= rect.y + rect.height) continue;
          const pid = await call<{ data: Buffer }>(async (cb) => X.GetProperty(0, id, await atom('_NET_WM_PID'), ATOM_CARDINAL, 0, 1, cb)).catch(() => null);
          return { rect, pid: pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null };
        }
        return null;
      };
      const keepAbove = async (wanted: string, known: ReadonlySet<number> = new Set()): Promise<number | null> => {
        for (let i = 0; i < 50; i++) {
          const w = (await windows().catch(() => [])).find((x) => x.title === wanted && !known.has(x.id));
          if (w) {
            const hints = await atom('_MOTIF_WM_HINTS');
            X.ChangeProperty(0, w.id, hints, hints, 32, [2, 0, 0, 0, 0]);
            const ev = Buffer.alloc(32);
            ev[0] = 33; // ClientMessage
            ev[1] = 32;
            ev.writeUInt32LE(w.id, 4);
            ev.writeUInt32LE(await atom('_NET_WM_STATE'), 8);
            ev.writeUInt32LE(1, 12); // add
            ev.writeUInt32LE(await atom('_NET_WM_STATE_ABOVE'), 16);
            ev.writeUInt32LE(0, 20);
            ev.writeUInt32LE(1, 24);
            X.SendEvent(root, false, (1 << 20) | (1 << 19), ev);
            return w.id;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
        return null;
      };
      const frameAround = (rect: Rect, width = 3): (() => void) => {
        const ids: number[] = [];
        for (const b of frameBars(rect, width)) {
          if (b.width <= 0 || b.height <= 0) continue;
          const id = X.AllocID();
          // Override-redirect: no window manager frame, no focus, always where it was put.
          X.CreateWindow(id, root, b.x, b.y, b.width, b.height, 0, 0, 1, 0, { backgroundPixel: FRAME_PIXEL, overrideRedirect: 1 });
          X.MapWindow(id);
          X.RaiseWindow(id);
          ids.push(id);
        }
        return () => {
          for (const id of ids) X.DestroyWindow(id);
          ids.length = 0;
        };
      };
      resolve({
        screen: { x: 0, y: 0, width: d.screen[0].pixel_width, height: d.screen[0].pixel_height },
        windows,
        windowRect,
        windowAt,
        keepAbove,
        frameAround,
        close: () => {
          try {
            X.terminate?.();
          } catch {
            // gone already
          }
        },
      });
    });
    client.on('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
  });
}

/** The window a `--window` value names: an X id (decimal or 0x hex) or a part of a title. */
export function pickWindow(list: TopWindow[], wanted: string): TopWindow | null {
  // `0x1e` and `30` both give id 30. A value made only of digits is taken as an id and is not
  // tried as a title.
  const id = /^0x[0-9a-f]+$/i.test(wanted) ? parseInt(wanted, 16) : /^\d+$/.test(wanted) ? Number(wanted) : null;
  if (id !== null) return list.find((w) => w.id === id) ?? null;
  const lower = wanted.toLowerCase();
  // An exact title wins over a partial one wherever it stands in the list: `Notes` picks "Notes"
  // even when "My notes" comes first. Only the partial match ignores case, and among several the
  // first listed is taken.
  return list.find((w) => w.title === wanted) ?? list.find((w) => w.title.toLowerCase().includes(lower)) ?? null;
}
