// The application's windows as browser windows: one persistent browser context (its profile in
// the per-user data folder keeps the pages' stored preferences), the launcher as the first
// `--app` window, every further window a popup opened from one of our pages. Bounds go through
// CDP (exact client-area sizes); what the browser cannot do (always on top, no frame, no
// taskbar entry, no focus, click-through, a minimum size) goes to the window manager through
// X11 once the page's X window is found: the one window that was not there before it opened and
// bears the page's title (the title itself is never touched for this, so nobody sees anything but
// the real one). Options neither can honour are logged once each.
import { randomBytes } from 'node:crypto';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BEFORE_CLOSE_HOOK, MAIN_NOTICES, WINDOW_PARAM } from '../../shared/bridge-protocol';
import type { AppWindow, Bounds, WindowKind, WindowManager, WindowOptions } from './window-types';
import { browserArgs, findBrowser, BROWSER_MISSING } from './browser';
import { ticketsHidden, withoutTicket } from './loopback-server';
import type { X11 } from './x11';
import { errorMessage } from '../../shared/guards';
import { bestEffort, handledElsewhere } from '../../shared/failures';

export interface BrowserWindowsOptions {
  /** The browser profile folder. */
  profileDir: string;
  /** The first address of a window's page (carries the session secret). */
  windowUrl(page: string, key: string, query?: Record<string, string>): string;
  /** The window manager connection, or null without X11 (options then logged as not honoured). */
  x11: X11 | null;
  /** Where a window without a position goes: centred on the primary work area. */
  place(options: WindowOptions): Promise<{ x: number; y: number }>;
  /** The editor window's options for a recording id. */
  editorOptions(id: string): WindowOptions;
  launcherOptions: WindowOptions;
  log(line: string): void;
  /** Extra browser switches (tests: fake media devices). */
  browserArgs?: string[];
  /** The DISPLAY the browser opens on. */
  display?: string;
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
async function windowsNow(x: X11 | null): Promise<ReadonlySet<number>> {
  return new Set(x ? await x.windows().catch(() => []) : []);
}

/** How long a closing page may take to send what it still holds. */
const BEFORE_CLOSE_MS = 2000;

/** Runs the page's before-close hook, if it has one; a page that hangs or has gone is not waited for. */
async function letPageFinish(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const run = bestEffort(
    page.evaluate(async (hook) => {
      const f = (window as unknown as Record<string, unknown>)[hook];
      if (typeof f === 'function') await f();
    }, BEFORE_CLOSE_HOOK),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([run, new Promise<void>((ok) => (timer = setTimeout(ok, BEFORE_CLOSE_MS)))]);
  clearTimeout(timer);
}

class BrowserAppWindow implements AppWindow {
  visible = true;
  closed = false;
  xid: number | null = null;
  private readonly closedListeners: (() => void)[] = [];
  private cdp: CDPSession | null = null;
  private windowId = 0;

  constructor(
    readonly key: string,
    readonly options: WindowOptions,
    readonly page: Page,
    private readonly owner: BrowserWindows,
  ) {
    page.on('close', () => this.markClosed());
    // A page refusing its unload stays (as without a handler). The launcher refuses while it must
    // stay (see setHideOnClose): the user's close then hides it. Other pages (an editor exporting)
    // just stay in sight.
    page.on('dialog', (d) => {
      const refusedUnload = d.type() === 'beforeunload';
      void bestEffort(d.dismiss());
      if (refusedUnload && this.hideOnClose) void this.hide();
    });
  }

  private hideOnClose = false;

  async setHideOnClose(hide: boolean): Promise<void> {
    this.hideOnClose = hide;
    await bestEffort(this.page.evaluate((v) => void ((window as unknown as { __orvaneKeepOpen?: boolean }).__orvaneKeepOpen = v), hide));
    const x = this.owner.x11;
    if (x && this.xid !== null && !this.options.frameless) await bestEffort(x.setClosable(this.xid, !hide));
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  notify(name: string, args?: unknown): boolean {
    return this.owner.notifyPage(this.key, name, args);
  }

  async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.cdp) {
      this.cdp = await this.page.context().newCDPSession(this.page);
      const w = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = w.windowId;
    }
    return { cdp: this.cdp, windowId: this.windowId };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const { cdp, windowId } = await this.session();
    const cur = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    // A maximised or minimised window takes new bounds only once it is normal again.
    if (cur.bounds.windowState && cur.bounds.windowState !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  async bounds(): Promise<Bounds> {
    const { cdp, windowId } = await this.session();
    const r = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height };
  }

  async maximise(): Promise<void> {
    const { cdp, windowId } = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  }

  async show(opts: { focus?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    const x = this.owner.x11;
    if (!this.visible && x && this.xid !== null) {
      x.map(this.xid);
      await bestEffort(this.owner.applyHints(this));
    } else if (!this.visible) {
      const { cdp, windowId } = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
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
    const { cdp, windowId } = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    await bestEffort(this.page.bringToFront());
    const x = this.owner.x11;
    if (x && this.xid !== null) await bestEffort(x.activate(this.xid));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await letPageFinish(this.page);
    await bestEffort(this.page.close());
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  private markClosed(): void {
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
  private readonly waiting = new Map<string, (p: Page) => void>();
  private readonly warned = new Set<string>();
  private notifier: (key: string, name: string, args?: unknown) => boolean = () => false;
  private chain: Promise<unknown> = Promise.resolve();
  private goneListeners: (() => void)[] = [];
  private allClosedListeners: (() => void)[] = [];
  private openedListeners: ((w: AppWindow) => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    private readonly opts: BrowserWindowsOptions,
  ) {
    context.on('page', (p) => void this.adopt(p));
    context.on('close', () => {
      for (const l of this.goneListeners.splice(0)) l();
    });
  }

  get x11(): X11 | null {
    return this.opts.x11;
  }

  log(line: string): void {
    this.opts.log(line);
  }

  /** Starts the browser with the launcher as its first window. */
  static async launch(opts: BrowserWindowsOptions): Promise<{ windows: BrowserWindows; launcher: AppWindow }> {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error(BROWSER_MISSING);
    const options = opts.launcherOptions;
    const key = newKey('launcher');
    const at = await opts.place(options);
    const url = opts.windowUrl(options.page, key, options.query);
    const before = await windowsNow(opts.x11);
    const context = await ticketsHidden(() => chromium.launchPersistentContext(opts.profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      // The shell handles the signals and closes the browser itself, so storage is kept.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ['--enable-automation'],
      env: { ...process.env, ...(opts.display ? { DISPLAY: opts.display } : {}) },
      // The ticket never goes on the command line, which every local user can read.
      args: browserArgs([`--app=${withoutTicket(url)}`, ...(opts.browserArgs ?? [])]),
    }));
    const windows = new BrowserWindows(context, opts);
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    await ticketsHidden(() => first.goto(url, { waitUntil: 'commit' })).catch((e) => opts.log(`[windows] the launcher did not load: ${errorMessage(e)}`));
    const win = await windows.finishOpen(new BrowserAppWindow(key, options, first, windows), at, before);
    return { windows, launcher: win };
  }

  /** The bridge's way to reach a page by key (set by the shell once the router exists). */
  setNotifier(fn: (key: string, name: string, args?: unknown) => boolean): void {
    this.notifier = fn;
  }

  notifyPage(key: string, name: string, args?: unknown): boolean {
    return this.notifier(key, name, args);
  }

  /** Called once when the browser has gone (closed, crashed or killed). */
  onBrowserGone(listener: () => void): void {
    this.goneListeners.push(listener);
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
    return this.open(this.opts.launcherOptions);
  }

  /**
   * The recording's editor window: the one already open is brought forward, so two windows never
   * save over each other's edits. Checked in the open chain, so two opens at once make one window.
   */
  openEditor(id: string): Promise<AppWindow> {
    const run = this.chain.then(async () => {
      const open = this.ofKind('editor').find((w) => w.options.query?.dir === id);
      if (!open) return this.openNow(this.opts.editorOptions(id));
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
    await Promise.all(this.all().map((w) => letPageFinish(w.page)));
    await bestEffort(this.context.close());
  }

  private async openNow(options: WindowOptions): Promise<AppWindow> {
    const opener = this.launcher()?.page ?? this.all()[0]?.page;
    const key = newKey(options.kind);
    const url = this.opts.windowUrl(options.page, key, options.query);
    const at = await this.opts.place(options);
    const before = await windowsNow(this.opts.x11);
    const arrived = new Promise<Page>((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        fail(new Error(`The ${options.kind} window did not open`));
      }, 15000);
      this.waiting.set(key, (p) => {
        clearTimeout(timer);
        ok(p);
      });
    });
    if (opener) {
      const features = `popup,left=${at.x},top=${at.y},width=${options.width},height=${options.height}`;
      await ticketsHidden(() => opener.evaluate(([u, n, f]) => void window.open(u, n, f), [url, key, features] as const));
    } else {
      const p = await this.context.newPage();
      await ticketsHidden(() => p.goto(url));
    }
    const page = await arrived;
    return this.finishOpen(new BrowserAppWindow(key, options, page, this), at, before);
  }

  private async adopt(p: Page): Promise<void> {
    let key = keyOf(p.url());
    if (!key) {
      await bestEffort(p.waitForURL((u) => keyOf(u.href) !== null, { waitUntil: 'commit', timeout: 15000 }));
      key = keyOf(p.url());
    }
    const resolve = key ? this.waiting.get(key) : undefined;
    if (key && resolve) {
      this.waiting.delete(key);
      resolve(p);
    }
  }

  /** `before`: the X windows there were before this one was opened. */
  private async finishOpen(win: BrowserAppWindow, at: { x: number; y: number }, before: ReadonlySet<number>): Promise<AppWindow> {
    const options = win.options;
    this.windows.set(win.key, win);
    win.onClosed(() => {
      this.windows.delete(win.key);
      if (this.all().length === 0) for (const l of this.allClosedListeners) l();
    });
    await bestEffort(win.page.waitForLoadState('domcontentloaded'));
    await bestEffort(win.page.evaluate((t) => void (document.title = t), options.title));
    for (const [option, why] of Object.entries(UNHONOURED)) {
      if (options[option as keyof WindowOptions]) this.warnOnce(option, `[windows] not honoured here: ${why}`);
    }
    for (const [option, why] of Object.entries(UNHONOURED_OFF)) {
      if (options[option as keyof WindowOptions] === false) this.warnOnce(`${option}-off`, `[windows] not honoured here: ${why}`);
    }
    await win.setBounds({ x: at.x, y: at.y, width: options.width, height: options.height }).catch((e) => this.log(`[windows] bounds: ${errorMessage(e)}`));
    const x = this.opts.x11;
    if (x) {
      win.xid = await x.findNew(before, () => win.page.title(), 6000).catch((e) => {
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
