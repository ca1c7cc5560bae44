// The running application behind the shell's start (shell.ts): the origin, the request
// handlers, the launcher in the browser already started, the tray, the shortcuts and the quit.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MAIN_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { PRODUCT, LEGACY_ROOT_NAME } from '../../shared/product';
import { toggleAction, type RecordingPhase, type TrayAction } from '../../shared/tray-menu';
import type { DisplayInfo } from '../../shared/displays';
import type { AppContext, RecordingControl, Shortcuts, WindowOptions } from './app-context';
import { startAppOrigin } from './app-origin';
import { ensureAppPages } from './app-pages';
import { ExportWriter, ffmpegMuxRunner } from '../export/export-writer';
import { CaptureSourceReader } from '../platform/capture-sources';
import { findProgram, ZenityDialogs, type Dialogs } from '../platform/dialogs';
import { readDisplays } from '../platform/displays';
import { recordingsRootOf } from '../platform/paths';
import { tightenModes } from '../common/private-files';
import { openFolder, revealFile } from '../platform/reveal';
import { X11Shortcuts } from '../platform/shortcuts';
import type { TrayController } from '../platform/tray';
import type { BrowserWindows } from '../platform/windows';
import { registerShellRequests } from './shell-requests';
import { registerAutostartRequests } from './autostart';
import { editorOptions, launcherOptions } from '../platform/window-options';
import { InAppDialogs } from '../platform/in-app-dialogs';
import { errorMessage } from '../../shared/guards';
import { quitInOrder, type QuitSteps } from './quit-sequence';
import { ShortcutBinder } from './shortcut-binder';
import { placeWindow } from './window-placement';
import { openShellTray } from './shell-tray';

import type { RunOptions, Shell } from './shell-types';

/** Moves recordings of an older release's root into ours once; names already taken stay where they are. */
export async function migrateLegacyRoot(videos: string, root: string, log: (l: string) => void): Promise<void> {
  // With equal names the old folder would carry the product's own name, so there is nothing to
  // move.
  if (PRODUCT.name === LEGACY_ROOT_NAME) return;
  const old = join(videos, LEGACY_ROOT_NAME);
  if (!existsSync(old)) return;
  try {
    await mkdir(root, { recursive: true });
    // Works entry by entry on a listing taken before the first move. With a and b in the old
    // folder and b already in the root, a moves and b is skipped, so nothing in the root is
    // overwritten.
    for (const name of await readdir(old)) {
      if (!existsSync(join(root, name))) await rename(join(old, name), join(root, name));
    }
    // Read again, because skipped names are still there; the old folder goes only once it is
    // empty.
    if ((await readdir(old)).length === 0) await rmdir(old);
  } catch (err) {
    // A failure is logged and the start goes on. Entries moved before it stay moved, and the next
    // start tries the rest again.
    log(`recordings migration failed: ${errorMessage(err)}`);
  }
}



/**
 * Brings the application up step by step and resolves once it runs; the returned `done` settles
 * later, when quit has finished. Many closures below are made before the windows, the tray or the
 * recording control exist. They read those variables when called, so the variables must be reached
 * through functions and not copied early.
 */
