// The application's tray item: its menu's actions, its click (the launcher, or the take's stop),
// and the controller that keeps its menu and title in step with the recording's phase.
import { fileURLToPath } from 'node:url';
import { PRODUCT } from '../../shared/product';
import { trayClick, trayMenu, type TrayAction } from '../../shared/tray-menu';
import { startTray, trayIcon, TrayController, type Tray } from '../platform/tray';

export interface ShellTrayDeps {
  onAction(a: TrayAction): void;
  /** Whether a recording exists (the click then acts on it). */
  recordingExists(): boolean;
  /** The take's elapsed time, for the title. */
  elapsedMs(): number;
  log(line: string): void;
}

/** The tray item (`given` when a test hands one, null for none) under its controller. */
export async function openShellTray(given: Tray | null | undefined, deps: ShellTrayDeps): Promise<TrayController> {
  const item =
    given !== undefined
      ? given
      : await startTray({
          title: PRODUCT.name,
          menu: trayMenu('idle', PRODUCT),
          onAction: deps.onAction,
          onClick: () => deps.onAction(trayClick(deps.recordingExists())),
          log: deps.log,
          icon: await trayIcon(fileURLToPath(new URL('../../../assets/icon.png', import.meta.url))),
        });
  item?.onAction?.(deps.onAction);
  return new TrayController(item, PRODUCT, deps.elapsedMs);
}
