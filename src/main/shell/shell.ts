// The desktop application's frame: takes the single-instance lock, starts the browser, then
// loads the rest (run-shell.ts), which serves the loopback origin, installs every request
// handler, opens the launcher, keeps the tray and the global shortcuts in step with the
// recording's phase, and shuts everything down in a fixed order (capture steps, shortcuts,
// services, windows and browser, origin) on Quit, on the last window closing, on the browser
// going away and on SIGINT, SIGTERM and SIGHUP. This module loads little: the browser comes up
// while the rest of the application is still being read.
import { join } from 'node:path';
import { PRODUCT } from '../../shared/product';
import type { AppWindow } from './app-context';
import { SHOW_REQUEST, takeInstanceLock } from '../platform/single-instance';
import { BrowserWindows, windowsNow } from '../platform/windows';
import { X11 } from '../platform/x11';
import { launcherOptions } from '../platform/window-options';
import { errorMessage } from '../../shared/guards';
import { bestEffort, handledElsewhere } from '../../shared/failures';
import { QUIT_STEP_MS } from './quit-sequence';
import type { Shell, ShellOptions, StartedParts } from './shell-types';

export type { Shell, ShellOptions, ShellParts } from './shell-types';

/** A failure to start that the user can act on: printed as one line, exit code 1. */
export class StartError extends Error {}


/** The single-instance request of a start: open a recording's editor, or show the launcher. */
export function instanceRequest(open: string | undefined): string {
  return open ? `${OPEN_REQUEST}${open}` : SHOW_REQUEST;
}

const OPEN_REQUEST = 'open ';

export { QUIT_STEP_MS };

/** The recording a request line asks to open, or null for anything else (show the launcher). */
export function requestedRecording(line: string): string | null {
  return line.startsWith(OPEN_REQUEST) && line.length > OPEN_REQUEST.length ? line.slice(OPEN_REQUEST.length) : null;
}



/** Why this session cannot show windows, or null when it can. */
export function displayProblem(env: NodeJS.ProcessEnv): string | null {
  if (env.XDG_SESSION_TYPE === 'wayland' && !env.DISPLAY) {
    return `${PRODUCT.name} needs an X11 session; this is a Wayland session without X11 (DISPLAY is not set).`;
  }
  if (!env.DISPLAY) return `${PRODUCT.name} needs an X11 display to show its windows, and DISPLAY is not set.`;
  if (env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE === 'wayland') {
    return `${PRODUCT.name} records X11 sessions only; this is a Wayland session. Log in to an X11 ("Xorg") session.`;
  }
  return null;
}

export async function startShell(opts: ShellOptions): Promise<Shell | null> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((l: string) => console.warn(l));
  const problem = displayProblem(env);
  if (problem) throw new StartError(problem);

  // The X connection and the list of the windows already open come up while the lock is taken:
  // neither touches another copy, and the browser can start the moment the lock is held.
  const screen = X11.connect(env.DISPLAY).then(async (x) => ({ x, before: await windowsNow(x) }));
  void handledElsewhere(screen);
  const closeScreen = () => bestEffort(screen.then((s) => s.x.close()));

  // Filled in by the run as each part comes up: the single-instance requests reach them, and a
  // failed start closes what is up.
  const started: StartedParts = { origin: null, windows: null, browser: null };
  // Before the loopback port: a second start only brings the launcher forward.
  let lock;
  try {
    lock = await takeInstanceLock(
      opts.paths.userData,
      async (line) => {
        const id = requestedRecording(line);
        if (id && started.origin) {
          try {
            // The store checks the id names a recording under the root before a window opens.
            await started.origin.store.open(id);
            return;
          } catch (err) {
            log(`[shell] could not open recording ${id}: ${errorMessage(err)}`);
          }
        }
        await started.windows?.showLauncher();
      },
      instanceRequest(opts.open),
      log,
    );
  } catch (err) {
    void closeScreen();
    throw err;
  }
  if (lock.kind === 'second') {
    void closeScreen();
    return null;
  }

  let x: X11 | null = null;
  try {
    let before: ReadonlySet<number>;
    try {
      ({ x, before } = await screen);
    } catch (err) {
      throw new StartError(`Cannot open the X display ${env.DISPLAY}: ${errorMessage(err)}`);
    }
    // Spawned before start() returns; the rest of the application is read while the browser
    // comes up, which takes about as long.
    started.browser = BrowserWindows.start({
      profileDir: join(opts.paths.userData, 'browser-profile'),
      x11: x,
      log,
      browserArgs: opts.browserArgs,
      display: env.DISPLAY,
      background: launcherOptions().background,
      before,
    });
    void handledElsewhere(started.browser);
    const subsystems = typeof opts.subsystems === 'function' ? opts.subsystems() : opts.subsystems;
    void handledElsewhere(Promise.resolve(subsystems));
    const { runShell } = await import('./run-shell');
    return await runShell({ opts: { ...opts, subsystems }, env, log, x, lock, started });
  } catch (err) {
    await bestEffort(started.origin?.close());
    await bestEffort(started.browser?.then((w) => w.closeBrowser()));
    (x as X11 | null)?.close();
    lock.release();
    throw err;
  }
}

export type { AppWindow };
