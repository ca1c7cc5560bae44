// The boxes the recorder stored for the presses (the element under each, from the desktop's
// accessibility bus), moved into crop space the way the presses themselves are; the pixel
// search is only for the presses without one.
import type { Box, RecordingMeta, StoredTarget } from '../engine/types';
import { cropFromMeta, wholeClickRow } from '../engine/motion';
import { isFiniteNumber } from '../guards';

function storedBox(t: unknown): StoredTarget | null {
  if (!t || typeof t !== 'object') return null;
  const o = t as Partial<StoredTarget>;
  if (!isFiniteNumber(o.x) || !isFiniteNumber(o.y) || !isFiniteNumber(o.width) || !isFiniteNumber(o.height)) return null;
  return o.width > 0 && o.height > 0 ? (o as StoredTarget) : null;
}

/**
 * One entry per press of the normalised clicks (phase 0 rows, in their order): the stored box
 * in crop pixels, clipped to the crop, or null where none was stored or none of it is inside.
 */
export function storedTargets(meta: Partial<RecordingMeta>): (Box | null)[] {
  const list = Array.isArray(meta?.pressTargets) ? meta.pressTargets : [];
  const crop = cropFromMeta(meta ?? {});
  const s = crop.scale;
  const out: (Box | null)[] = [];
  // The stored list counts every press row; the normalised presses leave out broken rows.
  let k = 0;
  for (const r of Array.isArray(meta?.tracking?.clicks) ? meta.tracking.clicks : []) {
    const whole = wholeClickRow(r);
    if (!(Array.isArray(r) && r[4] === 0)) continue;
    const t = storedBox(list[k++]);
    if (!whole) continue;
    if (!t) {
      out.push(null);
      continue;
    }
    const x0 = Math.max(0, Math.round(t.x * s));
    const y0 = Math.max(0, Math.round(t.y * s));
    const x1 = Math.min(crop.width, Math.round((t.x + t.width) * s));
    const y1 = Math.min(crop.height, Math.round((t.y + t.height) * s));
    out.push(x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : null);
  }
  return out;
}

/** Each press's box: the stored one where there is one, else what the pixel search found. */
export function withStoredTargets(stored: readonly (Box | null)[], found: readonly (Box | null | undefined)[] | null | undefined): (Box | null)[] {
  const n = Math.max(stored.length, found?.length ?? 0);
  const out: (Box | null)[] = [];
  for (let k = 0; k < n; k++) out.push(stored[k] ?? found?.[k] ?? null);
  return out;
}
