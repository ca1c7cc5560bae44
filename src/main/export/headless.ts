// Headless mode: the main process's own loopback origin, bridge and export writer, with the
// system's Chromium running headless and one hidden page that runs the editor's export
// routine. The save dialog is answered by the given output path. One export pipeline.
//
// headlessExport's phases: the browser (launchExportBrowser) and the server (pageAddresses),
// the part pages (openHostPage, openPartPages), the run (pageAnswer), and the clean-up
// (closeRun), which lets go of everything the others hold however the export ended.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { BridgeRouter } from '../platform/bridge-router';
import { makeTempFolder, sweepLeftovers } from './export-files';
import { ExportWriter, ffmpegMuxRunner } from './export-writer';
import { ensureExportPages, EXPORT_HOST_PAGE, EXPORT_PART_PAGE } from './headless-pages';
import { RecordingsStore } from '../media/recordings-store';
import { TargetSearch } from './find-targets';
import { closeHeadlessProfile, launchHeadlessProfile } from '../platform/browser';
import { startLoopbackServer, type LoopbackServer } from '../platform/loopback-server';
import { REQUESTS, type ProjectLoad } from '../../shared/bridge-protocol';
import { CancelledError, isCancelled, throwIfCancelled } from '../../shared/errors';
import type { Settings } from '../../shared/engine/types';
import { normalisedSamples } from '../../shared/engine/motion';
import { SCREEN_MP4 } from '../../shared/recording-files';
import { CHANNEL_PARAM, HOST_JOB_REQUEST, HOST_PROGRESS_NOTICE, HOST_TARGETS_REQUEST, PART_PARAM, TARGETS_WAIT_MS, type HostJob, type HostProgress, type HostProject, type HostResult, type HostTargetsAsk } from '../../shared/export-host-protocol';
import { clockNow, type TimelineMark } from '../../shared/run-timeline';
import { partsFor, type PartsLink } from '../../shared/export-part-protocol';
import { chooseLanes, describeLanes, type LaneChoice } from '../../shared/export-plan';
import { freeMemoryBytes } from './headless-memory';
import { ProgressWatchdog, STALL_LIMIT_MS, systemClock, type WatchClock } from '../../shared/progress-watchdog';
import { storedTargets } from '../../shared/targets/stored-targets';
import { barFillsOf } from '../../shared/engine/bar-fills';
import { errorMessage } from '../../shared/guards';
import { bestEffort, handledElsewhere } from '../../shared/failures';

export type { HostProgress, HostResult } from '../../shared/export-host-protocol';

export interface HeadlessExportOptions {
  recordingsRoot: string;
  id: string;
  settings: Settings;
  /** The chosen output path (what the save dialog would have answered). */
  out: string;
  onProgress?: (p: HostProgress) => void;
  signal?: AbortSignal;
  /** Developer log lines (page warnings, server notes); silent unless given. */
  log?: (line: string) => void;
  /** How long the search for click targets may go without a press settled (30 s by default). */
  targetsTimeoutMs?: number;
  /** Extra browser switches (benchmarks, tests). */
  browserArgs?: string[];
  /** Where the writer's temporary folders go (the system's temporary folder by default). */
  tempRoot?: string;
  /** Drawing workers in the page; by default as many as the cores allow. */
  drawWorkers?: number;
  /** Software encoders working in lanes when workers draw; as many as the cores allow by default. */
  encoders?: number;
  /**
   * The memory the export may plan for, in bytes, as if it were the free memory (a test's or a
   * benchmark's small machine); by default the system's available memory or the control
   * group's room, whichever is less.
   */
  memoryBytes?: number;
  /** Run the lanes on part pages of their own (the default); false keeps them on the export page. */
  partPages?: boolean;
  /** `out` was suggested, not typed: a name another export holds gets a number instead of failing. */
  renumberTaken?: boolean;
  /** Recorded sources found unreadable before the render, exported without. */
  leaveOut?: { webcam?: boolean; mic?: boolean; systemAudio?: boolean };
  /**
   * How long the export may go without a step forward (60 s by default), and the clock this
   * process times it and the pages' answers by (tests drive their own).
   */
  watch?: { limitMs?: number; clock?: WatchClock };
  /**
   * A script every export page runs before its own. The seam tests use to make a page fail
   * or stall on purpose; nothing else passes one.
   */
  pageScript?: string;
}

