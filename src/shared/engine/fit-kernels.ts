// The Fit guards' WebAssembly kernels (assembly/fit-kernels.ts) and the memory they share
// with the plain code. WebAssembly, and its SIMD, are optional: where this engine cannot
// compile the module (an old browser, a page that forbids it), `fitKernels` gives null and the
// guards run their plain code, which computes the same bits.
import { FIT_KERNELS_WASM } from './fit-kernels-wasm';

interface KernelExports {
  widenPair(
    v: number, rmin: number, rmax: number, rtop: number, p: number,
    recA: number, ncA: number, outA: number, loA: number, hiA: number,
    recB: number, ncB: number, outB: number, loB: number, hiB: number,
  ): void;
  sweepAddPair(p: number, A: number, alpha: number, K: number): void;
  smoothFour(p: number, s: number, A: number, alpha: number, K: number): void;
}

/**
 * The compiled kernels and the memory they work in. The memory is never grown: growing one
 * detaches its old buffer, and once any buffer has been detached the engine checks every
 * typed array access in the process for it, which made the plain code of every build about a
 * tenth slower. A build that needs more room gets a new memory (and instance) instead.
 */
export class FitKernels {
  private memory = new WebAssembly.Memory({ initial: 0 });
  private instance: KernelExports;

  constructor(private readonly module: WebAssembly.Module) {
    this.instance = this.instantiate();
  }

  /** The kernels, working in the memory `reserve` last gave. */
  get exports(): KernelExports {
    return this.instance;
  }

  /**
   * A memory of at least `bytes` for one build (or one spread), whose contents are undefined;
   * null when that much cannot be had (the plain code then does the work). It stays for later
   * builds as long as they need no more and not much less: the memory of an hour's build is
   * not kept for short ones.
   */
  reserve(bytes: number): ArrayBuffer | null {
    const have = this.memory.buffer.byteLength;
    if (have < bytes || have > 2 * bytes + (16 << 20)) {
      // The kernels take addresses as 32-bit integers; past 2 GB (some 30 hours of track) they are not worth the risk.
      if (bytes > 2 ** 31) return null;
      try {
        this.memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / 65536) });
      } catch {
        return null;
      }
      this.instance = this.instantiate();
    }
    return this.memory.buffer;
  }

  private instantiate(): KernelExports {
    return new WebAssembly.Instance(this.module, { env: { memory: this.memory } }).exports as unknown as KernelExports;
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

/** Drops the kernels: the next use compiles them anew. */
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
    return new FitKernels(new WebAssembly.Module(FIT_KERNELS_WASM));
  } catch {
    return null;
  }
}