export async function runShell({ opts, env, log, x, lock, started }: RunOptions): Promise<Shell> {
  const { paths } = opts;
  let windows: BrowserWindows | null = null;
  // Filled through setRecordingControl. While it is null the phase reads as idle and no recording
  // exists.
  let control: RecordingControl | null = null;
  const busyChecks: (() => boolean)[] = [];
  const quitSteps: QuitSteps = { capture: [], services: [] };
  const exitSteps: (() => void)[] = [];
  // Set by the first quit and never cleared; the shortcut binder also reads it to learn that a
  // quit has begun.
  let quitting: Promise<void> | null = null;
  let finish: (code: number) => void = () => undefined;
  // The promise's executor runs at once, so `finish` is the real resolver before anything can call
  // it.
  const done = new Promise<number>((ok) => (finish = ok));

  const zenity = findProgram('zenity', env);
  // Dialogs handed in win, then zenity, then our own windows. The last gets a function because no
  // window exists yet.
  const dialogs: Dialogs = opts.dialogs ?? (zenity ? new ZenityDialogs(zenity) : new InAppDialogs(() => windows, log));
  if (!opts.dialogs && !zenity) log('[dialogs] zenity is not installed; dialogs open in a window of our own');
  const shortcuts: Shortcuts = new X11Shortcuts(x, log);
  const displays = async (): Promise<DisplayInfo[]> => readDisplays(x);
  const phase = (): RecordingPhase => control?.phase() ?? 'idle';
  const recordingExists = () => control?.exists() ?? false;

  // A window manager that follows the EWMH standard sets this property on the root window. An
  // empty answer only leads to a log line; the start continues.
  if ((await x.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK')).length === 0) {
    log('[windows] no window manager runs: minimum sizes, always-on-top, frameless and focus hints have no effect');
  }

  // 1. The recordings of an older release's root move into ours once.
  const pagesDir = await ensureAppPages();
  const recordingsRoot = recordingsRootOf(paths);
  // Only into the usual root: a root named elsewhere is not where an older release kept them.
  if (!paths.recordings) await migrateLegacyRoot(paths.videos, recordingsRoot, log);
  // Takes and data an earlier version left readable by every local user become private.
  await tightenModes(recordingsRoot, 3, log);
  await tightenModes(paths.userData, 1, log);

  // 2-3. The loopback origin with the store, the presets and the core requests.
  const origin = await startAppOrigin({
    paths,
    pagesDir,
    log,
    confirm: (texts, page) => dialogs.confirm(texts, page),
    shell: {
      // Before the browser is up this resolves without opening anything.
      openEditor: async (id) => void (await windows?.openEditor(id)),
      openFolder: (path) => openFolder(path),
    },
  });
  // Recorded as soon as it exists, so a later step that throws leaves the caller an origin it can
  // close.
  started.origin = origin;
  const { router } = origin;

  const exportWriter = new ExportWriter({
    ffmpeg: ffmpegMuxRunner(),
    recordingsRoot,
    chooseOutput: (name) => dialogs.saveVideo(join(paths.videos, name)),
    warn: (...a) => log(a.map(String).join(' ')),
  });
  router.handleAll(exportWriter.handlers());
  // An export belongs to the page that began it and is aborted when that page closes.
  router.onPageClosed((page) => void exportWriter.abortOwnedBy(page));
  busyChecks.push(() => recordingExists(), () => exportWriter.busy);

  registerShellRequests(router, {
    windows: () => windows,
    dialogs,
    reveal: revealFile,
    keepLauncher: recordingExists,
  });
  registerAutostartRequests(router, env);
  // Our own windows stay out of the sources: the list waits until the launcher's window is known.
  let windowsUp: (w: BrowserWindows) => void = () => undefined;
  // A request for sources that comes early waits on this promise; it resolves after the launcher
  // has opened.
  const windowsReady = new Promise<BrowserWindows>((ok) => (windowsUp = ok));
  let browserPid: number | null = null;
  const sources = new CaptureSourceReader(
    x,
    async () => {
      const w = await windowsReady;
      // A window whose X id is not known yet has null here and is left out.
      const xids = w.all().map((a) => a.xid).filter((id): id is number => id !== null);
      // Asked of the first known window and then kept. If the property is empty the pid stays null
      // and the next read asks again.
      if (browserPid === null && xids.length) browserPid = (await x.cardinals(xids[0], '_NET_WM_PID'))[0] ?? null;
      return { xids, pid: browserPid };
    },
    log,
  );
  router.handle(REQUESTS.captureSources, () => sources.read());

  let tray: TrayController | null = null;
  // Pushes the current phase to the tray, the shortcuts and the launcher. Those not up yet are
  // skipped, which is why the tray and shortcut steps below apply the phase once more. It must not
  // run before `applyShortcuts` is assigned; its callers get it only through `ctx`, built after
  // that.
  const applyPhase = () => {
    const p = phase();
    tray?.setPhase(p);
    void applyShortcuts(p);
    void windows?.launcher()?.setHideOnClose(recordingExists());
  };

  const binder = new ShortcutBinder(
    shortcuts,
    {
      toggle: () => {
        // The choice depends on the phase and on whether a launcher window exists. A start is not
        // made here: the launcher is told that one was requested. Any other answer brings the
        // launcher up.
        const action = toggleAction(phase(), !!windows?.launcher());
        if (action === 'stop') control?.stop();
        else if (action === 'cancel') control?.cancelCountdown();
        else if (action === 'start') windows?.launcher()?.notify(MAIN_NOTICES.startRequested);
        else void windows?.showLauncher();
      },
      pause: () => control?.togglePause(),
      cancel: () => control?.cancelCountdown(),
      escape: () => control?.cancelCountdown(),
    },
    () => quitting !== null,
  );
  const applyShortcuts = (p: RecordingPhase) => binder.apply(p);

  const ctx: AppContext = {
    router,
    // Throws until the browser is up, so a subsystem may use `ctx.windows` in its start but not
    // while it installs.
    get windows() {
      if (!windows) throw new Error('The windows are not up yet');
      return windows;
    },
    store: origin.store,
    presets: origin.presets,
    exportWriter,
    paths,
    recordingsRoot,
    origin: origin.server.origin,
    dialogs,
    shortcuts,
    displays,
    log,
    // Applies the phase at once, since a new control may report something other than the idle
    // assumed so far.
    setRecordingControl(c) {
      control = c;
      applyPhase();
    },
    recordingChanged: applyPhase,
    trayShown: () => tray?.shown ?? false,
    trayAlert: (m) => tray?.alert(m),
    addBusyCheck: (check) => void busyChecks.push(check),
    isBusy: () => busyChecks.some((c) => c()),
    notifyLauncher: (name, ...args) => windows?.launcher()?.notify(name, ...args) ?? false,
    // Without a stage the step joins the services list; only steps for stopping capture need to
    // name theirs.
    onQuit(step, stage = 'services') {
      quitSteps[stage].push(step);
    },
    onExit: (step) => void exitSteps.push(step),
    quit: () => quit(),
  };

  // 4. Every request and notice handler.
  const subsystems = await (opts.subsystems ?? []);
  // Installed one after another, in list order, before the launcher opens, so its page finds the
  // handlers in place. One that throws is logged and the next still installs.
  for (const s of subsystems) {
    try {
      await s.install?.(ctx);
    } catch (err) {
      log(`[shell] ${s.name} did not install: ${errorMessage(err)}`);
    }
  }
  // A fallback for when no subsystem has registered this request; a handler already there is kept.
  if (!router.handles(REQUESTS.recordingInFlight)) router.handle(REQUESTS.recordingInFlight, () => recordingExists());

  // 5. The launcher.
  const place = (options: WindowOptions) => placeWindow(options, displays, { width: x.screenWidth, height: x.screenHeight });
  // Without a browser the await below throws, and the whole start fails with this message.
  const browser = started.browser ?? Promise.reject(new Error('The browser was not started'));
  windows = await browser;
  await windows.openLauncher({
    windowUrl: (page, key, query) => origin.server.windowUrl(page, key, query),
    place,
    editorOptions,
    launcherOptions: launcherOptions(),
  });
  started.windows = windows;
  // Comes after openLauncher, so the waiting source requests see the launcher among the windows to
  // leave out.
  windowsUp(windows);
  windows.setNotifier((key, name, ...args) => router.notify(key, name, ...args));
  windows.onBrowserGone(() => void quit());
  windows.onOpened((w) => {
    // applyPhase reaches only the launcher open at that moment; one opened later during a
    // recording needs the setting too.
    if (w.kind === 'launcher' && recordingExists()) void w.setHideOnClose(true);
  });
  windows.onAllClosed(() => {
    // During a recording the application outlives its last window; the tray and the shortcuts
    // still act on the take.
    if (!recordingExists()) void quit();
  });
  // Signals quit in order from here on, like the browser going away: a signal while the
  // remaining start-up steps run (an editor opening, the tray) must not kill the pages unsaved.
  const onSignal = () => void quit();
  // A listener replaces Node's default of ending the process on these signals. The same function
  // is kept so that quit can remove it.
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, onSignal);

  // 6. The tray with the idle menu.
  const trayAction = (a: TrayAction) => {
    if (a === 'open-launcher') void windows?.showLauncher();
    else if (a === 'quit') void quit();
    else if (a === 'toggle-pause') control?.togglePause();
    else if (a === 'stop') control?.stop();
    else if (a === 'discard') control?.discard();
  };
  tray = await openShellTray(opts.tray, { onAction: trayAction, recordingExists, elapsedMs: () => control?.elapsedMs?.() ?? 0, log });
  // The phase may have changed while the tray was being opened with its idle menu.
  tray.setPhase(phase());
  if (opts.hidden) {
    // Without a tray item a hidden launcher could not be reached again.
    if (tray.shown) await windows.launcher()?.hide();
    else log('[shell] no tray host: the launcher stays shown');
  }

  // 7. The toggle shortcut.
  await applyShortcuts(phase());

  // A start asked to open a recording (`orvane open`): its editor beside the launcher.
  if (opts.open) {
    const id = opts.open;
    // A recording that cannot be opened is logged and does not fail the start.
    await origin.store.open(id).catch((err: unknown) => log(`[shell] could not open recording ${id}: ${errorMessage(err)}`));
  }

  // Node runs exit listeners synchronously, so a step cannot wait for anything. Each has its own
  // try, so one that throws does not keep the others from running.
  const onExit = () => {
    for (const step of exitSteps) {
      try {
        step();
      } catch {
        // Nothing more can be done as the process ends.
      }
    }
  };
  process.on('exit', onExit);

  // 8. The subsystems that start last (the update manager).
  for (const s of subsystems) {
    try {
      await s.start?.(ctx);
    } catch (err) {
      log(`[shell] ${s.name} did not start: ${errorMessage(err)}`);
    }
  }

  function quit(): Promise<void> {
    // The first call stores its promise and later calls return it: when a signal is followed by
    // the browser going away, the sequence still runs once.
    return (quitting ??= (async () => {
      await quitInOrder({
        lock,
        steps: quitSteps,
        shortcuts: binder,
        // Passed as a function, like the windows, because a quit can begin before the tray exists.
        tray: () => tray,
        exportWriter,
        windows: () => windows,
        origin,
        x,
        log,
      });
      // Removed only after the sequence, so a second signal during it just joins the running quit.
      for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(s, onSignal);
      log('[shell] quit');
      // Resolves `done` with exit code 0; nothing here ends the process itself.
      finish(0);
    })());
  }

  return { ctx, done, quit, parts: { shortcuts: binder, tray, quit, place } };
}

