// Which stretches of a track to decode for frames at chosen moments: each moment's frame from
// the key frame before it, stretches that overlap or touch merged. Pure.
import type { SampleRef } from './sample-table';

/** The frame that shows at `us` (the last at or before it; the first for an earlier time). */
export interface FrameWish {
  /** The caller's own tag, handed back with the frame. */
  tag: number;
  us: number;
}

/** One pass of decoding: from a key frame through the last sample a wish needs. */
export interface Stretch {
  from: number;
  to: number;
  /** Decode index of each wish's frame, with the wish. */
  wishes: { index: number; wish: FrameWish }[];
}

/** The samples' indexes (decode order) sorted by presentation time. */
export function presentationOrder(samples: SampleRef[]): number[] {
  return samples.map((_, i) => i).sort((a, b) => samples[a].us - samples[b].us || a - b);
}

/** Position in `order` of the frame showing at `us` (the last at or before it; the first for an earlier time). */
function positionAt(samples: SampleRef[], order: number[], us: number): number {
  let lo = 0;
  let hi = order.length - 1;
  if (us < samples[order[0]].us) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (samples[order[mid]].us <= us) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Index (decode order) of the frame to show at `us`: the last at or before it, or with
 * `nearest` whichever of it and the next is closer (the earlier on a tie).
 */
export function frameAt(samples: SampleRef[], order: number[], us: number, nearest = false): number {
  const p = positionAt(samples, order, us);
  const cur = order[p];
  if (!nearest || p + 1 >= order.length) return cur;
  const nxt = order[p + 1];
  return Math.abs(samples[nxt].us - us) < Math.abs(samples[cur].us - us) ? nxt : cur;
}

/**
 * The passes needed for `wishes`: each from the key frame at or before its frame (in decode
 * order) through the frame; passes that overlap or touch are merged. With `nearest` a wish
 * takes the frame nearest its moment (see frameAt). Pure.
 */
export function planStretches(samples: SampleRef[], wishes: FrameWish[], nearest = false): Stretch[] {
  if (samples.length === 0 || wishes.length === 0) return [];
  const order = presentationOrder(samples);
  const keyBefore = new Int32Array(samples.length);
  let key = 0;
  for (let i = 0; i < samples.length; i++) {
    if (samples[i].isSync) key = i;
    keyBefore[i] = key;
  }
  const placed = wishes
    .map((wish) => ({ wish, index: frameAt(samples, order, wish.us, nearest) }))
    .sort((a, b) => keyBefore[a.index] - keyBefore[b.index] || a.index - b.index);
  const out: Stretch[] = [];
  for (const p of placed) {
    const from = keyBefore[p.index];
    const last = out[out.length - 1];
    if (last && from <= last.to + 1) {
      last.to = Math.max(last.to, p.index);
      last.wishes.push(p);
    } else {
      out.push({ from, to: p.index, wishes: [p] });
    }
  }
  return out;
}
