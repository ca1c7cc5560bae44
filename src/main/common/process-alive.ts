// Whether a process still runs, for the files and folders a process marks as its own.
import { readFileSync } from 'node:fs';

/** Whether a process with this id is running (one we may not signal counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// The kernel counts a process's start in clock ticks since boot; USER_HZ is 100 on Linux.
const TICKS_PER_SECOND = 100;

/** When the process started, in clock ticks since boot (/proc/PID/stat), or null where that cannot be read. */
export function processStartTicks(pid: number): number | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isSafeInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** The wall-clock moment (ms) a process started, or null where that cannot be read. */
function processStartedAt(pid: number): number | null {
  const ticks = processStartTicks(pid);
  if (ticks === null) return null;
  try {
    const m = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) * 1000 + (ticks * 1000) / TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}

/**
 * Whether the process that marked a file as its own still runs. A process id is reused (after
 * a reboot almost always), so a live process counts only when it is the same one: its start
 * time equals the one marked, or, for a mark without one, it started before `startedBefore`
 * (a moment the marking process lived through). Where start times cannot be read, a live id counts.
 */
export function markedProcessRuns(pid: number, mark: { startTicks?: unknown; startedBefore?: unknown }): boolean {
  if (!processAlive(pid)) return false;
  const ticks = processStartTicks(pid);
  if (ticks === null) return true;
  if (typeof mark.startTicks === 'number') return mark.startTicks === ticks;
  if (typeof mark.startedBefore === 'number') {
    const at = processStartedAt(pid);
    return at === null || at <= mark.startedBefore;
  }
  return true;
}
