// One connection to the X server with the few requests the desktop needs, as promises: window
// properties and the window manager's hints (always on top, no frame, no taskbar entry,
// click-through, minimum size), the client list, geometry, a picture of the root window, RandR
// outputs, key grabs on the root. Requests the npm `x11` package lacks (RandR's primary
// output) go through its raw request writer.
import x11, { type XClient, type XExtension } from 'x11';
import type { Rect } from '../../shared/geometry';

export interface RootImage {
  width: number;
  height: number;
  /** Bytes per row. */
  stride: number;
  /** B, G, R, X per pixel (32-bit ZPixmap, little-endian). */
  data: Uint8Array;
}

export interface RandrMonitor {
  output: number;
  name: string;
  rect: Rect;
  mmWidth: number;
  mmHeight: number;
  primary: boolean;
}

/** Modifier masks of the core protocol. */
export const MOD = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 } as const;

const ANY_PROPERTY = 0;
const ZPIXMAP = 2;

function cb<T>(ok: (v: T) => void, fail: (e: Error) => void) {
  return (err: Error | null, v: T) => (err ? fail(err) : ok(v));
}

export class X11 {
  private readonly atoms = new Map<string, number>();
  private readonly keyListeners = new Set<(keycode: number, state: number) => void>();
  private closed = false;

  private constructor(
    private readonly X: XClient,
    readonly root: number,
    readonly screenWidth: number,
    readonly screenHeight: number,
    private readonly minKeycode: number,
    private readonly maxKeycode: number,
  ) {
    X.on('event', (ev: { name: string; keycode: number; buttons: number }) => {
      if (ev.name === 'KeyPress') for (const l of this.keyListeners) l(ev.keycode, ev.buttons);
    });
    // Errors of unchecked requests (a window that went away meanwhile) are expected; say nothing.
    X.on('error', () => undefined);
  }

  /** Connects to `display` (the DISPLAY setting by default). */
  static connect(display = process.env.DISPLAY): Promise<X11> {
    return new Promise((ok, fail) => {
      if (!display) return fail(new Error('No X display: DISPLAY is not set'));
      const client = x11.createClient({ display }, (err, d) => {
        if (err) return fail(err);
        const s = d.screen[0];
        ok(new X11(d.client, s.root, s.pixel_width, s.pixel_height, d.min_keycode, d.max_keycode));
      });
      client?.on?.('error', (e: Error) => fail(e));
    });
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await new Promise<number>((ok, fail) => this.X.InternAtom(false, name, cb(ok, fail)));
    this.atoms.set(name, a);
    return a;
  }

  async property(win: number, name: string, maxLongs = 1 << 22): Promise<{ type: number; format: number; data: Buffer } | null> {
    const a = await this.atom(name);
    const p = await new Promise<{ type: number; format: number; data: Buffer }>((ok, fail) =>
      this.X.GetProperty(0, win, a, ANY_PROPERTY, 0, maxLongs, cb(ok, fail)),
    );
    return p.type === 0 ? null : p;
  }

