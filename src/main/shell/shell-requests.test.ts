/*
 * Checks how the shell's requests judge a picked image and a path to reveal, first by calling the
 * check functions directly and then by sending encoded requests through a real router. All files
 * live in one temporary folder that is removed at the end. The bridge tests share one router,
 * whose image dialog answers a fixed path and whose reveal only records what it was given. A test
 * that picks an image must therefore write that file first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { BridgeRouter } from '../platform/bridge-router';
import { imageKindOf, pickedImageProblem, readPickedImage, registerShellRequests, revealProblem, MAX_IMAGE_BYTES } from './shell-requests';
import type { Dialogs } from '../platform/dialogs';
import { encodeMessage, decodeMessage } from '../../shared/bridge-protocol';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const WEBP = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
const GIF = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];
/**
 * Pads with zeros or cuts to 16 bytes, the length of the head that readPickedImage hands to the
 * checks. The empty case thus becomes 16 zeros.
 */
const bytes = (a: number[]) => new Uint8Array([...a, ...new Array(16).fill(0)].slice(0, 16));

const dir = mkdtempSync(join(tmpdir(), 'orvane-shell-req-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('picked images', () => {
  // The WAV case matches WebP in its first four bytes and differs from offset 8, so it fails if
  // only the start is compared.
  test.each([
    ['png', PNG, 'png'],
    ['jpeg', JPEG, 'jpeg'],
    ['webp', WEBP, 'webp'],
    ['gif', GIF, null],
    ['RIFF that is not WebP (a WAV)', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    ['empty', [], null],
  ])('first bytes of %s', (_l, head, want) => {
    expect(imageKindOf(bytes(head as number[]))).toBe(want);
  });

  // The limit itself is allowed. One byte over still rounds to 16.0 MB, and 300000 bytes past 40
  // MB is about 0.29 MB, shown as 40.3.
  test.each([
    ['at the limit', MAX_IMAGE_BYTES, PNG, null],
    ['one byte over says the size', MAX_IMAGE_BYTES + 1, PNG, 'The image is 16.0 MB; images up to 16 MB can be used'],
    ['far over', 40 * 1024 * 1024 + 300000, JPEG, 'The image is 40.3 MB; images up to 16 MB can be used'],
    ['small but not an image', 1000, GIF, 'The file is not a PNG, JPEG or WebP image'],
  ])('%s', (_l, size, head, want) => {
    expect(pickedImageProblem(size, bytes(head))).toBe(want);
  });

  test('the type comes from the bytes, not the name', async () => {
    const f = join(dir, 'photo.png');
    writeFileSync(f, Buffer.from([...JPEG, 1, 2, 3]));
    const url = await readPickedImage(f);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The decoded address equals the whole file, so reading the head first has not cost the
    // content any bytes.
    expect(Buffer.from(url.split(',')[1], 'base64')).toEqual(Buffer.from([...JPEG, 1, 2, 3]));
    const fake = join(dir, 'fake.jpg');
    writeFileSync(fake, 'GIF89a not really');
    await expect(readPickedImage(fake)).rejects.toThrow('not a PNG, JPEG or WebP');
  });

  test('a FIFO picked as an image is refused at once instead of holding a file thread for good', async () => {
    const fifo = join(dir, 'pipe.png');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer comes. The rejection is turned
    // into its message, so the race yields a string to compare.
    const outcome = await Promise.race([
      readPickedImage(fifo).then(() => 'read', (e: Error) => e.message),
      new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
    ]);
    expect(outcome).toBe(`${fifo} is not a file`);
  });
});

describe('show in folder refuses all but an existing regular file', () => {
  // The null stands for a path where nothing was found. The first four cases pass it too, yet
  // expect a complaint about the path, which pins that check before the one for existence.
  test.each([
    ['no path', undefined, null, 'Show in folder needs a file path'],
    ['not text', 42, null, 'Show in folder needs a file path'],
    ['relative', 'clips/a.mp4', null, 'Show in folder needs a full path (got "clips/a.mp4")'],
    ['a NUL inside', '/tmp/a\0.mp4', null, 'Show in folder needs a full path'],
    ['missing', '/tmp/none.mp4', null, 'There is no file at /tmp/none.mp4'],
    ['a folder', '/tmp', { isFile: false }, '/tmp is not a file'],
    ['a file', '/tmp/a.mp4', { isFile: true }, null],
  ])('%s', (_l, path, info, want) => {
    const got = revealProblem(path, info);
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });
});

/**
 * Sends one request as the given page and settles with its reply or failure. Each call opens its
 * own connection, so the fixed id 1 does not clash.
 */
function askVia(router: BridgeRouter, name: string, args: unknown, page = 'editor-1'): Promise<unknown> {
  return new Promise((ok, fail) => {
    const conn = router.connect(page, (frame) => {
      const m = decodeMessage(frame);
      if (m.kind === 'reply') ok(m.value);
      else if (m.kind === 'failure') fail(new Error(m.message));
    });
    conn.receive(encodeMessage({ kind: 'request', id: 1, name, args }));
  });
}

describe('shell requests over the bridge', () => {
  const revealed: string[] = [];
  const dialogs: Dialogs = {
    confirm: async () => false,
    openImage: async () => join(dir, 'picked.webp'),
    saveVideo: async () => null,
  };
  const router = new BridgeRouter(() => undefined);
  registerShellRequests(router, { windows: () => null, dialogs, reveal: async (p) => void revealed.push(p), keepLauncher: () => false });

  test('show in folder reveals a file and refuses a folder and a missing path, never revealing them', async () => {
    const file = join(dir, 'out.mp4');
    writeFileSync(file, 'mp4');
    mkdirSync(join(dir, 'sub'));
    await askVia(router, 'show-in-folder', file);
    // The path may come bare or inside an object; both forms must reveal the same file.
    await askVia(router, 'show-in-folder', { path: file });
    await expect(askVia(router, 'show-in-folder', join(dir, 'sub'))).rejects.toThrow('is not a file');
    await expect(askVia(router, 'show-in-folder', join(dir, 'gone.mp4'))).rejects.toThrow('There is no file');
    // The check follows links, so a link to a folder counts as a folder.
    symlinkSync(join(dir, 'sub'), join(dir, 'link-to-folder'));
    await expect(askVia(router, 'show-in-folder', join(dir, 'link-to-folder'))).rejects.toThrow('is not a file');
    // Exactly the two accepted calls are recorded; the three refused ones never reached reveal.
    expect(revealed).toEqual([file, file]);
  });

  test('pick image answers a data address of the chosen file', async () => {
    // This file has 12 bytes, fewer than the 16-byte head; the rest of the head stays zero and the
    // kind is still recognised.
    writeFileSync(join(dir, 'picked.webp'), Buffer.from(WEBP));
    expect(await askVia(router, 'pick-image', undefined)).toBe(`data:image/webp;base64,${Buffer.from(WEBP).toString('base64')}`);
  });
});
