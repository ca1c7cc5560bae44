// Motion tracks: the crop and source-time bases, the recording's input moved into them, the
// cursor track, and per-frame sampling of any track.
import { TRACK_DT, TRACK_HZ } from './camera-constants';
import { cursorGlideOmega, type SpringState } from './filters';
import { exactSpring, exactStep } from './spring-kernels';
import { roundEven } from './framing';
import { videoLeadMs } from './recording';
import type { Crop, NormalisedInput, RecordingMeta, Settings } from './types';
import type { Rect } from '../geometry';
import { isFiniteNumber } from '../guards';
import type { TrackBuffers } from './track-buffers';

export { TRACK_HZ } from './camera-constants';

/** Sample count of a track covering `durationMs` of source time (at least 2). */
export function trackLength(durationMs: number): number {
  const d = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  return Math.max(2, Math.ceil((d * TRACK_HZ) / 1000) + 2);
}

function rectOf(r: unknown): Rect | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Partial<Rect>;
  if (!isFiniteNumber(o.x) || !isFiniteNumber(o.y) || !isFiniteNumber(o.width) || !isFiniteNumber(o.height)) return null;
  return { x: o.x, y: o.y, width: o.width, height: o.height };
}

function evenDown(v: number): number {
  return v - (v % 2);
}

