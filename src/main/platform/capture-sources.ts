// The capture sources request: the displays, one screen source per display and one window
// source per managed window (ours left out) with its name and icon, every thumbnail (at most
// 320 × 200) cut from one picture of the root window taken per request. Cutting is pure; PNG
// compression runs off the main thread.
import { THUMB_MAX_HEIGHT, THUMB_MAX_WIDTH, type CaptureSource, type CaptureSources, type DisplayInfo } from '../../shared/displays';
import type { Rect } from '../../shared/geometry';
import { readDisplays } from './displays';
import { encodePng } from './png';
import type { RootImage, X11 } from './x11';
import { errorMessage } from '../../shared/guards';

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
  // Signed words, so every store is a small integer (no number boxing in the loop).
  const out32 = new Int32Array(out.buffer);
  // Whole pixels as words (B | G << 8 | R << 16, X on top), one read a sample; a picture that
  // is not word-aligned is copied once first.
  let bytes = img.data;
  if (bytes.byteOffset % 4 !== 0 || img.stride % 4 !== 0) {
    const copy = new Uint8Array(img.width * img.height * 4);
    for (let y = 0; y < img.height; y++) copy.set(bytes.subarray(y * img.stride, y * img.stride + img.width * 4), y * img.width * 4);
    bytes = copy;
  }
  const rowWords = bytes === img.data ? img.stride >> 2 : img.width;
  const src = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  const sx = rect.width / w;
  const sy = rect.height / h;
  if (w === rect.width && h === rect.height) {
    // Not scaled: each output pixel is its source pixel.
    for (let j = 0; j < h; j++) {
      const y = rect.y + j;
      const o = j * w;
      if (y < 0 || y >= img.height) {
        out32.fill(-16777216, o, o + w);
        continue;
      }
      // Columns off the picture stay black; the rest is a straight run.
      const i0 = Math.max(0, -rect.x);
      const i1 = Math.min(w, img.width - rect.x);
      out32.fill(-16777216, o, o + w);
      for (let i = i0, q = y * rowWords + rect.x + i0, oo = o + i0; i < i1; i++, q++, oo++) {
        const p = src[q];
        out32[oo] = ((p >> 16) & 0xff) | (p & 0xff00) | ((p & 0xff) << 16) | -16777216;
      }
    }
    return { width: w, height: h, data: out };
  }
  // -1 marks a sample off the picture (black).
  const colA = new Int32Array(w);
  const colB = new Int32Array(w);
  for (let i = 0; i < w; i++) {
    const a = Math.floor(rect.x + (i + 0.25) * sx);
    const b = Math.floor(rect.x + (i + 0.75) * sx);
    colA[i] = a >= 0 && a < img.width ? a : -1;
    colB[i] = b >= 0 && b < img.width ? b : -1;
  }
  for (let j = 0; j < h; j++) {
    const ra = Math.floor(rect.y + (j + 0.25) * sy);
    const rb = Math.floor(rect.y + (j + 0.75) * sy);
    const baseA = ra >= 0 && ra < img.height ? ra * rowWords : -1;
    const baseB = rb >= 0 && rb < img.height ? rb * rowWords : -1;
    let o = j * w;
    for (let i = 0; i < w; i++, o++) {
      const a = colA[i];
      const b = colB[i];
      const p0 = baseA >= 0 && a >= 0 ? src[baseA + a] : 0;
      const p1 = baseA >= 0 && b >= 0 ? src[baseA + b] : 0;
      const p2 = baseB >= 0 && a >= 0 ? src[baseB + a] : 0;
      const p3 = baseB >= 0 && b >= 0 ? src[baseB + b] : 0;
      // Blue and red side by side in one sum, green in another: 4 × 255 fits in 16 bits.
      const br = (p0 & 0xff00ff) + (p1 & 0xff00ff) + (p2 & 0xff00ff) + (p3 & 0xff00ff) + 0x20002;
      const g = (p0 & 0xff00) + (p1 & 0xff00) + (p2 & 0xff00) + (p3 & 0xff00) + 0x200;
      out32[o] = ((br >> 18) & 0xff) | ((g >> 2) & 0xff00) | (((br >> 2) & 0xff) << 16) | -16777216;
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
  const png = await encodePng(p.width, p.height, p.data);
  return `data:image/png;base64,${png.toString('base64')}`;
}

interface WindowFacts {
  xid: number;
  name: string;
  rect: Rect;
  shown: boolean;
  icon: string | null;
}

/** What a window keeps for its life: read once (an application's icons can be a megabyte). */
interface WindowStatics {
  pid: number | undefined;
  types: number[];
  icon: Promise<string | null>;
}

const SKIPPED_TYPES = ['_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_WINDOW_TYPE_DESKTOP', '_NET_WM_WINDOW_TYPE_SPLASH', '_NET_WM_WINDOW_TYPE_TOOLBAR', '_NET_WM_WINDOW_TYPE_MENU'];

export class CaptureSourceReader {
  private readonly statics = new Map<number, WindowStatics>();
  // The last thumbnail of each source: unchanged pixels are not encoded again.
  private last = new Map<string, { pixels: Buffer; url: string }>();
  private current = new Map<string, { pixels: Buffer; url: string }>();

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
    const listed = new Set(clients);
    for (const xid of this.statics.keys()) if (!listed.has(xid)) this.statics.delete(xid);
    const facts = await Promise.all(
      clients.filter((w) => !own.has(w)).map((w) => this.windowFacts(w, hiddenAtom, skipTypes, mine.pid).catch(() => null)),
    );
    const root = await x.rootImage().catch((err) => {
      this.log(`[capture] could not read the screen: ${errorMessage(err)}`);
      return null;
    });
    this.current = new Map();
    const sources: CaptureSource[] = await Promise.all([
      ...displays.map((d, i) => this.screenSource(d, i, root)),
      ...facts.filter((f): f is WindowFacts => f !== null).reverse().map((f) => this.windowSource(f, root)),
    ]);
    this.last = this.current;
    return { displays, sources };
  }

  private async thumbnailUrl(id: string, px: Pixels | null): Promise<string | null> {
    if (!px) return null;
    const pixels = Buffer.from(px.data.buffer, px.data.byteOffset, px.data.byteLength);
    const before = this.last.get(id);
    const url = before && before.pixels.equals(pixels) ? before.url : await pngDataUrl(px);
    this.current.set(id, { pixels, url });
    return url;
  }

  private async screenSource(d: DisplayInfo, index: number, root: RootImage | null): Promise<CaptureSource> {
    const id = `screen:${d.id}:0`;
    const thumbnail = await this.thumbnailUrl(id, root ? cutThumbnail(root, d.physical) : null);
    return {
      id,
      name: index === 0 ? 'Entire screen' : `Screen ${index + 1}`,
      displayId: d.id,
      type: 'screen',
      thumbnail,
      icon: null,
    };
  }

  private async windowSource(f: WindowFacts, root: RootImage | null): Promise<CaptureSource> {
    const id = `window:${f.xid}:0`;
    const thumbnail = await this.thumbnailUrl(id, root && f.shown ? cutThumbnail(root, f.rect) : null);
    return {
      id,
      name: f.name,
      displayId: '',
      type: 'window',
      thumbnail,
      icon: f.icon,
    };
  }

  private async windowFacts(xid: number, hiddenAtom: number, skipTypes: number[], ownPid: number | null): Promise<WindowFacts | null> {
    const x = this.x;
    let fixed = this.statics.get(xid);
    if (!fixed) {
      const [pid, types] = await Promise.all([x.cardinals(xid, '_NET_WM_PID'), x.cardinals(xid, '_NET_WM_WINDOW_TYPE')]);
      const icon = x.cardinals(xid, '_NET_WM_ICON').then((v) => {
        const px = pickIcon(v);
        return px ? pngDataUrl(px) : null;
      });
      fixed = { pid: pid[0], types, icon: icon.catch(() => null) };
      this.statics.set(xid, fixed);
    }
    if (ownPid !== null && fixed.pid === ownPid) return null;
    if (fixed.types.some((t) => skipTypes.includes(t))) return null;
    const [states, name, rect, icon] = await Promise.all([x.cardinals(xid, '_NET_WM_STATE'), x.title(xid), x.geometry(xid), fixed.icon]);
    const shown = !states.includes(hiddenAtom) && rect.width > 1 && rect.height > 1;
    return { xid, name, rect, shown, icon };
  }
}
