// The tray icon: a StatusNotifierItem over D-Bus with its menu (com.canonical.dbusmenu) when a
// tray host (a StatusNotifierWatcher) is on the session bus; otherwise said once, and the app
// goes on without one.

export type { Tray, TrayOptions } from './status-notifier';
import type { Tray, TrayOptions } from './status-notifier';
import type { ProductInfo } from '../../shared/product';
import { trayMenu, trayTitle, type RecordingPhase } from '../../shared/tray-menu';
import { errorMessage } from '../../shared/guards';

/**
 * Keeps a tray item's menu and title on the recording's phase and, while a take runs, on its
 * elapsed time, once a second: where the floating bar stays out of the picture, the tray is
 * what shows the time and carries Pause, Stop and Discard.
 */
export class TrayController {
  private timer: ReturnType<typeof setInterval> | null = null;
  private phase: RecordingPhase = 'idle';
  private shownText = '';
  private alertText: string | null = null;

  constructor(
    private readonly tray: Tray | null,
    private readonly product: Pick<ProductInfo, 'name' | 'shortcuts'>,
    private readonly elapsedMs: () => number,
  ) {}

  get shown(): boolean {
    return this.tray !== null;
  }

  /**
   * A failure that stopped the take (a full disk): the title and the menu's first line say it,
   * after the take too, until the next one starts.
   */
  alert(message: string): void {
    this.alertText = message;
    this.shownText = '';
    this.refresh();
  }

  /** The phase changed: the menu at once, and the ticking while a take runs. */
  setPhase(phase: RecordingPhase): void {
    if (phase === 'countdown') this.alertText = null;
    this.phase = phase;
    this.shownText = '';
    this.refresh();
    const running = phase === 'recording' || phase === 'paused';
    if (running && !this.timer && this.tray) this.timer = setInterval(() => this.refresh(), 1000);
    if (!running && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private refresh(): void {
    if (!this.tray) return;
    const running = this.phase === 'recording' || this.phase === 'paused';
    const ms = running ? this.elapsedMs() : 0;
    const alert = this.alertText;
    const title = alert ? `${this.product.name} · ${alert}` : trayTitle(this.phase, this.product, ms);
    const menu = trayMenu(this.phase, this.product, ms);
    // A host redraws the whole menu on each update: only when the text shown changes.
    const shown = `${title}\n${JSON.stringify(menu)}`;
    if (shown === this.shownText) return;
    this.shownText = shown;
    this.tray.setMenu(alert ? [{ type: 'label', label: alert }, { type: 'separator' }, ...menu] : menu);
    this.tray.setTitle?.(title);
  }

  close(): void | Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return this.tray?.close();
  }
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
    opts.log(`[tray] ${errorMessage(err)}; running without a tray icon`);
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
