// Dialogs without zenity: the question box drawn inside the asking window (or the launcher),
// as a modal layer over its page. Picking files needs a real file dialog, so without zenity
// the image picker and the save dialog say so once and give nothing.
import type { WindowManager } from './window-types';
import type { ConfirmTexts, Dialogs } from './dialogs';

/**
 * Implements Dialogs with confirm as the one method that can ask; the file pickers answer null,
 * which callers see as a cancel.
 */
export class InAppDialogs implements Dialogs {
  /**
   * Shared by openImage and saveVideo, so one instance logs its hint a single time whichever is
   * called first.
   */
  private said = false;

  constructor(
    private readonly windows: () => WindowManager | null,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * An owner key with no window falls back to the launcher. With no window at all the answer is
   * false, the same as Cancel, so nothing gets confirmed unasked.
   */
  async confirm(texts: ConfirmTexts, owner?: string): Promise<boolean> {
    const wm = this.windows();
    const win = (owner ? wm?.byKey(owner) : undefined) ?? wm?.launcher();
    if (!win) return false;
    await win.focus();
    // The function works on the page's document, so it takes the texts as its argument and uses
    // nothing from this module's scope.
    return win.evaluate(
      (t) =>
        new Promise<boolean>((resolve) => {
          const d = document.createElement('dialog');
          d.setAttribute('data-orvane-dialog', '');
          d.style.cssText =
            'background:#1b1b21;color:#eee;border:1px solid #333;border-radius:10px;padding:18px 20px;max-width:360px;font:14px system-ui,sans-serif';
          const h = document.createElement('h3');
          // textContent keeps any markup in the texts as plain characters.
          h.textContent = t.title;
          h.style.margin = '0 0 8px';
          const m = document.createElement('p');
          m.textContent = t.message;
          const dt = document.createElement('p');
          dt.textContent = t.detail;
          dt.style.opacity = '0.7';
          const row = document.createElement('div');
          row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
          const del = document.createElement('button');
          del.textContent = t.confirmLabel || 'Delete';
          const cancel = document.createElement('button');
          cancel.textContent = 'Cancel';
          row.append(del, cancel);
          d.append(h, m, dt, row);
          document.body.append(d);
          // Both buttons and the cancel event end here, so the element leaves the page before the
          // promise settles.
          const end = (v: boolean) => {
            d.close();
            d.remove();
            resolve(v);
          };
          del.onclick = () => end(true);
          cancel.onclick = () => end(false);
          // Escape on a modal dialog fires this event; without the handler the promise would stay
          // pending.
          d.addEventListener('cancel', () => end(false));
          d.showModal();
          // Focus goes to Cancel, since Delete comes first in the row and Enter would otherwise
          // press it.
          cancel.focus();
        }),
      texts,
    );
  }

  async openImage(): Promise<string | null> {
    this.sayOnce();
    return null;
  }

  async saveVideo(): Promise<string | null> {
    this.sayOnce();
    return null;
  }

  private sayOnce(): void {
    if (this.said) return;
    this.said = true;
    this.log('[dialogs] choosing files needs zenity (sudo apt-get install zenity)');
  }
}
