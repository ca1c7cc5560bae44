// The WebAssembly kernels of the Fit guards against the plain code they stand in for: both
// must give the same bits, on stretches of every shape (two samples long, odd lengths, at
// either end of the track, longer than the spreader's first scratch, grouped one to four),
// and on whole builds. And the checked-in bytes must be what their source compiles to.
import { afterEach, describe, expect, test } from 'vitest';
import { workSession } from '../../../test/helpers/synthetic-recording';
import { spreadCorrections } from './fit-guards';
import { allowFitKernels, dropFitKernels, fitKernels } from './fit-kernels';
import { FIT_KERNELS_WASM } from './fit-kernels-wasm';
import { DEFAULT_SETTINGS } from './settings';
import { buildTracks } from './tracks';

const haveKernels = fitKernels() !== null;

/** Runs `f` once on the kernels and once on the plain code. */
function bothWays<T>(f: () => T): { wasm: T; plain: T } {
  allowFitKernels(true);
  const wasm = f();
  allowFitKernels(false);
  const plain = f();
  allowFitKernels(true);
  return { wasm, plain };
}

const bits = (a: ArrayLike<number>) => Array.from(new Uint32Array(Float64Array.from(a).buffer));

/** A seeded sequence of n zeros with corrections put in at the given samples. */
function corrections(n: number, at: [number, number][], seed: number): Float64Array {
  const d = new Float64Array(n);
  let r = seed;
  const next = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (const [from, to] of at) {
    for (let i = from; i <= to; i++) {
      // Ringing corrections: signs that change often, zeros between, the odd large one.
      const u = next();
      d[i] = u < 0.2 ? 0 : (u < 0.6 ? -1 : 1) * (next() * 3 + (u > 0.95 ? 40 : 0));
    }
  }
  return d;
}

afterEach(() => allowFitKernels(true));

describe.skipIf(!haveKernels)('Fit kernels against the plain code', () => {
  const cases: { name: string; n: number; at: [number, number][] }[] = [
    { name: 'a track of two samples', n: 2, at: [[0, 1]] },
    { name: 'one correction at each end of the track', n: 400, at: [[0, 0], [399, 399]] },
    { name: 'a stretch of two samples in the middle', n: 200, at: [[100, 101]] },
    { name: 'odd lengths, one lone stretch', n: 1001, at: [[300, 300 + 36]] },
    { name: 'two stretches (one pair)', n: 2000, at: [[5, 8], [900, 977]] },
    { name: 'three stretches (a pair and one alone)', n: 3000, at: [[0, 40], [1000, 1003], [2950, 2999]] },
    { name: 'five stretches of unlike lengths (four side by side, one alone)', n: 5000, at: [[20, 30], [700, 701], [1500, 1800], [2600, 2613], [4980, 4999]] },
    { name: 'stretches closer than their room, joined', n: 2000, at: [[100, 110], [250, 260], [400, 405]] },
    { name: 'a stretch longer than the first scratch', n: 6000, at: [[50, 3000], [4000, 4100]] },
    { name: 'corrections everywhere', n: 777, at: [[0, 776]] },
  ];
  test.each(cases)('$name', ({ n, at }) => {
    for (const seed of [1, 2, 3]) {
      const d = corrections(n, at, seed);
      const { wasm, plain } = bothWays(() => spreadCorrections(d, 2.2 * 8));
      expect(bits(wasm)).toEqual(bits(plain));
    }
  });

  test('a first build on fresh kernels agrees, its stretches outgrowing the first scratch', () => {
    const meta = workSession(1, { seed: 7, reach: 1 }).meta();
    const presses = meta.tracking.clicks.filter((c) => c[4] === 0);
    const targets = presses.map((c) => [c[1] - 40, c[2] - 14, c[1] + 60, c[2] + 16] as [number, number, number, number]);
    const m = { ...meta, targets };
    const settings = { ...DEFAULT_SETTINGS, aspect: '16:9' as const };
    // This take's longest stretch is longer than the spreader's first scratch.
    const { wasm, plain } = bothWays(() => {
      dropFitKernels();
      return buildTracks(m, settings).cam;
    });
    expect(bits(wasm)).toEqual(bits(plain));
  });

  test('a memory past what the kernels can address is refused, so the plain code does that build', () => {
    expect(fitKernels()!.reserve(2 ** 31 + 8)).toBeNull();
    expect(fitKernels()!.reserve(1 << 20)!.byteLength).toBeGreaterThanOrEqual(1 << 20);
  });

  test('whole Fit builds agree, with and without element boxes', () => {
    const meta = workSession(1, { seed: 5, reach: 1 }).meta();
    const presses = meta.tracking.clicks.filter((c) => c[4] === 0);
    const targets = presses.map((c) => [c[1] - 60, c[2] - 20, c[1] + 80, c[2] + 20] as [number, number, number, number]);
    for (const m of [meta, { ...meta, targets }]) {
      for (const settings of [{ ...DEFAULT_SETTINGS, aspect: '16:9' as const }, { ...DEFAULT_SETTINGS, aspect: '16:9' as const, zoomSmooth: 0 }]) {
        const { wasm, plain } = bothWays(() => buildTracks(m, settings).cam);
        expect(bits(wasm)).toEqual(bits(plain));
      }
    }
  });
});

describe('Fit kernels module', () => {
  test('the checked-in bytes are what assembly/fit-kernels.ts compiles to', async () => {
    let compile: () => Promise<Uint8Array>;
    try {
      ({ compileFitKernels: compile } = await import('../../../tools/fit-kernels-wasm'));
      await import('assemblyscript/asc');
    } catch {
      console.log('[fit-kernels] AssemblyScript is not installed; the bytes are not checked');
      return;
    }
    expect(Array.from(await compile())).toEqual(Array.from(FIT_KERNELS_WASM));
  });
});