  async cardinals(win: number, name: string, maxLongs?: number): Promise<number[]> {
    const p = await this.property(win, name, maxLongs).catch(() => null);
    if (!p || p.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  /** The window's title: _NET_WM_NAME, else WM_NAME; empty when it has none. */
  async title(win: number): Promise<string> {
    const net = await this.property(win, '_NET_WM_NAME', 1024).catch(() => null);
    if (net && net.data.length) return net.data.toString('utf8');
    const old = await this.property(win, 'WM_NAME', 1024).catch(() => null);
    return old ? old.data.toString('latin1') : '';
  }

  /** The managed top-level windows, oldest first. */
  clientList(): Promise<number[]> {
    return this.cardinals(this.root, '_NET_CLIENT_LIST');
  }

  /** The root's children, top first (the top-level windows when no window manager runs). */
  async topLevel(): Promise<number[]> {
    const tree = await new Promise<{ children: number[] }>((ok, fail) => this.X.QueryTree(this.root, cb(ok, fail)));
    return [...tree.children].reverse();
  }

  /** The top-level windows, newest first: the managed ones, or the root's children without a window manager. */
  async windows(): Promise<number[]> {
    const managed = await this.clientList();
    return managed.length ? managed.reverse() : this.topLevel();
  }

  /**
   * Waits for a top-level window that is not among `known` (the windows there were before it
   * was opened) and whose title is what `title()` reads at that moment.
   */
  async findNew(known: ReadonlySet<number>, title: () => Promise<string>, timeoutMs = 5000): Promise<number> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const wanted = await title();
      for (const w of await this.windows()) {
        if (!known.has(w) && (await this.title(w)) === wanted) return w;
      }
      if (Date.now() > until) throw new Error(`No new window titled "${wanted}" appeared`);
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  /** The window's client area in root coordinates. */
  async geometry(win: number): Promise<Rect> {
    const g = await new Promise<{ width: number; height: number }>((ok, fail) => this.X.GetGeometry(win, cb(ok, fail)));
    const t = await new Promise<{ destX: number; destY: number }>((ok, fail) =>
      this.X.TranslateCoordinates(win, this.root, 0, 0, cb(ok, fail)),
    );
    return { x: t.destX, y: t.destY, width: g.width, height: g.height };
  }

  /** Sets or replaces a 32-bit property. */
  async setCardinals(win: number, name: string, type: string, values: number[]): Promise<void> {
    const [a, t] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.checked((done) => this.X.ChangeProperty(0, win, a, t, 32, values, done));
  }

  /** The smallest size the window manager lets the user give the window (WM_NORMAL_HINTS). */
  async setMinSize(win: number, width: number, height: number): Promise<void> {
    const hints = await this.cardinals(win, 'WM_NORMAL_HINTS');
    const h = Array.from({ length: 18 }, (_, i) => hints[i] ?? 0);
    h[0] |= 16; // PMinSize
    h[5] = width;
    h[6] = height;
    await this.setCardinals(win, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', h);
  }

  /** A size the user cannot change: minimum and maximum both at it. */
  async setFixedSize(win: number, width: number, height: number): Promise<void> {
    const hints = await this.cardinals(win, 'WM_NORMAL_HINTS');
    const h = Array.from({ length: 18 }, (_, i) => hints[i] ?? 0);
    h[0] |= 16 | 32; // PMinSize | PMaxSize
    h[5] = h[7] = width;
    h[6] = h[8] = height;
    await this.setCardinals(win, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', h);
  }

  /** Adds or removes states of _NET_WM_STATE (e.g. _NET_WM_STATE_ABOVE) through the window manager. */
  async wmState(win: number, add: boolean, states: string[]): Promise<void> {
    const type = await this.atom('_NET_WM_STATE');
    const a = await Promise.all(states.map((s) => this.atom(s)));
    await this.toRoot(win, type, [add ? 1 : 0, a[0] ?? 0, a[1] ?? 0, 1, 0]);
  }

  /** No title bar or border (_MOTIF_WM_HINTS: decorations 0). */
  undecorate(win: number): Promise<void> {
    return this.setCardinals(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  }

  /** Pointer events pass through the window: an empty input shape. */
  async clickThrough(win: number): Promise<void> {
    const shape = await new Promise<XExtension>((ok, fail) => this.X.require('shape', cb(ok, fail)));
    await this.checked((done) => {
      shape.Rectangles(shape.Op.Set, shape.Kind.Input, win, 0, 0, []);
      this.X.GetInputFocus(() => done(null));
    });
  }

  /** The window manager does not give the window the keyboard focus (WM_HINTS input false). */
  async refuseFocus(win: number): Promise<void> {
    const hints = await this.cardinals(win, 'WM_HINTS');
    const h = Array.from({ length: 9 }, (_, i) => hints[i] ?? 0);
    h[0] |= 1;
    h[1] = 0;
    await this.setCardinals(win, 'WM_HINTS', 'WM_HINTS', h);
  }

  /** Brings the window to the front and gives it the focus, through the window manager. */
  async activate(win: number): Promise<void> {
    await this.toRoot(win, await this.atom('_NET_ACTIVE_WINDOW'), [2, 0, 0, 0, 0]);
  }

  /** Asks the window's owner to close it, as a window manager's close button does. */
  async requestClose(win: number): Promise<void> {
    const [protocols, del] = await Promise.all([this.atom('WM_PROTOCOLS'), this.atom('WM_DELETE_WINDOW')]);
    this.X.SendEvent(win, 0, 0, { name: 'ClientMessage', format: 32, wid: win, message_type: protocols, data: [del, 0, 0, 0, 0] });
    await this.sync();
  }

  /** Whether the window manager offers a close button and action (Motif hints: all functions, or all but close). */
  setClosable(win: number, closable: boolean): Promise<void> {
    return this.setCardinals(win, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', closable ? [1, 1, 0, 0, 0] : [1, 1 | 32, 0, 0, 0]);
  }

  map(win: number): void {
    this.X.MapWindow(win);
  }

  unmap(win: number): void {
    this.X.UnmapWindow(win);
  }

  /** The keycode of a keysym (e.g. 0x72 for "r"), or 0 when no key produces it. */
  async keycodeOf(keysym: number): Promise<number> {
    const n = this.maxKeycode - this.minKeycode + 1;
    const rows = await new Promise<number[][]>((ok, fail) => this.X.GetKeyboardMapping(this.minKeycode, n, cb(ok, fail)));
    for (let i = 0; i < rows.length; i++) if (rows[i].includes(keysym)) return this.minKeycode + i;
    return 0;
  }

  /** A passive grab on the root; fails (BadAccess) when another client holds the chord. */
  grabKey(keycode: number, modifiers: number): Promise<void> {
    return this.checked((done) => this.X.GrabKey(this.root, 1, modifiers, keycode, 1, 1, done));
  }

  ungrabKey(keycode: number, modifiers: number): void {
    this.X.UngrabKey(this.root, keycode, modifiers);
  }

  onKeyPress(listener: (keycode: number, state: number) => void): () => void {
    this.keyListeners.add(listener);
    return () => void this.keyListeners.delete(listener);
  }

  /**
   * One picture of a stretch of the root window: through shared memory when the server offers
   * it (no 8 MB socket reply to read on the main thread), else the core GetImage.
   */
  async rootImage(rect: Rect = { x: 0, y: 0, width: this.screenWidth, height: this.screenHeight }): Promise<RootImage> {
    const seg = await this.shmSegment(rect.width * rect.height * 4).catch(() => null);
    if (seg) {
      const ok = await new Promise<boolean>((done) =>
        seg.getImage(this.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, ZPIXMAP, 0, (err: Error | null) => done(!err)),
      );
      if (ok) {
        const b = seg.buffer as Buffer;
        return { width: rect.width, height: rect.height, stride: rect.width * 4, data: new Uint8Array(b.buffer, b.byteOffset, rect.width * rect.height * 4) };
      }
    }
    return new Promise((ok, fail) =>
      this.X.GetImage(ZPIXMAP, this.root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, (err: Error | null, img: { data: Buffer; depth: number }) => {
        if (err) return fail(err);
        const stride = rect.height > 0 ? img.data.length / rect.height : 0;
        if (stride < rect.width * 4) return fail(new Error(`The root picture is not 32 bits a pixel (depth ${img.depth})`));
        ok({ width: rect.width, height: rect.height, stride, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length) });
      }),
    );
  }

  private shm: { size: number; seg: XExtension } | null | false = null;

  private async shmSegment(size: number): Promise<XExtension | null> {
    if (this.shm === false) return null;
    if (this.shm && this.shm.size >= size) return this.shm.seg;
    const ext = await new Promise<XExtension>((ok, fail) => this.X.require('shm', cb(ok, fail))).catch(() => null);
    const usable = ext ? await new Promise<boolean>((ok) => ext.usable((_e: unknown, v: boolean) => ok(v))) : false;
    if (!ext || !usable) {
      this.shm = false;
      return null;
    }
    if (this.shm) this.shm.seg.detach();
    const seg = await new Promise<XExtension>((ok, fail) => ext.createSegment(size, cb(ok, fail)));
    this.shm = { size, seg };
    return seg;
  }

  /** The active RandR outputs with their areas; empty when the server has no RandR. */
  async monitors(): Promise<RandrMonitor[]> {
    const randr = await new Promise<XExtension>((ok, fail) => this.X.require('randr', cb(ok, fail))).catch(() => null);
    if (!randr) return [];
    const monitors = await this.randrMonitors(randr.majorOpcode);
    if (monitors?.length) return monitors;
    const res = await new Promise<{ outputs: number[]; config_timestamp: number }>((ok, fail) =>
      randr.GetScreenResourcesCurrent(this.root, cb(ok, fail)),
    );
    const primary = await this.rawReply(randr.majorOpcode, 31, [this.root], (buf) => buf.readUInt32LE(0)).catch(() => 0);
    const out: RandrMonitor[] = [];
    for (const output of res.outputs) {
      const info = await new Promise<{ crtc: number; connection: number; name: string; mm_width: number; mm_height: number }>((ok, fail) =>
        randr.GetOutputInfo(output, res.config_timestamp, cb(ok, fail)),
      );
      if (!info.crtc || info.connection !== 0) continue;
      const crtc = await new Promise<Rect>((ok, fail) => randr.GetCrtcInfo(info.crtc, res.config_timestamp, cb(ok, fail)));
      if (!crtc.width || !crtc.height) continue;
      out.push({
        output,
        name: info.name,
        rect: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height },
        mmWidth: info.mm_width,
        mmHeight: info.mm_height,
        primary: output === primary,
      });
    }
    return out;
  }

  /**
   * The RandR 1.5 monitors: one per active output, or as set with `xrandr --setmonitor` (an
   * ultrawide split in two, a test screen laid out as two displays). Null where the server has
   * none (before RandR 1.5): the outputs are read then.
   */
  private async randrMonitors(major: number): Promise<RandrMonitor[] | null> {
    const raw = await this.rawReply(major, 42, [this.root, 1], (buf) => {
      const list: { atom: number; primary: boolean; outputs: number[]; rect: Rect; mmWidth: number; mmHeight: number }[] = [];
      let o = 24;
      for (let i = buf.readUInt32LE(4); i > 0 && o + 24 <= buf.length; i--) {
        const n = buf.readUInt16LE(o + 6);
        const outputs: number[] = [];
        for (let k = 0; k < n; k++) outputs.push(buf.readUInt32LE(o + 24 + 4 * k));
        list.push({
          atom: buf.readUInt32LE(o),
          primary: buf[o + 4] === 1,
          outputs,
          rect: { x: buf.readInt16LE(o + 8), y: buf.readInt16LE(o + 10), width: buf.readUInt16LE(o + 12), height: buf.readUInt16LE(o + 14) },
          mmWidth: buf.readUInt32LE(o + 16),
          mmHeight: buf.readUInt32LE(o + 20),
        });
        o += 24 + 4 * n;
      }
      return list;
    }).catch(() => null);
    if (!raw) return null;
    const out: RandrMonitor[] = [];
    for (const m of raw) {
      if (!m.rect.width || !m.rect.height) continue;
      const name = await new Promise<string>((ok) => this.X.GetAtomName(m.atom, (err: unknown, v: string) => ok(err ? '' : v)));
      // A monitor of outputs keeps its first output's id; one without any, its name's atom.
      out.push({ output: m.outputs[0] ?? m.atom, name: name || `monitor-${m.atom}`, rect: m.rect, mmWidth: m.mmWidth, mmHeight: m.mmHeight, primary: m.primary });
    }
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.shm) this.shm.seg.detach();
    try {
      this.X.terminate();
    } catch {
      // Already gone.
    }
  }

  private async toRoot(win: number, type: number, data: number[]): Promise<void> {
    const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
    this.X.SendEvent(this.root, 0, mask, { name: 'ClientMessage', format: 32, wid: win, message_type: type, data });
    await this.sync();
  }

  /** A round trip: every request sent before it has been handled. */
  sync(): Promise<void> {
    return new Promise((ok) => this.X.GetInputFocus(() => ok()));
  }

  private checked(send: (done: (err: Error | null) => void) => void): Promise<void> {
    return new Promise((ok, fail) => send((err) => (err ? fail(err) : ok())));
  }

  // A request with a reply that the package does not offer: 32-bit arguments after the header.
  private rawReply<T>(major: number, minor: number, args: number[], unpack: (buf: Buffer) => T): Promise<T> {
    const X = this.X;
    return new Promise((ok, fail) => {
      X.seq_num++;
      const b = Buffer.alloc(4 + args.length * 4);
      b.writeUInt8(major, 0);
      b.writeUInt8(minor, 1);
      b.writeUInt16LE(1 + args.length, 2);
      args.forEach((v, i) => b.writeUInt32LE(v >>> 0, 4 + i * 4));
      X.pack_stream.put(b);
      X.replies[X.seq_num] = [(buf: Buffer) => unpack(buf), cb(ok as (v: unknown) => void, fail)];
      X.pack_stream.submit(true);
    });
  }
}
