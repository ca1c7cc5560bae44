// The Tighten action beside the timeline: asks the main process for the take's activity (worked
// out once per take, which takes a while on a long one), shows the dead time found as proposals
// on the strip and in a row of buttons, and turns the accepted ones into sections through the
// store: one undo step each, one for Accept all.
import { REQUESTS } from '../../shared/bridge-protocol';
import { TIGHTEN_DEFAULTS, TIGHTEN_MIN_SEC, type Activity } from '../../shared/dead-time';
import { errorMessage } from '../../shared/guards';
import type { Editor } from './editor';
import { formatTime } from './format';
import { playedMap, speedText } from './sections';
import { proposalsFor, withProposals, type Proposal } from './tighten';

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The editor page has no element "${id}"`);
  return el as T;
}

export class TightenTool {
  private activity: Activity | null = null;
  private asking: Promise<Activity> | null = null;
  private open = false;
  minSec: number = TIGHTEN_DEFAULTS.minSec;
  /** What is offered now, in time order. */
  proposals: Proposal[] = [];

  constructor(private readonly ed: Editor) {}

  private el<T extends HTMLElement>(id: string): T {
    return byId<T>(this.ed.doc, id);
  }

  wire(): void {
    this.el('tighten').addEventListener('click', () => void this.start());
    this.el('tighten-accept-all').addEventListener('click', () => this.acceptAll());
    this.el('tighten-dismiss').addEventListener('click', () => this.dismiss());
    const slider = this.el<HTMLInputElement>('tighten-threshold');
    slider.min = String(TIGHTEN_MIN_SEC.min);
    slider.max = String(TIGHTEN_MIN_SEC.max);
    slider.addEventListener('input', () => this.setThreshold(Number(slider.value)));
    // An edit, an undo or a redo changes what is left to offer.
    this.ed.store.subscribe((c) => {
      if (this.open && c.origin !== 'select') this.refresh();
    });
  }

  /** Shows the bar and the proposals, asking for the take's activity the first time. */
  async start(): Promise<void> {
    this.open = true;
    this.el('tighten-bar').hidden = false;
    if (!this.activity) {
      const button = this.el<HTMLButtonElement>('tighten');
      button.disabled = true;
      this.setBusy(true);
      this.status('Finding dead time…');
      try {
        this.asking ??= this.ed.bridge.request(REQUESTS.takeActivity, { id: this.ed.id });
        this.activity = await this.asking;
      } catch (e) {
        this.asking = null;
        this.status(`Could not look at the take: ${errorMessage(e)}`);
        return;
      } finally {
        button.disabled = false;
        this.setBusy(false);
      }
    }
    if (this.open) this.refresh();
  }

  setThreshold(sec: number): void {
    if (!Number.isFinite(sec)) return;
    this.minSec = Math.min(TIGHTEN_MIN_SEC.max, Math.max(TIGHTEN_MIN_SEC.min, sec));
    this.el('tighten-threshold-value').textContent = `${this.minSec.toFixed(1)} s`;
    if (this.open && this.activity) this.refresh();
  }

  /** Proposal `i` becomes a section. */
  accept(i: number): void {
    const p = this.proposals[i];
    if (!p) return;
    this.apply([p], p.speed === 0 ? 'Cut dead time' : 'Speed up loading');
  }

  acceptAll(): void {
    if (this.proposals.length === 0) return;
    if (this.apply(this.proposals, 'Tighten')) this.dismiss();
  }

  dismiss(): void {
    this.open = false;
    this.proposals = [];
    this.el('tighten-bar').hidden = true;
    this.show();
  }

  /** Whether the proposals were laid in; never when they would leave nothing of the trimmed take to play. */
  private apply(list: readonly Proposal[], label: string): boolean {
    const D = this.ed.playback.duration;
    const next = withProposals(this.ed.settings.sections, list, D);
    if (playedMap({ ...this.ed.settings, sections: next }, D).outputMs <= 0) {
      this.ed.toast('Nothing would be left to play: the trimmed take is all dead time.');
      return false;
    }
    this.ed.store.update((d) => (d.settings.sections = next), { effect: 'rebuild', label });
    return true;
  }

  private refresh(): void {
    if (!this.activity) return;
    this.proposals = proposalsFor(this.activity, this.ed.meta, this.ed.settings, this.ed.playback.duration, this.minSec);
    this.status(this.proposals.length ? `${this.proposals.length} found:` : 'No dead time found');
    this.show();
  }

  /** The proposals as buttons, and on the strip. */
  private show(): void {
    const list = this.el('tighten-list');
    list.replaceChildren(
      ...this.proposals.map((p, i) => {
        const b = this.ed.doc.createElement('button');
        b.type = 'button';
        b.dataset.kind = p.kind;
        b.textContent = `${p.speed === 0 ? 'Cut' : speedText(p.speed)} ${formatTime(p.start)}–${formatTime(p.end)}`;
        b.title = p.kind === 'idle' ? 'Cut this pause' : 'Speed up this wait';
        b.addEventListener('click', () => this.accept(i));
        return b;
      }),
    );
    this.el<HTMLButtonElement>('tighten-accept-all').disabled = this.proposals.length === 0;
    this.ed.strip.proposals = this.proposals;
    this.ed.dirty = true;
  }

  private status(text: string): void {
    this.el('tighten-status').textContent = text;
  }

  private setBusy(on: boolean): void {
    this.el('tighten-bar').setAttribute('aria-busy', String(on));
  }
}
