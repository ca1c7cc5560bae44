/*
 * Exercises the two ways of guarding a shared file: replacing it whole and queueing changes to it.
 * The write tests use a real temporary folder and look at what is left in it afterwards. The queue
 * test needs no file, only a counter that would lose steps if tasks overlapped.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDir } from '../../../test/main/media-fixtures';
import { SerialQueue, writeFileAtomic } from './atomic-file';

describe('writeFileAtomic', () => {
  test('many overlapping writes leave exactly one whole version and no temporary file', async () => {
    const dir = tempDir();
    const file = join(dir, 'project.json');
    // Each text has its own number and length, so a mix of two writes would match none of them.
    const versions = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(50_000 + i) }));
    await Promise.all(versions.map((v) => writeFileAtomic(file, v)));
    expect(versions).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(dir)).toEqual(['project.json']);
  });

  test('a write that cannot replace the target removes its temporary file', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'meta.json')); // a folder where the file should go
    await expect(writeFileAtomic(join(dir, 'meta.json'), '{}')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['meta.json']);
  });
});

describe('SerialQueue', () => {
  test('runs read-change-write tasks one at a time, in order, past a failing task', async () => {
    const q = new SerialQueue();
    let shared = 0;
    const order: string[] = [];
    const bump = (label: string) =>
      q.run(async () => {
        const seen = shared;
        // The pause between reading and writing gives another task the chance to interleave.
        await new Promise((r) => setTimeout(r, 1));
        shared = seen + 1;
        order.push(label);
        return shared;
      });
    const results = await Promise.allSettled([
      bump('a'),
      q.run(() => Promise.reject(new Error('disk full'))),
      bump('b'),
      bump('c'),
    ]);
    // The failing task leaves the counter alone, so `b` gets 2.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 'disk full', 2, 3]);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
