// The tray menu and the global shortcuts that are live, both decided by the recording's phase
// alone. Pure: the shell applies them whenever the phase changes.
import type { ProductInfo } from './product';

/** idle: no recording (or one prepared but not yet counting down). */
export type RecordingPhase = 'idle' | 'countdown' | 'recording' | 'paused';

export type TrayAction = 'open-launcher' | 'quit' | 'toggle-pause' | 'stop' | 'discard';

export type TrayEntry = { type: 'item'; label: string; action: TrayAction } | { type: 'separator' };

/** The menu for a phase: the idle menu also during the countdown. */
export function trayMenu(phase: RecordingPhase, product: Pick<ProductInfo, 'name' | 'shortcuts'>): TrayEntry[] {
  if (phase === 'idle' || phase === 'countdown') {
    return [
      { type: 'item', label: `Open ${product.name}`, action: 'open-launcher' },
      { type: 'separator' },
      { type: 'item', label: 'Quit', action: 'quit' },
    ];
  }
  const verb = phase === 'paused' ? 'Resume' : 'Pause';
  return [
    { type: 'item', label: `${verb} recording (${product.shortcuts.pause.label})`, action: 'toggle-pause' },
    { type: 'item', label: `Stop recording (${product.shortcuts.toggle.label})`, action: 'stop' },
    { type: 'item', label: 'Discard recording', action: 'discard' },
  ];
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
