// Builds a release: packs the application into orvane-<version>.tar.gz with its packed-build
// marker (which carries the release public key), writes feed.json naming the archive's size
// and SHA-512, and signs the feed's exact bytes with the Ed25519 key given on the command line.
// Beside them goes the Debian package orvane_<version>_<arch>.deb (tools/debian-package.ts).
//
//   npx tsx tools/release.ts --key release-key.pem --out releases/ [--version X.Y.Z]
//        [--app DIR] [--url ARCHIVE-ADDRESS] [--date YYYY-MM-DD] [--modules] [--no-deb]
//   npx tsx tools/release.ts install <archive> <install folder>     (a first install)
//   npx tsx tools/release.ts keygen <private key file>              (a new key pair)
//
// The archive holds the app's sources, not node_modules unless --modules is given (an install
// folder with a node_modules beside its versions folder, as the tests make, finds that one).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, extract } from 'tar';
import { PRODUCT } from '../src/shared/product';
import { installFirst, PACKAGED_MARKER, type PackagedMarker } from '../src/main/updater/install-layout';
import type { ReleaseFeed } from '../src/main/updater/release-feed';

const REPO = fileURLToPath(new URL('..', import.meta.url));

/** What a packed build carries from the app folder (when present). */
// The pages are built from the sources at the first start (src/main/shell/app-pages.ts).
const PARTS = ['package.json', 'tsconfig.json', 'vite.config.ts', 'CHANGELOG.md', 'bin', 'src', 'assets'];

export interface PackOptions {
  /** The app folder to pack; the checkout by default. */
  appDir?: string;
  /** The release's version; the package's by default. */
  version?: string;
  privateKeyPem: string;
  /** Where the archive, feed.json and feed.json.sig are written. */
  out: string;
  /** The archive's address as the feed names it; its file name (beside the feed) by default. */
  url?: string;
  date?: string;
  /** Pack node_modules too. */
  modules?: boolean;
}

export interface ReleaseResult {
  version: string;
  archive: string;
  feed: string;
  size: number;
  sha512: string;
}

function privateKeyOf(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The release key must be an Ed25519 private key (got ${key.asymmetricKeyType})`);
  return key;
}

export function publicKeyPemOf(privateKeyPem: string): string {
  return createPublicKey(privateKeyOf(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString();
}

/** A new key pair, both as PEM text. */
export function newKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The signature of a feed's exact bytes, base64, as feed.json.sig holds it. */
export function signFeed(feedBytes: Uint8Array, privateKeyPem: string): string {
  return sign(null, feedBytes, privateKeyOf(privateKeyPem)).toString('base64') + '\n';
}

export async function writeFeed(out: string, feed: ReleaseFeed, privateKeyPem: string): Promise<string> {
  const bytes = Buffer.from(JSON.stringify(feed, null, 2) + '\n');
  const file = join(out, 'feed.json');
  await writeFile(file, bytes);
  await writeFile(file + '.sig', signFeed(bytes, privateKeyPem));
  return file;
}

/** Packs the app and writes its signed feed. */
export async function release(opts: PackOptions): Promise<ReleaseResult> {
  const appDir = resolve(opts.appDir ?? REPO);
  const pkg = JSON.parse(await readFile(join(appDir, 'package.json'), 'utf8'));
  const version = opts.version ?? String(pkg.version);
  const stage = await mkdtemp(join(tmpdir(), 'orvane-release-'));
  try {
    const parts = opts.modules ? [...PARTS, 'node_modules'] : PARTS;
    for (const part of parts) {
      const from = join(appDir, part);
      if (!existsSync(from)) continue;
      await cp(from, join(stage, part), { recursive: true, filter: (p) => !p.endsWith('.test.ts') });
    }
    await writeFile(join(stage, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2) + '\n');
    const marker: PackagedMarker = { product: PRODUCT.name, version, publicKey: publicKeyPemOf(opts.privateKeyPem) };
    await writeFile(join(stage, PACKAGED_MARKER), JSON.stringify(marker, null, 1) + '\n');

    await mkdir(opts.out, { recursive: true });
    const archive = join(opts.out, `orvane-${version}.tar.gz`);
    await create({ gzip: true, file: archive, cwd: stage, portable: true }, await readdir(stage));
    const size = (await stat(archive)).size;
    const sha512 = await sha512Of(archive);
    const feed = await writeFeed(
      opts.out,
      { product: PRODUCT.name, version, url: opts.url ?? basename(archive), size, sha512, date: opts.date ?? new Date().toISOString().slice(0, 10) },
      opts.privateKeyPem,
    );
    return { version, archive, feed, size, sha512 };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** A first install of a packed build into an install folder; gives the version's folder. */
export async function installArchive(archive: string, root: string): Promise<string> {
  await mkdir(root, { recursive: true });
  const unpack = await mkdtemp(join(root, '.install-'));
  try {
    await extract({ file: archive, cwd: unpack, strict: true });
    return await installFirst(unpack, root);
  } finally {
    await rm(unpack, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'install') {
    if (argv.length !== 3) throw new Error('usage: release.ts install <archive> <install folder>');
    console.log(await installArchive(resolve(argv[1]), resolve(argv[2])));
    return;
  }
  if (argv[0] === 'keygen') {
    if (argv.length !== 2) throw new Error('usage: release.ts keygen <private key file>');
    const pair = newKeyPair();
    await writeFile(argv[1], pair.privateKey, { mode: 0o600 });
    console.log(pair.publicKey);
    return;
  }
  const opt: Record<string, string | boolean> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--modules') opt.modules = true;
    else if (a === '--no-deb') opt.noDeb = true;
    else if (/^--(key|out|version|app|url|date)$/.test(a) && i + 1 < argv.length) opt[a.slice(2)] = argv[++i];
    else throw new Error(`Unknown option ${a}`);
  }
  if (typeof opt.key !== 'string' || typeof opt.out !== 'string') throw new Error('usage: release.ts --key <private key file> --out <folder> [...]');
  const r = await release({
    privateKeyPem: await readFile(opt.key, 'utf8'),
    out: resolve(opt.out),
    version: opt.version as string | undefined,
    appDir: opt.app as string | undefined,
    url: opt.url as string | undefined,
    date: opt.date as string | undefined,
    modules: opt.modules === true,
  });
  console.log(`${r.archive} (${r.size} bytes)\n${r.feed}`);
  if (opt.noDeb !== true) {
    const { debianPackage } = await import('./debian-package');
    console.log(await debianPackage({ archive: r.archive, version: r.version, appDir: resolve((opt.app as string | undefined) ?? REPO), out: resolve(opt.out) }));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`release: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
