// The desktop application's entry: `npm start`, or `orvane` with no command. Starts the shell
// on the current X11 display with the real per-user folders (or those the environment names)
// and ends with the shell's exit code. A second start hands over to the running copy and ends
// with 0; a session without a usable display ends with a one-line message and code 1.
import { writeFileSync } from 'node:fs';
import { envPaths, type AppPaths } from '../platform/paths';
import { StartError, startShell } from './shell';
import { STARTED_ENV } from '../updater/install-layout';
import { errorMessage } from '../../shared/guards';

/** The per-user folders, each replaceable through the environment (tests, portable use). */
export function appPaths(env: NodeJS.ProcessEnv): AppPaths {
  return envPaths(env);
}

export async function runApp(
  env: NodeJS.ProcessEnv = process.env,
  err: (t: string) => void = (t) => process.stderr.write(t),
  opts: { open?: string; hidden?: boolean } = {},
): Promise<number> {
  try {
    // Extra browser switches, for tests and troubleshooting (fake media devices, a debugging port).
    const browserArgs = (env.ORVANE_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean);
    // Read once the browser is spawned, while it comes up.
    const subsystems = () => import('./subsystems').then((m) => m.SUBSYSTEMS);
    const shell = await startShell({ paths: appPaths(env), env, subsystems, browserArgs, open: opts.open, hidden: opts.hidden });
    if (!shell) return 0;
    // The installed build's launcher command learns from this file that this version started.
    const startedFile = env[STARTED_ENV];
    if (startedFile) {
      try {
        writeFileSync(startedFile, String(process.pid));
      } catch {
        // Only the fallback to an earlier version depends on it.
      }
    }
    return await shell.done;
  } catch (e) {
    if (e instanceof StartError) {
      err(`orvane: ${e.message}\n`);
      return 1;
    }
    err(`orvane: could not start: ${errorMessage(e)}\n`);
    return 1;
  }
}
