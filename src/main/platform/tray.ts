// The tray icon: a StatusNotifierItem over D-Bus with its menu (com.canonical.dbusmenu) when a
// tray host (a StatusNotifierWatcher) is on the session bus; otherwise said once, and the app
// goes on without one.
import type { TrayAction, TrayEntry } from '../../shared/tray-menu';

export interface Tray {
  setMenu(entries: TrayEntry[]): void;
  onAction?(handler: (a: TrayAction) => void): void;
  close(): void | Promise<void>;
}

export interface TrayOptions {
  title: string;
  menu: TrayEntry[];
  onAction(a: TrayAction): void;
  onClick(): void;
  log(line: string): void;
  /** The session bus address (the environment's by default). */
  busAddress?: string;
  /** The icon as 16 × 16 ARGB rows (network byte order). */
  icon?: { width: number; height: number; argb: Uint8Array };
}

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
