// What the shell hands every subsystem of the desktop application. The shell starts the
// loopback origin, the browser and the desktop services, then calls each entry of
// `SUBSYSTEMS` (src/main/subsystems.ts) twice: `install` while the request handlers are
// installed (before the launcher exists: register bridge requests and notices there), and
// `start` once the launcher, tray and toggle shortcut are up (the update manager starts
// there). Through the context a subsystem opens and drives windows of the fixed kinds
// (launcher, floating bar, area selector, editor), reads the displays, registers global
// shortcuts by chord, sets the tray's recording state, tells the shell the recording's phase
// (which decides the tray menu, the live shortcuts and whether closing the launcher only hides
// it), adds busy checks, and adds shutdown steps. Nothing here is Linux-specific: the
// platform layer behind it is.
import type { Page } from 'playwright-core';
import type { BridgeRouter } from './bridge-router';
import type { ExportWriter } from './export-writer';
import type { RecordingsStore } from './media-file';
import type { AppPaths } from './platform/paths';
import type { PresetStore } from './presets';
import type { Dialogs } from './platform/dialogs';
import type { DisplayInfo } from '../shared/displays';
import type { RecordingPhase } from '../shared/tray-menu';

export type { DisplayInfo, RecordingPhase };

/** The kinds of windows the application makes (no overlay cursor windows on Linux). */
export type WindowKind = 'launcher' | 'editor' | 'floating-bar' | 'area-selector' | 'dialog';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's fixed options. Options the platform cannot honour are logged once, not refused. */
export interface WindowOptions {
  kind: WindowKind;
  /** The page under /app/, e.g. "launcher.html". */
  page: string;
  /** Extra query values of the page's address (the editor's `dir`). */
  query?: Record<string, string>;
  title: string;
  width: number;
  height: number;
  /** Position in desktop pixels; centred on the primary display's work area when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maximised?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** False: the window never takes the keyboard focus (shown without focus). */
  focusable?: boolean;
  clickThrough?: boolean;
  resizable?: boolean;
  movable?: boolean;
  shadow?: boolean;
  excludedFromCapture?: boolean;
  /** CSS colour painted before the page draws. */
  background?: string;
  /** Background throttling (off unless said). */
  throttle?: boolean;
}

export interface AppWindow {
  /** The window key: the bridge's page key of the page inside. */
  readonly key: string;
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  /** The browser page (for tests and the rare direct need; prefer the bridge). */
  readonly page: Page;
  /** The X window, when one was found. */
  readonly xid: number | null;
  /** Sends a notice to the page while it exists; false once it is gone. */
  notify(name: string, args?: unknown): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  bounds(): Promise<Bounds>;
  /**
   * While set, the user's close only hides the window (the launcher while a recording exists:
   * its page runs the recorders); closing from code still closes it.
   */
  setHideOnClose(hide: boolean): Promise<void>;
  readonly visible: boolean;
  readonly closed: boolean;
  close(): Promise<void>;
  /** Called once when the window has gone (closed by the user or by code). */
  onClosed(listener: () => void): void;
}

export interface WindowManager {
  /** Opens a window and resolves once its page is loaded and its options applied. */
  open(options: WindowOptions): Promise<AppWindow>;
  /** The launcher, or none while it is closed. */
  launcher(): AppWindow | undefined;
  /** Shows and focuses the launcher, creating it when closed. */
  showLauncher(): Promise<AppWindow>;
  /** Opens an editor window (maximised) on a recording id. */
  openEditor(id: string): Promise<AppWindow>;
  byKey(key: string): AppWindow | undefined;
  ofKind(kind: WindowKind): AppWindow[];
  all(): AppWindow[];
}

export interface Shortcuts {
  /**
   * Grabs a chord ("Ctrl+Alt+R", "Escape") for the whole desktop; false (logged) when another
   * program holds it or the platform has no global shortcuts.
   */
  register(chord: string, callback: () => void): Promise<boolean>;
  unregister(chord: string): void;
  unregisterAll(): void;
  isRegistered(chord: string): boolean;
}

/** What the recording flow tells the shell and does for it (tray entries, shortcuts). */
export interface RecordingControl {
  /** The recording's phase now: idle (none), countdown, recording or paused. */
  phase(): RecordingPhase;
  /** Whether a recording exists (prepared or running): closing the launcher then only hides it. */
  exists(): boolean;
  /** Asks the launcher to stop; `discard` throws the take away. */
  stop(discard: boolean): void;
  cancelCountdown(): void;
  togglePause(): void;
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
  /** Adds a check to `isBusy` (an export in flight is already one). */
  addBusyCheck(check: () => boolean): void;
  /** True while a recording exists or an export runs (the update manager asks this). */
  isBusy(): boolean;
  /** Sends a notice to the launcher page when the launcher exists. */
  notifyLauncher(name: string, args?: unknown): boolean;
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
