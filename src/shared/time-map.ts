// The one map between output time and source time. A take is played from its trim start to
// its trim end; sections over source time cut a stretch out (speed 0) or play it at their own
// speed, and what no section covers plays at the take's speed. Everything that turns one clock
// into the other (the export's frame schedule, the preview's playhead, the timeline, the audio
// and the added sounds) goes through here, so they cannot disagree.
//
// The map is a list of pieces, each a stretch of source time played at one speed, laid end to
// end on the output clock. Cut stretches hold no piece. A boundary belongs to the piece after it:
// the output time where a cut was sits on the first source moment after the cut.
//
// Added sounds follow the output: a sound plays at its own pitch and length wherever its event
// lands on the output clock (a click at 4x still sounds like a click), an event inside a cut
// makes no sound, and in a faster stretch typing sounds are thinned so that no two start closer
// than `TYPING_MIN_GAP_MS` of output time (at 8x a burst of keys would otherwise pile into a
// buzz). Clicks and scroll and zoom sounds are never thinned: each stands for an action seen.
//
// Pure: numbers in, numbers out. Times are milliseconds unless a name says seconds.
import { finiteOr } from './guards';

/** One section of a take as the project stores it: source seconds, speed 0 for a cut. */
export interface Section {
  start: number;
  end: number;
  speed: number;
}

/** A stretch of source time played at one speed, and where it lands on the output clock. */
export interface TimePiece {
  srcStart: number;
  srcEnd: number;
  speed: number;
  outStart: number;
  outEnd: number;
}

export interface TimeMap {
  pieces: TimePiece[];
  /** The output's length. */
  outputMs: number;
  /** The played span of source time: the trims. */
  trimStartMs: number;
  trimEndMs: number;
}

/** The speeds a section may take besides 0 (cut). */
export const SECTION_SPEED_MIN = 0.25;
export const SECTION_SPEED_MAX = 16;
/** Sections shorter than this are dropped: nobody means to cut or speed up a few samples. */
export const SECTION_MIN_SEC = 0.01;
/** The closest two typing sounds may start on the output clock. */
export const TYPING_MIN_GAP_MS = 45;

/**
 * The sections of a stored project made sound: numbers only, each within the take and the
 * speed range (0 stays a cut), sorted, overlaps resolved in favour of the earlier section,
 * slivers dropped. Anything unreadable is left out, so a damaged list never stops an export.
 */
export function normaliseSections(raw: unknown, sourceSec = Infinity): Section[] {
  if (!Array.isArray(raw)) return [];
  const out: Section[] = [];
  for (const s of raw) {
    if (typeof s !== 'object' || s === null) continue;
    const { start, end, speed } = s as Record<string, unknown>;
    if (typeof start !== 'number' || typeof end !== 'number' || typeof speed !== 'number') continue;
    if (![start, end, speed].every(Number.isFinite)) continue;
    const a = Math.max(0, start);
    const b = Math.min(sourceSec, end);
    if (!(b - a >= SECTION_MIN_SEC)) continue;
    const v = speed <= 0 ? 0 : Math.min(SECTION_SPEED_MAX, Math.max(SECTION_SPEED_MIN, speed));
    out.push({ start: a, end: b, speed: v });
  }
  out.sort((x, y) => x.start - y.start || x.end - y.end);
  const kept: Section[] = [];
  for (const s of out) {
    const prev = kept[kept.length - 1];
    if (prev && s.start < prev.end) {
      if (s.end - prev.end < SECTION_MIN_SEC) continue;
      kept.push({ ...s, start: prev.end });
    } else kept.push(s);
  }
  return kept;
}

/**
 * `over` laid on `base`: where a section of `over` stands, the base's sections give way (cut
 * around it); elsewhere they stay. Both normalised; the result is too.
 */
export function overlaySections(base: readonly Section[], over: readonly Section[]): Section[] {
  const kept: Section[] = [];
  for (const b of base) {
    let parts: Section[] = [b];
    for (const o of over) {
      parts = parts.flatMap((p) => {
        if (o.end <= p.start || o.start >= p.end) return [p];
        const left = o.start > p.start ? [{ ...p, end: o.start }] : [];
        const right = o.end < p.end ? [{ ...p, start: o.end }] : [];
        return [...left, ...right];
      });
    }
    kept.push(...parts);
  }
  return normaliseSections([...kept, ...over]);
}

/** "12.5", "1:05" or "1:02:03.5" as seconds, or NaN. */
export function parseClock(text: string): number {
  if (!/^\d+(?::\d{1,2}){0,2}(?:\.\d+)?$/.test(text)) return NaN;
  return text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
}

/**
 * A section as written on the command line: "A-B" (a cut) or, with `withSpeed`, "A-B:S" or
 * "A-B:Sx", times as seconds or m:ss. Throws a message naming what is wrong.
 */
