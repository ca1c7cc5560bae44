// Close-up pictures for the listening sheet: a spectrogram (Hann-windowed FFT, dB colour
// scale) over the waveform, drawn with @napi-rs/canvas. Not part of the app.
import { createCanvas } from '@napi-rs/canvas';

/**
 * Transforms in place, overwriting re and im with the spectrum. The length must be a power of two,
 * since both stages work by halving and doubling it.
 */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // Bit-reversal reordering: j counts with its bits mirrored, so for n = 8, i = 1 pairs with j =
  // 4. Swapping only when i < j keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const a = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(a * k), wi = Math.sin(a * k);
        const xr = re[i + k + len / 2] * wr - im[i + k + len / 2] * wi;
        const xi = re[i + k + len / 2] * wi + im[i + k + len / 2] * wr;
        // The upper half is written first because it needs the lower half's old values.
        re[i + k + len / 2] = re[i + k] - xr;
        im[i + k + len / 2] = im[i + k] - xi;
        re[i + k] += xr;
        im[i + k] += xi;
      }
    }
  }
}

/** Black through purple and orange to pale yellow, for u in 0..1. */
function colour(u: number): [number, number, number] {
  const stops: [number, number, number][] = [[0, 0, 4], [60, 15, 110], [180, 50, 120], [250, 130, 50], [252, 250, 190]];
  const x = Math.max(0, Math.min(1, u)) * (stops.length - 1);
  // Capped so u = 1 still has a next stop: x = 4 gives i = 3, f = 1, the last colour.
  const i = Math.min(stops.length - 2, Math.floor(x));
  const f = x - i;
  return stops[i].map((v, k) => Math.round(v + (stops[i + 1][k] - v) * f)) as [number, number, number];
}

/** PNG of `x` (floats in -1..1 at `rate`): spectrogram to maxHz over the waveform. */
export function closeUpPng(x: Float32Array, rate: number, width = 640, specH = 240, waveH = 100, maxHz = 12000): Buffer {
  const N = 1024;
  const canvas = createCanvas(width, specH + waveH);
  const g = canvas.getContext('2d');
  const img = g.createImageData(width, specH);
  const win = Float64Array.from({ length: N }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1)));
  // At 48 kHz and 12 kHz this is 256 bins; maxHz must stay within rate / 2, where the spectrum
  // starts mirroring.
  const bins = Math.floor((maxHz / rate) * N);
  const re = new Float64Array(N), im = new Float64Array(N);
  for (let c = 0; c < width; c++) {
    const centre = Math.round((c / width) * x.length);
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < N; i++) {
      const j = centre - N / 2 + i;
      // Windows overhanging either end of the clip are padded with zeros.
      re[i] = j >= 0 && j < x.length ? x[j] * win[i] : 0;
    }
    fft(re, im);
    for (let r = 0; r < specH; r++) {
      const b = Math.round(((specH - 1 - r) / specH) * bins);
      // A full-scale sine peaks near N / 4 under this window, so it reads about 0 dB.
      const mag = Math.hypot(re[b], im[b]) / (N / 4);
      const db = 20 * Math.log10(mag + 1e-9);
      // Maps -90..0 dB onto 0..1; -45 dB lands on the middle stop.
      const [R, G, B] = colour((db + 90) / 90);
      const o = (r * width + c) * 4;
      img.data[o] = R; img.data[o + 1] = G; img.data[o + 2] = B; img.data[o + 3] = 255;
    }
  }
  g.putImageData(img, 0, 0);
  g.fillStyle = '#000';
  g.fillRect(0, specH, width, waveH);
  g.strokeStyle = '#e8e8e8';
  g.beginPath();
  for (let c = 0; c < width; c++) {
    let lo = 0, hi = 0;
    const a = Math.floor((c / width) * x.length), b = Math.floor(((c + 1) / width) * x.length);
    for (let i = a; i < b; i++) {
      lo = Math.min(lo, x[i]);
      hi = Math.max(hi, x[i]);
    }
    g.moveTo(c + 0.5, specH + waveH / 2 - (hi * waveH) / 2);
    // The extra pixel keeps a silent column visible as a centre line.
    g.lineTo(c + 0.5, specH + waveH / 2 - (lo * waveH) / 2 + 1);
  }
  g.stroke();
  g.fillStyle = '#aaa';
  g.font = '11px sans-serif';
  for (let f = 2000; f < maxHz; f += 2000) g.fillText(`${f / 1000}k`, 2, specH - (f / maxHz) * specH + 4);
  return canvas.toBuffer('image/png');
}
