// A file at an address read as a stream of pieces, each piece a ranged request read to its
// end at once. One long response, read only as fast as its decoder consumes it, would hold
// its connection for the whole decode: the browser opens at most six connections to one
// origin, so six such decoders (three lanes of screen and webcam) left none for the drawing
// workers' scripts, the sample tables or a seventh decoder, and the export waited for ever.
// Files small enough to fit in the socket's buffers were read off at once, which hid it.

/** Bytes asked for at a time. */
export const PIECE_BYTES = 1 << 20;

/**
 * The bytes of `url`, fetched a piece at a time as the stream is read (nothing ahead of the
 * reader). The first piece is fetched before this resolves, so a missing file fails here with
 * "fetch failed STATUS (reading URL)". A server that ignores ranges sends the whole file in
 * its first answer.
 */
export async function rangedBody(url: string, piece = PIECE_BYTES): Promise<ReadableStream<Uint8Array>> {
  let pos = 0;
  let size = Infinity;
  const stop = new AbortController();

  const next = async (): Promise<Uint8Array | null> => {
    if (pos >= size) return null;
    const res = await fetch(url, { headers: { Range: `bytes=${pos}-${pos + piece - 1}` }, signal: stop.signal });
    // Asked from the end of the file on (an empty file, or one whose size was not told).
    if (res.status === 416) {
      size = pos;
      return null;
    }
    if (!res.ok) throw new Error(`fetch failed ${res.status} (reading ${url})`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (res.status !== 206) {
      if (pos !== 0) throw new Error(`the server stopped sending byte ranges (reading ${url})`);
      size = pos = bytes.byteLength;
      return bytes;
    }
    const range = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(res.headers.get('content-range') ?? '');
    if (!range || Number(range[1]) !== pos) throw new Error(`the server sent another byte range than asked (reading ${url})`);
    if (range[2] !== '*') size = Number(range[2]);
    pos += bytes.byteLength;
    if (bytes.byteLength === 0) size = pos;
    return bytes;
  };

  let first: Uint8Array | null = await next();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const bytes = first ?? (await next());
        first = null;
        if (bytes && bytes.byteLength > 0) controller.enqueue(bytes);
        else controller.close();
      },
      cancel() {
        stop.abort();
      },
    },
    { highWaterMark: 0 },
  );
}
