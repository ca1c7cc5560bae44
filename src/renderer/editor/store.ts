// The editor's state in one place. Every edit goes through `update`: it is applied to a copy,
// checked, recorded as a step for undo (a drag or a slider move is one step), the save is
// scheduled and one change is emitted. Views read `state` and never write it: the state is
// frozen, so a stray write fails loudly instead of slipping past the history and the save.
// Pure: no DOM, no timers; the save is a function handed in.
import { DEFAULT_SETTINGS } from '../../shared/engine/settings';
import { normaliseSections } from '../../shared/time-map';
import { exportSpeed } from '../../shared/export-plan';
import { followTakeSpeed } from './sections';
import type { ManualZoom, Settings, SoundSettings, StoredSettings, WebcamSettings } from '../../shared/engine/types';

/** What a change needs of the views: new tracks, the sound schedule anew, or only a redraw. */
export type Effect = 'rebuild' | 'sounds' | 'redraw';

export type ChangeOrigin = 'edit' | 'undo' | 'redo' | 'select' | 'load';

export interface EditorState {
  readonly settings: Readonly<StoredSettings>;
  /** Index of the selected zoom block in the tracks' segments, -1 for none. */
  readonly selectedSeg: number;
  /** Where the selected section of the take starts (source seconds), null for none. */
  readonly selectedSection: number | null;
}

/** The mutable copy an edit works on. */
export interface Draft {
  settings: StoredSettings;
  selectedSeg: number;
  selectedSection: number | null;
}

export interface EditOptions {
  effect: Effect;
  /**
   * Edits of one gesture (a drag, one slider's move) share this key: the run of them is one
   * step, until `endGesture` or an edit of another key.
   */
  gesture?: string;
  /** What the step did, in words ("Apply preset"); shown next to Undo. */
  label?: string;
}

export interface Change {
  origin: ChangeOrigin;
  effect: Effect;
  /** The gesture key of the edit, if it was part of one. */
  gesture: string | null;
  label: string;
  state: EditorState;
  prev: EditorState;
}

interface Step {
  state: EditorState;
  effect: Effect;
  label: string;
}

export const HISTORY_LIMIT = 200;

export interface StoreOptions {
  settings: StoredSettings;
  /** Called for every change that alters what is saved. */
  save: () => void;
  /** The recording's length in seconds, for the trims and blocks (0 while unknown). */
  duration?: () => number;
  limit?: number;
}

export class EditorStore {
  private cur: EditorState;
  private readonly undos: Step[] = [];
  private readonly redos: Step[] = [];
  private openGesture: string | null = null;
  private readonly listeners = new Set<(c: Change) => void>();
  private readonly save: () => void;
  private readonly duration: () => number;
  private readonly limit: number;

  constructor(o: StoreOptions) {
    this.cur = freezeState({ settings: copySettings(o.settings), selectedSeg: -1, selectedSection: null });
    this.save = o.save;
    this.duration = o.duration ?? (() => 0);
    this.limit = o.limit ?? HISTORY_LIMIT;
  }

  get state(): EditorState {
    return this.cur;
  }

  get settings(): Readonly<StoredSettings> {
    return this.cur.settings;
  }

  get selectedSeg(): number {
    return this.cur.selectedSeg;
  }

  get selectedSection(): number | null {
    return this.cur.selectedSection;
  }

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  /** The label of the step Undo would take back. */
  get undoLabel(): string {
    return this.undos.at(-1)?.label ?? '';
  }

