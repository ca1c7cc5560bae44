// Which runs have updates on: only a packed build in its install folder with a feed address;
// a checkout, a loose copy of a packed build or ORVANE_NO_UPDATE=1 have them off for the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createUpdates } from './updater-subsystem';
import type { UpdateClock } from '../updater/update-manager';

let dir: string;
// Each test builds its app folder under a new temporary root, so a marker or pointer written for
// one row can't be found by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-updates-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Timers handed to this clock never fire and its time stays at 0, so nothing scheduled through it
 * runs during a test.
 */
const idleClock: UpdateClock = {
  now: () => 0,
  setTimeout: () => ({}),
  clearTimeout: () => {},
  setInterval: () => ({}),
  clearInterval: () => {},
  nextTurn: () => {},
};

interface Layout {
  marker?: boolean;
  installed?: boolean;
  feed?: boolean;
}

/** An app folder as a checkout, a loose packed build or an installed one. */
function appFolder({ marker = true, installed = true, feed = true }: Layout): string {
  const root = join(dir, 'install');
  // `locateInstall` accepts an app folder only when its parent is named `versions` and
  // `current.json` sits one level above that; `loose` fails the first condition.
  const app = installed ? join(root, 'versions', '2.0.0') : join(dir, 'loose');
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '2.0.0', ...(feed ? { updateFeed: 'https://example.invalid/feed.json' } : {}) }));
  // `readPackagedMarker` asks only that version and key be strings, so a dummy key gets through.
  if (marker) writeFileSync(join(app, 'packaged.json'), JSON.stringify({ product: 'Orvane', version: '2.0.0', publicKey: 'PEM' }));
  if (installed) writeFileSync(join(root, 'current.json'), JSON.stringify({ version: '2.0.0', previous: '' }));
  return app;
}

// Layout fields left out default to true, so each "off" row takes away a single condition and its
// log text shows which one stopped the updates.
test.each<[string, Layout, NodeJS.ProcessEnv, string, string]>([
  ['a checkout', { marker: false }, {}, 'off', '[updater] disabled in dev'],
  ['a packed build turned off', {}, { ORVANE_NO_UPDATE: '1' }, 'off', '[updater] disabled by env'],
  ['a packed build outside an install folder', { installed: false }, {}, 'off', 'is not installed in a versions folder'],
  ['a packed build with no feed address', { feed: false }, {}, 'off', 'no update feed address in the package'],
  ['an installed packed build', {}, {}, 'idle', ''],
])('%s: updates %s', (_label, layout, env, status, logged) => {
  const logs: string[] = [];
  // Passing `env` keeps `process.env` out, so a feed override set on the machine can't supply the
  // address the no-feed row lacks.
  const updates = createUpdates({
    appRoot: appFolder(layout),
    userData: join(dir, 'user'),
    env: { ORVANE_UPDATE_DEBUG: '1', ...env },
    clock: idleClock,
    log: (l) => logs.push(l),
  });
  const notices: string[] = [];
  updates.start({ isBusy: () => false, notify: (s) => notices.push(s.status) });
  expect(updates.manager.getState()).toMatchObject({ status, current: '2.0.0' });
  // `loadService` assigns the service only after the marker, install folder and feed address
  // checks have passed.
  expect(updates.service() !== null).toBe(status !== 'off');
  if (logged) expect(logs.join('\n')).toContain(logged);
  else expect(logs).toEqual([]);
});
