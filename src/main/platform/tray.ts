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

/** The application icon scaled to the tray's 16 × 16, as ARGB32 rows in network byte order. */
export async function trayIcon(pngPath: string, size = 16): Promise<{ width: number; height: number; argb: Uint8Array } | undefined> {
  try {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    const img = await loadImage(pngPath);
    const c = createCanvas(size, size);
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0, size, size);
    const rgba = g.getImageData(0, 0, size, size).data;
    const argb = new Uint8Array(size * size * 4);
    for (let i = 0; i < size * size; i++) {
      argb[i * 4] = rgba[i * 4 + 3];
      argb[i * 4 + 1] = rgba[i * 4];
      argb[i * 4 + 2] = rgba[i * 4 + 1];
      argb[i * 4 + 3] = rgba[i * 4 + 2];
    }
    return { width: size, height: size, argb };
  } catch {
    return undefined;
  }
}
