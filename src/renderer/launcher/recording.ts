// The launcher's hand-over to the capture flow: the Start recording button and the main
// process's start request call `startRecording`. The recording flow replaces this module
// with its own; until then a start fails with a message the error line shows.
import type { LauncherApi } from './launcher-api';

/** Starts a recording with the launcher's current choices; throws with a readable message. */
export async function startRecording(_launcher: LauncherApi): Promise<void> {
  throw new Error('recording is not available yet');
}

/** Wires the capture flow's notices (go, pause, stop requested, aborted); nothing yet. */
export function installRecording(_launcher: LauncherApi): void {}
