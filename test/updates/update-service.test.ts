// The update service against a release server on loopback: a real packed build installed in
// a temporary install folder finds the next version, downloads and unpacks it, switches it in
// at quit and the launcher command runs it; every refusal leaves the running version alone.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { create } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { newKeyPair, release, installArchive, signFeed, writeFeed, type ReleaseResult } from '../../tools/release';
import { readCurrent, versionDir } from '../../src/main/updater/install-layout';
import type { ServiceReports } from '../../src/main/updater/update-manager';
import { UpdateService } from '../../src/main/updater/update-service';
import { FeedServer, makeTinyApp, type Served } from './feed-fixtures';

// Polls wait long enough for a machine busy with other browsers.
const SLOW = { timeout: 15_000 };

const N = '1.4.0';
const NEXT = '1.5.0';
/**
 * Older than N although its last number is higher: 3 against 4 in the middle decides before the 9
 * is looked at.
 */
const OLDER = '1.3.9';

let work: string;
/**
 * The packed builds carry this pair's public half and their feeds are signed with the private one;
 * the other pair signs just the feed that has to be refused.
 */
const key = newKeyPair();
const otherKey = newKeyPair();
const built: Record<string, ReleaseResult> = {};
let server: FeedServer;

async function pack(version: string, opts: { crash?: boolean; tag?: string } = {}): Promise<ReleaseResult> {
  // The folder is named by the tag when there is one: `broken` has the same version as `next`,
  // 1.5.0, and would otherwise be packed into the same app and output folders.
  const name = opts.tag ?? version;
  const app = makeTinyApp(join(work, 'apps', name), version, opts);
  return release({ appDir: app, version, privateKeyPem: key.privateKey, out: join(work, 'out', name), date: '2026-12-23' });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-update-service-'));
  built.n = await pack(N);
  built.next = await pack(NEXT);
  built.older = await pack(OLDER);
  built.broken = await pack(NEXT, { crash: true, tag: 'broken' });
  server = await new FeedServer().start();
});
afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Serves one release's feed, signature and archive, with the given changes. */
function publish(
  r: ReleaseResult,
  change: { feed?: Buffer; sig?: string; archive?: Buffer; archiveLength?: number | null; hold?: Promise<void>; archiveAs?: Partial<Served>; feedAs?: Partial<Served> } = {},
) {
  // The server is shared between tests, so a moved feed or another release's archive from an
  // earlier one must not stay. Files a test adds itself therefore have to be set after this call.
  server.files.clear();
  const feed = change.feed ?? readFileSync(r.feed);
  server.files.set('/feed.json', { body: feed, ...change.feedAs });
  // A changed feed without a new `sig` goes out with the signature of the original bytes, which is
  // how the edited-feed case is made; `feedWith` below gives both.
  server.files.set('/feed.json.sig', { body: Buffer.from(change.sig ?? readFileSync(r.feed + '.sig', 'utf8')) });
  // The path comes from the release, not from the feed being served, so a feed with a patched
  // version still leads to this archive by its unchanged url. A null length sends the body without
  // declaring its size.
  server.files.set(`/orvane-${r.version}.tar.gz`, {
    body: change.archive ?? readFileSync(r.archive),
    length: change.archiveLength,
    holdSecondHalf: change.hold,
    ...change.archiveAs,
  });
}

interface Run {
  root: string;
  userData: string;
  service: UpdateService;
  /**
   * Reports in order of arrival. Progress is kept apart in `percents`, as how many of those come
   * depends on how the bytes arrive; this list can then be compared as a whole.
   */
  events: string[];
  percents: number[];
  relaunched: string[];
}

let run: Run;

/** Short limits, so a stalled server fails the check within the test. */
const SHORT = { headersMs: 400, idleMs: 400, totalMs: 3000 };

