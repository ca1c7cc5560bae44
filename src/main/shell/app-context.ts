// What the shell hands every subsystem of the desktop application. The shell starts the
// loopback origin, the browser and the desktop services, then calls each entry of
// `SUBSYSTEMS` (src/main/shell/subsystems.ts) twice: `install` while the request handlers are
// installed (before the launcher exists: register bridge requests and notices there), and
// `start` once the launcher, tray and toggle shortcut are up (the update manager starts
// there). Through the context a subsystem opens and drives windows of the fixed kinds
// (launcher, floating bar, area selector, editor), reads the displays, registers global
// shortcuts by chord, sets the tray's recording state, tells the shell the recording's phase
// (which decides the tray menu, the live shortcuts and whether closing the launcher only hides
// it), adds busy checks, and adds shutdown steps. Nothing here is Linux-specific: the
// platform layer behind it is.
import type { BridgeRouter } from '../platform/bridge-router';
import type { MainNotify } from '../../shared/bridge-protocol';
import type { ExportWriter } from '../export/export-writer';
import type { RecordingsStore } from '../media/recordings-store';
import type { AppPaths } from '../platform/paths';
import type { PresetStore } from '../media/presets';
import type { Dialogs } from '../platform/dialogs';
import type { DisplayInfo } from '../../shared/displays';
import type { RecordingPhase } from '../../shared/tray-menu';
import type { AppWindow, Bounds, Shortcuts, WindowKind, WindowManager, WindowOptions } from '../platform/window-types';

export type { AppWindow, Bounds, DisplayInfo, RecordingPhase, Shortcuts, WindowKind, WindowManager, WindowOptions };

/** What the recording flow tells the shell and does for it (tray entries, shortcuts). */
export interface RecordingControl {
  /** The recording's phase now: idle (none), countdown, recording or paused. */
  phase(): RecordingPhase;
  /** Whether a recording exists (prepared or running): closing the launcher then only hides it. */
  exists(): boolean;
  /** Asks the launcher to stop and save the take. */
  stop(): void;
  /** Asks the launcher to stop and throw the take away. */
  discard(): void;
  cancelCountdown(): void;
  togglePause(): void;
  /** The take's elapsed time, paused time left out (the tray shows it). */
  elapsedMs?(): number;
}

export interface AppContext {
  router: BridgeRouter;
  windows: WindowManager;
  store: RecordingsStore;
  presets: PresetStore;
  exportWriter: ExportWriter;
  paths: AppPaths;
  recordingsRoot: string;
  /** The loopback origin, "http://127.0.0.1:PORT". */
  origin: string;
  dialogs: Dialogs;
  shortcuts: Shortcuts;
  /** Every display now, the primary one first. */
  displays(): Promise<DisplayInfo[]>;
  /** Developer log: a bracketed tag or a short lower-case phrase first. */
  log(line: string): void;
  /** Hands the shell the recording flow; call `recordingChanged` whenever its phase changes. */
  setRecordingControl(control: RecordingControl): void;
  /** Rebuilds the tray menu and the live shortcuts from the recording's phase. */
  recordingChanged(): void;
  /** Whether a tray item is shown (it then carries the take's time and controls). */
  trayShown(): boolean;
  /** A failure that stopped the take (a full disk), for the tray to show until the next take. */
  trayAlert?(message: string): void;
  /** Adds a check to `isBusy` (an export in flight is already one). */
  addBusyCheck(check: () => boolean): void;
  /** True while a recording exists or an export runs (the update manager asks this). */
  isBusy(): boolean;
  /** Sends a notice to the launcher page when the launcher exists. */
  notifyLauncher: MainNotify;
  /**
   * Adds a step to the shutdown. `capture` steps run first (overlay windows, system cursors,
   * the input hook), then the shell unregisters the shortcuts, then `services` steps (the
   * update manager), then the windows, the browser and the origin close.
   */
  onQuit(step: () => unknown, stage?: 'capture' | 'services'): void;
  /** A synchronous last step as the process exits (restoring the system cursors once more). */
  onExit(step: () => void): void;
  /** Quits the application in order. */
  quit(): Promise<void>;
}

/** One subsystem of the desktop application. */
export interface Subsystem {
  name: string;
  /** Start-up step "install every request and notice handler". */
  install?(ctx: AppContext): void | Promise<void>;
  /** After the launcher, tray and toggle shortcut exist (the update manager starts here). */
  start?(ctx: AppContext): void | Promise<void>;
}
