// The quit, in its fixed order: the capture's steps (a take under way is saved), the shortcuts,
// the services, the tray, the exports, the browser (the pages save what they hold as their
// windows close), the origin, the X connection and the lock. Each step is bounded: a quit ends
// within seconds whatever a step waits for.
import { errorMessage } from '../../shared/guards';
import type { ShortcutBinder } from './shortcut-binder';

/** The longest a quit waits for one of its steps (a service, the tray, the browser...). */
export const QUIT_STEP_MS = 5000;
/** Saving a take under way at quit is worth a longer wait than any service. */
export const CAPTURE_QUIT_MS = 60_000;
export const BROWSER_QUIT_MS = 15_000;

/** The steps the subsystems add, by stage. */
export interface QuitSteps {
  capture: (() => unknown)[];
  services: (() => unknown)[];
}

export interface QuitParts {
  lock: { release(): void; quitting(): void };
  steps: QuitSteps;
  shortcuts: ShortcutBinder;
  tray(): { close(): unknown } | null;
  exportWriter: { abortAll(): Promise<void> };
  windows(): { closeBrowser(): unknown } | null;
  origin: { close(): unknown };
  x: { close(): void };
  log(line: string): void;
}

/** Runs `fn` as a quit step: a step past its time is left behind, a failure is logged. */
export async function quitStep(what: string, fn: () => unknown, log: (line: string) => void, limitMs = QUIT_STEP_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((ok) => (timer = setTimeout(() => ok('late'), limitMs)));
  try {
    const r = await Promise.race([Promise.resolve().then(fn), late]);
    if (r === 'late') log(`[shell] ${what} did not finish within ${limitMs / 1000} s at quit; quitting without it`);
  } catch (err) {
    log(`[shell] ${what} failed at quit: ${errorMessage(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function quitInOrder(p: QuitParts): Promise<void> {
  const step = (what: string, fn: () => unknown, limitMs?: number) => quitStep(what, fn, p.log, limitMs);
  // A start from now on waits for this copy to end rather than handing it a request it would drop.
  p.lock.quitting();
  for (const s of p.steps.capture) await step('a capture step', s, CAPTURE_QUIT_MS);
  await p.shortcuts.settled();
  await step('unregistering shortcuts', () => p.shortcuts.releaseAll());
  for (const s of p.steps.services) await step('a service step', s);
  await step('the tray', () => p.tray()?.close());
  await step('the export writer', () => p.exportWriter.abortAll());
  await step('the browser', () => p.windows()?.closeBrowser(), BROWSER_QUIT_MS);
  await step('the origin', () => p.origin.close());
  p.x.close();
  p.lock.release();
}
