// The recording data's code tables and the small derivations every reader shares: the
// recording id, the video lead and the source duration.
import type { RecordingMeta } from './types';

/** Cursor kind codes; `KIND_NAMES[code]` is the way back. */
export const KIND_CODES = Object.freeze({
  arrow: 0,
  hand: 1,
  ibeam: 2,
  wait: 3,
  resize: 4,
  hidden: 5,
} as const);

export type CursorKind = keyof typeof KIND_CODES;

export const KIND_NAMES: readonly CursorKind[] = Object.freeze([
  'arrow',
  'hand',
  'ibeam',
  'wait',
  'resize',
  'hidden',
] as CursorKind[]);

/** Key class by global-hook key code. Keys missing here (letters, digits, ...) are class 0. */
export const KEY_CLASSES: Readonly<Record<number, number>> = Object.freeze(buildKeyClasses());

function buildKeyClasses(): Record<number, number> {
  const t: Record<number, number> = {
    28: 1, 3612: 1, // Enter
    1: 2, // Escape
    15: 3, // Tab
    14: 4, // Backspace
    3667: 5, 57427: 5, // Delete
    57: 6, // Space
    3656: 7, 57416: 7, // Arrow up
    3664: 8, 57424: 8, // Arrow down
    3659: 9, 57419: 9, // Arrow left
    3661: 10, 57421: 10, // Arrow right
    3655: 11, 57415: 11, // Home
    3663: 12, 57423: 12, // End
    3657: 13, 57417: 13, // Page up
    3665: 14, 57425: 14, // Page down
    3666: 15, 57426: 15, // Insert
    58: 16, // Caps lock
    87: 30, // F11
    88: 31, // F12
    29: 40, 3613: 40, // Ctrl
    42: 41, 54: 41, // Shift
    56: 42, 3640: 42, // Alt
    3675: 43, 3676: 43, // Windows
  };
  for (let i = 0; i < 10; i++) t[59 + i] = 20 + i; // F1 to F10
  return t;
}

/** The class of a hook key code: 0 for every key that types a character or is not listed. */
export function keyClass(code: number): number {
  return KEY_CLASSES[code] ?? 0;
}

/** Classes 40 to 43: Ctrl, Shift, Alt, Windows. */
export function isModifierClass(cls: number): boolean {
  return cls >= 40 && cls <= 43;
}

/** The recording id of a moment: its UTC ISO form with every colon and full stop a hyphen. */
export function recordingId(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  return d.toISOString().replace(/[:.]/g, '-');
}

/** A recording id is exactly the 24-character form `recordingId` writes. */
export function isRecordingId(s: string): boolean {
  return /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/.test(s);
}

/** The video lead as finalize stores it: whole ms, 0 to 3000. */
export function finalizeVideoLeadMs(durationSec: number | undefined, wallDurationMs: number | undefined): number {
  const lead = (durationSec ?? 0) * 1000 - (wallDurationMs ?? 0);
  const r = Math.round(Number.isFinite(lead) ? lead : 0);
  return Math.min(3000, Math.max(0, r));
}

/** The video lead as readers use it: the stored value, else recomputed (unrounded), else 0. */
export function videoLeadMs(meta: Partial<RecordingMeta>): number {
  if (typeof meta.videoLeadMs === 'number' && Number.isFinite(meta.videoLeadMs)) return meta.videoLeadMs;
  const d = meta.durationSec;
  const w = meta.wallDurationMs;
  if (typeof d === 'number' && d && typeof w === 'number' && w && Number.isFinite(d) && Number.isFinite(w)) {
    return Math.min(3000, Math.max(0, d * 1000 - w));
  }
  return 0;
}

/** Length of a recording in source ms: the probed duration, else the wall-clock span, else 0. */
export function sourceDurationMs(meta: Partial<RecordingMeta>): number {
  const d = meta.durationSec;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d * 1000;
  const w = meta.wallDurationMs;
  if (typeof w === 'number' && Number.isFinite(w) && w > 0) return w;
  return 0;
}
