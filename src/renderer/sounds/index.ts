// The sound subsystem's pure side: defaults, manifest records and the sound schedule.
export { DEFAULT_SOUNDS, LEGACY_FAMILY } from './defaults';
export type { SoundEvent, SoundEventKind, SoundFamily, SoundManifest, SoundSample, FamilyKind } from './manifest';
export * from './schedule';
