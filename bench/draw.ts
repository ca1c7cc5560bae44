// Drawing speed: ms per Renderer.draw with a warm cache, Fit and Stack, 1080p and 4K output from
// a 2560 x 1440 source, in headless Chromium (canvas 2D; an RGB bitmap and an I420 VideoFrame
// as the source) and with @napi-rs/canvas; the cost of the first frame (layers built) and of a
// resize; and elementBox per press on 1920 x 1080 frames. Each figure is printed with a
// baseline measured in the same run. Run: npx tsx bench/draw.ts
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { buildTracks, DEFAULT_SETTINGS, Renderer, type Ctx2D, type Settings } from '../src/shared/engine/index';
import { elementBox, type RgbaImage } from '../src/shared/targets/element-box';
import { nodeSurface, syntheticScreen } from '../tools/gallery-canvas';
import { syntheticRecording } from '../tools/gallery-recording';
import type { PageCase, PageResult } from '../tools/gallery-bench-page';
import { openBrowserPage } from '../test/helpers/browser-page';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The page gets this count as it is, while napi() runs a quarter of it but at least 10: the
 * default 120 gives 30 timed frames there.
 */
const FRAMES = Number(process.env.FRAMES ?? 120);

/**
 * Source and smoothing are left out because chromium() adds each pairing itself; napi() uses these
 * entries as they stand.
 */
const CASES: Omit<PageCase, 'source' | 'smoothing'>[] = [
  { label: 'Fit 16:9 1920x1080', W: 1920, H: 1080, aspect: '16:9' },
  { label: 'Stack 9:16 1080x1920', W: 1080, H: 1920, aspect: '9:16' },
  { label: 'Fit 16:9 3840x2160', W: 3840, H: 2160, aspect: '16:9' },
  { label: 'Stack 9:16 2160x3840', W: 2160, H: 3840, aspect: '9:16' },
];

/**
 * The ratio is draw time over copy time, so 1.00 means a full draw costs as much as one scaled
 * copy of the source.
 */
function line(r: PageResult, where: string): void {
  console.log(
    `${where.padEnd(22)} ${r.label.padEnd(22)} draw ${r.msDraw.toFixed(2).padStart(6)} ms   ` +
      `baseline copy ${r.msBaseline.toFixed(2).padStart(6)} ms   ratio ${(r.msDraw / r.msBaseline).toFixed(2)}   ` +
      `first frame ${r.msFirst.toFixed(1)} ms   layers made ${r.rebuilds}`,
  );
}

async function chromium(): Promise<void> {
  const bp = await openBrowserPage(join(ROOT, 'tools', 'gallery-bench-page.ts'));
  try {
    // Six pairings times the four sizes in CASES give 24 printed lines.
    for (const [source, smoothing] of [['bitmap', 'high'], ['i420', 'high'], ['bitmap', 'medium'], ['i420', 'medium'], ['bitmap', 'low'], ['i420', 'low']] as const) {
      const cases = CASES.map((c) => ({ ...c, source, smoothing }));
      // The callback runs inside the page and cannot see this module's variables, so the cases and
      // the frame count travel as arguments.
      const results = (await bp.page.evaluate(
        ([cs, n]) => (window as unknown as { __entry: { run: (c: unknown, n: number) => Promise<PageResult[]> } }).__entry.run(cs, n),
        [cases, FRAMES] as const,
      )) as PageResult[];
      for (const r of results) line(r, `chromium ${source} ${smoothing}`);
    }
  } finally {
    await bp.close();
  }
}

