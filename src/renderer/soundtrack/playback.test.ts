// Sound bank, live player and WAV header against a recording stand-in for Web Audio: these
// check exact start times, rates and gains handed to the audio clock.
import { describe, expect, test } from 'vitest';
import type { SoundEvent } from '../sounds/manifest';
import { LivePlayer, SoundBank, toPcm16, wavHeader, type AudioPlatform, type FetchedFile } from './index';

/**
 * What one player was told when it started. Rate and gain are read off the nodes inside start(),
 * so a value set after that call would not be recorded.
 */
interface Start { file: string; when: number; rate: number; gain: number }

/**
 * The clock stands still unless a test sets currentTime, which is what lets start times be
 * compared exactly.
 */
class FakeContext {
  currentTime = 0;
  state: 'running' | 'suspended' = 'running';
  resumed = 0;
  starts: Start[] = [];
  destination = {};
  constructor(readonly opts?: { sampleRate?: number }) {}
  resume() {
    this.resumed++;
    this.state = 'running';
    return Promise.resolve();
  }
  /**
   * No audio is decoded: the file's text becomes the buffer's name, which later identifies it in
   * starts. Text beginning with "bad" rejects like an undecodable file.
   */
  decodeAudioData(b: ArrayBuffer) {
    const name = new TextDecoder().decode(b);
    return name.startsWith('bad') ? Promise.reject(new Error('undecodable')) : Promise.resolve({ name } as unknown as AudioBuffer);
  }
  createGain() {
    const node = { gain: { value: 1 }, connect: () => undefined };
    return node;
  }
  createBufferSource() {
    // Inside start() `this` would be the player node, so the context is kept under its own name.
    const ctx = this;
    const src = {
      buffer: null as { name: string } | null,
      playbackRate: { value: 1 },
      gainNode: null as { gain: { value: number } } | null,
      connect(g: { gain: { value: number } }) {
        src.gainNode = g;
      },
      start(when: number) {
        // Throws unless the buffer was set and a gain connected before start, the order playInto
        // keeps.
        ctx.starts.push({ file: src.buffer!.name, when, rate: src.playbackRate.value, gain: src.gainNode!.gain.value });
      },
    };
    return src;
  }
}

/**
 * Maps each URL to its text, or to a number used as the HTTP status; a URL not listed answers 404.
 * The map is read at fetch time, so a test can change an entry between two calls.
 */
function platform(files: Record<string, string | number>) {
  const fetched: string[] = [];
  const warnings: string[] = [];
  const contexts: FakeContext[] = [];
  const p: AudioPlatform = {
    async fetch(url: string): Promise<FetchedFile> {
      fetched.push(url);
      const body = files[url];
      const status = typeof body === 'number' ? body : body === undefined ? 404 : 200;
      const text = typeof body === 'string' ? body : '';
      return { ok: status === 200, status, text: async () => text, arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer };
    },
    AudioContext: class extends FakeContext {
      /**
       * Records the instance, since the context is constructed by the player under test and not by
       * the test.
       */
      constructor(o?: { sampleRate?: number }) {
        super(o);
        contexts.push(this);
      }
    } as unknown as AudioPlatform['AudioContext'],
    warn: (m, d) => warnings.push(`${m}: ${d}`),
  };
  return { p, fetched, warnings, contexts };
}

/**
 * The default gain of 0.5 and rate of 1.02 differ from the fake nodes' initial 1, so a value that
 * was not handed over shows.
 */
const ev = (t: number, file = 'f/a.ogg', gain = 0.5, rate = 1.02): SoundEvent => ({ t, kind: 'key', family: 'f', role: 'key', file, ms: 50, gain, rate });
const MANIFEST = JSON.stringify({ version: 1, clicks: [], typing: [], extras: { id: 'extras', roles: {} } });

