// What the timeline shows of the recording itself: a strip of video thumbnails, taken by a
// player of its own so the preview never moves, and the peaks of the recorded sound. Both are
// made in the background after start-up and handed over piece by piece; a failure leaves the
// row empty.
import type { ThumbStrip } from './timeline';

/** Tiles taken over the whole recording (enough for a strip zoomed in a few times). */
export const THUMB_COUNT = 48;
/** Height in pixels of a taken tile's picture. */
export const THUMB_PX = 72;
export const PEAK_BINS = 4000;
/** A file larger than this has its sound left out of the waveform (it is read whole). */
export const WAVE_MAX_BYTES = 256 * 1024 * 1024;

function seekTo(v: HTMLVideoElement, t: number): Promise<void> {
  return new Promise((ok, fail) => {
    const done = () => {
      v.removeEventListener('seeked', done);
      v.removeEventListener('error', bad);
      ok();
    };
    const bad = () => {
      v.removeEventListener('seeked', done);
      v.removeEventListener('error', bad);
      fail(new Error('the video could not be read for thumbnails'));
    };
    v.addEventListener('seeked', done);
    v.addEventListener('error', bad);
    v.currentTime = t;
  });
}

/** Fills `strip.tiles` one by one, calling `onTile` after each; stops when `stopped()` says so. */
export async function takeThumbs(doc: Document, url: string, duration: number, strip: ThumbStrip, onTile: () => void, stopped: () => boolean): Promise<void> {
  const v = doc.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.src = url;
  try {
    await new Promise<void>((ok, fail) => {
      if (v.readyState >= 1) return ok();
      v.addEventListener('loadedmetadata', () => ok(), { once: true });
      v.addEventListener('error', () => fail(new Error('the video could not be read for thumbnails')), { once: true });
    });
    const aspect = v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9;
    strip.aspect = aspect;
    const n = strip.tiles.length;
    for (let i = 0; i < n && !stopped(); i++) {
      await seekTo(v, Math.min(duration, ((i + 0.5) * duration) / n));
      const c = doc.createElement('canvas');
      c.height = THUMB_PX;
      c.width = Math.max(1, Math.round(THUMB_PX * aspect));
      c.getContext('2d')?.drawImage(v, 0, 0, c.width, c.height);
      strip.tiles[i] = c;
      onTile();
    }
  } finally {
    v.removeAttribute('src');
    v.load();
  }
}

/** Peak levels 0 … 1 (the loudest moment is 1) of channel samples, in `bins` even spans. */
export function peaksOf(channels: readonly Float32Array[], bins: number): Float32Array {
  const out = new Float32Array(bins);
  const len = channels[0]?.length ?? 0;
  if (!len) return out;
  for (const ch of channels) {
    for (let b = 0; b < bins; b++) {
      const i0 = Math.floor((b * len) / bins);
      const i1 = Math.max(i0 + 1, Math.floor(((b + 1) * len) / bins));
      let m = out[b];
      for (let i = i0; i < i1 && i < len; i++) {
        const v = ch[i] < 0 ? -ch[i] : ch[i];
        if (v > m) m = v;
      }
      out[b] = m;
    }
  }
  let top = 0;
  for (const v of out) if (v > top) top = v;
  if (top > 0) for (let b = 0; b < bins; b++) out[b] /= top;
  return out;
}

/**
 * The peaks of a recorded sound file, laid over `duration` seconds of the screen (`offset` is
 * where the file starts on it); null when the file is too large or has no sound.
 */
export async function soundPeaks(url: string, duration: number, offset = 0): Promise<Float32Array | null> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  const size = Number(r.headers.get('content-length'));
  if (size > WAVE_MAX_BYTES) {
    void r.body?.cancel();
    return null;
  }
  const bytes = await r.arrayBuffer();
  const ctx = new OfflineAudioContext(1, 1, 8000);
  const audio = await ctx.decodeAudioData(bytes);
  const chans: Float32Array[] = [];
  for (let c = 0; c < audio.numberOfChannels; c++) chans.push(audio.getChannelData(c));
  if (!chans.length || !(duration > 0)) return null;
  // Binned over the file's own length, then placed on the screen's time.
  const fileBins = Math.max(1, Math.round((audio.duration / duration) * PEAK_BINS));
  const own = peaksOf(chans, fileBins);
  const out = new Float32Array(PEAK_BINS);
  for (let b = 0; b < PEAK_BINS; b++) {
    const t = ((b + 0.5) * duration) / PEAK_BINS - offset;
    const i = Math.floor((t / audio.duration) * fileBins);
    if (i >= 0 && i < fileBins) out[b] = own[i];
  }
  return out;
}
