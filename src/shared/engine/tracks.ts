// Track building: one recording and one settings record in, the tracks record every preview
// and export frame is drawn from out. Pure and synchronous: the same inputs give the same
// tracks, bit for bit.
import type { Crop, RecordingMeta, Settings, Tracks, ViewRecord, ZoomSegment } from './types';
import { clampCentre, springStep, type SpringState } from './filters';
import { cursorPassFlat, trackInput, trackLength } from './motion';
import { TRACK_DT, TRACK_HZ, zoomSmoothOf } from './camera-constants';
import { sourceDurationMs } from './recording';
import { DEFAULT_SETTINGS, numberSetting } from './settings';
import { viewBase } from './framing';
import { chooseSegments } from './zoom-segments';
import { keystrokePills } from './keystrokes';
import { followCamera } from './follow-camera';
import { guardFit } from './fit-guards';
import { TrackBuffers } from './track-buffers';
import { normaliseSections } from '../time-map';
import { barFillsOf } from './bar-fills';
import { storedTargets, withStoredTargets } from '../targets/stored-targets';

/** The pan target snaps to a segment's first click for this long after the segment starts (ms). */
const SNAP_MS = 12.5;

/** The zoom a segment asks for; a level that is not a positive number asks for none. */
function levelOf(s: ZoomSegment): number {
  const l = s.level;
  return typeof l === 'number' && Number.isFinite(l) && l > 0 ? l : 1;
}

/**
 * The base camera pass over the glided cursor (px, py). On a follow view (Fill, Stack) it
 * writes the raw targets: the dead-zone pan target and the segment zoom. On Fit it writes the
 * path of three springs (zoom, x, y) chasing those targets, at rest on the crop's centre at
 * zoom 1 outside the segments.
 */
export function baseCamera(
  px: ArrayLike<number>,
  py: ArrayLike<number>,
  n: number,
  crop: Crop,
  view: ViewRecord,
  segs: readonly ZoomSegment[],
  settings: Partial<Settings>,
): Float32Array {
  const cam = new Float32Array(n * 3);
  if (n <= 0) return cam;
  const cw = crop.width;
  const ch = crop.height;
  const fill = view.fill;
  const dead = numberSetting(settings.panDeadZone, DEFAULT_SETTINGS.panDeadZone);
  const zs = zoomSmoothOf(settings);
  const zoomOmega = (2 * Math.PI) / (0.45 + 0.9 * zs);
  const panOmega = (2 * Math.PI) / (0.5 + 0.8 * zs);
  const sz: SpringState = { x: 1, v: 0 };
  const sx: SpringState = { x: cw / 2, v: 0 };
  const sy: SpringState = { x: ch / 2, v: 0 };

  let tx = fill ? px[0] : cw / 2;
  let ty = fill ? py[0] : ch / 2;
  let si = 0;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const t = (i * 1000) / TRACK_HZ;
    while (si < segs.length && segs[si].end < t) si++;
    const current = si < segs.length && segs[si].start <= t ? si : -1;
    let zoom = 1;
    if (current >= 0 || fill) {
      const seg = current >= 0 ? segs[current] : null;
      zoom = seg ? levelOf(seg) : 1;
      const vw = view.width / zoom;
      const vh = view.height / zoom;
      if (seg && (current !== last || t - seg.start < SNAP_MS)) {
        const c = seg.clicks && seg.clicks.length > 0 ? seg.clicks[0] : null;
        tx = c ? c[1] : px[i];
        ty = c ? c[2] : py[i];
      }
      const hx = (vw * dead) / 2;
      const hy = (vh * dead) / 2;
      if (px[i] < tx - hx) tx = px[i] + hx;
      if (px[i] > tx + hx) tx = px[i] - hx;
      if (py[i] < ty - hy) ty = py[i] + hy;
      if (py[i] > ty + hy) ty = py[i] - hy;
      tx = clampCentre(tx, vw, cw);
      ty = clampCentre(ty, vh, ch);
    } else {
      tx = cw / 2;
      ty = ch / 2;
    }
    last = current;

    const o = i * 3;
    if (fill) {
      cam[o] = tx;
      cam[o + 1] = ty;
      cam[o + 2] = zoom;
      continue;
    }
    springStep(sz, zoom, zoomOmega, TRACK_DT);
    springStep(sx, tx, panOmega, TRACK_DT);
    springStep(sy, ty, panOmega, TRACK_DT);
    // A spring that dips below zoom 1 shows the whole crop, centred.
    cam[o] = clampCentre(sx.x, cw / sz.x, cw);
    cam[o + 1] = clampCentre(sy.x, ch / sz.x, ch);
    cam[o + 2] = sz.x;
  }
  return cam;
}

/** The tracks record of one recording under one settings record. */
export function buildTracks(meta: Partial<RecordingMeta>, settings: Partial<Settings> | null | undefined): Tracks {
  const s: Partial<Settings> = settings ?? DEFAULT_SETTINGS;
  const m: Partial<RecordingMeta> = meta ?? {};
  const durationMs = sourceDurationMs(m);
  const n = trackLength(durationMs);
  const pool = TrackBuffers.forTrack(n);
  // The normalised input, with the cursor rows kept flat (the wheel rows play no part here).
  const norm = trackInput(m, s, pool);
  const crop = norm.crop;
  const view = viewBase(s, crop);
  const segs = chooseSegments(norm, durationMs, s);
  const { cur, px, py } = cursorPassFlat(norm.cursor, norm.clicks, n, crop, s.cursorSmooth, pool);
  const cam = baseCamera(px, py, n, crop, view, segs, s);
  pool.give(norm.cursor, px, py);
  // The boxes the recorder stored come first; the pixel search's fill the other presses.
  const stored = storedTargets(m);
  const found = Array.isArray(m.targets) ? m.targets : null;
  const boxes = stored.some(Boolean) ? withStoredTargets(stored, found) : found;
  if (view.fill) followCamera(cam, cur, n, crop, view, norm.clicks, norm.keys, boxes, s, pool);
  else guardFit(cam, cur, n, crop, s, norm.clicks, boxes, pool);
  pool.keepForNext();
  const keyPills = keystrokePills(norm.keys);
  // The camera knew every press; the drawn ripples and squashes leave out those a cut removed,
  // or a press just before a cut's end would ripple on after it.
  return { cam, cur, n, crop, view, segs, clicks: outsideCuts(norm.clicks, s.sections), durationMs, keyPills, fills: barFillsOf(m) };
}

/** The rows (time first, ms) that no cut among `sections` (source seconds) holds. */
function outsideCuts(rows: number[][], sections: Settings['sections']): number[][] {
  const cuts = normaliseSections(sections).filter((c) => c.speed === 0);
  if (cuts.length === 0) return rows;
  return rows.filter((r) => !cuts.some((c) => r[0] >= c.start * 1000 && r[0] < c.end * 1000));
}
