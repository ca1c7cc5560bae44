// The page's end of the bridge: the one module every page loads first. It connects to the
// main process over a WebSocket on the page's own origin and exposes exactly four operations
// as the global `orvane`; nothing else of the main process reaches a page.
import {
  BRIDGE_PATH,
  WINDOW_PARAM,
  decodeMessage,
  encodeMessage,
  type BridgeMessage,
  type MainNoticeMap,
  type NoticeArgList,
  type NoticeName,
  type PageNoticeMap,
  type RequestArgList,
  type RequestMap,
  type RequestName,
  type RequestReply,
  type RequestTable,
} from '../../shared/bridge-protocol';

/**
 * A page's bridge; its requests are those of `M`, the notices it sends those of `Out` and the
 * notices it hears those of `In` (the main process's maps, unless a test serves others).
 */
export interface Bridge<M extends RequestTable<M> = RequestMap, Out = PageNoticeMap, In = MainNoticeMap> {
  /** Sends a named request and waits for its reply; a failure arrives as an Error with its message. */
  request<K extends RequestName<M>>(name: K, ...args: RequestArgList<K, M>): Promise<RequestReply<K, M>>;
  /** Sends a named one-way message to the main process. */
  notice<K extends NoticeName<Out>>(name: K, ...args: NoticeArgList<K, Out>): void;
  /** Calls `handler` for every notice of that name; returns the function that stops it. */
  subscribe<K extends NoticeName<In>>(name: K, handler: NoticeListener<In[K]>): () => void;
  /** The same for the next such notice only. */
  subscribeOnce<K extends NoticeName<In>>(name: K, handler: NoticeListener<In[K]>): () => void;
}

/** A page's handler of a pushed notice: what arrives is what the map says the name carries. */
export type NoticeListener<T> = (args: T) => void;

declare global {
  interface Window {
    orvane: Bridge;
  }
}

export const BRIDGE_CLOSED = 'The connection to the main process was lost';

/** The bridge address of this page: same origin, with the window key from the page's address. */
export function bridgeUrl(loc: { protocol: string; host: string; search: string }): string {
  const key = new URLSearchParams(loc.search).get(WINDOW_PARAM);
  const q = key ? `?${WINDOW_PARAM}=${encodeURIComponent(key)}` : '';
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${BRIDGE_PATH}${q}`;
}

/**
 * How long a page keeps trying to connect when its connection is refused (the main process
 * busy with a flood of connections, say); once connected, a lost connection is not retried.
 */
export const CONNECT_RETRY_MS = 15_000;

/** A bridge over its own WebSocket (pages get theirs as `window.orvane`). */
export function createBridge<M extends RequestTable<M> = RequestMap, Out = PageNoticeMap, In = MainNoticeMap>(
  url: string,
  retryForMs = CONNECT_RETRY_MS,
): Bridge<M, Out, In> {
  const waiting: Uint8Array[] = [];
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const handlers = new Map<string, Set<(args: unknown) => void>>();
  let nextId = 1;
  let closed = false;
  let opened = false;
  const since = Date.now();
  let delay = 100;
  let socket: WebSocket;

  const send = (msg: BridgeMessage) => {
    const frame = encodeMessage(msg);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else waiting.push(frame);
  };

  const connect = () => {
    socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      opened = true;
      for (const f of waiting.splice(0)) socket.send(f);
    });
    socket.addEventListener('close', () => {
      // Refused before it ever opened: try again for a while, keeping what waits to be sent.
      if (!opened && Date.now() - since < retryForMs) {
        setTimeout(connect, delay);
        delay = Math.min(1000, delay * 2);
        return;
      }
      closed = true;
      waiting.length = 0;
      for (const p of pending.values()) p.reject(new Error(BRIDGE_CLOSED));
      pending.clear();
    });
    socket.addEventListener('message', onMessage);
  };

  const onMessage = (ev: MessageEvent) => {
    if (!(ev.data instanceof ArrayBuffer)) return;
    let msg: BridgeMessage;
    try {
      msg = decodeMessage(new Uint8Array(ev.data));
    } catch (err) {
      console.error('[bridge]', err);
      return;
    }
    if (msg.kind === 'reply' || msg.kind === 'failure') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.kind === 'reply') p.resolve(msg.value);
      else p.reject(new Error(msg.message));
    } else if (msg.kind === 'notice') {
      for (const h of [...(handlers.get(msg.name) ?? [])]) {
        try {
          h(msg.args);
        } catch (err) {
          console.error(`[bridge] handler of "${msg.name}" failed`, err);
        }
      }
    }
  };
  connect();

  // The map says what each name carries; the main process sends it so.
  const subscribe = <K extends NoticeName<In>>(name: K, handler: NoticeListener<In[K]>) => {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const h = (args: unknown) => handler(args as In[K]);
    set.add(h);
    return () => void set.delete(h);
  };

  return Object.freeze({
    request<K extends RequestName<M>>(name: K, ...[args]: RequestArgList<K, M>): Promise<RequestReply<K, M>> {
      if (closed) return Promise.reject(new Error(BRIDGE_CLOSED));
      const id = nextId++;
      return new Promise<RequestReply<K, M>>((resolve, reject) => {
        // The reply is the main process's answer to this name (the map says which).
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          send({ kind: 'request', id, name, args });
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    notice<K extends NoticeName<Out>>(name: K, ...[args]: NoticeArgList<K, Out>): void {
      if (!closed) send({ kind: 'notice', name, args });
    },
    subscribe,
    subscribeOnce<K extends NoticeName<In>>(name: K, handler: NoticeListener<In[K]>): () => void {
      const stop = subscribe(name, (args) => {
        stop();
        handler(args);
      });
      return stop;
    },
  });
}

// Installed once per page, before any page code runs.
if (typeof window !== 'undefined' && typeof WebSocket !== 'undefined' && !window.orvane) {
  Object.defineProperty(window, 'orvane', {
    value: createBridge(bridgeUrl(window.location)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** This page's bridge. */
export const bridge: Bridge | undefined = typeof window !== 'undefined' ? window.orvane : undefined;
