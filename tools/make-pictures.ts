// Draws the application icon and the launcher's empty-state pictures (run with
// `npx tsx tools/make-pictures.ts`; the PNGs are committed).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const ROOT = join(import.meta.dirname, '..');

/**
 * Replaces the current path and leaves the new one in place without painting, so a caller can fill
 * and then stroke the same outline.
 */
function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.roundRect(x, y, w, h, r);
}

function icon(size: number): Buffer {
  const c = createCanvas(size, size);
  const g = c.getContext('2d');
  // The icon is laid out on a 32-unit grid, so one drawing serves each size: at 256 a unit is 8 px
  // and the tile spans 8 to 248; at 64 a unit is 2 px.
  const s = size / 32;
  const grad = g.createLinearGradient(0, 0, size, size);
  grad.addColorStop(0, '#ff5a5f');
  grad.addColorStop(1, '#c2185b');
  roundRect(g, 1 * s, 1 * s, 30 * s, 30 * s, 9 * s);
  g.fillStyle = grad;
  g.fill();
  g.strokeStyle = '#fff';
  g.lineWidth = 2.6 * s;
  g.beginPath();
  g.arc(16 * s, 16 * s, 6.5 * s, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(16 * s, 16 * s, 2.4 * s, 0, Math.PI * 2);
  g.fill();
  return c.toBuffer('image/png');
}

/**
 * Draws on a transparent 144x144 canvas. Round caps and joins are set before draw runs, so they
 * apply to its strokes unless it changes them.
 */
function picture(draw: (g: SKRSContext2D) => void): Buffer {
  const c = createCanvas(144, 144);
  const g = c.getContext('2d');
  g.lineCap = 'round';
  g.lineJoin = 'round';
  draw(g);
  return c.toBuffer('image/png');
}

const computer = picture((g) => {
  g.fillStyle = '#1f1f27';
  roundRect(g, 18, 26, 108, 72, 10);
  g.fill();
  g.strokeStyle = '#5c5c6b';
  g.lineWidth = 5;
  // Outlines the path just filled. The 5 px line is centred on the edge, so it reaches 2.5 px
  // outside the shape.
  g.stroke();
  g.fillStyle = '#2b2b36';
  roundRect(g, 30, 38, 84, 48, 4);
  g.fill();
  g.fillStyle = '#ff5a5f';
  roundRect(g, 38, 46, 30, 18, 3);
  g.fill();
  g.fillStyle = '#444452';
  roundRect(g, 74, 46, 32, 6, 3);
  g.fill();
  roundRect(g, 74, 58, 22, 6, 3);
  g.fill();
  roundRect(g, 38, 70, 60, 6, 3);
  g.fill();
  g.strokeStyle = '#5c5c6b';
  g.beginPath();
  g.moveTo(72, 98);
  g.lineTo(72, 114);
  // A second subpath in the same stroke. The round caps add 2.5 px, so the stem ending at 114
  // reaches 116.5 and meets the base, whose top is at 115.5.
  g.moveTo(50, 118);
  g.lineTo(94, 118);
  g.stroke();
});

const camera = picture((g) => {
  g.fillStyle = '#1f1f27';
  roundRect(g, 16, 42, 82, 60, 12);
  g.fill();
  g.strokeStyle = '#5c5c6b';
  g.lineWidth = 5;
  g.stroke();
  g.beginPath();
  // Starts on the body's right edge, 16 + 82 = 98, so the two shapes join without a gap.
  g.moveTo(98, 62);
  g.lineTo(126, 46);
  g.lineTo(126, 98);
  g.lineTo(98, 82);
  g.closePath();
  g.fillStyle = '#2b2b36';
  g.fill();
  g.stroke();
  g.fillStyle = '#ff5a5f';
  g.beginPath();
  g.arc(38, 62, 7, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#444452';
  // A radius of half the 7 px height gives fully rounded ends.
  roundRect(g, 30, 80, 52, 7, 3.5);
  g.fill();
});

writeFileSync(join(ROOT, 'assets/icon.png'), icon(256));
writeFileSync(join(ROOT, 'src/renderer/icons/app-icon.png'), icon(64));
writeFileSync(join(ROOT, 'src/renderer/empty/computer.png'), computer);
writeFileSync(join(ROOT, 'src/renderer/empty/video-camera.png'), camera);
console.log('pictures written');
