// The area selector: a frozen picture of the display, dimmed, with a rectangle the user
// draws, moves and redoes; the result goes back in page pixels (the main process converts).
import '../bridge';
import { PAGE_NOTICES, REQUESTS } from '../../shared/bridge-protocol';
import { canConfirm, dragRect, moveRect, panelPlace, sizeLabel, snapRect, strictlyInside } from '../../shared/area-geometry';
import type { Rect } from '../../shared/geometry';

const bridge = window.orvane;
const canvas = document.getElementById('surface') as HTMLCanvasElement;
const ctx = canvas.getContext('2d')!;
const actions = document.getElementById('actions')!;
const ACCENT = '#7c6cff';

/**
 * The selection in page (CSS) pixels, or null when there is none. The mouse handlers replace it
 * and draw() shows it.
 */
let rect: Rect | null = null;
let mode: 'none' | 'drawing' | 'moving' = 'none';
let sx = 0;
let sy = 0;
/**
 * Where inside the rectangle a move grabbed it: pressing at x 130 on a rectangle starting at 100
 * gives 30.
 */
let offX = 0;
let offY = 0;
let finished = false;

const density = () => window.devicePixelRatio || 1;

function resize(): void {
  // The backing store is in device pixels: a 1280 px wide window at density 1.5 gets 1920. Setting
  // the size also wipes the canvas, so a redraw has to follow.
  canvas.width = Math.round(window.innerWidth * density());
  canvas.height = Math.round(window.innerHeight * density());
  draw();
}

function draw(): void {
  const d = density();
  // Sets the scale outright instead of multiplying it, so repeated draws don't compound;
  // everything below works in page pixels.
  ctx.setTransform(d, 0, 0, d, 0, 0);
  ctx.clearRect(0, 0, window.innerWidth, window.innerHeight);
  ctx.fillStyle = 'rgba(0,0,0,0.45)';
  ctx.fillRect(0, 0, window.innerWidth, window.innerHeight);
  if (!rect || rect.width <= 0 || rect.height <= 0) return;
  ctx.clearRect(rect.x, rect.y, rect.width, rect.height);
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = 2;
  // A 2 px line straddles its path, so the 1 px inset keeps it within the selection: at x 100 it
  // covers 100 to 102.
  ctx.strokeRect(rect.x + 1, rect.y + 1, rect.width - 2, rect.height - 2);
  ctx.fillStyle = ACCENT;
  for (const [cx, cy] of [[rect.x, rect.y], [rect.x + rect.width, rect.y], [rect.x, rect.y + rect.height], [rect.x + rect.width, rect.y + rect.height]]) {
    ctx.fillRect(cx - 4, cy - 4, 8, 8);
  }
}

function hideActions(): void {
  actions.classList.remove('shown');
}

function showActions(): void {
  if (!canConfirm(rect)) return hideActions();
  document.getElementById('size')!.textContent = sizeLabel(rect, density());
  // Shown before it is measured, since offsetWidth is 0 for an element that isn't rendered; a 0 is
  // passed on as undefined.
  actions.classList.add('shown');
  const p = panelPlace(rect, window.innerWidth, window.innerHeight, actions.offsetWidth || undefined);
  actions.style.left = `${p.x}px`;
  actions.style.top = `${p.y}px`;
}

function finish(r: Rect | null): void {
  // One answer per page: Enter after a double-click, or Escape after either, sends nothing more.
  if (finished) return;
  finished = true;
  bridge.notice(PAGE_NOTICES.areaDone, r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null);
}

function confirm(): void {
  if (canConfirm(rect)) finish(rect);
}

window.addEventListener('mousedown', (e) => {
  // A press on the panel must not start a drawing, which would clear the rectangle before the
  // button's click could confirm it.
  if (e.button !== 0 || actions.contains(e.target as Node)) return;
  if (strictlyInside(rect, e.clientX, e.clientY)) {
    mode = 'moving';
    offX = e.clientX - rect!.x;
    offY = e.clientY - rect!.y;
    hideActions();
    return;
  }
  mode = 'drawing';
  sx = e.clientX;
  sy = e.clientY;
  rect = null;
  hideActions();
  draw();
});
window.addEventListener('mousemove', (e) => {
  if (mode === 'drawing') rect = dragRect(sx, sy, e.clientX, e.clientY);
  else if (mode === 'moving' && rect) rect = moveRect(rect, e.clientX, e.clientY, offX, offY, window.innerWidth, window.innerHeight);
  else return;
  draw();
});
window.addEventListener('mouseup', () => {
  if (mode === 'none') return;
  const wasDrawing = mode === 'drawing';
  mode = 'none';
  // A click without a drag makes no rectangle.
  if (wasDrawing && (!rect || rect.width === 0 || rect.height === 0)) {
    rect = null;
    draw();
    return;
  }
  // Snapped only on release, so the drag itself follows the pointer; the redraw and the size label
  // then use the snapped rectangle.
  if (rect) rect = snapRect(rect, density());
  draw();
  showActions();
});
// The double-click's own presses run first: one that starts a drawing clears the rectangle,
// leaving nothing to confirm.
window.addEventListener('dblclick', (e) => {
  if (!actions.contains(e.target as Node)) confirm();
});
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') finish(null);
  else if (e.key === 'Enter') confirm();
});
document.getElementById('record')!.addEventListener('click', confirm);
document.getElementById('redo')!.addEventListener('click', () => {
  rect = null;
  hideActions();
  draw();
});
window.addEventListener('resize', resize);
resize();

// The frozen picture of the display (no compositor here to see through a window).
void bridge.request(REQUESTS.areaShot).then((bytes) => {
  // Without a picture, as after a failed request, selecting still works.
  if (!bytes) return;
  const img = document.getElementById('shot') as HTMLImageElement;
  img.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
}, () => undefined);
