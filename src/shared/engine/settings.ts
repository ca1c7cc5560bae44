// The settings record of one recording: its defaults, the built-in backgrounds, merging a
// stored project or a preset into it, loading it at editor start, and the preset subset.
import { DEFAULT_SOUNDS, LEGACY_FAMILY } from './sound-defaults';
import type { Background, FramingId, Settings, SoundSettings, StoredSettings, WebcamSettings, ZoomMode } from './types';
import { isRecord } from '../guards';
import type { Section } from '../time-map';

const DEFAULT_WEBCAM: WebcamSettings = Object.freeze({
  show: true,
  shape: 'circle',
  size: 0.22,
  position: 'bottom-right',
  x: 0.82,
  y: 0.8,
  margin: 0.03,
  mirror: true,
  borderWidth: 0.02,
  borderColor: '#ffffff',
  shadow: 0.55,
  hideOnZoom: false,
}) as WebcamSettings;

/** Defaults of every setting, in the record's field order. Frozen: copy it with `freshSettings`. */
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  background: 'aurora',
  customColor: '#1e1e25',
  customImage: null,
  padding: 0.07,
  radius: 0.018,
  shadow: 0.6,
  aspect: 'auto',
  framing: 'auto',
  autoZoom: true,
  zoomLevel: 2,
  zoomHold: 2200,
  zoomMerge: 1500,
  zoomSmooth: 0.65,
  panDeadZone: 0.28,
  cursorSize: 1.25,
  cursorSmooth: 0.5,
  cursorShow: true,
  clickRipple: true,
  clickSquash: true,
  cursorStyle: 'classic',
  motionBlur: 0,
  syncOffset: 0,
  speed: 1,
  trimStart: 0,
  trimEnd: null,
  zooms: null,
  sections: Object.freeze([]) as unknown as Section[],
  crossfadeMs: 0,
  micGain: 1,
  systemGain: 1,
  cleanMic: false,
  exportFormat: 'mp4',
  gifWidth: 720,
  gifFps: 15,
  exportHeight: 1080,
  exportFps: 60,
  keystrokes: false,
  keystrokeSize: 1,
  zoomMode: 'clicks',
  webcam: DEFAULT_WEBCAM,
  sounds: DEFAULT_SOUNDS,
}) as Settings;

function gradient(id: string, name: string, stops: string[], angle: number): Background {
  return Object.freeze({ id, name, type: 'gradient', stops: Object.freeze(stops) as string[], angle });
}

function solid(id: string, name: string, color: string): Background {
  return Object.freeze({ id, name, type: 'solid', color });
}

/** The built-in backgrounds; the first is also the fallback for an unknown id. */
export const BACKGROUNDS: readonly Background[] = Object.freeze([
  gradient('aurora', 'Aurora', ['#5b6cff', '#c86dd7', '#ff8a65'], 135),
  gradient('dusk', 'Dusk', ['#1a1b3a', '#4a2f8f', '#ff6f91'], 160),
  gradient('ocean', 'Ocean', ['#0f2027', '#203a43', '#2c5364'], 135),
  gradient('mint', 'Mint', ['#a8ff78', '#78ffd6'], 135),
  gradient('peach', 'Peach', ['#ffecd2', '#fcb69f'], 135),
  gradient('graphite', 'Graphite', ['#2b2b31', '#0e0e11'], 180),
  solid('snow', 'Snow', '#f4f4f7'),
  solid('black', 'Black', '#000000'),
]);

/** The built-in background with this id, else the first one. */
export function backgroundById(id: unknown): Background {
  return BACKGROUNDS.find((b) => b.id === id) ?? BACKGROUNDS[0];
}

/** A new record of the defaults, with its own webcam and sounds blocks. */
export function freshSettings(): Settings {
  return { ...DEFAULT_SETTINGS, sections: [], webcam: { ...DEFAULT_WEBCAM }, sounds: { ...DEFAULT_SOUNDS } } as Settings;
}

