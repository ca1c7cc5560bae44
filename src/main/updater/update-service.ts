// Our update service: reads the signed release feed, downloads a newer packed build with
// progress, checks its size and SHA-512, unpacks it beside the running version and switches
// it in at quit. Everything it refuses (a bad signature, a feed edited after signing, an
// archive that is not what the feed says, an older version, a plain-HTTP address) fails closed:
// an error report, no partial file left, the running version untouched.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { extract } from 'tar';
import type { ServiceReports, UpdateServiceLike } from './update-manager';
import { httpGet, type GetAnswer, type GetLimits } from './http-get';
import { compareVersions } from './update-state';
import { checkAddress, MAX_FEED_BYTES, MAX_SIGNATURE_BYTES, SIGNATURE_SUFFIX, verifyFeed, type ReleaseFeed } from './release-feed';
import {
  LAUNCHER,
  PACKAGED_MARKER,
  readCurrent,
  readPackagedMarker,
  scratchBeside,
  switchVersion,
  VERSIONS_DIR,
  versionDir,
  type InstallPlace,
} from './install-layout';
import { handledElsewhere } from '../../shared/failures';

export interface UpdateServiceOptions {
  /** The feed's address (feed.json); the signature is at the same address + ".sig". */
  feedUrl: string;
  /** The release public key (PEM) that shipped in the running build. */
  publicKey: string;
  /** The running version. */
  current: string;
  /** Where the running build is installed. */
  install: InstallPlace;
  /** The per-user data folder; downloads go to its "updates" folder. */
  userData: string;
  /** Ends the app in its orderly way (the shell's quit, which then calls installAtQuit). */
  quitApp?: () => void;
  /** Starts the launcher command again after an install; by default a detached Node child. */
  relaunch?: (launcher: string) => void;
  /** The time limits of the feed's and the archive's requests (tests shorten them). */
  limits?: Partial<ServiceLimits>;
  log?: (line: string) => void;
}

export interface ServiceLimits {
  feed: GetLimits;
  archive: GetLimits;
}

/**
 * A stalled server fails a check instead of holding it: the feed and its signature are a few
 * hundred bytes, the archive tens of megabytes on what may be a slow line.
 */
export const SERVICE_LIMITS: ServiceLimits = Object.freeze({
  feed: { headersMs: 15_000, idleMs: 15_000, totalMs: 30_000 },
  archive: { headersMs: 15_000, idleMs: 30_000, totalMs: 60 * 60_000 },
});

