// The application's windows as browser windows: one browser on a persistent profile (in the
// per-user data folder, keeping the pages' stored preferences), driven over its debugging pipe.
// The launcher is the first `--app` window, every further window a popup opened from one of our
// pages. Bounds go through the browser (exact client-area sizes); what the browser cannot do
// (always on top, no frame, no taskbar entry, no focus, click-through, a minimum size) goes to
// the window manager through X11 once the page's X window is found: the one window that was not
// there before it opened and bears the page's title (the title itself is never touched for this,
// so nobody sees anything but the real one). Options neither can honour are logged once each.
import { randomBytes } from 'node:crypto';
import { BEFORE_CLOSE_HOOK, MAIN_NOTICES, WINDOW_PARAM, type MainNotify, type MainNotifyPage } from '../../shared/bridge-protocol';
import type { AppWindow, Bounds, WindowKind, WindowManager, WindowOptions } from './window-types';
import { findBrowser, windowBrowserArgs, BROWSER_MISSING } from './browser';
import { DevToolsPipe } from './devtools-pipe';
import { ticketsHidden } from './tickets';
import type { X11 } from './x11';
import { errorMessage } from '../../shared/guards';
import { bestEffort, handledElsewhere } from '../../shared/failures';

/** What starting the browser needs: it starts before the pages are served. */
export interface BrowserStartOptions {
  /** The browser profile folder. */
  profileDir: string;
  /** The window manager connection, or null without X11 (options then logged as not honoured). */
  x11: X11 | null;
  log(line: string): void;
  /** Extra browser switches (tests: fake media devices). */
  browserArgs?: string[];
  /** The DISPLAY the browser opens on. */
  display?: string;
  /** The colour of the first window until the launcher's page arrives. */
  background?: string;
  /**
   * The top-level windows there were before the browser started, when listed already: the
   * browser is then spawned before start() first waits.
   */
  before?: ReadonlySet<number>;
}

/** What opening windows needs, once the pages are served. */
export interface WindowSetup {
  /** The first address of a window's page (carries the session secret). */
  windowUrl(page: string, key: string, query?: Record<string, string>): string;
  /** Where a window without a position goes: centred on the primary work area. */
  place(options: WindowOptions): Promise<{ x: number; y: number }>;
  /** The editor window's options for a recording id. */
  editorOptions(id: string): WindowOptions;
  launcherOptions: WindowOptions;
}

export type BrowserWindowsOptions = BrowserStartOptions & WindowSetup;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

const UNHONOURED: Partial<Record<keyof WindowOptions, string>> = {
  transparent: 'transparent windows (no compositor): drawn opaque',
  excludedFromCapture: 'windows excluded from screen capture: X11 has no such flag',
  shadow: 'per-window shadows: left to the window manager',
  throttle: 'background throttling per window: every window runs unthrottled',
};

// Options whose false value cannot be honoured.
const UNHONOURED_OFF: Partial<Record<keyof WindowOptions, string>> = {
  movable: 'windows the user cannot move: left to the window manager',
};

function keyOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get(WINDOW_PARAM);
  } catch {
    return null;
  }
}

function newKey(kind: WindowKind): string {
  return `${kind}-${randomBytes(6).toString('hex')}`;
}

/** The X windows there are now (none without X11): a window opened next is the one not among them. */
export async function windowsNow(x: X11 | null): Promise<ReadonlySet<number>> {
  return new Set(x ? await x.windows().catch(() => []) : []);
}

/** The first window's page until the launcher's arrives: the launcher's colour, nothing to read. */
function placeholderPage(background = '#ffffff'): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><body style="background:${background}">`)}`;
}

/** How long a closing page may take to send what it still holds. */
const BEFORE_CLOSE_MS = 2000;
/** How long a window's page may take to appear and load. */
const OPEN_MS = 15000;

