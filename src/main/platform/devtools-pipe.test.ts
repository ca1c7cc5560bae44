/*
 * Runs DevToolsPipe against a real child process, a small Node script that speaks the same
 * NUL-terminated JSON on fds 3 and 4. The script is written to a temporary folder made when the
 * module loads and removed after the last test. One test goes through a whole life in order:
 * launch, calls and an event, the browser's end, then a call after it. The other starts a path
 * that does not exist.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { BrowserGoneError, DevToolsPipe } from './devtools-pipe';

const dir = mkdtempSync(join(tmpdir(), 'orvane-pipe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in browser on the two pipes: it answers every call with its method, in two writes
 * apart in time that cut a message in half, sends an event before its answer to "Fire", and
 * ends on "Exit" without answering.
 */
function fakeBrowser(): string {
  const path = join(dir, 'fake-browser');
  // The shebang names the Node running the tests, so nothing has to be on the PATH. Backslashes
  // are doubled because the script sits in a template literal. Launch's own first call,
  // Browser.getVersion, is answered like any other method.
  writeFileSync(
    path,
    `#!${process.execPath}
const fs = require('fs');
const out = fs.createWriteStream(null, { fd: 4 });
let held = '';
const replies = [];
let writing = Promise.resolve();
fs.createReadStream(null, { fd: 3 }).on('data', (d) => {
  held += d.toString();
  let end;
  while ((end = held.indexOf('\\0')) >= 0) {
    const m = JSON.parse(held.slice(0, end));
    held = held.slice(end + 1);
    if (m.method === 'Exit') process.exit(0);
    if (m.method === 'Fire') replies.push(JSON.stringify({ method: 'Some.event', params: { n: 1 }, sessionId: 'S1' }) + '\\0');
    replies.push(JSON.stringify({ id: m.id, result: { method: m.method, params: m.params }, sessionId: m.sessionId }) + '\\0');
  }
  // Everything answered so far in two writes that cut a message in half, in order.
  const all = replies.splice(0).join('');
  const cut = Math.floor(all.length / 2);
  writing = writing
    .then(() => out.write(all.slice(0, cut)))
    .then(() => new Promise((ok) => setTimeout(ok, 30)))
    .then(() => out.write(all.slice(cut)));
});
`,
  );
  // Launch spawns the path directly, so the file must be executable.
  chmodSync(path, 0o755);
  return path;
}

test('calls and events cross the pipe whole however the bytes arrive; a browser that ends fails the calls it left', async () => {
  // Its own environment: the test runner's options are no business of a plain script.
  const pipe = await DevToolsPipe.launch({ executablePath: fakeBrowser(), args: [], env: { PATH: process.env.PATH } });
  const events: unknown[] = [];
  pipe.on('Some.event', (params, sessionId) => events.push({ params, sessionId }));
  // JSON escapes the NUL inside the text, so it cannot be taken for the end of a message. The
  // calls are in flight together and find their answers by id.
  const answers = await Promise.all([pipe.send('A.one', { x: 'é\u0000?' }), pipe.send('B.two', {}, 'S1'), pipe.send('Fire')]);
  expect(answers).toEqual([
    { method: 'A.one', params: { x: 'é\u0000?' } },
    { method: 'B.two', params: {} },
    { method: 'Fire', params: {} },
  ]);
  // The event was written before the answer to Fire, so it has been delivered by the time the
  // calls resolve.
  expect(events).toEqual([{ params: { n: 1 }, sessionId: 'S1' }]);

  let gone = false;
  pipe.onGone(() => (gone = true));
  // Exit gets no answer; the call is rejected when the pipe notices the end, and the gone
  // listeners run in that same step, so the flag is set once the rejection is seen.
  const left = pipe.send('Exit');
  await expect(left).rejects.toBeInstanceOf(BrowserGoneError);
  expect(gone).toBe(true);
  await expect(pipe.send('After.end')).rejects.toThrow('the browser has gone');
});

test('a program that is not there fails the start with its name', async () => {
  // The text is matched as a part of the message, which leaves the reason after it open.
  await expect(DevToolsPipe.launch({ executablePath: join(dir, 'no-such-browser'), args: [] })).rejects.toThrow(`The browser ${join(dir, 'no-such-browser')} did not start`);
});
