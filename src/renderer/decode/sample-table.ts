// The sample table of a video the page reaches by address, read with ranged fetches.
import { readSampleTableWith, type SampleTable } from '../../shared/decode/sample-table';

export type { SampleRef, SampleTable } from '../../shared/decode/sample-table';

export function readSampleTable(url: string): Promise<SampleTable> {
  return readSampleTableWith(url, async (pos, length) => {
    const res = await fetch(url, { headers: { Range: `bytes=${pos}-${pos + length - 1}` } });
    if (res.status === 416) return { bytes: new ArrayBuffer(0), start: pos, whole: false };
    if (!res.ok) throw new Error(`fetch failed ${res.status} (reading ${url})`);
    // A server that ignores ranges sends the whole file at once.
    const whole = res.status !== 206;
    return { bytes: await res.arrayBuffer(), start: whole ? 0 : pos, whole };
  });
}
