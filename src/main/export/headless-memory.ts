// The free memory an export plans its workers and lanes by: what the system says is
// available, or less when this process's control group has a memory limit that leaves less.
import { readFileSync } from 'node:fs';

function readNumber(path: string): number | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    const n = Number(text);
    // cgroup v2 writes "max" for no limit; v1 a huge number.
    return Number.isFinite(n) && n > 0 && n < 2 ** 60 ? n : null;
  } catch {
    return null;
  }
}

/** MemAvailable from a /proc/meminfo text, in bytes; null when it is not there. */
export function memAvailable(meminfo: string): number | null {
  const m = /^MemAvailable:\s+(\d+) kB/m.exec(meminfo);
  return m ? Number(m[1]) * 1024 : null;
}

/** The control group's path for the memory controller, from a /proc/self/cgroup text ("" for the root). */
export function memoryCgroup(cgroup: string): { v2: boolean; path: string } | null {
  for (const line of cgroup.split('\n')) {
    const [, controllers, path] = line.split(':');
    if (path === undefined) continue;
    if (controllers === 'memory') return { v2: false, path };
    if (controllers === '' && line.startsWith('0::')) return { v2: true, path };
  }
  return null;
}

/** What the control group still lets this process take, in bytes; null without a limit. */
function cgroupRoom(root = '/sys/fs/cgroup'): number | null {
  let cg: { v2: boolean; path: string } | null = null;
  try {
    cg = memoryCgroup(readFileSync('/proc/self/cgroup', 'utf8'));
  } catch {
    return null;
  }
  if (!cg) return null;
  // Inside a container the group's own folder is often the mount's root.
  const dirs = cg.v2 ? [`${root}${cg.path}`, root] : [`${root}/memory${cg.path}`, `${root}/memory`];
  for (const dir of dirs) {
    const limit = readNumber(cg.v2 ? `${dir}/memory.max` : `${dir}/memory.limit_in_bytes`);
    if (limit === null) continue;
    const used = readNumber(cg.v2 ? `${dir}/memory.current` : `${dir}/memory.usage_in_bytes`) ?? 0;
    return Math.max(0, limit - used);
  }
  return null;
}

/** The memory free for an export, in bytes: the smaller of the system's and the control group's; null when unknown. */
export function freeMemoryBytes(): number | null {
  let available: number | null = null;
  try {
    available = memAvailable(readFileSync('/proc/meminfo', 'utf8'));
  } catch {
    // not Linux, or /proc hidden
  }
  const room = cgroupRoom();
  if (available === null) return room;
  return room === null ? available : Math.min(available, room);
}