/**
 * `stored` (a project or a preset's settings) merged into `current`, as a new record; neither
 * input changes. Top-level fields replace the current ones whole (unknown ones included); the
 * webcam and sounds blocks become the defaults with the stored blocks laid over them, so a
 * block saved before a field existed gains that field's default; a replaced typing family is
 * mapped to its successor. Anything but a plain object stored leaves the record as it was.
 */
export function applySettings(current: Settings, stored: unknown): StoredSettings {
  if (!isRecord(current)) current = freshSettings();
  if (!isRecord(stored)) return { ...current, webcam: { ...current.webcam }, sounds: { ...current.sounds } };
  // Spreading defines own data properties, so a stored "__proto__" key stays a plain field.
  const out = { ...current, ...stored } as StoredSettings;
  out.webcam = { ...DEFAULT_WEBCAM, ...(isRecord(stored.webcam) ? stored.webcam : {}) } as WebcamSettings;
  const sounds = { ...DEFAULT_SOUNDS, ...(isRecord(stored.sounds) ? stored.sounds : {}) } as SoundSettings;
  if (typeof sounds.typing === 'string' && Object.hasOwn(LEGACY_FAMILY, sounds.typing)) sounds.typing = LEGACY_FAMILY[sounds.typing];
  out.sounds = sounds;
  return withinBounds(out).settings as StoredSettings;
}

/**
 * Numbers a stored record may not take as they stand, as a project edited by hand or damaged
 * can hold them: FFmpeg's volume filter loops at a gain of 1e9, and a speed near 0 turns seconds
 * into millions of output frames. Gains and speed keep to the editor's ranges; the frame rate
 * and size to what an encoder is asked for.
 */
export const SETTING_BOUNDS: readonly { path: string; min: number; max: number }[] = Object.freeze([
  { path: 'speed', min: 0.5, max: 3 },
  { path: 'motionBlur', min: 0, max: 1 },
  { path: 'crossfadeMs', min: 0, max: 300 },
  { path: 'micGain', min: 0, max: 2 },
  { path: 'systemGain', min: 0, max: 2 },
  { path: 'sounds.gain', min: 0, max: 2 },
  { path: 'sounds.clickGain', min: 0, max: 1.5 },
  { path: 'sounds.typingGain', min: 0, max: 1.5 },
  { path: 'exportFps', min: 1, max: 60 },
  { path: 'exportHeight', min: 360, max: 2160 },
  { path: 'gifWidth', min: 480, max: 1080 },
  { path: 'gifFps', min: 10, max: 30 },
]);

/**
 * `stored` (a whole record or part of one) with each bounded number brought into its range,
 * and a line for each one so moved. Other fields, and values that are no number at all, are
 * left to the readers' fallbacks.
 */
export function withinBounds<T extends object>(stored: T): { settings: T; clamped: string[] } {
  const clamped: string[] = [];
  if (!isRecord(stored)) return { settings: stored, clamped };
  const out: Record<string, unknown> = { ...stored };
  for (const { path, min, max } of SETTING_BOUNDS) {
    const [head, leaf] = path.includes('.') ? path.split('.') : [null, path];
    const holder = head === null ? out : isRecord(out[head]) ? (out[head] = { ...(out[head] as object) }) as Record<string, unknown> : null;
    const v = holder?.[leaf];
    if (!holder || typeof v !== 'number' || Number.isNaN(v) || (v >= min && v <= max)) continue;
    holder[leaf] = v < min ? min : max;
    clamped.push(`${path} ${v} is outside ${min} … ${max}; ${holder[leaf]} is used`);
  }
  return { settings: out as T, clamped };
}

/** A preset as the preset list holds it. */
export interface PresetLike {
  name: string;
  settings: Partial<Settings> | Record<string, unknown>;
}

