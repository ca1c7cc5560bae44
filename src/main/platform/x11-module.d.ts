// The npm `x11` package ships no types; the client is used through the narrow wrapper in
// x11.ts, which types what it uses.
declare module 'x11' {
  const x11: {
    createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
    keySyms: Record<string, { code: number; description?: string }>;
  };
  export default x11;
}