function limit(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * The part of the video the user chose to record, in video pixels, and the factor that takes
 * the tracker's physical pixels into it. Missing display or region fall back to the whole
 * frame; a window capture is the whole frame by definition, and so is a video of the region's
 * own size: the grabber captures just the area (its sides cut to even), one pixel per pixel.
 */
export function cropFromMeta(meta: Partial<RecordingMeta>): Crop {
  meta = meta ?? {};
  const display0 = rectOf(meta.display?.physical);
  const region0 = rectOf(meta.region);
  let vw = isFiniteNumber(meta.width) && meta.width > 0 ? meta.width : 0;
  let vh = isFiniteNumber(meta.height) && meta.height > 0 ? meta.height : 0;
  // Without a video size the best guess is the region (or display) at one pixel per pixel.
  if (!vw) vw = Math.max(2, (region0 ?? display0)?.width ?? 2);
  if (!vh) vh = Math.max(2, (region0 ?? display0)?.height ?? 2);
  const display = display0 && display0.width > 0 && display0.height > 0 ? display0 : { x: 0, y: 0, width: vw, height: vh };
  const region = region0 ?? display;

  if (region0 && vw === evenDown(region.width) && vh === evenDown(region.height)) {
    return { x: 0, y: 0, width: vw, height: vh, scale: 1 };
  }
  if (meta.sourceType === 'window') {
    const scale = region.width > 0 ? vw / region.width : 1;
    return { x: 0, y: 0, width: vw, height: vh, scale };
  }
  const f = vw / display.width;
  // `+ 0` turns the −0 that rounding a small negative gives into 0.
  const x = limit(Math.round((region.x - display.x) * f) + 0, 0, vw - 2);
  const y = limit(Math.round((region.y - display.y) * f) + 0, 0, vh - 2);
  const width = limit(roundEven(region.width * f), 2, vw);
  const height = limit(roundEven(region.height * f), 2, vh);
  return { x, y, width, height, scale: f };
}

function rowsOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** What moves the tracker's rows into crop pixels and source ms: the crop, its scale, the time offset. */
interface InputFrame {
  crop: Crop;
  scale: number;
  offset: number;
  tracking: Partial<RecordingMeta['tracking']>;
}

function inputFrame(meta: Partial<RecordingMeta>, settings: Partial<Settings> | null | undefined): InputFrame {
  meta = meta ?? {};
  const crop = cropFromMeta(meta);
  const sync = isFiniteNumber(settings?.syncOffset) ? settings.syncOffset : 0;
  const start = isFiniteNumber(meta.videoStartOffset) ? meta.videoStartOffset : 0;
  const offset = start - videoLeadMs(meta) - sync;
  const tracking = (meta.tracking ?? {}) as Partial<RecordingMeta['tracking']>;
  return { crop, scale: crop.scale, offset, tracking };
}

/** Whether a `clicks` row is whole (time, position, button and phase all numbers): others are dropped. */
export function wholeClickRow(r: unknown): r is number[] {
  return Array.isArray(r) && r.length >= 5 && r.slice(0, 5).every(isFiniteNumber);
}

function normalisedClicks(f: InputFrame): number[][] {
  const { scale: s, offset } = f;
  const clicks: number[][] = [];
  for (const r of rowsOf(f.tracking.clicks)) {
    if (!wholeClickRow(r)) continue;
    clicks.push([r[0] - offset, r[1] * s, r[2] * s, r[3], r[4]]);
  }
  return clicks;
}

function normalisedKeys(f: InputFrame): number[][] {
  const offset = f.offset;
  const keys: number[][] = [];
  for (const r of rowsOf(f.tracking.keys)) {
    if (!Array.isArray(r) || r.length < 3 || !r.slice(0, 3).every(isFiniteNumber)) continue;
    keys.push([r[0] - offset, r[1], r[2]]);
  }
  return keys;
}

/**
 * The tracking arrays moved to source ms and crop pixels, row layouts and order kept. Rows
 * that are not arrays or whose time or position is not a finite number are dropped, so one
 * damaged row cannot poison a whole track.
 */
export function normalisedSamples(meta: Partial<RecordingMeta>, settings: Partial<Settings> | null | undefined): NormalisedInput {
  const f = inputFrame(meta, settings);
  const { scale: s, offset, tracking } = f;
  const samples: number[][] = [];
  for (const r of rowsOf(tracking.samples)) {
    if (!Array.isArray(r) || !isFiniteNumber(r[0]) || !isFiniteNumber(r[1]) || !isFiniteNumber(r[2])) continue;
    samples.push([r[0] - offset, r[1] * s, r[2] * s, isFiniteNumber(r[3]) ? r[3] : 0]);
  }
  const clicks = normalisedClicks(f);
  const keys = normalisedKeys(f);
  const wheel: number[][] = [];
  for (const r of rowsOf(tracking.wheel)) {
    if (!Array.isArray(r) || !isFiniteNumber(r[0]) || !isFiniteNumber(r[1]) || !isFiniteNumber(r[2])) continue;
    wheel.push([r[0] - offset, r[1] * s, r[2] * s, isFiniteNumber(r[3]) ? r[3] : 0]);
  }
  return { crop: f.crop, samples, clicks, keys, wheel };
}

/**
 * The input track building reads: the crop, the normalised clicks and keys as in
 * `normalisedSamples`, and the cursor rows as one flat array in time order (t, x, y, kind per
 * row, the values `normalisedSamples` gives, ordered as `inTimeOrder` orders them). An hour's
 * recording has hundreds of thousands of cursor rows; one array keeps them out of the heap.
 * With `pool` that array is taken from it (and may be given back once read).
 */
export function trackInput(
  meta: Partial<RecordingMeta>,
  settings: Partial<Settings> | null | undefined,
  pool?: TrackBuffers,
): { crop: Crop; cursor: Float64Array; clicks: number[][]; keys: number[][] } {
  const f = inputFrame(meta, settings);
  const { scale: s, offset } = f;
  const rows = rowsOf(f.tracking.samples);
  let flat = pool ? pool.take(rows.length * 4) : new Float64Array(rows.length * 4);
  let count = 0;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as number[];
    if (!Array.isArray(r) || !isFiniteNumber(r[0]) || !isFiniteNumber(r[1]) || !isFiniteNumber(r[2])) continue;
    const o = count * 4;
    flat[o] = r[0] - offset;
    flat[o + 1] = r[1] * s;
    flat[o + 2] = r[2] * s;
    flat[o + 3] = isFiniteNumber(r[3]) ? r[3] : 0;
    count++;
  }
  if (count * 4 < flat.length) flat = flat.slice(0, count * 4);
  return { crop: f.crop, cursor: flatInTimeOrder(flat), clicks: normalisedClicks(f), keys: normalisedKeys(f) };
}

/**
 * Flat rows (stride 4) in time order: the array itself when it already is, else a stably
 * sorted copy without the rows whose time is not a finite number, as `inTimeOrder` does.
 */
function flatInTimeOrder(flat: Float64Array): Float64Array {
  const count = flat.length / 4;
  let ordered = true;
  for (let i = 0; i < count; i++) {
    const t = flat[i * 4];
    if (!Number.isFinite(t) || (i > 0 && t < flat[(i - 1) * 4])) {
      ordered = false;
      break;
    }
  }
  if (ordered) return flat;
  const order: number[] = [];
  for (let i = 0; i < count; i++) if (Number.isFinite(flat[i * 4])) order.push(i);
  order.sort((a, b) => flat[a * 4] - flat[b * 4]);
  const out = new Float64Array(order.length * 4);
  for (let k = 0; k < order.length; k++) out.set(flat.subarray(order[k] * 4, order[k] * 4 + 4), k * 4);
  return out;
}

