// The update state as it travels from the main process's update manager to the launcher
// page, and the answers of the update requests. Types only: the manager's pure decisions live
// in src/main/updater/update-state.ts, the footer's in src/renderer/update-view/view.ts.
//
//   idle ──check──▶ checking ──not-available──▶ uptodate ──check──▶ checking
//                     │  └──error──▶ idle (automatic) / error (asked for) ──check──▶ checking
//                     └──available──▶ downloading ──downloaded──▶ ready (stays; defer marks it)
//   off: updates disabled for the whole run

export type UpdateStatus = 'idle' | 'checking' | 'uptodate' | 'downloading' | 'ready' | 'error' | 'off';

export interface UpdateState {
  status: UpdateStatus;
  /** Version of the update found or downloaded; empty when none. */
  version: string;
  /** The running app's version. */
  current: string;
  /** Download progress, a whole number 0 to 100. */
  percent: number;
  /** The user chose to install at the next quit. */
  deferred: boolean;
  /** The check under way was asked for by the user. */
  manual: boolean;
  /** Message of the last failed check the user asked for; empty otherwise. */
  error: string;
  /** When the last check that found no update ran, ms since 1970; 0 before. */
  checkedAt: number;
}

export type CheckBlock = '' | 'off' | 'busy' | 'checking' | 'downloading' | 'ready';

export interface CheckNowAnswer {
  ok: boolean;
  reason: CheckBlock;
  state: UpdateState;
}

export interface ChangelogEntry {
  /** Without a leading "v". */
  version: string;
  /** The text after the heading's separator; may be empty. */
  date: string;
  notes: string[];
}

export interface ChangelogAnswer {
  current: string;
  entries: ChangelogEntry[];
}

export interface WhatsNewAnswer {
  show: boolean;
  version: string;
  previous: string;
}
