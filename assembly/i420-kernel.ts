// The export's RGB to video conversion (AssemblyScript; `npm run wasm` compiles it into
// src/renderer/export/i420-kernel-wasm.ts): drawn RGBX pixels to limited-range BT.709 I420.
// Each sample is the formula's value rounded to the nearest level, in fixed point with 20
// fraction bits (within 0.0004 of a level of the exact value). A chroma sample is the mean
// of its 2x2 pixels (sited at their centre, as the browser's own conversion has it); at an
// odd last column or row, of those there are.

const SHIFT: i32 = 20;
// Y = 16 + 219/255 (0.2126 R + 0.7152 G + 0.0722 B), the weights scaled by 2^20.
const YR: i32 = 191455;
const YG: i32 = 644067;
const YB: i32 = 65019;
// Cb = 128 + 224/255 (B − Y′) / 1.8556 and Cr = 128 + 224/255 (R − Y′) / 1.5748, where
// Y′ = 0.2126 R + 0.7152 G + 0.0722 B; each row's weights sum to 0, so greys keep 128.
const CBR: i32 = -105533;
const CBG: i32 = -355018;
const CBB: i32 = 460551;
const CRR: i32 = 460551;
const CRG: i32 = -418321;
const CRB: i32 = -42230;
// The offsets with half a level added, so the shift rounds to the nearest; chroma works on
// sums of four pixels, so two bits more.
const Y_ADD: i32 = (16 << SHIFT) + (1 << (SHIFT - 1));
const C_SHIFT: i32 = SHIFT + 2;
const C_ADD: i32 = (128 << C_SHIFT) + (1 << (C_SHIFT - 1));

// @ts-ignore: decorator
@inline function lumaOf(r: i32, g: i32, b: i32): i32 {
  return (r * YR + g * YG + b * YB + Y_ADD) >> SHIFT;
}

// @ts-ignore: decorator
@inline function luma4(r: v128, g: v128, b: v128): v128 {
  const s = i32x4.add(i32x4.add(i32x4.mul(r, i32x4.splat(YR)), i32x4.mul(g, i32x4.splat(YG))), i32x4.add(i32x4.mul(b, i32x4.splat(YB)), i32x4.splat(Y_ADD)));
  return i32x4.shr_s(s, SHIFT);
}

/** Lane sums of horizontal neighbours: (a0 + a1, a2 + a3, b0 + b1, b2 + b3). */
// @ts-ignore: decorator
@inline function pairs(a: v128, b: v128): v128 {
  return i32x4.add(i32x4.shuffle(a, b, 0, 2, 4, 6), i32x4.shuffle(a, b, 1, 3, 5, 7));
}

/** Eight luma samples as bytes in the low half. */
// @ts-ignore: decorator
@inline function bytes8(a: v128, b: v128): v128 {
  const w = i16x8.narrow_i32x4_u(a, b);
  return i8x16.narrow_i16x8_u(w, w);
}

/**
 * Converts a W x H picture of RGBX pixels at `src` (rows of 4W bytes) into the planes at `y`
 * (rows of W bytes), `u` and `v` (rows of ⌈W/2⌉ bytes, ⌈H/2⌉ of them).
 */