/** Runs the page's before-close hook, if it has one; a page that hangs or has gone is not waited for. */
async function letPageFinish(win: BrowserAppWindow): Promise<void> {
  if (win.closed) return;
  const run = bestEffort(
    win.evaluate(async (hook) => {
      const f = (window as unknown as Record<string, unknown>)[hook];
      if (typeof f === 'function') await f();
    }, BEFORE_CLOSE_HOOK),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([run, new Promise<void>((ok) => (timer = setTimeout(ok, BEFORE_CLOSE_MS)))]);
  clearTimeout(timer);
}

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

class BrowserAppWindow implements AppWindow {
  visible = true;
  closed = false;
  xid: number | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private windowId = 0;
  private hideOnClose = false;
  /** The page's events (its dialogs) being switched on. */
  pageEvents: Promise<unknown> = Promise.resolve();

  constructor(
    readonly key: string,
    readonly options: WindowOptions,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly owner: BrowserWindows,
  ) {}

  private get pipe(): DevToolsPipe {
    return this.owner.pipe;
  }

  /** A dialog the page opened. A page refusing its unload stays (as without a handler). */
  dialogOpened(type: string): void {
    void bestEffort(this.pipe.send('Page.handleJavaScriptDialog', { accept: false }, this.sessionId));
    // The launcher refuses while it must stay (see setHideOnClose): the user's close then hides
    // it. Other pages (an editor exporting) just stay in sight.
    if (type === 'beforeunload' && this.hideOnClose) void this.hide();
  }

  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    // Run as a user's action, so a page may open a popup window. The loader that runs our
    // sources names inner functions through a helper the page lacks: it gets one that does nothing.
    const expression = `((__name) => (${fn.toString()}))((f) => f)(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const r = await this.pipe.send<EvaluateReply>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, this.sessionId);
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`The ${this.kind} page failed: ${d.exception?.description ?? d.text ?? 'an exception'}`);
    }
    return r.result?.value as R;
  }

  async setHideOnClose(hide: boolean): Promise<void> {
    this.hideOnClose = hide;
    await bestEffort(this.evaluate((v) => void ((window as unknown as { __orvaneKeepOpen?: boolean }).__orvaneKeepOpen = v), hide));
    const x = this.owner.x11;
    if (x && this.xid !== null && !this.options.frameless) await bestEffort(x.setClosable(this.xid, !hide));
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  notify: MainNotify = (name, ...args) => this.owner.notifyPage(this.key, name, ...args);

  private async browserWindow(): Promise<number> {
    if (!this.windowId) {
      const w = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = w.windowId;
    }
    return this.windowId;
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.pipe.send('Browser.setWindowBounds', { windowId: await this.browserWindow(), bounds });
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const windowId = await this.browserWindow();
    const cur = await this.pipe.send<{ bounds: { windowState?: string } }>('Browser.getWindowBounds', { windowId });
    // A maximised or minimised window takes new bounds only once it is normal again.
    if (cur.bounds.windowState && cur.bounds.windowState !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  async bounds(): Promise<Bounds> {
    const r = await this.pipe.send<{ bounds: { left: number; top: number; width: number; height: number } }>('Browser.getWindowBounds', {
      windowId: await this.browserWindow(),
    });
    return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
  }

  async maximise(): Promise<void> {
    await this.setWindowBounds({ windowState: 'maximized' });
  }

  async show(opts: { focus?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const x = this.owner.x11;
    if (!this.visible && x && this.xid !== null) {
      x.map(this.xid);
      await bestEffort(this.owner.applyHints(this));
    } else if (!this.visible) {
      await this.setWindowBounds({ windowState: 'normal' });
    }
    this.visible = true;
    if (this.options.focusable !== false && opts.focus !== false) await this.focus();
  }

  async hide(): Promise<void> {
    if (this.closed || !this.visible) return;
    this.visible = false;
    const x = this.owner.x11;
    if (x && this.xid !== null) {
      x.unmap(this.xid);
      return;
    }
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    await bestEffort(this.pipe.send('Page.bringToFront', {}, this.sessionId));
    const x = this.owner.x11;
    if (x && this.xid !== null) await bestEffort(x.activate(this.xid));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await letPageFinish(this);
    await bestEffort(this.pipe.send('Target.closeTarget', { targetId: this.targetId }));
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Waits until the page of this window's own address has its document parsed. */
  async loaded(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    const ready = ([param, key]: readonly [string, string]) =>
      new URL(location.href).searchParams.get(param) === key && document.readyState !== 'loading';
    while (!this.closed) {
      // Before its first address commits the page is still a blank one, or between documents.
      if (await this.evaluate(ready, [WINDOW_PARAM, this.key] as const).catch(() => false)) return;
      if (Date.now() > until) throw new Error(`The ${this.kind} window's page did not load`);
      await pause(15);
    }
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const l of this.closedListeners.splice(0)) {
      try {
        l();
      } catch (err) {
        this.owner.log(`[windows] close listener failed: ${errorMessage(err)}`);
      }
    }
  }
}

