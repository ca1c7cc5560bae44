/*
 * Runs a real page build in a temporary folder holding two planted build folders, one named after
 * an ended process and one after a live one.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ensureExportPages, EXPORT_HOST_PAGE } from './headless-pages';

const base = mkdtempSync(join(tmpdir(), 'headless-pages-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

test('a build folder left by a killed run is removed by the next build; a running build keeps its own', async () => {
  // Resolves on exit, so the id belonged to a real process that has already ended.
  const dead = await new Promise<number>((done) => {
    const c = spawn(process.execPath, ['-e', '0']);
    c.on('exit', () => done(c.pid!));
  });
  // Has to outlast the build, or its folder would belong to an ended process too.
  const alive = spawn('sleep', ['30']);
  try {
    mkdirSync(join(base, `.build-${dead}-killed`));
    mkdirSync(join(base, `.build-${alive.pid}-running`));
    const version = await ensureExportPages(base);
    expect(readdirSync(version)).toContain(EXPORT_HOST_PAGE);
    // Exact equality also fails if this build leaves a .build- folder of its own.
    expect(readdirSync(base).filter((n) => n.startsWith('.build-'))).toEqual([`.build-${alive.pid}-running`]);
  } finally {
    alive.kill();
  }
}, 60_000);
