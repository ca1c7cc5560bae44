// The subsystems the desktop application starts, in order. Each one plugs in through the
// context the shell hands it (src/main/shell/app-context.ts): add yours to the list.
import type { Subsystem } from './app-context';
import { recordingSubsystem } from './recording-subsystem';
import { updatesSubsystem } from './updater-subsystem';

// The update manager starts last, once everything it asks about (isBusy) is in place.
export const SUBSYSTEMS: Subsystem[] = [recordingSubsystem, updatesSubsystem()];
