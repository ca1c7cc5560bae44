// Page entry of the drawing benchmark (bench/draw.ts): the gallery's synthetic screen and
// recording drawn repeatedly by the Renderer into an OffscreenCanvas in headless Chromium.
import { buildTracks, DEFAULT_SETTINGS, Renderer, type Ctx2D, type Settings } from '../src/shared/engine/index';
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

/**
 * The msDraw and msBaseline figures are averages per frame, while msFirst is a single draw with
 * cold layers. The rebuilds count covers the whole case, including the first draw and the warm-up.
 */
export interface PageResult {
  label: string;
  msDraw: number;
  msBaseline: number;
  msFirst: number;
  rebuilds: number;
}

/**
 * Both sides must be even, because the I420 chroma planes have half the width and half the height.
 */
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
      // Limited-range luma: black gives 16, and white gives 0.859 x 255 + 16 = 235.
      y[j * w + i] = (0.257 * rgba[p] + 0.504 * rgba[p + 1] + 0.098 * rgba[p + 2] + 16) | 0;
      // Chroma comes from the top-left pixel of each 2 by 2 block, without averaging. At width
      // 2560, pixel (4, 2) lands at index 1 x 1280 + 2 = 1282.
      if ((i & 1) === 0 && (j & 1) === 0) {
        const q = (j / 2) * (w / 2) + i / 2;
        u[q] = (-0.148 * rgba[p] - 0.291 * rgba[p + 1] + 0.439 * rgba[p + 2] + 128) | 0;
        v[q] = (0.439 * rgba[p] - 0.368 * rgba[p + 1] - 0.071 * rgba[p + 2] + 128) | 0;
      }
    }
  }
  // The planes lie back to back in the order Y, U, V, which is the layout VideoFrame assumes when
  // none is given. For 2560 by 1440 that is 3,686,400 + 2 x 921,600 = 5,529,600 bytes.
  const data = new Uint8Array(y.length + u.length + v.length);
  data.set(y, 0);
  data.set(u, y.length);
  data.set(v, y.length + u.length);
  return new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: 0 });
}

/**
 * Both source pictures are made once, shared by the cases and closed after the last one. Each case
 * runs a first draw, a warm-up, the measured loop and then the baseline loop on the same output
 * canvas.
 */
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
    // A new Renderer for each case makes msFirst include building its layers, and keeps rebuilds
    // from depending on the cases before it.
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
    // Ten draws outside the timing let caches and compiled code settle. The comma keeps the flush
    // inside the loop body, so it follows each draw.
    for (let i = 0; i < 10; i++) r.draw(ctx as unknown as Ctx2D, c.W, c.H, source, 1350 + i * 16, tracks, s), flush();
    t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      // The time steps at about 60 frames per second and wraps after 6000 ms, staying between 1000
      // and 7000 ms inside the 8-second recording. Frame 360 is at 6001.2, which wraps to 1001.2
      // ms.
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

// ---------------------------------------------------------------------------------------------
// A small known frame, drawn in the page and in a worker, for the browser test of the Renderer.

export interface ProbeResult {
  corner: number[];
  centre: number[];
  cursorInk: number[];
  hasDocument: boolean;
}

/**
 * Runs unchanged in a page and in a worker, so it must use OffscreenCanvas and no DOM elements.
 */
function probeFrame(): ProbeResult {
  const W = 320;
  const H = 180;
  const source = new OffscreenCanvas(1600, 900);
  const sc = source.getContext('2d')!;
  sc.fillStyle = '#808080';
  sc.fillRect(0, 0, 1600, 900);
  const crop = { x: 0, y: 0, width: 1600, height: 900, scale: 1 };
  // Two identical samples hold the camera and cursor still: three floats per camera sample, four
  // per cursor sample. At 120 samples per second they span 8.33 ms.
  const n = 2;
  const tracks = {
    cam: new Float32Array([800, 450, 1, 800, 450, 1]),
    cur: new Float32Array([800, 450, 0, 0, 800, 450, 0, 0]),
    n,
    crop,
    view: { width: 1600, height: 900, fill: false, stack: false, minScale: 1 },
    segs: [],
    clicks: [],
    durationMs: 8.33,
    keyPills: [],
  };
  const s = { ...DEFAULT_SETTINGS, background: 'custom', customColor: '#123456', cursorSize: 4 } as Settings;
  const out = new OffscreenCanvas(W, H);
  const ctx = out.getContext('2d')!;
  new Renderer().draw(ctx as unknown as Ctx2D, W, H, source, 0, tracks, s);
  const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
  // Hotspot at the centre (160, 90); 2.2 x (180 / 1080) x 4 pixels per path unit.
  const u = 2.2 * (H / 1080) * 4;
  // The unit u is about 1.467, so the ink sample is floor(160.44), floor(93.67), which is pixel
  // (160, 93), just below the hotspot. The centre sample is taken at (100, 120) to stay off the
  // cursor.
  return {
    corner: px(1, 1),
    centre: px(100, 120),
    cursorInk: px(Math.floor(160 + 0.3 * u), Math.floor(90 + 2.5 * u)),
    hasDocument: typeof document !== 'undefined',
  };
}

/**
 * The browser sets currentScript only while a classic script is first executing, so the address
 * must be read here at load and not later inside probe.
 */
const selfUrl = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src ?? '' : '';

// Without a document the bundle is running as a worker, and it answers any message with a probe
// frame. In a page this is skipped.
if (typeof document === 'undefined' && typeof self !== 'undefined' && typeof (self as unknown as { postMessage?: unknown }).postMessage === 'function') {
  self.onmessage = () => (self as unknown as { postMessage(v: unknown): void }).postMessage(probeFrame());
}

/** The probe frame drawn in this page and in a worker running the same bundle. */
export async function probe(): Promise<{ page: ProbeResult; worker: ProbeResult }> {
  const page = probeFrame();
  const worker = new Worker(selfUrl);
  const result = await new Promise<ProbeResult>((resolve, reject) => {
    worker.onmessage = (e) => resolve(e.data as ProbeResult);
    worker.onerror = (e) => reject(new Error(`worker failed: ${e.message}`));
    worker.postMessage('draw');
  });
  worker.terminate();
  return { page, worker: result };
}
