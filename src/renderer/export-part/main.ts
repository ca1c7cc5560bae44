// A part page of a headless export: runs one lane (drawing workers and an encoder) of the
// export page's run, on the channel the main process names. A page of its own, much smaller
// than the export page, so that the part pages load quickly beside it.
import '../bridge';
import { DRAW_WORKER_SCRIPT } from '../../shared/export-host-protocol';
import { FrameFeeder } from '../decode';
import { servePart } from '../export/part-lane';

declare global {
  interface Window {
    __exportPart: { serve(index: number, channel: string): void };
  }
}

window.__exportPart = {
  serve(index, channel) {
    servePart(index, channel, { openFeeder: (url, nearest) => FrameFeeder.open(url, nearest), newDrawWorker: () => new Worker(DRAW_WORKER_SCRIPT) });
  },
};