export class BrowserWindows implements WindowManager {
  private readonly windows = new Map<string, BrowserAppWindow>();
  /** Windows being opened, by key, waiting for their page's target to show. */
  private readonly waiting = new Map<string, (targetId: string) => void>();
  private readonly warned = new Set<string>();
  private notifier: MainNotifyPage = () => false;
  private chain: Promise<unknown> = Promise.resolve();
  private allClosedListeners: (() => void)[] = [];
  private openedListeners: ((w: AppWindow) => void)[] = [];
  private setup: WindowSetup | null = null;
  /** The first `--app` window's page, which becomes the launcher. */
  private readonly firstPage: Promise<string>;
  /** Resolves once the browser has gone. */
  private readonly gone: Promise<void>;

  private constructor(
    readonly pipe: DevToolsPipe,
    private readonly opts: BrowserStartOptions,
    /** The X windows there were before the browser started. */
    private readonly before: ReadonlySet<number>,
  ) {
    let first: (targetId: string) => void = () => undefined;
    this.firstPage = new Promise((ok) => (first = ok));
    this.gone = new Promise((ok) => pipe.onGone(ok));
    const seen = (p: Record<string, unknown>) => {
      const t = p.targetInfo as TargetInfo;
      if (t.type !== 'page') return;
      if (t.url.startsWith('data:')) first(t.targetId);
      const key = keyOf(t.url);
      const found = key ? this.waiting.get(key) : undefined;
      if (key && found) {
        this.waiting.delete(key);
        found(t.targetId);
      }
    };
    pipe.on('Target.targetCreated', seen);
    pipe.on('Target.targetInfoChanged', seen);
    pipe.on('Target.targetDestroyed', (p) => {
      for (const w of this.windows.values()) if (w.targetId === p.targetId) w.markClosed();
    });
    pipe.on('Page.javascriptDialogOpening', (p, sessionId) => {
      const w = [...this.windows.values()].find((a) => a.sessionId === sessionId);
      if (w) w.dialogOpened(String(p.type));
      else void bestEffort(pipe.send('Page.handleJavaScriptDialog', { accept: false }, sessionId));
    });
  }

  get x11(): X11 | null {
    return this.opts.x11;
  }

  log(line: string): void {
    this.opts.log(line);
  }

  /**
   * Starts the browser, its first window holding a blank page of the launcher's colour until
   * `openLauncher`: the browser comes up while the pages are still being made ready.
   */
  static async start(opts: BrowserStartOptions): Promise<BrowserWindows> {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error(BROWSER_MISSING);
    const before = opts.before ?? (await windowsNow(opts.x11));
    const pipe = await DevToolsPipe.launch({
      executablePath,
      env: { ...process.env, ...(opts.display ? { DISPLAY: opts.display } : {}) },
      // The ticket never goes on the command line, which every local user can read: the first
      // window is sent to its address over the pipe.
      args: windowBrowserArgs([`--user-data-dir=${opts.profileDir}`, `--app=${placeholderPage(opts.background)}`, ...(opts.browserArgs ?? [])]),
    });
    const windows = new BrowserWindows(pipe, opts, before);
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    return windows;
  }

  /** Starts the browser and opens the launcher in its first window. */
  static async launch(opts: BrowserWindowsOptions): Promise<{ windows: BrowserWindows; launcher: AppWindow }> {
    const windows = await BrowserWindows.start({ ...opts, background: opts.launcherOptions.background });
    try {
      return { windows, launcher: await windows.openLauncher(opts) };
    } catch (err) {
      await windows.closeBrowser();
      throw err;
    }
  }