export function parseSectionText(text: string, withSpeed: boolean): Section {
  let span = text.trim();
  let speed = 0;
  if (withSpeed) {
    const at = span.lastIndexOf(':');
    const v = at > 0 ? Number(span.slice(at + 1).replace(/x$/i, '')) : NaN;
    if (!(v >= SECTION_SPEED_MIN && v <= SECTION_SPEED_MAX)) {
      throw new Error(`"${text}": the speed after the last ":" must be ${SECTION_SPEED_MIN} to ${SECTION_SPEED_MAX}`);
    }
    speed = v;
    span = span.slice(0, at);
  }
  const dash = span.indexOf('-');
  const start = dash > 0 ? parseClock(span.slice(0, dash)) : NaN;
  const end = dash > 0 ? parseClock(span.slice(dash + 1)) : NaN;
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Error(`"${text}": expected START-END${withSpeed ? ':SPEED' : ''} in seconds or m:ss`);
  if (!(end > start)) throw new Error(`"${text}": the end must come after the start`);
  return { start, end, speed };
}

/**
 * The map of a take played from `trimStartMs` to `trimEndMs` at `speed`, with `sections`
 * (already normalised) over it. Sections reaching past the trims are cut at them.
 */
export function buildTimeMap(trimStartMs: number, trimEndMs: number, speed: number, sections: readonly Section[] = []): TimeMap {
  const s0 = finiteOr(trimStartMs, 0);
  const s1 = Math.max(s0, finiteOr(trimEndMs, s0));
  const base = speed > 0 && Number.isFinite(speed) ? speed : 1;
  const pieces: TimePiece[] = [];
  let out = 0;
  let at = s0;
  const push = (a: number, b: number, v: number) => {
    if (b <= a) return;
    const prev = pieces[pieces.length - 1];
    // Neighbours at one speed are one piece, so a plain take is exactly one.
    if (prev && prev.speed === v && prev.srcEnd === a) {
      prev.srcEnd = b;
      prev.outEnd = prev.outStart + (b - prev.srcStart) / v;
      out = prev.outEnd;
      return;
    }
    const len = (b - a) / v;
    pieces.push({ srcStart: a, srcEnd: b, speed: v, outStart: out, outEnd: out + len });
    out += len;
  };
  for (const sec of sections) {
    const a = Math.max(s0, sec.start * 1000);
    const b = Math.min(s1, sec.end * 1000);
    if (b <= a || a < at) continue;
    push(at, a, base);
    if (sec.speed > 0) push(a, b, sec.speed);
    at = b;
  }
  push(at, s1, base);
  return { pieces, outputMs: out, trimStartMs: s0, trimEndMs: s1 };
}

