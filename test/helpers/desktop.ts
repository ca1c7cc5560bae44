// A desktop for tests: Xvfb on a display number it picks itself (-displayfd, so tests running
// side by side never collide), with openbox as the window manager unless asked otherwise.
// Stop it in afterAll; every process it started is ended.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Desktop {
  /** ":N" */
  display: string;
  /** process.env with DISPLAY set (and no Wayland). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
  });
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await ended(child);
  clearTimeout(timer);
}

export async function startDesktop(opts: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<Desktop> {
  const { width = 1920, height = 1080, windowManager = true } = opts;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((ok, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start in 10 s')), 10000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        ok(text.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb ended at once (code ${code})`));
    });
    xvfb.once('error', fail);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11' };
  delete env.WAYLAND_DISPLAY;
  let wm: ChildProcess | null = null;
  if (windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Ready once it has announced itself on the root window.
    const until = Date.now() + 10000;
    for (;;) {
      const r = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
      if (/window id/.test(r.stdout)) break;
      if (Date.now() > until) {
        await stopChild(wm);
        await stopChild(xvfb);
        throw new Error('openbox did not start in 10 s');
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    display,
    env,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

/** Runs xdotool on the desktop; its output without the last newline. */
export async function xdotool(desktop: Desktop, args: string[]): Promise<string> {
  const r = await run('xdotool', args, { env: desktop.env });
  return r.stdout.replace(/\n$/, '');
}
