// The tray menu, its title and the global shortcuts that are live, decided by the recording's
// phase (and, for the texts, its elapsed time). Pure: the shell applies them whenever the phase
// changes and, while a take runs, every second.
import { clockText } from './elapsed-clock';
import type { ProductInfo } from './product';

/** idle: no recording (or one prepared but not yet counting down). */
export type RecordingPhase = 'idle' | 'countdown' | 'recording' | 'paused';

export type TrayAction = 'open-launcher' | 'quit' | 'toggle-pause' | 'stop' | 'discard';

/** `label`: a text the menu shows and nothing happens on (the elapsed time). */
export type TrayEntry = { type: 'item'; label: string; action: TrayAction } | { type: 'label'; label: string } | { type: 'separator' };

/** "Recording 0:08", "Paused 1:02": what the take's time reads in the tray. */
function takeStatus(phase: 'recording' | 'paused', elapsedMs: number): string {
  return `${phase === 'paused' ? 'Paused' : 'Recording'} ${clockText(elapsedMs)}`;
}

/**
 * The menu for a phase: the idle menu also during the countdown. While a take runs it opens
 * with the elapsed time, as the tray carries the controls when the floating bar cannot be in
 * sight.
 */
export function trayMenu(phase: RecordingPhase, product: Pick<ProductInfo, 'name' | 'shortcuts'>, elapsedMs = 0): TrayEntry[] {
  if (phase === 'idle' || phase === 'countdown') {
    return [
      { type: 'item', label: `Open ${product.name}`, action: 'open-launcher' },
      { type: 'separator' },
      { type: 'item', label: 'Quit', action: 'quit' },
    ];
  }
  const verb = phase === 'paused' ? 'Resume' : 'Pause';
  return [
    { type: 'label', label: takeStatus(phase, elapsedMs) },
    { type: 'separator' },
    { type: 'item', label: `${verb} recording (${product.shortcuts.pause.label})`, action: 'toggle-pause' },
    { type: 'item', label: `Stop recording (${product.shortcuts.toggle.label})`, action: 'stop' },
    { type: 'item', label: 'Discard recording', action: 'discard' },
  ];
}

/** The tray item's title (and tooltip): the product name, with the take's time while one runs. */
export function trayTitle(phase: RecordingPhase, product: Pick<ProductInfo, 'name'>, elapsedMs = 0): string {
  if (phase === 'idle' || phase === 'countdown') return product.name;
  return `${product.name} · ${takeStatus(phase, elapsedMs)}`;
}

/** What a click on the tray icon does: stop while a recording exists, else show the launcher. */
export function trayClick(recordingExists: boolean): 'stop' | 'open-launcher' {
  return recordingExists ? 'stop' : 'open-launcher';
}

export type ShortcutName = 'toggle' | 'pause' | 'cancel' | 'escape';

/**
 * The global shortcuts grabbed in a phase: toggle from start-up to quit, pause from the end of
 * the countdown to the stop, cancel and Escape only while the countdown runs.
 */
export function liveShortcuts(phase: RecordingPhase): ShortcutName[] {
  switch (phase) {
    case 'idle':
      return ['toggle'];
    case 'countdown':
      return ['toggle', 'cancel', 'escape'];
    case 'recording':
    case 'paused':
      return ['toggle', 'pause'];
  }
}

/** What the toggle shortcut does in a phase (with or without a launcher window). */
export function toggleAction(phase: RecordingPhase, launcherOpen: boolean): 'stop' | 'cancel' | 'start' | 'open-launcher' {
  if (phase === 'recording' || phase === 'paused') return 'stop';
  if (phase === 'countdown') return 'cancel';
  return launcherOpen ? 'start' : 'open-launcher';
}
