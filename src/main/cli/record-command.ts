// `orvane record`: one take without the launcher. The same flow, folder, files, meta.json and
// finalize as a take from the launcher, with the floating bar shown; the microphone and the
// webcam are recorded by a small page of our own when asked for. Prints the folder.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { MAIN_NOTICES, PAGE_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { PRODUCT } from '../../shared/product';
import { BridgeRouter } from '../platform/bridge-router';
import { CliError, recordingsRootFor, type CliIo } from './export-command';
import { appVersion } from '../common/app-version';
import { browserArgs, BROWSER_MISSING, findBrowser } from '../platform/browser';
import { readDisplays } from '../platform/displays';
import { startLoopbackServer, ticketsHidden, withoutTicket } from '../platform/loopback-server';
import { X11 } from '../platform/x11';
import { startTray, TrayController } from '../platform/tray';
import { trayMenu, type TrayAction } from '../../shared/tray-menu';
import { META_FILE } from '../media/recording-folder';
import { RecordingFlow, type BarWindow, type FlowDisplay } from '../recording/flow';
import { loadInputHook } from '../recording/input-hook';
import type { Rect } from '../../shared/geometry';
import { takeDisplay, type RecordCommand } from './record-args';
import { ensureRecordPages } from '../recording/record-pages';
import { salvageInterrupted } from '../recording/salvage';
import { systemAudioSource } from '../recording/system-audio';
import { X11GrabCapture } from '../recording/screen-capture';
import { Tracker } from '../recording/tracker';
import { AtspiLookup } from '../recording/accessibility';
import { connectX11Desktop, pickWindow, type X11Desktop } from '../recording/x11-desktop';
import { connectX11Input } from '../recording/x11-input';
import { EXIT } from './exit-codes';
import { errorMessage } from '../../shared/guards';
import { bestEffort } from '../../shared/failures';

/**
 * These four codes are compared with the `code` that `tracker.onKey` receives. Escape counts
 * without the chord, the three letters only together with it.
 */
const ESCAPE = 1;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. `launchWindows`
 * uses the answer to spare the profile folder of a run that is still going.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means that the process exists but belongs to another user, so it counts as alive.
    // Other errors, such as ESRCH for a pid that is gone, count as dead.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
const KEY_R = 19;
const KEY_P = 25;
const KEY_X = 45;


/** The displays (RandR monitors, the primary first); the whole X screen as one when they cannot be read. */
async function readFlowDisplays(display: string, screen: Rect): Promise<FlowDisplay[]> {
  // The stand-alone display has the id '0', so display 1 still resolves and becomes the source
  // `screen:0:0`.
  const whole = [{ id: '0', bounds: { ...screen }, physical: { ...screen }, scaleFactor: 1, primary: true, label: 'screen', workArea: { ...screen } }];
  const x = await X11.connect(display).catch(() => null);
  if (!x) return whole;
  try {
    const list = await readDisplays(x);
    // An empty list is treated like a failed read, so the caller can count on at least one
    // display.
    return list.length ? list : whole;
  } catch {
    return whole;
  } finally {
    // This connection serves the one query and is closed on success and failure alike;
    // `recordCommand` opens its own for hiding and showing the bar.
    x.close();
  }
}

/**
 * What `recordCommand` holds of the browser. `host` is the capture page, which also opens the bar
 * as its popup, and `hostKey` is its key on the router. A null `xid` means that the bar's X window
 * was not singled out, and the bar then gets no hide and show.
 */
interface BrowserWindows {
  context: BrowserContext;
  host: Page;
  hostKey: string;
  openBar(bounds: Rect): Promise<{ key: string; page: Page; xid: number | null }>;
  close(): Promise<void>;
}

/**
 * Starts the browser on a throwaway profile, loads the capture page in it and minimizes that
 * window. The bar is opened later, through the returned `openBar`. The caller must call `close`,
 * which ends the browser and removes the profile.
 */
