// A part page of a headless export: runs one lane (drawing workers and an encoder) of the
// export page's run, on the channel the main process names. A page of its own, much smaller
// than the export page, so that the part pages load quickly beside it.
import '../bridge';
import { CHANNEL_PARAM, DRAW_WORKER_SCRIPT, PART_PARAM } from '../../shared/export-host-protocol';
import { FrameFeeder, StretchFeeder, trackSource } from '../decode';
import { servePart } from '../export/part-lane';

declare global {
  interface Window {
    /** Whether the page serves its lane: the main process checks it once the page has loaded. */
    __exportPart: { serving: boolean };
  }
}

// The page's address names its lane and channel: it serves as soon as its script runs.
const query = new URLSearchParams(location.search);
const part = Number(query.get(PART_PARAM));
const channel = query.get(CHANNEL_PARAM);
const serving = Number.isInteger(part) && part >= 0 && !!channel;
if (serving) {
  servePart(part, channel, {
    openFeeder: (url, nearest, times) => (times ? StretchFeeder.open(url, nearest, times) : FrameFeeder.open(url, nearest)),
    preload: trackSource,
    newDrawWorker: () => new Worker(DRAW_WORKER_SCRIPT),
  });
}
window.__exportPart = { serving };
