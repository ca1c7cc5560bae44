// A drawing worker of the export: its own Renderer and surfaces draw the output frames it is
// handed (screen and webcam frames arrive by transfer) and hand back encoder-ready frames.
// Several of them draw consecutive frames at once; the page puts the results back in order.
import { Renderer } from '../../shared/engine/renderer';
import type { Settings, Tracks } from '../../shared/engine/types';
import type { DrawReply, DrawRequest } from './parallel-draw';
import { outputFrame } from './output-frame';

interface Scope {
  onmessage: ((ev: MessageEvent<DrawRequest>) => void) | null;
  postMessage(msg: DrawReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
let W = 0;
let H = 0;
let tracks: Tracks | null = null;
let settings: Settings | null = null;
const renderer = new Renderer();
// One surface: the frame handed out is a copy of its pixels (outputFrame), so the next
// drawing never waits on it; frames come out in the order they were drawn. A surface at 4K is 33 MB, and each worker has its own.
let surface: { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D | null } | null = null;
// Frames wait for this: the custom background image and the bar fills are decoded before the
// first one is drawn.
let ready: Promise<void> = Promise.resolve();

function close(f: VideoFrame | null | undefined): void {
  try {
    f?.close();
  } catch {
    // already released
  }
}

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.kind === 'init') {
    W = m.W;
    H = m.H;
    tracks = m.tracks;
    settings = m.settings;
    const canvas = new OffscreenCanvas(W, H);
    surface = { canvas, ctx: canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | null };
    ready = renderer.prepare(m.settings, m.tracks);
    return;
  }
  // Every frame waits on the same promise, so they are still drawn in the order they came.
  void ready.then(() => drawFrame(m));
};

async function drawFrame(m: Extract<DrawRequest, { kind: 'frame' }>): Promise<void> {
  try {
    if (!surface || !tracks || !settings) throw new Error('draw worker used before init');
    const { ctx } = surface;
    if (!ctx) throw new Error(`Could not create a ${W}x${H} drawing surface`);
    const t0 = performance.now();
    const held = m.held;
    if (held?.frame) {
      const f = held.frame;
      const [t, s] = [tracks, settings];
      renderer.holdPicture(String(held.key), W, H, (c) => renderer.draw(c, W, H, f, held.tMs, t, s, m.webcam ?? null));
    }
    if (m.frame) renderer.draw(ctx, W, H, m.frame, m.tMs, tracks, settings, m.webcam ?? null);
    if (m.frame && held?.frame) renderer.overlayHeld(ctx, W, H, held.alpha);
    // Without a screen frame the output repeats what this worker drew last: the surface still holds it.
    // The sources are done with once drawn, before the output frame is ready.
    close(m.frame);
    close(m.webcam);
    const t1 = performance.now();
    const out = await outputFrame(ctx, W, H, m);
    const readbackMs = performance.now() - t1;
    scope.postMessage({ kind: 'done', k: m.k, frame: out, drawMs: t1 - t0, readbackMs }, [out as unknown as Transferable]);
  } catch (e) {
    scope.postMessage({ kind: 'failed', k: m.k, message: e instanceof Error ? e.message : String(e) });
  } finally {
    close(m.frame);
    close(m.webcam);
    close(m.held?.frame);
  }
}