/** A service of the installed build N, its key read from the build's own marker. */
function serviceOptions(r: { root: string; userData: string }) {
  // The installed folder must be there before this is called, because the key is read from it.
  // Later calls in a test still find it: version N's folder stays after an update as the one to go
  // back to.
  return {
    feedUrl: server.url('/feed.json'),
    publicKey: JSON.parse(readFileSync(join(versionDir(r.root, N), 'packaged.json'), 'utf8')).publicKey as string,
    current: N,
    install: { root: r.root, running: N },
    userData: r.userData,
  };
}
beforeEach(async () => {
  const base = mkdtempSync(join(work, 'run-'));
  const root = join(base, 'install');
  await installArchive(built.n.archive, root);
  const events: string[] = [];
  const percents: number[] = [];
  const relaunched: string[] = [];
  const service = new UpdateService({
    ...serviceOptions({ root, userData: join(base, 'user') }),
    // Neither callback does anything real: the quit is noted, and the test then calls
    // installAtQuit itself as the shutdown would; the relaunch notes the launcher path it was
    // given.
    quitApp: () => events.push('quit'),
    relaunch: (l) => relaunched.push(l),
  });
  const reports: ServiceReports = {
    checking: () => events.push('checking'),
    available: (v) => events.push(`available ${v}`),
    notAvailable: (v) => events.push(`not-available ${v}`),
    progress: (p) => percents.push(p),
    downloaded: (v) => events.push(`downloaded ${v}`),
    error: (m) => events.push(`error ${m}`),
  };
  service.subscribe(reports);
  run = { root, userData: join(base, 'user'), service, events, percents, relaunched };
});

/** The installed build's launcher command: the app's start, or a command when `args` are given. */
const launch = (root: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, [join(root, 'launch.mjs'), ...args], { encoding: 'utf8', env: { ...process.env, ...env } });

/** The install folder and the download folder as the user would find them. */
function leftovers(r: Run) {
  // The download folder may not exist yet; that counts as empty. Names starting with a dot are
  // listed too, so an unfinished unpack folder beside the versions would show up.
  const downloads = existsSync(join(r.userData, 'updates')) ? readdirSync(join(r.userData, 'updates')) : [];
  return { versions: readdirSync(join(r.root, 'versions')).sort(), downloads, current: readCurrent(r.root) };
}

test('a packed build finds the next version, downloads it with progress and runs it after the quit', async () => {
  let letRest!: () => void;
  publish(built.next, { hold: new Promise<void>((r) => (letRest = r)) });
  server.requests.length = 0;
  expect(launch(run.root).stdout).toBe(`${N}\n`);
  // What a download cut off by a power cut left behind goes with the next one.
  mkdirSync(join(run.userData, 'updates'), { recursive: true });
  writeFileSync(join(run.userData, 'updates', `.orvane-${NEXT}.tar.gz.download-0a1b2c`), 'half');
  mkdirSync(join(run.root, 'versions', `.${NEXT}.unpack-0a1b2c`, 'bin'), { recursive: true });
  // Not awaited: the check cannot end before letRest() releases the second half, so awaiting here
  // would hang.
  const checked = run.service.checkForUpdates();
  // Half the archive is there: the progress says so before the rest arrives.
  await expect.poll(() => run.percents.at(-1) ?? 0, SLOW).toBeGreaterThanOrEqual(40);
  expect(run.percents.at(-1)).toBeLessThan(60);
  letRest();
  await checked;
  expect(run.events).toEqual(['checking', `available ${NEXT}`, `downloaded ${NEXT}`]);
  expect(run.percents.at(-1)).toBe(100);
  // Being equal to its own sorted copy means the progress never goes back; repeats are allowed.
  // The compare function is needed, as the default sort takes numbers as text and puts 100 before
  // 42.
  expect([...run.percents].sort((a, b) => a - b)).toEqual(run.percents);
  // Unpacked beside the running one, not switched in yet.
  expect(leftovers(run)).toEqual({ versions: [N, NEXT], downloads: [], current: { version: N, previous: '' } });
  expect(launch(run.root).stdout).toBe(`${N}\n`);

  // A check before the quit finds the download already there.
  await run.service.checkForUpdates();
  expect(run.events.at(-1)).toBe(`downloaded ${NEXT}`);
  expect(server.requests.filter((p) => p.endsWith('.tar.gz'))).toHaveLength(1);

  // installAtQuit gives the version it switched to, or an empty string when there was nothing to
  // install. The switch moves the current pointer; N's folder stays, named as `previous`.
  expect(await run.service.installAtQuit()).toBe(NEXT);
  expect(readCurrent(run.root)).toEqual({ version: NEXT, previous: N });
  expect(readdirSync(join(run.root, 'versions')).sort()).toEqual([N, NEXT]);
  expect(launch(run.root).stdout).toBe(`${NEXT}\n`);
  expect(run.relaunched).toEqual([]);
});