/**
 * Switches of the export's own browser. Every frame a page draws from a decoded video frame is
 * converted into the browser's discardable shared memory and kept there, unused again, until
 * the browser's whole budget for it is full: 512 MB on a desktop, 64 MB in low-end mode (a
 * 1080p60 export: 507 MB of it, then 55 MB). The mode changes nothing in what is drawn.
 */
export const EXPORT_BROWSER_SWITCHES = ['--enable-low-end-device-mode'];

/** How long a cancelled page may take to wind down before the run stops waiting for it. */
const CANCEL_GRACE_MS = 3000;

const WINDOW_KEY = 'export-host';

/**
 * The drawing workers and encoder lanes: from the cores and the free memory, unless the
 * caller names them. The output's width is taken as 16:9 of its height (the widest usual shape).
 */
function laneChoiceFor(opts: HeadlessExportOptions): LaneChoice {
  const H = opts.settings.exportHeight;
  const W = 2 * Math.round((H * 16) / 9 / 2);
  const choice = chooseLanes(cpus().length, W, H, opts.memoryBytes ?? freeMemoryBytes());
  return { ...choice, workers: opts.drawWorkers ?? choice.workers, lanes: opts.encoders ?? choice.lanes };
}

/** The part pages for this export, or null when the lanes stay on the export page. */
function partsLinkFor(opts: HeadlessExportOptions, choice: LaneChoice): PartsLink | null {
  if (opts.partPages === false) return null;
  if (choice.lanes < 2 || choice.workers < 2) return null;
  return { channel: `orvane-export-${randomUUID()}`, ...partsFor(choice.lanes, choice.workers) };
}

function idOf(args: unknown): unknown {
  return typeof args === 'object' && args !== null && 'id' in args ? (args as { id: unknown }).id : args;
}

/** Hides the page addresses (they carry the session secret) in any text that leaves this module. */
function redactor(urls: string[]): (text: string) => string {
  const secrets = urls.flatMap((url) => [...new URL(url).searchParams.values()].filter((v) => v.length >= 16));
  return (text) =>
    secrets.reduce((t, secret) => t.split(secret).join('…'), urls.reduce((t, url) => t.split(url).join('(the export page)'), text));
}

/** The error as it leaves: a cancel as a `CancelledError`, anything else without the secret. */
function outgoing(e: unknown, hide: (t: string) => string): Error {
  if (isCancelled(e)) return e instanceof CancelledError ? e : new CancelledError();
  if (!(e instanceof Error)) return new Error(hide(String(e)));
  const message = hide(e.message);
  if (message === e.message) return e;
  const clean = new Error(message);
  clean.name = e.name;
  return clean;
}

/** The presses the page already knows settled: it is answered once more are, or at the end. */
function askedAfter(a: unknown): number {
  const after = (a as Partial<HostTargetsAsk> | undefined)?.after;
  return typeof after === 'number' && !Number.isNaN(after) ? after : Infinity;
}

/** What the run is doing, in a message's words, from the export page's last report. */
function doingOf(p: HostProgress): string {
  if (p.phase === 'targets') return `finding what was clicked (${p.done} of ${p.total} presses)`;
  if (p.phase === 'render') return `rendering frame ${p.done} of ${p.total}`;
  if (p.phase === 'sounds') return 'adding the sounds';
  return 'adding the audio';
}

/**
 * The pages are asked to answer this often (a part of the stall limit), and one that has not
 * answered within a third of the limit has stopped: its thread is stuck.
 */
const PINGS_PER_LIMIT = 12;
const ANSWER_PART_OF_LIMIT = 3;
/**
 * This process's own stall limit is longer than the page's: a page that can still tell what
 * stalled (which helper page) says so first; this one catches a page that cannot.
 */
const BACKSTOP_FACTOR = 1.25;

/** Asks each page in turn to answer; fails the run through `watch` when one stops answering. */
class PageLiveness {
  private readonly asked = new Map<string, number>();
  private readonly stopTimer: () => void;

