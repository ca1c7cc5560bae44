// WebAssembly kernels of the Fit guards' spreader (AssemblyScript; `npm run wasm` compiles
// them into src/shared/engine/fit-kernels-wasm.ts). They work on two stretches at once, one
// in each half of an f64x2, and do every floating-point operation that the plain code in
// fit-guards.ts does, in the same order, so both give the same bits. f64x2.pmin(a, b) is
// exactly `b < a ? b : a` and pmax(a, b) `a < b ? b : a`: the plain code's comparisons,
// without the branches that ringing corrections make the processor mispredict.

/** Reach of a correction (samples): the window is ±REACH, its blocks 2 × REACH + 1 long. */
const REACH: i32 = 12;
const W: i32 = 2 * REACH + 1;

/**
 * The widening of two stretches of corrections (see `widen` in fit-guards.ts). Index r counts
 * samples from each stretch's first correction; `v` holds the pair (stretch A's, stretch B's)
 * of every r from rmin to rmax, 0 where a stretch has no correction. `p` is scratch for the
 * prefix extremes of r = 0 … rmax (32 bytes each). Stretch A's widened value of r is written
 * to outA + 8r for r from loA to hiA, B's likewise; rtop is the larger last r that holds a
 * correction.
 */
export function widenPair(
  v: usize, rmin: i32, rmax: i32, rtop: i32, p: usize,
  outA: usize, loA: i32, hiA: i32,
  outB: usize, loB: i32, hiB: i32,
): void {
  const zero = f64x2.splat(0);
  const base = v - (<usize>rmin << 4);
  // Block prefixes from r = 0 on: blocks begin at r ≡ 1 (mod W), and the one holding r = 0
  // has only zeros before it.
  let lo = zero;
  let hi = zero;
  let c: i32 = 2 * REACH;
  for (let r: i32 = 0; r <= rmax; r++, c++) {
    if (c == W) {
      c = 0;
      lo = zero;
      hi = zero;
    }
    const x = v128.load(base + (<usize>r << 4));
    lo = f64x2.pmin(lo, x);
    hi = f64x2.pmax(hi, x);
    v128.store(p + (<usize>r << 5), lo);
    v128.store(p + (<usize>r << 5), hi, 16);
  }
  // Block suffixes downwards from rtop, each joined with the prefix 2 × REACH later.
  const hiMax = hiA > hiB ? hiA : hiB;
  lo = zero;
  hi = zero;
  c = (rtop + 2 * REACH) % W;
  for (let r: i32 = rtop; r >= rmin; r--, c--) {
    if (c < 0) {
      c = W - 1;
      lo = zero;
      hi = zero;
    }
    const x = v128.load(base + (<usize>r << 4));
    lo = f64x2.pmin(lo, x);
    hi = f64x2.pmax(hi, x);
    if (r > hiMax) continue;
    const q = p + (<usize>(r + 2 * REACH) << 5);
    const o = f64x2.add(f64x2.pmin(v128.load(q), lo), f64x2.pmax(v128.load(q, 16), hi));
    if (r >= loA && r <= hiA) v128.store64_lane(outA + (<usize>r << 3), o, 0);
    if (r >= loB && r <= hiB) v128.store64_lane(outB + (<usize>r << 3), o, 1);
  }
}
