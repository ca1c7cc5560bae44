// Headless mode: the main process's own loopback origin, bridge and export writer, with the
// system's Chromium running headless and one hidden page that runs the editor's export
// routine. The save dialog is answered by the given output path. One export pipeline.
import { BridgeRouter } from './bridge-router';
import { ExportWriter } from './export-writer';
import { ffmpegPath, muxFinal, prepareAudio } from './ffmpeg';
import { ensureExportPages, EXPORT_HOST_PAGE } from './headless-pages';
import { RecordingsStore } from './media-file';
import { launchHeadless } from './platform/browser';
import { startLoopbackServer } from './platform/loopback-server';
import { REQUESTS } from '../shared/bridge-protocol';
import type { Settings } from '../shared/engine/types';
import type { HostJob, HostProgress, HostResult } from '../shared/export-host-protocol';

export type { HostProgress, HostResult } from '../shared/export-host-protocol';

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
  targetsTimeoutMs?: number;
  /** Extra browser switches (benchmarks, tests). */
  browserArgs?: string[];
  /** Where the writer's temporary folders go (the system's temporary folder by default). */
  tempRoot?: string;
  /** Drawing workers in the page; by default as many as the cores allow. */
  drawWorkers?: number;
  /** Software encoders working in lanes when workers draw; 2 by default. */
  encoders?: number;
}

const WINDOW_KEY = 'export-host';

function idOf(args: unknown): unknown {
  return typeof args === 'object' && args !== null && 'id' in args ? (args as { id: unknown }).id : args;
}

/** Runs one export in a hidden page; fails with the page's own message. */
export async function headlessExport(opts: HeadlessExportOptions): Promise<HostResult> {
  const log = opts.log ?? (() => undefined);
  const pagesDir = await ensureExportPages();
  const router = new BridgeRouter(log);
  const store = new RecordingsStore(opts.recordingsRoot);
  const writer = new ExportWriter({
    ffmpeg: {
      muxFinal: (o, p) => muxFinal(o, p),
      prepareAudio: (o, audioOut, signal) => prepareAudio(o, audioOut, { executable: ffmpegPath(), signal }),
    },
    recordingsRoot: opts.recordingsRoot,
    chooseOutput: async () => opts.out,
    tempRoot: opts.tempRoot,
    warn: (...a) => log(a.map(String).join(' ')),
  });
  router.handleAll({
    [REQUESTS.loadProject]: (a) => store.load(idOf(a)),
    // No recording can be running in headless mode.
    [REQUESTS.recordingInFlight]: () => false,
    ...writer.handlers(),
  });
  router.onPageClosed((page) => void writer.abortOwnedBy(page));

  const server = await startLoopbackServer({ pagesDir, recordingsRoot: opts.recordingsRoot, router, port: 0, log });
  let browser: Awaited<ReturnType<typeof launchHeadless>> | null = null;
  try {
    // Ctrl+C is ours to handle: the export is cancelled and cleaned up, then the process ends.
    browser = await launchHeadless({ args: opts.browserArgs, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    const page = await browser.newPage();
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') log(`[page] ${m.text()}`);
    });
    page.on('pageerror', (e) => log(`[page] ${e.message}`));
    await page.exposeFunction('__exportHostProgress', (p: HostProgress) => opts.onProgress?.(p));
    await page.goto(server.windowUrl(EXPORT_HOST_PAGE, WINDOW_KEY));
    await page.waitForFunction(() => !!(window as unknown as { __exportHost?: unknown }).__exportHost);

    const cancel = () => void page.evaluate(() => window.__exportHost.cancel()).catch(() => undefined);
    if (opts.signal?.aborted) throw new Error('cancelled');
    opts.signal?.addEventListener('abort', cancel, { once: true });
    const job: HostJob = {
      id: opts.id,
      settings: opts.settings,
      targetsTimeoutMs: opts.targetsTimeoutMs,
      drawWorkers: opts.drawWorkers,
      encoders: opts.encoders,
    };
    let answer: { ok: true; value: HostResult } | { ok: false; message: string };
    try {
      answer = await page.evaluate(async (j) => {
        try {
          return { ok: true as const, value: await window.__exportHost.run(j) };
        } catch (e) {
          return { ok: false as const, message: e instanceof Error ? e.message : String(e) };
        }
      }, job);
    } finally {
      opts.signal?.removeEventListener('abort', cancel);
    }
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  } finally {
    // Whatever happened, no temporary file outlives the run.
    await writer.abortAll();
    await browser?.close().catch(() => undefined);
    await server.close();
  }
}