/** Rows as flat stride-4 values (t, x, y, kind; a missing kind reads as 0), in time order. */
function flatRows(samples: number[][]): Float64Array {
  const rows = inTimeOrder(samples);
  const flat = new Float64Array(rows.length * 4);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    flat[i * 4] = r[0];
    flat[i * 4 + 1] = r[1];
    flat[i * 4 + 2] = r[2];
    flat[i * 4 + 3] = r[3] ?? 0;
  }
  return flat;
}

/** True when every row has a finite time and the times never decrease. */
function timeOrdered(rows: readonly number[][]): boolean {
  for (let i = 0; i < rows.length; i++) {
    if (!Array.isArray(rows[i])) return false;
    const t = rows[i][0];
    if (!Number.isFinite(t) || (i > 0 && t < rows[i - 1][0])) return false;
  }
  return true;
}

/**
 * Rows in time order: the array itself when it already is, else a stably sorted copy without
 * the rows that are not arrays or whose time is not a finite number (they have no place on
 * the timeline).
 */
export function inTimeOrder(rows: readonly number[][] | null | undefined): number[][] {
  if (!Array.isArray(rows)) return [];
  if (timeOrdered(rows)) return rows as number[][];
  return rows.filter((r) => Array.isArray(r) && Number.isFinite(r[0])).sort((a, b) => a[0] - b[0]);
}

/** An interpolated cursor: position in crop pixels and the cursor kind code. */
export interface CursorPoint {
  x: number;
  y: number;
  kind: number;
}

/**
 * Linear cursor interpolation over normalised samples. The returned function answers null
 * without samples; given `out` it fills and returns that record instead of allocating one.
 * It remembers the last pair found and scans forward from it, so calls with rising times cost
 * constant time each; an earlier time restarts the scan from the beginning.
 */
export function makeInterpolator(samples: number[][]): (t: number, out?: CursorPoint) => CursorPoint | null {
  const rows = inTimeOrder(samples);
  const n = rows.length;
  let k = 0; // index of the pair's first sample
  return (t: number, out?: CursorPoint): CursorPoint | null => {
    if (n === 0) return null;
    const o = out ?? { x: 0, y: 0, kind: 0 };
    const first = rows[0];
    const last = rows[n - 1];
    if (!(t > first[0])) return put(o, first[1], first[2], first[3] ?? 0);
    if (t >= last[0]) return put(o, last[1], last[2], last[3] ?? 0);
    if (t < rows[k][0]) k = 0;
    while (k < n - 2 && rows[k + 1][0] <= t) k++;
    const a = rows[k];
    const b = rows[k + 1];
    const span = b[0] - a[0];
    const u = span > 0 ? (t - a[0]) / span : 0;
    return put(o, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u, (u < 0.5 ? a[3] : b[3]) ?? 0);
  };
}

function put(o: CursorPoint, x: number, y: number, kind: number): CursorPoint {
  o.x = x;
  o.y = y;
  o.kind = kind;
  return o;
}

/** The cursor track and the glided cursor positions the camera follows. */
export interface CursorPassResult {
  /** Cursor track, stride 4: x, y (crop pixels), kind code, pressed (0 or 1). */
  cur: Float32Array;
  /** Glided cursor x per sample, full precision (the camera pass follows these). */
  px: Float64Array;
  /** Glided cursor y per sample. */
  py: Float64Array;
}

/**
 * The cursor pass. For every sample i (source time i × 1000 / 120 ms): the interpolated
 * position, held to −20 % … 120 % of the crop (the crop's centre without samples), followed by
 * an exact critically damped spring at `cursorGlideOmega(cursorSmooth)` that starts at rest on
 * the first position (no glide when that is 0); the kind code of the interpolation; and the
 * pressed state, set by every press up to the sample's time and then cleared by every release
 * up to it, any button counting. `samples` and `clicks` are the normalised arrays.
 */
export function cursorPass(samples: number[][], clicks: number[][], n: number, crop: Crop, cursorSmooth: unknown): CursorPassResult {
  return cursorPassFlat(flatRows(samples), clicks, n, crop, cursorSmooth);
}

/**
 * `cursorPass` over flat cursor rows in time order (t, x, y, kind per row, as `trackInput`
 * gives them). The interpolation is `makeInterpolator`'s, stepped along with the samples.
 * With `pool` (of a track of `n` samples), px and py are taken from it.
 */
