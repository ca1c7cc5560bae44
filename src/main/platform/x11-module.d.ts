// The npm `x11` package ships no types; the client is used through the narrow wrapper in
// x11.ts, which types what it uses. Requests are callback-style with loosely shaped replies.
declare module 'x11' {
  /** The request interface of one connection: every core request, by name. */
  export interface XClient {
    [request: string]: any;
    seq_num: number;
    replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: Error | null, v: unknown) => void]>;
    pack_stream: { put(b: Buffer): void; submit(flush?: boolean): void };
    on(event: string, listener: (...args: any[]) => void): void;
    require(name: string, cb: (err: Error | null, ext: XExtension) => void): void;
  }
  /** An extension's requests and constants (RandR, SHAPE). */
  export interface XExtension {
    [name: string]: any;
    majorOpcode: number;
  }
  const x11: {
    createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
