/*
 * Starts parts with servePart and races partsListening against a timer, so a roll call that never
 * completes comes back as false instead of hanging the page. Both functions meet only through the
 * link's channel name, made random for each run so that one run doesn't hear another's parts.
 */
import { partsListening } from '../../../src/renderer/export/parts-host';
import { servePart } from '../../../src/renderer/export/part-lane';

/**
 * Serving and listening need none of these, so the feeder and the draw worker fail loudly if a
 * part tries to open one.
 */
const deps = {
  openFeeder: () => Promise.reject(new Error('not in this test')),
  preload: () => Promise.resolve(),
  newDrawWorker: () => {
    throw new Error('not in this test');
  },
};

/** Whether the muxing page hears every part, with the parts serving before or after it listens. */
export async function rollCall(count: number, partsFirst: number): Promise<boolean> {
  const link = { channel: `roll-${Math.random()}`, count, workers: 1 };
  const stops: (() => void)[] = [];
  for (let i = 0; i < partsFirst; i++) stops.push(servePart(i, link.channel, deps));
  const heard = partsListening(link);
  // Lets the listener settle in before the remaining parts begin; with count 3 and partsFirst 1,
  // part 0 serves before it and parts 1 and 2 after.
  await new Promise((r) => setTimeout(r, 20));
  for (let i = partsFirst; i < count; i++) stops.push(servePart(i, link.channel, deps));
  const ok = await Promise.race([heard.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 2000))]);
  stops.forEach((s) => s());
  return ok;
}

/** Whether it settles while one part never comes (it must not). */
export async function missingPart(): Promise<boolean> {
  const link = { channel: `roll-${Math.random()}`, count: 2, workers: 1 };
  const stop = servePart(0, link.channel, deps);
  const c = new AbortController();
  const settled = await Promise.race([partsListening(link, c.signal).then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 300))]);
  c.abort();
  stop();
  return settled;
}
