// The pixel work of the search for click targets, on a thread of its own: turning a decoded
// frame into pixels and finding the element under the press takes tens of milliseconds a
// frame, which on the main thread would hold up the browser's driver while the browser starts.
import { parentPort } from 'node:worker_threads';
import type { BoxJob, BoxReply } from './find-targets-pixels';
import { boxOf } from './find-targets-pixels';

parentPort?.on('message', (job: BoxJob) => {
  let reply: BoxReply;
  try {
    reply = { id: job.id, box: boxOf(job) };
  } catch (e) {
    reply = { id: job.id, box: null, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(reply);
});
