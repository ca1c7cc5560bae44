// The selected section's controls beside the timeline: what it is, a Speed menu (the usual
// speeds, the take's own, or a typed one) and Cut. Every choice is an edit through the store.
import { exportSpeed } from '../../shared/export-plan';
import type { Editor } from './editor';
import { formatTime } from './format';
import { parseSpeed, speedText } from './sections';
import { crossfadeMs } from '../../shared/time-map';

/**
 * The cast to T is unchecked, so the caller must name the element's real type. A missing id
 * throws, which in the constructor stops the tools from being built at all.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor page has no element "${id}"`);
  return el as T;
}

/**
 * Keeps no copy of the selection or of the menu's state: the strip says which section is selected,
 * and the menu's hidden flag says whether it is open. Edits go out through the editor, and the
 * store's notice brings them back to sync.
 */
export class SectionTools {
  private readonly box: HTMLElement;
  private readonly menu: HTMLElement;
  private readonly toggle: HTMLButtonElement;
  private readonly value: HTMLInputElement;
  private readonly error: HTMLElement;
  private readonly fade: HTMLInputElement;

  constructor(private readonly ed: Editor) {
    const doc = ed.doc;
    this.box = byId(doc, 'section-tools');
    this.menu = byId(doc, 'speed-menu');
    this.toggle = byId<HTMLButtonElement>(doc, 'section-speed');
    this.value = byId<HTMLInputElement>(doc, 'speed-value');
    this.error = byId(doc, 'speed-error');
    this.fade = byId<HTMLInputElement>(doc, 'crossfade');
  }

  /**
   * To be called once, since a second call would double every listener and the store subscription.
   * It does not sync by itself.
   */
  wire(): void {
    const ed = this.ed;
    const doc = ed.doc;
    byId(doc, 'split').addEventListener('click', () => ed.splitAtPlayhead());
    // Speed 0 stands for a cut, and sync reads it back that way.
    byId(doc, 'section-cut').addEventListener('click', () => ed.setSectionSpeed(0));
    this.toggle.addEventListener('click', () => this.open(this.menu.hidden));
    for (const b of this.menu.querySelectorAll<HTMLButtonElement>('button[data-speed]')) {
      b.addEventListener('click', () => {
        // The take's speed is read at the press, so a change made since wiring counts.
        const v = b.dataset.speed === 'take' ? exportSpeed(ed.settings) : Number(b.dataset.speed);
        this.choose(v);
      });
    }
    // Text that gives no speed shows the error and leaves the menu open for another try.
    const typed = () => {
      const v = parseSpeed(this.value.value);
      this.error.hidden = v !== null;
      if (v !== null) this.choose(v);
    };
    byId(doc, 'speed-apply').addEventListener('click', typed);
    this.value.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') typed();
      else if (ev.key === 'Escape') this.open(false);
    });
    // A press anywhere else closes the menu.
    ed.win.addEventListener('pointerdown', (ev) => {
      if (!this.menu.hidden && !this.box.contains(ev.target as Node)) this.open(false);
    });
    // The crossfade at cuts: a look of the project (presets carry it), one undo step a change.
    this.fade.addEventListener('change', () => {
      const ms = crossfadeMs(Number(this.fade.value));
      // Written back here because sync passes over this field while it has the focus, as it does
      // after Enter.
      this.fade.value = String(ms);
      if (ms === crossfadeMs(ed.settings.crossfadeMs)) return;
      ed.store.update((s) => void (s.settings.crossfadeMs = ms), { effect: 'redraw', label: 'Crossfade at cuts' });
    });
    ed.store.subscribe(() => this.sync());
  }

  private choose(speed: number): void {
    this.ed.setSectionSpeed(speed);
    this.open(false);
  }

  private open(on: boolean): void {
    this.menu.hidden = !on;
    this.toggle.setAttribute('aria-expanded', String(on));
    this.error.hidden = true;
    if (on) {
      const sel = this.ed.strip.selectedSection();
      // A section at 1.5 fills in "1.5"; a cut one, at 0, leaves the field empty.
      this.value.value = sel && sel.speed > 0 ? String(sel.speed) : '';
    }
  }

  /** Shown while a section is selected, saying which and how it plays. */
  sync(): void {
    const fade = String(crossfadeMs(this.ed.settings.crossfadeMs));
    // A store change must not overwrite what is being typed.
    if (this.fade.value !== fade && this.ed.doc.activeElement !== this.fade) this.fade.value = fade;
    const sel = this.ed.strip.selectedSection();
    this.box.hidden = !sel;
    if (!sel) {
      // Otherwise the next section selected would appear with the menu still open, holding the
      // previous one's speed.
      this.open(false);
      return;
    }
    const how = sel.speed === 0 ? 'cut' : speedText(sel.speed);
    byId(this.ed.doc, 'section-label').textContent = `${formatTime(sel.start)}–${formatTime(sel.end)} · ${how}`;
  }
}
