// The capture sources request: the displays, one screen source per display and one window
// source per managed window (ours left out) with its name and icon, every thumbnail (at most
// 320 × 200) cut from one picture of the root window taken per request. Cutting is pure; PNG
// encoding runs off the main thread.
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { THUMB_MAX_HEIGHT, THUMB_MAX_WIDTH, type CaptureSource, type CaptureSources, type DisplayInfo, type Rect } from '../../shared/displays';
import { readDisplays } from './displays';
import type { RootImage, X11 } from './x11';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA. */
  data: Uint8ClampedArray;
}

/** The size a rect gets to fit inside max × max height, keeping its shape (never larger than the rect). */
export function fitSize(width: number, height: number, maxW = THUMB_MAX_WIDTH, maxH = THUMB_MAX_HEIGHT): { width: number; height: number } {
  const s = Math.min(1, maxW / width, maxH / height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/**
 * A thumbnail of `rect` of the root picture: each output pixel the mean of four samples of its
 * source cell. Parts of the rect off the picture are black. Null for an empty rect.
 */
export function cutThumbnail(img: RootImage, rect: Rect, maxW = THUMB_MAX_WIDTH, maxH = THUMB_MAX_HEIGHT): Pixels | null {
  if (rect.width <= 0 || rect.height <= 0) return null;
  const { width: w, height: h } = fitSize(rect.width, rect.height, maxW, maxH);
  const out = new Uint8ClampedArray(w * h * 4);
  const sx = rect.width / w;
  const sy = rect.height / h;
  const { data, stride } = img;
  const colA = new Int32Array(w);
  const colB = new Int32Array(w);
  for (let i = 0; i < w; i++) {
    colA[i] = Math.floor(rect.x + (i + 0.25) * sx);
    colB[i] = Math.floor(rect.x + (i + 0.75) * sx);
  }
  for (let j = 0; j < h; j++) {
    const ra = Math.floor(rect.y + (j + 0.25) * sy);
    const rb = Math.floor(rect.y + (j + 0.75) * sy);
    const rowOkA = ra >= 0 && ra < img.height;
    const rowOkB = rb >= 0 && rb < img.height;
    let o = j * w * 4;
    for (let i = 0; i < w; i++, o += 4) {
      let b = 0;
      let g = 0;
      let r = 0;
      for (let k = 0; k < 4; k++) {
        const y = k < 2 ? ra : rb;
        const x = k % 2 === 0 ? colA[i] : colB[i];
        if (!(k < 2 ? rowOkA : rowOkB) || x < 0 || x >= img.width) continue;
        const p = y * stride + x * 4;
        b += data[p];
        g += data[p + 1];
        r += data[p + 2];
      }
      out[o] = (r + 2) >> 2;
      out[o + 1] = (g + 2) >> 2;
      out[o + 2] = (b + 2) >> 2;
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The icon closest to 32 px in a _NET_WM_ICON value (width, height, then ARGB pixels, repeated),
 * as RGBA; null when the value holds none.
 */
export function pickIcon(values: readonly number[], want = 32): Pixels | null {
  let best: { at: number; w: number; h: number } | null = null;
  for (let at = 0; at + 2 <= values.length; ) {
    const w = values[at];
    const h = values[at + 1];
    if (!w || !h || at + 2 + w * h > values.length) break;
    if (!best || Math.abs(w - want) < Math.abs(best.w - want)) best = { at, w, h };
    at += 2 + w * h;
  }
  if (!best) return null;
  const data = new Uint8ClampedArray(best.w * best.h * 4);
  for (let i = 0; i < best.w * best.h; i++) {
    const v = values[best.at + 2 + i];
    data[i * 4] = (v >>> 16) & 255;
    data[i * 4 + 1] = (v >>> 8) & 255;
    data[i * 4 + 2] = v & 255;
    data[i * 4 + 3] = (v >>> 24) & 255;
  }
  return { width: best.w, height: best.h, data };
}

async function pngDataUrl(p: Pixels): Promise<string> {
  const canvas = createCanvas(p.width, p.height);
  canvas.getContext('2d').putImageData(new ImageData(p.data, p.width, p.height), 0, 0);
  const png = await canvas.encode('png');
  return `data:image/png;base64,${png.toString('base64')}`;
}

interface WindowFacts {
  xid: number;
  name: string;
  rect: Rect;
  shown: boolean;
  iconKey: string;
  icon: number[];
}

const SKIPPED_TYPES = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_SPLASH', '_NET_WM_WINDOW_TYPE_TOOLBAR', '_NET_WM_WINDOW_TYPE_MENU'];

export class CaptureSourceReader {
  private readonly icons = new Map<string, string | null>();

  constructor(
    private readonly x: X11,
    /** Our own windows' X ids and our browser's process id: their windows are left out. */
    private readonly own: () => Promise<{ xids: number[]; pid: number | null }>,
    private readonly log: (line: string) => void,
  ) {}

  async read(): Promise<CaptureSources> {
    const x = this.x;
    const [displays, clients, hiddenAtom, skipTypes] = await Promise.all([
      readDisplays(x),
      x.clientList(),
      x.atom('_NET_WM_STATE_HIDDEN'),
      Promise.all(SKIPPED_TYPES.map((t) => x.atom(t))),
    ]);
    const mine = await this.own();
    const own = new Set(mine.xids);
    const facts = await Promise.all(
      clients.filter((w) => !own.has(w)).map((w) => this.windowFacts(w, hiddenAtom, skipTypes, mine.pid).catch(() => null)),
    );
    const root = await x.rootImage().catch((err) => {
      this.log(`[capture] could not read the screen: ${(err as Error).message}`);
      return null;
    });
    const sources: CaptureSource[] = await Promise.all([
      ...displays.map((d, i) => this.screenSource(d, i, root)),
      ...facts.filter((f): f is WindowFacts => f !== null).reverse().map((f) => this.windowSource(f, root)),
    ]);
    return { displays, sources };
  }

  private async screenSource(d: DisplayInfo, index: number, root: RootImage | null): Promise<CaptureSource> {
    const thumb = root ? cutThumbnail(root, d.physical) : null;
    return {
      id: `screen:${d.id}:0`,
      name: index === 0 ? 'Entire screen' : `Screen ${index + 1}`,
      displayId: d.id,
      type: 'screen',
      thumbnail: thumb ? await pngDataUrl(thumb) : null,
      icon: null,
    };
  }

  private async windowSource(f: WindowFacts, root: RootImage | null): Promise<CaptureSource> {
    const thumb = root && f.shown ? cutThumbnail(root, f.rect) : null;
    let icon = this.icons.get(f.iconKey);
    if (icon === undefined) {
      const px = pickIcon(f.icon);
      icon = px ? await pngDataUrl(px) : null;
      this.icons.set(f.iconKey, icon);
    }
    return {
      id: `window:${f.xid}:0`,
      name: f.name,
      displayId: '',
      type: 'window',
      thumbnail: thumb ? await pngDataUrl(thumb) : null,
      icon,
    };
  }

  private async windowFacts(xid: number, hiddenAtom: number, skipTypes: number[], ownPid: number | null): Promise<WindowFacts | null> {
    const x = this.x;
    const [pid, types, states, name, rect, icon] = await Promise.all([
      x.cardinals(xid, '_NET_WM_PID'),
      x.cardinals(xid, '_NET_WM_WINDOW_TYPE'),
      x.cardinals(xid, '_NET_WM_STATE'),
      x.title(xid),
      x.geometry(xid),
      x.cardinals(xid, '_NET_WM_ICON'),
    ]);
    if (ownPid !== null && pid[0] === ownPid) return null;
    if (types.some((t) => skipTypes.includes(t))) return null;
    const shown = !states.includes(hiddenAtom) && rect.width > 1 && rect.height > 1;
    return { xid, name, rect, shown, iconKey: `${xid}:${icon.length}:${icon[2] ?? 0}`, icon };
  }
}
