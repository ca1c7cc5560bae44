// The live preview's player: hands each sound of the schedule to the audio clock up to a
// quarter second of wall time ahead, so it lands on its frame however irregular the ticks.
//
// States: unpositioned (new, after reset/stop, or a tick while paused) -> first playing tick
// repositions from the current source time -> positioned (ticking forward). A jump back of
// more than BACKTRACK_MS also repositions.
import type { SoundEvent } from '../sounds/manifest';
import type { SoundBank } from './bank';
import { playInto } from './play';
import { SAMPLE_RATE } from '../../shared/audio-format';
import { bestEffort } from '../../shared/failures';

export { SAMPLE_RATE };
/** Wall-clock look-ahead in seconds. */
export const LOOK_AHEAD_S = 0.25;
/** A source time this much earlier than the last tick counts as a seek back (ms). */
export const BACKTRACK_MS = 5;

export class LivePlayer {
  readonly bank: SoundBank;
  ctx: AudioContext | null = null;
  schedule: readonly SoundEvent[] = [];
  next = 0;
  last: number | null = null;

  constructor(bank: SoundBank) {
    this.bank = bank;
  }

  /** Replaces the schedule and decodes what it names. Never rejects: a failure is logged. */
  async setSchedule(schedule: readonly SoundEvent[]): Promise<void> {
    this.schedule = schedule;
    this.reset();
    try {
      if (!this.ctx) {
        const Ctor = this.bank.platform.AudioContext;
        if (!Ctor) throw new Error('this page has no AudioContext');
        this.ctx = new Ctor({ sampleRate: SAMPLE_RATE });
      }
      await this.bank.ensure(this.ctx, schedule.map((e) => e.file));
    } catch (e) {
      this.bank.platform.warn?.('sound preview unavailable', (e as Error)?.message ?? e);
    }
  }

  tick(srcMs: number, speed: number, playing: boolean): void {
    const ctx = this.ctx;
    if (!ctx || this.schedule.length === 0) return;
    if (!playing) {
      this.last = null;
      return;
    }
    if (ctx.state === 'suspended') void bestEffort(ctx.resume());
    const sp = Number.isFinite(speed) && speed > 0 ? speed : 1;
    const s = this.schedule;
    if (this.last === null || srcMs < this.last - BACKTRACK_MS) {
      // Events passed over are never played late.
      let i = 0;
      while (i < s.length && s[i].t < srcMs) i++;
      this.next = i;
    }
    this.last = srcMs;
    const horizon = srcMs + LOOK_AHEAD_S * 1000 * sp;
    const now = ctx.currentTime;
    while (this.next < s.length && s[this.next].t <= horizon) {
      const ev = s[this.next++];
      const buf = this.bank.get(ev.file);
      if (!buf) continue;
      playInto(ctx, buf, ev, now + (ev.t - srcMs) / 1000 / sp, sp);
    }
  }

  reset(): void {
    this.last = null;
    this.next = 0;
  }

  stop(): void {
    this.last = null;
  }
}
