import { describe, expect, test } from 'vitest';
import { decodeMessage, encodeMessage, MalformedMessageError, MAX_MESSAGE_DEPTH, type BridgeMessage } from './bridge-protocol';

function frameOfText(header: string): Uint8Array {
  const h = new TextEncoder().encode(header);
  const f = new Uint8Array(4 + h.length);
  new DataView(f.buffer).setUint32(0, h.length, true);
  f.set(h, 4);
  return f;
}

/** A request whose args are `levels` arrays or objects inside each other. */
function nestedRequest(levels: number, open: string, close: string): Uint8Array {
  return frameOfText(`{"m":{"kind":"request","id":5,"name":"x","args":${open.repeat(levels)}1${close.repeat(levels)}},"b":[]}`);
}

function caught(f: () => unknown): unknown {
  try {
    f();
  } catch (err) {
    return err;
  }
  throw new Error('expected a throw');
}

describe('nesting', () => {
  test.each([
    ['3000 arrays', 3000, '[', ']'],
    ['3000 objects', 3000, '{"a":', '}'],
    ['a hundred thousand arrays', 100_000, '[', ']'],
  ])('%s are refused without overflowing, and the request can still be answered', (_l, levels, open, close) => {
    const err = caught(() => decodeMessage(nestedRequest(levels, open, close)));
    expect(err).toBeInstanceOf(MalformedMessageError);
    expect((err as Error).message).toMatch(/nested deeper than 64 levels/);
    expect((err as MalformedMessageError).requestId).toBe(5);
  });

  test('a message at the deepest level allowed arrives whole, its keys in order', () => {
    // The message is level 1 and its args level 2, so the args may hold this many more.
    let args: unknown = { z: 1, a: [true, null, 'x'], __proto__x: new Uint8Array([7]) };
    for (let i = 0; i < MAX_MESSAGE_DEPTH - 4; i++) args = i % 2 ? { k: args, n: i } : [i, args];
    const msg: BridgeMessage = { kind: 'request', id: 1, name: 'deep', args };
    const back = decodeMessage(encodeMessage(msg)) as { args: unknown };
    expect(back.args).toEqual(args);
    let inner = back.args;
    while (Array.isArray(inner) || (inner as Record<string, unknown>).k) inner = Array.isArray(inner) ? inner[1] : (inner as { k: unknown }).k;
    expect(Object.keys(inner as object)).toEqual(['z', 'a', '__proto__x']);
    expect(decodeMessage(encodeMessage({ ...msg, args: [args] }))).toBeDefined();
    expect(() => decodeMessage(encodeMessage({ ...msg, args: [[args]] }))).toThrow(MalformedMessageError);
  });

  test('a deep notice or reply names no request', () => {
    const notice = frameOfText(`{"m":{"kind":"notice","name":"x","args":${'['.repeat(100)}${']'.repeat(100)}},"b":[]}`);
    expect((caught(() => decodeMessage(notice)) as MalformedMessageError).requestId).toBeNull();
  });
});
