// The export's sound track: the schedule mixed offline into 16-bit mono PCM at 48 kHz on the
// source timeline, handed over in pieces of 60 s so memory stays bounded on any take length.
import type { SoundEvent } from '../sounds/manifest';
import type { SoundBank } from './bank';
import { playInto } from './play';
import { SAMPLE_RATE } from '../../shared/audio-format';
import { CancelledError } from '../../shared/errors';

export const RENDER_RATE = SAMPLE_RATE;
export const PIECE_S = 60;
/** A sound starting this long before a piece boundary is rendered in both pieces. */
export const PREROLL_S = 1.5;
export const MIN_TRACK_S = 0.1;

/** The error a cancelled render fails with (the one cancel error of the whole program). */
export { CancelledError };

/** Float samples to 16-bit, clamped to full scale (never wrapped), truncated towards zero. */
export function toPcm16(src: Float32Array, from: number, n: number): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    let v = src[from + i];
    if (v < -1) v = -1;
    else if (v > 1) v = 1;
    out[i] = v < 0 ? Math.trunc(v * 32768) : Math.trunc(v * 32767);
  }
  return out;
}

/** Players are handed to the offline context this many seconds of context time at a time. */
export const FEED_STEP_S = 1;

/**
 * Places the players in the context. Every player in the graph costs render time for every
 * block until it has ended, so instead of creating them all up front they are added while
 * the render is suspended, each at least one step before it starts: the output is the same.
 */
type Placed = { at: number; ev: SoundEvent; buf: AudioBuffer };

function feed(ctx: OfflineAudioContext, placed: Placed[]): { failed: boolean } {
  const state = { failed: false };
  let k = 0;
  const addUntil = (limit: number) => {
    for (; k < placed.length && placed[k].at < limit; k++) playInto(ctx, placed[k].buf, placed[k].ev, placed[k].at);
  };
  const seconds = ctx.length / ctx.sampleRate;
  if (typeof ctx.suspend !== 'function' || placed.length === 0) {
    addUntil(Infinity);
    return state;
  }
  addUntil(2 * FEED_STEP_S);
  const lastStart = placed[placed.length - 1].at;
  // Only times before the last player's start need a stop.
  for (let T = FEED_STEP_S; T < seconds && T < lastStart; T += FEED_STEP_S) {
    const at = T;
    ctx.suspend(at).then(
      () => {
        try {
          addUntil(at + 2 * FEED_STEP_S);
        } finally {
          void ctx.resume();
        }
      },
      () => {
        // A stop the platform refused: players would be missing, so the caller renders again.
        state.failed = true;
      },
    );
  }
  return state;
}

/** Renders one piece's context with its players, falling back to placing all up front. */
async function renderPiece(Offline: NonNullable<SoundBank['platform']['OfflineAudioContext']>, length: number, placed: Placed[]): Promise<AudioBuffer> {
  const ctx = new Offline({ numberOfChannels: 1, length, sampleRate: RENDER_RATE });
  const fed = feed(ctx, placed);
  const out = await ctx.startRendering();
  if (!fed.failed) return out;
  const whole = new Offline({ numberOfChannels: 1, length, sampleRate: RENDER_RATE });
  for (const p of placed) playInto(whole, p.buf, p.ev, p.at);
  return whole.startRendering();
}

const frames = (seconds: number) => Math.ceil(seconds * RENDER_RATE - 1e-6);

/**
 * Renders the schedule piece by piece; `onChunk(pcm, written)` gets each piece in order and is
 * awaited before the next is made. Returns the number of samples handed over.
 */
export async function renderSoundTrack(
  schedule: readonly SoundEvent[],
  bank: SoundBank,
  durationMs: number,
  onChunk: (pcm: Int16Array, written: number) => unknown,
  signal?: AbortSignal | { aborted: boolean } | null,
): Promise<number> {
  const Offline = bank.platform.OfflineAudioContext;
  if (!Offline) throw new Error('this page has no OfflineAudioContext, so the sound track cannot be rendered');
  const total = Math.max(MIN_TRACK_S, (Number.isFinite(durationMs) ? durationMs : 0) / 1000);
  if (schedule.length > 0) {
    const decoder = new Offline({ numberOfChannels: 1, length: 1, sampleRate: RENDER_RATE });
    await bank.ensure(decoder, schedule.map((e) => e.file));
  }
  let written = 0;
  let first = 0;
  for (let s = 0; s < total; s += PIECE_S) {
    if (signal?.aborted) throw new CancelledError();
    const L = Math.min(PIECE_S, total - s);
    const f = Math.max(0, s - PREROLL_S);
    // The schedule is sorted by time: skip what ended before this render's start.
    while (first < schedule.length && schedule[first].t / 1000 < f) first++;
    const placed: Placed[] = [];
    for (let i = first; i < schedule.length; i++) {
      const ev = schedule[i];
      const ts = ev.t / 1000;
      if (ts >= s + L) break;
      const buf = bank.get(ev.file);
      if (buf) placed.push({ at: ts - f, ev, buf });
    }
    const out = await renderPiece(Offline, frames(L + (s - f)), placed);
    const data = out.getChannelData(0);
    const skip = Math.round((s - f) * RENDER_RATE);
    const n = Math.min(data.length - skip, Math.round(L * RENDER_RATE));
    await onChunk(toPcm16(data, skip, n), written);
    written += n;
  }
  return written;
}
