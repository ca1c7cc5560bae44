// The one audio format the product renders and mixes: 16-bit mono PCM at 48 kHz, in a WAV file
// whose header is the plain 44-byte one.
export const SAMPLE_RATE = 48_000;
export const CHANNELS = 1;
export const BITS_PER_SAMPLE = 16;
export const WAV_HEADER_BYTES = 44;
