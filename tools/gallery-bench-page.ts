// Page entry of the drawing benchmark (bench/draw.ts): the gallery's synthetic screen and
// recording drawn repeatedly by the Renderer into an OffscreenCanvas in headless Chromium.
import { buildTracks, DEFAULT_SETTINGS, Renderer, type Ctx2D, type Settings } from '../src/renderer/engine/index';
import { syntheticRecording } from './gallery-recording';
import { drawSyntheticScreen, type Ctx } from './synthetic-screen';

export interface PageCase {
  label: string;
  W: number;
  H: number;
  aspect: string;
  source: 'bitmap' | 'i420';
  smoothing: ImageSmoothingQuality;
}

export interface PageResult {
  label: string;
  msDraw: number;
  msBaseline: number;
  msFirst: number;
  rebuilds: number;
}

const SW = 2560;
const SH = 1440;

/** RGBA to an I420 VideoFrame, so the draw pays the colour conversion a decoded frame costs. */
function i420Frame(rgba: Uint8ClampedArray, w: number, h: number): VideoFrame {
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const p = (j * w + i) * 4;
      y[j * w + i] = (0.257 * rgba[p] + 0.504 * rgba[p + 1] + 0.098 * rgba[p + 2] + 16) | 0;
      if ((i & 1) === 0 && (j & 1) === 0) {
        const q = (j / 2) * (w / 2) + i / 2;
        u[q] = (-0.148 * rgba[p] - 0.291 * rgba[p + 1] + 0.439 * rgba[p + 2] + 128) | 0;
        v[q] = (0.439 * rgba[p] - 0.368 * rgba[p + 1] - 0.071 * rgba[p + 2] + 128) | 0;
      }
    }
  }
  const data = new Uint8Array(y.length + u.length + v.length);
  data.set(y, 0);
  data.set(u, y.length);
  data.set(v, y.length + u.length);
  return new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: 0 });
}

export async function run(cases: PageCase[], frames: number): Promise<PageResult[]> {
  const screen = new OffscreenCanvas(SW, SH);
  const sctx = screen.getContext('2d')!;
  const elements = drawSyntheticScreen(sctx as unknown as Ctx, SW, SH);
  const bitmap = await createImageBitmap(screen);
  const i420 = i420Frame(sctx.getImageData(0, 0, SW, SH).data, SW, SH);
  const rec = syntheticRecording(elements);
  const results: PageResult[] = [];
  for (const c of cases) {
    const s = { ...DEFAULT_SETTINGS, aspect: c.aspect, webcam: { ...DEFAULT_SETTINGS.webcam, show: false } } as Settings;
    const tracks = buildTracks(rec.meta, s);
    const out = new OffscreenCanvas(c.W, c.H);
    const ctx = out.getContext('2d')!;
    const source = c.source === 'bitmap' ? bitmap : i420;
    let rebuilds = 0;
    const r = new Renderer({
      smoothing: c.smoothing,
      createSurface: (w, h) => {
        rebuilds++;
        const canvas = new OffscreenCanvas(w, h);
        return { canvas, ctx: canvas.getContext('2d')! };
      },
    });
    // Making a VideoFrame of the canvas finishes its drawing, as handing it to the encoder does.
    const flush = () => new VideoFrame(out, { timestamp: 0 }).close();
    let t0 = performance.now();
    r.draw(ctx as unknown as Ctx2D, c.W, c.H, source, 1350, tracks, s);
    flush();
    const msFirst = performance.now() - t0;
    for (let i = 0; i < 10; i++) r.draw(ctx as unknown as Ctx2D, c.W, c.H, source, 1350 + i * 16, tracks, s), flush();
    t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      r.draw(ctx as unknown as Ctx2D, c.W, c.H, source, 1000 + ((i * 16.67) % 6000), tracks, s);
      flush();
    }
    const msDraw = (performance.now() - t0) / frames;
    // Baseline: one scaled copy of the whole source into the frame.
    t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      ctx.drawImage(source, 0, 0, SW, SH, 0, 0, c.W, c.H);
      flush();
    }
    const msBaseline = (performance.now() - t0) / frames;
    results.push({ label: c.label, msDraw, msBaseline, msFirst, rebuilds });
  }
  i420.close();
  bitmap.close();
  return results;
}
