// The cursor style dialog: one tile per style, each playing the arrow, a click, the hand and the
// text beam as the export draws them while hovered or focused (one tile at a time), still
// under reduced motion.
import { CURSOR_STYLE_LIST, cursorPreviewFrame, cursorStyle } from '../engine';
import type { PanelHost } from './panel-host';

const TILE = 128;

/**
 * The dialog element is made once and found by its id afterwards. Its content is thrown away and
 * built anew at each opening, so the mark of the current style is fresh and the listeners of the
 * old tiles go with them.
 */
export function openCursorPicker(panel: PanelHost): void {
  const ed = panel.ed;
  const doc = ed.doc;
  const win = ed.win;
  let dialog = doc.getElementById('cursor-picker') as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement('dialog');
    dialog.id = 'cursor-picker';
    doc.body.append(dialog);
  }
  const dlg = dialog;
  dlg.textContent = '';
  const inner = doc.createElement('div');
  inner.className = 'picker';
  const h = doc.createElement('h2');
  h.textContent = 'Cursor style';
  const p = doc.createElement('p');
  p.textContent = 'Each tile plays the arrow, a click, the hand and the text beam the way the export draws them.';
  const grid = doc.createElement('div');
  grid.className = 'picker-grid';
  const closeBtn = doc.createElement('button');
  closeBtn.type = 'button';
  closeBtn.id = 'cursor-picker-close';
  closeBtn.textContent = 'Close';
  inner.append(h, p, grid, closeBtn);
  dlg.append(inner);

  const reduced = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  // At most one tile runs. Starting another goes through stopAll first, which cancels the old loop
  // and puts that tile back on its still frame.
  let animating: { tile: HTMLElement; raf: number; stop(): void } | null = null;
  const stopAll = () => {
    animating?.stop();
    animating = null;
  };

  const current = typeof ed.settings.cursorStyle === 'string' && ed.settings.cursorStyle ? ed.settings.cursorStyle : 'classic';
  let focusMe: HTMLElement | null = null;
  for (const id of CURSOR_STYLE_LIST) {
    const tile = doc.createElement('button');
    tile.type = 'button';
    tile.className = 'picker-tile';
    tile.dataset.value = id;
    if (id === current) {
      tile.classList.add('on');
      focusMe = tile;
    }
    const canvas = doc.createElement('canvas');
    canvas.width = TILE;
    canvas.height = TILE;
    const label = doc.createElement('span');
    label.textContent = cursorStyle(id).label;
    tile.append(canvas, label);
    const ctx = canvas.getContext('2d')!;
    const still = () => cursorPreviewFrame(ctx, TILE, id, 0, true);
    still();
    const start = () => {
      // Hover and focus can both reach the same tile. Without the check on the running tile, the
      // second event would restart its clock in mid-play.
      if (reduced || animating?.tile === tile) return;
      stopAll();
      const t0 = performance.now();
      const a = {
        tile,
        raf: 0,
        stop() {
          // `a.raf` is overwritten at each step, so this cancels the latest request and not the
          // one made at the start.
          win.cancelAnimationFrame(a.raf);
          still();
        },
      };
      const step = () => {
        cursorPreviewFrame(ctx, TILE, id, performance.now() - t0, false);
        a.raf = win.requestAnimationFrame(step);
      };
      a.raf = win.requestAnimationFrame(step);
      animating = a;
    };
    const end = () => {
      // With tile A focused and the pointer entering tile B, B has taken over. The later blur of A
      // must leave B running.
      if (animating?.tile === tile) stopAll();
    };
    tile.addEventListener('pointerenter', start);
    tile.addEventListener('focus', start);
    tile.addEventListener('pointerleave', end);
    tile.addEventListener('blur', end);
    tile.addEventListener('click', () => {
      panel.setCursor(id);
      close();
    });
    grid.append(tile);
  }

  const close = () => {
    stopAll();
    if (dlg.open) dlg.close();
  };
  closeBtn.addEventListener('click', close);
  // A press on the backdrop lands on the dialog element itself, outside its content.
  dlg.onclick = (ev) => {
    if (ev.target === dlg) close();
  };
  // Escape closes a dialog without passing through `close`, so the loop is stopped here too.
  // Handlers on the reused dialog are set as properties, so a new opening replaces the old ones
  // instead of adding to them.
  dlg.onclose = stopAll;
  dlg.showModal();
  focusMe?.focus();
}
