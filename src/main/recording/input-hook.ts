// The global keyboard and mouse hook (uiohook-napi). Its button numbers are already the
// recording's (1 primary, 2 secondary, 3 middle) and wheel notches arrive as wheel events,
// not presses. Loaded once; without it the tracker records positions and shapes only.
import { createRequire } from 'node:module';
import type { HookHandlers, InputHook } from './tracker';
import type { Point } from '../../shared/geometry';
import { errorMessage } from '../../shared/guards';

const require = createRequire(import.meta.url);

interface UiohookEvent {
  type?: number;
  time?: number;
  button?: unknown;
  x?: number;
  y?: number;
  keycode?: number;
  rotation?: number;
  direction?: number;
}
interface Uiohook {
  on(ev: string, fn: (e: UiohookEvent) => void): void;
  removeAllListeners(ev?: string): void;
  start(): void;
  stop(): void;
}

let loaded: Uiohook | null | undefined;

/** The hook's event types for a move and a move with a button held. */
const MOUSE_MOVED = 9;
const MOUSE_DRAGGED = 10;

/** The event's own position (root window pixels on X11, the tracker's physical pixels). */
function pointOf(e: UiohookEvent): Point | null {
  return typeof e.x === 'number' && typeof e.y === 'number' && Number.isFinite(e.x) && Number.isFinite(e.y) ? { x: e.x, y: e.y } : null;
}

/** The hook, or null with the reason logged once when it cannot load here. */
export function loadInputHook(log: (line: string) => void = (l) => console.warn(l)): InputHook | null {
  if (loaded === undefined) {
    try {
      loaded = (require('uiohook-napi') as { uIOhook: Uiohook }).uIOhook;
    } catch (err) {
      loaded = null;
      log(`[tracker] input hook not available: ${errorMessage(err)}`);
    }
  }
  const hook = loaded;
  if (!hook) return null;
  return {
    start(h: HookHandlers) {
      hook.removeAllListeners();
      hook.on('mousedown', (e) => h.mouseDown(Number(e.button), pointOf(e)));
      hook.on('mouseup', (e) => h.mouseUp(Number(e.button), pointOf(e)));
      hook.on('keydown', (e) => h.keyDown(Number(e.keycode)));
      hook.on('keyup', (e) => h.keyUp(Number(e.keycode)));
      // Horizontal steps (direction 4) are wheel rows too; the sign gives the way.
      hook.on('wheel', (e) => h.wheel(Number(e.rotation), pointOf(e)));
      // Moves, and drags (a type the package does not name), each with its own moment.
      hook.on('input', (e) => {
        if (e.type !== MOUSE_MOVED && e.type !== MOUSE_DRAGGED) return;
        const at = pointOf(e);
        if (at && h.mouseMove) h.mouseMove(at, typeof e.time === 'number' ? e.time : undefined);
      });
      hook.start();
    },
    stop() {
      hook.removeAllListeners();
      hook.stop();
    },
  };
}
