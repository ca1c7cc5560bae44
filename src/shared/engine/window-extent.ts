// The lowest and highest value over a sliding window of each sample, as the cameras' travel
// pull-back reads the cursor's path.
/**
 * Lowest and highest value of `vals` over the window [i − back, i + ahead] of each sample
 * (clipped to the array). Inside the array the windows all have one width w, so the van Herk /
 * Gil-Werman scheme answers each from a suffix and a prefix of blocks of w samples, with few
 * data-dependent branches; the clipped windows at both ends are running extremes. Every value
 * of `lo` and `hi` is written, so they may be buffers taken from a pool.
 */
export function windowExtent(
  vals: ArrayLike<number>,
  back: number,
  ahead: number,
  lo: Float64Array = new Float64Array(vals.length),
  hi: Float64Array = new Float64Array(vals.length),
): { lo: Float64Array; hi: Float64Array } {
  const n = vals.length;
  if (n === 0) return { lo, hi };
  const w = back + ahead + 1;
  // Interior samples: windows [i − back, i + ahead] wholly inside the array.
  const a0 = back;
  const a1 = n - 1 - ahead;
  if (a0 <= a1) {
    // The window of sample i starts at l = i − back in block B = ⌊l / w⌋ and ends at
    // l + w − 1, in block B + 1 unless l starts block B: the suffix of block B from l and the
    // prefix of block B + 1 up to the end give it. Two buffers of one block hold them.
    const sl = new Float64Array(w);
    const sh = new Float64Array(w);
    const pl = new Float64Array(w);
    const ph = new Float64Array(w);
    const lastL = a1 - back;
    for (let b0 = 0; b0 <= lastL; b0 += w) {
      const e = b0 + w - 1 < n - 1 ? b0 + w - 1 : n - 1;
      let l = vals[e];
      let h = l;
      for (let i = e; i >= b0; i--) {
        const v = vals[i];
        if (v < l) l = v;
        if (v > h) h = v;
        sl[i - b0] = l;
        sh[i - b0] = h;
      }
      const c0 = b0 + w;
      const ce = c0 + w - 1 < n - 1 ? c0 + w - 1 : n - 1;
      if (c0 <= ce) {
        l = vals[c0];
        h = l;
        for (let i = c0; i <= ce; i++) {
          const v = vals[i];
          if (v < l) l = v;
          if (v > h) h = v;
          pl[i - c0] = l;
          ph[i - c0] = h;
        }
      }
      // l = b0: the window is block B itself.
      lo[b0 + back] = sl[0];
      hi[b0 + back] = sh[0];
      const lEnd = b0 + w - 1 < lastL ? b0 + w - 1 : lastL;
      for (let q = b0 + 1; q <= lEnd; q++) {
        const k = q - b0;
        const r = k - 1; // the window's end, from the start of block B + 1
        lo[q + back] = sl[k] < pl[r] ? sl[k] : pl[r];
        hi[q + back] = sh[k] > ph[r] ? sh[k] : ph[r];
      }
    }
  }
  // Head: windows [0, min(n − 1, i + ahead)], a running extreme from the first sample.
  const headEnd = Math.min(a0, n) - 1;
  if (headEnd >= 0) {
    let l = vals[0];
    let h = l;
    let r = 0;
    for (let i = 0; i <= headEnd; i++) {
      const end = i + ahead < n - 1 ? i + ahead : n - 1;
      for (; r <= end; r++) {
        const v = vals[r];
        if (v < l) l = v;
        if (v > h) h = v;
      }
      lo[i] = l;
      hi[i] = h;
    }
  }
  // Tail: windows [i − back, n − 1] of the samples past the interior and the head.
  const tailStart = Math.max(a1 + 1, a0, 0);
  if (tailStart <= n - 1) {
    let l = vals[n - 1];
    let h = l;
    let q = n - 1;
    for (let i = n - 1; i >= tailStart; i--) {
      const start = i - back;
      for (; q >= start; q--) {
        const v = vals[q];
        if (v < l) l = v;
        if (v > h) h = v;
      }
      lo[i] = l;
      hi[i] = h;
    }
  }
  return { lo, hi };
}
