// The update manager's pure decisions: the state record and its transitions, the guards that
// say whether a check may start, version order and the changelog parser. Nothing here touches
// the update service, the file system or a window, so every rule runs and is tested alone.
import type { ChangelogEntry, CheckBlock, UpdateState, UpdateStatus } from '../../shared/update-types';

export type { ChangelogEntry, CheckBlock, UpdateState, UpdateStatus } from '../../shared/update-types';

/** First automatic check after the manager starts. */
export const CHECK_DELAY_MS = 10_000;
/** Automatic checks from then on, counted from the start. */
export const CHECK_INTERVAL_MS = 21_600_000;
/** A timed check that found the app busy tries again after this long. */
export const BUSY_RETRY_MS = 300_000;

export function initialState(current = ''): UpdateState {
  return { status: 'idle', version: '', current, percent: 0, deferred: false, manual: false, error: '', checkedAt: 0 };
}

// ---------------------------------------------------------------------------------------------
// Events and transitions

export type UpdateEvent =
  | { type: 'check'; manual?: boolean }
  | { type: 'available'; version?: string }
  | { type: 'progress'; percent: unknown }
  | { type: 'not-available'; at?: number }
  | { type: 'downloaded'; version?: string }
  | { type: 'error'; message?: unknown }
  | { type: 'defer' };

/** A value made a whole percent: 0 when it is no number, halves rounded up, clamped to 0..100. */
export function wholePercent(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

function versionOr(given: string | undefined, previous: string): string {
  return typeof given === 'string' && given !== '' ? given : previous || '';
}

/** The state after `event`; a new record, the old one is never changed. */
export function reduce(state: UpdateState, event: UpdateEvent, now: number = Date.now()): UpdateState {
  switch (event.type) {
    case 'check':
      if (state.status === 'ready' || state.status === 'downloading') return state;
      return { ...state, status: 'checking', manual: event.manual === true, error: '', percent: 0 };
    case 'available':
      return { ...state, status: 'downloading', version: versionOr(event.version, state.version), percent: 0 };
    case 'progress':
      if (state.status === 'ready') return state;
      return { ...state, status: 'downloading', percent: wholePercent(event.percent) };
    case 'not-available':
      return {
        ...state,
        status: 'uptodate',
        version: '',
        percent: 0,
        manual: false,
        error: '',
        checkedAt: typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : now,
      };
    case 'downloaded':
      return {
        ...state,
        status: 'ready',
        version: versionOr(event.version, state.version),
        percent: 100,
        deferred: false,
        manual: false,
        error: '',
      };
    case 'error':
      if (state.status === 'ready') return state;
      if (!state.manual) return { ...state, status: 'idle', percent: 0, error: '' };
      return {
        ...state,
        status: 'error',
        percent: 0,
        manual: false,
        error: event.message === undefined || event.message === null ? '' : String(event.message),
      };
    case 'defer':
      return state.status === 'ready' ? { ...state, deferred: true } : state;
    default:
      return state;
  }
}

// ---------------------------------------------------------------------------------------------
// Guards

export interface UpdateGuard {
  /** ORVANE_NO_UPDATE is "1". */
  disabled: boolean;
  /** A recording is prepared or running, or an export is in flight. */
  busy: boolean;
  /** A check call is outstanding. */
  checking: boolean;
  /** An update is downloaded (status "ready"). */
  downloaded: boolean;
  /** The current status, for a manual check. */
  status?: UpdateStatus;
  /** There is no update service this run. */
  noService?: boolean;
}

/** Whether a timed check may start. */
export function shouldCheck(g: UpdateGuard): boolean {
  return !g.disabled && !g.busy && !g.checking && !g.downloaded;
}

/** Why Check for updates starts nothing now, or "" when it may start. */
export function manualBlock(g: UpdateGuard): CheckBlock {
  if (g.disabled || g.noService || g.status === 'off') return 'off';
  if (g.busy) return 'busy';
  if (g.checking || g.status === 'checking') return 'checking';
  if (g.status === 'downloading') return 'downloading';
  if (g.downloaded || g.status === 'ready') return 'ready';
  return '';
}

// ---------------------------------------------------------------------------------------------
// Versions

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Empty for a release. */
  pre: string;
}

const VERSION_RE = /^[ \t]*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?/;

/** The version at the start of `text` (anything after it is ignored), or null when there is none. */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2] ?? 0), patch: Number(m[3] ?? 0), pre: m[4] ?? '' };
}

function sign(d: number): -1 | 0 | 1 {
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}

const DIGITS = /^\d+$/;

// Semantic Versioning's pre-release precedence, identifier by identifier.
function comparePre(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  if (a === '') return 1;
  if (b === '') return -1;
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    if (p === q) continue;
    const pn = DIGITS.test(p);
    const qn = DIGITS.test(q);
    if (pn && qn) {
      const d = sign(Number(p) - Number(q));
      if (d !== 0) return d;
      continue; // "01" and "1": equal numbers, look further
    }
    if (pn) return -1;
    if (qn) return 1;
    return p < q ? -1 : 1;
  }
  return sign(x.length - y.length);
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; a non-version is older than any version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x && !y) return 0;
  if (!x) return -1;
  if (!y) return 1;
  return sign(x.major - y.major) || sign(x.minor - y.minor) || sign(x.patch - y.patch) || comparePre(x.pre, y.pre);
}

/** Whether `candidate` is newer than `current`. */
export function isNewer(current: unknown, candidate: unknown): boolean {
  return compareVersions(candidate, current) > 0;
}

// ---------------------------------------------------------------------------------------------
// Changelog

const HEADING_RE = /^##[ \t]+v?(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)[ \t]*(?:[·|-][ \t]*(.*))?$/;
const BULLET_RE = /^[-*][ \t]+(.*)$/;

/** The releases of a changelog in file order: "## 1.2.3 · 2026-01-31" headings, "- " bullets. */
export function parseChangelog(text: string): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  for (const raw of String(text).split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    const h = HEADING_RE.exec(line);
    if (h) {
      entries.push({ version: h[1], date: (h[2] ?? '').trim(), notes: [] });
      continue;
    }
    const b = BULLET_RE.exec(line);
    if (b && entries.length > 0) entries[entries.length - 1].notes.push(b[1].trim());
  }
  return entries;
}