  constructor(
    private readonly pages: () => { name: string; page: Page }[],
    private readonly watch: ProgressWatchdog,
    private readonly clock: WatchClock,
    limitMs: number,
  ) {
    const answerMs = limitMs / ANSWER_PART_OF_LIMIT;
    this.stopTimer = clock.every(Math.max(1, Math.round(limitMs / PINGS_PER_LIMIT)), () => this.look(answerMs));
  }

  stop(): void {
    this.stopTimer();
  }

  private look(answerMs: number): void {
    const now = this.clock.now();
    for (const { name, page } of this.pages()) {
      if (page.isClosed()) continue;
      const since = this.asked.get(name);
      if (since !== undefined) {
        if (now - since >= answerMs) {
          this.watch.fail(new Error(`${name} stopped answering (for ${Math.round((now - since) / 1000)} s) while ${this.watch.activity}`));
        }
        continue;
      }
      this.asked.set(name, now);
      page.evaluate(() => 0).then(
        () => this.asked.delete(name),
        // A page that went away is told by its close or crash, not here.
        () => this.asked.delete(name),
      );
    }
  }
}

/** How long after the export page's navigation the part pages are created. */
const PART_PAGES_AFTER_MS = 30;

/** Loads the export page at `url` into `page`; its script has run once it has loaded. */
async function openExportPage(page: Page, url: string, hide: (t: string) => string, signal?: AbortSignal): Promise<void> {
  let response;
  try {
    response = await page.goto(url);
  } catch (e) {
    throwIfCancelled(signal);
    throw new Error(`The export page did not load: ${hide(errorMessage(e)).split('\n')[0]}`);
  }
  if (response && !response.ok()) throw new Error(`The export page did not load (HTTP ${response.status()})`);
}

interface PagePhase {
  watch: ProgressWatchdog;
  /** The pages the liveness check asks; each page is added once it is in. */
  watched: { name: string; page: Page }[];
  log(line: string): void;
  hide(text: string): string;
  signal?: AbortSignal;
}

/** The export page: loaded, its failures and crash failing the export, then watched. */
async function openHostPage(host: Page, url: string, c: PagePhase): Promise<void> {
  const { watch, log, hide } = c;
  host.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') log(`[page] ${m.text()}`);
  });
  // A page error or a crash ends the export: a page that failed never reports again.
  host.on('pageerror', (e) => {
    log(`[page] ${e.message}`);
    watch.fail(new Error(`The export page failed while ${watch.activity}: ${hide(e.message)}`));
  });
  host.on('crash', () => watch.fail(new Error(`The export page stopped unexpectedly (out of memory?) while ${watch.activity}`)));
  watch.step('loading the export page');
  await openExportPage(host, url, hide, c.signal);
  c.watched.push({ name: 'The export page', page: host });
}

/**
 * The part pages, one per lane, opened a moment after the export page (`host`): each then serves
 * its lane on the export's channel. A part page that fails, or goes mid-export, fails the export.
 * They close with the browser.
 */
async function openPartPages(browser: BrowserContext, host: Page, urls: readonly string[], c: PagePhase): Promise<void> {
  const { watch, log, hide } = c;
  const partsAfter = new Promise((resolve) => setTimeout(resolve, PART_PAGES_AFTER_MS));
  await Promise.all(
    urls.map(async (url, i) => {
      await partsAfter;
      const part = await browser.newPage();
      const name = `Export helper page ${i + 1}`;
      part.on('pageerror', (e) => {
        log(`[page] part ${i}: ${e.message}`);
        watch.fail(new Error(`${name} failed while ${watch.activity}: ${hide(e.message)}`));
      });
      part.on('console', (m) => {
        if (m.type() === 'warning' || m.type() === 'error') log(`[page] part ${i}: ${m.text()}`);
      });
      // A part page gone mid-export fails the export with this, instead of waiting forever.
      part.on('crash', () => {
        void bestEffort(host.evaluate((m) => window.__exportHost?.partLost(m), 'An export helper page stopped unexpectedly (out of memory?)'));
        watch.fail(new Error(`${name} stopped unexpectedly (out of memory?) while ${watch.activity}`));
      });
      // The page serves as its script runs: its address names its lane.
      await openExportPage(part, url, hide, c.signal);
      c.watched.push({ name, page: part });
      if (!(await part.evaluate(() => window.__exportPart?.serving === true))) throw new Error('An export helper page did not start');
    }),
  );
}

