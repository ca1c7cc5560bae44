// The windows, window options and global shortcuts the platform layer gives the application.

import type { MainNotify } from '../../shared/bridge-protocol';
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
  /**
   * Runs `fn` in the window's page with `arg` (both as JSON) and gives back its value, awaited:
   * for the rare need the bridge does not serve (a dialog drawn over the page).
   */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** The X window, when one was found. */
  readonly xid: number | null;
  /** Sends a notice to the page while it exists; false once it is gone. */
  notify: MainNotify;
  /** Shows the window; it takes the focus when it is focusable, unless `focus` is false. */
  show(opts?: { focus?: boolean }): Promise<void>;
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
