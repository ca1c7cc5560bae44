// The updates as the shell sees them: one call makes the manager and, in a packed build
// installed in its versioned folder, the update service behind it; `start` runs after the
// launcher window exists, `quit` at the app's quit (stops the timers, installs a download).
//
//   const updates = createUpdates({ appRoot, version, userData, quitApp });
//   registerUpdateRequests(router, updates.manager);
//   updates.start({ isBusy, notify: (s) => router.notify(launcherKey, MAIN_NOTICES.updateState, s) });
//   ... at quit: await updates.quit();
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REQUESTS } from '../../shared/bridge-protocol';
import type { BridgeRouter } from '../bridge-router';
import { locateInstall, markStarted, readPackagedMarker } from './install-layout';
import { UpdateManager, type UpdateClock, type UpdateHooks } from './update-manager';
import { UpdateService } from './update-service';

export { UpdateManager } from './update-manager';
export { UpdateService } from './update-service';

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
  fetch?: typeof fetch;
  relaunch?: (launcher: string) => void;
  log?: (line: string) => void;
}

export interface Updates {
  manager: UpdateManager;
  /** The service, once the manager has loaded it (a packed, installed build). */
  service(): UpdateService | null;
  start(hooks: UpdateHooks): void;
  quit(): Promise<void>;
}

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
  const manager = new UpdateManager({
    version,
    appRoot: opts.appRoot,
    userData: opts.userData,
    packaged: marker !== null || markerError !== '',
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
        relaunch: opts.relaunch,
        fetch: opts.fetch,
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
      void markStarted(env);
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