async function launchWindows(
  windowUrl: (page: string, key: string) => string,
  desktop: X11Desktop,
  router: BridgeRouter,
  log: (l: string) => void,
  extraArgs: string[],
): Promise<BrowserWindows> {
  const executablePath = findBrowser();
  if (!executablePath) throw new CliError(BROWSER_MISSING, EXIT.missingProgram);
  // Profiles left by a run that was killed go first (their process is gone).
  for (const name of await readdir(tmpdir()).catch(() => [] as string[])) {
    // The number in the name is the pid of the run that made the folder:
    // `orvane-record-profile-4321-x` is removed only when process 4321 is gone, so two runs at the
    // same time leave each other's profile alone.
    const m = /^orvane-record-profile-(\d+)-/.exec(name);
    if (m && !alive(Number(m[1]))) await bestEffort(rm(join(tmpdir(), name), { recursive: true, force: true }));
  }
  // The pid is what a later run's sweep reads; the random ending from `mkdtemp` keeps the name
  // unique even when a pid comes round again.
  const profile = await mkdtemp(join(tmpdir(), `orvane-record-profile-${process.pid}-`));
  const hostKey = `capture-host-${process.pid}`;
  const hostUrl = windowUrl('capture-host.html', hostKey);
  // Playwright's own signal handlers are off because they would close the browser at once. A stop
  // must go through the flow first, and the `finally` of `recordCommand` closes the browser after
  // that. A null viewport lets the page follow the real window size.
  const context = await ticketsHidden(() => chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ['--enable-automation'],
    // The ticket never goes on the command line, which every local user can read.
    args: browserArgs([`--app=${withoutTicket(hostUrl)}`, ...extraArgs]),
  }));
  await bestEffort(context.grantPermissions(['camera', 'microphone']));
  // The persistent context can already have its first page, and no further event would come for
  // it; waiting is right only while the list is empty.
  const host = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The app window was started at the address without the ticket, so the full address is loaded
  // here, through Playwright's connection instead of the command line.
  await ticketsHidden(() => host.goto(hostUrl));
  host.on('console', (m) => m.type() === 'warning' && log(`[page] ${m.text()}`));
  // The capture page stays out of the way (and out of the picture).
  const cdp = await context.newCDPSession(host);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await bestEffort(cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }));
  // Counts the bars of this run so that each gets its own key: with pid 4321 the first is
  // `floating-bar-4321-1`, the next ends in 2.
  let n = 0;
  return {
    context,
    host,
    hostKey,
    async openBar(b: Rect) {
      const key = `floating-bar-${process.pid}-${++n}`;
      // The windows that exist before the popup, so that `keepAbove` can tell the new one from an
      // older window with the same title. If the list cannot be read, the set is empty.
      const before = new Set((await desktop.windows().catch(() => [])).map((w) => w.id));
      // The wait is set up before `window.open` runs, otherwise the page could arrive unnoticed.
      // It fails after 15 seconds.
      const arrived = context.waitForEvent('page', { timeout: 15_000 });
      // The key doubles as the window name; a name already in use would load into that window
      // instead of opening a new one. `void` keeps the window object from being sent back as the
      // result.
      await host.evaluate(([u, k, f]) => void window.open(u, k, f), [windowUrl('hud.html', key), key, `popup,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`] as const);
      const page = await arrived;
      await page.waitForLoadState('load');
      const s = await context.newCDPSession(page);
      const w = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      // Chromium refuses to move or size a window that is minimized, maximized or fullscreen, so
      // the normal state is set in a call of its own before the bounds.
      await bestEffort(s.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'normal' } }));
      await bestEffort(s.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }));
      // Above everything and without a frame: the window manager does that, on the one new
      // window with the bar's title (its title stays as it is: a task list may be showing it).
      const xid = await desktop.keepAbove(await page.title(), before);
      if (xid === null) log('[recording] the floating bar could not be kept on top');
      // Waits until the bar's page has connected to the router, at most 100 times 50 ms, about 5
      // seconds. After that the bar is returned as it is, without an error.
      for (let i = 0; i < 100 && !router.connectedPages().includes(key); i++) await new Promise((r) => setTimeout(r, 50));
      return { key, page, xid };
    },
    async close() {
      // The browser goes first, since it would keep writing into the profile while the folder is
      // being removed.
      await bestEffort(context.close());
      await bestEffort(rm(profile, { recursive: true, force: true }));
    },
  };
}

