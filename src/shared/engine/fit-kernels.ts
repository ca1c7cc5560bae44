// The Fit guards' WebAssembly kernels (assembly/fit-kernels.ts) and the memory they share
// with the plain code. WebAssembly, and its SIMD, are optional: where this engine cannot
// compile the module (an old browser, a page that forbids it), `fitKernels` gives null and the
// guards run their plain code, which computes the same bits.
import { FIT_KERNELS_WASM } from './fit-kernels-wasm';

interface KernelExports {
  readonly memory: WebAssembly.Memory;
  widenPair(
    v: number, rmin: number, rmax: number, rtop: number, p: number,
    recA: number, ncA: number, outA: number, loA: number, hiA: number,
    recB: number, ncB: number, outB: number, loB: number, hiB: number,
  ): void;
  sweepAddPair(p: number, A: number, alpha: number, K: number): void;
  smoothFour(p: number, s: number, A: number, alpha: number, K: number): void;
}

/** The compiled kernels and their memory, which only grows. */
export class FitKernels {
  constructor(readonly exports: KernelExports) {}

  get memory(): WebAssembly.Memory {
    return this.exports.memory;
  }

  /**
   * The memory's buffer, at least `bytes` long. Growing it replaces the buffer, so views made
   * over the old one must be made anew.
   */
  buffer(bytes: number): ArrayBuffer {
    const m = this.exports.memory;
    const short = bytes - m.buffer.byteLength;
    if (short > 0) m.grow(Math.ceil(short / 65536));
    return m.buffer;
  }
}

let kernels: FitKernels | null | undefined;
let allowed = true;

/** The kernels, compiled on first use (the module is small, so synchronously, on any thread); null without WebAssembly SIMD. */
export function fitKernels(): FitKernels | null {
  if (!allowed) return null;
  if (kernels === undefined) kernels = compile();
  return kernels;
}

/** Drops the kernels: the next use compiles them anew, with a memory of their own that the first build then grows. */
export function dropFitKernels(): void {
  kernels = undefined;
}

/** Lets the guards use the kernels or keeps them to their plain code (the two give the same bits). */
export function allowFitKernels(on: boolean): void {
  allowed = on;
}

function compile(): FitKernels | null {
  if (typeof WebAssembly !== 'object') return null;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(FIT_KERNELS_WASM), {});
    return new FitKernels(instance.exports as unknown as KernelExports);
  } catch {
    return null;
  }
}
