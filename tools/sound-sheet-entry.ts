// Page entry of the listening sheet: decodes every sample as the app does and renders
// schedules through the real offline render.
import { pageAudioPlatform } from '../src/renderer/soundtrack/platform';
import { SoundBank } from '../src/renderer/soundtrack/bank';
import { renderSoundTrack } from '../src/renderer/soundtrack/render';
import type { SoundEvent } from '../src/renderer/sounds/manifest';

const bank = new SoundBank(pageAudioPlatform(), '/files/sets/');

export async function inspect(files: string[]): Promise<{ file: string; frames: number; peakDb: number; firstNonZero: number; rate: number }[]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 48000 });
  await bank.ensure(ctx, files);
  return files.map((file) => {
    const b = bank.get(file);
    if (!b) return { file, frames: -1, peakDb: -Infinity, firstNonZero: -1, rate: 0 };
    const d = b.getChannelData(0);
    let p = 0;
    for (let i = 0; i < d.length; i++) p = Math.max(p, Math.abs(d[i]));
    return { file, frames: d.length, peakDb: 20 * Math.log10(p), firstNonZero: d.findIndex((v) => Math.abs(v) > 1e-4), rate: b.sampleRate };
  });
}

/** Renders a schedule; returns the 16-bit samples as base64 and the render time in ms. */
export async function render(schedule: SoundEvent[], durationMs: number): Promise<{ b64: string; ms: number; total: number }> {
  const parts: Int16Array[] = [];
  const t0 = performance.now();
  const total = await renderSoundTrack(schedule, bank, durationMs, (pcm) => {
    parts.push(pcm);
  });
  const ms = performance.now() - t0;
  const bytes = new Uint8Array(total * 2);
  let o = 0;
  for (const p of parts) {
    bytes.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), o);
    o += p.byteLength;
  }
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { b64: btoa(s), ms, total };
}

/** The first samples of a decoded file (for comparing decoders). */
export async function head(file: string, n: number): Promise<number[]> {
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: 48000 });
  await bank.ensure(ctx, [file]);
  const d = bank.get(file)!.getChannelData(0);
  let p = 0, at = 0;
  for (let i = 0; i < d.length; i++) if (Math.abs(d[i]) > p) { p = Math.abs(d[i]); at = i; }
  return [d.length, at, p, ...Array.from(d.subarray(0, n))];
}
