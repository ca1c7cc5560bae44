// Room on the disk for a take to be saved. The save copies the capture once more (the segments
// are joined into one file, which is then remuxed to MP4, each copy replacing the one before),
// so a take that filled the disk could not be saved at all: it is stopped while a copy of what
// it holds still fits.
import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../shared/guards';

/** Room kept beyond the copy: meta.json, the journal and the tracking. */
export const SAVE_MARGIN_BYTES = 1024 * 1024;
export const DISK_CHECK_MS = 1000;

/**
 * Seconds of growth kept in hand: the check comes once a second, and the encoder writes in
 * bursts. The stop itself adds nothing: it halts the grabber where its file stands.
 */
const STOP_GROWTH_SECONDS = 3;

/**
 * Whether a take can go on: the free space holds a copy of what the take's files hold, what
 * they may grow by before the next check (at their growth per second since the last one, with
 * room for a burst), and the margin.
 */
export function roomToGoOn(freeBytes: number, takeBytes: number, grownPerSecond: number): boolean {
  return freeBytes >= takeBytes + STOP_GROWTH_SECONDS * Math.max(0, grownPerSecond) + SAVE_MARGIN_BYTES;
}

/** The space free to this user on the file system that holds `dir`, in bytes. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** What the files directly in `dir` hold, in bytes. */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += await stat(join(dir, name)).then((s) => (s.isFile() ? s.size : 0), () => 0);
  return total;
}

/** Checks a take's folder every second and says once when the room for its save runs out. */
export class DiskWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  private last = -1;
  private lastAt = 0;
  private checking = false;

  constructor(
    private readonly dir: string,
    private readonly low: (free: number) => void,
    private readonly free: (dir: string) => Promise<number> = freeBytes,
    private readonly log: (line: string) => void = (l) => console.warn(l),
    private readonly clock: () => number = Date.now,
  ) {}

  start(every = DISK_CHECK_MS): void {
    this.timer ??= setInterval(() => void this.check(), every);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One check (also called by tests); after the first "low" it stops. */
  async check(): Promise<void> {
    if (this.checking || !this.timer) return;
    this.checking = true;
    try {
      const [free, held] = await Promise.all([this.free(this.dir), folderBytes(this.dir)]);
      const now = this.clock();
      const perSecond = this.last < 0 || now <= this.lastAt ? 0 : ((held - this.last) * 1000) / (now - this.lastAt);
      this.last = held;
      this.lastAt = now;
      if (this.timer && !roomToGoOn(free, held, perSecond)) {
        this.stop();
        this.low(free);
      }
    } catch (err) {
      // A file system that cannot say its free space: the take goes on unwatched.
      this.stop();
      this.log(`[recording] cannot watch the free disk space: ${errorMessage(err)}`);
    } finally {
      this.checking = false;
    }
  }
}
