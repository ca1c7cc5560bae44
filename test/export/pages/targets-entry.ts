/*
 * Runs detectTargets in the page and returns its failure as a message instead of rejecting. An
 * `abortAfter` of 0 aborts the signal before detection starts, and the decoded count is returned
 * only when `count` is set.
 */
import { detectTargets } from '../../../src/renderer/targets';
import type { BarFill, Box, Crop } from '../../../src/shared/engine/types';

export async function detect(url: string, clicks: number[][], crop: Crop, abortAfter?: number, count?: boolean, known?: (Box | null)[], fills?: BarFill[]) {
  const c = new AbortController();
  if (abortAfter === 0) c.abort();
  const stats = { decoded: 0 };
  try {
    const boxes = await detectTargets(url, clicks, crop, { signal: c.signal, stats, known, fills });
    return count ? { boxes, error: null, decoded: stats.decoded } : { boxes, error: null };
  } catch (e) {
    return { boxes: null, error: (e as Error).message };
  }
}
