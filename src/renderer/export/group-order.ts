// The muxer takes whole groups of pictures in order: lanes (on this page or on part pages)
// finish their groups at their own pace, so a group waits here until every group before it
// has gone in. Every lane's stream settings must be the same, or their groups could not
// share one track.
import { EncodedPacket } from 'mediabunny';
import { asError } from '../../shared/guards';

export interface GroupOrderJob {
  frameCount: number;
  fps: number;
  /** Frames per group of pictures. */
  gop: number;
  lanes: number;
  /** Hands one packet to the muxer, in decode order; meta only with the very first. */
  mux(packet: EncodedPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
}

function bytesOf(a: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(a) ? new Uint8Array(a.buffer, a.byteOffset, a.byteLength) : new Uint8Array(a);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class GroupOrder {
  error: Error | null = null;
  private readonly waiting = new Map<number, EncodedPacket[]>();
  private readonly settingsOf: (Uint8Array | null)[];
  private readonly groups: number;
  private nextGroup = 0;
  private firstMeta: EncodedVideoChunkMetadata | undefined;
  private muxChain: Promise<void> = Promise.resolve();
  private muxed = 0;

  constructor(
    private readonly job: GroupOrderJob,
    private readonly onError: (e: Error) => void = () => undefined,
  ) {
    this.groups = Math.ceil(job.frameCount / job.gop);
    this.settingsOf = new Array<Uint8Array | null>(job.lanes).fill(null);
  }

  /** One encoded chunk of lane `lane`, with the metadata its encoder gave it. */
  add(lane: number, chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    const { fps, gop } = this.job;
    const k = Math.round((chunk.timestamp * fps) / 1_000_000);
    const g = Math.floor(k / gop);
    const desc = meta?.decoderConfig?.description;
    if (desc && !this.settingsOf[lane]) {
      this.settingsOf[lane] = bytesOf(desc).slice();
      if (lane === 0) this.firstMeta = meta;
      const known = this.settingsOf.filter((x): x is Uint8Array => !!x);
      if (!known.every((x) => sameBytes(x, known[0]))) this.fail(new Error('The video encoders disagree on the stream settings'));
    }
    let list = this.waiting.get(g);
    if (!list) this.waiting.set(g, (list = []));
    list.push(EncodedPacket.fromEncodedChunk(chunk));
    // Lane 0 carries the stream settings the muxer needs first.
    if (this.firstMeta) this.push();
  }

  /** Every chunk is in: anything still held (a group an encoder shortened) goes in order. */
  async finish(): Promise<void> {
    this.push(true);
    await this.muxChain;
    if (this.error) throw this.error;
  }

  private fail(e: unknown): void {
    if (this.error) return;
    this.error = asError(e);
    this.onError(this.error);
  }

  private groupSize(g: number): number {
    return Math.min(this.job.gop, this.job.frameCount - g * this.job.gop);
  }

  private push(all = false): void {
    while (this.nextGroup < this.groups) {
      const list = this.waiting.get(this.nextGroup) ?? [];
      if (!all && list.length < this.groupSize(this.nextGroup)) return;
      this.waiting.delete(this.nextGroup);
      this.nextGroup++;
      for (const p of list) {
        const meta = this.muxed++ === 0 ? this.firstMeta : undefined;
        this.muxChain = this.muxChain.then(() => this.job.mux(p, meta)).catch((e: unknown) => this.fail(e));
      }
    }
  }
}
