// The 44-byte header of a 16-bit mono PCM WAV file.
import { BITS_PER_SAMPLE, CHANNELS, SAMPLE_RATE, WAV_HEADER_BYTES } from '../../shared/audio-format';

/**
 * One channel of 16 bits gives 2 bytes per frame.
 */
const BLOCK_BYTES = (CHANNELS * BITS_PER_SAMPLE) / 8;

/** The most samples the 32-bit RIFF size field can describe (36 + 2 × samples < 2^32). */
export const MAX_WAV_SAMPLES = 2_147_483_629;

export function wavHeader(samples: number, rate = SAMPLE_RATE): Uint8Array {
  // Checked before writing, because setUint32 keeps only the low 32 bits and would store a wrong
  // size silently.
  if (!Number.isInteger(samples) || samples < 0 || samples > MAX_WAV_SAMPLES) {
    throw new RangeError(`wavHeader: samples must be a whole number from 0 to ${MAX_WAV_SAMPLES} (got ${samples})`);
  }
  const b = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(b.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) b[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own 8-byte start, so it is the other 36 header bytes plus the
  // data: 96,036 for 48,000 samples. WAV numbers are little-endian, hence the true.
  v.setUint32(4, 36 + BLOCK_BYTES * samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, CHANNELS, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * BLOCK_BYTES, true);
  v.setUint16(32, BLOCK_BYTES, true);
  v.setUint16(34, BITS_PER_SAMPLE, true);
  text(36, 'data');
  v.setUint32(40, BLOCK_BYTES * samples, true);
  return b;
}
