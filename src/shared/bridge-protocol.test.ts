/*
 * Sends messages through encodeMessage and decodeMessage and checks what arrives, and hands the
 * decoder frames built by hand to test input a page could send. A frame here is a four-byte
 * length, a JSON header with the message under "m" and the blob lengths under "b", then the blob
 * bytes. The first group pins down the nesting limit and the request id carried by the error; the
 * second checks that byte views and awkward keys survive among plain data.
 */
import { describe, expect, test } from 'vitest';
import { decodeMessage, encodeMessage, MalformedMessageError, MAX_MESSAGE_DEPTH, type BridgeMessage } from './bridge-protocol';

function frameOfText(header: string): Uint8Array {
  // Encoded first because the length in front counts UTF-8 bytes, not characters.
  const h = new TextEncoder().encode(header);
  const f = new Uint8Array(4 + h.length);
  // The last argument makes the length little-endian.
  new DataView(f.buffer).setUint32(0, h.length, true);
  f.set(h, 4);
  return f;
}

/** A request whose args are `levels` arrays or objects inside each other. */
function nestedRequest(levels: number, open: string, close: string): Uint8Array {
  // Two levels of "[" give args of [[1]]; two levels of '{"a":' give {"a":{"a":1}}.
  return frameOfText(`{"m":{"kind":"request","id":5,"name":"x","args":${open.repeat(levels)}1${close.repeat(levels)}},"b":[]}`);
}

/**
 * Hands back the thrown value so that a test can look at several of its properties.
 */
function caught(f: () => unknown): unknown {
  try {
    f();
  } catch (err) {
    return err;
  }
  // Stands outside the try, or the catch would return this error as if the tested call had thrown
  // it.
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
    // With the limit at 64 this adds 60 wrappers, at levels 2 to 61. The innermost object then
    // sits at level 62 and the array in it at 63, which leaves one level to spare.
    for (let i = 0; i < MAX_MESSAGE_DEPTH - 4; i++) args = i % 2 ? { k: args, n: i } : [i, args];
    const msg: BridgeMessage = { kind: 'request', id: 1, name: 'deep', args };
    const back = decodeMessage(encodeMessage(msg)) as { args: unknown };
    expect(back.args).toEqual(args);
    let inner = back.args;
    // Walks back in through the wrappers, arrays by index 1 and objects by "k", and stops at the
    // innermost object, which has no "k".
    while (Array.isArray(inner) || (inner as Record<string, unknown>).k) inner = Array.isArray(inner) ? inner[1] : (inner as { k: unknown }).k;
    expect(Object.keys(inner as object)).toEqual(['z', 'a', '__proto__x']);
    // One more array brings the deepest part to level 64, still allowed; the two on the next line
    // bring it to 65.
    expect(decodeMessage(encodeMessage({ ...msg, args: [args] }))).toBeDefined();
    expect(() => decodeMessage(encodeMessage({ ...msg, args: [[args]] }))).toThrow(MalformedMessageError);
  });

  test('a deep notice or reply names no request', () => {
    const notice = frameOfText(`{"m":{"kind":"notice","name":"x","args":${'['.repeat(100)}${']'.repeat(100)}},"b":[]}`);
    // Only a request has an id to answer, so the error carries null.
    expect((caught(() => decodeMessage(notice)) as MalformedMessageError).requestId).toBeNull();
  });
});

describe('bytes among plain data', () => {
  // Rows of four plain numbers: rows(2) is [[0, 0, 0, 0], [4, 1, 1, 1]].
  const rows = (n: number) => Array.from({ length: n }, (_, i) => [i * 4, i % 1920, i % 1080, i % 3]);
  test.each([
    ['plain rows only', { tracking: { samples: rows(2000) } }],
    ['bytes after many plain rows', { tracking: { samples: rows(2000) }, shot: new Uint8Array([1, 2, 3]) }],
    ['bytes inside a row', { rows: [...rows(50), [1, new Uint8Array([9, 8]), 'x', null]] }],
    ['a Buffer inside an object among rows', { a: rows(10), b: { c: Buffer.from([4, 5]) } }],
  ])('%s arrive whole, each byte view as bytes', (_l, args) => {
    const back = decodeMessage(encodeMessage({ kind: 'request', id: 3, name: 'x', args })) as { args: unknown };
    // What arrives: the same data, every byte view (a Buffer too) as a Uint8Array of its bytes.
    const expected = (v: unknown): unknown =>
      ArrayBuffer.isView(v)
        ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
        : Array.isArray(v)
          ? v.map(expected)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expected(x)]))
            : v;
    // The strict comparison also checks types, so a Buffer arriving in place of a plain Uint8Array
    // would fail.
    expect(back.args).toStrictEqual(expected(args));
  });

  test('a "__proto__" key holding bytes stays data', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    const frame = encodeMessage({ kind: 'notice', name: 'x', args: JSON.parse('{"__proto__":{"k":1}}') });
    // The same frame with the object swapped for a blob marker, as a page could send it.
    const text = new TextDecoder().decode(frame.subarray(4)).replace('{"k":1}', '{"\\u0000blob":0}').replace('"b":[]', '"b":[2]');
    // Encoded anew because the swap changed the header's length, which the frame must state
    // exactly.
    const head = new TextEncoder().encode(text);
    const f = new Uint8Array(4 + head.length + 2);
    new DataView(f.buffer).setUint32(0, head.length, true);
    f.set(head, 4);
    // The two bytes follow the header directly and match the length 2 now listed under "b".
    f.set([7, 7], 4 + head.length);
    const args = (decodeMessage(f) as { args: Record<string, unknown> }).args;
    // Had the decoder stored the key by plain assignment, the bytes would have become the object's
    // prototype and no own key would exist. This check and the next two tell the cases apart.
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    expect(Object.keys(args)).toEqual(['__proto__']);
    expect([...(Object.getOwnPropertyDescriptor(args, '__proto__')!.value as Uint8Array)]).toEqual([7, 7]);
  });

  test('a row of plain values at the deepest level is refused like any array', () => {
    // Wrapped 63 times below, the row lands at level 65 and is refused. Taking off one wrapper
    // puts it at level 64, which passes.
    let args: unknown = [1, 2];
    // The message is level 1 and its args level 2: the row lands one level past the deepest.
    for (let i = 0; i < MAX_MESSAGE_DEPTH - 1; i++) args = [args];
    expect(() => decodeMessage(encodeMessage({ kind: 'request', id: 1, name: 'x', args }))).toThrow(/nested deeper/);
    expect(decodeMessage(encodeMessage({ kind: 'request', id: 1, name: 'x', args: (args as unknown[])[0] }))).toBeDefined();
  });
});