test('Update now quits, installs on the way out and starts the launcher again', async () => {
  publish(built.next);
  expect(() => run.service.quitAndInstall({ silent: false, restart: true })).toThrow('No update is downloaded');
  await run.service.checkForUpdates();
  run.service.quitAndInstall({ silent: false, restart: true });
  expect(run.events.at(-1)).toBe('quit');
  await run.service.installAtQuit();
  // The launcher at the top of the install folder, not one inside a version's folder: it goes by
  // the version that is current, so the same path starts the new one.
  expect(run.relaunched).toEqual([join(run.root, 'launch.mjs')]);
  expect(readCurrent(run.root).version).toBe(NEXT);
});

test('a new version that fails to start falls back to the previous one and says so', async () => {
  // The broken build is packed and signed properly, so the check and the install go through and
  // the fault shows only when it is started.
  publish(built.broken);
  await run.service.checkForUpdates();
  await run.service.installAtQuit();
  expect(readCurrent(run.root)).toEqual({ version: NEXT, previous: N });
  // A command is run once and judged by no one: no going back for a failed export or --help.
  const command = launch(run.root, ['--version']);
  expect(command.status).toBe(1);
  expect(command.stderr).toContain('this build is broken');
  expect(readCurrent(run.root)).toEqual({ version: NEXT, previous: N });
  // Without arguments this is a start, so the fallback applies: one run of the launcher tries
  // 1.5.0, sees it fail and runs 1.4.0 in its place, ending with status 0.
  const r = launch(run.root);
  expect(r.stderr).toContain(`Orvane ${NEXT} failed to start; going back to Orvane ${N}.`);
  expect(r.stdout).toBe(`${N}\n`);
  expect(r.status).toBe(0);
  // `previous` is emptied, as no other version is left to go back to, and `failed` remembers the
  // one to pass over. Being on disk, it is found by the new service made below, which shares no
  // memory with the first.
  expect(JSON.parse(readFileSync(join(run.root, 'current.json'), 'utf8'))).toEqual({ version: N, previous: '', failed: NEXT });
  // The next start goes straight to the working version.
  expect(launch(run.root)).toMatchObject({ stdout: `${N}\n`, stderr: '' });
  // And the version that failed is not fetched and installed again.
  const again = new UpdateService({ ...serviceOptions(run), current: N });
  const events: string[] = [];
  again.subscribe({ checking() {}, available: (v) => events.push(`available ${v}`), notAvailable() {}, progress() {}, downloaded() {}, error: (m) => events.push(m) });
  server.requests.length = 0;
  await again.checkForUpdates();
  expect(events).toEqual([`${NEXT} failed to start on this computer before; waiting for a newer version`]);
  expect(server.requests).toEqual(['/feed.json', '/feed.json.sig']);
});

test('a start that no version survives (no display, say) keeps the new version', async () => {
  publish(built.next);
  await run.service.checkForUpdates();
  await run.service.installAtQuit();
  // The variable makes the tiny app fail in whichever version runs, so the launcher tries 1.5.0
  // and then 1.4.0. When both fail, the failure says nothing against the new version in
  // particular, and the pointer stays at 1.5.0; the last launch, without the variable, runs it.
  const r = launch(run.root, [], { TINY_CANNOT_START: '1' });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain(`Orvane ${N} did not start either; keeping Orvane ${NEXT}.`);
  expect(readCurrent(run.root)).toEqual({ version: NEXT, previous: N });
  expect(launch(run.root).stdout).toBe(`${NEXT}\n`);
});

