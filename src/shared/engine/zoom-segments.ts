// Zoom segments: stretches of source time over which the camera is asked to zoom in. Worked
// out for the whole take up front, so a click shortly after a zoom would end extends it
// instead of starting a pull-back the camera would have to reverse.
import { DEFAULT_SETTINGS, numberSetting, resolvedZoomMode } from './settings';
import type { NormalisedInput, Settings, ZoomSegment } from './types';

/** The camera sets off this long before the press that opens a segment. */
const LEAD_IN_MS = 250;
/** Presses this close to the start of the take never zoom. */
const START_GUARD_MS = 150;
/** Presses this close to the end of the take never zoom. */
const END_GUARD_MS = 700;
/** Enter, Escape and Tab end a segment at most this long after the key. */
const CONFIRM_KEY_MS = 700;
/** Segments this long or shorter are dropped. */
const MIN_SEGMENT_MS = 400;

type ZoomSettings = Partial<Pick<Settings, 'zoomLevel' | 'zoomHold' | 'zoomMerge' | 'zoomMode' | 'zooms' | 'autoZoom'>>;

function isConfirmKey(cls: number): boolean {
  return cls === 1 || cls === 2 || cls === 3;
}

/**
 * The automatic segments from the normalised clicks and keys (source ms). A primary-button
 * press opens a segment or joins the last one within its grace (`zoomMerge`); a key press
 * only ever joins one (typing alone never zooms) and marks it typed. In "typing" mode only
 * typed segments are kept, their ends unlimited; otherwise ends are held to the duration.
 */
export function autoZoomSegments(
  clicks: readonly number[][] | null | undefined,
  durationMs: number,
  settings: ZoomSettings | null | undefined,
  keys?: readonly number[][] | null,
): ZoomSegment[] {
  settings = settings ?? {};
  const level = numberSetting(settings.zoomLevel, DEFAULT_SETTINGS.zoomLevel);
  const hold = numberSetting(settings.zoomHold, DEFAULT_SETTINGS.zoomHold);
  const grace = Math.max(0, numberSetting(settings.zoomMerge, 0));
  const duration = Number.isFinite(durationMs) ? durationMs : 0;

  // Events: [time, 0 press | 1 key, row]; at equal times presses come first.
  const events: [number, number, number[]][] = [];
  for (const c of clicks ?? []) {
    if (Array.isArray(c) && c[4] === 0 && c[3] === 1 && c[0] > START_GUARD_MS && c[0] < duration - END_GUARD_MS) events.push([c[0], 0, c]);
  }
  for (const k of keys ?? []) {
    if (Array.isArray(k) && k[2] === 0 && Number.isFinite(k[0])) events.push([k[0], 1, k]);
  }
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);

  const segs: ZoomSegment[] = [];
  for (const [t, type, row] of events) {
    const last = segs.length ? segs[segs.length - 1] : null;
    const joins = last !== null && t <= last.end + grace;
    if (type === 0) {
      if (joins) {
        last.end = t + hold;
        last.clicks!.push(row);
      } else {
        segs.push({ start: Math.max(0, t - LEAD_IN_MS), end: t + hold, level, clicks: [row], typed: false });
      }
    } else if (joins) {
      last.typed = true;
      last.end = isConfirmKey(row[1]) ? Math.min(Math.max(last.end, t), t + CONFIRM_KEY_MS) : t + hold;
    }
  }

  if (resolvedZoomMode(settings.zoomMode) === 'typing') {
    return segs.filter((s) => s.typed && s.end - s.start > MIN_SEGMENT_MS);
  }
  for (const s of segs) s.end = Math.min(s.end, duration);
  return segs.filter((s) => s.end - s.start > MIN_SEGMENT_MS);
}

/**
 * The segments the tracks use, first match wins: the manual blocks when `zooms` is a list
 * (even an empty one), in stored order; one segment over the whole take in follow mode
 * (whatever `autoZoom` says); the automatic segments when `autoZoom` is on; else none.
 */
export function chooseSegments(
  norm: Pick<NormalisedInput, 'clicks' | 'keys'> | null | undefined,
  durationMs: number,
  settings: ZoomSettings | null | undefined,
): ZoomSegment[] {
  settings = settings ?? {};
  const level = numberSetting(settings.zoomLevel, DEFAULT_SETTINGS.zoomLevel);
  if (Array.isArray(settings.zooms)) {
    const out: ZoomSegment[] = [];
    for (const z of settings.zooms as unknown[]) {
      // A block damaged by hand is skipped rather than turned into a NaN camera.
      if (!z || typeof z !== 'object') continue;
      const b = z as { start?: unknown; end?: unknown; level?: unknown };
      if (typeof b.start !== 'number' || typeof b.end !== 'number' || !Number.isFinite(b.start) || !Number.isFinite(b.end)) continue;
      out.push({ start: b.start * 1000, end: b.end * 1000, level: numberSetting(b.level, level) });
    }
    return out;
  }
  if (resolvedZoomMode(settings.zoomMode) === 'follow') {
    return [{ start: 0, end: Number.isFinite(durationMs) ? durationMs : 0, level }];
  }
  if (settings.autoZoom ?? DEFAULT_SETTINGS.autoZoom) return autoZoomSegments(norm?.clicks, durationMs, settings, norm?.keys);
  return [];
}
