// The export's RGB to limited-range BT.709 I420 kernel against a plain conversion written from
// the formulas in floating point (colours of every kind, odd sizes, the columns past the
// kernel's eight-pixel steps), and against FFmpeg's own conversion of the same pixels.
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { i420Converter, i420Layout } from './i420';

const KR = 0.2126;
const KB = 0.0722;
const KG = 1 - KR - KB;

/** The exact (unrounded) Y, Cb, Cr of one colour. */
function exact(r: number, g: number, b: number): [number, number, number] {
  const e = KR * r + KG * g + KB * b;
  return [16 + (219 / 255) * e, 128 + ((224 / 255) * (b - e)) / (2 * (1 - KB)), 128 + ((224 / 255) * (r - e)) / (2 * (1 - KR))];
}

/**
 * The plain conversion: every sample's exact value, chroma from the mean of its 2x2 pixels (of
 * those there are at an odd last row or column). Rounded later, by `firstMismatch`.
 */
function plainI420(px: Uint8Array, W: number, H: number): { y: number[]; u: number[]; v: number[] } {
  const y: number[] = [];
  const u: number[] = [];
  const v: number[] = [];
  for (let i = 0; i < W * H; i++) y.push(exact(px[4 * i], px[4 * i + 1], px[4 * i + 2])[0]);
  for (let cy = 0; cy < Math.ceil(H / 2); cy++) {
    for (let cx = 0; cx < Math.ceil(W / 2); cx++) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let yy = 2 * cy; yy < Math.min(2 * cy + 2, H); yy++) {
        for (let xx = 2 * cx; xx < Math.min(2 * cx + 2, W); xx++) {
          for (let k = 0; k < 3; k++) sum[k] += px[4 * (yy * W + xx) + k];
          n++;
        }
      }
      const [, cb, cr] = exact(sum[0] / n, sum[1] / n, sum[2] / n);
      u.push(cb);
      v.push(cr);
    }
  }
  return { y, u, v };
}

/** The first sample where `got` is not the exact value rounded; a value within 0.001 of a half may go either way. */
function firstMismatch(got: Uint8Array, want: number[]): string | null {
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    const ok = got[i] === Math.round(w) || (Math.abs(w - Math.floor(w) - 0.5) < 0.001 && Math.abs(got[i] - w) < 0.501);
    if (!ok) return `sample ${i}: ${got[i]} for ${w.toFixed(4)}`;
  }
  return null;
}

function convert(px: Uint8Array, W: number, H: number) {
  const c = i420Converter(W, H);
  expect(c, 'the kernel compiles here').not.toBeNull();
  const out = c!.convert(px).slice();
  const { planes, cw, ch } = c!.layout;
  return { y: out.subarray(0, W * H), u: out.subarray(planes[1].offset, planes[1].offset + cw * ch), v: out.subarray(planes[2].offset, planes[2].offset + cw * ch) };
}

function expectPlain(px: Uint8Array, W: number, H: number): void {
  const got = convert(px, W, H);
  const want = plainI420(px, W, H);
  expect(firstMismatch(got.y, want.y), 'Y').toBeNull();
  expect(firstMismatch(got.u, want.u), 'Cb').toBeNull();
  expect(firstMismatch(got.v, want.v), 'Cr').toBeNull();
}

function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) >> 8) & 255;
}

/** W x H pixels of seeded random colours (the fourth byte too: it must not count). */
function noise(W: number, H: number, seed: number): Uint8Array {
  const next = seeded(seed);
  return Uint8Array.from({ length: W * H * 4 }, next);
}

describe('the I420 kernel against the formulas', () => {
  const colours: [string, number, number, number][] = [
    ['black', 0, 0, 0],
    ['white', 255, 255, 255],
    ['mid grey', 128, 128, 128],
    ['a page red', 224, 60, 49],
    ['a page green', 67, 160, 71],
    ['a page blue', 30, 136, 229],
    ['pure red', 255, 0, 0],
    ['pure green', 0, 255, 0],
    ['pure blue', 0, 0, 255],
    ['yellow', 255, 255, 0],
    ['cyan', 0, 255, 255],
    ['magenta', 255, 0, 255],
    ['a near-black', 1, 2, 3],
  ];
  test.each(colours)('%s in a flat 20x6 picture, in the eight-pixel steps and the columns after them', (_, r, g, b) => {
    const W = 20;
    const H = 6;
    const px = new Uint8Array(W * H * 4);
    for (let i = 0; i < W * H; i++) px.set([r, g, b, 255], 4 * i);
    expectPlain(px, W, H);
    const [y, cb, cr] = exact(r, g, b).map(Math.round);
    const got = convert(px, W, H);
    expect([got.y[0], got.u[0], got.v[0]]).toEqual([y, cb, cr]);
    expect(new Set([...got.y]).size + new Set([...got.u]).size + new Set([...got.v]).size).toBe(3);
  });

  test('the limits of the range: black is 16, white 235, greys mix to 128, the primaries reach 240 and 16 in chroma', () => {
    const greys = convert(Uint8Array.from([0, 0, 0, 255, 255, 255, 255, 255]), 2, 1);
    expect([...greys.y, ...greys.u, ...greys.v]).toEqual([16, 235, 128, 128]);
    const one = (r: number, g: number, b: number) => convert(Uint8Array.from([r, g, b, 255]), 1, 1);
    expect([one(0, 0, 255).u[0], one(255, 0, 0).v[0], one(255, 255, 0).u[0], one(0, 255, 255).v[0]]).toEqual([240, 240, 16, 16]);
  });

  test.each([
    [1, 1],
    [2, 2],
    [3, 5],
    [7, 2],
    [8, 1],
    [9, 3],
    [17, 9],
    [33, 33],
    [64, 4],
    [250, 7],
  ])('random pixels at %ix%i', (W, H) => {
    for (const seed of [1, 2]) expectPlain(noise(W, H, seed * 1000 + W), W, H);
  });

  test('every red, green and blue level, each against the others in turn', () => {
    // 256 x 3 rows: row k has level x in channel k and (x * 37) mod 256, (x * 101) mod 256 in the others.
    const W = 256;
    const H = 6;
    const px = new Uint8Array(W * H * 4);
    for (let row = 0; row < H; row++) {
      for (let x = 0; x < W; x++) {
        const c = [(x * 37) % 256, (x * 101) % 256, (x * 59 + row) % 256];
        c[row % 3] = x;
        px.set([...c, 0], 4 * (row * W + x));
      }
    }
    expectPlain(px, W, H);
  });

  test('a frame of the wrong size is refused', () => {
    expect(() => i420Converter(4, 4)!.convert(new Uint8Array(4 * 4 * 3))).toThrow(/A 4x4 frame has 64 bytes of pixels, not 48/);
  });
});

