// Page side of the output frame checks: a picture of flat patches drawn on a surface as the
// export draws, handed to outputFrame, and either read back as it is or encoded by the
// export's own encoder configuration and decoded again, read back as I420 planes.
import { encoderCandidates, pickEncoderConfig } from '../../../src/shared/export-plan';
import { outputFrame } from '../../../src/renderer/export/output-frame';

type Rgb = [number, number, number];

export interface Planes {
  format: string | null;
  colorSpace: VideoColorSpaceInit;
  /** Y, Cb, Cr at the middle of each patch. */
  samples: [number, number, number][];
}

/** W x H with the patches side by side in rows of `across`, each `size` pixels square. */
function draw(W: number, H: number, colours: Rgb[], size: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(W, H).getContext('2d', { alpha: false })!;
  const across = Math.floor(W / size);
  colours.forEach(([r, g, b], i) => {
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    ctx.fillRect((i % across) * size, Math.floor(i / across) * size, size, size);
  });
  return ctx;
}

async function samplesOf(frame: VideoFrame, n: number, size: number): Promise<Planes> {
  const W = frame.codedWidth;
  if (frame.format !== 'I420') return { format: frame.format, colorSpace: frame.colorSpace.toJSON(), samples: [] };
  const buf = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buf);
  const across = Math.floor(W / size);
  const samples: [number, number, number][] = [];
  for (let i = 0; i < n; i++) {
    const x = (i % across) * size + size / 2;
    const y = Math.floor(i / across) * size + size / 2;
    samples.push([
      buf[layout[0].offset + y * layout[0].stride + x],
      buf[layout[1].offset + (y >> 1) * layout[1].stride + (x >> 1)],
      buf[layout[2].offset + (y >> 1) * layout[2].stride + (x >> 1)],
    ]);
  }
  return { format: frame.format, colorSpace: frame.colorSpace.toJSON(), samples };
}

/** The output frame of the drawn patches, read as it is. */
export async function drawn(W: number, H: number, colours: Rgb[], size: number): Promise<Planes> {
  const frame = await outputFrame(draw(W, H, colours, size), W, H, { timestamp: 0, duration: 16_667 });
  try {
    return await samplesOf(frame, colours.length, size);
  } finally {
    frame.close();
  }
}

/** The output frame encoded as the export encodes (a few frames, the first a key frame) and decoded again. */
export async function roundTrip(W: number, H: number, colours: Rgb[], size: number): Promise<Planes> {
  const ctx = draw(W, H, colours, size);
  const config = await pickEncoderConfig(encoderCandidates(W, H, 60), async (c) => !!(await VideoEncoder.isConfigSupported(c as VideoEncoderConfig)).supported);
  if (!config) throw new Error('no H.264 encoder here');
  const chunks: EncodedVideoChunk[] = [];
  let description: AllowSharedBufferSource | undefined;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      chunks.push(chunk);
      if (meta?.decoderConfig?.description) description = meta.decoderConfig.description;
    },
    error: (e) => console.error(e),
  });
  encoder.configure(config as VideoEncoderConfig);
  for (let k = 0; k < 3; k++) {
    const f = await outputFrame(ctx, W, H, { timestamp: k * 16_667, duration: 16_667 });
    encoder.encode(f, { keyFrame: k === 0 });
    f.close();
  }
  await encoder.flush();
  encoder.close();
  const frames: VideoFrame[] = [];
  const decoder = new VideoDecoder({ output: (f) => frames.push(f), error: (e) => console.error(e) });
  decoder.configure({ codec: (config as VideoEncoderConfig).codec, description, codedWidth: W, codedHeight: H });
  for (const c of chunks) decoder.decode(c);
  await decoder.flush();
  decoder.close();
  try {
    if (!frames.length) throw new Error('the decoder gave no frames');
    return await samplesOf(frames[0], colours.length, size);
  } finally {
    for (const f of frames) f.close();
  }
}

/**
 * Two output frames asked for one after the other from one surface, the second picture drawn
 * before the first frame is ready: each must hold its own picture.
 */
export async function oneAfterAnother(W: number, H: number, first: Rgb[], second: Rgb[], size: number): Promise<Planes[]> {
  const ctx = draw(W, H, first, size);
  const a = outputFrame(ctx, W, H, { timestamp: 0, duration: 16_667 });
  const across = Math.floor(W / size);
  second.forEach(([r, g, b], i) => {
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    ctx.fillRect((i % across) * size, Math.floor(i / across) * size, size, size);
  });
  const b = outputFrame(ctx, W, H, { timestamp: 16_667, duration: 16_667 });
  const frames = await Promise.all([a, b]);
  try {
    return await Promise.all([samplesOf(frames[0], first.length, size), samplesOf(frames[1], second.length, size)]);
  } finally {
    for (const f of frames) f.close();
  }
}
