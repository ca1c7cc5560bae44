// The editor page as the application serves it, for tests and the benchmark: the application's
// own page build (ensureAppPages), the main process's own origin (bridge, store, presets, export
// writer) over temporary folders, and the shell's requests answered by the test, with every
// call logged. Pages open at /app/editor.html?dir=<id> in the real headless Chromium.
import './page-types';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppOrigin, type AppOrigin } from '../../src/main/shell/app-origin';
import { ExportWriter, ffmpegMuxRunner } from '../../src/main/export/export-writer';
import { launchHeadless } from '../../src/main/platform/browser';
import { REQUESTS } from '../../src/shared/bridge-protocol';


export interface ShellAnswers {
  /** The save dialog of the export writer: the chosen path, or null for cancel. */
  chooseOutput?: (suggested: string) => Promise<string | null> | string | null;
  confirm?: (texts: { title: string; message: string; detail: string }) => Promise<boolean> | boolean;
  pickImage?: () => Promise<string | null> | string | null;
  recordingInFlight?: () => boolean;
}

export interface EditorApp {
  origin: AppOrigin;
  browser: Browser;
  base: string;
  root: string;
  userData: string;
  temp: string;
  answers: ShellAnswers;
  /** Every shell request the pages made, in order: name and arguments. */
  calls: { name: string; args: unknown; at: number }[];
  /** Every project save: when it arrived and the record. */
  saves: { at: number; id: string; project: Record<string, unknown> }[];
  writer: ExportWriter;
  open(id: string, opts?: { width?: number; height?: number; waitReady?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/** `videos`: a Videos folder of the caller's (the benchmark keeps its recordings there); a temporary one by default. */
export async function startEditorApp(opts: { pagesDir: string; answers?: ShellAnswers; browserArgs?: string[]; videos?: string }): Promise<EditorApp> {
  const base = mkdtempSync(join(tmpdir(), 'editor-app-'));
  const videos = opts.videos ?? join(base, 'videos');
  const userData = join(base, 'user');
  const temp = join(base, 'temp');
  for (const d of [videos, userData, temp]) mkdirSync(d, { recursive: true });
  const answers: ShellAnswers = opts.answers ?? {};
  const calls: EditorApp['calls'] = [];
  const saves: EditorApp['saves'] = [];
  const log = (name: string, args: unknown) => calls.push({ name, args, at: Date.now() });
  const origin = await startAppOrigin({
    paths: { userData, videos, temp },
    pagesDir: opts.pagesDir,
    port: 0,
    version: '0.0.0-test',
    log: () => undefined,
    confirm: async (texts) => {
      log(REQUESTS.confirm, texts);
      return answers.confirm ? await answers.confirm(texts) : false;
    },
  });
  const save = origin.store.saveProject.bind(origin.store);
  origin.store.saveProject = async (id, project) => {
    // Logged once written, stamped with its arrival.
    const at = Date.now();
    const copy = JSON.parse(JSON.stringify(project));
    await save(id, project);
    saves.push({ at, id: String(id), project: copy });
  };
  const writer = new ExportWriter({
    // The application's own runner: the audio prepared and the final join loaded while the frames render.
    ffmpeg: ffmpegMuxRunner(),
    recordingsRoot: origin.recordingsRoot,
    chooseOutput: async (suggested: string) => (answers.chooseOutput ? await answers.chooseOutput(suggested) : null),
    tempRoot: temp,
    warn: () => undefined,
  });
  origin.router.handleAll(writer.handlers());
  origin.router.onPageClosed((page) => void writer.abortOwnedBy(page));
  origin.router.handleAll({
    [REQUESTS.recordingInFlight]: () => answers.recordingInFlight?.() ?? false,
    [REQUESTS.pickImage]: async (a) => {
      log(REQUESTS.pickImage, a);
      return answers.pickImage ? await answers.pickImage() : null;
    },
    [REQUESTS.showInFolder]: (a) => void log(REQUESTS.showInFolder, a),
    [REQUESTS.closeWindow]: (a) => void log(REQUESTS.closeWindow, a),
    [REQUESTS.showLauncher]: (a) => void log(REQUESTS.showLauncher, a),
  });
  const browser = await launchHeadless({ args: ['--autoplay-policy=no-user-gesture-required', ...(opts.browserArgs ?? [])] });
  let key = 0;
  return {
    origin,
    browser,
    base,
    root: origin.recordingsRoot,
    userData,
    temp,
    answers,
    calls,
    saves,
    writer,
    async open(id, o = {}) {
      // The tests put their reference drawing into the page as an inline script.
      const ctx = await browser.newContext({ viewport: { width: o.width ?? 1280, height: o.height ?? 800 }, bypassCSP: true });
      const page = await ctx.newPage();
      page.on('pageerror', (e) => console.error('[editor page]', e.message));
      await page.goto(origin.server.windowUrl('editor.html', `editor-${++key}`, { dir: id }));
      if (o.waitReady !== false) await waitReady(page);
      return page;
    },
    async close() {
      await writer.abortAll();
      await browser.close().catch(() => undefined);
      await origin.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Until the preview loop runs (start-up done) or a start-up failure is shown. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __editor?: { ed: { running: boolean } } };
    const toast = document.querySelector('#toast .text')?.textContent ?? '';
    return !!w.__editor?.ed.running || toast.startsWith('Could not open recording');
  });
}

/** The editor's state as plain data, as the next drawn frame shows it. */
export function editorState(page: Page) {
  return page.evaluate(async () => {
    // After the next display refresh, which does a rebuild a slider or a drag asked for.
    await new Promise((r) => requestAnimationFrame(r));
    const ed = window.__editor.ed;
    return {
      settings: JSON.parse(JSON.stringify(ed.settings)),
      duration: ed.duration as number,
      durationSec: ed.meta.durationSec as number,
      playing: ed.playing as boolean,
      selectedSeg: ed.selectedSeg as number,
      time: ed.screen.currentTime as number,
      segs: (ed.tracks?.segs ?? []).map((g) => ({ start: g.start, end: g.end, level: g.level })),
      selectedPreset: ed.selectedPreset as string,
      defaultPreset: ed.defaultPreset as string,
      screenSrc: ed.screen.currentSrc as string,
      hasWebcamFile: ed.hasWebcamFile as boolean,
      webcamExportUrl: ed.webcamExportUrl as string | null,
      toast: document.querySelector('#toast .text')?.textContent ?? '',
    };
  });
}

/** Seeks the paused preview and waits until the frame at that time is drawn. */
export async function seekAndSettle(page: Page, t: number): Promise<void> {
  await page.evaluate(async (to) => {
    const ed = window.__editor.ed;
    ed.pause();
    await new Promise<void>((r) => {
      const v = ed.screen as HTMLVideoElement;
      const done = () => {
        v.removeEventListener('seeked', done);
        r();
      };
      v.addEventListener('seeked', done);
      ed.seek(to);
    });
    // Two display refreshes: the loop has drawn the sought frame.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, t);
}