/**
 * Builds the parts around one `RecordingFlow`, starts a take, waits for its `done` and returns the
 * folder. Page notices, shortcuts, the tray and the abort signal all end in calls on that flow.
 * Expected failures are thrown as `CliError` with their exit code, and the `finally` block takes
 * everything down.
 */
export async function recordCommand(cmd: RecordCommand, io: CliIo, env: NodeJS.ProcessEnv, signal: AbortSignal): Promise<string> {
  const log = (l: string) => io.err(`${l}\n`);
  // The grabber sees only black under XWayland: a Wayland session is refused even with a DISPLAY.
  if (env.XDG_SESSION_TYPE === 'wayland') throw new CliError('Recording needs an X11 session; this is a Wayland session. Log in to an X11 ("Xorg") session.', EXIT.missingProgram);
  const display = env.DISPLAY;
  if (!display) throw new CliError('Recording needs an X display (DISPLAY is not set)', EXIT.missingProgram);
  const root = await recordingsRootFor(cmd.root, env);
  const version = appVersion();
  // Runs before this take has a folder of its own, so it can only meet takes from earlier.
  await salvageInterrupted(root, { version, log });

  const desktop = await connectX11Desktop(display).catch((e) => {
    throw new CliError(errorMessage(e), EXIT.missingProgram);
  });
  const input = await connectX11Input(display);
  // The tracker reads through the `input` and `desktop` connections, so both have to stay open
  // until it has been disposed of.
  const tracker = new Tracker({ clock: Date.now, readPointer: () => input.readPointer(), readKind: () => input.readKind(), hook: loadInputHook(log), lookup: new AtspiLookup({ log, topWindow: (p) => desktop.windowAt(p.x, p.y) }), log });
  const router = new BridgeRouter(log);
  const pagesDir = await ensureRecordPages();
  // Port 0 lets the system pick a free port, so several runs do not compete for one.
  const server = await startLoopbackServer({ pagesDir, recordingsRoot: root, router, port: 0, log: () => undefined });
  // The variable is split at white space and quotes have no special meaning: `--a  --b=c` gives
  // two arguments, an unset variable none.
  const extraArgs = (env.ORVANE_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
  let windows: BrowserWindows | null = null;
  /** Set once the command closes its pages itself, so their going is no news. */
  let closing = false;
  let bar: { key: string; page: Page; xid: number | null } | null = null;
  // The bar leaves the screen and comes back by its X window; the tray item, when a tray host
  // runs, shows the take's time and carries its controls.
  const x = await X11.connect(display).catch(() => null);
  // Declared before the flow because the flow's callbacks read it, but filled only further down;
  // until then `tray?.` does nothing and `trayShown` answers false.
  let tray: TrayController | null = null;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;
  const displays = await readFlowDisplays(display, desktop.screen);
  const audio = cmd.systemAudio ? systemAudioSource() : null;
  if (cmd.systemAudio && !audio) log('[recording] no system audio output found; recording without it');

  const flow: RecordingFlow = new RecordingFlow({
    recordingsRoot: root,
    version,
    displays: () => displays,
    windowRect: (h) => desktop.windowRect(h),
    tracker,
    // `audio` is null when no output was found, so a take that asked for system audio still gets a
    // capture, just without that source.
    makeCapture: (o) =>
      new X11GrabCapture({ dir: o.dir, display, source: o.source, drawPointer: o.drawPointer, audioSource: o.systemAudio ? audio : null, log }),
    openBar: async (_d, bounds): Promise<BarWindow> => {
      bar = await windows!.openBar(bounds);
      // Each returned bar keeps its own page and window id, so its `notify` and `close` do not
      // move to another bar when `openBar` runs again and reassigns `bar`.
      const b = bar;
      const xid = b.xid;
      return {
        notify: (name, ...args) => router.notify(b.key, name, ...args),
        close: () => bestEffort(b.page.close()),
        ...(x && xid !== null
          ? {
              hide: async () => {
                x.unmap(xid);
                await x.sync();
              },
              show: async () => {
                x.map(xid);
                await x.sync();
                // Window managers drop a window's state when it is unmapped, so "above" has to be
                // asked for again each time the bar comes back.
                await bestEffort(x.wmState(xid, true, ['_NET_WM_STATE_ABOVE']));
              },
            }
          : {}),
      };
    },
    trayShown: () => tray?.shown ?? false,
    readPointer: () => input.readPointer(),
    notifyLauncher: (page, name, ...args) => {
      // The time limit counts from the `go` notice, not from the preparation: with 10 seconds
      // asked for, the stop comes 10 seconds after `go`, however long the countdown was. It is set
      // before the page check, so a take without a page gets it too.
      if (name === MAIN_NOTICES.go && cmd.seconds) stopTimer = setTimeout(() => flow.stopRequest(), cmd.seconds * 1000);
      return page ? router.notify(page, name, ...args) : false;
    },
    // There is no launcher or editor window in this command, so these hooks do nothing.
    showLauncher: () => undefined,
    hideLauncher: () => undefined,
    openEditor: () => undefined,
    log,
    changed: (p) => tray?.setPhase(p === 'stopped' ? 'idle' : p),
    failed: (m) => tray?.alert(m),
  });

  // The arguments come from a page, hence `a?.`: a call without a payload reaches the flow as
  // undefined values instead of failing here.
  router.handleAll({
    [REQUESTS.product]: () => PRODUCT,
    [REQUESTS.recordingInFlight]: () => flow.inFlight(),
    [REQUESTS.prepareRecording]: (a, ctx) => flow.prepare(a, ctx.page),
    [REQUESTS.appendChunk]: (a) => flow.appendChunk(a?.name, a?.buffer),
    [REQUESTS.stopTracking]: () => flow.stopTracking(),
    [REQUESTS.closeChunkFiles]: () => flow.closeChunkFiles(),
    // Only an exact `true` discards the take; with anything else in `cancelled` it is finalized
    // with the given `meta`.
    [REQUESTS.finalizeRecording]: (a) => flow.finalize(a?.cancelled === true ? { cancelled: true } : { meta: a?.meta }),
    [REQUESTS.webcamStarted]: (a) => flow.webcamStarted(a?.at),
  });
  router.onNotice(PAGE_NOTICES.countdownDone, () => flow.countdownDone());
  router.onNotice(PAGE_NOTICES.stop, () => flow.stopRequest());
  router.onNotice(PAGE_NOTICES.cancel, () => void flow.cancel());
  router.onNotice(PAGE_NOTICES.pause, () => flow.togglePause());
  router.onPageClosed((key) => flow.pageClosed(key));

  // The shortcuts, seen through the input hook: Ctrl+Alt+R stops, Ctrl+Alt+P pauses,
  // Ctrl+Alt+X or Escape cancels the countdown.
  tracker.onKey = (code, chord) => {
    const phase = flow.state.phase;
    // During the countdown there is nothing to stop yet, so the stop shortcut cancels as well. A
    // bare Escape is heeded in this phase alone, and pressing it in some program during the take
    // does not end the recording.
    if (phase === 'countdown' && (code === ESCAPE || (chord && (code === KEY_X || code === KEY_R)))) void flow.cancelCountdown();
    else if (chord && code === KEY_R) flow.stopRequest();
    else if (chord && code === KEY_P) flow.togglePause();
  };
  // Comes after `onKey` is set, so no key arrives without a handler.
  tracker.ensureHook();
  const onTray = (a: TrayAction) => {
    if (a === 'toggle-pause') flow.togglePause();
    else if (a === 'stop') flow.stopRequest();
    else if (a === 'discard') flow.discardRequest();
  };
  tray = new TrayController(
    await startTray({ title: PRODUCT.name, menu: trayMenu('idle', PRODUCT), onAction: onTray, onClick: () => flow.stopRequest(), log }),
    PRODUCT,
    () => flow.elapsedMs(),
  );
  // An abort during the countdown drops the take; in other phases it asks for a normal stop, so
  // what was recorded can still be saved.
  const onAbort = () => (flow.state.phase === 'countdown' ? void flow.cancelCountdown() : flow.stopRequest());
  signal.addEventListener('abort', onAbort);

  try {
    // The browser starts only after the handlers are registered, because the capture page may call
    // them as soon as it loads.
    windows = await launchWindows((p, k) => server.windowUrl(p, k), desktop, router, log, extraArgs);
    router.onPageClosed((key) => {
      if (key === windows?.hostKey && !closing) log('[recording] the capture page went away');
    });
    let target: { sourceId: string; sourceType: 'screen' | 'window' | 'area'; crop: Rect | null; sourceName: string };
    const s = cmd.source;
    if (s.type === 'window') {
      const w = pickWindow(await desktop.windows(), s.name);
      if (!w) throw new CliError(`No window matches "${s.name}"`, EXIT.recording);
      target = { sourceId: `window:${w.id}:0`, sourceType: 'window', crop: null, sourceName: w.title || 'Window' };
    } else if (s.type === 'area') {
      // The source id is the same for each area; the crop holds the rectangle, and `takeDisplay`
      // below picks the display it belongs to.
      target = { sourceId: 'screen:0:0', sourceType: 'area', crop: { x: s.x, y: s.y, width: s.width, height: s.height }, sourceName: 'Area' };
    } else {
      // Displays are counted from 1: with two of them, index 2 reads `displays[1]` and index 3 is
      // refused.
      if (s.index > displays.length) throw new CliError(`There is no display ${s.index} (this desktop has ${displays.length})`, EXIT.recording);
      target = { sourceId: `screen:${displays[s.index - 1].id}:0`, sourceType: 'screen', crop: null, sourceName: '' };
    }
    const opts = { ...target, displayId: takeDisplay(s, displays).id, hideCursor: !cmd.showCursor, countdown: cmd.countdown, systemAudio: cmd.systemAudio };
    if (cmd.mic || cmd.webcam) {
      // The page prepares the take itself, as the launcher does, so it drives the save.
      const w = windows;
      // The function runs inside the page and sees no variables from here, so the options travel
      // as its argument. The call waits for the page's `start`, during which the page sends the
      // prepare request that gives the flow its take.
      await w.host.evaluate((o) => (window as unknown as { __captureHost: { start(o: unknown): Promise<void> } }).__captureHost.start(o), { ...opts, mic: cmd.mic, webcam: cmd.webcam });
      if (!flow.current) throw new Error('The recording did not start');
    } else {
      await flow.prepare(opts, '');
    }
    const rec = flow.current!;
    await rec.done;
    // Stopped by a failure (a full disk): the take is kept as far as it went, and the exit says so.
    if (rec.interrupted) {
      const { message, diskFull } = rec.interrupted;
      // A meta.json in the folder is the sign of a saved take, here and in the check further down.
      const saved = existsSync(join(rec.dir, META_FILE));
      // The throw below skips the normal return of the folder, so its path is written here; a
      // script still gets it along with the failing exit code.
      if (saved) io.out(`${rec.dir}\n`);
      throw new CliError(`${message}. ${saved ? 'The take up to then is saved in' : 'It could not be saved; its files stay in'} ${rec.dir}`, diskFull ? EXIT.output : EXIT.recording);
    }
    if (!existsSync(join(rec.dir, META_FILE))) {
      // Only an abort before the recording began counts as cancelled. Otherwise the folder decides
      // the message: still there means not saved, gone means cancelled or never started.
      if (signal.aborted && !rec.started) throw new CliError('Recording cancelled', EXIT.cancelled);
      throw new Error(existsSync(rec.dir) ? 'the take was not saved' : 'the take was cancelled or could not start');
    }
    return rec.dir;
  } finally {
    // The order matters. The flow shuts down while the pages, the server and the X connections
    // still work, and the tracker is disposed of before the connections it reads through are
    // closed. `closing` is set before the windows go, or the capture page's end would be logged.
    if (stopTimer) clearTimeout(stopTimer);
    signal.removeEventListener('abort', onAbort);
    await bestEffort(flow.shutdown());
    tracker.dispose();
    closing = true;
    await windows?.close();
    await server.close();
    await tray?.close();
    x?.close();
    input.close();
    desktop.close();
  }
}
