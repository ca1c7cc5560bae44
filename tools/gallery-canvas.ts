// Node canvas helpers for the gallery, the drawing benchmark and the drawing tests: layers and
// images through @napi-rs/canvas, hand-made tracks records, and a context that logs its calls.
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import type { Ctx2D, Surface } from '../src/shared/engine/renderer';
import type { Crop, KeyPill, Tracks, ViewRecord } from '../src/shared/engine/types';
import { drawSyntheticScreen, drawSyntheticWebcam, type Ctx, type ScreenElements } from './synthetic-screen';

/** The synthetic screen on a @napi-rs/canvas of W by H. */
export function syntheticScreen(W = 2560, H = 1440): { canvas: Canvas; elements: ScreenElements } {
  const canvas = createCanvas(W, H);
  const elements = drawSyntheticScreen(canvas.getContext('2d') as unknown as Ctx, W, H);
  return { canvas, elements };
}

/** The synthetic camera picture on a @napi-rs/canvas. */
export function syntheticWebcam(W = 640, H = 360): Canvas {
  const canvas = createCanvas(W, H);
  drawSyntheticWebcam(canvas.getContext('2d') as unknown as Ctx, W, H);
  return canvas;
}

/** A @napi-rs/canvas surface in the shape the renderer's layers take. */
export function nodeSurface(width: number, height: number): Surface & { canvas: Canvas } {
  const canvas = createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  return { canvas, ctx: canvas.getContext('2d') as unknown as Ctx2D };
}

/** Decodes a data URL with @napi-rs/canvas. */
export async function nodeLoadImage(dataUrl: string): Promise<unknown> {
  return loadImage(dataUrl);
}

export interface FixedTracksInput {
  crop: Crop;
  view?: ViewRecord;
  /** Camera centre and zoom, held over the whole track. */
  cam?: [number, number, number];
  /** Cursor x, y, kind, pressed, held. */
  cur?: [number, number, number, number];
  clicks?: number[][];
  keyPills?: KeyPill[];
  /** Camera samples (x, y, zoom) at 120 per second, instead of a held camera. */
  camPath?: number[][];
}

/** A tracks record with a still camera and cursor (or a given camera path): exact per frame. */
export function fixedTracks(o: FixedTracksInput): Tracks {
  const { crop } = o;
  const view = o.view ?? { width: crop.width, height: crop.height, fill: false, stack: false, minScale: 1 };
  const camRows = o.camPath ?? [o.cam ?? [crop.width / 2, crop.height / 2, 1], o.cam ?? [crop.width / 2, crop.height / 2, 1]];
  const n = camRows.length;
  const cam = new Float32Array(n * 3);
  const cur = new Float32Array(n * 4);
  const c = o.cur ?? [crop.width / 2, crop.height / 2, 0, 0];
  for (let i = 0; i < n; i++) {
    cam.set(camRows[i], i * 3);
    cur.set(c, i * 4);
  }
  return { cam, cur, n, crop, view, segs: [], clicks: o.clicks ?? [], durationMs: ((n - 1) * 1000) / 120, keyPills: o.keyPills ?? [] };
}

export interface DrawCall {
  op: string;
  args: unknown[];
}

/**
 * Wraps a real 2D context so every method call and property write is logged (as "set name"
 * with the value), for tests of exact drawing parameters.
 */
export function recordingContext(inner: unknown): { ctx: Ctx2D; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const target = inner as Record<string | symbol, unknown>;
  const ctx = new Proxy(target, {
    get(t, p) {
      const v = t[p];
      if (typeof v === 'function') {
        return (...args: unknown[]) => {
          calls.push({ op: String(p), args });
          return (v as (...a: unknown[]) => unknown).apply(t, args);
        };
      }
      return v;
    },
    set(t, p, v) {
      calls.push({ op: `set ${String(p)}`, args: [v] });
      t[p] = v;
      return true;
    },
  }) as unknown as Ctx2D;
  return { ctx, calls };
}

/** The values written to a property, in order. */
export function writes(calls: DrawCall[], prop: string): unknown[] {
  return calls.filter((c) => c.op === `set ${prop}`).map((c) => c.args[0]);
}

/** RGBA of one pixel of a @napi-rs/canvas surface. */
export function pixel(canvas: Canvas, x: number, y: number): [number, number, number, number] {
  const d = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return [d[0], d[1], d[2], d[3]];
}
