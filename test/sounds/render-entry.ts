// Page entry for the render tests: runs the real render on the page's Web Audio and sends back
// a summary (piece sizes, chosen sample windows), not millions of samples.
import { pageAudioPlatform } from '../../src/renderer/soundtrack/platform';
import { SoundBank } from '../../src/renderer/soundtrack/bank';
import { renderSoundTrack } from '../../src/renderer/soundtrack/render';
import type { SoundEvent } from '../../src/renderer/sounds/manifest';

export interface RenderSummary {
  total: number;
  pieces: { length: number; written: number }[];
  firstNonZero: number;
  windows: number[][];
  fetched: string[];
  warnings: string[];
  error?: string;
}

export async function runRender(
  schedule: SoundEvent[],
  durationMs: number,
  opts: { windows?: [number, number][]; abortAfterPieces?: number; abortBefore?: boolean; base?: string; repeat?: number } = {},
): Promise<RenderSummary> {
  const page = pageAudioPlatform();
  const fetched: string[] = [];
  const warnings: string[] = [];
  const bank = new SoundBank(
    { ...page, fetch: (u) => (fetched.push(u), page.fetch(u)), warn: (m, d) => warnings.push(`${m} ${d ?? ''}`) },
    opts.base ?? '/files/',
  );
  const ac = new AbortController();
  if (opts.abortBefore) ac.abort();
  const pieces: RenderSummary['pieces'] = [];
  const windows = (opts.windows ?? []).map(([, n]) => new Array<number>(n).fill(NaN));
  let firstNonZero = -1;
  let total = 0;
  try {
    for (let r = 0; r < (opts.repeat ?? 1); r++) {
      pieces.length = 0;
      total = await renderSoundTrack(schedule, bank, durationMs, async (pcm, written) => {
        pieces.push({ length: pcm.length, written });
        if (firstNonZero < 0) {
          const i = pcm.findIndex((v) => v !== 0);
          if (i >= 0) firstNonZero = written + i;
        }
        (opts.windows ?? []).forEach(([start, n], k) => {
          for (let j = 0; j < n; j++) {
            const at = start + j - written;
            if (at >= 0 && at < pcm.length) windows[k][j] = pcm[at];
          }
        });
        await new Promise((res) => setTimeout(res, 0));
        if (opts.abortAfterPieces && pieces.length >= opts.abortAfterPieces) ac.abort();
      }, ac.signal);
    }
  } catch (e) {
    return { total, pieces, firstNonZero, windows, fetched, warnings, error: (e as Error).message };
  }
  return { total, pieces, firstNonZero, windows, fetched, warnings };
}

/** The live player on the page's real AudioContext: made at 48 kHz, decodes, schedules. */
export async function liveSmoke(schedule: SoundEvent[]): Promise<{ rate: number; decoded: boolean[]; next: number; state: string }> {
  const { LivePlayer } = await import('../../src/renderer/soundtrack/live-player');
  const bank = new SoundBank(pageAudioPlatform(), '/files/');
  const live = new LivePlayer(bank);
  await live.setSchedule(schedule);
  live.tick(0, 1, true);
  const out = { rate: live.ctx!.sampleRate, decoded: schedule.map((e) => !!bank.get(e.file)), next: live.next, state: live.ctx!.state };
  await live.ctx!.close();
  return out;
}