test('a quit while the download runs drops it at once and leaves nothing behind', async () => {
  // A promise that never settles: the second half never comes, so only the abort at quit can end
  // this download.
  publish(built.next, { hold: new Promise<void>(() => {}) });
  const checked = run.service.checkForUpdates();
  // Waits until archive bytes have come, so the quit falls into the download and not into the feed
  // request before it.
  await expect.poll(() => run.percents.length, SLOW).toBeGreaterThan(0);
  expect(await run.service.installAtQuit()).toBe('');
  await checked;
  expect(run.events.at(-1)).toBe('error The app is quitting');
  expect(leftovers(run)).toEqual({ versions: [N], downloads: [], current: { version: N, previous: '' } });
});

describe('a server that stalls or answers oddly', () => {
  // The two option sets are for the feed and the archive, in that order. With SHORT, a silent
  // server runs into the 400 ms for headers, and one byte every 5 s runs into the 400 ms between
  // bytes, well before the 3,000 ms total; both print as 0.4 s.
  test.each<[string, Partial<Served>, Partial<Served>, RegExp]>([
    ['a feed that never answers', { silent: true }, {}, /^error No answer from the update server within 0\.4 s \(http:\/\/127\.0\.0\.1:\d+\/feed\.json\)$/],
    ['a feed sent one byte every 5 s', { trickleMs: 5000 }, {}, /^error The update server stopped sending for 0\.4 s/],
    ['an archive sent one byte every 5 s', {}, { trickleMs: 5000 }, /^error The update server stopped sending for 0\.4 s \(.*\.tar\.gz\)$/],
  ])('%s fails the check in its time limit and leaves nothing behind', async (_l, feedAs, archiveAs, message) => {
    publish(built.next, { feedAs, archiveAs });
    const s = new UpdateService({ ...serviceOptions(run), limits: { feed: SHORT, archive: SHORT } });
    const events: string[] = [];
    s.subscribe({ checking() {}, available() {}, notAvailable() {}, progress() {}, downloaded() {}, error: (m) => events.push(`error ${m}`) });
    await s.checkForUpdates();
    expect(events).toEqual([expect.stringMatching(message)]);
    expect(leftovers(run)).toEqual({ versions: [N], downloads: [], current: { version: N, previous: '' } });
  });

  test.each<[string, Partial<Served>]>([
    ['never answers', { silent: true }],
    ['sends one byte every 5 s', { trickleMs: 5000 }],
  ])('a quit while the feed %s ends the check at once, with the default limits', async (_l, feedAs) => {
    publish(built.next, { feedAs });
    server.requests.length = 0;
    const checked = run.service.checkForUpdates();
    await expect.poll(() => server.requests.length, SLOW).toBe(1);
    // The test's own time limit is the measure: with no abort the quit waited as long as the server.
    expect(await run.service.installAtQuit()).toBe('');
    await checked;
    expect(run.events).toEqual(['checking', 'error The app is quitting']);
    // Nothing is asked once the app quits.
    await run.service.checkForUpdates();
    expect(server.requests).toEqual(['/feed.json']);
  });

  test('an archive sent with Content-Encoding gzip is checked as the bytes sent, and installs', async () => {
    // The header claims gzip, but the body is the archive file as it stands, itself a gzip. A
    // client that unpacked it on the way would measure and hash other bytes than the feed
    // describes.
    publish(built.next, { archiveAs: { encoding: 'gzip' } });
    server.encodings.length = 0;
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toBe(`downloaded ${NEXT}`);
    expect(server.encodings).toEqual(['identity', 'identity', 'identity']);
    expect(await run.service.installAtQuit()).toBe(NEXT);
    expect(launch(run.root).stdout).toBe(`${NEXT}\n`);
  });

  test.each([
    ['the feed', '/feed.json', (to: string) => ({ feedAs: { redirect: to } })],
    ['the archive', `/orvane-${NEXT}.tar.gz`, (to: string) => ({ archiveAs: { redirect: to } })],
  ])('a redirect of %s to plain HTTP off this machine is refused before it is followed', async (_l, _path, change) => {
    const to = server.url('/elsewhere').replace('127.0.0.1', 'localhost');
    publish(built.next, change(to));
    server.requests.length = 0;
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toBe(`error The update address must use HTTPS: ${to}`);
    expect(server.requests).not.toContain('/elsewhere');
    expect(leftovers(run)).toEqual({ versions: [N], downloads: [], current: { version: N, previous: '' } });
  });

  test('a redirect on this machine is followed', async () => {
    publish(built.next, { feedAs: { redirect: '/moved/feed.json' } });
    server.files.set('/moved/feed.json', { body: readFileSync(built.next.feed) });
    server.files.set('/moved/feed.json.sig', server.files.get('/feed.json.sig')!);
    // The signature is asked beside the feed's configured address, not the one it moved to.
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toBe(`downloaded ${NEXT}`);
  });
});

