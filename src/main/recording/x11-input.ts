// The pointer and the cursor kind on X11: QueryPointer on the root window (~0.07 ms a read,
// cheap enough for the 4 ms step) and the XFixes cursor picture with its name. Unnamed
// cursors go through the shape classifier once per cursor serial.
import { createRequire } from 'node:module';
import { cursorKind, type KindName } from './cursor-kind';
import type { Point } from '../../shared/geometry';
import { errorMessage } from '../../shared/guards';

const require = createRequire(import.meta.url);

// The few calls of the npm `x11` client used here (it ships no types).
interface XClient {
  QueryPointer(win: number, cb: (err: unknown, r: { rootX: number; rootY: number }) => void): void;
  require(ext: string, cb: (err: unknown, ext: XFixes) => void): void;
  on(ev: string, fn: (...a: unknown[]) => void): void;
  terminate?: () => void;
  close?: (cb?: () => void) => void;
}
interface XFixes {
  GetCursorImageAndName(
    cb: (err: unknown, r: { width: number; height: number; xhot: number; yhot: number; cursorSerial: number; cursorImage: Buffer; cursorName: string }) => void,
  ): void;
}

export interface X11Input {
  readPointer(): Promise<Point | null>;
  readKind(): Promise<KindName>;
  close(): void;
}

const CACHE_LIMIT = 64;

/** Connects to the display; fails with a readable message when there is no X server. */
export function connectX11Input(display: string | undefined = process.env.DISPLAY): Promise<X11Input> {
  if (!display) return Promise.reject(new Error('No X display (DISPLAY is not set)'));
  const x11 = require('x11') as { createClient(o: { display: string }, cb: (err: unknown, d: { client: XClient; screen: { root: number }[] }) => void): XClient };
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(new Error(`Cannot reach the X display ${display}: ${errorMessage(err) ?? err}`));
      const X = d.client;
      const root = d.screen[0].root;
      let closed = false;
      X.on('error', () => undefined);
      X.on('end', () => (closed = true));
      X.require('fixes', (e, fixes) => {
        const kinds = new Map<number, KindName>();
        const input: X11Input = {
          readPointer: () =>
            new Promise((res) => {
              if (closed) return res(null);
              X.QueryPointer(root, (qe, r) => res(qe || !r ? null : { x: r.rootX, y: r.rootY }));
            }),
          readKind: () =>
            new Promise((res) => {
              if (closed || e || !fixes) return res('unknown');
              fixes.GetCursorImageAndName((ce, r) => {
                if (ce || !r) return res('unknown');
                const cached = kinds.get(r.cursorSerial);
                if (cached) return res(cached);
                const kind = cursorKind(r.cursorName, {
                  width: r.width,
                  height: r.height,
                  xhot: r.xhot,
                  yhot: r.yhot,
                  pixels: new Uint8Array(r.cursorImage.buffer, r.cursorImage.byteOffset, r.cursorImage.byteLength),
                });
                if (kinds.size >= CACHE_LIMIT) kinds.clear();
                kinds.set(r.cursorSerial, kind);
                res(kind);
              });
            }),
          close: () => {
            closed = true;
            try {
              X.terminate?.();
            } catch {
              // already gone
            }
          },
        };
        resolve(input);
      });
    });
    client.on('error', (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))));
  });
}
