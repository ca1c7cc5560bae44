// A drawing worker of the export: its own Renderer and surface draw the output frames it is
// handed (screen and webcam frames arrive by transfer) and hand back encoder-ready frames.
// Several of them draw consecutive frames at once; the page puts the results back in order.
import { Renderer } from '../../shared/engine/renderer';
import type { Settings, Tracks } from '../../shared/engine/types';
import type { DrawReply, DrawRequest } from './parallel-draw';

interface Scope {
  onmessage: ((ev: MessageEvent<DrawRequest>) => void) | null;
  postMessage(msg: DrawReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as Scope;
let W = 0;
let H = 0;
let tracks: Tracks | null = null;
let settings: Settings | null = null;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
const renderer = new Renderer();
// Frames wait for this: the custom background image is decoded before the first one is drawn.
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
    canvas = new OffscreenCanvas(W, H);
    ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D | null;
    ready = renderer.prepare(m.settings);
    return;
  }
  // Every frame waits on the same promise, so they are still drawn in the order they came.
  void ready.then(() => drawFrame(m));
};

function drawFrame(m: Extract<DrawRequest, { kind: 'frame' }>): void {
  try {
    if (!ctx || !canvas || !tracks || !settings) throw new Error('draw worker used before init');
    const t0 = performance.now();
    if (m.frame) renderer.draw(ctx, W, H, m.frame, m.tMs, tracks, settings, m.webcam ?? null);
    const t1 = performance.now();
    const out = new VideoFrame(canvas, { timestamp: m.timestamp, duration: m.duration });
    const readbackMs = performance.now() - t1;
    scope.postMessage({ kind: 'done', k: m.k, frame: out, drawMs: t1 - t0, readbackMs }, [out as unknown as Transferable]);
  } catch (e) {
    scope.postMessage({ kind: 'failed', k: m.k, message: e instanceof Error ? e.message : String(e) });
  } finally {
    close(m.frame);
    close(m.webcam);
  }
}