/**
 * Runs one export in a hidden page; fails with the page's own message, with the writer's own
 * error when the page failed because of it (a full disk, a taken name), or with a
 * `CancelledError` once `signal` fired, at whatever moment: the final mux is stopped too, so
 * the output is never replaced after a cancel. Every temporary is gone when it settles.
 */
export async function headlessExport(opts: HeadlessExportOptions): Promise<HostResult> {
  // Every log line passes through `hide` once the page address (with its secret) exists.
  let hide = (text: string) => text;
  const given = opts.log ?? (() => undefined);
  const log = (line: string) => given(hide(line));
  const signal = opts.signal;
  const timeline: TimelineMark[] = [];
  const mark = (name: string) => timeline.push({ name, at: clockNow() });
  mark('start');
  throwIfCancelled(signal);
  const tempRoot = opts.tempRoot ?? tmpdir();
  for (const gone of await sweepLeftovers(tempRoot)) log(`[export] removed a leftover of an earlier export: ${gone}`);

  const router = new BridgeRouter(log);
  const store = new RecordingsStore(opts.recordingsRoot);
  const leave = opts.leaveOut ?? {};
  const writer = new ExportWriter({
    ffmpeg: ffmpegMuxRunner(),
    recordingsRoot: opts.recordingsRoot,
    chooseOutput: async () => opts.out,
    tempRoot,
    renumberTaken: opts.renumberTaken,
    leaveOut: { mic: leave.mic, systemAudio: leave.systemAudio },
    warn: (...a) => log(a.map(String).join(' ')),
  });
  const writerFailures = new FailureKeeper(writer);
  const loadProject = async (id: unknown): Promise<ProjectLoad> => {
    const loaded = await store.load(id);
    // A webcam found undecodable before the render is exported without its bubble.
    return leave.webcam ? { ...loaded, meta: { ...loaded.meta, hasWebcam: false } } : loaded;
  };
  // The export page asks for its job as soon as its script runs; it is ready once the browser is.
  let handJob: (job: HostJob) => void = () => undefined;
  const jobReady = new Promise<HostJob>((resolve) => (handJob = resolve));
  router.onNotice(HOST_PROGRESS_NOTICE, (p: HostProgress, ctx) => {
    if (ctx.page !== WINDOW_KEY) return;
    watch.step(doingOf(p));
    opts.onProgress?.(p);
  });
  // The element under each press is looked for as soon as the recording is read, while the
  // browser starts; the page asks for the result (or is told to look itself).
  const startSearch = (p: HostProject): TargetSearch | null => {
    const norm = normalisedSamples(p.meta, opts.settings);
    if (!p.files.includes(SCREEN_MP4) || !norm.clicks.some((c) => c[4] === 0)) return null;
    return new TargetSearch(join(store.dirOf(opts.id), SCREEN_MP4), norm.clicks, norm.crop, {
      quietMs: opts.targetsTimeoutMs ?? TARGETS_WAIT_MS,
      within: opts.recordingsRoot,
      known: storedTargets(p.meta),
      fills: barFillsOf(p.meta),
      log,
    });
  };
  router.handleAll({
    [HOST_TARGETS_REQUEST]: (a, ctx) => (ctx.page === WINDOW_KEY ? (held.search?.answer(askedAfter(a)) ?? null) : null),
    [HOST_JOB_REQUEST]: (_a, ctx) => {
      if (ctx.page !== WINDOW_KEY) return null;
      return jobReady;
    },
    [REQUESTS.loadProject]: (a) => loadProject(idOf(a)),
    // No recording can be running in headless mode.
    [REQUESTS.recordingInFlight]: () => false,
    ...writerFailures.handlers,
  });
  router.onPageClosed((page) => void writer.abortOwnedBy(page));

  // What the run holds, filled in as each piece comes up; `closeRun` lets go of all of it.
  const held: HeldByRun = { server: null, profile: null, context: null, page: null, search: null };
  // A termination request stops the writer's mux at once and asks the page to wind down.
  let stopped: () => void = () => undefined;
  const cancelledAndWaited = new Promise<null>((resolve) => (stopped = () => setTimeout(() => resolve(null), CANCEL_GRACE_MS)));
  const onAbort = () => {
    stopped();
    void writer.abortAll();
    void bestEffort(held.page?.evaluate(() => window.__exportHost?.cancel()));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  // The browser takes longest to start, so it starts first; the page build is checked, the
  // server started and the recording read meanwhile.
  const launched = launchExportBrowser(opts, tempRoot, held).then((context) => (mark('browser'), context));
  // Awaited below, and in every case before the cleanup; a failure surfaces there.
  void handledElsewhere(launched);
  // Nothing of the run may wait for ever: a page that fails, stops answering or stops moving
  // ends it with what it was doing. Made here, just before the run, whose end stops it.
  const limitMs = opts.watch?.limitMs ?? STALL_LIMIT_MS;
  const clock = opts.watch?.clock ?? systemClock;
  const watch = new ProgressWatchdog({ limitMs: limitMs * BACKSTOP_FACTOR, clock });
  watch.step('starting the browser');
  const watched: { name: string; page: Page }[] = [];
  const liveness = new PageLiveness(() => watched, watch, clock, limitMs);
  const lanes = laneChoiceFor(opts);
  log(`export: ${describeLanes(lanes)}`);
  const run = async (): Promise<HostResult> => {
    const [pagesDir, project] = await Promise.all([
      ensureExportPages().then((dir) => (mark('pages'), dir)),
      loadProject(opts.id).then((p) => {
        held.search = startSearch(p);
        return p;
      }),
    ]);
    throwIfCancelled(signal);
    const srv = (held.server = await startLoopbackServer({ pagesDir, recordingsRoot: opts.recordingsRoot, router, port: 0, log }));
    const parts = partsLinkFor(opts, lanes);
    const { url, partUrls } = pageAddresses(srv, parts);
    hide = redactor([url, ...partUrls]);
    mark('server');
    const browser = await launched;
    throwIfCancelled(signal);
    const host = (held.page = browser.pages()[0] ?? (await browser.newPage()));
    handJob({
      id: opts.id,
      settings: opts.settings,
      project: { meta: project.meta, files: project.files },
      targetsTimeoutMs: opts.targetsTimeoutMs,
      // Without part pages the export page runs the chosen lanes itself (a machine short of memory).
      drawWorkers: opts.partPages === false ? opts.drawWorkers : lanes.workers,
      encoders: opts.partPages === false ? opts.encoders : lanes.lanes,
      parts: parts ?? undefined,
      targetsByHost: held.search !== null,
      stallMs: limitMs,
    });
    const pages: PagePhase = { watch, watched, log, hide: (t) => hide(t), signal };
    // The export page's navigation goes first. The part pages load beside it (the search for
    // what was clicked runs in this process, so nothing there waits on them), but created in
    // the same moment they would hold up its start; a moment later they do not.
    const hostOpened = openHostPage(host, url, pages).then(() => void mark('page'));
    void handledElsewhere(hostOpened);
    const partsReady = parts ? openPartPages(browser, host, partUrls, pages).then(() => mark('parts')) : Promise.resolve();
    void handledElsewhere(partsReady);
    // The run begins once the export page is in: it starts finding what was clicked, and waits
    // for the part pages only where it needs them.
    await hostOpened;
    throwIfCancelled(signal);
    const answer = await Promise.race([pageAnswer(host), cancelledAndWaited, partsFailure(partsReady)]);
    throwIfCancelled(signal);
    if (!answer) throw new CancelledError();
    if (!answer.ok) throw writerFailures.causeOf(answer.message) ?? new Error(answer.message);
    mark('returned');
    // The list stays this run's own: the cleanup below adds its end to it.
    timeline.push(...(answer.value.timeline ?? []));
    return { ...answer.value, timeline, lanes };
  };
  try {
    const running = run();
    // Raced with the watchdog; once that has failed the run, what it still does ends unheard.
    void handledElsewhere(running);
    return await watch.race(running);
  } catch (e) {
    throw outgoing(signal?.aborted ? new CancelledError() : e, hide);
  } finally {
    watch.stop();
    liveness.stop();
    signal?.removeEventListener('abort', onAbort);
    await closeRun(held, launched, writer);
    mark('closed');
  }
}

/** The writer's handlers for the export page, keeping the first failure of theirs whole. */
class FailureKeeper {
  readonly handlers: ReturnType<ExportWriter['handlers']>;
  private first: Error | null = null;

  constructor(writer: ExportWriter) {
    this.handlers = Object.fromEntries(
      Object.entries(writer.handlers()).map(([name, h]) => [
        name,
        (a: never, ctx?: Parameters<typeof h>[1]) =>
          h(a, ctx).catch((e: unknown) => {
            if (e instanceof Error && !isCancelled(e)) this.first ??= e;
            throw e;
          }),
      ]),
    ) as ReturnType<ExportWriter['handlers']>;
  }

  /** The page reports a writer failure as text: the writer's own error when the text holds it. */
  causeOf(message: string): Error | null {
    return this.first && message.includes(this.first.message) ? this.first : null;
  }
}

/**
 * The browser phase: a headless browser on a profile of its own, with the export's switches
 * (and the seam script, when given). `held` gets the profile and the browser as they come up.
 */
async function launchExportBrowser(opts: HeadlessExportOptions, tempRoot: string, held: HeldByRun): Promise<BrowserContext> {
  const profile = (held.profile = await makeTempFolder(tempRoot, 'profile'));
  // Ctrl+C is ours to handle: the export is cancelled and cleaned up, then the process ends.
  const context = (held.context = await launchHeadlessProfile(profile, {
    args: [...EXPORT_BROWSER_SWITCHES, ...(opts.browserArgs ?? [])],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }));
  if (opts.pageScript) await context.addInitScript(opts.pageScript);
  return context;
}

/** The export page's address and each part page's, on `server`. */
function pageAddresses(server: LoopbackServer, parts: PartsLink | null): { url: string; partUrls: string[] } {
  const url = server.windowUrl(EXPORT_HOST_PAGE, WINDOW_KEY);
  const partUrls = Array.from({ length: parts?.count ?? 0 }, (_, i) =>
    server.windowUrl(EXPORT_PART_PAGE, `${WINDOW_KEY}-part-${i}`, { [PART_PARAM]: String(i), [CHANNEL_PARAM]: parts?.channel ?? '' }),
  );
  return { url, partUrls };
}

/** The run itself: the export page's result, or its failure as text. */
function pageAnswer(host: Page): Promise<{ ok: true; value: HostResult } | { ok: false; message: string }> {
  return host.evaluate(async () => {
    try {
      // The page's script runs before its load event: without the host it failed to start.
      if (!window.__exportHost) throw new Error('The export page did not start');
      const value = await window.__exportHost.handed();
      if (!value) throw new Error('The export page was given no job');
      return { ok: true as const, value };
    } catch (e) {
      return { ok: false as const, message: e instanceof Error ? e.message : String(e) };
    }
  });
}

/** Fails with a part page's own message when one fails to load; never resolves otherwise. */
function partsFailure(partsReady: Promise<unknown>): Promise<never> {
  return partsReady.then(() => new Promise<never>(() => undefined));
}

/** What a headless export holds while it runs, each null until it is up. */
interface HeldByRun {
  server: LoopbackServer | null;
  profile: string | null;
  context: BrowserContext | null;
  page: Page | null;
  search: TargetSearch | null;
}

/**
 * The export's clean-up, however it ended: the search stops, the browser (waited for if still
 * starting) and the server close, the writer drops what it holds, and no temporary file
 * outlives the run.
 */
async function closeRun(held: HeldByRun, launched: Promise<unknown>, writer: ExportWriter): Promise<void> {
  held.search?.stop();
  await handledElsewhere(launched);
  const { context, profile } = held;
  await Promise.all([writer.abortAll(), context && profile ? closeHeadlessProfile(context, profile) : undefined, held.server?.close()]);
  // A request the page sent before it went may have begun an export meanwhile.
  await writer.abortAll();
  if (profile) await bestEffort(rm(profile, { recursive: true, force: true }));
}
