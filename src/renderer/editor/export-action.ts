// The Export button: waits for click target detection (while it moves on), shows progress with the
// time left, offers Cancel, and reports the result. The routine is `exportProject`, the same
// one the command line's hidden page runs: one pipeline.
import { defaultDrawWorkers, defaultEncoders, exportProject, type ExportProgress } from '../export';
import { pageCues } from '../sounds/cues';
import { REQUESTS } from '../../shared/bridge-protocol';
import { waitWhileMoving } from '../../shared/targets/quiet-limit';
import type { Editor } from './editor';

/**
 * Detection is waited for while it settles presses, however many a take has, so the export
 * frames every click as the preview does; only this long without one ends the wait.
 */
export const TARGETS_WAIT_MS = 30_000;

/** The label while detection runs, with how far it has come. */
export function findingLabel(p: { settled: number; total: number }): string {
  return p.total > 0 ? `Finding what you clicked… ${Math.min(p.settled, p.total)} of ${p.total}` : 'Finding what you clicked…';
}

/** The progress label of a report, with the seconds left when they are known. */
export function progressLabel(p: ExportProgress, secondsLeft: number | null): string {
  if (p.phase === 'sounds') return 'Adding sounds…';
  if (p.phase === 'audio') return 'Adding audio…';
  let label = `Rendering ${percentOf(p)}%`;
  if (secondsLeft !== null) label += ` · ${Math.round(secondsLeft)} s left`;
  return label;
}

/**
 * The time left of a render, from its pace once it runs: the clock starts at the first frame
 * done (what comes before it, the decoders and encoders starting, says nothing of the pace) and
 * no estimate is given in the first second of frames.
 */
export class TimeLeft {
  private mark: { t: number; done: number } | null = null;

  constructor(private readonly settleS = 1) {}

  /** Seconds left at `nowS` with `done` of `total` frames, or null while it is too early to say. */
  update(done: number, total: number, nowS: number): number | null {
    if (done <= 0) return null;
    if (!this.mark) {
      this.mark = { t: nowS, done };
      return null;
    }
    const dt = nowS - this.mark.t;
    const frames = done - this.mark.done;
    if (dt < this.settleS || frames <= 0) return null;
    return Math.max(0, total - done) / (frames / dt);
  }
}

export function percentOf(p: Pick<ExportProgress, 'done' | 'total'>): number {
  return p.total > 0 ? Math.round((p.done / p.total) * 100) : 0;
}

function el<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Where the export runs: the editor and how drawing workers are made in this page. */
export interface ExportEnv {
  newDrawWorker?: () => Worker;
}

export class ExportAction {
  /** Settles when the running export has ended (Back waits for it after cancelling). */
  running: Promise<void> | null = null;
  /** Set by `stop` (Back, closing): ends the export even while it waits for click targets. */
  private stopAsked = false;
  /** Ends the wait for click targets at once (set while it waits). */
  private endWait: () => void = () => undefined;

  constructor(
    readonly ed: Editor,
    readonly env: ExportEnv = {},
  ) {}

  /** The last file exported from this window, for Copy. */
  lastOut: string | null = null;

  wire(): void {
    el(this.ed.doc, 'export')?.addEventListener('click', () => void this.doExport());
    el(this.ed.doc, 'export-copy')?.addEventListener('click', () => void this.copy());
    el(this.ed.doc, 'export-cancel')?.addEventListener('click', () => this.ed.abort?.abort());
  }

  /** Ends a running export, whatever phase it is in, and waits until it has cleaned up. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.stopAsked = true;
    this.endWait();
    this.ed.abort?.abort();
    await this.running;
  }

  doExport(): Promise<void> {
    if (this.ed.exporting) return this.running ?? Promise.resolve();
    this.stopAsked = false;
    this.running = this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<void> {
    const ed = this.ed;
    const doc = ed.doc;
    const area = el(doc, 'export-progress');
    const label = el(doc, 'export-label');
    const bar = el(doc, 'export-bar');
    const button = el<HTMLButtonElement>(doc, 'export');
    ed.pause();
    ed.exporting = true;
    try {
      if (ed.targetsReady) {
        if (area) area.hidden = false;
        const show = () => label && (label.textContent = findingLabel(ed.targetsProgress));
        show();
        const stopped = new Promise<void>((resolve) => (this.endWait = resolve));
        const watch = (step: () => void) => ed.onTargetStep(() => (step(), show()));
        const end = await waitWhileMoving(ed.targetsReady, TARGETS_WAIT_MS, watch, stopped).finally(() => (this.endWait = () => undefined));
        if (end === 'late') console.warn('click target detection settled no press for too long; the export goes on with the boxes found');
      }
      if (this.stopAsked) throw new Error('Export cancelled');
      ed.abort = new AbortController();
      if (button) button.disabled = true;
      if (area) area.hidden = false;
      if (label) label.textContent = 'Rendering…';
      const left = new TimeLeft();
      const onProgress = (p: ExportProgress) => {
        if (bar) bar.style.width = `${percentOf(p)}%`;
        const s = p.phase === 'render' ? left.update(p.done, p.total, performance.now() / 1000) : null;
        if (label) label.textContent = progressLabel(p, s);
      };
      // Workers and encoder lanes sized to the machine, as the command line's export sizes them.
      const cores = navigator.hardwareConcurrency || 2;
      const workers = this.env.newDrawWorker ? defaultDrawWorkers(cores) : 1;
      const out = await exportProject(
        {
          id: ed.id,
          meta: ed.meta,
          settings: ed.settings,
          mediaUrl: ed.screenUrl,
          webcamUrl: ed.webcamExportUrl,
          onProgress,
          signal: ed.abort.signal,
          bank: ed.bank,
          bridge: ed.bridge,
          drawWorkers: workers,
          encoders: defaultEncoders(cores, Number(ed.settings.exportHeight) || 1080),
        },
        this.env.newDrawWorker ? { newDrawWorker: this.env.newDrawWorker } : {},
      );
      if (out) {
        this.lastOut = out;
        const copy = el<HTMLButtonElement>(doc, 'export-copy');
        if (copy) copy.hidden = false;
        ed.toast(`Exported to ${out} · `, 'Show in folder', () => {
          ed.bridge.request(REQUESTS.showInFolder, { path: out }).catch((e) => console.warn('show in folder failed', e));
        });
        await this.doneCue();
      }
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (msg.includes('cancelled')) ed.toast('Export cancelled');
      else {
        console.error('export failed', e);
        ed.toast('Export failed: ' + msg);
      }
    } finally {
      ed.exporting = false;
      ed.abort = null;
      if (button) button.disabled = false;
      if (area) area.hidden = true;
      if (bar) bar.style.width = '0';
    }
  }

  /** Copy: the exported file on the clipboard, as a file. */
  async copy(): Promise<void> {
    const out = this.lastOut;
    if (!out) return;
    const name = out.slice(out.lastIndexOf('/') + 1);
    try {
      await this.ed.bridge.request(REQUESTS.copyFile, { path: out });
      this.ed.toast(`Copied ${name}: paste it into a chat or a file manager`);
    } catch (e) {
      this.ed.toast('Could not copy: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  private async doneCue(): Promise<void> {
    try {
      if (await this.ed.bridge.request(REQUESTS.recordingInFlight)) return;
      await pageCues().play('done');
    } catch {
      // A chime that cannot play changes nothing.
    }
  }
}
