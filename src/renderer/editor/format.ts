// Texts the editor shows for times and control values. Pure.
import { exportSpeed } from '../../shared/export-plan';
import { buildTimeMap, normaliseSections, outputNear, type TimeMap } from '../../shared/time-map';
import type { Settings } from '../../shared/engine/types';

/** m:ss.s — minutes, then seconds with one decimal padded to four characters (0:05.3, 12:07.0). */
export function formatTime(sec: number): string {
  const s = Number.isFinite(sec) && sec > 0 ? sec : 0;
  // Round to tenths first so 59.96 shows as 1:00.0, not 0:60.0.
  const tenths = Math.round(s * 10);
  const m = Math.floor(tenths / 600);
  const rest = (tenths - m * 600) / 10;
  return `${m}:${rest.toFixed(1).padStart(4, '0')}`;
}

/**
 * The transport's time label in the output's time: where the playhead is in the exported video
 * and how long that video is, after the trims, the speed and the sections (a 28 s export reads 0:28, not the
 * recording's 0:36).
 */
export function timeLabel(t: number, trimStart: number, trimEnd: number, settings: Pick<Settings, 'speed' | 'sections'>): string {
  return mapTimeLabel(t, buildTimeMap(trimStart * 1000, trimEnd * 1000, exportSpeed(settings), normaliseSections(settings.sections)));
}

/** The time label of source time `t` seconds on the played map. */
export function mapTimeLabel(t: number, map: TimeMap): string {
  return `${formatTime(outputNear(map, t * 1000) / 1000)} / ${formatTime(map.outputMs / 1000)}`;
}

/**
 * The header's subtitle: the take's size and its source. A display's name may carry its size
 * already ("Main display · 1920×1080"); it is said once.
 */
export function subtitleText(m: { width?: number; height?: number; sourceName?: string; sourceType?: string }): string {
  const size = `${m.width}×${m.height}`;
  const source = (m.sourceName || m.sourceType || '')
    .split(/\s*·\s*/)
    .filter((part) => part && part.replace(/\s*[x×]\s*/, '×') !== size)
    .join(' · ');
  return source ? `${size} · ${source}` : size;
}

/** m:ss with whole seconds, for the ruler (0:05, 1:30). */
export function formatShortTime(sec: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(sec) ? sec : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type ValueFormat = 'percent' | 'percent1' | 'tenths' | 'factor' | 'speed' | 'seconds' | 'secondsOrOff' | 'signedMs';

/** A slider's value label. */
export function formatValue(format: ValueFormat, v: number): string {
  switch (format) {
    case 'percent':
      return `${Math.round(v * 100)}%`;
    case 'percent1':
      return `${Math.round(v * 1000) / 10}%`;
    case 'tenths':
      return `${Math.round(v * 1000) / 10}`;
    case 'factor':
      return `${v.toFixed(1)}×`;
    case 'speed':
      return `${v.toFixed(2)}×`;
    case 'seconds':
      return `${(v / 1000).toFixed(1)} s`;
    case 'secondsOrOff':
      return v === 0 ? 'off' : `${(v / 1000).toFixed(1)} s`;
    case 'signedMs':
      return `${v > 0 ? '+' : ''}${v} ms`;
  }
}