  /** Sends the first window to the launcher's page, once the pages are served. */
  async openLauncher(setup: WindowSetup): Promise<AppWindow> {
    this.setup = setup;
    const options = setup.launcherOptions;
    const key = newKey('launcher');
    const at = await setup.place(options);
    const url = setup.windowUrl(options.page, key, options.query);
    const targetId = await this.within(this.firstPage, OPEN_MS, 'The browser showed no window');
    const win = await this.attach(key, options, targetId);
    await ticketsHidden(async () => {
      const r = await this.pipe.send<{ errorText?: string }>('Page.navigate', { url }, win.sessionId);
      if (r.errorText) throw new Error(r.errorText);
    }).catch((e) => this.log(`[windows] the launcher did not load: ${errorMessage(e)}`));
    return this.finishOpen(win, at, this.before);
  }

  /** The bridge's way to reach a page by key (set by the shell once the router exists). */
  setNotifier(fn: MainNotifyPage): void {
    this.notifier = fn;
  }

  notifyPage: MainNotifyPage = (key, name, ...args) => this.notifier(key, name, ...args);

  /** Called once when the browser has gone (closed, crashed or killed). */
  onBrowserGone(listener: () => void): void {
    this.pipe.onGone(listener);
  }

  /** Called for every window once it is open, the first launcher included when set in time. */
  onOpened(listener: (w: AppWindow) => void): void {
    this.openedListeners.push(listener);
  }

  /** Called whenever the last window has closed. */
  onAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  open(options: WindowOptions): Promise<AppWindow> {
    // One at a time: each new window is found as the one new window before the next opens.
    const run = this.chain.then(() => this.openNow(options));
    this.chain = handledElsewhere(run);
    return run;
  }

  launcher(): AppWindow | undefined {
    return this.ofKind('launcher')[0];
  }

  async showLauncher(): Promise<AppWindow> {
    const w = this.launcher();
    if (w) {
      await w.show();
      await w.focus();
      w.notify(MAIN_NOTICES.shown);
      return w;
    }
    return this.open(this.windowSetup().launcherOptions);
  }

  /**
   * The recording's editor window: the one already open is brought forward, so two windows never
   * save over each other's edits. Checked in the open chain, so two opens at once make one window.
   */
  openEditor(id: string): Promise<AppWindow> {
    const run = this.chain.then(async () => {
      const open = this.ofKind('editor').find((w) => w.options.query?.dir === id);
      if (!open) return this.openNow(this.windowSetup().editorOptions(id));
      await open.show();
      await open.focus();
      return open;
    });
    this.chain = handledElsewhere(run);
    return run;
  }

  byKey(key: string): AppWindow | undefined {
    return this.windows.get(key);
  }

  ofKind(kind: WindowKind): AppWindow[] {
    return [...this.windows.values()].filter((w) => w.kind === kind && !w.closed);
  }

