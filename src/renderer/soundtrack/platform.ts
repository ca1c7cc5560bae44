// What the sound playback needs from the page: fetching files and the Web Audio contexts.
// Passed in, so the modules reach no globals and tests can hand in their own.

export interface FetchedFile {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}

export interface AudioPlatform {
  fetch(url: string): Promise<FetchedFile>;
  /** The page's real-time audio context constructor (the live preview). */
  AudioContext?: new (options?: AudioContextOptions) => AudioContext;
  /** The page's offline audio context constructor (the export's render). */
  OfflineAudioContext?: new (options: OfflineAudioContextOptions) => OfflineAudioContext;
  /** Developer warnings; console.warn in a page. */
  warn?(message: string, detail?: unknown): void;
}

/** The platform of the page this runs in. Only page entry points call this. */
export function pageAudioPlatform(): AudioPlatform {
  const g = globalThis as unknown as {
    fetch: (u: string) => Promise<FetchedFile>;
    AudioContext?: AudioPlatform['AudioContext'];
    OfflineAudioContext?: AudioPlatform['OfflineAudioContext'];
  };
  return {
    fetch: (u) => g.fetch(u),
    AudioContext: g.AudioContext,
    OfflineAudioContext: g.OfflineAudioContext,
    warn: (m, d) => console.warn(m, d ?? ''),
  };
}
