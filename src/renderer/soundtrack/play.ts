// Playing one sound event: a buffer player at the event's rate through a gain of its gain.
import type { SoundEvent } from '../sounds/manifest';

export function playInto(
  ctx: BaseAudioContext,
  buffer: AudioBuffer,
  ev: Pick<SoundEvent, 'gain' | 'rate'>,
  when: number,
  rateFactor = 1,
  destination: AudioNode = ctx.destination,
): void {
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  // Rate changes pitch and length together, like a tape.
  src.playbackRate.value = ev.rate * rateFactor;
  const g = ctx.createGain();
  g.gain.value = ev.gain;
  src.connect(g);
  g.connect(destination);
  src.start(Math.max(0, when));
}
