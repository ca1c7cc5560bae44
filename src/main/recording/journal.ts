// The take's journal: one JSON line per fact, appended to the recording folder while it runs
// (the take's header, every capture segment, the tracking rows at least twice a second), so a
// take cut off by a crash can be put together at the next start.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Segment } from './capture-args';
import type { Row, TrackingArrays } from './tracker';
import { JOURNAL_FILE } from '../../shared/recording-files';
import { errorMessage } from '../../shared/guards';

export { JOURNAL_FILE };
export const JOURNAL_FLUSH_MS = 500;

export interface JournalHeader {
  id: string;
  sourceType: string;
  sourceName: string;
  region: { x: number; y: number; width: number; height: number };
  display: { id: number; scaleFactor: number; physical: { x: number; y: number; width: number; height: number } };
  epoch: number;
  width: number;
  height: number;
  frameRate: number;
  hasSystemAudio: boolean;
  /** The process recording the take: a salvage leaves the take alone while it runs. */
  pid?: number;
  /** That process's start (clock ticks since boot), which tells it from a later one given the same id. */
  pidStart?: number;
}

type Line =
  | { h: JournalHeader }
  | { seg: Segment }
  | { end: { file: string; end: number } }
  | { webcamStartOffset: number }
  | { barShown: { from: number; x: number; y: number; width: number; height: number } }
  | { barHidden: number }
  | { r: Partial<Record<keyof TrackingArrays, Row[]>> };

export class Journal {
  private written: Record<keyof TrackingArrays, number> = { samples: 0, clicks: 0, keys: 0, wheel: 0 };
  readonly file: string;
  private failed = false;

  constructor(dir: string, private readonly log: (line: string) => void = (l) => console.warn(l)) {
    this.file = join(dir, JOURNAL_FILE);
  }

  private put(line: Line): void {
    if (this.failed) return;
    try {
      appendFileSync(this.file, JSON.stringify(line) + '\n');
    } catch (err) {
      // The journal only serves a crash; the take itself goes on without it.
      this.failed = true;
      this.log(`[recording] journal write failed: ${errorMessage(err)}`);
    }
  }

  header(h: JournalHeader): void {
    this.put({ h });
  }

  segment(s: Segment): void {
    this.put({ seg: { file: s.file, firstFrameAt: s.firstFrameAt, zeroAt: s.zeroAt } });
  }

  segmentEnded(s: Segment): void {
    if (s.end !== undefined) this.put({ end: { file: s.file, end: s.end } });
  }

  webcamStart(offset: number): void {
    this.put({ webcamStartOffset: offset });
  }

  /** The floating bar came into the picture at tracking time `from`, its window at `bar` (physical pixels). */
  barShown(from: number, bar: { x: number; y: number; width: number; height: number }): void {
    this.put({ barShown: { from, ...bar } });
  }

  barHidden(to: number): void {
    this.put({ barHidden: to });
  }

  /** Appends the rows added since the last flush. */
  flush(t: TrackingArrays): void {
    const r: Partial<Record<keyof TrackingArrays, Row[]>> = {};
    let any = false;
    for (const k of ['samples', 'clicks', 'keys', 'wheel'] as const) {
      const from = Math.min(this.written[k], t[k].length);
      if (t[k].length > from) {
        r[k] = t[k].slice(from);
        any = true;
      }
      this.written[k] = t[k].length;
    }
    if (any) this.put({ r });
  }
}

export interface JournalContents {
  header: JournalHeader | null;
  segments: Segment[];
  tracking: TrackingArrays;
  webcamStartOffset: number;
  /** Stretches (tracking ms) the floating bar was in the picture, with its window; `to` null when the take ended first. */
  bars: { from: number; to: number | null; rect: { x: number; y: number; width: number; height: number } }[];
}

/** What a journal says; a torn last line (the crash came mid-write) is skipped. */
export function readJournal(text: string): JournalContents {
  const out: JournalContents = { header: null, segments: [], tracking: { samples: [], clicks: [], keys: [], wheel: [] }, webcamStartOffset: 0, bars: [] };
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(line);
    } catch {
      continue;
    }
    if (v.h && typeof v.h === 'object') out.header = v.h as JournalHeader;
    else if (v.seg && typeof v.seg === 'object') out.segments.push({ ...(v.seg as Segment) });
    else if (v.end && typeof v.end === 'object') {
      const e = v.end as { file: string; end: number };
      const s = out.segments.find((x) => x.file === e.file);
      if (s && Number.isFinite(e.end)) s.end = e.end;
    } else if (typeof v.webcamStartOffset === 'number') out.webcamStartOffset = Math.round(v.webcamStartOffset);
    else if (v.barShown && typeof v.barShown === 'object') {
      const b = v.barShown as Record<string, unknown>;
      if ([b.from, b.x, b.y, b.width, b.height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
        out.bars.push({ from: b.from as number, to: null, rect: { x: b.x as number, y: b.y as number, width: b.width as number, height: b.height as number } });
      }
    } else if (typeof v.barHidden === 'number') {
      const open = out.bars.at(-1);
      if (open && open.to === null) open.to = v.barHidden;
    }
    else if (v.r && typeof v.r === 'object') {
      for (const k of ['samples', 'clicks', 'keys', 'wheel'] as const) {
        const rows = (v.r as Record<string, unknown>)[k];
        if (Array.isArray(rows)) for (const row of rows) if (Array.isArray(row) && row.every((n) => typeof n === 'number')) out.tracking[k].push(row);
      }
    }
  }
  return out;
}
