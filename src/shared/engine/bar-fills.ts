// The bar fills of a recording: the stretches where the floating bar was in sight on the
// captured region, each with the picture that was under it. Readers paint that picture over
// the bar, so the preview and the export never show it. Pure.
import type { BarFill, RecordingMeta } from './types';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The well-formed fills of a recording's metadata, in time order. */
export function barFillsOf(meta: Partial<Pick<RecordingMeta, 'barFills'>> | null | undefined): BarFill[] {
  const raw = Array.isArray(meta?.barFills) ? meta.barFills : [];
  const out: BarFill[] = [];
  for (const f of raw) {
    if (!f || typeof f !== 'object') continue;
    const { fromMs, toMs, x, y, width, height, image } = f as Partial<BarFill>;
    if (![fromMs, toMs, x, y, width, height].every(finite) || !(toMs! > fromMs! && width! > 0 && height! > 0)) continue;
    if (typeof image !== 'string' || !image.startsWith('data:image/')) continue;
    out.push({ fromMs: fromMs!, toMs: toMs!, x: x!, y: y!, width: width!, height: height!, image });
  }
  return out.sort((a, b) => a.fromMs - b.fromMs);
}

/** The fill covering video time tMs, or null. */
export function fillAt(fills: readonly BarFill[] | undefined, tMs: number): BarFill | null {
  if (!fills) return null;
  for (const f of fills) {
    if (f.fromMs > tMs) break;
    if (tMs < f.toMs) return f;
  }
  return null;
}
