// Framing and layout: the output frame's size, how a recording is fitted into it (Fit, Fill,
// Stack), what the camera covers at zoom 1, and where the framed picture sits.
import { DEFAULT_SETTINGS, numberSetting, parseAspect, resolvedFraming } from './settings';
import type { Crop, FrameLayout, FramingMode, Settings, StackLayout, ViewRecord } from './types';

/** Frames narrower than this (width / height) can stack: 4:5 and 9:16. */
export const STACK_MAX_ASPECT = 0.95;
/** At this ratio and narrower, Stack is the automatic choice. */
export const STACK_AUTO_ASPECT = 0.6;
/** Share of the recording's width the Stack close-up shows at zoom 1. */
export const STACK_BASE = 0.5;
/** Clear zones of a 1080 × 1920 frame, in pixels, kept free of the platforms' own controls. */
export const STACK_SAFE_916 = Object.freeze({ top: 160, bottom: 400, side: 48, rail: 140 });

/** Recordings wider than this (width / height) are wide enough to stack. */
const STACK_MIN_CROP_ASPECT = 1.05;

type FramingSettings = Partial<Pick<Settings, 'aspect' | 'framing' | 'exportHeight' | 'padding' | 'radius'>> | null | undefined;

/** v rounded to the nearest even number: half of it to the nearest integer (halves up), doubled. */
export function roundEven(v: number): number {
  return 2 * Math.round(v / 2);
}

function cropRatio(crop: Crop): number {
  const r = crop.width / crop.height;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** The output frame's width / height: the named ratio, or the recording's own for "auto". */
export function aspectValue(settings: FramingSettings, crop: Crop): number {
  const ab = parseAspect(settings?.aspect);
  return ab ? ab[0] / ab[1] : cropRatio(crop);
}

/** Stack applies only to a named narrow frame holding a wide recording. */
export function canStack(settings: FramingSettings, crop: Crop): boolean {
  if (!parseAspect(settings?.aspect)) return false;
  return aspectValue(settings, crop) < STACK_MAX_ASPECT && cropRatio(crop) > STACK_MIN_CROP_ASPECT;
}

/** The framing in effect, first match wins: an explicit Fill or Fit, Stack, Fill, Fit. */
export function framingMode(settings: FramingSettings, crop: Crop): FramingMode {
  const framing = resolvedFraming(settings?.framing);
  if (framing === 'fill' || framing === 'fit') return framing;
  const ratio = aspectValue(settings, crop);
  if (canStack(settings, crop) && (framing === 'stack' || ratio <= STACK_AUTO_ASPECT)) return 'stack';
  if (ratio <= 1 + 1e-6) return 'fill';
  return 'fit';
}

/** The export frame in pixels: `exportHeight` names the height of landscape and the width of portrait frames. */
export function outputSize(settings: FramingSettings, crop: Crop): { W: number; H: number } {
  const h = numberSetting(settings?.exportHeight, DEFAULT_SETTINGS.exportHeight);
  const size = h > 0 ? h : DEFAULT_SETTINGS.exportHeight;
  const ratio = aspectValue(settings, crop);
  if (ratio >= 1) return { W: roundEven(size * ratio), H: size };
  return { W: size, H: roundEven(size / ratio) };
}

/** The Stack frame: the whole recording above, the close-up below, both inside the safe area. */
export function stackLayout(W: number, H: number, crop: Crop): StackLayout {
  const k = W / 1080;
  const tall = H / W >= 1.6;
  const safe = tall
    ? {
        x0: STACK_SAFE_916.side * k,
        x1: W - STACK_SAFE_916.side * k,
        y0: (STACK_SAFE_916.top * H) / 1920,
        y1: H - (STACK_SAFE_916.bottom * H) / 1920,
        rail: W - STACK_SAFE_916.rail * k,
      }
    : { x0: 40 * k, x1: W - 40 * k, y0: 40 * k, y1: H - 40 * k, rail: W - 40 * k };
  const gap = 24 * k;
  const avail = safe.y1 - safe.y0 - gap;
  const ratio = cropRatio(crop);
  const safeW = safe.x1 - safe.x0;
  let cw = safeW;
  let chh = cw / ratio;
  if (chh > avail / 2) {
    chh = avail / 2;
    cw = chh * ratio;
  }
  const context = { x: safe.x0 + (safeW - cw) / 2, y: safe.y0, w: cw, h: chh };
  const dy = context.y + context.h + gap;
  const detail = { x: safe.x0, y: dy, w: safe.rail - safe.x0, h: safe.y1 - dy };
  return { safe, context, detail, radius: 18 * k, contextRadius: 12 * k, k };
}

function fitView(crop: Crop): ViewRecord {
  return { width: crop.width, height: crop.height, fill: false, stack: false, minScale: 1 };
}

/** What the camera covers at zoom 1, in crop pixels, and how far it may pull back. */
export function viewBase(settings: FramingSettings, crop: Crop): ViewRecord {
  const cw = crop.width;
  const ch = crop.height;
  const mode = framingMode(settings, crop);
  if (mode === 'fit') return fitView(crop);
  const { W, H } = outputSize(settings, crop);
  if (mode === 'stack') {
    const d = stackLayout(W, H, crop).detail;
    const a = d.w / d.h;
    let width = cw * STACK_BASE;
    let height = width / a;
    if (height > ch) {
      height = ch;
      width = ch * a;
    }
    return { width, height, fill: true, stack: true, minScale: Math.min(width / cw, height / ch) };
  }
  const padding = numberSetting(settings?.padding, DEFAULT_SETTINGS.padding);
  const pad = padding * Math.min(W, H);
  const aw = W - 2 * pad;
  const ah = H - 2 * pad;
  const r = cropRatio(crop);
  const a = aw / ah;
  // A framed area of (nearly) the recording's own shape needs no follow camera.
  if (aw <= 2 || ah <= 2 || Math.abs(a - r) / r < 0.002) return fitView(crop);
  const width = a < r ? ch * a : cw;
  const height = a < r ? ch : cw / a;
  return { width, height, fill: true, stack: false, minScale: Math.min(width / cw, height / ch) };
}

/** The framed picture of Fit and Fill: the view's shape, as large as fits inside the padding, centred. */
export function layout(W: number, H: number, view: Pick<ViewRecord, 'width' | 'height'>, settings: FramingSettings): FrameLayout {
  const m = Math.min(W, H);
  const pad = numberSetting(settings?.padding, DEFAULT_SETTINGS.padding) * m;
  const aw = Math.max(0, W - 2 * pad);
  const ah = Math.max(0, H - 2 * pad);
  const vr = view.width / view.height;
  const r = Number.isFinite(vr) && vr > 0 ? vr : 1;
  let iw: number;
  let ih: number;
  if (aw > ah * r) {
    ih = ah;
    iw = ah * r;
  } else {
    iw = aw;
    ih = aw / r;
  }
  const radius = numberSetting(settings?.radius, DEFAULT_SETTINGS.radius) * m;
  return { ix: (W - iw) / 2, iy: (H - ih) / 2, iw, ih, radius, pad };
}
