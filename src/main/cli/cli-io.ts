// What every command shares: the expected failure with its exit code, the output streams, and
// finding the recording a command names. Light to load: the desktop application's start reads it.
import { existsSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { EXIT, type ExitCode } from './exit-codes';

/** An expected failure with the exit code it maps to. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly code: ExitCode,
  ) {
    super(message);
  }
}

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether stderr is a terminal (a live bar) or a log (a line per step). */
  tty: boolean;
}

export const consoleIo: CliIo = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  tty: !!process.stderr.isTTY,
};

/** A recording folder given as a path, or an id under the root. */
export function resolveRecording(target: string, root: string): { root: string; id: string; dir: string } {
  const asPath = resolve(target);
  const looksLikePath = target.includes('/') || target.includes('\\') || target === '.' || target === '..';
  if ((looksLikePath || !existsSync(join(root, target))) && existsSync(asPath) && statSync(asPath).isDirectory()) {
    return { root: dirname(asPath), id: basename(asPath), dir: asPath };
  }
  const id = basename(target);
  const dir = join(root, id);
  if (!existsSync(dir)) throw new CliError(`No recording "${target}" (looked in ${root})`, EXIT.recording);
  return { root, id, dir };
}