  all(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.closed);
  }

  /** Closes the browser cleanly: the profile's stored preferences are written out. */
  async closeBrowser(): Promise<void> {
    await Promise.all([...this.windows.values()].map((w) => letPageFinish(w)));
    await this.pipe.close();
  }

  private windowSetup(): WindowSetup {
    if (!this.setup) throw new Error('The windows are not set up yet');
    return this.setup;
  }

  private async within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_ok, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
    const gone = this.gone.then(() => Promise.reject(new Error(`${message}: the browser has gone`)));
    try {
      return await Promise.race([p, late, gone]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes hold of a window's page: its calls, its dialogs and its close. */
  private async attach(key: string, options: WindowOptions, targetId: string): Promise<BrowserAppWindow> {
    const { sessionId } = await this.pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const win = new BrowserAppWindow(key, options, targetId, sessionId, this);
    this.windows.set(key, win);
    win.onClosed(() => {
      this.windows.delete(win.key);
      if (this.all().length === 0) for (const l of this.allClosedListeners) l();
    });
    // Not waited for here: the launcher's address goes out right behind it.
    win.pageEvents = this.pipe.send('Page.enable', {}, sessionId);
    return win;
  }

  private async openNow(options: WindowOptions): Promise<AppWindow> {
    const setup = this.windowSetup();
    const opener = this.windows.get(this.launcher()?.key ?? '') ?? [...this.windows.values()].find((w) => !w.closed);
    const key = newKey(options.kind);
    const url = setup.windowUrl(options.page, key, options.query);
    const at = await setup.place(options);
    const before = await windowsNow(this.opts.x11);
    const arrived = new Promise<string>((ok) => this.waiting.set(key, ok));
    try {
      if (opener) {
        const features = `popup,left=${at.x},top=${at.y},width=${options.width},height=${options.height}`;
        await ticketsHidden(() => opener.evaluate(([u, n, f]) => void window.open(u, n, f), [url, key, features] as const));
      } else {
        await ticketsHidden(() => this.pipe.send('Target.createTarget', { url, newWindow: true }));
      }
      const targetId = await this.within(arrived, OPEN_MS, `The ${options.kind} window did not open`);
      return await this.finishOpen(await this.attach(key, options, targetId), at, before);
    } finally {
      this.waiting.delete(key);
    }
  }

  /** `before`: the X windows there were before this one was opened. */
  private async finishOpen(win: BrowserAppWindow, at: { x: number; y: number }, before: ReadonlySet<number>): Promise<AppWindow> {
    const options = win.options;
    await win.pageEvents.catch((e) => this.log(`[windows] the ${options.kind} page's events: ${errorMessage(e)}`));
    await win.loaded(OPEN_MS).catch((e) => this.log(`[windows] ${errorMessage(e)}`));
    await bestEffort(win.evaluate((t) => void (document.title = t), options.title));
    for (const [option, why] of Object.entries(UNHONOURED)) {
      if (options[option as keyof WindowOptions]) this.warnOnce(option, `[windows] not honoured here: ${why}`);
    }
    for (const [option, why] of Object.entries(UNHONOURED_OFF)) {
      if (options[option as keyof WindowOptions] === false) this.warnOnce(`${option}-off`, `[windows] not honoured here: ${why}`);
    }
    await win.setBounds({ x: at.x, y: at.y, width: options.width, height: options.height }).catch((e) => this.log(`[windows] bounds: ${errorMessage(e)}`));
    const x = this.opts.x11;
    if (x) {
      win.xid = await x.findNew(before, () => win.evaluate(() => document.title, undefined), 6000).catch((e) => {
        this.log(`[windows] ${errorMessage(e)}; window manager hints not applied`);
        return null;
      });
      if (win.xid !== null) await this.applyHints(win).catch((e) => this.log(`[windows] hints: ${errorMessage(e)}`));
    } else {
      this.warnOnce('no-x11', '[windows] no X11 connection: always-on-top, frameless, taskbar and focus hints not applied');
    }
    if (options.maximised) await win.maximise().catch((e) => this.log(`[windows] maximise: ${errorMessage(e)}`));
    if (options.focusable !== false) await win.focus();
    for (const l of this.openedListeners) l(win);
    return win;
  }

  async applyHints(win: BrowserAppWindow): Promise<void> {
    const x = this.opts.x11!;
    const xid = win.xid!;
    const s = win.options;
    if (s.resizable === false) await x.setFixedSize(xid, s.width, s.height);
    else if (s.minWidth || s.minHeight) await x.setMinSize(xid, s.minWidth ?? 1, s.minHeight ?? 1);
    if (s.frameless) await x.undecorate(xid);
    if (s.focusable === false) await x.refuseFocus(xid);
    if (s.clickThrough) await x.clickThrough(xid);
    const states: string[] = [];
    if (s.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
    if (s.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    for (let i = 0; i < states.length; i += 2) await x.wmState(xid, true, states.slice(i, i + 2));
  }

  private warnOnce(id: string, line: string): void {
    if (this.warned.has(id)) return;
    this.warned.add(id);
    this.log(line);
  }
}
