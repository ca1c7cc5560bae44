// The wait for the main process's search for click targets, over a stand-in search that settles
// presses on a fake clock: how long the export waits must not depend on how many presses a take has.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Box } from '../../shared/engine/types';
import type { HostTargets } from '../../shared/export-host-protocol';
import { TargetSearch, type findTargets } from './find-targets';

const crop = { x: 0, y: 0, width: 320, height: 240, scale: 1 };
const pressRows = (n: number) => Array.from({ length: n }, (_, i) => [100 + i * 500, 10, 10, 1, 0]);
const boxOf = (i: number): Box => [i, i, i + 20, i + 20];

/**
 * A search that settles the presses it is asked for one every `gapMs`; with `hangAfter` it
 * settles that many and then never answers again (a decoder that stopped).
 */
function fakeFind(gapMs: number, hangAfter = Infinity): typeof findTargets {
  return async (_file, clicks, _crop, opts = {}) => {
    const presses = clicks.filter((c) => c[4] === 0);
    const boxes = presses.map((_, i) => opts.known?.[i] ?? null);
    let examined = 0;
    for (let i = 0; i < presses.length; i++) {
      if (boxes[i]) continue;
      if (examined === hangAfter) await new Promise(() => undefined);
      await new Promise((r) => setTimeout(r, gapMs));
      if (opts.signal?.aborted) return boxes.slice(0, i);
      boxes[i] = boxOf(i);
      examined++;
      opts.onBox?.(i, boxes[i]);
    }
    return boxes;
  };
}

/** The final answer and the fake time it came at. */
async function finalOf(s: TargetSearch): Promise<{ at: number; r: HostTargets | null }> {
  let end: { at: number; r: HostTargets | null } | null = null;
  void s.answer().then((r) => (end = { at: Date.now(), r }));
  while (!end) await vi.advanceTimersByTimeAsync(100);
  return end;
}

describe('TargetSearch waits while presses keep being settled', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a search of many presses that takes far longer than the wait still answers with every box', async () => {
    // 300 presses at 150 ms each: 45 s in all, against a wait of 2 s without a press.
    const s = new TargetSearch('screen.mp4', pressRows(300), crop, { quietMs: 2000, find: fakeFind(150) });
    const { at, r } = await finalOf(s);
    expect(at).toBeGreaterThanOrEqual(45_000);
    expect(r).toMatchObject({ final: true, late: false, settled: 300, total: 300 });
    expect(r!.boxes).toEqual(Array.from({ length: 300 }, (_, i) => boxOf(i)));
  });

  test('a search that stops settling presses is given up the wait after its last press, keeping what it found', async () => {
    const s = new TargetSearch('screen.mp4', pressRows(8), crop, { quietMs: 2000, find: fakeFind(150, 3) });
    const { at, r } = await finalOf(s);
    // The third press came at 450 ms; nothing after it.
    expect(at).toBeGreaterThanOrEqual(2450);
    expect(at).toBeLessThan(2700);
    expect(r).toMatchObject({ final: true, late: true, settled: 3, total: 8 });
    expect(r!.boxes).toEqual([boxOf(0), boxOf(1), boxOf(2), null, null, null, null, null]);
  });

  test('the page is answered each time more presses are settled; known boxes count as settled from the start', async () => {
    const known = [boxOf(50), null, null, boxOf(53)];
    const s = new TargetSearch('screen.mp4', pressRows(4), crop, { quietMs: 2000, known, find: fakeFind(1000) });
    const first = await s.answer(-1);
    expect(first).toMatchObject({ final: false, settled: 2, total: 4 });
    expect(first!.boxes).toEqual([boxOf(50), null, null, boxOf(53)]);
    let next: HostTargets | null | undefined;
    void s.answer(2).then((r) => (next = r));
    await vi.advanceTimersByTimeAsync(900);
    expect(next).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(next).toMatchObject({ final: false, settled: 3, boxes: [boxOf(50), boxOf(1), null, boxOf(53)] });
    const { r } = await finalOf(s);
    expect(r).toMatchObject({ final: true, late: false, settled: 4, boxes: [boxOf(50), boxOf(1), boxOf(2), boxOf(53)] });
  });

  test('a search that fails hands it back to the page (null), to every ask', async () => {
    const failing: typeof findTargets = () => Promise.reject(new Error('not H.264 (vp09)'));
    const lines: string[] = [];
    const s = new TargetSearch('screen.webm', pressRows(2), crop, { quietMs: 2000, find: failing, log: (l) => lines.push(l) });
    expect(await s.answer(0)).toBeNull();
    expect(await s.answer()).toBeNull();
    expect(lines).toEqual(['[export] the click targets are looked for in the page instead: not H.264 (vp09)']);
  });
});
