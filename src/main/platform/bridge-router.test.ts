/*
 * Exercises the bridge from raw frames up to the router. The frame tests encode and decode
 * directly or build broken frames by hand. The router tests connect fake pages whose outgoing
 * frames are decoded into a list, so each assertion compares messages that went through the real
 * codec. Request handlers run asynchronously, so those tests wait before looking at replies, while
 * notices and closings take effect at once. The last two tests mostly matter to the type checker.
 */
import { describe, expect, test } from 'vitest';
import { decodeMessage, encodeMessage, MAIN_NOTICES, PAGE_NOTICES, REQUESTS, type BridgeMessage } from '../../shared/bridge-protocol';
import type { Bridge } from '../../renderer/bridge';
import type { FlowNotice } from '../recording/flow';
import { BridgeRouter, type RequestContext } from './bridge-router';
import { PRODUCT } from '../../shared/product';
import { MUX_PROGRESS_NOTICE } from '../../shared/writer-protocol';

/** Made-up requests: the router serves any table. */
type TestRequests = Record<string, { args: unknown; reply: unknown }>;

/** A page as the router sees it: frames out, frames in. */
function page(router: BridgeRouter<TestRequests>, key: string) {
  const got: BridgeMessage[] = [];
  // Decoding happens inside the send callback, so `got` keeps the messages in the order the router
  // sent them.
  const conn = router.connect(key, (f) => got.push(decodeMessage(f)));
  let id = 0;
  return {
    got,
    conn,
    request(name: string, args?: unknown) {
      // Ids start at 1 for each page, so two pages may use the same one; the returned id is how a
      // test finds its answer.
      const rid = ++id;
      conn.receive(encodeMessage({ kind: 'request', id: rid, name, args }));
      return rid;
    },
    notice(name: string, args?: unknown) {
      conn.receive(encodeMessage({ kind: 'notice', name, args }));
    },
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a handler that does not wait on
 * anything has been answered by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bridge protocol frames', () => {
  test('bytes travel as bytes beside the JSON, at any depth', () => {
    const big = new Uint8Array(4 * 1024 * 1024).map((_, i) => i & 255);
    const msg: BridgeMessage = {
      kind: 'request', id: 7, name: 'export-write',
      args: { handle: 'h', chunk: big, position: 12, more: [Buffer.from('ab'), new Int16Array([1, -1]).subarray(1)] },
    };
    const frame = encodeMessage(msg);
    // Only the JSON header and two tiny blobs may add to the 4 MiB; text such as base64 would add
    // a third, well over 1 MB.
    expect(frame.byteLength).toBeLessThan(big.byteLength + 200);
    const back = decodeMessage(frame) as Extract<BridgeMessage, { kind: 'request' }>;
    const args = back.args as { chunk: Uint8Array; position: number; more: Uint8Array[] };
    expect(args.position).toBe(12);
    expect(args.chunk).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(args.chunk).equals(Buffer.from(big))).toBe(true);
    expect([...args.more[0]]).toEqual([97, 98]);
    // The subarray covers only -1, whose two bytes are both 0xff. Sending the whole underlying
    // buffer would wrongly deliver the 1 as well, four bytes in all.
    expect([...args.more[1]]).toEqual([0xff, 0xff]);
  });

  test('a "__proto__" key arrives as plain data, not as a prototype', () => {
    // JSON.parse makes "__proto__" an own key, which JSON.stringify then writes out; in an object
    // literal it would set the prototype and vanish from the frame.
    const frame = frameOf({ m: { kind: 'notice', name: 'x', args: JSON.parse('{"__proto__":{"id":"injected"}}') }, b: [] });
    const args = (decodeMessage(frame) as { args: Record<string, unknown> }).args;
    expect(Object.getPrototypeOf(args)).toBe(Object.prototype);
    // `in` also looks along the prototype chain, so it would find `id` if the decoder had assigned
    // the key plainly.
    expect('id' in args).toBe(false);
    expect(Object.keys(args)).toEqual(['__proto__']);
  });

  // The first four bytes give the header's length, lowest byte first: 255,0,0,0 promises 255 bytes
  // where one follows, and 2,0,0,0 introduces the two bytes "{{". In the last two rows the header
  // itself parses, but it points at blob bytes or a blob entry that are not there.
  test.each<[string, Uint8Array]>([
    ['too short', new Uint8Array([1, 0])],
    ['a header longer than the frame', new Uint8Array([255, 0, 0, 0, 123])],
    ['a header that is not JSON', new Uint8Array([2, 0, 0, 0, 123, 123])],
    ['an unknown kind', frameOf({ m: { kind: 'call', name: 'x' }, b: [] })],
    ['a request without id', frameOf({ m: { kind: 'request', name: 'x' }, b: [] })],
    ['a blob past the end', frameOf({ m: { kind: 'notice', name: 'x' }, b: [10] })],
    ['a bad blob index', frameOf({ m: { kind: 'notice', name: 'x', args: { '\u0000blob': 3 } }, b: [] })],
  ])('%s is refused', (_label, frame) => {
    expect(() => decodeMessage(frame)).toThrow(/Malformed bridge message/);
  });
});