describe('refusals leave the running version untouched and no partial file', () => {
  // Functions, because the table below is built while the tests are collected, before beforeAll
  // has packed anything. Each call also gives a fresh buffer, which the case that flips a byte
  // changes in place.
  const archive = () => readFileSync(built.next.archive);
  const feed = () => readFileSync(built.next.feed);
  const resign = (bytes: Buffer) => signFeed(bytes, key.privateKey);
  const feedWith = (patch: Record<string, unknown>) => {
    // Signed again after the patch, so the signature passes and the refusal comes from the patched
    // field itself.
    const bytes = Buffer.from(JSON.stringify({ ...JSON.parse(feed().toString()), ...patch }));
    return { feed: bytes, sig: resign(bytes) };
  };

  // The archive cut short is sent without a length, so the transfer looks complete and the size in
  // the feed is what catches it. The 1.6.0 case passes size and hash, as its url still names the
  // 1.5.0 archive, and fails on the version the build itself carries.
  test.each<[string, () => Parameters<typeof publish>[1], RegExp]>([
    ['a feed signed with another key', () => ({ sig: signFeed(feed(), otherKey.privateKey) }), /not signed with the release key/],
    ['a feed edited after signing', () => ({ feed: Buffer.from(feed().toString().replace(/"size": \d+/, '"size": 1')) }), /not signed/],
    ['a signature that is not one', () => ({ sig: 'not base64 at all' }), /not signed/],
    [
      'an archive with one byte changed',
      () => {
        const a = archive();
        // Flips the lowest bit of the middle byte, so 0x1e would become 0x1f. The size stays right
        // and only the hash can tell.
        a[a.length >> 1] ^= 0x01;
        return { archive: a };
      },
      /SHA-512 does not match/,
    ],
    ['an archive larger than the feed says', () => ({ archive: Buffer.concat([archive(), Buffer.alloc(10)]) }), /larger than the feed says/],
    [
      'an archive larger than the feed says, sent without a length',
      () => ({ archive: Buffer.concat([archive(), Buffer.alloc(10)]), archiveLength: null }),
      /larger than the feed says/,
    ],
    ['an archive cut short', () => ({ archive: archive().subarray(0, 1000), archiveLength: null }), /is 1000 bytes, the feed says/],
    ['a feed offering the running version minus one', () => feedWith({ version: OLDER }), /offers 1\.3\.9, older than the running 1\.4\.0/],
    ['a feed naming a plain-HTTP archive off this machine', () => feedWith({ url: 'http://localhost:1/orvane.tar.gz' }), /must use HTTPS: http:\/\/localhost:1/],
    ['a feed for another product', () => feedWith({ product: 'Something else' }), /product is missing or wrong/],
    ['an archive of another version than the feed names', () => ({ ...feedWith({ version: '1.6.0' }) }), /not a packed build of 1\.6\.0/],
  ])('%s', async (_label, change, message) => {
    publish(built.next, change());
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toMatch(message);
    expect(run.events.some((e) => e.startsWith('downloaded'))).toBe(false);
    expect(leftovers(run)).toEqual({ versions: [N], downloads: [], current: { version: N, previous: '' } });
    expect(await run.service.installAtQuit()).toBe('');
    expect(launch(run.root).stdout).toBe(`${N}\n`);
  });

  test('a signed archive holding a link is not unpacked', async () => {
    const app = join(work, 'apps', 'linked');
    makeTinyApp(app, NEXT);
    writeFileSync(join(app, 'packaged.json'), JSON.stringify({ product: 'Orvane', version: NEXT, publicKey: key.publicKey }));
    symlinkSync('/etc', join(app, 'bin', 'etc'));
    const out = join(work, 'out', 'linked');
    mkdirSync(out, { recursive: true });
    const archive = join(out, `orvane-${NEXT}.tar.gz`);
    await create({ gzip: true, file: archive, cwd: app }, readdirSync(app));
    const bytes = readFileSync(archive);
    // Size and hash are taken from the real bytes and the feed is signed with the release key, so
    // the link is the one thing left to refuse.
    await writeFeed(
      out,
      { product: 'Orvane', version: NEXT, url: basename(archive), size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex'), date: '' },
      key.privateKey,
    );
    publish({ ...built.next, archive, feed: join(out, 'feed.json') });
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toBe('error The update archive holds a SymbolicLink entry bin/etc');
    expect(leftovers(run)).toEqual({ versions: [N], downloads: [], current: { version: N, previous: '' } });
  });

  test('a feed offering the running version is no update, and nothing is fetched', async () => {
    publish(built.n);
    server.requests.length = 0;
    await run.service.checkForUpdates();
    expect(run.events).toEqual(['checking', `not-available ${N}`]);
    // The signature is asked for even when the feed offers nothing newer.
    expect(server.requests).toEqual(['/feed.json', '/feed.json.sig']);
  });

  test('a plain-HTTP feed address off this machine is refused before any request', async () => {
    publish(built.next);
    // The feed served and the key are both valid, so the address is the sole ground for refusal;
    // the count taken here shows that it came with no request.
    const before = server.requests.length;
    const s = new UpdateService({
      feedUrl: server.url('/feed.json').replace('127.0.0.1', 'localhost'),
      publicKey: key.publicKey,
      current: N,
      install: { root: run.root, running: N },
      userData: run.userData,
    });
    const events: string[] = [];
    s.subscribe({ checking() {}, available() {}, notAvailable() {}, progress() {}, downloaded() {}, error: (m) => events.push(m) });
    await s.checkForUpdates();
    expect(events).toEqual([`The update address must use HTTPS: http://localhost:${new URL(server.origin).port}/feed.json`]);
    expect(server.requests.length).toBe(before);
  });

  test('a server that answers 404 is a failure with the status', async () => {
    server.files.clear();
    await run.service.checkForUpdates();
    expect(run.events.at(-1)).toMatch(/answered 404/);
  });
});

test("the release tool's archive holds the marker and the launcher, and its feed names the archive", () => {
  const list = execFileSync('tar', ['-tzf', built.n.archive], { encoding: 'utf8' }).split('\n');
  expect(list).toContain('packaged.json');
  expect(list).toContain('bin/launch.mjs');
  const f = JSON.parse(readFileSync(built.n.feed, 'utf8'));
  // The url is a bare file name, resolved against the feed's own address, so the archive can be
  // served from wherever the feed is.
  expect(f).toMatchObject({ product: 'Orvane', version: N, url: `orvane-${N}.tar.gz`, size: built.n.size, date: '2026-12-23' });
});
