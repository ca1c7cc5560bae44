// The page that records the microphone and the webcam when a take is made from the command
// line (no launcher): the main process starts it with `__captureHost.start` and hears back
// through `__captureHostStatus` / `__captureHostFinished` when they are exposed.
import '../bridge';
import { CaptureSession, type StartOptions } from './capture-session';

type Hooks = { __captureHostStatus?: (l: string) => void; __captureHostFinished?: (r: unknown) => void };
const w = window as unknown as Hooks & { __captureHost: { start(o: StartOptions): Promise<void> } };

const session = new CaptureSession(window.orvane, {
  status: (line) => w.__captureHostStatus?.(line),
  finished: (r) => w.__captureHostFinished?.(r),
  log: (line) => console.warn(line),
});
w.__captureHost = { start: (o) => session.start(o) };
