// The launcher's decisions, pure: the stored preferences and how they apply, the device list
// entries, which sources are offered and which stays chosen, the Recent rows' texts and the
// header's compaction steps.
import type { CaptureSource } from '../../shared/displays';
import type { RecentEntry } from '../../shared/bridge-protocol';

export const PREFS_KEY = 'orvane.launcher';
export const RECENT_COUNT = 8;
export const COUNTDOWN_CHOICES = ['0', '3', '5'] as const;

export interface Prefs {
  micOn: boolean;
  micDevice: string;
  sysOn: boolean;
  hideCursor: boolean;
  countdown: string;
  camOn: boolean;
  camDevice: string;
  soundsOn: boolean;
}

export const DEFAULT_PREFS: Prefs = Object.freeze({
  micOn: false,
  micDevice: '',
  sysOn: true,
  hideCursor: true,
  countdown: '3',
  camOn: false,
  camDevice: '',
  soundsOn: true,
});

export interface DeviceEntry {
  id: string;
  label: string;
}

/**
 * The controls after applying a stored entry: flags only from true/false, the countdown only
 * from an offered choice, a device only when it is in the current list (else the first one).
 */
export function applyPrefs(stored: string | null, mics: readonly DeviceEntry[], cams: readonly DeviceEntry[]): Prefs {
  let raw: unknown = null;
  try {
    raw = stored === null ? null : JSON.parse(stored);
  } catch {
    raw = null;
  }
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const flag = (k: keyof Prefs, d: boolean) => (typeof o[k] === 'boolean' ? (o[k] as boolean) : d);
  const device = (k: 'micDevice' | 'camDevice', list: readonly DeviceEntry[]) => {
    const v = o[k];
    if (typeof v === 'string' && list.some((d) => d.id === v)) return v;
    return list[0]?.id ?? '';
  };
  return {
    micOn: flag('micOn', DEFAULT_PREFS.micOn),
    micDevice: device('micDevice', mics),
    sysOn: flag('sysOn', DEFAULT_PREFS.sysOn),
    hideCursor: flag('hideCursor', DEFAULT_PREFS.hideCursor),
    countdown: typeof o.countdown === 'string' && (COUNTDOWN_CHOICES as readonly string[]).includes(o.countdown) ? o.countdown : DEFAULT_PREFS.countdown,
    camOn: flag('camOn', DEFAULT_PREFS.camOn),
    camDevice: device('camDevice', cams),
    soundsOn: flag('soundsOn', DEFAULT_PREFS.soundsOn),
  };
}

/** The whole entry as written after any of the eight controls changes. */
export function prefsText(p: Prefs): string {
  return JSON.stringify({
    micOn: p.micOn,
    micDevice: p.micDevice,
    sysOn: p.sysOn,
    hideCursor: p.hideCursor,
    countdown: p.countdown,
    camOn: p.camOn,
    camDevice: p.camDevice,
    soundsOn: p.soundsOn,
  });
}

/**
 * A device list: the platform's order, each its label or, while labels are withheld,
 * "Microphone 1", "Camera 2"...; an empty list gets the one "No microphone"/"No camera" entry.
 */
export function deviceEntries(
  devices: readonly { kind: string; deviceId: string; label: string }[],
  kind: 'audioinput' | 'videoinput',
): DeviceEntry[] {
  const word = kind === 'audioinput' ? 'Microphone' : 'Camera';
  const list = devices.filter((d) => d.kind === kind).map((d, i) => ({ id: d.deviceId, label: d.label || `${word} ${i + 1}` }));
  return list.length ? list : [{ id: '', label: kind === 'audioinput' ? 'No microphone' : 'No camera' }];
}

/** The screens offered, and the windows that have a thumbnail. */
export function offeredSources(sources: readonly CaptureSource[]): { screens: CaptureSource[]; windows: CaptureSource[] } {
  return {
    screens: sources.filter((s) => s.type === 'screen'),
    windows: sources.filter((s) => s.type === 'window' && !!s.thumbnail),
  };
}

/** The chosen id when still listed, else the first one's, else null. */
export function keepChoice(chosen: string | null, list: readonly { id: string }[]): string | null {
  if (chosen !== null && list.some((s) => s.id === chosen)) return chosen;
  return list[0]?.id ?? null;
}

/** m:ss with both parts whole and cut down (75.9 s is 1:15). */
export function durationText(sec: number): string {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type { RecentEntry };

/** The row's two lines: when it was made, and its size and duration. */
export function recentRowText(e: RecentEntry, formatDate: (ms: number) => string): { when: string; what: string } {
  const created = typeof e.meta.createdAt === 'string' || typeof e.meta.createdAt === 'number' ? new Date(e.meta.createdAt).getTime() : NaN;
  const when = formatDate(Number.isFinite(created) ? created : e.mtime);
  if (e.incomplete) return { when, what: 'Incomplete recording' };
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '?');
  let what = `${side(e.meta.width)}×${side(e.meta.height)}`;
  if (typeof e.meta.durationSec === 'number' && Number.isFinite(e.meta.durationSec)) what += ` · ${durationText(e.meta.durationSec)}`;
  return { when, what };
}

export const HEADER_STEPS = 3;

/**
 * How many compaction steps the header needs: the fewest for which it does not overflow, or
 * all of them. `overflows(n)` measures the header with the first n steps applied.
 */
export function headerSteps(overflows: (steps: number) => boolean): number {
  let n = 0;
  while (n < HEADER_STEPS && overflows(n)) n++;
  return n;
}

/** The header overflows when its last button's right edge is more than 0.5 px past its inner right edge. */
export function headerOverflows(lastButtonRight: number, headerRight: number, paddingRight: number): boolean {
  return lastButtonRight > headerRight - paddingRight + 0.5;
}
