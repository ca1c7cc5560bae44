// Which processes a test left running, read from /proc: by what their command lines name (a
// test's own folder) and by descent from this process, never by program name alone, since
// other runs on the machine start FFmpeg and browsers too.
import { readdirSync, readFileSync } from 'node:fs';

export interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

/** Every live process (zombies, which have ended, left out). */
export function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(name), ppid: Number(fields[1]), cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The live processes whose command line names `text` (a folder only this test uses). */
export function naming(text: string): Proc[] {
  return processes().filter((p) => p.pid !== process.pid && p.cmd.includes(text));
}

/** The live descendants of this process, but for `except` (long-lived helpers such as esbuild's service). */
export function descendants(except: RegExp = /esbuild/): Proc[] {
  const all = processes();
  const mine = new Set([process.pid]);
  // Parents come before children in no particular order: widen until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (!mine.has(p.pid) && mine.has(p.ppid)) mine.add(p.pid), (grew = true);
  }
  return all.filter((p) => p.pid !== process.pid && mine.has(p.pid) && !except.test(p.cmd));
}

/** Whether the process is blocked reading its standard input (the system call shows read of fd 0). */
export function readingStdin(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/syscall`, 'utf8').startsWith('0 0x0 ');
  } catch {
    return false;
  }
}
