/*
 * Exercises the byte-range file server, the media address handler and the recordings store against
 * real files in temporary folders. The fixtures use contents that differ from file to file, so a
 * comparison of bytes shows which file, and which part of it, was served. Responses pass through
 * one helper that turns a body of any shape into a buffer; tests that skip the body close the
 * response instead. Table rows pin the exact answers, while loops driven by a seeded generator
 * check rules that must hold for arbitrary input. The byte fixtures are shared by several suites,
 * whereas the store tests build a new root each time.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { text } from 'node:stream/consumers';
import { beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { mediaAddress } from '../../shared/media-address';
import { RecordingsStore } from './recordings-store';
import {
  closeResponse,
  contentType,
  parseRange,
  responseStream,
  serveFile,
  serveMedia,
  type FileResponse,
} from './file-serving';
import { readTextCapped } from '../common/file-guard';
import { processStartTicks } from '../common/process-alive';

/**
 * A body comes as text, as nothing, or as something to be streamed, and all three end up as one
 * buffer, so callers can compare bytes without looking at the status. A response without a stream
 * gives a buffer of length 0.
 */
async function bodyOf(r: FileResponse): Promise<Buffer> {
  if (typeof r.body === 'string') return Buffer.from(r.body);
  const s = responseStream(r);
  if (!s) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** A small seeded generator, so a failing random case can be replayed. */
function prng(seed: number): () => number {
  // The state lives in the closure, and `| 0` keeps it a 32-bit integer, so one seed gives the
  // same sequence on every run.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, from 0 to 4294967295, and dividing by 2^32 keeps the
    // result below 1. That is why `Math.floor(rand() * n)` can serve as an index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shared by the range tests and by the streams suite at the end. Tests may change the modification
 * time of `file1000` but must leave its bytes alone, since later comparisons rely on `bytes1000`.
 */
let dir: string;
let file1000: string;
let bytes1000: Buffer;
let empty: string;
beforeAll(() => {
  dir = tempDir();
  file1000 = join(dir, 'clip.mp4');
  // Byte i is (i * 7 + 3) modulo 256: 3, 10, 17 and so on. Because 7 is odd, the pattern repeats
  // only after 256 bytes, so a slice that is off by one position does not compare equal.
  bytes1000 = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 255));
  writeFileSync(file1000, bytes1000);
  empty = join(dir, 'empty.mp4');
  writeFileSync(empty, '');
});

