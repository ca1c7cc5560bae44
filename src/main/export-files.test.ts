/*
 * Checks which folder the browser profile gets: the memory folder if it is a writable folder,
 * otherwise the fallback. Each row gives a function, so its path is made when its test runs,
 * inside one temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { profileRoot } from './export-files';

const dir = mkdtempSync(join(tmpdir(), 'export-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ['a folder it may write', () => dir, true],
  ['no such folder', () => join(dir, 'missing'), false],
  ['a file, not a folder', () => (writeFileSync(join(dir, 'file'), ''), join(dir, 'file')), false],
])('the browser profile goes to the memory folder when it is %s', (_name, shm, used) => {
  const where = shm();
  expect(profileRoot('/fallback', where)).toBe(used ? where : '/fallback');
});
