// A session bus with the accessibility bus on it, for a test desktop: dbus-run-session around
// at-spi-bus-launcher, as a desktop session would start them. Applications started with
// `env` publish their widgets there; stop() ends the launcher, and with it both buses.
import { spawn } from 'node:child_process';
import type { Desktop } from './desktop';

export interface AccessibilityBus {
  /** The desktop's environment with the session bus's address. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startAccessibilityBus(desktop: Desktop): Promise<AccessibilityBus> {
  // The launcher's shell says the bus's address and its own pid before it becomes the launcher.
  const script = 'echo "$$ $DBUS_SESSION_BUS_ADDRESS" >&3; exec /usr/libexec/at-spi-bus-launcher --launch-immediately';
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: desktop.env, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const line = await new Promise<string>((ok, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('the session bus did not start in 10 s')), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        ok(text.trim());
      }
    });
    child.once('exit', (code) => fail(new Error(`dbus-run-session ended at once (code ${code})`)));
    child.once('error', fail);
  });
  const [pid, address] = [Number(line.split(' ')[0]), line.slice(line.indexOf(' ') + 1)];
  const env = { ...desktop.env, DBUS_SESSION_BUS_ADDRESS: address };
  // Up once the bus answers for the accessibility bus's name.
  const until = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((ok) => {
      const p = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus.GetAddress'], { env, stdio: 'ignore' });
      p.once('exit', (code) => ok(code === 0));
      p.once('error', () => ok(false));
    });
    if (up) break;
    if (Date.now() > until) throw new Error('the accessibility bus did not start in 10 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    env,
    async stop() {
      if (child.exitCode !== null) return;
      const ended = new Promise((ok) => child.once('exit', ok));
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone already
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await ended;
      clearTimeout(timer);
    },
  };
}
