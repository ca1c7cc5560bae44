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

/** Corrections closer than this (samples) belong to one run. */
const RUN_GAP: i32 = 2 * 84;

/** The correction that brings each centre c into [lo, hi] (`correction` in fit-guards.ts). */
// @ts-ignore: decorator
@inline function correction2(c: v128, lo: v128, hi: v128): v128 {
  const half = f64x2.splat(0.5);
  const under = f64x2.sub(lo, c);
  const over = f64x2.sub(c, hi);
  return f64x2.sub(f64x2.mul(half, f64x2.add(under, f64x2.abs(under))), f64x2.mul(half, f64x2.add(over, f64x2.abs(over))));
}

// @ts-ignore: decorator
@inline function correction1(c: f64, lo: f64, hi: f64): f64 {
  const under = lo - c;
  const over = c - hi;
  return 0.5 * (under + abs(under)) - 0.5 * (over + abs(over));
}

/**
 * The last backward sweep of two stretches' spreads, each value added to its path as it comes
 * (`addSwept` in fit-guards.ts), both stretches side by side over the length they share and the
 * longer one alone after that. The block at `p` describes them, 6 i32 each from bytes 0 and
 * 24: the address of the stretch's last smoothed value, its length (0: no stretch), the address
 * of the record (path, correction, target low, target high) of its last sample and that
 * sample's index, where to write its runs, and (written back) how many runs it found. With
 * the i32 at byte 48 set, each new path value's correction is worked out too: written into the
 * record, its runs (pairs of first and last sample, found from the end down) and each
 * stretch's largest correction (the f64s at bytes 56 and 64) handed back.
 */
