// Sound playback: the sound bank, the live preview player, the offline sound-track render and
// the WAV header. Everything runs on the page's Web Audio, handed in through AudioPlatform.
export type { AudioPlatform, FetchedFile } from './platform';
export { pageAudioPlatform } from './platform';
export { SoundBank } from './bank';
export { playInto } from './play';
export { LivePlayer, SAMPLE_RATE, LOOK_AHEAD_S, BACKTRACK_MS } from './live-player';
export { renderSoundTrack, toPcm16, CancelledError, RENDER_RATE, PIECE_S, PREROLL_S, MIN_TRACK_S } from './render';
export { wavHeader, MAX_WAV_SAMPLES } from './wav';
