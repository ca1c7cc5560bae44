// The Fit guards written the plain, slow way: whole-track arrays, `smoothTrack` and `erode`
// called as they are, every pass over every sample, no reuse between passes. Tests set the
// fast guard against this one; it is a reading of what the guard must do, not of how the fast
// one does it, so it shares no code with it beyond the filters and the press targets.
import { clamp, clampCentre, erode, smoothTrack } from '../../src/shared/engine/filters';
import { pressTargets, spanNeeded } from '../../src/shared/engine/follow-camera';
import type { Box, Crop } from '../../src/shared/engine/types';

/**
 * Seconds per sample at 120 samples a second, the same grid idx uses for milliseconds.
 */
const DT = 1 / 120;
const ZOOMED = 1 + 1e-4;
/**
 * Both margins are shares of the visible view. The smoothed passes aim for the wider SOFT, so the
 * unsmoothed last clamp to MARGIN has little left to move.
 */
const MARGIN = 0.15;
const SOFT = 0.19;
const TOLERANCE = 0.5;

/** Largest magnitude in a sequence (loops, since a spread of an hour's samples is too long for Math.max). */
function largest(a: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]));
  return m;
}

/**
 * Nearest sample to a time in ms, held inside the track: 1390 ms is 166.8, so sample 167.
 */
const idx = (t: number, n: number) => clamp(Math.round((t * 120) / 1000), 0, n - 1);

/**
 * A missing or non-finite setting counts as 0.65, which gives 2π / 0.5275, about 11.9; a larger
 * setting gives a slower filter.
 */
function omegaOf(settings: { zoomSmooth?: unknown } | null | undefined): number {
  const s = settings?.zoomSmooth;
  let z = typeof s === 'number' && Number.isFinite(s) ? s : 0.65;
  if (z < 0) z = 0;
  return (2 * Math.PI) / (0.3 + 0.35 * z);
}

/** One axis of a stretch spread: negative and positive parts widened and smoothed twice apart. */
export function plainSpreadStretch(d: ArrayLike<number>, quick: number): Float64Array {
  const neg = Array.from(d, (v) => (v < 0 ? v : 0));
  // The positive part is negated so both halves pass through the same filters as values at or
  // below zero; the subtraction at the end restores its sign.
  const pos = Array.from(d, (v) => (v > 0 ? -v : 0));
  const twice = (u: number[]) => smoothTrack(smoothTrack(erode(u, 12), quick, DT), quick, DT);
  const a = twice(neg);
  const b = twice(pos);
  return a.map((v, i) => v - b[i]);
}

/** The stretches of a correction sequence as [from, to] sample pairs (inclusive). */
export function plainStretches(d: ArrayLike<number>): [number, number][] {
  const n = d.length;
  const out: [number, number][] = [];
  let i = 0;
  while (i < n) {
    if (d[i] === 0) {
      i++;
      continue;
    }
    const first = i;
    let last = i;
    // Corrections at most 168 samples apart share a stretch. Nonzero samples 100 and 268 give [16,
    // 352], while 100 and 269 give [16, 184] and [185, 353], so padded stretches never overlap and
    // plainSpread can assign instead of add.
    for (let j = i + 1; j < n && j - last <= 168; j++) if (d[j] !== 0) last = j;
    out.push([Math.max(0, first - 84), Math.min(n - 1, last + 84)]);
    i = last + 1;
  }
  return out;
}

/** The spread of a whole correction sequence: stretch by stretch, zero elsewhere. */
export function plainSpread(d: ArrayLike<number>, quick: number): Float64Array {
  const out = new Float64Array(d.length);
  for (const [a, b] of plainStretches(d)) {
    const s = plainSpreadStretch(Array.from(d).slice(a, b + 1), quick);
    for (let i = a; i <= b; i++) out[i] = s[i - a];
  }
  return out;
}

/**
 * For each sample, the box the view should take in around a press, or null. S is the scale after
 * the pull-back, since that decides how much fits.
 */
