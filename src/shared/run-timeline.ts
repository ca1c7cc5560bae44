// Where the time of one export run went, from its start to the finished file: named moments
// taken in the main process and in the export page alike. Both read the same wall clock
// (ms since 1970, with fractions), so one list shows the start-up, the render and the last
// step in the order they happened, whichever side took them.

export interface TimelineMark {
  name: string;
  /** ms since 1970, with fractions. */
  at: number;
}

/** The moment now on the shared clock (the page's and the main process's agree). */
export function clockNow(): number {
  return performance.timeOrigin + performance.now();
}

function span(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

/**
 * One line: every mark's time since the first, in the order they happened, e.g.
 * "pages 120 ms, browser 610 ms, ..., first frame 1.90 s, file 12.4 s".
 */
export function formatTimeline(marks: readonly TimelineMark[]): string {
  if (marks.length === 0) return '';
  const sorted = [...marks].sort((a, b) => a.at - b.at);
  const start = sorted[0].at;
  return sorted
    .slice(1)
    .map((m) => `${m.name} ${span(m.at - start)}`)
    .join(', ');
}
