// What the launcher's update footer shows for an update state: pure, so the footer decides
// nothing and every status can be checked without a page.
import { PRODUCT } from '../../shared/product';
import type { UpdateState } from '../../shared/update-types';

export type FooterTone = 'ok' | 'busy' | 'muted' | 'error';

export interface FooterButton {
  id: 'check' | 'now' | 'later';
  label: string;
  /** Shown as the main button. */
  primary: boolean;
  disabled: boolean;
}

export interface FooterView {
  tone: FooterTone;
  text: string;
  sub: string;
  /** 0 to 100, or null for no progress line. */
  progress: number | null;
  buttons: FooterButton[];
}

const button = (id: FooterButton['id'], label: string, primary = false, disabled = false): FooterButton => ({ id, label, primary, disabled });

function percentOf(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : Math.min(100, Math.max(0, Math.round(n)));
}

/** "3 min ago" and the like; empty when there is no time. */
export function ago(then: number, now: number): string {
  if (!then || !Number.isFinite(then)) return '';
  const s = Math.max(0, Math.round((now - then) / 1000));
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} h ago`;
  const d = Math.floor(h / 24);
  return d === 1 ? '1 day ago' : `${d} days ago`;
}

/** The note shown after the main process turned a button down. */
export function refusedNote(reason: string): string {
  if (reason === 'busy') return 'Finish the recording or export first.';
  if (reason === 'off') return 'Updates are off in this build.';
  return '';
}

/** Shown when Update now is refused with nothing downloaded, where "busy" would be untrue. */
export const NOTHING_READY_NOTE = 'No update is ready to install yet.';

/** The note for a refused Update now: busy when an update was ready, else that nothing is. */
export function installRefusedNote(state: UpdateState | null): string {
  return state?.status === 'ready' ? refusedNote('busy') : NOTHING_READY_NOTE;
}

/** The footer for `state` at time `now` (ms since 1970); no state reads as idle. */
export function view(state: UpdateState | null, now: number): FooterView {
  const s: Partial<UpdateState> = state ?? {};
  const current = s.current ? `${PRODUCT.name} ${s.current}` : PRODUCT.name;
  const next = s.version ? `${PRODUCT.name} ${s.version}` : 'The update';
  const quiet = { sub: '', progress: null };
  switch (s.status) {
    case 'off':
      return { tone: 'muted', text: current, sub: 'Updates are off in this build', progress: null, buttons: [] };
    case 'checking':
      return { tone: 'busy', text: 'Checking for updates…', ...quiet, buttons: [button('check', 'Checking…', false, true)] };
    case 'uptodate': {
      const when = ago(s.checkedAt ?? 0, now);
      return {
        tone: 'ok',
        text: `${current} is up to date`,
        sub: when ? `Checked ${when}` : '',
        progress: null,
        buttons: [button('check', 'Check for updates')],
      };
    }
    case 'downloading': {
      const p = percentOf(s.percent);
      return { tone: 'busy', text: `Downloading ${next}…`, sub: `${p}%`, progress: p, buttons: [] };
    }
    case 'ready':
      if (s.deferred) {
        return { tone: 'ok', text: `${next} installs when you close ${PRODUCT.name}`, ...quiet, buttons: [button('now', 'Update now')] };
      }
      return {
        tone: 'ok',
        text: `${next} is ready`,
        sub: 'Install it now, or leave it for next time',
        progress: null,
        buttons: [button('now', 'Update now', true), button('later', `Next time I open ${PRODUCT.name}`)],
      };
    case 'error':
      return {
        tone: 'error',
        text: 'Could not check for updates',
        sub: 'Check the connection and try again',
        progress: null,
        buttons: [button('check', 'Try again')],
      };
    default:
      return { tone: 'muted', text: current, ...quiet, buttons: [button('check', 'Check for updates')] };
  }
}
