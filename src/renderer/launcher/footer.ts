// The update footer's place in the launcher: the update view fills `slot` and opens the
// What's new sheet from the header's button (src/renderer/update-view/footer.ts).
import { startUpdateFooter as startFooter } from '../update-view/footer';
import type { LauncherApi } from './launcher-api';

export function startUpdateFooter(slot: HTMLElement, whatsNewButton: HTMLButtonElement, _launcher: LauncherApi): void {
  startFooter({ footer: slot, whatsNewButton }, window.orvane);
}
