// The coded frames of a track fetched a piece at a time: runs of samples whose bytes lie within
// one ranged request, and the request itself, read to its end at once. Shared by the decoder of
// a whole track and the decoder of an export lane's stretches.
import type { SampleRef } from '../../shared/decode/sample-table';

/** Samples `from`..`to` (decode order, both included), whose bytes lie within `lo`..`hi`. */
export interface Piece {
  from: number;
  to: number;
  lo: number;
  hi: number;
}

/** Samples `from`..`to` (both included) in pieces of at most `limit` bytes (a larger frame is a piece of its own). */
export function samplePieces(samples: SampleRef[], from: number, to: number, limit: number): Piece[] {
  const out: Piece[] = [];
  let cur: Piece | null = null;
  for (let i = from; i <= to; i++) {
    const r = samples[i];
    const lo = Math.min(cur?.lo ?? r.offset, r.offset);
    const hi = Math.max(cur?.hi ?? 0, r.offset + r.size);
    if (cur && hi - lo <= limit) {
      cur.to = i;
      cur.lo = lo;
      cur.hi = hi;
    } else {
      cur = { from: i, to: i, lo: r.offset, hi: r.offset + r.size };
      out.push(cur);
    }
  }
  return out;
}

/**
 * A piece's bytes and the file position of the first of them: fewer than asked (none past the
 * end) where the file is cut short, the whole file from 0 where the server ignores ranges.
 */
export async function fetchPiece(url: string, p: Piece, signal: AbortSignal): Promise<{ bytes: Uint8Array; base: number; whole: boolean }> {
  const res = await fetch(url, { headers: { Range: `bytes=${p.lo}-${p.hi - 1}` }, signal });
  if (res.status === 416) return { bytes: new Uint8Array(0), base: p.lo, whole: false };
  if (!res.ok) throw new Error(`fetch failed ${res.status} (reading ${url})`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (res.status !== 206) return { bytes, base: 0, whole: true };
  const range = /^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '');
  if (!range || Number(range[1]) !== p.lo) throw new Error(`the server sent another byte range than asked (reading ${url})`);
  return { bytes, base: p.lo, whole: false };
}