export interface LoadSettingsInput {
  /** The parsed `project.json`, or none when the file was missing or did not parse. */
  stored?: unknown;
  /** The default preset for new recordings: the preset itself, or its name looked up in `presets`. */
  defaultPreset?: PresetLike | string | null;
  /** Built-in and saved presets, in list order (needed when `defaultPreset` is a name). */
  presets?: readonly PresetLike[];
  /** The screen video's duration in seconds, once known. */
  durationSec?: number | null;
}

export interface LoadedSettings {
  settings: StoredSettings;
  /** Name of the preset shown as selected, or "" for none ("Custom"). */
  selectedPreset: string;
}

/**
 * The settings a recording opens with: the defaults, then its saved project when there is one,
 * otherwise the default preset when it exists; then a missing or too late `trimEnd` becomes
 * the video's duration. The caller builds the tracks and saves the record.
 */
export function loadSettings(input: LoadSettingsInput | null | undefined): LoadedSettings {
  input = input ?? {};
  let settings: StoredSettings = freshSettings();
  let selectedPreset = '';
  if (isRecord(input.stored)) {
    settings = applySettings(settings, input.stored);
  } else {
    const preset = findPreset(input.defaultPreset, input.presets);
    if (preset) {
      settings = applySettings(settings, withoutExcluded(preset.settings));
      selectedPreset = preset.name;
    }
  }
  const d = input.durationSec;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) {
    const end = settings.trimEnd;
    if (typeof end !== 'number' || !Number.isFinite(end) || end > d) settings.trimEnd = d;
  }
  return { settings, selectedPreset };
}

function findPreset(want: LoadSettingsInput['defaultPreset'], list: readonly PresetLike[] | undefined): PresetLike | null {
  if (typeof want === 'string') {
    if (!want || !Array.isArray(list)) return null;
    return list.find((p) => isRecord(p) && p.name === want && isRecord(p.settings)) ?? null;
  }
  if (isRecord(want) && typeof want.name === 'string' && isRecord(want.settings)) return want;
  return null;
}

/** Fields that belong to one recording and that a preset never carries. */
export const PRESET_EXCLUDED_FIELDS: readonly string[] = Object.freeze(['syncOffset', 'speed', 'trimStart', 'trimEnd', 'zooms', 'sections']);

/** The fields a saved preset holds, in their stored order. */
export const PRESET_KEYS: readonly (keyof Settings)[] = Object.freeze([
  'background', 'customColor', 'customImage', 'padding', 'radius', 'shadow', 'aspect', 'framing',
  'autoZoom', 'zoomLevel', 'zoomHold', 'zoomMerge', 'zoomSmooth', 'panDeadZone', 'cursorSize',
  'cursorSmooth', 'cursorShow', 'cursorStyle', 'clickRipple', 'clickSquash', 'micGain',
  'systemGain', 'cleanMic', 'exportHeight', 'exportFps', 'keystrokes', 'keystrokeSize', 'webcam', 'zoomMode',
  'sounds', 'motionBlur', 'exportFormat', 'gifWidth', 'gifFps', 'crossfadeMs',
]);

function withoutExcluded(s: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...s };
  for (const k of PRESET_EXCLUDED_FIELDS) delete out[k];
  return out;
}

/** The subset of `settings` a preset stores: the preset fields present, blocks copied. */
export function presetSettings(settings: Partial<Settings>): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (!isRecord(settings)) return out as Partial<Settings>;
  for (const k of PRESET_KEYS) {
    if (!Object.hasOwn(settings, k)) continue;
    const v = settings[k];
    out[k] = isRecord(v) ? { ...(v as Record<string, unknown>) } : v;
  }
  return out as Partial<Settings>;
}

// Values that no longer exist (an older version's, or typed by hand) fall back without error.

