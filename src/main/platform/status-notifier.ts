// A StatusNotifierItem with a dbusmenu menu, registered with the session bus's watcher.
import type { Tray, TrayOptions } from './tray';

export async function startStatusNotifier(_opts: TrayOptions & { busAddress: string }): Promise<Tray | null> {
  return null;
}
