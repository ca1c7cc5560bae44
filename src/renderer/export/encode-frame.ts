// Handing one drawn frame to the encoder, shared by the single-encoder path and the lanes.
import { encoderQueueFrames } from '../../shared/export-plan';

export interface EncodeTimes {
  encodeMs: number;
  queueWaitMs: number;
}

/** Encodes and closes `vf`, then waits while more than the allowed frames queue up. */
export async function encodeFrame(enc: VideoEncoder, vf: VideoFrame, keyFrame: boolean, times: EncodeTimes): Promise<void> {
  // Read before the frame is closed; a closed frame has no size.
  const most = encoderQueueFrames(vf.codedWidth, vf.codedHeight);
  let t = performance.now();
  try {
    enc.encode(vf, { keyFrame });
  } finally {
    vf.close();
  }
  times.encodeMs += performance.now() - t;
  t = performance.now();
  while (enc.encodeQueueSize > most) await queueRoom(enc);
  times.queueWaitMs += performance.now() - t;
}

/** Resolves when the encoder takes a frame off its queue, or after 4 ms, whichever is first. */
function queueRoom(encoder: VideoEncoder): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    };
    const timer = setTimeout(done, 4);
    encoder.addEventListener('dequeue', done);
  });
}
