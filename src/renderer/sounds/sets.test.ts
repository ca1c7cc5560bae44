// The shipped sound sets: every family the editor offers, with its roles and pool sizes, each
// file a mono 48 kHz Ogg Vorbis stream whose length is the manifest's `ms`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { familyById, shortest, type SoundManifest } from './index';

const SETS = join(__dirname, 'sets');
/**
 * Read and parsed while the module loads, so a missing or malformed manifest fails the whole file
 * before any test runs. The cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(join(SETS, 'manifest.json'), 'utf8')) as SoundManifest;

/** Channels, rate and length in samples (the last page's granule position) of an Ogg Vorbis file. */
function oggVorbisInfo(file: string): { channels: number; rate: number; samples: number } {
  const b = readFileSync(file);
  // The Vorbis identification header starts with byte 1 and "vorbis", seven bytes, then a
  // four-byte version. That puts the channel count at offset 11 and the sample rate at 12.
  const id = b.indexOf(Buffer.from('\x01vorbis', 'latin1'));
  if (b.subarray(0, 4).toString('latin1') !== 'OggS' || id < 0) throw new Error(`${file} is not Ogg Vorbis`);
  // The granule position sits 6 bytes into an Ogg page header. On the last page it counts the
  // samples per channel up to the stream's end.
  const last = b.lastIndexOf(Buffer.from('OggS', 'latin1'));
  return { channels: b[id + 11], rate: b.readUInt32LE(id + 12), samples: Number(b.readBigInt64LE(last + 6)) };
}

/**
 * Reduces each role's pool to its size, so `{ down: [a, b] }` becomes `{ down: 2 }`.
 */
const pools = (f: { roles: Record<string, unknown[]> }) => Object.fromEntries(Object.entries(f.roles).map(([r, p]) => [r, p.length]));

describe('shipped sound sets', () => {
  test('the click styles, typing families and extras, in order, with their pools', () => {
    expect(manifest.version).toBe(1);
    // Family order counts here because these are arrays; the order of roles within a family does
    // not.
    expect(manifest.clicks.map((f) => [f.id, f.name, pools(f)])).toEqual([
      ['soft', 'Soft', { down: 5 }],
      ['mouse', 'Mouse', { down: 1, up: 1 }],
      ['mechanical', 'Mechanical', { down: 3, up: 1 }],
      ['chunky', 'Chunky', { down: 4 }],
      ['wooden', 'Wooden', { down: 4 }],
    ]);
    expect(manifest.typing.map((f) => [f.id, f.name, pools(f)])).toEqual([
      ['mechanical-clicky', 'Mechanical (clicky)', { key: 12, space: 4 }],
      ['mechanical-tactile', 'Mechanical (tactile)', { key: 10, space: 2, enter: 1, backspace: 1 }],
      ['laptop', 'Laptop', { key: 12, space: 3 }],
      ['typewriter', 'Typewriter', { key: 11, space: 4, enter: 3 }],
      ['soft-keys', 'Soft', { key: 12, space: 2, enter: 2, backspace: 1 }],
    ]);
    expect([manifest.extras.id, pools(manifest.extras)]).toEqual(['extras', { tick: 3, whooshIn: 1, whooshOut: 1 }]);
    // No family has the id `mech-light`; the lookup succeeds only through the `LEGACY_FAMILY`
    // mapping.
    expect(familyById(manifest, 'typing', 'mech-light')?.id).toBe('mechanical-tactile');
  });

  test('the light pool of every typing family is its shorter half', () => {
    for (const f of manifest.typing) {
      const light = shortest(f.roles.key);
      const longestLight = Math.max(...light.map((s) => s.ms));
      // `includes` compares by identity, which works because `shortest` returns the pool's own
      // sample objects.
      const rest = f.roles.key.filter((s) => !light.includes(s));
      expect(light.length).toBe(Math.ceil(f.roles.key.length / 2));
      // Equal lengths may fall on both sides of the cut, hence not strictly greater. A pool of 11
      // splits into 6 light and 5 others.
      for (const s of rest) expect(s.ms).toBeGreaterThanOrEqual(longestLight);
    }
  });

  test('every sample is a mono 48 kHz Vorbis file named by role and number, as long as its ms', () => {
    const families = [...manifest.clicks, ...manifest.typing, manifest.extras];
    for (const f of families) {
      const listed = new Set<string>();
      for (const [role, pool] of Object.entries(f.roles)) {
        pool.forEach((s, i) => {
          expect(s.file).toBe(`${role}-${String(i + 1).padStart(2, '0')}.ogg`);
          const info = oggVorbisInfo(join(SETS, f.id, s.file));
          // The id and file name stand on both sides so that a failure shows which sample broke.
          expect([f.id, s.file, info.channels, info.rate]).toEqual([f.id, s.file, 1, 48000]);
          // At 48 kHz a millisecond is 48 samples, so 4,800 samples must be listed as 100.
          expect(Math.round(info.samples / 48)).toBe(s.ms);
          listed.add(s.file);
        });
      }
      // No stray files that the manifest does not describe.
      expect(readdirSync(join(SETS, f.id)).sort()).toEqual([...listed].sort());
    }
  });

  test('the interface cues are short mono 48 kHz Vorbis clips', () => {
    for (const name of ['start', 'stop', 'done']) {
      const info = oggVorbisInfo(join(__dirname, `${name}.ogg`));
      expect([info.channels, info.rate]).toEqual([1, 48000]);
      expect(info.samples / 48).toBeLessThan(1500);
    }
  });
});