export function plainNudgeBoxes(
  clicks: ArrayLike<ArrayLike<number>> | null | undefined,
  boxes: ArrayLike<Box | null | undefined> | null | undefined,
  crop: { width: number; height: number },
  S: ArrayLike<number>,
  n: number,
): (Box | null)[] {
  const out: (Box | null)[] = new Array(n).fill(null);
  const dist: number[] = new Array(n).fill(Infinity);
  if (!clicks || !boxes) return out;
  const cw = crop.width;
  const ch = crop.height;
  const releases = Array.from(clicks).filter((c) => c[4] === 1).map((c) => c[0]);
  for (const p of pressTargets(clicks, null, boxes, crop)) {
    if (!p.detected) continue;
    const after = releases.filter((t) => t >= p.t);
    // The first release at or after the press, of whichever button; without one the press counts
    // as released at once.
    const up = after.length > 0 ? Math.min(...after) : p.t;
    const i0 = idx(p.t, n);
    // The hold counts for at most 1500 ms, plus 300 ms after it. A press at 1000 released at 1090
    // lasts until 1390; one released at 4000 lasts until 2800.
    const i1 = idx(Math.min(p.t + 1500, Math.max(p.t, up)) + 300, n);
    // The tightest zoom in the span decides whether a box fits, so one choice holds for all its
    // samples.
    let sMax = 1;
    for (let i = i0; i <= i1; i++) sMax = Math.max(sMax, S[i]);
    if (sMax <= ZOOMED) continue;
    const fits = (b: Box) => spanNeeded(b[0], b[2], [p.x], SOFT) <= cw / sMax && spanNeeded(b[1], b[3], [p.y], SOFT) <= ch / sMax;
    const r = p.rawBox;
    // The raw box is stretched to include the press point, then clipped to the crop; it is used
    // only when the preferred box does not fit.
    const raw: Box = [
      clamp(Math.min(r[0], p.x), 0, cw), clamp(Math.min(r[1], p.y), 0, ch),
      clamp(Math.max(r[2], p.x), 0, cw), clamp(Math.max(r[3], p.y), 0, ch),
    ];
    const box = fits(p.box) ? p.box : fits(raw) ? raw : null;
    if (!box) continue;
    for (let i = i0; i <= i1; i++) {
      const d = Math.abs((i * 1000) / 120 - p.t);
      const o = out[i];
      if (o) {
        const u: Box = [Math.min(o[0], box[0]), Math.min(o[1], box[1]), Math.max(o[2], box[2]), Math.max(o[3], box[3])];
        // Overlapping presses share a sample if the union fits its view: 100..400 and 700..1000
        // need 900 of a 960 wide view. Otherwise the press nearer in time wins, and a tie keeps
        // the box already there.
        if (u[2] - u[0] <= cw / S[i] && u[3] - u[1] <= ch / S[i]) {
          out[i] = u;
          dist[i] = Math.min(dist[i], d);
        } else if (d < dist[i]) {
          out[i] = box;
          dist[i] = d;
        }
      } else {
        out[i] = box;
        dist[i] = d;
      }
    }
  }
  return out;
}

/**
 * Rewrites cam in place, as x, y and scale per sample; cur has four values per sample, x and y
 * first. Scale is settled first, because every later view size is computed from it. A track that
 * is never zoomed is left untouched.
 */
