// Everything a main process needs before its first window: the bridge router with the core
// requests (product, version, recordings store, presets) and the loopback origin serving the
// pages, the recordings and the bridge. The shell and the headless mode both start it; each
// then registers its own requests on `router` (the export writer's, the recording flow's).
//
// A request handler reaches the page that asked through its context, for example to push
// mux progress while a request runs:
//   router.handle(name, (args, ctx) => writer.handlers((s) => ctx.notify(MUX_PROGRESS_NOTICE, s))[name](args));
import { BridgeRouter } from '../platform/bridge-router';
import { registerCoreRequests, type ConfirmDialog } from './core-requests';
import { RecordingsStore, type StoreShell } from '../media/recordings-store';
import { startLoopbackServer, type LoopbackServer } from '../platform/loopback-server';
import { recordingsRootOf, type AppPaths } from '../platform/paths';
import { PresetStore } from '../media/presets';

export interface AppOriginOptions {
  paths: AppPaths;
  /** The folder of the built pages. */
  pagesDir: string;
  /** Opening an editor window and revealing a folder; a headless run may leave them out. */
  shell?: StoreShell;
  /** The question box over the asking window; without it nothing is confirmed. */
  confirm?: ConfirmDialog;
  /** The application version; read from the package when not given. */
  version?: string;
  /** A fixed port (0: any); the kept stable port when not given. */
  port?: number;
  log?: (line: string) => void;
}

export interface AppOrigin {
  router: BridgeRouter;
  store: RecordingsStore;
  presets: PresetStore;
  server: LoopbackServer;
  recordingsRoot: string;
  close(): Promise<void>;
}

export async function startAppOrigin(opts: AppOriginOptions): Promise<AppOrigin> {
  const log = opts.log ?? ((l: string) => console.warn(l));
  const router = new BridgeRouter(log);
  const recordingsRoot = recordingsRootOf(opts.paths);
  const store = new RecordingsStore(recordingsRoot, opts.shell);
  const presets = PresetStore.inFolder(opts.paths.userData, log);
  registerCoreRequests(router, { store, presets, version: opts.version, confirm: opts.confirm });
  const server = await startLoopbackServer({
    pagesDir: opts.pagesDir,
    recordingsRoot,
    router,
    userData: opts.paths.userData,
    port: opts.port,
    log,
  });
  return { router, store, presets, server, recordingsRoot, close: () => server.close() };
}