export function cursorPassFlat(
  rows: Float64Array,
  clicks: number[][],
  n: number,
  crop: Crop,
  cursorSmooth: unknown,
  pool?: TrackBuffers,
): CursorPassResult {
  const count = Math.max(0, Math.floor(Number.isFinite(n) ? n : 0));
  const cur = new Float32Array(count * 4);
  const px = pool ? pool.take(count) : new Float64Array(count);
  const py = pool ? pool.take(count) : new Float64Array(count);
  const cw = crop.width;
  const ch = crop.height;
  const rn = Math.floor(rows.length / 4);
  const presses = inTimeOrder(clicks);
  const omega = cursorGlideOmega(cursorSmooth);
  const glide = exactSpring(omega, TRACK_DT);
  const sx: SpringState = { x: 0, v: 0 };
  const sy: SpringState = { x: 0, v: 0 };
  let next = 0;
  let pressed = 0;
  let k = 0; // index of the interpolation pair's first row
  const t0 = rn > 0 ? rows[0] : 0;
  const tl = rn > 0 ? rows[(rn - 1) * 4] : 0;

  for (let i = 0; i < count; i++) {
    const t = (i * 1000) / TRACK_HZ;
    let rx = cw / 2;
    let ry = ch / 2;
    let kind = 0;
    if (rn > 0) {
      let x: number, y: number;
      if (!(t > t0)) {
        x = rows[1];
        y = rows[2];
        kind = rows[3];
      } else if (t >= tl) {
        const o = (rn - 1) * 4;
        x = rows[o + 1];
        y = rows[o + 2];
        kind = rows[o + 3];
      } else {
        while (k < rn - 2 && rows[(k + 1) * 4] <= t) k++;
        const a = k * 4;
        const b = a + 4;
        const span = rows[b] - rows[a];
        const u = span > 0 ? (t - rows[a]) / span : 0;
        x = rows[a + 1] + (rows[b + 1] - rows[a + 1]) * u;
        y = rows[a + 2] + (rows[b + 2] - rows[a + 2]) * u;
        kind = u < 0.5 ? rows[a + 3] : rows[b + 3];
      }
      rx = limit(x, -0.2 * cw, 1.2 * cw);
      ry = limit(y, -0.2 * ch, 1.2 * ch);
    }
    if (omega > 0 && i > 0) {
      exactStep(sx, rx, glide);
      exactStep(sy, ry, glide);
    } else {
      sx.x = rx;
      sy.x = ry;
    }

    // Presses first, then releases, over every click not consumed yet that is due by t.
    let end = next;
    while (end < presses.length && presses[end][0] <= t) end++;
    for (let c = next; c < end; c++) if (presses[c][4] === 0) pressed = 1;
    for (let c = next; c < end; c++) if (presses[c][4] === 1) pressed = 0;
    next = end;

    px[i] = sx.x;
    py[i] = sy.x;
    const o = i * 4;
    cur[o] = sx.x;
    cur[o + 1] = sy.x;
    cur[o + 2] = kind;
    cur[o + 3] = pressed;
  }
  return { cur, px, py };
}

/**
 * The `stride` values of a track at source time `tMs`, linearly interpolated between the two
 * nearest samples and held at the first and last sample outside the track. Writes into `out`
 * (from index 0) and returns it: the form to use per frame.
 */
export function sampleTrackInto<T extends { [i: number]: number }>(arr: ArrayLike<number>, stride: number, n: number, tMs: number, out: T): T {
  const count = Math.min(Math.floor(n), Math.floor(arr.length / stride));
  if (!(count > 0)) {
    for (let c = 0; c < stride; c++) out[c] = 0;
    return out;
  }
  let f = (tMs * TRACK_HZ) / 1000;
  if (!(f > 0)) f = 0; // also catches NaN
  if (f > count - 1) f = count - 1;
  const i = Math.floor(f);
  const u = f - i;
  const j = Math.min(count - 1, i + 1);
  const a = i * stride;
  const b = j * stride;
  for (let c = 0; c < stride; c++) out[c] = arr[a + c] * (1 - u) + arr[b + c] * u;
  return out;
}

/** `sampleTrackInto` with a fresh array of `stride` numbers. */
export function sampleTrack(arr: ArrayLike<number>, stride: number, n: number, tMs: number): number[] {
  return sampleTrackInto(arr, stride, n, tMs, new Array<number>(stride).fill(0));
}