/** The reason every network step ends with once the app quits. */
export const QUITTING = 'The app is quitting';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads a response body whole, refusing one larger than `limit`. */
async function readLimited(res: GetAnswer, limit: number, what: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of res.body) {
    total += chunk.byteLength;
    if (total > limit) throw new Error(`The ${what} is larger than ${limit} bytes`);
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

function defaultRelaunch(launcher: string): void {
  const child = spawn(process.execPath, [launcher], { detached: true, stdio: 'ignore' });
  child.unref();
}

export class UpdateService implements UpdateServiceLike {
  private reports: ServiceReports | null = null;
  private autoDownload = true;
  private autoInstallOnQuit = true;
  private logging = false;
  private running: Promise<void> | null = null;
  /** The version unpacked and waiting for the switch. */
  private staged = '';
  private relaunchAfterInstall = false;
  /** Ends every request under way, and any later one, when the app quits. */
  private readonly quitting = new AbortController();
  private readonly limits: ServiceLimits;

  constructor(private readonly opts: UpdateServiceOptions) {
    this.limits = { ...SERVICE_LIMITS, ...opts.limits };
  }

  configure(o: { autoDownload: boolean; autoInstallOnQuit: boolean; logging: boolean }): void {
    this.autoDownload = o.autoDownload;
    this.autoInstallOnQuit = o.autoInstallOnQuit;
    this.logging = o.logging;
  }

  subscribe(reports: ServiceReports): void {
    this.reports = reports;
  }

  private note(line: string): void {
    if (this.logging) this.opts.log?.(`[update-service] ${line}`);
  }

  /** The version downloaded and unpacked, waiting for the quit; empty when none. */
  get stagedVersion(): string {
    return this.staged;
  }

  /** One check at a time: a second call while one runs waits for the same one. */
  checkForUpdates(): Promise<void> {
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private async check(): Promise<void> {
    const r = this.reports;
    r?.checking();
    let feed: ReleaseFeed;
    try {
      feed = await this.readFeed();
    } catch (err) {
      r?.error(messageOf(err));
      return;
    }
    const order = compareVersions(feed.version, this.opts.current);
    if (order === 0) {
      r?.notAvailable(feed.version);
      return;
    }
    if (order < 0) {
      // An older feed is a replay or a mistake, never an update.
      r?.error(`The update feed offers ${feed.version}, older than the running ${this.opts.current}`);
      return;
    }
    if (this.staged === feed.version) {
      r?.downloaded(feed.version);
      return;
    }
    if (this.failedBefore() === feed.version) {
      // The launcher went back from this very version: installing it again would crash again.
      r?.error(`${feed.version} failed to start on this computer before; waiting for a newer version`);
      return;
    }
    r?.available(feed.version);
    if (!this.autoDownload) return;
    try {
      await this.download(feed);
      this.staged = feed.version;
      r?.downloaded(feed.version);
    } catch (err) {
      this.note(`download refused: ${messageOf(err)}`);
      r?.error(messageOf(err));
    }
  }

  private failedBefore(): string {
    try {
      return readCurrent(this.opts.install.root).failed ?? '';
    } catch {
      return '';
    }
  }

  private get(address: string, limits: GetLimits): Promise<GetAnswer> {
    // A redirect may not lead off HTTPS either: each address is judged before it is asked.
    return httpGet(address, { limits, signal: this.quitting.signal, checkAddress });
  }

  private async readFeed(): Promise<ReleaseFeed> {
    const feedRes = await this.get(this.opts.feedUrl, this.limits.feed);
    const feedBytes = await readLimited(feedRes, MAX_FEED_BYTES, 'update feed');
    const sigRes = await this.get(this.opts.feedUrl + SIGNATURE_SUFFIX, this.limits.feed);
    const sig = new TextDecoder().decode(await readLimited(sigRes, MAX_SIGNATURE_BYTES, 'feed signature'));
    return verifyFeed(feedBytes, sig, this.opts.publicKey);
  }

  /** Streams the archive to a temporary file, checks it, and unpacks it into versions/<v>. */
  private async download(feed: ReleaseFeed): Promise<void> {
    const address = new URL(feed.url, this.opts.feedUrl).href;
    const folder = join(this.opts.userData, 'updates');
    await mkdir(folder, { recursive: true });
    const partial = scratchBeside(join(folder, `orvane-${feed.version}.tar.gz`), 'download');
    const target = versionDir(this.opts.install.root, feed.version);
    const staging = scratchBeside(target, 'unpack');
    await this.removeLeftovers(folder);
    try {
      const res = await this.get(address, this.limits.archive);
      const stated = Number(res.headers['content-length'] ?? NaN);
      if (Number.isFinite(stated) && stated > feed.size) throw new Error(`The update archive is larger than the feed says (${stated} > ${feed.size} bytes)`);
      const hash = createHash('sha512');
      const fh = await open(partial, 'wx');
      let received = 0;
      let shown = -1;
      try {
        for await (const chunk of res.body) {
          received += chunk.byteLength;
          if (received > feed.size) throw new Error(`The update archive is larger than the feed says (more than ${feed.size} bytes)`);
          hash.update(chunk);
          await fh.write(chunk);
          const percent = (received / feed.size) * 100;
          if (Math.floor(percent) !== shown) {
            shown = Math.floor(percent);
            this.reports?.progress(percent);
          }
        }
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (received !== feed.size) throw new Error(`The update archive is ${received} bytes, the feed says ${feed.size}`);
      if (hash.digest('hex') !== feed.sha512) throw new Error("The update archive's SHA-512 does not match the feed");

      await mkdir(staging, { recursive: true });
      // Plain files and folders only: no links, devices or paths leading out of the folder.
      let foreign = '';
      await extract({
        file: partial,
        cwd: staging,
        strict: true,
        preservePaths: false,
        filter: (path, entry) => {
          const type = (entry as { type?: string }).type ?? '';
          if (type === 'File' || type === 'Directory' || type === 'OldFile') return true;
          foreign ||= `${type} entry ${path}`;
          return false;
        },
      });
      if (foreign) throw new Error(`The update archive holds a ${foreign}`);
      const marker = readPackagedMarker(staging);
      if (!marker || marker.version !== feed.version) {
        throw new Error(`The update archive is not a packed build of ${feed.version} (no matching ${PACKAGED_MARKER})`);
      }
      // A folder of this version from an earlier try is not the running one (it is newer).
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } finally {
      await rm(partial, { force: true });
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** What a download cut off by a crash or a power cut left behind. */
  private async removeLeftovers(downloads: string): Promise<void> {
    const versions = join(this.opts.install.root, VERSIONS_DIR);
    for (const [dir, tag] of [[downloads, '.download-'], [versions, '.unpack-']] as const) {
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        if (name.startsWith('.') && name.includes(tag)) await rm(join(dir, name), { recursive: true, force: true });
      }
    }
  }

  /** Update now: the app quits, installs on its way out and starts again. */
  quitAndInstall(o: { silent: boolean; restart: boolean }): void {
    if (!this.staged) throw new Error('No update is downloaded');
    if (!this.opts.quitApp) throw new Error('The app cannot quit from here');
    this.relaunchAfterInstall = o.restart;
    this.opts.quitApp();
  }

  /**
   * At quit: switches the downloaded version in, keeping the running one as the fallback.
   * Gives the version switched to, or "" when there was nothing to install.
   */
  async installAtQuit(): Promise<string> {
    // A check or download under way is dropped, not waited for: the quit does not hang on the network.
    this.quitting.abort(new Error(QUITTING));
    await handledElsewhere(this.running);
    if (!this.staged || (!this.autoInstallOnQuit && !this.relaunchAfterInstall)) return '';
    const { root, running } = this.opts.install;
    if (!existsSync(versionDir(root, this.staged))) return '';
    await switchVersion(root, this.staged, running);
    const installed = this.staged;
    this.staged = '';
    if (this.relaunchAfterInstall) (this.opts.relaunch ?? defaultRelaunch)(join(root, LAUNCHER));
    return installed;
  }
}