describe('the I420 kernel against FFmpeg', () => {
  test('luma is FFmpeg’s everywhere, chroma inside flat patches (where its chroma filter does not reach over an edge)', () => {
    // 16 x 8 flat patches of 16 x 16 pixels: 8 x 8 chroma samples each, the middle 4 x 4 of
    // them far enough from the neighbours for FFmpeg's wider chroma filter.
    const W = 256;
    const H = 128;
    const next = seeded(42);
    const patch = Array.from({ length: 16 * 8 }, () => [next(), next(), next()]);
    const px = new Uint8Array(W * H * 4);
    const rgb = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const c = patch[(y >> 4) * 16 + (x >> 4)];
        px.set([...c, 255], 4 * (y * W + x));
        rgb.set(c, 3 * (y * W + x));
      }
    }
    const ff = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-i', '-', '-vf', 'scale=out_color_matrix=bt709:out_range=tv:out_h_chr_pos=128:out_v_chr_pos=128:flags=accurate_rnd+full_chroma_int', '-pix_fmt', 'yuv420p', '-f', 'rawvideo', '-'],
      { input: rgb },
    );
    const got = convert(px, W, H);
    const { cw, ch, planes } = i420Layout(W, H);
    expect(ff.length).toBe(planes[2].offset + cw * ch);
    // Where the two differ, FFmpeg's own fixed point rounded a value a hair from a half the
    // wrong way (172.4955 came out 173 in this picture).
    const exactAt = (plane: number, i: number) => {
      const [r, g, b] = patch[plane === 0 ? ((i / W / 16) | 0) * 16 + (((i % W) / 16) | 0) : ((i / cw / 8) | 0) * 16 + (((i % cw) / 8) | 0)];
      return exact(r, g, b)[plane];
    };
    const wrong: string[] = [];
    let nearHalf = 0;
    const compare = (plane: number, i: number, ours: number, theirs: number) => {
      if (ours === theirs) return;
      const w = exactAt(plane, i);
      const ok = ours === Math.round(w) && Math.abs(theirs - ours) === 1 && Math.abs(w - Math.floor(w) - 0.5) < 0.01;
      if (ok) nearHalf++;
      else wrong.push(`plane ${plane} sample ${i}: ours ${ours}, FFmpeg ${theirs}, exact ${w.toFixed(4)}`);
    };
    for (let i = 0; i < W * H; i++) compare(0, i, got.y[i], ff[i]);
    let inner = 0;
    for (let cy = 0; cy < ch; cy++) {
      for (let cx = 0; cx < cw; cx++) {
        if (cx % 8 < 2 || cx % 8 > 5 || cy % 8 < 2 || cy % 8 > 5) continue;
        const i = cy * cw + cx;
        compare(1, i, got.u[i], ff[planes[1].offset + i]);
        compare(2, i, got.v[i], ff[planes[2].offset + i]);
        inner++;
      }
    }
    expect(inner).toBe(16 * 8 * 16);
    expect(wrong.slice(0, 10)).toEqual([]);
    // Those are rare: a few patches at most.
    expect(nearHalf).toBeLessThan(W * H * 0.05);
  });
});

describe('the I420 kernel module', () => {
  test('the checked-in bytes are what assembly/i420-kernel.ts compiles to', async () => {
    let compile: () => Promise<Uint8Array>;
    try {
      const tool = await import('../../../tools/fit-kernels-wasm');
      await import('assemblyscript/asc');
      compile = () => tool.compileKernel(tool.I420_KERNEL);
    } catch {
      console.log('[i420] AssemblyScript is not installed; the bytes are not checked');
      return;
    }
    const { I420_KERNEL_WASM } = await import('./i420-kernel-wasm');
    expect(Array.from(await compile())).toEqual(Array.from(I420_KERNEL_WASM));
  });
});
