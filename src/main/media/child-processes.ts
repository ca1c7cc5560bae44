// Every media child this process starts is kept here until it has ended, so none outlives a
// cancel or the process itself: a stop asks politely (SIGTERM) and kills (SIGKILL) after a
// short grace, since an FFmpeg blocked reading a pipe never acts on SIGTERM; and when this
// process exits, however it exits, whatever is still running is killed.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** How long a child asked to stop may take before it is killed. */
export const KILL_GRACE_MS = 2000;

// A process killed with -9 runs no exit hook: then only the kernel can end its children.
const SETPRIV = process.platform === 'linux' ? (['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null) : null;

/**
 * The program and arguments that start `cmd` so that the kernel sends it SIGTERM when this
 * process dies, however it dies (where setpriv exists; else `cmd` itself, left to the exit hook).
 */
export function tiedToThisProcess(cmd: string, args: string[]): [string, string[]] {
  return SETPRIV ? [SETPRIV, ['--pdeathsig', 'TERM', '--', cmd, ...args]] : [cmd, args];
}

const live = new Set<ChildProcess>();
let hooked = false;

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Kills every child still running, at once (the process is ending). */
export function killChildren(): void {
  for (const child of live) {
    if (running(child)) child.kill('SIGKILL');
  }
  live.clear();
}

/** Keeps `child` until it ends; from now on this process's exit kills it. */
export function adopt<T extends ChildProcess>(child: T): T {
  if (!hooked) {
    hooked = true;
    process.on('exit', killChildren);
  }
  if (!running(child)) return child;
  live.add(child);
  child.once('exit', () => live.delete(child));
  // A child that never started has nothing to kill.
  child.once('error', () => {
    if (child.pid === undefined) live.delete(child);
  });
  return child;
}

/** Asks `child` to end, and kills it if it has not ended after `graceMs`. */
export function stopChild(child: ChildProcess, graceMs = KILL_GRACE_MS): void {
  if (!running(child)) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (running(child)) child.kill('SIGKILL');
  }, graceMs);
  // The timer alone must not keep this process alive, and goes once the child has ended.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}
