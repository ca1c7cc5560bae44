// The sound subsystem's pure side: defaults, manifest records and the sound schedule.
export { DEFAULT_SOUNDS, LEGACY_FAMILY } from '../../shared/engine/sound-defaults';
export type { SoundEvent, SoundEventKind, SoundFamily, SoundManifest, SoundSample, FamilyKind } from './manifest';
export * from './schedule';
export { Cues, cuesEnabled, pageCues, CUE_NAMES, CUE_VOLUME, CUE_MAX_WAIT_MS, LAUNCHER_PREFS_KEY } from './cues';
export type { CueName, CueClip, CueDeps } from './cues';
