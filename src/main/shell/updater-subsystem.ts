// The updates as the shell sees them: one call makes the manager and, in a packed build
// installed in its versioned folder, the update service behind it; `start` runs after the
// launcher window exists, `quit` at the app's quit (stops the timers, installs a download).
//
//   const updates = createUpdates({ appRoot, version, userData, quitApp });
//   registerUpdateRequests(router, updates.manager);
//   updates.start({ isBusy, notify: (s) => router.notify(launcherKey, MAIN_NOTICES.updateState, s) });
//   ... at quit: await updates.quit();
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import type { UpdateState } from '../../shared/update-types';
import type { BridgeRouter } from '../platform/bridge-router';
import type { AppContext, Subsystem } from './app-context';
import { locateInstall, readPackagedMarker } from '../updater/install-layout';
import { UpdateManager, type UpdateClock, type UpdateHooks } from '../updater/update-manager';
import { UpdateService } from '../updater/update-service';

export { UpdateManager } from '../updater/update-manager';
export { UpdateService } from '../updater/update-service';

/** Overrides the feed address set in the package (tests serve one on loopback). */
export const FEED_ENV = 'ORVANE_UPDATE_FEED';

export interface UpdatesOptions {
  /** The running app's root folder (package.json, CHANGELOG.md, packaged.json). */
  appRoot: string;
  /** The running version; the package's by default. */
  version?: string;
  userData: string;
  /** The shell's orderly quit, for Update now. */
  quitApp?: () => void;
  env?: NodeJS.ProcessEnv;
  clock?: UpdateClock;
  /** Starts the launcher command after Update now; by default a detached child as the process exits. */
  relaunch?: (launcher: string) => void;
  log?: (line: string) => void;
}

export interface Updates {
  manager: UpdateManager;
  /** The service, once the manager has loaded it (a packed, installed build). */
  service(): UpdateService | null;
  start(hooks: UpdateHooks): void;
  /** At quit, among the services: no further check, and a downloaded update switched in. */
  quit(): Promise<void>;
  /** As the process exits: after Update now, the launcher command starts the new version. */
  atExit(): void;
}

/** The app's root folder when it runs from its sources (checkout or packed build). */
export const APP_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export function createUpdates(opts: UpdatesOptions): Updates {
  const env = opts.env ?? process.env;
  const pkg = JSON.parse(readFileSync(join(opts.appRoot, 'package.json'), 'utf8')) as { version?: string; updateFeed?: string };
  const version = opts.version ?? String(pkg.version ?? '');
  const log = opts.log ?? ((l: string) => console.warn(l));
  let marker: ReturnType<typeof readPackagedMarker> = null;
  let markerError = '';
  try {
    marker = readPackagedMarker(opts.appRoot);
  } catch (err) {
    markerError = err instanceof Error ? err.message : String(err);
  }
  let service: UpdateService | null = null;
  // The new instance starts only once this one has let go of the single-instance lock.
  let relaunchPending = '';
  const relaunch = opts.relaunch ?? ((launcher: string) => void (relaunchPending = launcher));
  const manager = new UpdateManager({
    version,
    appRoot: opts.appRoot,
    userData: opts.userData,
    // A build the package manager installed is updated by it alone, never by the feed as well.
    packaged: (marker !== null && marker.updates !== 'package-manager') || markerError !== '',
    env,
    clock: opts.clock,
    log,
    loadService: () => {
      if (!marker) throw new Error(markerError || 'no packed-build marker');
      const install = locateInstall(opts.appRoot);
      if (!install) throw new Error(`${opts.appRoot} is not installed in a versions folder`);
      const feedUrl = env[FEED_ENV] || pkg.updateFeed;
      if (!feedUrl) throw new Error('no update feed address in the package');
      service = new UpdateService({
        feedUrl,
        publicKey: marker.publicKey,
        current: version,
        install,
        userData: opts.userData,
        quitApp: opts.quitApp,
        relaunch,
        log,
      });
      return service;
    },
  });
  return {
    manager,
    service: () => service,
    start(hooks) {
      manager.init(hooks);
    },
    async quit() {
      manager.stop();
      const s = service;
      if (!s) return;
      try {
        await s.installAtQuit();
      } catch (err) {
        log(`[updater] install at quit failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    atExit() {
      if (!relaunchPending) return;
      const child = spawn(process.execPath, [relaunchPending], { detached: true, stdio: 'ignore' });
      child.unref();
      relaunchPending = '';
    },
  };
}

/**
 * The updates as one subsystem of the desktop app: requests installed with the others, the
 * manager started once the launcher exists, stopped and installing at quit.
 */
export function updatesSubsystem(over: Partial<UpdatesOptions> = {}): Subsystem {
  let updates: Updates | null = null;
  return {
    name: 'updates',
    install(ctx: AppContext): void {
      const u = createUpdates({
        appRoot: APP_ROOT,
        userData: ctx.paths.userData,
        quitApp: () => void ctx.quit(),
        log: (l) => ctx.log(l),
        ...over,
      });
      updates = u;
      registerUpdateRequests(ctx.router, u.manager);
      ctx.onQuit(() => u.quit(), 'services');
      ctx.onExit(() => u.atExit());
    },
    start(ctx: AppContext): void {
      updates?.start({
        isBusy: () => ctx.isBusy(),
        notify: (s: UpdateState) => void ctx.notifyLauncher(MAIN_NOTICES.updateState, s),
      });
    },
  };
}

/** The launcher's update requests, answered by the manager. */
export function registerUpdateRequests(router: BridgeRouter, manager: UpdateManager): void {
  router.handleAll({
    [REQUESTS.updateState]: () => manager.getState(),
    [REQUESTS.checkNow]: () => manager.checkNow(),
    [REQUESTS.restartToInstall]: () => manager.restartAndInstall(),
    [REQUESTS.installLater]: () => manager.installLater(),
    [REQUESTS.changelog]: () => manager.changelog(),
    [REQUESTS.takeWhatsNew]: () => manager.takeWhatsNew(),
  });
}