// In the table the last byte is inclusive, as it is in the header. A suffix range counts from the
// end: "bytes=-100" of 1000 bytes starts at 1000 - 100 = 900, and a suffix longer than the file is
// cut to the whole of it. Syntax the parser does not take, several ranges included, gives the
// whole file with 200; a well-formed range that selects nothing gives 416.
describe('serving a file with byte ranges', () => {
  // [Range header, file, status, Content-Range, first byte, last byte]
  test.each<[string | undefined, 'file' | 'empty', number, string | undefined, number, number]>([
    ['bytes=0-', 'file', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=-100', 'file', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-5000', 'file', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=500-99999', 'file', 206, 'bytes 500-999/1000', 500, 999],
    ['bytes=10-20', 'file', 206, 'bytes 10-20/1000', 10, 20],
    ['BYTES = 10 - 20', 'file', 206, 'bytes 10-20/1000', 10, 20],
    ['bytes=999-999', 'file', 206, 'bytes 999-999/1000', 999, 999],
    ['bytes=1000-', 'file', 416, 'bytes */1000', 0, -1],
    ['bytes=-0', 'file', 416, 'bytes */1000', 0, -1],
    ['bytes=20-10', 'file', 416, 'bytes */1000', 0, -1],
    ['bytes=0-1,5-6', 'file', 200, undefined, 0, 999],
    ['items=0-1', 'file', 200, undefined, 0, 999],
    ['bytes=-', 'file', 200, undefined, 0, 999],
    [undefined, 'file', 200, undefined, 0, 999],
    ['bytes=0-', 'empty', 416, 'bytes */0', 0, -1],
    ['bytes=-10', 'empty', 416, 'bytes */0', 0, -1],
    [undefined, 'empty', 200, undefined, 0, -1],
  ])('Range %j on the %s gives %i %s', async (range, which, status, contentRange, first, last) => {
    const r = await serveFile(which === 'file' ? file1000 : empty, range);
    expect(r.status).toBe(status);
    expect(r.headers['Content-Range']).toBe(contentRange);
    expect(r.headers['Access-Control-Allow-Origin']).toBeUndefined();
    const body = await bodyOf(r);
    if (status === 416) {
      // An empty answer that describes no part of the file: a length of 0, no video type.
      expect(r.body).toBeNull();
      expect(r.headers['Content-Length']).toBe('0');
      expect(r.headers['Content-Type']).toBeUndefined();
    } else {
      expect(r.headers['Accept-Ranges']).toBe('bytes');
      expect(r.headers['Content-Type']).toBe('video/mp4');
      // `subarray` excludes its end, hence the + 1: for 10 and 20 it takes 11 bytes. The empty
      // file's row with 0 and -1 becomes `subarray(0, 0)`, which is empty, and so expects a length
      // of "0".
      const want = (which === 'file' ? bytes1000 : Buffer.alloc(0)).subarray(first, last + 1);
      expect(body.equals(want)).toBe(true);
      expect(r.headers['Content-Length']).toBe(String(want.length));
    }
  });

  test('headers carry the modification time; missing files and folders are 404', async () => {
    // The time is set by hand to a whole second, since the header's date format carries no
    // fraction of one.
    utimesSync(file1000, new Date('2027-03-02T09:05:03Z'), new Date('2027-03-02T09:05:03Z'));
    const r = await serveFile(file1000, undefined);
    // The body is not read in this test, so the response is closed explicitly instead of being
    // drained by `bodyOf`.
    closeResponse(r);
    expect(r.headers['Last-Modified']).toBe('Tue, 02 Mar 2027 09:05:03 GMT');
    for (const p of [join(dir, 'missing.mp4'), dir]) {
      const r = await serveFile(p, 'bytes=0-');
      // A folder is answered exactly like a missing file, even though it exists and a range was
      // asked for.
      expect([r.status, r.body]).toEqual([404, 'not found']);
    }
  });

  describe('If-Range', () => {
    const old = new Date('2025-03-04T09:05:03Z');
    // The preceding test leaves a 2027 time on this same file. This hook runs after it, when the
    // nested suite starts, and puts the time back to the one the first two rows name.
    beforeAll(() => utimesSync(file1000, old, old));
    // [If-Range, Range, status]: a range is honoured only while the validator is current.
    test.each<[string, string | undefined, number]>([
      ['Tue, 04 Mar 2025 09:05:03 GMT', 'bytes=10-19', 206],
      [' Tue, 04 Mar 2025 09:05:03 GMT ', 'bytes=10-19', 206],
      ['Tue, 04 Mar 2025 09:05:02 GMT', 'bytes=10-19', 200],
      ['Mon, 03 Mar 2025 09:05:03 GMT', 'bytes=10-19', 200],
      ['Tuesday, 04-Mar-25 09:05:03 GMT', 'bytes=10-19', 200],
      ['"an-entity-tag"', 'bytes=10-19', 200],
      ['W/"weak"', 'bytes=10-19', 200],
      ['not a date', 'bytes=10-19', 200],
      ['Mon, 03 Mar 2025 09:05:03 GMT', 'bytes=5000-', 200],
      ['Mon, 03 Mar 2025 09:05:03 GMT', undefined, 200],
    ])('If-Range %j with Range %j gives %i', async (ifRange, range, status) => {
      const r = await serveFile(file1000, range, { ifRange });
      // A validator that does not match makes the server ignore the range altogether. That is why
      // "bytes=5000-", which lies past the end of the 1000 bytes, expects 200 here and not 416.
      expect(r.status).toBe(status);
      const body = await bodyOf(r);
      // The honoured range 10-19 includes both ends, so it holds 19 - 10 + 1 = 10 bytes; otherwise
      // the full 1000 must arrive.
      expect(body.length).toBe(status === 206 ? 10 : 1000);
      expect(r.headers['Content-Range']).toBe(status === 206 ? 'bytes 10-19/1000' : undefined);
    });

    test('a date of the current second is no strong validator: the whole file is sent', async () => {
      // A separate file is used so that the old modification time the rows above depend on stays
      // on `file1000`.
      const f = join(dir, 'fresh.mp4');
      writeFileSync(f, bytes1000);
      const now = new Date();
      utimesSync(f, now, now);
      // `toUTCString` drops the milliseconds, so the header names the same second as the file's
      // time. The 200 expected below therefore comes from the date being too recent, not from a
      // mismatch.
      const r = await serveFile(f, 'bytes=10-19', { ifRange: now.toUTCString() });
      closeResponse(r);
      // Unless the clock crossed into the next second meanwhile, the range is not honoured.
      if (Math.floor(Date.now() / 1000) === Math.floor(now.getTime() / 1000)) expect(r.status).toBe(200);
    });
  });

  test.each([
    ['a.MP4', 'video/mp4'],
    ['a.webm', 'video/webm'],
    ['a.m4a', 'audio/mp4'],
    ['meta.json', 'application/json'],
    ['thumb.JPG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.wav', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    // The type follows from the name alone; none of these files needs to exist. Upper-case
    // extensions count the same, and an unlisted or absent extension falls back to the generic
    // binary type.
    expect(contentType(name)).toBe(type);
  });

  test('random Range headers never throw and never give a byte outside the file', async () => {
    // The fixed seed makes a failure repeatable, but the helpers below share this one sequence:
    // adding or removing a draw anywhere changes every header that follows.
    const rand = prng(20270302);
    const pick = <T,>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
    // The values crowd around the edges of a 1000-byte file and add forms a lenient number parser
    // might accept: an empty string, a sign, an exponent, hexadecimal, leading zeros, and thirty
    // nines, which is beyond exact integer range.
    const num = () =>
      pick(['', '0', '1', '999', '1000', '1001', String(Math.floor(rand() * 3000)), '9'.repeat(30), '00012', '-3', '1e3', '0x10']);
    const sp = () => pick(['', ' ', '\t', '  ']);
    // The choice is among functions, and the chosen one is then called. It gives either a
    // near-valid range header, up to 11 arbitrary characters with codes 0 to 127, or no header at
    // all.
    const header = () =>
      pick([
        () => `${sp()}${pick(['bytes', 'BYTES', 'Bytes', 'byte', 'items', ''])}${sp()}${pick(['=', ':', ''])}${sp()}${num()}${sp()}${pick(['-', '', '--', '–'])}${sp()}${num()}${pick(['', ',0-1', ', 5-', ';'])}`,
        () => Array.from({ length: Math.floor(rand() * 12) }, () => String.fromCharCode(Math.floor(rand() * 128))).join(''),
        () => undefined,
      ])();
    for (let i = 0; i < 3000; i++) {
      const size = pick([0, 1, 2, 999, 1000, Math.floor(rand() * 5000)]);
      const h = header();
      const r = parseRange(h, size);
      // `null` and "unsatisfiable" are valid outcomes that carry no offsets, so the bounds are
      // checked just for a real range.
      if (r !== null && r !== 'unsatisfiable') {
        expect(Number.isInteger(r.start) && Number.isInteger(r.end), `${h} @ ${size}`).toBe(true);
        // The end is inclusive and so may be at most size - 1. For a size of 0 no pair can meet
        // this, which means a range object returned for an empty file fails the test.
        expect(r.start >= 0 && r.start <= r.end && r.end <= size - 1, `${h} @ ${size}`).toBe(true);
      }
    }
    for (let i = 0; i < 300; i++) {
      const h = header();
      const res = await serveFile(file1000, h);
      expect([200, 206, 416]).toContain(res.status);
      const body = await bodyOf(res);
      if (res.status === 206) {
        // The leading comma skips the full match, which `Number` has turned into NaN, and leaves
        // the two offsets. A 206 whose header has another shape makes `exec` return null, and the
        // test then fails with an exception.
        const [, a, b] = /^bytes (\d+)-(\d+)\/1000$/.exec(res.headers['Content-Range'])!.map(Number);
        expect(body.equals(bytes1000.subarray(a, b + 1)), String(h)).toBe(true);
      } else if (res.status === 200) {
        expect(body.equals(bytes1000)).toBe(true);
      }
    }
  });
});

describe('media addresses', () => {
  let root: string;
  beforeAll(() => {
    const base = tempDir();
    // The root sits one level below `base`, so a single step up from it reaches `secret.txt`, and
    // two steps up from a recording do the same.
    root = join(base, 'Orvane');
    mkdirSync(join(root, 'rec 1'), { recursive: true });
    writeFileSync(join(root, 'rec 1', 'screen.mp4'), 'SCREEN');
    writeFileSync(join(root, 'rec 1', 'thumb.jpg'), 'THUMB');
    // What an attacker would want: files beside and above the recordings root.
    writeFileSync(join(base, 'secret.txt'), 'SECRET');
    writeFileSync(join(root, 'root-file.json'), 'ROOTFILE');
  });

  test('an address built by the shared helper serves the file, with its query ignored', async () => {
    const r = await serveMedia(root, mediaAddress('rec 1', 'thumb.jpg', { v: 1234 }), undefined);
    expect(r.status).toBe(200);
    expect(r.headers['Content-Type']).toBe('image/jpeg');
    expect((await bodyOf(r)).toString()).toBe('THUMB');
    // The space, "#" and "?" must be percent-encoded; left as they are, the last two would end the
    // path and begin a fragment or a query.
    expect(mediaAddress('rec 1', 'a#b?.mp4')).toBe('/media/rec/rec%201/a%23b%3F.mp4');
  });

  test.each([
    '/media/rec/..%2F..%2Fsecret.txt/x',
    '/media/rec/%2E%2E/secret.txt',
    '/media/rec/../secret.txt',
    '/media/rec/rec%201/..%2F..%2Fsecret.txt',
    '/media/rec/rec%201/..%5C..%5Csecret.txt',
    '/media/rec/rec%201/%2E%2E',
    '/media/rec/rec%201/screen.mp4%00.jpg',
    '/media/rec/rec%201',
    '/media/rec/rec%201/',
    '/media/rec/.',
    '/media/rec/./root-file.json',
    '/media/rec/%2E/root-file.json',
    '/media/rec/rec%201/%',
    '/media/rec/%E0%A4%A/screen.mp4',
    '/media/other/rec%201/screen.mp4',
    '/media/rec/rec%201%2Fscreen.mp4/x',
    '/media/rec/C:%5CWindows/win.ini',
    '/media/rec/rec%201/con',
  ])('%s is refused with 400', async (path) => {
    const r = await serveMedia(root, path, undefined);
    // These answers are 400, not 404, even where the address points at something that exists, such
    // as `root-file.json`: the form of the address decides.
    expect([r.status, r.body]).toEqual([400, 'bad request']);
  });

  test('random addresses give a valid status and never a byte from outside a recording', async () => {
    const rand = prng(42);
    // Pieces are glued together at random, so dots and separators turn up plain, encoded once and
    // encoded twice. "%252e" decodes once to the text "%2e" and must not be decoded again into a
    // dot.
    const pool = ['..', '.', '%2e%2e', '%2E', '%2F', '%5C', '%00', '/', '\\', '%', '%zz', 'rec%201', 'rec 1', 'screen.mp4',
      'thumb.jpg', 'secret.txt', 'root-file.json', '%C3%A9', '?', '#', 'media', 'rec', '', '%252e%252e'];
    for (let i = 0; i < 2000; i++) {
      const segs = Array.from({ length: 1 + Math.floor(rand() * 4) }, () =>
        Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pool[Math.floor(rand() * pool.length)]).join(''),
      );
      // About four paths in five get the real prefix so that many reach the file lookup; doubled
      // slashes produce empty segments.
      const path = (rand() < 0.8 ? '/media/rec/' : '/') + segs.join(rand() < 0.5 ? '/' : '//');
      const r = await serveMedia(root, path, rand() < 0.3 ? 'bytes=0-2' : undefined);
      expect([200, 206, 400, 404, 416], path).toContain(r.status);
      // Text bodies are error messages and null means no content, so what remains is a response
      // backed by a file.
      if (r.body !== null && typeof r.body !== 'string') {
        // The separator is part of the comparison because a sibling folder whose name merely
        // begins with the root's name would otherwise pass.
        expect(r.body.path.startsWith(root + sep), path).toBe(true);
        const got = (await bodyOf(r)).toString();
        // The three-letter values are what "bytes=0-2" leaves of the two files. `ROOTFILE` is
        // missing from the list on purpose of the rule: a file directly in the root belongs to no
        // recording.
        expect(['SCREEN', 'THUMB', 'SCR', 'THU'], path).toContain(got);
      }
    }
  });
});

describe('links and special files in the recordings root', () => {
  let base: string;
  let root: string;
  beforeAll(() => {
    base = tempDir();
    root = join(base, 'Orvane');
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(join(root, 'rec'), { recursive: true });
    mkdirSync(elsewhere);
    writeFileSync(join(root, 'rec', 'screen.mp4'), 'SCREEN');
    writeFileSync(join(root, 'rec', 'meta.json'), '{"id":"rec"}');
    writeFileSync(join(elsewhere, 'screen.mp4'), 'OUTSIDE');
    writeFileSync(join(elsewhere, 'meta.json'), '{"id":"outside"}');
    symlinkSync(join(elsewhere, 'screen.mp4'), join(root, 'rec', 'out.mp4'));
    // A relative link is resolved from the folder that holds it: two steps up from `rec` is
    // `base`, so this one leaves the root just as the absolute link does.
    symlinkSync('../../elsewhere/meta.json', join(root, 'rec', 'rel.json'));
    // This link stays inside the root and must still work, so refusing links wholesale would fail
    // the 200 row below.
    symlinkSync('screen.mp4', join(root, 'rec', 'alias.mp4'));
    symlinkSync(elsewhere, join(root, 'linked'));
    // Reading this device never reaches an end, so it must be turned down before its contents are
    // read.
    symlinkSync('/dev/zero', join(root, 'rec', 'zero.mp4'));
    mkdirSync(join(root, 'rec', 'folder.mp4'));
  });

  // [address, status]: only files whose real path lies inside the root are served.
  test.each<[string, number]>([
    ['/media/rec/rec/screen.mp4', 200],
    ['/media/rec/rec/alias.mp4', 200],
    ['/media/rec/rec/out.mp4', 404],
    ['/media/rec/rec/rel.json', 404],
    ['/media/rec/linked/screen.mp4', 404],
    ['/media/rec/linked/meta.json', 404],
    ['/media/rec/rec/zero.mp4', 404],
    ['/media/rec/rec/folder.mp4', 404],
  ])('%s answers %i', async (path, status) => {
    const r = await serveMedia(root, path, undefined);
    expect(r.status).toBe(status);
    const body = (await bodyOf(r)).toString();
    expect(body).not.toContain('OUTSIDE');
  });

  test('a linked recording folder is not listed, loaded or written to', async () => {
    const store = new RecordingsStore(root);
    expect((await store.list()).map((e) => e.id)).toEqual(['rec']);
    await expect(store.load('linked')).rejects.toThrow(/outside/);
    // Saving reports a linked folder as no recording at all, while loading says that it lies
    // outside. The two checks after these calls make sure nothing was written through the link
    // before the refusal.
    await expect(store.saveProject('linked', { padding: 1 })).rejects.toThrow(/No recording "linked"/);
    await expect(store.saveThumbnail('linked', new Uint8Array(1))).rejects.toThrow(/No recording "linked"/);
    expect(existsSync(join(base, 'elsewhere', 'project.json'))).toBe(false);
    expect(existsSync(join(base, 'elsewhere', 'thumb.jpg'))).toBe(false);
  });

  test('a JSON read takes at most its limit, even from a file that claims less', async () => {
    const f = join(base, 'big.json');
    writeFileSync(f, '{}');
    // Truncating to a larger size extends the file with zero bytes, giving 2 + 9,998 = 10,000.
    // Each decodes to one character, so the text length below equals the byte count. The limit is
    // inclusive: 9,999 refuses the file and 10,000 reads it.
    truncateSync(f, 10_000);
    await expect(readTextCapped(f, 9_999)).rejects.toThrow(/larger than 9999 bytes/);
    expect((await readTextCapped(f, 10_000)).length).toBe(10_000);
  });
});

describe('the recordings store', () => {
  // Gives a store on a root that does not exist yet; `rec` or the store's `list` creates it. The
  // two shell callbacks just log to `opened`, so a test can check what was opened and in which
  // order.
  function makeRoot() {
    const root = join(tempDir(), 'Orvane');
    const opened: string[] = [];
    const store = new RecordingsStore(root, {
      openEditor: (id) => void opened.push('editor:' + id),
      openFolder: (p) => void opened.push('folder:' + p),
    });
    const rec = (id: string, meta: string | null, mtime: number, extra: Record<string, string> = {}) => {
      const d = join(root, id);
      mkdirSync(d, { recursive: true });
      if (meta !== null) writeFileSync(join(d, 'meta.json'), meta);
      for (const [k, v] of Object.entries(extra)) writeFileSync(join(d, k), v);
      // This has to come last, because creating files in a folder updates that folder's own
      // modification time. The value is in seconds, whereas the store lists milliseconds: 3000
      // becomes 3,000,000.
      utimesSync(d, mtime, mtime);
    };
    return { root, store, opened, rec };
  }

  test('lists a take cut off without meta.json as incomplete, unless it is the one being recorded', async () => {
    const { store, rec } = makeRoot();
    rec('2027-03-02T09-05-03-007Z', '{"id":"2027-03-02T09-05-03-007Z"}', 1000);
    rec('2027-03-02T10-00-00-000Z', null, 2000, { 'screen-1.mkv': 'x' });
    rec('2027-03-02T11-00-00-000Z', '{"id":', 3000);
    rec('2027-03-02T12-00-00-000Z', null, 4000);
    // The folder at time 4000 is the newest and has no `meta.json`, just like the one at 2000;
    // being named here as in progress is what keeps it off the list.
    store.inFlight = () => '2027-03-02T12-00-00-000Z';
    expect((await store.list()).map((e) => [e.id, e.incomplete ?? false])).toEqual([
      ['2027-03-02T11-00-00-000Z', true],
      ['2027-03-02T10-00-00-000Z', true],
      ['2027-03-02T09-05-03-007Z', false],
    ]);
  });

  test('lists complete recordings newest first, skipping incomplete folders and stray files', async () => {
    const { root, store, rec } = makeRoot();
    expect(await store.list()).toEqual([]); // creates the root
    rec('old', '{"id":"old"}', 1000);
    rec('new', '{"id":"new"}', 3000, { 'thumb.jpg': 'x' });
    rec('mid', '{"id":"mid"}', 2000);
    // This folder and `bad-json` are in the same states as the incomplete takes of the previous
    // test, but their names are not timestamps. They are left out instead of being listed as
    // incomplete, although they are newer than the rest.
    rec('crashed', null, 4000);
    rec('bad-json', '{"id":', 5000);
    rec('not-an-object', '[1,2]', 6000);
    writeFileSync(join(root, 'loose.txt'), 'x');
    const list = await store.list();
    expect(list.map((e) => [e.id, e.mtime, e.hasThumb])).toEqual([
      ['new', 3_000_000, true],
      ['mid', 2_000_000, false],
      ['old', 1_000_000, false],
    ]);
    expect(list[0]).toMatchObject({ dir: join(root, 'new'), meta: { id: 'new' } });
  });

  test('loads a project; a broken project.json loads as none; a broken meta.json fails', async () => {
    const { store, rec } = makeRoot();
    rec('a', '{"width":10}', 1000, { 'project.json': '{"padding":0.1}', 'screen.mp4': '' });
    rec('b', '{"width":10}', 1000, { 'project.json': '{oops' });
    rec('c', '{oops', 1000);
    const a = await store.load('a');
    expect(a).toMatchObject({ id: 'a', meta: { width: 10 }, project: { padding: 0.1 } });
    expect(a.files.sort()).toEqual(['meta.json', 'project.json', 'screen.mp4']);
    // The project is optional, so damage to it costs just the saved settings and the recording
    // still opens. `meta.json` is required, and the same damage there makes the load fail.
    expect((await store.load('b')).project).toBeNull();
    await expect(store.load('c')).rejects.toThrow(/the file meta\.json that describes this recording is damaged/);
    await expect(store.load('missing')).rejects.toThrow(/ENOENT/);
  });

  test('saves the project compactly and the thumbnail as bytes, replacing each whole', async () => {
    const { root, store, rec } = makeRoot();
    // The old content is over 1000 characters and the new one 38, so writing over the start of the
    // file without shortening it would leave a tail that the exact comparison catches.
    rec('a', '{}', 1000, { 'project.json': JSON.stringify({ old: 'x'.repeat(1000) }) });
    await store.saveProject('a', { padding: 0.1, webcam: { show: true } });
    expect(readFileSync(join(root, 'a', 'project.json'), 'utf8')).toBe('{"padding":0.1,"webcam":{"show":true}}');
    await store.saveThumbnail('a', new Uint8Array([0xff, 0xd8, 0xff]));
    expect([...readFileSync(join(root, 'a', 'thumb.jpg'))]).toEqual([0xff, 0xd8, 0xff]);
    await expect(store.saveThumbnail('a', [1, 2, 3])).rejects.toThrow(/must be bytes/);
    await expect(store.saveProject('a', 'text')).rejects.toThrow(/settings object/);
    // A recording deleted meanwhile is not brought back by a late save.
    await expect(store.saveProject('gone', {})).rejects.toThrow(/No recording "gone"/);
  });

  test('a project too large to be loaded again is refused and the saved one kept', async () => {
    const { root, store, rec } = makeRoot();
    rec('a', '{}', 1000, { 'project.json': '{"padding":0.1}' });
    // The string alone is 65 * 1024 * 1024 = 68,157,440 characters. The refusal must come before
    // the existing file is touched, which the two checks below confirm by bytes and by loading.
    await expect(store.saveProject('a', { customImage: 'A'.repeat(65 * 1024 * 1024) })).rejects.toThrow(/too large/);
    expect(readFileSync(join(root, 'a', 'project.json'), 'utf8')).toBe('{"padding":0.1}');
    expect((await store.load('a')).project).toEqual({ padding: 0.1 });
  });

  test('a take being recorded, here or by another live process, is neither listed nor deleted', async () => {
    const { root, store, rec } = makeRoot();
    // Builds two lines of JSON: a header under `h`, then one record under `r`. The fields passed
    // in are spread after the default id, so they add to the header or override it.
    const journal = (h: Record<string, unknown>) => JSON.stringify({ h: { id: 'x', ...h } }) + '\n' + JSON.stringify({ r: { samples: [[0, 1, 2, 0]] } }) + '\n';
    // A child that outlives the test's checks stands in for `orvane record` in another process.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // `spawnSync` returns after the child has exited, so this id belongs to a process that has
    // already ended.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    try {
      // A process id can be reused, so the start time is recorded with it; the pair tells the
      // recorder from a later process that got the same number.
      const started = processStartTicks(other.pid!)!;
      rec('2027-03-02T10-00-00-000Z', null, 2000, { 'journal.ndjson': journal({ pid: other.pid, pidStart: started }) });
      rec('2027-03-02T11-00-00-000Z', null, 3000, { 'journal.ndjson': journal({ pid: gone }) });
      rec('2027-03-02T12-00-00-000Z', null, 4000);
      // The same live id, but another process than the one that recorded (a reboot came between).
      rec('2027-03-02T13-00-00-000Z', null, 5000, { 'journal.ndjson': journal({ pid: other.pid, pidStart: started + 1 }) });
      // There is no start time in this header, just a moment 60 seconds ago. The child was started
      // a moment ago, later than that, so it cannot be the process that wrote the journal.
      rec('2027-03-02T14-00-00-000Z', null, 6000, { 'journal.ndjson': journal({ pid: other.pid, epoch: Date.now() - 60_000 }) });
      store.inFlight = () => '2027-03-02T12-00-00-000Z';
      expect((await store.list()).map((e) => [e.id, e.incomplete])).toEqual([
        ['2027-03-02T14-00-00-000Z', true],
        ['2027-03-02T13-00-00-000Z', true],
        ['2027-03-02T11-00-00-000Z', true],
      ]);
      // Removal refuses by the same rule that hides a take from the list. When another process is
      // recording, the message names its id; for the store's own take in progress there is no
      // journal to read one from.
      await expect(store.remove('2027-03-02T10-00-00-000Z')).rejects.toThrow(`still being made (by process ${other.pid})`);
      await expect(store.remove('2027-03-02T12-00-00-000Z')).rejects.toThrow('still being made');
      expect(existsSync(join(root, '2027-03-02T10-00-00-000Z', 'journal.ndjson'))).toBe(true);
      expect(existsSync(join(root, '2027-03-02T12-00-00-000Z'))).toBe(true);
      // Those whose recorder is gone are ordinary incomplete takes.
      for (const id of ['2027-03-02T11-00-00-000Z', '2027-03-02T13-00-00-000Z', '2027-03-02T14-00-00-000Z']) {
        await store.remove(id);
        expect(existsSync(join(root, id))).toBe(false);
      }
    } finally {
      // Runs even when a check fails; otherwise the child would linger until its 30-second timer
      // ends.
      other.kill();
    }
  });

  test('deletes a recording whole; deleting one already gone succeeds', async () => {
    const { root, store, rec } = makeRoot();
    rec('a', '{}', 1000, { 'screen.mp4': 'x' });
    await store.remove('a');
    // The second call finds no folder and must still resolve, so repeating a delete is harmless.
    await store.remove('a');
    expect(await store.list()).toEqual([]);
    expect(existsSync(join(root, 'a'))).toBe(false);
  });

  test('opens recordings and the root through the shell', async () => {
    const { root, store, rec, opened } = makeRoot();
    rec('a', '{}', 1000);
    await store.open('a');
    await store.openRoot();
    await expect(store.open('nope')).rejects.toThrow(/No recording "nope"/);
    // The exact list also shows that the refused `nope` never reached the editor callback.
    expect(opened).toEqual(['editor:a', 'folder:' + root]);
  });

  test.each(['..', '../Orvane-other', '.', '', 'a/b', 'a\\b', '..\\..', 'x\u0000', '/etc', 'C:\\x', 42, null, { id: 'a' }])(
    'a hostile id %j fails every request and touches nothing outside the root',
    async (id) => {
      const { store, rec } = makeRoot();
      rec('a', '{}', 1000);
      const calls = [
        store.load(id),
        store.remove(id),
        store.saveProject(id, {}),
        store.saveThumbnail(id, new Uint8Array(1)),
        store.open(id),
      ];
      // Numbers, null and objects must fail with the same message as bad strings, so the type of
      // the id is checked along with its form. The valid recording `a` is then expected to be
      // untouched.
      for (const c of calls) await expect(c).rejects.toThrow(/Not a valid recording id/);
      expect((await store.list()).map((e) => e.id)).toEqual(['a']);
    },
  );
});

describe('streams', () => {
  test('a range body streams only the asked bytes', async () => {
    const r = await serveFile(file1000, 'bytes=100-109');
    // Positions 100 to 109 are ten bytes, hence the exclusive end of 110. Both sides are decoded
    // to text in the same way, so bytes that are not valid UTF-8 do not upset the comparison.
    expect(await text(responseStream(r)!)).toBe(bytes1000.subarray(100, 110).toString());
  });
});
