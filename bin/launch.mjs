#!/usr/bin/env node
// The launcher command of an installed build, copied to the top of the install folder: runs
// the version current.json names. When the app's start (no command given) fails with a new
// version (it ends with an error before saying it started), the previous version is made current
// again and run, and the user is told; when that one cannot start either, the new one stays.
// Plain Node with no dependencies, so it works whatever a version carries.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const pointerFile = join(root, 'current.json');

function readPointer() {
  const v = JSON.parse(readFileSync(pointerFile, 'utf8'));
  if (typeof v.version !== 'string' || !v.version) throw new Error(`${pointerFile} names no version`);
  return { version: v.version, previous: typeof v.previous === 'string' ? v.previous : '' };
}

function writePointer(value) {
  const tmp = `${pointerFile}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 1));
  renameSync(tmp, pointerFile);
}

/** Runs one version; resolves with its exit code and whether it said it started. */
function run(version, args) {
  const entry = join(root, 'versions', version, 'bin', 'orvane.mjs');
  const started = join(root, `.started-${process.pid}-${randomBytes(6).toString('hex')}`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, ...args], {
      stdio: 'inherit',
      env: { ...process.env, ORVANE_STARTED_FILE: started },
    });
    const finish = (code) => {
      const didStart = existsSync(started);
      rmSync(started, { force: true });
      resolve({ code, didStart });
    };
    // A quit asked of the launcher command is the app's own orderly quit.
    const forward = (signal) => child.kill(signal);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const s of signals) process.on(s, forward);
    child.on('exit', () => {
      for (const s of signals) process.off(s, forward);
    });
    child.on('error', () => finish(1));
    child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

const args = process.argv.slice(2);
const pointer = readPointer();
let result = await run(pointer.version, args);
const previous = pointer.previous;
// Only the desktop app's start is judged: a command (an export, --help) runs once, whatever it ends with.
const appStart = args.length === 0;
if (appStart && result.code !== 0 && !result.didStart && previous && previous !== pointer.version && existsSync(join(root, 'versions', previous, 'bin', 'orvane.mjs'))) {
  process.stderr.write(`Orvane ${pointer.version} failed to start; going back to Orvane ${previous}.\n`);
  writePointer({ version: previous, previous: '', failed: pointer.version });
  const before = result;
  result = await run(previous, args);
  if (result.code !== 0 && !result.didStart) {
    // The previous version cannot start either: the computer is at fault (no display, say), not the update.
    process.stderr.write(`Orvane ${previous} did not start either; keeping Orvane ${pointer.version}.\n`);
    writePointer(pointer);
    result = before;
  }
}
process.exitCode = result.code;