function napi(): void {
  const screen = syntheticScreen(2560, 1440);
  const rec = syntheticRecording(screen.elements);
  for (const c of CASES) {
    const s = { ...DEFAULT_SETTINGS, aspect: c.aspect, webcam: { ...DEFAULT_SETTINGS.webcam, show: false } } as Settings;
    const tracks = buildTracks(rec.meta, s);
    const out = createCanvas(c.W, c.H);
    const ctx = out.getContext('2d') as unknown as Ctx2D;
    let rebuilds = 0;
    // The comma expression counts each surface the Renderer asks for, then returns it.
    const r = new Renderer({ createSurface: (w, h) => (rebuilds++, nodeSurface(w, h)) });
    // Reading a pixel back makes the canvas finish its (deferred) drawing.
    const g = out.getContext('2d');
    // Draw and baseline loops both flush after every frame, so the one-pixel read is part of both
    // times.
    const flush = () => g.getImageData(0, 0, 1, 1);
    let t0 = performance.now();
    r.draw(ctx, c.W, c.H, screen.canvas, 1350, tracks, s);
    flush();
    const msFirst = performance.now() - t0;
    const frames = Math.max(10, Math.round(FRAMES / 4));
    // Five untimed draws come before the clock restarts, which keeps first-frame work out of
    // msDraw.
    for (let i = 0; i < 5; i++) r.draw(ctx, c.W, c.H, screen.canvas, 1350 + i * 16, tracks, s);
    t0 = performance.now();
    // Source time advances by one 60 fps frame per draw and wraps after 6000 ms, staying from 1000
    // to just under 7000. With 30 frames the last draw is at 1000 + 29 × 16.67 = 1483.43 ms.
    for (let i = 0; i < frames; i++) r.draw(ctx, c.W, c.H, screen.canvas, 1000 + ((i * 16.67) % 6000), tracks, s), flush();
    const msDraw = (performance.now() - t0) / frames;
    t0 = performance.now();
    // The baseline stretches the whole source over the output, ignoring its shape, so it writes as
    // many output pixels as the draw being compared.
    for (let i = 0; i < frames; i++) g.drawImage(screen.canvas, 0, 0, 2560, 1440, 0, 0, c.W, c.H), flush();
    const msBaseline = (performance.now() - t0) / frames;
    line({ label: c.label, msDraw, msBaseline, msFirst, rebuilds }, '@napi-rs/canvas');
  }
  // A resize: the layers are made once for the new size, then reused.
  const s = { ...DEFAULT_SETTINGS, aspect: '16:9' } as Settings;
  const tracks = buildTracks(rec.meta, s);
  let made = 0;
  const r = new Renderer({ createSurface: (w, h) => (made++, nodeSurface(w, h)) });
  // One Renderer serves all three sizes. The last repeats the first, so the wanted 3 includes
  // making layers again on the return to 1080p.
  for (const [W, H] of [[1920, 1080], [1280, 720], [1920, 1080]]) {
    const ctx = createCanvas(W, H).getContext('2d') as unknown as Ctx2D;
    for (let i = 0; i < 20; i++) r.draw(ctx, W, H, screen.canvas, 1350 + i * 16, tracks, s);
  }
  console.log(`resize 1080p -> 720p -> 1080p, 20 frames each: layers made ${made} times (want 3)`);
}

function targets(): void {
  const { canvas, elements } = syntheticScreen(1920, 1080);
  const data = canvas.getContext('2d').getImageData(0, 0, 1920, 1080);
  const img: RgbaImage = { width: 1920, height: 1080, data: data.data };
  // Each entry is a label with the press's x and y. Element boxes hold left, top, right, bottom,
  // so averaging items 0 and 2 gives the middle x, and 1 and 3 the middle y.
  const presses: [string, number, number][] = [
    ['row (flood)', (elements.rows[2][0] + elements.rows[2][2]) / 2, (elements.rows[2][1] + elements.rows[2][3]) / 2],
    ['button (flood)', (elements.save[0] + elements.save[2]) / 2, (elements.save[1] + elements.save[3]) / 2],
    ['link (escapes, ink)', elements.link[0] + 40, (elements.link[1] + elements.link[3]) / 2],
    ['page background (escapes)', 1500, 1000],
  ];
  const reps = 40;
  // Baseline: one pass reading every pixel of the frame.
  let t0 = performance.now();
  let sum = 0;
  // Stepping by 4 reads one byte per RGBA pixel: 1920 × 1080 = 2,073,600 reads per pass.
  for (let k = 0; k < reps; k++) for (let i = 0; i < img.data.length; i += 4) sum += img.data[i];
  const msPass = (performance.now() - t0) / reps;
  for (const [label, x, y] of presses) {
    // This untimed call keeps first-call costs out of the average.
    elementBox(img, x, y);
    t0 = performance.now();
    for (let k = 0; k < reps; k++) elementBox(img, x, y);
    const ms = (performance.now() - t0) / reps;
    console.log(`elementBox 1920x1080 ${label.padEnd(26)} ${ms.toFixed(2).padStart(6)} ms/press   full pixel pass ${msPass.toFixed(2)} ms   ratio ${(ms / msPass).toFixed(2)}`);
  }
  // Pixel bytes are never negative, so this never prints; it gives the sum a use, so the engine
  // cannot discard the baseline loop as dead code.
  if (sum < 0) console.log(sum);
}

// The first two calls are synchronous and finish before the browser starts, so the measurements do
// not compete for the processor.
napi();
targets();
await chromium();
