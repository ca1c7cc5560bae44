// The real loopback origin with the core requests (store, presets) in a process of its own,
// for hostile-client tests: a crash of the server shows as this process's exit. Started by
// test/main/hostile-server.ts with its folders as JSON in argv; it ends when its parent does.
import { BridgeRouter } from '../../src/main/platform/bridge-router';
import { registerCoreRequests } from '../../src/main/shell/core-requests';
import { RecordingsStore } from '../../src/main/media/recordings-store';
import { startLoopbackServer } from '../../src/main/platform/loopback-server';
import { PresetStore } from '../../src/main/media/presets';

const cfg = JSON.parse(process.argv[2]) as { userData: string; root: string; pagesDir: string; idleTimeoutMs?: number; bridgeBacklogBytes?: number; maxConnections?: number; untrustedTimeoutMs?: number };
const send = (m: unknown) => process.send?.(m);
const log = (line: string) => send({ log: line });

const router = new BridgeRouter(log);
registerCoreRequests(router, {
  store: new RecordingsStore(cfg.root),
  presets: PresetStore.inFolder(cfg.userData, log),
  version: '0.0.0-test',
});
const server = await startLoopbackServer({
  pagesDir: cfg.pagesDir,
  recordingsRoot: cfg.root,
  router,
  port: 0,
  log,
  idleTimeoutMs: cfg.idleTimeoutMs,
  bridgeBacklogBytes: cfg.bridgeBacklogBytes,
  maxConnections: cfg.maxConnections,
  untrustedTimeoutMs: cfg.untrustedTimeoutMs,
});
process.on('message', (m: { windowUrl?: [string, string] }) => {
  if (m.windowUrl) send({ windowUrl: server.windowUrl(m.windowUrl[0], m.windowUrl[1]) });
});
process.on('disconnect', () => process.exit(0));
send({ ready: { port: server.port, origin: server.origin } });
