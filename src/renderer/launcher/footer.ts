// The update footer's place in the launcher. The update view fills `slot` (and opens the
// What's new sheet from the header's button); until it exists the footer stays empty and
// the button opens nothing.
import type { LauncherApi } from './launcher-api';

export function startUpdateFooter(_slot: HTMLElement, _whatsNewButton: HTMLButtonElement, _launcher: LauncherApi): void | Promise<void> {}