/** [a, b] of an aspect "a:b" with both positive, else null (which counts as "auto"). */
export function parseAspect(aspect: unknown): [number, number] | null {
  if (typeof aspect !== 'string' || aspect === '' || aspect === 'auto') return null;
  const parts = aspect.split(':');
  if (parts.length !== 2 || parts[0].trim() === '' || parts[1].trim() === '') return null;
  const a = Number(parts[0]);
  const b = Number(parts[1]);
  return Number.isFinite(a) && Number.isFinite(b) && a > 0 && b > 0 ? [a, b] : null;
}

/** The aspect as it acts: the stored text when it parses as two positive numbers, else "auto". */
export function resolvedAspect(aspect: unknown): string {
  return parseAspect(aspect) ? (aspect as string) : 'auto';
}

/** The framing as it acts: one of the four known values, anything else "auto". */
export function resolvedFraming(framing: unknown): FramingId {
  return framing === 'stack' || framing === 'fill' || framing === 'fit' ? framing : 'auto';
}

/** The zoom mode as it acts: "follow" or "typing", anything else "clicks". */
export function resolvedZoomMode(zoomMode: unknown): ZoomMode {
  return zoomMode === 'follow' || zoomMode === 'typing' ? zoomMode : 'clicks';
}

/** A number setting as it acts: the value when it is a finite number, else the fallback. */
export function numberSetting(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The kind each nullable stored field holds when it is not none (JSON null). */
const NULLABLE_KIND: Readonly<Record<string, 'string' | 'number' | 'list'>> = Object.freeze({
  customImage: 'string',
  trimEnd: 'number',
  zooms: 'list',
});

function isKind(value: unknown, kind: 'string' | 'number' | 'boolean' | 'list'): boolean {
  if (kind === 'list') return Array.isArray(value);
  if (kind === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === kind;
}

function kindOf(def: unknown): 'string' | 'number' | 'boolean' | null {
  if (typeof def === 'string') return 'string';
  if (typeof def === 'number') return 'number';
  return typeof def === 'boolean' ? 'boolean' : null;
}

/** `block` with each of `defaults`' plain fields of the wrong kind set to its default. */
function usableBlock(block: Record<string, unknown>, defaults: object, path: string, fixed: string[]): Record<string, unknown> {
  const out = { ...block };
  for (const [k, def] of Object.entries(defaults)) {
    if (!Object.hasOwn(out, k)) continue;
    const nullable = NULLABLE_KIND[k];
    const ok = nullable ? out[k] === null || isKind(out[k], nullable) : kindOf(def) === null || isKind(out[k], kindOf(def)!);
    if (!ok) {
      out[k] = def;
      fixed.push(path + k);
    }
  }
  return out;
}

const isFiniteNumber = (n: unknown) => typeof n === 'number' && Number.isFinite(n);

/**
 * The record with every known field whose stored value is of the wrong kind (a number where a
 * choice belongs, text where a number belongs, a list for a switch...) set to its default, and
 * the names of the fields so replaced; manual zoom blocks without numeric times and level are
 * dropped. Values of the right kind are kept even when out of the editor's range, and unknown
 * fields are kept as they are; a wrong choice text (an aspect that does not parse) already
 * acts as its fallback wherever it is read.
 */
export function withUsableValues(settings: Settings): { settings: Settings; fixed: string[] } {
  const fixed: string[] = [];
  const s = usableBlock(settings as unknown as Record<string, unknown>, DEFAULT_SETTINGS, '', fixed);
  if (Array.isArray(s.zooms)) {
    const blocks = (s.zooms as unknown[]).filter((z) => isRecord(z) && isFiniteNumber(z.start) && isFiniteNumber(z.end) && isFiniteNumber(z.level));
    if (blocks.length !== s.zooms.length) fixed.push('zooms');
    s.zooms = blocks;
  }
  s.webcam = usableBlock(isRecord(s.webcam) ? s.webcam : {}, DEFAULT_WEBCAM, 'webcam.', fixed);
  s.sounds = usableBlock(isRecord(s.sounds) ? s.sounds : {}, DEFAULT_SOUNDS, 'sounds.', fixed);
  return { settings: s as unknown as Settings, fixed };
}
