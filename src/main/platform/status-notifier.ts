// A StatusNotifierItem with a dbusmenu menu, registered with the session bus's watcher.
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


export async function startStatusNotifier(_opts: TrayOptions & { busAddress: string }): Promise<Tray | null> {
  return null;
}
