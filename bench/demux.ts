// The two MP4 readers in the tree on the same long take: the sample table our decoder and the
// click-target search read with mp4box (byte ranges of the movie header only), against
// mediabunny's demuxer listing the same packets (metadata only). Prints the time of each and
// whether mediabunny gives what the decode path needs (every sample's place in the file).
// Run: npx tsx bench/demux.ts [minutes]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';
import { readSampleTableWith } from '../src/shared/decode/sample-table';

const minutes = Number(process.argv[2] ?? 10);
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-demux-'));
try {
  const file = join(dir, 'take.mp4');
  // A small picture: the tables are the same size whatever the frame's; 60 fps as a take is.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=320x180:r=60:d=${minutes * 60}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '120', '-movflags', '+faststart', file]);
  const runs = { mp4box: [] as number[], mediabunny: [] as number[] };
  let counts = { mp4box: 0, mediabunny: 0 };
  for (let r = 0; r < 5; r++) {
    let t = performance.now();
    const fh = await open(file, 'r');
    const table = await readSampleTableWith(file, async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, position);
      return { bytes: buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer, start: position, whole: false };
    });
    await fh.close();
    runs.mp4box.push(performance.now() - t);
    counts.mp4box = table.samples.length;
    t = performance.now();
    const input = new Input({ formats: ALL_FORMATS, source: new FilePathSource(file) });
    const track = await input.getPrimaryVideoTrack();
    let n = 0;
    for await (const _p of new EncodedPacketSink(track!).packets(undefined, undefined, { metadataOnly: true })) n++;
    input.dispose?.();
    runs.mediabunny.push(performance.now() - t);
    counts = { ...counts, mediabunny: n };
  }
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1];
  console.log(`${minutes} min at 60 fps: mp4box sample table ${med(runs.mp4box).toFixed(1)} ms (${counts.mp4box} samples, each with its byte offset), ` +
    `mediabunny packets ${med(runs.mediabunny).toFixed(1)} ms (${counts.mediabunny} packets, no byte offsets), ratio ${(med(runs.mediabunny) / med(runs.mp4box)).toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
