// Start-up pieces of the shell that need no display: the display check, the move of an older
// release's recordings, and the single-instance lock.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { LOCK_SOCKET, takeInstanceLock } from '../platform/single-instance';
import { displayProblem } from './shell';
import { migrateLegacyRoot } from './run-shell';

const base = mkdtempSync(join(tmpdir(), 'orvane-startup-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('display check', () => {
  test.each([
    ['X11', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, null],
    ['X11 without a session type', { DISPLAY: ':3' }, null],
    ['no display', {}, /needs an X11 display.*DISPLAY is not set/],
    ['Wayland without X11', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, /Wayland session without X11/],
    ['Wayland with Xwayland', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, /records X11 sessions only/],
  ])('%s', (_l, env, want) => {
    const got = displayProblem(env as NodeJS.ProcessEnv);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});

describe('recordings of an older release', () => {
  test('move once into the recordings root; a name already taken stays where it was, and so does the old folder', async () => {
    const videos = join(base, 'Videos');
    const root = join(videos, 'Orvane');
    const old = join(videos, 'Vodaduzu');
    for (const id of ['a', 'b']) {
      mkdirSync(join(old, id), { recursive: true });
      writeFileSync(join(old, id, 'meta.json'), `{"from":"old ${id}"}`);
    }
    mkdirSync(join(root, 'b'), { recursive: true });
    writeFileSync(join(root, 'b', 'meta.json'), '{"from":"new b"}');
    const log: string[] = [];
    await migrateLegacyRoot(videos, root, (l) => log.push(l));
    expect(readFileSync(join(root, 'a', 'meta.json'), 'utf8')).toBe('{"from":"old a"}');
    expect(readFileSync(join(root, 'b', 'meta.json'), 'utf8')).toBe('{"from":"new b"}');
    expect(readFileSync(join(old, 'b', 'meta.json'), 'utf8')).toBe('{"from":"old b"}');
    expect(existsSync(join(old, 'a'))).toBe(false);
    expect(log).toEqual([]);

    rmSync(join(old, 'b'), { recursive: true });
    await migrateLegacyRoot(videos, root, (l) => log.push(l));
    expect(existsSync(old)).toBe(false);
  });
});

describe('single-instance lock', () => {
  test('a second start tells the first and gets no lock; once released, the next start takes it', async () => {
    const dir = join(base, 'lock-1');
    let shown = 0;
    const first = await takeInstanceLock(dir, () => void shown++);
    expect(first.kind).toBe('first');
    expect((await takeInstanceLock(dir, () => undefined)).kind).toBe('second');
    expect((await takeInstanceLock(dir, () => undefined)).kind).toBe('second');
    expect(shown).toBe(2);
    if (first.kind === 'first') first.release();
    const next = await takeInstanceLock(dir, () => undefined);
    expect(next.kind).toBe('first');
    if (next.kind === 'first') next.release();
  });

  test('a copy that holds the socket but does not answer is taken over, with a line saying so', async () => {
    const dir = join(base, 'lock-3');
    mkdirSync(dir, { recursive: true });
    // A copy whose process still holds the socket (connections are accepted) but never answers.
    const held: import('node:net').Socket[] = [];
    const hung = createServer((sock) => void held.push(sock));
    await new Promise<void>((ok) => hung.listen(join(dir, LOCK_SOCKET), ok));
    const log: string[] = [];
    const lock = await takeInstanceLock(dir, () => undefined, 'show', (l) => log.push(l));
    expect(lock.kind).toBe('first');
    expect(log).toEqual([`[instance] the copy holding ${join(dir, LOCK_SOCKET)} did not answer within 1 s; this start takes over`]);
    // Later starts talk to the new holder.
    expect((await takeInstanceLock(dir, () => undefined)).kind).toBe('second');
    if (lock.kind === 'first') lock.release();
    for (const sock of held) sock.destroy();
    await new Promise<void>((ok) => hung.close(() => ok()));
  });

  test('a copy that answers slowly is still the running one', async () => {
    const dir = join(base, 'lock-4');
    const first = await takeInstanceLock(dir, () => new Promise((r) => setTimeout(r, 1500)));
    expect((await takeInstanceLock(dir, () => undefined, 'open x')).kind).toBe('second');
    if (first.kind === 'first') first.release();
  });

  test('a start while the running copy quits waits for it and then takes the lock', async () => {
    const dir = join(base, 'lock-5');
    let shown = 0;
    const first = await takeInstanceLock(dir, () => void shown++);
    if (first.kind !== 'first') throw new Error('no lock');
    first.quitting();
    const next = takeInstanceLock(dir, () => undefined);
    await new Promise((r) => setTimeout(r, 300));
    first.release();
    expect((await next).kind).toBe('first');
    expect(shown).toBe(0);
    const n = await next;
    if (n.kind === 'first') n.release();
  });

  test('a socket left by a copy that died is taken over', async () => {
    const dir = join(base, 'lock-2');
    mkdirSync(dir, { recursive: true });
    // A socket file nobody listens on any more.
    const stale = createServer();
    await new Promise<void>((ok) => stale.listen(join(dir, LOCK_SOCKET), ok));
    await new Promise<void>((ok) => stale.close(() => ok()));
    writeFileSync(join(dir, LOCK_SOCKET), '');
    const lock = await takeInstanceLock(dir, () => undefined);
    expect(lock.kind).toBe('first');
    if (lock.kind === 'first') lock.release();
  });
});
