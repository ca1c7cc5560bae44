// The sound-set manifest (sounds/sets/manifest.json) and the events the schedule makes from it.

/** One sample file of a pool. */
export interface SoundSample {
  /** File name inside the family folder. */
  file: string;
  /** Length in ms; decides the light pool. */
  ms: number;
  /** Name of the source the sample was cut or made from; informational. */
  from?: string;
}

export type FamilyKind = 'clicks' | 'typing' | 'extras';

export interface SoundFamily {
  /** Folder name and the value stored in the settings (`sounds.clicks` / `sounds.typing`). */
  id: string;
  name: string;
  kind: FamilyKind | string;
  licence: string;
  /** Level trim in dB for every sample of the family. */
  trim?: number;
  /** Further trim in dB by role, added to `trim`. */
  roleTrim?: Record<string, number>;
  roles: Record<string, SoundSample[]>;
}

export interface SoundManifest {
  version: number;
  clicks: SoundFamily[];
  typing: SoundFamily[];
  extras: SoundFamily;
}

export type SoundEventKind = 'click' | 'key' | 'wheel' | 'zoom';

/** One entry of the sound schedule. */
export interface SoundEvent {
  /** Source time in ms. */
  t: number;
  kind: SoundEventKind;
  family: string;
  role: string;
  /** Path below sounds/sets/: family id, "/", sample file. */
  file: string;
  ms: number;
  /** Linear gain, trims and jitter included. */
  gain: number;
  /** Playback rate, jitter included (1 = recorded pitch). */
  rate: number;
}
