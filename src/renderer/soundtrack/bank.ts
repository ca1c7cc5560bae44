// The sound bank: the sound-set manifest and every decoded sample, fetched and decoded once
// per page and shared by the live player and the export's render.
import type { SoundManifest } from '../sounds/manifest';
import type { AudioPlatform } from './platform';
import { errorMessage } from '../../shared/guards';

function checkManifest(m: unknown): SoundManifest {
  const o = m as Partial<SoundManifest> | null;
  if (!o || typeof o !== 'object' || !Array.isArray(o.clicks) || !Array.isArray(o.typing) || !o.extras || typeof o.extras !== 'object') {
    throw new Error('sound sets manifest is not valid: it needs "clicks" and "typing" lists and an "extras" family');
  }
  return o as SoundManifest;
}

export class SoundBank {
  readonly base: string;
  readonly platform: AudioPlatform;
  manifest: SoundManifest | null = null;
  /** Event file to decoded audio; null once fetching or decoding failed (never retried). */
  readonly buffers = new Map<string, AudioBuffer | null>();
  private loading: Promise<SoundManifest> | null = null;
  private pending = new Map<string, Promise<void>>();

  constructor(platform: AudioPlatform, base = 'sounds/sets/') {
    this.platform = platform;
    this.base = base.endsWith('/') ? base : base + '/';
  }

  /** The manifest, fetched once; a failure rejects and the next call tries again. */
  load(): Promise<SoundManifest> {
    if (this.manifest) return Promise.resolve(this.manifest);
    if (!this.loading) {
      const url = this.base + 'manifest.json';
      this.loading = (async () => {
        const res = await this.platform.fetch(url);
        if (!res.ok) throw new Error(`sound sets manifest could not be fetched from ${url} (HTTP ${res.status})`);
        const text = await res.text();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (e) {
          throw new Error(`sound sets manifest at ${url} is not JSON: ${errorMessage(e)}`);
        }
        this.manifest = checkManifest(parsed);
        return this.manifest;
      })().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  /** Decodes every named file not yet in the bank; finishes when all have settled. */
  async ensure(ctx: BaseAudioContext, files: Iterable<string>): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const file of new Set(files)) {
      if (this.buffers.has(file)) continue;
      let p = this.pending.get(file);
      if (!p) {
        p = this.decodeOne(ctx, file);
        this.pending.set(file, p);
      }
      waits.push(p);
    }
    await Promise.all(waits);
  }

  get(file: string): AudioBuffer | undefined {
    return this.buffers.get(file) ?? undefined;
  }

  private async decodeOne(ctx: BaseAudioContext, file: string): Promise<void> {
    try {
      const res = await this.platform.fetch(this.base + file);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const buf = await ctx.decodeAudioData(await res.arrayBuffer());
      this.buffers.set(file, buf);
    } catch (e) {
      this.platform.warn?.('sound decode failed', `${file}: ${(e as Error)?.message ?? e}`);
      this.buffers.set(file, null);
    } finally {
      this.pending.delete(file);
    }
  }
}
