/*
 * Drives `X11GrabCapture` with shell scripts in FFmpeg's place, to check how a segment's end is
 * reported and that a stubborn grabber does not outlive its capture. A script prints the banner
 * that lets `startSegment` resolve, then fails, waits for "q" or ignores SIGTERM. Scripts and
 * segments share one temporary folder per test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { X11GrabCapture } from './screen-capture';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-grab-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for FFmpeg: prints the grabber's banner (the segment has started), then does `then`. */
function fakeFfmpeg(then: string, before = ''): string {
  // `before` runs ahead of the banner and `then` after it, so whatever `before` sets up is in
  // force by the time `startSegment` resolves.
  const file = join(dir, 'ffmpeg');
  writeFileSync(
    file,
    `#!/bin/sh
${before}
printf "Input #0, x11grab, from ':0':\\n  Duration: N/A, start: %s.000000, bitrate: N/A\\n  Stream #0:0: Video: rawvideo (BGR[0] / 0x524742), bgr0, 320x240, 60 fps\\n" "$(date +%s)" >&2
${then}
`,
  );
  chmodSync(file, 0o755);
  return file;
}

function grab(executable: string): X11GrabCapture {
  return new X11GrabCapture({
    dir,
    display: ':0',
    source: { kind: 'region', x: 0, y: 0, width: 320, height: 240 },
    drawPointer: false,
    audioSource: null,
    executable,
    log: () => undefined,
  });
}

describe('a grabber that ends while its segment runs', () => {
  test.each([
    ['the disk is full', 'echo "[matroska @ 0x1] Error writing packet: No space left on device" >&2; echo "Conversion failed!" >&2; exit 1', 'The disk is full: the screen capture stopped'],
    ['the display went away', 'echo "[x11grab @ 0x1] Error in xcb_get_image_reply" >&2; exit 1', 'The screen capture stopped ([x11grab @ 0x1] Error in xcb_get_image_reply)'],
  ])('tells the take at once when %s', async (_label, then, message) => {
    const capture = grab(fakeFfmpeg(`sleep 0.2; ${then}`));
    // The handler is set before the start because a failure is told once, and without a handler
    // the message is dropped.
    const told = new Promise<string>((ok) => (capture.onFailure = ok));
    await capture.startSegment();
    expect(await told).toBe(message);
  });

  test('a segment ended when asked is no failure', async () => {
    // `endSegment` writes "q" without a newline and closes stdin, and it is that close which lets
    // `read` return. The same script then serves as the length probe, where stdin is ignored and
    // `read` ends at once.
    const capture = grab(fakeFfmpeg('read -r q; exit 0'));
    let told: string | null = null;
    capture.onFailure = (m) => (told = m);
    await capture.startSegment();
    await capture.endSegment();
    // Leaves time for a late failure report to arrive before the check that none did.
    await new Promise((r) => setTimeout(r, 100));
    expect(told).toBeNull();
  });
});

describe('a grabber that does not act on SIGTERM (stuck on its display or its disk)', () => {
  // The trap is set before the grabber says it started, so a kill can never come before it.
  const stubborn = () => fakeFfmpeg('while :; do sleep 0.2; done', "trap '' TERM");
  // A killed child whose parent is gone may stay a zombie until something reaps it: it runs no more.
  const alive = (pid: number) => {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const gone = async (pid: number, withinMs: number) => {
    for (const end = Date.now() + withinMs; Date.now() < end; ) {
      if (!alive(pid)) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return !alive(pid);
  };

  test('is killed shortly after a kill of the capture asked it to end', async () => {
    const capture = grab(stubborn());
    await capture.startSegment();
    // Read before the kill, which drops the child and turns `pid` into null.
    const pid = capture.pid!;
    try {
      capture.kill();
      await new Promise((r) => setTimeout(r, 500));
      expect(alive(pid), 'given its grace first').toBe(true);
      expect(await gone(pid, 3000)).toBe(true);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('ends with the process that started it', async () => {
    // A process of its own, so that its exit can be watched without ending the test run. The .mts
    // ending makes it an ES module, which the top-level `await` needs.
    const script = join(dir, 'take.mts');
    writeFileSync(
      script,
      `import { X11GrabCapture } from ${JSON.stringify(new URL('./screen-capture.ts', import.meta.url).pathname)};
const capture = new X11GrabCapture({ dir: ${JSON.stringify(dir)}, display: ':0', source: { kind: 'region', x: 0, y: 0, width: 320, height: 240 }, drawPointer: false, audioSource: null, executable: ${JSON.stringify(stubborn())}, log: () => undefined });
await capture.startSegment();
console.log(capture.pid);
process.exit(0);
`,
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', cwd: new URL('../../..', import.meta.url).pathname });
    const pid = Number(out.trim());
    // With no output `Number('')` would be 0, and `gone` would then find no such process and pass
    // for nothing.
    expect(pid).toBeGreaterThan(0);
    try {
      expect(await gone(pid, 1000)).toBe(true);
    } finally {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
