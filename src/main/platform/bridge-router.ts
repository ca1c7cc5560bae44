// The main process's end of the bridge: named request handlers (a page never calls whatever
// it names; unknown names are refused), notices both ways, and the pages now connected by
// window key. Transport-free: the loopback server hands it each page's frames.
import {
  decodeMessage,
  encodeMessage,
  MalformedMessageError,
  type BridgeMessage,
  type MainNoticeMap,
  type NoticeArgList,
  type Notify,
  type NoticeName,
  type PageNoticeMap,
  type RequestMap,
  type RequestName,
  type RequestReply,
  type RequestTable,
} from '../../shared/bridge-protocol';

export interface RequestContext<Out = MainNoticeMap> {
  /** The window key of the page that asked (or sent the notice). */
  page: string;
  /** Sends a notice to that page while it exists; false once it is gone. */
  notify: Notify<Out>;
}

// Handlers validate their own arguments: what a page sends is outside input, whatever the map
// says it should be. The reply is held to the map.
export type RequestHandler<R = unknown, Out = MainNoticeMap> = (
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire data: each handler checks the fields it reads
  args: any,
  ctx: RequestContext<Out>,
) => R | Promise<R>;
/** A handler for each of some of the map's requests, by name. */
export type RequestHandlers<M extends RequestTable<M> = RequestMap> = { [K in RequestName<M>]?: RequestHandler<RequestReply<K, M>> };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire data, as above
export type NoticeHandler<Out = MainNoticeMap> = (args: any, ctx: RequestContext<Out>) => void;

/** One connected page, as the transport sees it. */
export interface PageConnection {
  /** A frame that arrived from the page. */
  receive(frame: Uint8Array): void;
  /** The page's connection ended (the window closed or reloaded). */
  closed(): void;
}

interface Page {
  key: string;
  send(frame: Uint8Array): void;
  open: boolean;
}

/** At most this many characters of a name a page sent are echoed or logged. */
export const SHOWN_NAME_CHARS = 200;
/** At most this many unknown notice names are remembered (each is warned about once). */
export const WARNED_NOTICE_NAMES = 256;

/** A name a page sent, as it may be shown back: shortened, as JSON text (no raw newlines). */
function shownName(name: string): string {
  return JSON.stringify(name.length > SHOWN_NAME_CHARS ? name.slice(0, SHOWN_NAME_CHARS) + '…' : name);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name || 'Request failed';
  return String(err) || 'Request failed';
}

/**
 * The router of the requests in `M` and of the page notices in `In` (the main process's maps,
 * unless a test serves others).
 */
export class BridgeRouter<M extends RequestTable<M> = RequestMap, In = PageNoticeMap, Out = MainNoticeMap> {
  private readonly requests = new Map<string, RequestHandler<unknown, Out>>();
  private readonly notices = new Map<string, Set<NoticeHandler<Out>>>();
  private readonly pages = new Map<string, Page>();
  private readonly closedListeners = new Set<(page: string) => void>();
  private readonly warnedNotices = new Set<string>();

  constructor(private readonly log: (line: string) => void = (l) => console.warn(l)) {}

  /** Registers the handler of a named request. A name has one handler. */
  handle<K extends RequestName<M>>(name: K, handler: RequestHandler<RequestReply<K, M>, Out>): void {
    if (this.requests.has(name)) throw new Error(`bridge: request "${name}" already has a handler`);
    this.requests.set(name, handler);
  }

  /** Registers several handlers by name (for instance the export writer's). */
  handleAll(handlers: RequestHandlers<M>): void {
    for (const [name, h] of Object.entries(handlers)) if (h) this.handle(name as RequestName<M>, h as RequestHandler<unknown, Out>);
  }

  /** Whether a request name has a handler. */
  handles(name: RequestName<M>): boolean {
    return this.requests.has(name);
  }

  /** Calls `handler` for every notice of that name from any page; returns the way to stop. */
  onNotice(name: NoticeName<In>, handler: NoticeHandler<Out>): () => void {
    let set = this.notices.get(name);
    if (!set) this.notices.set(name, (set = new Set()));
    set.add(handler);
    return () => void set.delete(handler);
  }

  /** Calls `listener` with a page's key when its connection ends. */
  onPageClosed(listener: (page: string) => void): () => void {
    this.closedListeners.add(listener);
    return () => void this.closedListeners.delete(listener);
  }

