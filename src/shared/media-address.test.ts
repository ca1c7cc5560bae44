/*
 * Checks that a recording id and file name survive being written into a media address and read
 * back, and that malformed or foreign addresses give null. Random names cover the round trip, and
 * fixed tables cover the path and full-address forms.
 */
import { describe, expect, test } from 'vitest';
import { mediaAddress, parseMediaAddress, parseMediaPath } from './media-address';

/**
 * A seeded generator returning values from 0 up to but not including 1, so a failing name turns up
 * again on every run.
 */
function prng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('media addresses', () => {
  test('any id and file name survive the way to an address and back', () => {
    const rand = prng(7);
    // The emoji is one entry, so its surrogate pair is never split; `encodeURIComponent` throws on
    // a lone half.
    const alphabet = ['a', 'Z', '0', '-', '.', ' ', '/', '\\', '%', '?', '#', '&', '=', '+', ':', 'é', '日', '😀', '\u0000', '..'];
    const word = () => Array.from({ length: 1 + Math.floor(rand() * 8) }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    for (let i = 0; i < 2000; i++) {
      const id = word();
      const file = word();
      const addr = mediaAddress(id, file, rand() < 0.5 ? { v: Math.floor(rand() * 1e9) } : undefined);
      expect(addr.startsWith('/media/rec/')).toBe(true);
      expect(parseMediaPath(addr)).toEqual({ id, file });
      // Each segment stays one segment: no separator survives encoding.
      expect(addr.split('?')[0].split('/').length).toBe(5);
    }
  });

  // Doubled slashes collapse and extra segments are ignored, while a truncated percent sequence
  // makes decoding throw, which becomes null.
  test.each<[string, { id: string; file: string } | null]>([
    ['/media/rec/2027-03-02T09-05-03-007Z/screen.mp4?v=1', { id: '2027-03-02T09-05-03-007Z', file: 'screen.mp4' }],
    ['//media//rec//a//b//extra', { id: 'a', file: 'b' }],
    ['/media/rec/a', { id: 'a', file: '' }],
    ['/media/rec/', { id: '', file: '' }],
    ['/media/rec/a/%E0%A4%A', null],
    ['/media/x/a/b', null],
    ['/app/a/b', null],
  ])('%s → %j', (path, want) => {
    expect(parseMediaPath(path)).toEqual(want);
  });

  // The host is dropped in either full form, so what remains must still be a media path.
  test.each([
    ['media://rec/rec%201/screen.mp4?v=3', { id: 'rec 1', file: 'screen.mp4' }],
    ['media://anything/a/b', { id: 'a', file: 'b' }],
    ['http://127.0.0.1:4567/media/rec/a/thumb.jpg', { id: 'a', file: 'thumb.jpg' }],
    ['/media/rec/a/b', { id: 'a', file: 'b' }],
    ['http://127.0.0.1:4567/app/editor.html', null],
  ])('the address %s → %j', (address, want) => {
    expect(parseMediaAddress(address)).toEqual(want);
  });
});