describe('SoundBank', () => {
  test('load fetches once and keeps the manifest; a failure rejects and the next call retries', async () => {
    const files: Record<string, string | number> = { 'sounds/sets/manifest.json': 500 };
    const { p, fetched } = platform(files);
    const bank = new SoundBank(p);
    await expect(bank.load()).rejects.toThrow(/HTTP 500/);
    files['sounds/sets/manifest.json'] = '{not json';
    await expect(bank.load()).rejects.toThrow(/not JSON/);
    files['sounds/sets/manifest.json'] = '{"clicks": 3}';
    await expect(bank.load()).rejects.toThrow(/not valid/);
    files['sounds/sets/manifest.json'] = MANIFEST;
    // Two calls in flight at once must share one request and resolve to the same object.
    const [a, b] = await Promise.all([bank.load(), bank.load()]);
    expect(a).toBe(b);
    expect(await bank.load()).toBe(a);
    // Three failed attempts and one shared success; the load after that comes from memory.
    expect(fetched).toHaveLength(4);
  });

  test('ensure decodes each file once, enters failures as failed and never retries them', async () => {
    const { p, fetched, warnings } = platform({ 's/f/a.ogg': 'a', 's/f/bad.ogg': 'bad' });
    const bank = new SoundBank(p, 's');
    const ctx = new FakeContext() as unknown as BaseAudioContext;
    // a.ogg is repeated both within one call and across two concurrent calls, so requests still
    // under way have to be shared too.
    await Promise.all([bank.ensure(ctx, ['f/a.ogg', 'f/a.ogg', 'f/bad.ogg', 'f/gone.ogg']), bank.ensure(ctx, ['f/a.ogg'])]);
    await bank.ensure(ctx, ['f/a.ogg', 'f/bad.ogg', 'f/gone.ogg']);
    // Eight names were asked for in all, yet there are three fetches. Sorted because the order of
    // the requests is not part of the check.
    expect(fetched.sort()).toEqual(['s/f/a.ogg', 's/f/bad.ogg', 's/f/gone.ogg']);
    expect((bank.get('f/a.ogg') as unknown as { name: string }).name).toBe('a');
    expect(bank.get('f/bad.ogg')).toBeUndefined();
    // A file that was never requested looks the same to get() as one that failed.
    expect(bank.get('f/never.ogg')).toBeUndefined();
    expect(warnings.sort()).toEqual(['sound decode failed: f/bad.ogg: undecodable', 'sound decode failed: f/gone.ogg: HTTP 404']);
  });
});

/**
 * Resolves once the schedule is set, so the context exists and the files are decoded. f/gone.ogg
 * is left out of the map and therefore fails with 404.
 */
async function player(schedule: SoundEvent[]) {
  const env = platform({ 'sounds/sets/f/a.ogg': 'a', 'sounds/sets/f/b.ogg': 'b', 'sounds/sets/f/c.ogg': 'c' });
  const live = new LivePlayer(new SoundBank(env.p));
  await live.setSchedule(schedule);
  return { live, ctx: env.contexts[0], env };
}

