import { detectTargets } from '../../../src/renderer/targets';
import type { Crop } from '../../../src/shared/engine/types';

export async function detect(url: string, clicks: number[][], crop: Crop, abortAfter?: number) {
  const c = new AbortController();
  if (abortAfter === 0) c.abort();
  try {
    return { boxes: await detectTargets(url, clicks, crop, { signal: c.signal }), error: null };
  } catch (e) {
    return { boxes: null, error: (e as Error).message };
  }
}