export function rgbxToI420(src: usize, W: i32, H: i32, y: usize, u: usize, v: usize): void {
  const cw = (W + 1) >> 1;
  const ch = (H + 1) >> 1;
  const mask = i32x4.splat(0xff);
  const simdEnd = W & ~7;
  for (let cy: i32 = 0; cy < ch; cy++) {
    const r0 = 2 * cy;
    // An odd last row is its own pair: its chroma is its own mean, its luma written twice.
    const r1 = r0 + 1 < H ? r0 + 1 : r0;
    const s0 = src + (<usize>r0 * <usize>W << 2);
    const s1 = src + (<usize>r1 * <usize>W << 2);
    const y0 = y + <usize>r0 * <usize>W;
    const y1 = y + <usize>r1 * <usize>W;
    const uRow = u + <usize>cy * <usize>cw;
    const vRow = v + <usize>cy * <usize>cw;
    let x: i32 = 0;
    // Eight pixels of both rows at a time: sixteen luma samples and four of each chroma.
    for (; x < simdEnd; x += 8) {
      const p0 = s0 + (<usize>x << 2);
      const p1 = s1 + (<usize>x << 2);
      const a0 = v128.load(p0);
      const a1 = v128.load(p0, 16);
      const b0 = v128.load(p1);
      const b1 = v128.load(p1, 16);
      const ra0 = v128.and(a0, mask);
      const ga0 = v128.and(i32x4.shr_u(a0, 8), mask);
      const ba0 = v128.and(i32x4.shr_u(a0, 16), mask);
      const ra1 = v128.and(a1, mask);
      const ga1 = v128.and(i32x4.shr_u(a1, 8), mask);
      const ba1 = v128.and(i32x4.shr_u(a1, 16), mask);
      const rb0 = v128.and(b0, mask);
      const gb0 = v128.and(i32x4.shr_u(b0, 8), mask);
      const bb0 = v128.and(i32x4.shr_u(b0, 16), mask);
      const rb1 = v128.and(b1, mask);
      const gb1 = v128.and(i32x4.shr_u(b1, 8), mask);
      const bb1 = v128.and(i32x4.shr_u(b1, 16), mask);
      v128.store64_lane(y0 + <usize>x, bytes8(luma4(ra0, ga0, ba0), luma4(ra1, ga1, ba1)), 0);
      v128.store64_lane(y1 + <usize>x, bytes8(luma4(rb0, gb0, bb0), luma4(rb1, gb1, bb1)), 0);
      const rs = pairs(i32x4.add(ra0, rb0), i32x4.add(ra1, rb1));
      const gs = pairs(i32x4.add(ga0, gb0), i32x4.add(ga1, gb1));
      const bs = pairs(i32x4.add(ba0, bb0), i32x4.add(ba1, bb1));
      const cb = i32x4.add(i32x4.add(i32x4.mul(rs, i32x4.splat(CBR)), i32x4.mul(gs, i32x4.splat(CBG))), i32x4.add(i32x4.mul(bs, i32x4.splat(CBB)), i32x4.splat(C_ADD)));
      const cr = i32x4.add(i32x4.add(i32x4.mul(rs, i32x4.splat(CRR)), i32x4.mul(gs, i32x4.splat(CRG))), i32x4.add(i32x4.mul(bs, i32x4.splat(CRB)), i32x4.splat(C_ADD)));
      // Cb in bytes 0–3, Cr in bytes 4–7.
      const c = bytes8(i32x4.shr_s(cb, C_SHIFT), i32x4.shr_s(cr, C_SHIFT));
      const cx = <usize>(x >> 1);
      v128.store32_lane(uRow + cx, c, 0);
      v128.store32_lane(vRow + cx, c, 1);
    }
    // The last columns one pair at a time; an odd last column is its own pair.
    for (; x < W; x += 2) {
      const x1 = x + 1 < W ? x + 1 : x;
      const q00 = load<u32>(s0 + (<usize>x << 2));
      const q01 = load<u32>(s0 + (<usize>x1 << 2));
      const q10 = load<u32>(s1 + (<usize>x << 2));
      const q11 = load<u32>(s1 + (<usize>x1 << 2));
      store<u8>(y0 + <usize>x, lumaOf(q00 & 0xff, (q00 >> 8) & 0xff, (q00 >> 16) & 0xff));
      store<u8>(y0 + <usize>x1, lumaOf(q01 & 0xff, (q01 >> 8) & 0xff, (q01 >> 16) & 0xff));
      store<u8>(y1 + <usize>x, lumaOf(q10 & 0xff, (q10 >> 8) & 0xff, (q10 >> 16) & 0xff));
      store<u8>(y1 + <usize>x1, lumaOf(q11 & 0xff, (q11 >> 8) & 0xff, (q11 >> 16) & 0xff));
      const rs = <i32>((q00 & 0xff) + (q01 & 0xff) + (q10 & 0xff) + (q11 & 0xff));
      const gs = <i32>(((q00 >> 8) & 0xff) + ((q01 >> 8) & 0xff) + ((q10 >> 8) & 0xff) + ((q11 >> 8) & 0xff));
      const bs = <i32>(((q00 >> 16) & 0xff) + ((q01 >> 16) & 0xff) + ((q10 >> 16) & 0xff) + ((q11 >> 16) & 0xff));
      const cx = <usize>(x >> 1);
      store<u8>(uRow + cx, (rs * CBR + gs * CBG + bs * CBB + C_ADD) >> C_SHIFT);
      store<u8>(vRow + cx, (rs * CRR + gs * CRG + bs * CRB + C_ADD) >> C_SHIFT);
    }
  }
}