  subscribe(fn: (c: Change) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Applies `recipe` to a copy of the state. An edit that changes nothing is no step and emits
   * nothing; returns whether it changed the state.
   */
  update(recipe: (d: Draft) => void, o: EditOptions): boolean {
    const prev = this.cur;
    const draft: Draft = { settings: copySettings(prev.settings), selectedSeg: prev.selectedSeg, selectedSection: prev.selectedSection };
    recipe(draft);
    draft.settings = settled(draft.settings, prev.settings, this.duration());
    // Sections at the take's pace keep to it when only the take's speed changed.
    const [was, now] = [exportSpeed(prev.settings), exportSpeed(draft.settings)];
    if (was !== now && Array.isArray(draft.settings.sections) && sameValue(draft.settings.sections, prev.settings.sections)) {
      draft.settings.sections = followTakeSpeed(draft.settings.sections, was, now);
    }
    if (Array.isArray(draft.settings.zooms) && draft.selectedSeg >= draft.settings.zooms.length) draft.selectedSeg = -1;
    const settingsSame = sameSettings(draft.settings, prev.settings);
    if (settingsSame && draft.selectedSeg === prev.selectedSeg && draft.selectedSection === prev.selectedSection) return false;
    const next = freezeState({ settings: settingsSame ? prev.settings : draft.settings, selectedSeg: draft.selectedSeg, selectedSection: draft.selectedSection });
    const label = o.label ?? '';
    if (settingsSame) {
      // Only the selection moved: no step of its own.
      this.cur = next;
      this.emit({ origin: 'select', effect: 'redraw', gesture: o.gesture ?? null, label, state: next, prev });
      return true;
    }
    const joins = o.gesture !== undefined && o.gesture === this.openGesture && this.undos.length > 0;
    if (!joins) {
      this.undos.push({ state: prev, effect: o.effect, label });
      if (this.undos.length > this.limit) this.undos.shift();
    } else {
      // A gesture's later edits may need more than its first (a drag that starts with a redraw).
      const top = this.undos[this.undos.length - 1];
      top.effect = widest(top.effect, o.effect);
    }
    this.openGesture = o.gesture ?? null;
    this.redos.length = 0;
    this.cur = next;
    this.save();
    this.emit({ origin: 'edit', effect: o.effect, gesture: o.gesture ?? null, label, state: next, prev });
    return true;
  }

  /** The selection alone; never a step. A zoom block and a section are never selected together. */
  select(index: number): void {
    this.update(
      (d) => {
        d.selectedSeg = index;
        if (index >= 0) d.selectedSection = null;
      },
      { effect: 'redraw' },
    );
  }

  /** The section starting at `start` seconds selected (null: none); never a step. */
  selectSection(start: number | null): void {
    this.update(
      (d) => {
        d.selectedSection = start;
        if (start !== null) d.selectedSeg = -1;
      },
      { effect: 'redraw' },
    );
  }

  /** The gesture running ends: the next edit is a step of its own. */
  endGesture(): void {
    this.openGesture = null;
  }

  undo(): boolean {
    return this.travel(this.undos, this.redos, 'undo');
  }

  redo(): boolean {
    return this.travel(this.redos, this.undos, 'redo');
  }

  /** Replaces the state without a step (start-up, a project loaded); the history is cleared. */
  reset(settings: StoredSettings, save = false): void {
    const prev = this.cur;
    this.cur = freezeState({ settings: settled(copySettings(settings), prev.settings, this.duration()), selectedSeg: -1, selectedSection: null });
    this.undos.length = 0;
    this.redos.length = 0;
    this.openGesture = null;
    if (save) this.save();
    this.emit({ origin: 'load', effect: 'rebuild', gesture: null, label: '', state: this.cur, prev });
  }

  private travel(from: Step[], to: Step[], origin: 'undo' | 'redo'): boolean {
    const step = from.pop();
    if (!step) return false;
    const prev = this.cur;
    to.push({ state: prev, effect: step.effect, label: step.label });
    this.openGesture = null;
    this.cur = step.state;
    this.save();
    this.emit({ origin, effect: step.effect, gesture: null, label: step.label, state: this.cur, prev });
    return true;
  }

  private emit(c: Change): void {
    for (const fn of this.listeners) fn(c);
  }
}

const ORDER: Effect[] = ['redraw', 'sounds', 'rebuild'];

function widest(a: Effect, b: Effect): Effect {
  return ORDER.indexOf(a) >= ORDER.indexOf(b) ? a : b;
}

/** A deep copy of the record's objects and lists; texts (a background image) are shared. */
export function copySettings<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => copySettings(x)) as T;
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = copySettings(x);
    return out as T;
  }
  return v;
}

function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

function freezeState(s: EditorState): EditorState {
  deepFreeze(s.settings);
  return Object.freeze(s);
}

/** Whether two plain values (numbers, strings, arrays, records of them) are equal all the way down. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function sameSettings(a: Readonly<StoredSettings>, b: Readonly<StoredSettings>): boolean {
  return sameValue(a, b);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The edited record made sound: a number field given something that is not a finite number keeps
 * its previous value; trims lie inside the recording, the end after the start; manual blocks
 * without finite times are dropped and the rest lie inside the recording, each at least a
 * moment long; sections are normalised as the time map needs them.
 */
export function settled(next: StoredSettings, prev: Readonly<StoredSettings>, duration: number): StoredSettings {
  const out = next as Record<string, unknown>;
  const before = prev as Record<string, unknown>;
  for (const [k, def] of Object.entries(DEFAULT_SETTINGS)) {
    if (typeof def === 'number' && !isNum(out[k])) out[k] = isNum(before[k]) ? before[k] : def;
  }
  const D = duration > 0 ? duration : Infinity;
  if (!isNum(out.trimStart) || (out.trimStart as number) < 0) out.trimStart = 0;
  if (D !== Infinity && (out.trimStart as number) > D) out.trimStart = D;
  if (out.trimEnd !== null) {
    if (!isNum(out.trimEnd)) out.trimEnd = isNum(before.trimEnd) ? before.trimEnd : null;
    else out.trimEnd = Math.min(D, Math.max(out.trimEnd as number, out.trimStart as number));
  }
  // Sections (cuts and speeds) as the time map reads them: sorted, within the take, no overlaps.
  if (Array.isArray(out.sections)) out.sections = normaliseSections(out.sections, duration > 0 ? duration : Infinity);
  if (Array.isArray(out.zooms)) {
    out.zooms = (out.zooms as ManualZoom[])
      .filter((z) => z && isNum(z.start) && isNum(z.end) && isNum(z.level))
      .map((z) => ({ ...z, start: Math.max(0, z.start), end: Math.min(D, z.end) }))
      .filter((z) => z.end > z.start);
  }
  return next;
}

/** A field of the record, or of its webcam or sounds block ("webcam.shape"). */
export type SettingPath =
  | Exclude<keyof Settings, 'webcam' | 'sounds'>
  | `webcam.${keyof WebcamSettings & string}`
  | `sounds.${keyof SoundSettings & string}`;

function blockOf(path: SettingPath): ['webcam' | 'sounds' | null, string] {
  const dot = path.indexOf('.');
  return dot < 0 ? [null, path] : [path.slice(0, dot) as 'webcam' | 'sounds', path.slice(dot + 1)];
}

export function getSetting(s: Readonly<StoredSettings>, path: SettingPath): unknown {
  const [block, key] = blockOf(path);
  const o = (block ? s[block] : s) as unknown as Record<string, unknown> | undefined;
  return o ? o[key] : undefined;
}

/** Sets a field of a draft; a missing block is made. */
export function setSetting(s: StoredSettings, path: SettingPath, value: unknown): void {
  const [block, key] = blockOf(path);
  if (!block) {
    (s as Record<string, unknown>)[key] = value;
    return;
  }
  if (!s[block] || typeof s[block] !== 'object') (s as Record<string, unknown>)[block] = {};
  (s[block] as unknown as Record<string, unknown>)[key] = value;
}
