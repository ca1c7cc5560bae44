/*
 * Feeds GroupOrder hand-made chunks in the uneven order several lanes can deliver them and records
 * what reaches its `mux` callback. Each test gets a fresh order from `setUp`, adds frames by lane
 * and frame number, then awaits `finish`, because packets reach `mux` through a promise chain. The
 * frame number travels twice: in the timestamp, from which GroupOrder works out the group, and in
 * the one data byte, which the tests read back.
 */
import type { EncodedPacket } from 'mediabunny';
import { describe, expect, test } from 'vitest';
import { GroupOrder } from './group-order';

// What the muxer needs of an encoder chunk; the real one only exists in a browser.
class FakeChunk {
  readonly type = 'delta';
  readonly byteLength = 1;
  constructor(
    readonly timestamp: number,
    readonly duration: number,
    private readonly k: number,
  ) {}
  copyTo(dest: Uint8Array): void {
    dest[0] = this.k;
  }
}
Object.assign(globalThis, { EncodedVideoChunk: FakeChunk, EncodedAudioChunk: class {} });

function chunk(k: number, fps: number): EncodedVideoChunk {
  // At 30 fps frame 4 is stamped 133333 µs, which converts back to 3.99999; GroupOrder rounds that
  // to 4 before dividing by the group size, so the frame stays in group 2.
  return new FakeChunk(Math.round((k / fps) * 1_000_000), Math.round(1_000_000 / fps), k) as unknown as EncodedVideoChunk;
}

const meta = (bytes: number[]): EncodedVideoChunkMetadata => ({ decoderConfig: { codec: 'avc1.640028', description: new Uint8Array(bytes) } });

function setUp(frameCount: number, gop: number, lanes: number) {
  const muxed: { k: number; meta: boolean }[] = [];
  const errors: Error[] = [];
  const fps = 30;
  const order = new GroupOrder(
    {
      frameCount,
      fps,
      gop,
      lanes,
      mux: async (p: EncodedPacket, m) => void muxed.push({ k: p.data[0], meta: !!m }),
    },
    (e) => errors.push(e),
  );
  return { order, muxed, errors, add: (lane: number, k: number, m?: EncodedVideoChunkMetadata) => order.add(lane, chunk(k, fps), m) };
}

describe('groups of pictures from several lanes go into the muxer whole and in order', () => {
  test('later groups wait for earlier ones; the stream settings go with the very first packet', async () => {
    // 7 frames, groups of 2, three lanes: lane 0 has groups 0 and 3, lane 1 group 1, lane 2 group 2.
    const { order, muxed, errors, add } = setUp(7, 2, 3);
    add(2, 4, meta([1, 2]));
    add(2, 5);
    add(1, 2, meta([1, 2]));
    add(1, 3);
    expect(muxed).toEqual([]);
    add(0, 0, meta([1, 2]));
    add(0, 1);
    // Frame 6 is all of group 3, whose expected size is min(2, 7 - 6) = 1.
    add(0, 6);
    await order.finish();
    expect(muxed.map((m) => m.k)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(muxed.map((m) => m.meta)).toEqual([true, false, false, false, false, false, false]);
    expect(errors).toEqual([]);
  });

  test('a group an encoder left short still goes in, in its place, once everything is in', async () => {
    const { order, muxed, add } = setUp(6, 2, 2);
    add(0, 0, meta([7]));
    add(1, 2, meta([7]));
    add(1, 3);
    add(0, 4);
    add(0, 5);
    // Group 0 holds one of its two frames and so blocks groups 1 and 2 until `finish` pushes
    // regardless of size.
    await order.finish();
    expect(muxed.map((m) => m.k)).toEqual([0, 2, 3, 4, 5]);
  });

  test('lanes whose encoders chose different stream settings fail the export', async () => {
    const { order, errors, add } = setUp(4, 2, 2);
    add(0, 0, meta([1, 2]));
    // The comparison runs inside `add`, so the error is reported before `finish` rejects with it.
    add(1, 2, meta([1, 3]));
    expect(errors.map((e) => e.message)).toEqual(['The video encoders disagree on the stream settings']);
    await expect(order.finish()).rejects.toThrow('disagree');
  });
});