/** The index of the piece holding output time `t` (the later one at a boundary); -1 when there is none. */
function pieceAtOutput(map: TimeMap, t: number): number {
  const p = map.pieces;
  if (p.length === 0) return -1;
  let lo = 0;
  let hi = p.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (p[mid].outStart <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The longest crossfade at a cut. */
export const CROSSFADE_MAX_MS = 300;

/** The crossfade a project asks for at its cuts, in ms: 0 (a clean jump) to CROSSFADE_MAX_MS. */
export function crossfadeMs(raw: unknown): number {
  const v = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
  return Math.min(CROSSFADE_MAX_MS, Math.max(0, Math.round(v)));
}

/** A frame inside a crossfade: the held frame before the cut is laid over it at `alpha`. */
export interface Crossfade {
  /** The output frame just before the cut, whose picture is held. */
  heldFrame: number;
  /** How much of the held picture shows: 1 on the first frame after the cut, down towards 0. */
  alpha: number;
}

/**
 * Whether output frame k (at `fps`) lies in the crossfade of `fadeMs` after a cut, and how.
 * The picture of the last frame before the cut is held and fades out over the frames after it
 * (no frame is added, the output keeps its length); a fade ends early where the piece after
 * the cut does.
 */
export function crossfadeAtFrame(map: TimeMap, k: number, fps: number, fadeMs: number): Crossfade | null {
  if (!(fadeMs > 0) || !(fps > 0) || map.pieces.length < 2) return null;
  const t = (k * 1000) / fps;
  const i = pieceAtOutput(map, t);
  if (i < 1) return null;
  const piece = map.pieces[i];
  if (!(piece.srcStart > map.pieces[i - 1].srcEnd)) return null;
  const fade = Math.min(fadeMs, piece.outEnd - piece.outStart);
  const into = t - piece.outStart;
  if (into < 0 || into >= fade) return null;
  // The first frame at or after the cut, less the rounding of its time.
  const first = Math.ceil((piece.outStart * fps) / 1000 - 1e-6);
  if (first < 1) return null;
  return { heldFrame: first - 1, alpha: 1 - into / fade };
}

/** The source time shown at output time `t`; past the ends, the trims. */
export function sourceAt(map: TimeMap, t: number): number {
  const i = pieceAtOutput(map, t);
  if (i < 0) return map.trimStartMs;
  const piece = map.pieces[i];
  if (t <= piece.outStart) return piece.srcStart;
  return Math.min(piece.srcEnd, piece.srcStart + (t - piece.outStart) * piece.speed);
}

/** The index of the piece holding source time `s`, or -1 when `s` is cut or outside the trims. */
export function pieceAtSource(map: TimeMap, s: number): number {
  const p = map.pieces;
  let lo = 0;
  let hi = p.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (s < p[mid].srcStart) hi = mid - 1;
    else if (s >= p[mid].srcEnd && !(mid === p.length - 1 && s === p[mid].srcEnd)) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** The output time at which source time `s` plays, or null when it is cut or outside the trims. */
export function outputAt(map: TimeMap, s: number): number | null {
  const i = pieceAtSource(map, s);
  if (i < 0) return null;
  const piece = map.pieces[i];
  return piece.outStart + (s - piece.srcStart) / piece.speed;
}

/**
 * The output time nearest to source time `s`: where it plays, or, for a cut or trimmed-off
 * moment, where the output goes on after it (the timeline's playhead on a cut stretch).
 */
export function outputNear(map: TimeMap, s: number): number {
  const exact = outputAt(map, s);
  if (exact !== null) return exact;
  for (const piece of map.pieces) if (piece.srcStart >= s) return piece.outStart;
  return map.outputMs;
}

/** The speed at source time `s` (0 when cut or outside the trims). */
export function speedAtSource(map: TimeMap, s: number): number {
  const i = pieceAtSource(map, s);
  return i < 0 ? 0 : map.pieces[i].speed;
}

/** The output times at which a cut joins two pieces (the first frame after each cut). */
export function cutPoints(map: TimeMap): number[] {
  const out: number[] = [];
  for (let i = 1; i < map.pieces.length; i++) if (map.pieces[i].srcStart > map.pieces[i - 1].srcEnd) out.push(map.pieces[i].outStart);
  return out;
}

/**
 * The map as sections covering the trimmed span whole, in order: each piece at its speed and
 * each gap between pieces a cut (what the audio stage plays).
 */
export function spanSections(map: TimeMap): Section[] {
  const out: Section[] = [];
  let at = map.trimStartMs;
  for (const p of map.pieces) {
    if (p.srcStart > at) out.push({ start: at / 1000, end: p.srcStart / 1000, speed: 0 });
    out.push({ start: p.srcStart / 1000, end: p.srcEnd / 1000, speed: p.speed });
    at = p.srcEnd;
  }
  if (map.trimEndMs > at) out.push({ start: at / 1000, end: map.trimEndMs / 1000, speed: 0 });
  return out;
}

/** The most sections a take may hold: far more than anyone cuts by hand or by suggestion. */
export const MAX_SECTIONS = 10_000;

/**
 * `raw` as sections covering a span in order (what `spanSections` makes), or a message saying
 * what is wrong with it: the form the audio stage accepts from a page.
 */
export function checkSpan(raw: unknown): Section[] {
  if (!Array.isArray(raw) || raw.length > MAX_SECTIONS) throw new Error(`sections: expected a list of at most ${MAX_SECTIONS} sections`);
  let at = -Infinity;
  return raw.map((s, i) => {
    const { start, end, speed } = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>;
    const ok =
      typeof start === 'number' && typeof end === 'number' && typeof speed === 'number' &&
      Number.isFinite(start) && Number.isFinite(end) && start >= at && end > start &&
      (speed === 0 || (speed >= SECTION_SPEED_MIN && speed <= SECTION_SPEED_MAX));
    if (!ok) throw new Error(`sections: section ${i + 1} is not a stretch after the one before it with a speed of 0 or ${SECTION_SPEED_MIN}-${SECTION_SPEED_MAX} (got ${JSON.stringify(s)?.slice(0, 80)})`);
    at = end as number;
    return { start: start as number, end: end as number, speed: speed as number };
  });
}

/** Whether the map plays the whole trimmed span at one speed: a plain take. */
export function isPlain(map: TimeMap): boolean {
  return map.pieces.length <= 1;
}

/** A sound event on the source clock. */
export interface TimedEvent {
  /** Source time, ms. */
  t: number;
}

/**
 * Sound events moved onto the output clock: those in cuts or outside the trims dropped, typing
 * events thinned to `TYPING_MIN_GAP_MS` apart (see the header). Order is kept.
 */
export function eventsOnOutput<E extends TimedEvent>(map: TimeMap, events: readonly E[], isTyping: (e: E) => boolean): E[] {
  const out: E[] = [];
  let lastTyping = -Infinity;
  for (const e of events) {
    const t = outputAt(map, e.t);
    if (t === null) continue;
    if (isTyping(e)) {
      if (t - lastTyping < TYPING_MIN_GAP_MS) continue;
      lastTyping = t;
    }
    out.push({ ...e, t });
  }
  return out;
}
