// Page entry of the sound benchmark: the real render on the page's Web Audio, timed in the page.
import { pageAudioPlatform } from '../src/renderer/soundtrack/platform';
import { SoundBank } from '../src/renderer/soundtrack/bank';
import { renderSoundTrack } from '../src/renderer/soundtrack/render';
import type { SoundEvent } from '../src/renderer/sounds/manifest';

const bank = new SoundBank(pageAudioPlatform(), '/files/sets/');

export async function timeRender(schedule: SoundEvent[], durationMs: number): Promise<{ ms: number; total: number; pieces: number; peak: number }> {
  let pieces = 0;
  let peak = 0;
  const t0 = performance.now();
  const total = await renderSoundTrack(schedule, bank, durationMs, (pcm) => {
    pieces++;
    for (let i = 0; i < pcm.length; i += 7) peak = Math.max(peak, Math.abs(pcm[i]));
  });
  return { ms: performance.now() - t0, total, pieces, peak };
}
