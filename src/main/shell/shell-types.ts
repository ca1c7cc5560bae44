// The shell's records: what a start is given, what it keeps as it goes, what it gives back.
import type { AppContext, Subsystem, WindowOptions } from './app-context';
import type { AppOrigin } from './app-origin';
import type { Dialogs } from '../platform/dialogs';
import type { AppPaths } from '../platform/paths';
import type { Tray, TrayController } from '../platform/tray';
import type { BrowserWindows } from '../platform/windows';
import type { X11 } from '../platform/x11';
import type { ShortcutBinder } from './shortcut-binder';

export interface ShellOptions {
  paths: AppPaths;
  env?: NodeJS.ProcessEnv;
  /** Replaces the system's dialogs (tests). */
  dialogs?: Dialogs;
  /**
   * The subsystems, their loading, or how to load them: called once the browser is spawned, so
   * reading them does not hold up its start.
   */
  subsystems?: Subsystem[] | Promise<Subsystem[]> | (() => Promise<Subsystem[]>);
  /** Extra browser switches (tests: fake media devices). */
  browserArgs?: string[];
  log?: (line: string) => void;
  /** Replaces the tray (tests); by default a StatusNotifierItem when a tray host exists. */
  tray?: Tray | null;
  /** A recording to open in an editor once started (`orvane open`); handed to a running copy instead. */
  open?: string;
  /** Start in the tray with the launcher hidden (`orvane --tray`, as at login), when a tray host shows it. */
  hidden?: boolean;
}

export interface Shell {
  ctx: AppContext;
  /** Resolves once the shell has shut down, with the exit code. */
  done: Promise<number>;
  quit(): Promise<void>;
  parts: ShellParts;
}

/** The pieces the shell is made of, each its own module. */
export interface ShellParts {
  /** The global shortcuts, in step with the recording's phase. */
  shortcuts: ShortcutBinder;
  tray: TrayController;
  /** The quit sequence: the same promise however often it is asked for. */
  quit(): Promise<void>;
  /** Where a window opens that names no place of its own. */
  place(options: WindowOptions): Promise<{ x: number; y: number }>;
}

/** The parts of a running shell that a failed start must close. */
export interface StartedParts {
  origin: AppOrigin | null;
  windows: BrowserWindows | null;
  /** The browser, starting before the rest loads. */
  browser: Promise<BrowserWindows> | null;
}

export interface RunOptions {
  /** The subsystems loading or loaded by now. */
  opts: ShellOptions & { subsystems?: Subsystem[] | Promise<Subsystem[]> };
  env: NodeJS.ProcessEnv;
  log: (l: string) => void;
  x: X11;
  lock: { release(): void; quitting(): void };
  started: StartedParts;
}
