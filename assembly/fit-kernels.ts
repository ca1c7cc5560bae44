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
 * samples from each stretch's first correction; stretch A's corrections of r = 0 … ncA − 1 are
 * read from recA + 32r (a record's second number), B's likewise (ncB = 0: no stretch B). `v`
 * is scratch for the pairs of r = rmin … rmax (16 bytes each), `p` for the prefix extremes of
 * r = 0 … rmax (32 bytes each). Stretch A's widened value of r is written to outA + 8r for r
 * from loA to hiA, B's likewise; rtop is the larger last r that holds a correction.
 */
export function widenPair(
  v: usize, rmin: i32, rmax: i32, rtop: i32, p: usize,
  recA: usize, ncA: i32, outA: usize, loA: i32, hiA: i32,
  recB: usize, ncB: i32, outB: usize, loB: i32, hiB: i32,
): void {
  const zero = f64x2.splat(0);
  const base = v - (<usize>rmin << 4);
  // The pairs: zeros where a stretch has no correction.
  memory.fill(v, 0, <usize>(rmax - rmin + 1) << 4);
  const both = ncA < ncB ? ncA : ncB;
  for (let r: i32 = 0; r < both; r++) {
    v128.store(base + (<usize>r << 4), v128.load64_lane(recB + (<usize>r << 5), v128.load64_zero(recA + (<usize>r << 5)), 1));
  }
  for (let r: i32 = both; r < ncA; r++) store<f64>(base + (<usize>r << 4), load<f64>(recA + (<usize>r << 5)));
  for (let r: i32 = both; r < ncB; r++) store<f64>(base + (<usize>r << 4), load<f64>(recB + (<usize>r << 5)), 8);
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
    let bottom = f64x2.splat(-1);
    let open = zero;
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
        // correction opens a run (top) when none is open, and ends the open one and opens the
        // next when it lies more than RUN_GAP below its last correction (bottom). Both are rare.
        const nz = f64x2.ne(e, zero);
        const event = v128.andnot(nz, v128.andnot(open, f64x2.gt(f64x2.sub(bottom, iv), gap)));
        if (v128.any_true(event)) {
          if (i64x2.extract_lane(event, 0) != 0) {
            if (topA >= 0) {
              store<i32>(outA + (<usize>runsA << 3), <i32>f64x2.extract_lane(bottom, 0));
              store<i32>(outA + (<usize>runsA << 3), topA, 4);
              runsA++;
            }
            topA = <i32>f64x2.extract_lane(iv, 0);
          }
          if (i64x2.extract_lane(event, 1) != 0) {
            if (topB >= 0) {
              store<i32>(outB + (<usize>runsB << 3), <i32>f64x2.extract_lane(bottom, 1));
              store<i32>(outB + (<usize>runsB << 3), topB, 4);
              runsB++;
            }
            topB = <i32>f64x2.extract_lane(iv, 1);
          }
          open = v128.or(open, event);
        }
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

// The smoothing sweeps of four stretches (`smoothFourLanes` and `forwardFourLanes` in
// spring-kernels.ts): x' = A·x − α·x₋₁ + K·u, in place. Each stretch's sweep is a chain of
// dependent steps, so two chains of two stretches each (an f64x2 apiece) run side by side
// while all four last, then one pair, then each stretch alone. A stretch's own steps are the
// same whichever others run beside it, so the grouping changes no result.
//
// A stretch's state lives in a block of 32 bytes: x and x₋₁ (f64), the address of the next
// value (i32, at byte 16) and how many steps are left (i32, at byte 20).

/** `n` steps of the pairs (a, b) and (c, d) side by side, moving `step` bytes a step. */
function chains2(a: usize, b: usize, c: usize, d: usize, n: i32, step: isize, A: f64, alpha: f64, K: f64): void {
  if (n <= 0) return;
  const a2 = f64x2.splat(A);
  const al2 = f64x2.splat(alpha);
  const k2 = f64x2.splat(K);
  let x = f64x2(load<f64>(a), load<f64>(b));
  let xp = f64x2(load<f64>(a, 8), load<f64>(b, 8));
  let y = f64x2(load<f64>(c), load<f64>(d));
  let yp = f64x2(load<f64>(c, 8), load<f64>(d, 8));
  let pa = <usize>load<i32>(a, 16);
  let pb = <usize>load<i32>(b, 16);
  let pc = <usize>load<i32>(c, 16);
  let pd = <usize>load<i32>(d, 16);
  for (let j: i32 = 0; j < n; j++) {
    const u = v128.load64_lane(pb, v128.load64_zero(pa), 1);
    const w = v128.load64_lane(pd, v128.load64_zero(pc), 1);
    const nx = f64x2.add(f64x2.sub(f64x2.mul(a2, x), f64x2.mul(al2, xp)), f64x2.mul(k2, u));
    const ny = f64x2.add(f64x2.sub(f64x2.mul(a2, y), f64x2.mul(al2, yp)), f64x2.mul(k2, w));
    xp = x;
    x = nx;
    yp = y;
    y = ny;
    v128.store64_lane(pa, x, 0);
    v128.store64_lane(pb, x, 1);
    v128.store64_lane(pc, y, 0);
    v128.store64_lane(pd, y, 1);
    pa += step;
    pb += step;
    pc += step;
    pd += step;
  }
  keep(a, f64x2.extract_lane(x, 0), f64x2.extract_lane(xp, 0), pa, n);
  keep(b, f64x2.extract_lane(x, 1), f64x2.extract_lane(xp, 1), pb, n);
  keep(c, f64x2.extract_lane(y, 0), f64x2.extract_lane(yp, 0), pc, n);
  keep(d, f64x2.extract_lane(y, 1), f64x2.extract_lane(yp, 1), pd, n);
}

/** `n` steps of the pair (a, b). */
function chain1(a: usize, b: usize, n: i32, step: isize, A: f64, alpha: f64, K: f64): void {
  if (n <= 0) return;
  const a2 = f64x2.splat(A);
  const al2 = f64x2.splat(alpha);
  const k2 = f64x2.splat(K);
  let x = f64x2(load<f64>(a), load<f64>(b));
  let xp = f64x2(load<f64>(a, 8), load<f64>(b, 8));
  let pa = <usize>load<i32>(a, 16);
  let pb = <usize>load<i32>(b, 16);
  for (let j: i32 = 0; j < n; j++) {
    const u = v128.load64_lane(pb, v128.load64_zero(pa), 1);
    const nx = f64x2.add(f64x2.sub(f64x2.mul(a2, x), f64x2.mul(al2, xp)), f64x2.mul(k2, u));
    xp = x;
    x = nx;
    v128.store64_lane(pa, x, 0);
    v128.store64_lane(pb, x, 1);
    pa += step;
    pb += step;
  }
  keep(a, f64x2.extract_lane(x, 0), f64x2.extract_lane(xp, 0), pa, n);
  keep(b, f64x2.extract_lane(x, 1), f64x2.extract_lane(xp, 1), pb, n);
}

/** The steps left of stretch a, alone. */
function chain0(a: usize, step: isize, A: f64, alpha: f64, K: f64): void {
  const n = load<i32>(a, 20);
  if (n <= 0) return;
  let x = load<f64>(a);
  let xp = load<f64>(a, 8);
  let pa = <usize>load<i32>(a, 16);
  for (let j: i32 = 0; j < n; j++) {
    const nx = A * x - alpha * xp + K * load<f64>(pa);
    xp = x;
    x = nx;
    store<f64>(pa, x);
    pa += step;
  }
  keep(a, x, xp, pa, n);
}

// @ts-ignore: decorator
@inline function keep(a: usize, x: f64, xp: f64, p: usize, done: i32): void {
  store<f64>(a, x);
  store<f64>(a, xp, 8);
  store<i32>(a, <i32>p, 16);
  store<i32>(a, load<i32>(a, 20) - done, 20);
}

/** One sweep of the four stretches whose states are the blocks from `s` on. */
function sweep4(s: usize, step: isize, A: f64, alpha: f64, K: f64): void {
  const a = s;
  const b = s + 32;
  const c = s + 64;
  const d = s + 96;
  const na = load<i32>(a, 20);
  const nb = load<i32>(b, 20);
  const nc = load<i32>(c, 20);
  const nd = load<i32>(d, 20);
  const m01 = na < nb ? na : nb;
  const m23 = nc < nd ? nc : nd;
  const m = m01 < m23 ? m01 : m23;
  chains2(a, b, c, d, m, step, A, alpha, K);
  chain1(a, b, m01 - m, step, A, alpha, K);
  chain1(c, d, m23 - m, step, A, alpha, K);
  chain0(a, step, A, alpha, K);
  chain0(b, step, A, alpha, K);
  chain0(c, step, A, alpha, K);
  chain0(d, step, A, alpha, K);
}

/** A state block at rest on the value at `at`, to step `n` times from address `from`. */
// @ts-ignore: decorator
@inline function rest(s: usize, at: usize, from: usize, n: i32): void {
  const v = n > 0 ? load<f64>(at) : 0;
  store<f64>(s, v);
  store<f64>(s, v, 8);
  store<i32>(s, <i32>from, 16);
  store<i32>(s, n, 20);
}

/**
 * The smoothing of four stretches, then the forward sweep of a second smoothing, in place
 * (the backward sweep that completes it is `sweepAddPair`'s). The block at `p` holds, 3 i32
 * per stretch, the address of its first value, its length (0: no stretch) and how many zeros
 * lead it (its first forward sweep begins after them); `s` is scratch for 4 state blocks.
 */
export function smoothFour(p: usize, s: usize, A: f64, alpha: f64, K: f64): void {
  // Forward, after the leading zeros.
  for (let k: usize = 0; k < 4; k++) {
    const lo = <usize>load<i32>(p + k * 12);
    const len = load<i32>(p + k * 12, 4);
    const lead = load<i32>(p + k * 12, 8);
    rest(s + k * 32, lo, lo + (<usize>lead << 3), len - lead);
  }
  sweep4(s, 8, A, alpha, K);
  // Backward, at rest on each stretch's last value.
  for (let k: usize = 0; k < 4; k++) {
    const lo = <usize>load<i32>(p + k * 12);
    const len = load<i32>(p + k * 12, 4);
    const hi = lo + (<usize>(len - 1) << 3);
    rest(s + k * 32, hi, hi, len);
  }
  sweep4(s, -8, A, alpha, K);
  // Forward again, from the first value.
  for (let k: usize = 0; k < 4; k++) {
    const lo = <usize>load<i32>(p + k * 12);
    const len = load<i32>(p + k * 12, 4);
    rest(s + k * 32, lo, lo, len);
  }
  sweep4(s, 8, A, alpha, K);
}
