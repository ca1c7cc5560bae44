// Defaults of the settings record's sounds block, and the table of replaced family ids.
import type { SoundSettings } from './types';

export const DEFAULT_SOUNDS: SoundSettings = Object.freeze({
  on: false,
  clicks: 'soft',
  clickGain: 0.8,
  typing: 'mechanical-tactile',
  typingGain: 0.7,
  matchSpeed: true,
  wheel: true,
  whoosh: true,
  preview: true,
  gain: 1,
}) as SoundSettings;

/** Family ids that have been replaced, mapped to their successors. */
export const LEGACY_FAMILY: Readonly<Record<string, string>> = Object.freeze({
  'mech-light': 'mechanical-tactile',
});
