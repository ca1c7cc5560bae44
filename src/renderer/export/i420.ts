// Drawn RGBX pixels to limited-range BT.709 I420, by the WebAssembly kernel of
// assembly/i420-kernel.ts. The module is small, so it is compiled synchronously on any thread;
// where this engine has no WebAssembly SIMD, `i420Converter` gives null.
import { I420_KERNEL_WASM } from './i420-kernel-wasm';

interface KernelExports {
  rgbxToI420(src: number, W: number, H: number, y: number, u: number, v: number): void;
}

/** Where each plane of a W x H I420 picture lies in one buffer, tightly packed. */
export interface I420Layout {
  W: number;
  H: number;
  /** Chroma samples per row and rows of them. */
  cw: number;
  ch: number;
  /** Bytes of the three planes together. */
  bytes: number;
  planes: { offset: number; stride: number }[];
}

export function i420Layout(W: number, H: number): I420Layout {
  const cw = Math.ceil(W / 2);
  const ch = Math.ceil(H / 2);
  const ySize = W * H;
  const cSize = cw * ch;
  return {
    W,
    H,
    cw,
    ch,
    bytes: ySize + 2 * cSize,
    planes: [
      { offset: 0, stride: W },
      { offset: ySize, stride: cw },
      { offset: ySize + cSize, stride: cw },
    ],
  };
}

/**
 * The kernel and a memory for one frame size: a frame of RGBX pixels at its start, which the
 * caller writes through `pixels`, and after them the I420 planes. The memory is made at its
 * full size and never grown (growing detaches the old buffer, which slows every typed array
 * access of the thread after it).
 */
export class I420Converter {
  readonly layout: I420Layout;
  /** Where the RGBX pixels go (rows of 4W bytes). */
  readonly pixels: Uint8Array;
  private readonly memory: WebAssembly.Memory;
  private readonly kernel: KernelExports;
  private readonly out: number;

  constructor(module: WebAssembly.Module, W: number, H: number) {
    this.layout = i420Layout(W, H);
    // The planes start 16-byte aligned after the pixels.
    this.out = Math.ceil((W * H * 4) / 16) * 16;
    this.memory = new WebAssembly.Memory({ initial: Math.ceil((this.out + this.layout.bytes) / 65536) });
    this.kernel = new WebAssembly.Instance(module, { env: { memory: this.memory } }).exports as unknown as KernelExports;
    this.pixels = new Uint8Array(this.memory.buffer, 0, W * H * 4);
  }

  /** The planes of what `pixels` holds, valid until the next call. */
  run(): Uint8Array {
    const { W, H, bytes, planes } = this.layout;
    const o = this.out;
    this.kernel.rgbxToI420(0, W, H, o + planes[0].offset, o + planes[1].offset, o + planes[2].offset);
    return new Uint8Array(this.memory.buffer, o, bytes);
  }

  /** The planes of `pixels` (4 bytes a pixel, rows of 4W), valid until the next call. */
  convert(pixels: Uint8Array | Uint8ClampedArray): Uint8Array {
    const { W, H } = this.layout;
    if (pixels.length !== W * H * 4) throw new Error(`A ${W}x${H} frame has ${W * H * 4} bytes of pixels, not ${pixels.length}`);
    this.pixels.set(pixels);
    return this.run();
  }
}

let module: WebAssembly.Module | null | undefined;

/** A converter for W x H frames; null where WebAssembly SIMD does not run or the memory cannot be had. */
export function i420Converter(W: number, H: number): I420Converter | null {
  if (module === undefined) {
    try {
      module = typeof WebAssembly === 'object' ? new WebAssembly.Module(I420_KERNEL_WASM) : null;
    } catch {
      module = null;
    }
  }
  if (!module) return null;
  try {
    return new I420Converter(module, W, H);
  } catch {
    return null;
  }
}
