// What an export reports while it runs and where its time went: read by the page that runs it,
// the headless host and the command line alike.

export type ExportPhase = 'render' | 'sounds' | 'audio';

export interface ExportProgress {
  phase: ExportPhase;
  done: number;
  total: number;
}

/** Where the time of a render went, in ms; filled as the export runs (for the benchmark). */
export interface ExportStats {
  frames: number;
  decodeMs: number;
  /** Summed over the drawing workers when they draw. */
  drawMs: number;
  /** Turning the drawn surface into an encoder frame (the pixel read-back). */
  readbackMs: number;
  /** Page time spent waiting for the drawing workers' next frame in order. */
  workerWaitMs: number;
  workers: number;
  encoders: number;
  encodeMs: number;
  queueWaitMs: number;
  /** Drawing and encoding every frame, from the first frame asked for to the last one encoded. */
  renderMs: number;
  flushMs: number;
  soundsMs: number;
  finishMs: number;
  totalMs: number;
}

export function emptyStats(): ExportStats {
  return { frames: 0, decodeMs: 0, drawMs: 0, readbackMs: 0, workerWaitMs: 0, workers: 0, encoders: 1, encodeMs: 0, queueWaitMs: 0, renderMs: 0, flushMs: 0, soundsMs: 0, finishMs: 0, totalMs: 0 };
}
