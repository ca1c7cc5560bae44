// A plain PNG encoder for RGBA pixels: rows with filter 0, deflated on the thread pool, so a
// thumbnail costs the main thread little more than a copy.
import { crc32, deflate } from 'node:zlib';
import { promisify } from 'node:util';

const deflateAsync = promisify(deflate);
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)) >>> 0, 8 + data.length);
  return out;
}

export async function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Promise<Buffer> {
  if (rgba.length !== width * height * 4) throw new Error(`encodePng: ${width}×${height} needs ${width * height * 4} bytes (got ${rgba.length})`);
  const row = width * 4;
  const raw = Buffer.alloc((row + 1) * height);
  const src = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  for (let y = 0; y < height; y++) src.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  // One pass over the whole buffer: with small chunks each one comes back to the main thread.
  const idat = await deflateAsync(raw, { level: 3, chunkSize: Math.max(16384, raw.length + 1024) });
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}
