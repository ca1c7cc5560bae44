// Page side of the colour checks: a video's frame drawn the two ways the pages draw one, read
// back as RGB. The editor's preview plays the file in a video element; the export decodes it
// frame by frame (WebCodecs) and draws the frames on a canvas.
import { FrameFeeder } from '../../../src/renderer/decode/frame-feeder';
import { framePixels } from '../../../src/renderer/targets/detect-targets';

type Rgb = [number, number, number];

function read(source: CanvasImageSource, w: number, h: number, points: [number, number][]): Rgb[] {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, w, h);
  return points.map(([fx, fy]) => {
    const d = ctx.getImageData(Math.floor(fx * w), Math.floor(fy * h), 1, 1).data;
    return [d[0], d[1], d[2]];
  });
}

/** The frame at `sec` as a video element shows it. */
export async function inVideoElement(url: string, sec: number, points: [number, number][]): Promise<Rgb[]> {
  const v = document.createElement('video');
  v.muted = true;
  v.src = url;
  await new Promise((ok, fail) => {
    v.onloadeddata = ok;
    v.onerror = () => fail(new Error(`the video element could not load ${url}: ${v.error?.message}`));
  });
  v.currentTime = sec;
  await new Promise((ok) => (v.onseeked = ok));
  const rgb = read(v, v.videoWidth, v.videoHeight, points);
  v.remove();
  return rgb;
}

/**
 * The frame at `sec` as the export's decoder hands it to the drawing, and as click-target
 * detection turns its planes into pixels itself.
 */
export async function decoded(url: string, sec: number, points: [number, number][]): Promise<{ drawn: Rgb[]; detection: Rgb[] }> {
  const feeder = await FrameFeeder.open(url, false);
  try {
    const f = (await feeder.at(sec * 1e6))!;
    const w = f.displayWidth;
    const h = f.displayHeight;
    const img = await framePixels(f, { x: 0, y: 0, width: w, height: h, scale: 1 } as Parameters<typeof framePixels>[1], w, h);
    if (!img) throw new Error(`detection cannot read a ${f.format} frame`);
    const detection = points.map(([fx, fy]): Rgb => {
      const i = (Math.floor(fy * h) * w + Math.floor(fx * w)) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    });
    return { drawn: read(f, w, h, points), detection };
  } finally {
    feeder.close();
  }
}
