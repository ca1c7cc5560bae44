// One press's box from one decoded frame, and the thread that works them out (see
// find-targets-worker.ts); where no thread can be started the work is done in place.
import { Worker } from 'node:worker_threads';
import type { Box, Crop } from '../../shared/engine/types';
import { pressBox, type RgbaImage } from '../../shared/targets/element-box';
import { cropPixels, packedPicture, type YuvColour } from '../../shared/targets/frame-pixels';
import { coverBar, type BarRect } from '../../shared/targets/bar-cover';

export interface BoxJob {
  id: number;
  format: 'I420' | 'NV12';
  width: number;
  height: number;
  data: Uint8Array;
  colour: YuvColour;
  crop: Crop;
  /** The examined size and scale (see analysisSize). */
  w: number;
  h: number;
  f: number;
  /** The press in crop space. */
  x: number;
  y: number;
  /** The floating bar's rectangle and the picture that was under it, where the frame shows the bar. */
  cover?: { rect: BarRect; picture: RgbaImage };
}

export interface BoxReply {
  id: number;
  box: Box | null;
  error?: string;
}

export function boxOf(job: BoxJob): Box | null {
  const img = cropPixels(packedPicture(job.format, job.width, job.height, job.data), job.colour, job.crop, job.w, job.h);
  if (job.cover) coverBar(img, job, job.crop, job.cover.rect, job.cover.picture);
  return pressBox(img, job.x, job.y, job.f);
}

/** The sources run through tsx: the thread registers it before it loads its module. */
function startWorker(): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = import.meta.resolve('./find-targets-worker.ts');
  const code = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(code, { eval: true });
}

export class BoxThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve: (b: Box | null) => void; reject: (e: Error) => void }>();
  private next = 0;

  constructor() {
    try {
      const worker = startWorker();
      worker.on('message', (r: BoxReply) => {
        const w = this.waiting.get(r.id);
        this.waiting.delete(r.id);
        if (this.waiting.size === 0) worker.unref();
        if (r.error) w?.reject(new Error(r.error));
        else w?.resolve(r.box);
      });
      // A thread that fails hands its waiting jobs back to be done in place.
      worker.on('error', () => this.fail());
      worker.on('exit', () => this.fail());
      worker.unref();
      this.worker = worker;
    } catch {
      this.worker = null;
    }
  }

  /** The box of one press (the frame's bytes are handed over, not copied). */
  box(job: Omit<BoxJob, 'id'>): Promise<Box | null> {
    const worker = this.worker;
    if (!worker) return Promise.resolve(boxOf({ ...job, id: 0 }));
    const id = this.next++;
    return new Promise<Box | null>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Held open only while it has work: an idle thread never keeps the process alive.
      worker.ref();
      worker.postMessage({ ...job, id }, [job.data.buffer as ArrayBuffer]);
    });
  }

  close(): void {
    const w = this.worker;
    this.worker = null;
    void w?.terminate();
  }

  private fail(): void {
    this.worker = null;
    for (const w of this.waiting.values()) w.reject(new Error('the pixel thread stopped'));
    this.waiting.clear();
  }
}