function frameOf(header: unknown): Uint8Array {
  return frameOfText(JSON.stringify(header));
}

/**
 * Takes the header as text, so a test can send one without first building it as an object.
 */
function frameOfText(header: string): Uint8Array {
  const h = new TextEncoder().encode(header);
  const f = new Uint8Array(4 + h.length);
  // The final `true` selects little-endian order, the same order as the hand-written byte rows
  // above.
  new DataView(f.buffer).setUint32(0, h.length, true);
  f.set(h, 4);
  return f;
}

describe('BridgeRouter', () => {
  test('answers named requests, carries failure messages and refuses unknown names', async () => {
    const router = new BridgeRouter<TestRequests>(() => {});
    router.handle('add', (a: { x: number; y: number }) => a.x + a.y);
    router.handle('slow', async () => {
      await settle();
      return 'late';
    });
    router.handle('boom', () => {
      throw new Error('Save failed for a reason');
    });
    // Rejects with a string instead of an Error, so the failure message has to come from the value
    // itself.
    router.handle('reject', () => Promise.reject('plain text'));
    const p = page(router, 'editor-1');
    const slow = p.request('slow');
    const add = p.request('add', { x: 2, y: 3 });
    const boom = p.request('boom');
    const rej = p.request('reject');
    const unknown = p.request('rm -rf');
    await settle();
    // The slow handler starts in a promise callback, so its timer is set after the first wait's
    // timer. This second wait is set later still and therefore outlasts it.
    await settle();
    // Answers are matched by id because they do not come in the order asked: the unknown name is
    // refused at once, while `slow` waits for a timer.
    const byId = new Map(p.got.map((m) => [(m as { id: number }).id, m]));
    expect(byId.get(add)).toEqual({ kind: 'reply', id: add, value: 5 });
    expect(byId.get(slow)).toEqual({ kind: 'reply', id: slow, value: 'late' });
    expect(byId.get(boom)).toEqual({ kind: 'failure', id: boom, message: 'Save failed for a reason' });
    expect(byId.get(rej)).toEqual({ kind: 'failure', id: rej, message: 'plain text' });
    expect(byId.get(unknown)).toEqual({ kind: 'failure', id: unknown, message: 'Unknown request "rm -rf"' });
    // A second handler for a taken name throws and leaves the first in place.
    expect(() => router.handle('add', () => 0)).toThrow(/already has a handler/);
  });

  test('notices reach the main process with the sender, and reach a page only while it is connected', async () => {
    const router = new BridgeRouter<TestRequests>(() => {});
    const heard: [string, unknown][] = [];
    const stop = router.onNotice('pause', (args, ctx) => heard.push([ctx.page, args]));
    const bar = page(router, 'bar');
    bar.notice('pause', { paused: true });
    stop();
    bar.notice('pause', { paused: false });
    expect(heard).toEqual([['bar', { paused: true }]]);

    expect(router.notify('bar', 'countdown', { seconds: 3 })).toBe(true);
    expect(bar.got).toEqual([{ kind: 'notice', name: 'countdown', args: { seconds: 3 } }]);
    const closed: string[] = [];
    router.onPageClosed((k) => closed.push(k));
    bar.conn.closed();
    // Closing removed the key, so nothing is sent and the page's list stays at one message.
    expect(router.notify('bar', 'countdown', { seconds: 2 })).toBe(false);
    expect(bar.got.length).toBe(1);
    expect(closed).toEqual(['bar']);
  });

  test('a request can push notices to the page that asked, not to others nor to its reloaded successor', async () => {
    const router = new BridgeRouter<TestRequests>(() => {});
    let release!: () => void;
    router.handle('finish', async (_a, ctx) => {
      ctx.notify(MUX_PROGRESS_NOTICE, 1.5);
      // `release` is assigned only once the handler has run this far, so the test must settle
      // before calling it.
      await new Promise<void>((r) => (release = r));
      // By now the connection is closed, so this gives false; the reply carrying it is dropped for
      // the same reason.
      return ctx.notify(MUX_PROGRESS_NOTICE, 2);
    });
    const editor = page(router, 'editor-1');
    const other = page(router, 'editor-2');
    editor.request('finish');
    await settle();
    expect(editor.got).toEqual([{ kind: 'notice', name: MUX_PROGRESS_NOTICE, args: 1.5 }]);
    // The window reloads under the same key before the request ends.
    editor.conn.closed();
    // The key is the same but the connection is new. `ctx.notify` is tied to the connection that
    // asked, whereas a lookup by key would have found this page.
    const reloaded = page(router, 'editor-1');
    release();
    await settle();
    await settle();
    expect(reloaded.got).toEqual([]);
    expect(other.got).toEqual([]);
    expect(editor.got.length).toBe(1);
  });

  test('a reconnect under the same key replaces the old connection; the old one closing later changes nothing', () => {
    const router = new BridgeRouter<TestRequests>(() => {});
    const first = page(router, 'launcher');
    const second = page(router, 'launcher');
    // The key already belongs to the second connection, so this closing must not remove it from
    // the router.
    first.conn.closed();
    expect(router.notify('launcher', 'go', { epoch: 1, screenStartAt: 2 })).toBe(true);
    expect(second.got).toEqual([{ kind: 'notice', name: 'go', args: { epoch: 1, screenStartAt: 2 } }]);
    expect(first.got).toEqual([]);
  });

  test('garbage frames are logged and ignored', () => {
    const lines: string[] = [];
    const router = new BridgeRouter<TestRequests>((l) => lines.push(l));
    const p = page(router, 'x');
    // Three bytes cannot hold the four-byte length, so no request id is known and the frame can
    // only be logged.
    p.conn.receive(new Uint8Array([1, 2, 3]));
    p.notice('nobody-listens');
    // The repeat adds no log line, since an unknown name is warned about once.
    p.notice('nobody-listens');
    expect(lines).toEqual(['[bridge] Malformed bridge message: too short (from x)', '[bridge] no handler for notice "nobody-listens"']);
    expect(p.got).toEqual([]);
  });

  test('a request nested too deep is answered with a failure and reaches no handler', async () => {
    const lines: string[] = [];
    const router = new BridgeRouter<TestRequests>((l) => lines.push(l));
    let called = 0;
    router.handle('save-project', () => void called++);
    const p = page(router, 'x');
    const deep = '['.repeat(3000) + ']'.repeat(3000);
    // The id stands outside the deep part, so the decoder can still report it and the page gets a
    // failure instead of waiting forever.
    p.conn.receive(frameOfText(`{"m":{"kind":"request","id":9,"name":"save-project","args":${deep}},"b":[]}`));
    await settle();
    expect(p.got).toEqual([{ kind: 'failure', id: 9, message: 'Malformed bridge message: nested deeper than 64 levels' }]);
    expect(called).toBe(0);
    expect(lines).toEqual(['[bridge] Malformed bridge message: nested deeper than 64 levels (from x)']);
  });

  test('names a page sends are echoed and logged short, and unknown notice names are remembered up to a bound', async () => {
    const lines: string[] = [];
    const router = new BridgeRouter<TestRequests>((l) => lines.push(l));
    const p = page(router, 'x');
    // The name is cut to 200 characters and an ellipsis before it is quoted, which makes the whole
    // message 219 characters and drops the newline with the forged text.
    const id = p.request('r'.repeat(100_000) + '\n[bridge] forged line');
    for (let i = 0; i < 5000; i++) p.notice(`unknown-${i}-${'n'.repeat(1000)}`);
    await settle();
    const failure = p.got.find((m) => m.kind === 'failure' && m.id === id) as { message: string };
    expect(failure.message.startsWith('Unknown request "rrrr')).toBe(true);
    expect(failure.message.length).toBeLessThan(300);
    // Of the 5000 distinct names 256 are logged, followed by one closing line: 257 in all.
    expect(lines.length).toBeLessThan(300);
    for (const l of lines) expect(l.length).toBeLessThan(300);
    expect(lines.at(-1)).toBe('[bridge] further unknown notices are ignored without a word');
  });

  // An expected-error mark fails type checking when the line under it compiles, so loosening the
  // maps shows up there. At run time the marked calls simply register handlers, each under a
  // different name so that none throws.
  test('the application router is held to the request map at compile time', () => {
    const router = new BridgeRouter(() => {});
    // @ts-expect-error -- a name the map does not know
    router.handle('no-such-request', () => 1);
    // @ts-expect-error -- a reply of another shape than the map's
    router.handle(REQUESTS.appVersion, () => 42);
    router.handle(REQUESTS.product, () => PRODUCT);
    expect(router.handles(REQUESTS.product)).toBe(true);
  });

  test('pages, the recording flow and the router are held to the notice maps at compile time', () => {
    // Only compiled: the checks are the expected errors.
    const page = (b: Bridge) => {
      // @ts-expect-error -- a notice the map does not know
      b.notice('no-such-notice');
      // @ts-expect-error -- a value of another shape than the map's
      b.notice(PAGE_NOTICES.areaDone, { x: 1 });
      // This notice's value may be null but must be given, while `stop` takes none.
      b.notice(PAGE_NOTICES.areaDone, null);
      b.notice(PAGE_NOTICES.stop);
      // @ts-expect-error -- a notice the main process never sends
      b.subscribe('no-such-notice', () => undefined);
      // @ts-expect-error -- a handler expecting another shape than the map's
      b.subscribe(MAIN_NOTICES.countdown, (a: { secs: number }) => a.secs);
      b.subscribe(MAIN_NOTICES.countdown, (a) => a.seconds);
    };
    // @ts-expect-error -- a flow notice with another value than the map's
    const wrong: FlowNotice = { to: 'bar', name: MAIN_NOTICES.countdown, args: { secs: 3 } };
    const right: FlowNotice = { to: 'bar', name: MAIN_NOTICES.recording };
    // @ts-expect-error -- a page notice the map does not know
    new BridgeRouter(() => {}).onNotice('no-such-notice', () => undefined);
    const main = (r: BridgeRouter, ctx: RequestContext) => {
      // @ts-expect-error -- a notice to a page the map does not know
      r.notify('bar', 'no-such-notice');
      // @ts-expect-error -- a notice to a page with another value than the map's
      ctx.notify(MAIN_NOTICES.countdown, 3);
      // @ts-expect-error -- a notice that carries a value, sent without it
      r.broadcast(MAIN_NOTICES.paused);
    };
    // `page` and `main` are never called, so their bodies need no real bridge or router; `wrong`
    // and `right` are plain objects at run time.
    expect([typeof page, typeof main, wrong.to, right.name]).toEqual(['function', 'function', 'bar', 'recording']);
  });
});
