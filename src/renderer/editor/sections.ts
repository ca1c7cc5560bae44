// The take's sections as the editor shows and edits them. The project stores only the sections
// someone made (a cut, a speed, a split); the editor shows the whole take covered: what no
// section covers is a stretch at the take's own speed. Splitting such a stretch stores its two
// halves at the take's speed, so the split is kept; they follow the take's speed when it changes
// (see `followTakeSpeed`). The time maps come from the shared time map, built from the settings
// exactly as the export builds its own. Pure: seconds in the project, milliseconds in the maps.
import { exportSpeed } from '../../shared/export-plan';
import { finiteOr } from '../../shared/guards';
import type { Settings } from '../../shared/engine/types';
import {
  buildTimeMap,
  normaliseSections,
  outputNear,
  SECTION_MIN_SEC,
  SECTION_SPEED_MAX,
  SECTION_SPEED_MIN,
  sourceAt,
  type Section,
  type TimeMap,
} from '../../shared/time-map';

/** A stretch of the take as the strip shows it; `stored` is false for the take-speed gaps. */
export interface ShownSection extends Section {
  stored: boolean;
}

type MapSettings = Pick<Settings, 'trimStart' | 'trimEnd' | 'speed' | 'sections'>;

/**
 * The played map: the trims, the take's speed and the sections, as the export reads them (a
 * missing trim end is the take's end). What playback, the time label and output seeks use.
 */
export function playedMap(s: MapSettings, durationSec: number): TimeMap {
  const D = durationSec > 0 ? durationSec : 0;
  const start = finiteOr(s.trimStart, 0);
  const end = s.trimEnd == null ? D : finiteOr(s.trimEnd, D);
  return buildTimeMap(start * 1000, end * 1000, exportSpeed(s), normaliseSections(s.sections, D || Infinity));
}

/**
 * The map of the whole take with its sections, trims ignored: what the playhead moves over, so it
 * can still stand before the trim start (to move the trim) yet never rests inside a cut.
 */
export function wholeMap(s: MapSettings, durationSec: number): TimeMap {
  const D = durationSec > 0 ? durationSec : 0;
  return buildTimeMap(0, D * 1000, exportSpeed(s), normaliseSections(s.sections, D || Infinity));
}

/** Source seconds `t` moved out of a cut onto the first moment after it (where the output ends when nothing plays after it). */
export function pastCuts(whole: TimeMap, t: number): number {
  return sourceAt(whole, outputNear(whole, t * 1000)) / 1000;
}

/** The take from 0 to `durationSec` covered by the stored sections and take-speed gaps between them. */
export function shownSections(sections: readonly Section[], durationSec: number, takeSpeed: number): ShownSection[] {
  const out: ShownSection[] = [];
  let at = 0;
  for (const s of sections) {
    if (s.start > at) out.push({ start: at, end: s.start, speed: takeSpeed, stored: false });
    out.push({ ...s, stored: true });
    at = s.end;
  }
  if (durationSec > at) out.push({ start: at, end: durationSec, speed: takeSpeed, stored: false });
  return out;
}

/** The index of the shown section holding `t` seconds (the later one at a boundary), or -1. */
export function shownAt(shown: readonly ShownSection[], t: number): number {
  for (let i = shown.length - 1; i >= 0; i--) if (shown[i].start <= t && (t < shown[i].end || i === shown.length - 1)) return i;
  return -1;
}

/**
 * The sections with the stretch holding `t` split there; null when `t` is outside the take or
 * too near a boundary for either half to be kept.
 */
export function splitAt(sections: readonly Section[], t: number, durationSec: number, takeSpeed: number): Section[] | null {
  const shown = shownSections(sections, durationSec, takeSpeed);
  const i = shownAt(shown, t);
  if (i < 0) return null;
  const s = shown[i];
  if (t - s.start < SECTION_MIN_SEC || s.end - t < SECTION_MIN_SEC) return null;
  const halves: ShownSection[] = [
    { start: s.start, end: t, speed: s.speed, stored: true },
    { start: t, end: s.end, speed: s.speed, stored: true },
  ];
  return [...shown.slice(0, i), ...halves, ...shown.slice(i + 1)].filter((x) => x.stored).map(plain);
}

/**
 * The sections with the shown stretch starting at `start` seconds given `speed` (0 cuts it);
 * unchanged when no stretch starts there.
 */
export function withSpeed(sections: readonly Section[], start: number, speed: number, durationSec: number, takeSpeed: number): Section[] {
  const shown = shownSections(sections, durationSec, takeSpeed);
  const i = shown.findIndex((s) => Math.abs(s.start - start) < 1e-9);
  if (i < 0) return sections.map(plain);
  shown[i] = { ...shown[i], speed, stored: true };
  return shown.filter((x) => x.stored).map(plain);
}

/**
 * A change of the take's speed carries the sections that played at the old one (the halves of a
 * split, a section set back to normal) to the new one: they were the take's own pace, not a
 * speed anyone chose for them.
 */
export function followTakeSpeed(sections: readonly Section[], oldSpeed: number, newSpeed: number): Section[] {
  return sections.map((s) => (s.speed > 0 && s.speed === oldSpeed ? { ...s, speed: newSpeed } : plain(s)));
}

/** A typed speed ("3", "2.5x", "2,5×") within the sections' range, or null. */
export function parseSpeed(text: string): number | null {
  const v = Number(text.trim().replace(/[x×]$/i, '').replace(',', '.'));
  return Number.isFinite(v) && v >= SECTION_SPEED_MIN && v <= SECTION_SPEED_MAX && text.trim() !== '' ? v : null;
}

/** A speed as the strip and the menu write it: "2×", "1.5×", "0.25×". */
export function speedText(v: number): string {
  return `${Math.round(v * 100) / 100}×`;
}

function plain(s: Section): Section {
  return { start: s.start, end: s.end, speed: s.speed };
}