export function plainGuardFit(
  cam: Float32Array,
  cur: Float32Array,
  n: number,
  crop: Crop,
  settings: { zoomSmooth?: unknown } | null | undefined,
  clicks?: ArrayLike<ArrayLike<number>> | null,
  boxes?: ArrayLike<Box | null | undefined> | null,
): void {
  let any = false;
  for (let i = 0; i < n; i++) if (cam[i * 3 + 2] > ZOOMED) any = true;
  if (!any) return;
  const cw = crop.width;
  const ch = crop.height;
  const omega = omegaOf(settings);
  const quick = 2.2 * omega;
  const px: number[] = [];
  const py: number[] = [];
  for (let i = 0; i < n; i++) {
    px.push(clamp(cur[i * 4], 0, cw));
    py.push(clamp(cur[i * 4 + 1], 0, ch));
  }

  // Pull-back ahead of travel.
  const deficit: number[] = [];
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    if (!(s0 > ZOOMED)) {
      deficit.push(0);
      continue;
    }
    // Cursor travel from 24 samples before (200 ms) to 54 after (450 ms), so the zoom eases out
    // before a fast move arrives.
    const win = (p: number[]) => p.slice(Math.max(0, i - 24), Math.min(n, i + 55));
    const wx = win(px);
    const wy = win(py);
    const bw = Math.max(...wx) - Math.min(...wx);
    const bh = Math.max(...wy) - Math.min(...wy);
    // The largest scale at which the travel, plus 2%, fills 70% of the view. Travel of 700 in a
    // 1920 crop gives 1920 / 1020, about 1.88; at scale 2.5 the deficit is ln(1.88 / 2.5), about
    // -0.28. The 1e-6 avoids dividing by zero for a still cursor.
    const cap = Math.max(1, Math.min(cw / Math.max(1e-6, (1.02 * bw) / 0.7), ch / Math.max(1e-6, (1.02 * bh) / 0.7)));
    deficit.push(cap < s0 ? Math.log(cap / s0) : 0);
  }
  const smoothed = smoothTrack(erode(deficit, 14), omega, DT);
  const S: number[] = [];
  const X: number[] = [];
  const Y: number[] = [];
  for (let i = 0; i < n; i++) {
    const s0 = cam[i * 3 + 2];
    // The filtered deficit may only lower the scale, and never below 1.
    S.push(s0 <= 1 ? s0 : Math.max(1, s0 * Math.exp(Math.min(0, smoothed[i]))));
    X.push(cam[i * 3]);
    Y.push(cam[i * 3 + 1]);
  }

  // Moves centre c only as far as needed to keep the cursor mm of the view from its edges;
  // clampCentre comes last, so its limit wins where they conflict.
  const contain = (c: number, v: number, p: number, total: number, mm: number) =>
    clampCentre(clamp(c, p - v / 2 + mm * v, p + v / 2 - mm * v), v, total);
  const addSpread = (path: number[], d: number[]) => {
    const s = plainSpread(d, quick);
    for (let i = 0; i < n; i++) path[i] += s[i];
  };
  const guard = () => {
    // Corrections are measured afresh each pass, as smoothing can leave a remainder; it stops once
    // none exceeds half a pixel, or after 40 passes.
    for (let pass = 0; pass < 40; pass++) {
      const dx = X.map((c, i) => contain(c, cw / S[i], px[i], cw, SOFT) - c);
      const dy = Y.map((c, i) => contain(c, ch / S[i], py[i], ch, SOFT) - c);
      if (!(Math.max(largest(dx), largest(dy)) > TOLERANCE)) return;
      addSpread(X, dx);
      addSpread(Y, dy);
    }
  };
  guard();

  const nudge = plainNudgeBoxes(clicks, boxes, crop, S, n);
  if (nudge.some((b) => b !== null)) {
    const pull = (c: number, v: number, b0: number, b1: number, p: number, total: number) => {
      // The smallest move that brings b0..b1 into view, then limited by the cursor's margin. With
      // c 500, v 400 and a box 650..720 the centre wants 520, but a cursor at 350 holds it at
      // max(500, 474) = 500.
      const r = clamp(c, b1 - v / 2, b0 + v / 2);
      return clampCentre(clamp(r, Math.min(c, p - v / 2 + SOFT * v), Math.max(c, p + v / 2 - SOFT * v)), v, total);
    };
    for (let round = 0; round < 3; round++) {
      for (let pass = 0; pass < 6; pass++) {
        const dx: number[] = new Array(n).fill(0);
        const dy: number[] = new Array(n).fill(0);
        for (let i = 0; i < n; i++) {
          const b = nudge[i];
          if (!b || !(S[i] > ZOOMED)) continue;
          dx[i] = pull(X[i], cw / S[i], b[0], b[2], px[i], cw) - X[i];
          dy[i] = pull(Y[i], ch / S[i], b[1], b[3], py[i], ch) - Y[i];
        }
        if (!(Math.max(largest(dx), largest(dy)) > TOLERANCE)) break;
        addSpread(X, dx);
        addSpread(Y, dy);
      }
      // Runs after the box pulls in every round, so the cursor has the last word over the boxes.
      guard();
    }
  }

  // The unsmoothed clamp covers whatever the passes left over.
  for (let i = 0; i < n; i++) {
    cam[i * 3] = contain(X[i], cw / S[i], px[i], cw, MARGIN);
    cam[i * 3 + 1] = contain(Y[i], ch / S[i], py[i], ch, MARGIN);
    cam[i * 3 + 2] = S[i];
  }
}