export function sweepAddPair(p: usize, A: f64, alpha: f64, K: f64): void {
  const evaluate = load<i32>(p, 48) != 0;
  let bA = <usize>load<i32>(p, 0);
  const lenA = load<i32>(p, 4);
  let rA = <usize>load<i32>(p, 8);
  let iA = load<i32>(p, 12);
  const outA = <usize>load<i32>(p, 16);
  let bB = <usize>load<i32>(p, 24);
  const lenB = load<i32>(p, 28);
  let rB = <usize>load<i32>(p, 32);
  let iB = load<i32>(p, 36);
  const outB = <usize>load<i32>(p, 40);
  let runsA: i32 = 0;
  let runsB: i32 = 0;
  let topA: i32 = -1;
  let bottomA: i32 = -1;
  let topB: i32 = -1;
  let bottomB: i32 = -1;
  let worstA: f64 = 0;
  let worstB: f64 = 0;
  let xA: f64 = 0;
  let xpA: f64 = 0;
  let xB: f64 = 0;
  let xpB: f64 = 0;
  if (lenA > 0) {
    xA = load<f64>(bA);
    xpA = xA;
  }
  if (lenB > 0) {
    xB = load<f64>(bB);
    xpB = xB;
  }
  const m = lenA < lenB ? lenA : lenB;
  if (m > 0) {
    const a2 = f64x2.splat(A);
    const al2 = f64x2.splat(alpha);
    const k2 = f64x2.splat(K);
    const zero = f64x2.splat(0);
    const one = f64x2.splat(1);
    const gap = f64x2.splat(<f64>RUN_GAP);
    let x = f64x2(xA, xB);
    let xp = x;
    let iv = f64x2(<f64>iA, <f64>iB);
    let top = f64x2.splat(-1);
    let bottom = top;
    let worst2 = zero;
    for (let j: i32 = 0; j < m; j++) {
      const bk = v128.load64_lane(bB, v128.load64_zero(bA), 1);
      const nx = f64x2.add(f64x2.sub(f64x2.mul(a2, x), f64x2.mul(al2, xp)), f64x2.mul(k2, bk));
      xp = x;
      x = nx;
      const ra = v128.load(rA);
      const rb = v128.load(rB);
      const c = f64x2.add(v128.shuffle<f64>(ra, rb, 0, 2), x);
      if (evaluate) {
        const ta = v128.load(rA, 16);
        const tb = v128.load(rB, 16);
        const e = correction2(c, v128.shuffle<f64>(ta, tb, 0, 2), v128.shuffle<f64>(ta, tb, 1, 3));
        v128.store(rA, v128.shuffle<f64>(c, e, 0, 2));
        v128.store(rB, v128.shuffle<f64>(c, e, 1, 3));
        // Runs, as the plain code finds them, without a branch per sample: a sample with a
        // correction opens a run (top) when none is open and ends the open one when it lies
        // more than RUN_GAP below its last correction (bottom); the latter is rare.
        const nz = f64x2.ne(e, zero);
        const open = f64x2.ge(top, zero);
        const split = v128.and(nz, v128.and(open, f64x2.gt(f64x2.sub(bottom, iv), gap)));
        if (v128.any_true(split)) {
          if (i64x2.extract_lane(split, 0) != 0) {
            store<i32>(outA + (<usize>runsA << 3), <i32>f64x2.extract_lane(bottom, 0));
            store<i32>(outA + (<usize>runsA << 3), <i32>f64x2.extract_lane(top, 0), 4);
            runsA++;
          }
          if (i64x2.extract_lane(split, 1) != 0) {
            store<i32>(outB + (<usize>runsB << 3), <i32>f64x2.extract_lane(bottom, 1));
            store<i32>(outB + (<usize>runsB << 3), <i32>f64x2.extract_lane(top, 1), 4);
            runsB++;
          }
        }
        top = v128.bitselect(iv, top, v128.or(split, v128.andnot(nz, open)));
        bottom = v128.bitselect(iv, bottom, nz);
        worst2 = f64x2.pmax(worst2, f64x2.abs(e));
      } else {
        v128.store64_lane(rA, c, 0);
        v128.store64_lane(rB, c, 1);
      }
      iv = f64x2.sub(iv, one);
      bA -= 8;
      bB -= 8;
      rA -= 32;
      rB -= 32;
    }
    iA -= m;
    iB -= m;
    xA = f64x2.extract_lane(x, 0);
    xB = f64x2.extract_lane(x, 1);
    xpA = f64x2.extract_lane(xp, 0);
    xpB = f64x2.extract_lane(xp, 1);
    topA = <i32>f64x2.extract_lane(top, 0);
    topB = <i32>f64x2.extract_lane(top, 1);
    bottomA = <i32>f64x2.extract_lane(bottom, 0);
    bottomB = <i32>f64x2.extract_lane(bottom, 1);
    worstA = f64x2.extract_lane(worst2, 0);
    worstB = f64x2.extract_lane(worst2, 1);
  }
  // The rest of the longer stretch alone.
  const alone = lenA > lenB;
  let b = alone ? bA : bB;
  let r = alone ? rA : rB;
  let i = alone ? iA : iB;
  const out = alone ? outA : outB;
  let runs = alone ? runsA : runsB;
  let top = alone ? topA : topB;
  let bottom = alone ? bottomA : bottomB;
  let x = alone ? xA : xB;
  let xp = alone ? xpA : xpB;
  let worst = alone ? worstA : worstB;
  for (let j = m, end = alone ? lenA : lenB; j < end; j++) {
    const nx = A * x - alpha * xp + K * load<f64>(b);
    xp = x;
    x = nx;
    const c = load<f64>(r) + x;
    store<f64>(r, c);
    if (evaluate) {
      const e = correction1(c, load<f64>(r, 16), load<f64>(r, 24));
      store<f64>(r, e, 8);
      if (e != 0) {
        if (top < 0) top = i;
        else if (bottom - i > RUN_GAP) {
          store<i32>(out + (<usize>runs << 3), bottom);
          store<i32>(out + (<usize>runs << 3), top, 4);
          runs++;
          top = i;
        }
        bottom = i;
        const a = abs(e);
        if (a > worst) worst = a;
      }
    }
    i--;
    b -= 8;
    r -= 32;
  }
  if (alone) {
    runsA = runs;
    topA = top;
    bottomA = bottom;
    worstA = worst;
  } else {
    runsB = runs;
    topB = top;
    bottomB = bottom;
    worstB = worst;
  }
  if (topA >= 0) {
    store<i32>(outA + (<usize>runsA << 3), bottomA);
    store<i32>(outA + (<usize>runsA << 3), topA, 4);
    runsA++;
  }
  if (topB >= 0) {
    store<i32>(outB + (<usize>runsB << 3), bottomB);
    store<i32>(outB + (<usize>runsB << 3), topB, 4);
    runsB++;
  }
  store<i32>(p, runsA, 20);
  store<i32>(p, runsB, 44);
  store<f64>(p, worstA, 56);
  store<f64>(p, worstB, 64);
}