describe('LivePlayer', () => {
  test('nothing happens before a schedule; the context is made at 48 kHz on the first one, once', async () => {
    const env = platform({});
    const live = new LivePlayer(new SoundBank(env.p));
    live.tick(0, 1, true);
    expect(env.contexts).toHaveLength(0);
    await live.setSchedule([ev(10, 'f/gone.ogg')]);
    await live.setSchedule([ev(10, 'f/gone.ogg')]);
    expect(env.contexts).toHaveLength(1);
    expect(env.contexts[0].opts?.sampleRate).toBe(48000);
  });

  test('the look-ahead is 0.25 s of wall time: at speed 2 from 9,600 ms the 10,000 ms event starts 0.2 s ahead', async () => {
    const { live, ctx } = await player([ev(10_000), ev(10_200)]);
    ctx.currentTime = 7;
    // At speed 2 the look-ahead covers 500 ms of the take, so this tick reaches 9,900 ms and the
    // first event is still out of range.
    live.tick(9_400, 2, true);
    expect(ctx.starts).toHaveLength(0);
    live.tick(9_600, 2, true);
    // The event is 400 ms away on the take, 0.2 s at speed 2, added to the clock's 7 s. The tick
    // reaches 10,100 ms, so the event at 10,200 ms stays back.
    expect(ctx.starts).toEqual([{ file: 'a', when: 7.2, rate: 1.02 * 2, gain: 0.5 }]);
  });

  test('ticks hand each event over once, skip missing buffers, and never play passed-over events late', async () => {
    const { live, ctx } = await player([ev(100), ev(200, 'f/gone.ogg'), ev(300, 'f/b.ogg'), ev(2000)]);
    live.tick(150, 1, true); // starts past the first event: it is never played
    live.tick(160, 1, true);
    live.tick(170, 1, true);
    expect(ctx.starts.map((s) => s.file)).toEqual(['b']);
    // The first tick reaches 400 ms, so b at 300 ms is handed over 0.15 s ahead; the two later
    // ticks must not add it again.
    expect(ctx.starts[0].when).toBeCloseTo(0.15, 9);
  });

  // First row: 3000 reaches c at 3100, the jump to 1000 reaches a at 1200, and 1100 reaches b at
  // 1300. Second row: a is handed over by the first tick and must not sound again when time slips
  // from 1005 to 1000.
  test.each([
    ['a seek back of 2 s repositions and plays the later events again', [3000, 1000, 1100], ['c', 'a', 'b']],
    ['a jitter of 5 ms back does not reposition', [1000, 1005, 1000], ['a']],
  ])('%s', async (_l, ticks, want) => {
    const { live, ctx } = await player([ev(1200), ev(1300, 'f/b.ogg'), ev(3100, 'f/c.ogg')]);
    for (const t of ticks) live.tick(t, 1, true);
    expect(ctx.starts.map((s) => s.file)).toEqual(want);
  });

  test('paused ticks schedule nothing and the next playing tick repositions; reset and stop unposition', async () => {
    const { live, ctx } = await player([ev(100), ev(1000)]);
    live.tick(0, 1, true);
    expect(ctx.starts).toHaveLength(1);
    // The event at 1000 lies within the look-ahead from 900, so only the paused flag holds it
    // back.
    live.tick(900, 1, false);
    live.tick(900, 1, false);
    expect(ctx.starts).toHaveLength(1);
    live.reset();
    live.tick(50, 1, true); // after a reset the index starts from the current time again
    // The event at 100 is handed over a second time, because the reset dropped the position that
    // had marked it as done.
    expect(ctx.starts.map((s) => s.when)).toHaveLength(2);
    live.stop();
    expect(live.last).toBeNull();
  });

  test('a suspended context is resumed; an unset speed counts as 1', async () => {
    const { live, ctx } = await player([ev(100)]);
    ctx.state = 'suspended';
    live.tick(0, NaN, true);
    expect(ctx.resumed).toBe(1);
    // With NaN as speed the rate stays the event's own 1.02 and 100 ms remain 0.1 s; a NaN let
    // through would reach the audio clock.
    expect(ctx.starts[0].rate).toBeCloseTo(1.02, 12);
    expect(ctx.starts[0].when).toBeCloseTo(0.1, 12);
  });
});

describe('WAV header and conversion', () => {
  // Columns are the sample count, the RIFF size and the data size: 48,000 samples take 96,000
  // bytes, plus 36 for the RIFF size.
  test.each([
    [0, 36, 0],
    [48_000, 96_036, 96_000],
  ])('wavHeader(%d)', (samples, riff, data) => {
    const h = wavHeader(samples);
    const v = new DataView(h.buffer);
    expect(h.length).toBe(44);
    expect(new TextDecoder().decode(h.slice(0, 4)) + new TextDecoder().decode(h.slice(8, 16)) + new TextDecoder().decode(h.slice(36, 40))).toBe('RIFFWAVEfmt data');
    expect([v.getUint32(4, true), v.getUint32(40, true)]).toEqual([riff, data]);
    // The fmt fields in file order: chunk length, format 1 for PCM, channels, sample rate, bytes
    // per second, bytes per frame and bits per sample.
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)])
      .toEqual([16, 1, 1, 48000, 96000, 2, 16]);
  });

  test('a header that would overflow its size fields is refused', () => {
    // 36 + 2 × 2,147,483,629 is 4,294,967,294, which still fits in 32 bits. One more sample gives
    // exactly 2^32, which would be stored as 0.
    expect(() => wavHeader(2_147_483_629)).not.toThrow();
    expect(() => wavHeader(2_147_483_630)).toThrow(/samples must be a whole number/);
    expect(() => wavHeader(-1)).toThrow(RangeError);
  });

  test('conversion clamps and truncates towards zero', () => {
    // Half scale shows the truncation: 0.5 × 32767 is 16383.5 and becomes 16383, while -0.5 ×
    // 32768 is exactly -16384. The values 2 and -3 exercise the clamp.
    const x = Float32Array.from([-1, 1, 0.5, -0.5, 2, -3, 0, 1e-6, -1e-6]);
    expect(Array.from(toPcm16(x, 0, x.length))).toEqual([-32768, 32767, 16383, -16384, 32767, -32768, 0, 0, 0]);
  });
});
