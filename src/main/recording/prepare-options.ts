// What a page may ask of a recording: the prepare options checked and put in canonical form,
// and the file names a page may append to. Pure.
import type { PrepareOptions, SourceType } from '../../shared/bridge-protocol';
import { MIC_WEBM, WEBCAM_WEBM } from '../../shared/recording-files';
import type { Rect } from '../../shared/geometry';

export type { PrepareOptions, SourceType };

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The options as sent by a page, checked; throws with a message a user can read. */
export function checkPrepareOptions(raw: unknown, displayPhysical: Rect): PrepareOptions {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const sourceType = o.sourceType ?? 'screen';
  if (sourceType !== 'screen' && sourceType !== 'window' && sourceType !== 'area') {
    throw new Error(`Unknown source type ${JSON.stringify(sourceType)}`);
  }
  const countdown = o.countdown ?? 3;
  if (countdown !== 0 && countdown !== 3 && countdown !== 5) throw new Error('The countdown must be 0, 3 or 5 seconds');
  let crop: Rect | null = null;
  if (o.crop !== undefined && o.crop !== null) {
    const c = o.crop as Record<string, unknown>;
    if (!isInt(c.x) || !isInt(c.y) || !isInt(c.width) || !isInt(c.height)) throw new Error('The area must be whole pixels');
    if (c.width < 2 || c.height < 2 || c.width % 2 || c.height % 2) throw new Error('The area needs an even width and height of at least 2 pixels');
    const d = displayPhysical;
    if (c.x < d.x || c.y < d.y || c.x + c.width > d.x + d.width || c.y + c.height > d.y + d.height) {
      throw new Error('The area lies outside its display');
    }
    crop = { x: c.x, y: c.y, width: c.width, height: c.height };
  }
  if (sourceType === 'area' && !crop) throw new Error('Select an area first.');
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    sourceId: text(o.sourceId),
    sourceType,
    displayId: text(o.displayId),
    crop,
    hideCursor: o.hideCursor !== false,
    countdown,
    systemAudio: o.systemAudio !== false,
    sourceName: text(o.sourceName).slice(0, 400),
  };
}

/** Files a page may append chunks to: the page's own recorders, never anything else. */
export const CHUNK_FILES = [MIC_WEBM, WEBCAM_WEBM] as const;
export type ChunkFile = (typeof CHUNK_FILES)[number];

/** The last path component of a chunk's name, when it is one of ours. */
export function chunkFileName(name: unknown): ChunkFile {
  const last = typeof name === 'string' ? name.split(/[\\/]/).pop() ?? '' : '';
  if (!(CHUNK_FILES as readonly string[]).includes(last)) throw new Error(`Chunks cannot be written to "${last}"`);
  return last as ChunkFile;
}

/** The native window handle in a window source id ("window:<decimal handle>:..."), or null. */
export function windowHandle(sourceId: string): number | null {
  const m = /^window:(\d+)(?::|$)/.exec(sourceId);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
