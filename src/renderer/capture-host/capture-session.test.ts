/*
 * Checks the upload queue against a fake sender that counts overlapping calls, and the choice of
 * recorder format against made-up lists of supported types.
 */
import { describe, expect, it } from 'vitest';
import { ChunkChain, pickMime } from './capture-session';

describe('the chunk chain', () => {
  it('uploads one chunk at a time in delivery order, goes on past a failed one, and drains', async () => {
    const sent: string[] = [];
    const logs: string[] = [];
    let inFlight = 0;
    let most = 0;
    const chain = new ChunkChain(async (name, bytes) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds each one-byte chunk for 4 ms, long enough for a second send to overlap and raise
      // `most` to 2 if the chain didn't wait.
      await new Promise((r) => setTimeout(r, 5 - bytes.length));
      inFlight--;
      if (bytes[0] === 2) throw new Error('disk full');
      sent.push(`${name}:${bytes[0]}`);
    }, (l) => logs.push(l));
    for (const [name, b] of [['mic.webm', 1], ['webcam.webm', 2], ['mic.webm', 3]] as const) chain.push(name, new Blob([new Uint8Array([b])]));
    await chain.drained();
    expect(sent).toEqual(['mic.webm:1', 'mic.webm:3']);
    expect(most).toBe(1);
    expect(logs).toEqual(['chunk write failed: disk full']);
  });
});

describe('the recorder format', () => {
  // In the second case both types are supported, and the WebM one wins by its earlier place in
  // VIDEO_MIMES.
  it.each([
    [['video/webm;codecs=vp9', 'video/webm'], 'video/webm;codecs=vp9'],
    [['video/x-matroska;codecs=avc1', 'video/webm;codecs=h264'], 'video/webm;codecs=h264'],
    [[], ''],
  ])('supported %j → %j', (supported, want) => expect(pickMime((m) => supported.includes(m))).toBe(want));
});
