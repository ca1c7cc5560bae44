// The tray icon: a StatusNotifierItem over D-Bus with its menu (com.canonical.dbusmenu) when a
// tray host (a StatusNotifierWatcher) is on the session bus; otherwise said once, and the app
// goes on without one.

export type { Tray, TrayOptions } from './status-notifier';
import type { Tray, TrayOptions } from './status-notifier';

export async function startTray(opts: TrayOptions): Promise<Tray | null> {
  const address = opts.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    opts.log('[tray] no session bus; running without a tray icon');
    return null;
  }
  try {
    const { startStatusNotifier } = await import('./status-notifier');
    const tray = await startStatusNotifier({ ...opts, busAddress: address });
    if (!tray) opts.log('[tray] no tray host on the session bus; running without a tray icon');
    return tray;
  } catch (err) {
    opts.log(`[tray] ${(err as Error).message}; running without a tray icon`);
    return null;
  }
}
