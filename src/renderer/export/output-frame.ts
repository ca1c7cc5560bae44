// The frame the encoder is given for a drawn surface: its pixels converted to limited-range
// BT.709 I420 by our own kernel (i420.ts), labelled with that colour space, which the encoder
// writes into the stream and the muxer copies into the file. The browser's own conversion of
// RGBX frames is a few levels off in one channel of some colours; it is used only where the
// kernel cannot run.
import { i420Converter, type I420Converter } from './i420';

export const OUTPUT_COLOUR_SPACE: VideoColorSpaceInit = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false };

/**
 * A surface's converter, and its turn: frames are converted one after another in the one
 * memory, in the order they were asked for.
 */
interface Conversion {
  converter: I420Converter;
  last: Promise<unknown>;
}

// One converter (and its memory) per drawing surface, let go with the surface; null where the kernel cannot run.
const conversions = new WeakMap<OffscreenCanvasRenderingContext2D, Conversion | null>();

function conversionFor(ctx: OffscreenCanvasRenderingContext2D, W: number, H: number): Conversion | null {
  let c = conversions.get(ctx);
  if (c === undefined || (c && (c.converter.layout.W !== W || c.converter.layout.H !== H))) {
    const converter = i420Converter(W, H);
    c = converter ? { converter, last: Promise.resolve() } : null;
    conversions.set(ctx, c);
  }
  return c;
}

/**
 * The surface's picture as it is now, as the encoder's frame. The picture is taken at once,
 * so the surface may be drawn on again before the frame is ready.
 */
export function outputFrame(
  ctx: OffscreenCanvasRenderingContext2D,
  W: number,
  H: number,
  stamp: { timestamp: number; duration: number },
): Promise<VideoFrame> {
  const c = conversionFor(ctx, W, H);
  if (!c) return Promise.resolve(browserConverted(ctx.getImageData(0, 0, W, H).data, W, H, stamp));
  // A frame of the surface is a snapshot that the next drawing does not touch. Its pixels are
  // copied straight into the kernel's memory, about three times faster than getImageData,
  // whose buffers are also left to the collector, which lets them pile up by the gigabyte
  // over an export's drawing workers.
  const snapshot = new VideoFrame(ctx.canvas, { timestamp: stamp.timestamp });
  const frame = c.last.then(async () => {
    try {
      await readPixels(snapshot, c.converter.pixels, W, H);
    } finally {
      snapshot.close();
    }
    // The frame copies the planes out of the kernel's memory, which the next frame reuses.
    return new VideoFrame(c.converter.run(), {
      format: 'I420',
      codedWidth: W,
      codedHeight: H,
      layout: c.converter.layout.planes,
      timestamp: stamp.timestamp,
      duration: stamp.duration,
      colorSpace: OUTPUT_COLOUR_SPACE,
    });
  });
  c.last = frame.catch(() => undefined);
  return frame;
}

let copyToRgbx = true;

/** The snapshot's RGBX pixels into `into`; where frames cannot be copied out as RGBX, drawn and read back. */
async function readPixels(snapshot: VideoFrame, into: Uint8Array, W: number, H: number): Promise<void> {
  if (copyToRgbx) {
    try {
      await snapshot.copyTo(into, { format: 'RGBX', layout: [{ offset: 0, stride: W * 4 }] } as VideoFrameCopyToOptions);
      return;
    } catch {
      copyToRgbx = false;
    }
  }
  const ctx = new OffscreenCanvas(W, H).getContext('2d', { alpha: false });
  if (!ctx) throw new Error(`Could not create a ${W}x${H} surface to read a frame back`);
  ctx.drawImage(snapshot, 0, 0);
  into.set(ctx.getImageData(0, 0, W, H).data);
}

/** The pixels as an RGBX frame labelled with the output colour space, which the encoder converts itself. */
function browserConverted(pixels: Uint8ClampedArray, W: number, H: number, stamp: { timestamp: number; duration: number }): VideoFrame {
  return new VideoFrame(pixels, {
    format: 'RGBX',
    codedWidth: W,
    codedHeight: H,
    timestamp: stamp.timestamp,
    duration: stamp.duration,
    colorSpace: OUTPUT_COLOUR_SPACE,
    transfer: [pixels.buffer],
  } as VideoFrameBufferInit);
}