  /** Sends a notice to one page while it is connected; false when it is not. */
  notify<K extends NoticeName<Out>>(page: string, name: K, ...args: NoticeArgList<K, Out>): boolean {
    const p = this.pages.get(page);
    if (!p || !p.open) return false;
    this.sendTo(p, { kind: 'notice', name, args: args[0] });
    return true;
  }

  /** Sends a notice to every connected page. */
  broadcast<K extends NoticeName<Out>>(name: K, ...args: NoticeArgList<K, Out>): void {
    for (const p of this.pages.values()) if (p.open) this.sendTo(p, { kind: 'notice', name, args: args[0] });
  }

  /** The keys of the pages connected now. */
  connectedPages(): string[] {
    return [...this.pages.keys()];
  }

  /** A page connected. A page that reconnects under the same key replaces its old connection. */
  connect(key: string, send: (frame: Uint8Array) => void): PageConnection {
    const page: Page = { key, send, open: true };
    this.pages.set(key, page);
    return {
      receive: (frame) => this.receive(page, frame),
      closed: () => {
        if (!page.open) return;
        page.open = false;
        if (this.pages.get(key) !== page) return;
        this.pages.delete(key);
        for (const l of this.closedListeners) {
          try {
            l(key);
          } catch (err) {
            this.log(`[bridge] page-closed listener failed: ${messageOf(err)}`);
          }
        }
      },
    };
  }

  private sendTo(page: Page, msg: BridgeMessage): void {
    if (!page.open) return;
    let frame: Uint8Array;
    try {
      frame = encodeMessage(msg);
    } catch (err) {
      // A reply that cannot be encoded still answers the request.
      if (msg.kind !== 'reply') throw err;
      frame = encodeMessage({ kind: 'failure', id: msg.id, message: `The reply could not be sent: ${messageOf(err)}` });
    }
    try {
      page.send(frame);
    } catch (err) {
      this.log(`[bridge] send to ${page.key} failed: ${messageOf(err)}`);
    }
  }

  private receive(page: Page, frame: Uint8Array): void {
    let msg: BridgeMessage;
    try {
      msg = decodeMessage(frame);
    } catch (err) {
      this.log(`[bridge] ${messageOf(err)} (from ${page.key})`);
      // A request that could be read this far is answered, so the page is not left waiting.
      if (err instanceof MalformedMessageError && err.requestId !== null) {
        this.sendTo(page, { kind: 'failure', id: err.requestId, message: err.message });
      }
      return;
    }
    const ctx: RequestContext<Out> = { page: page.key, notify: (name, ...args) => this.notifyPage(page, name, args[0]) };
    if (msg.kind === 'request') {
      const { id, name, args } = msg;
      const handler = this.requests.get(name);
      if (!handler) {
        this.sendTo(page, { kind: 'failure', id, message: `Unknown request ${shownName(name)}` });
        return;
      }
      Promise.resolve()
        .then(() => handler(args, ctx))
        .then(
          (value) => this.sendTo(page, { kind: 'reply', id, value }),
          (err) => this.sendTo(page, { kind: 'failure', id, message: messageOf(err) }),
        );
    } else if (msg.kind === 'notice') {
      const set = this.notices.get(msg.name);
      if (!set || set.size === 0) {
        // Each unknown name is warned about once; a page sending endless new names cannot
        // grow the memory of them without bound.
        if (!this.warnedNotices.has(msg.name) && this.warnedNotices.size < WARNED_NOTICE_NAMES) {
          this.warnedNotices.add(msg.name);
          this.log(`[bridge] no handler for notice ${shownName(msg.name)}`);
          if (this.warnedNotices.size === WARNED_NOTICE_NAMES) this.log('[bridge] further unknown notices are ignored without a word');
        }
        return;
      }
      for (const h of [...set]) {
        try {
          h(msg.args, ctx);
        } catch (err) {
          this.log(`[bridge] notice ${shownName(msg.name)} failed: ${messageOf(err)}`);
        }
      }
    } else {
      this.log(`[bridge] unexpected ${msg.kind} from ${page.key}`);
    }
  }

  // Notices to the asking page go to this very connection: after a reload under the same
  // key, an old request's progress does not reach the new page.
  private notifyPage(page: Page, name: string, args?: unknown): boolean {
    if (!page.open) return false;
    this.sendTo(page, { kind: 'notice', name, args });
    return true;
  }
}
