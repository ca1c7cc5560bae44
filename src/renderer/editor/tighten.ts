// The editor's suggested cuts: the take's dead time offered as sections (idle stretches cut,
// loading ones sped up), each less its margins. The user's own sections always win: a proposal
// never overlaps a section that cuts or changes the pace; the take-speed halves of a split are
// only markers and give way. Pure: the take's activity, metadata and settings in, sections out.
import { findDeadTime, takeInput, tightenSections, TIGHTEN_DEFAULTS, type Activity, type DeadStretch } from '../../shared/dead-time';
import type { RecordingMeta, Settings, StoredSettings } from '../../shared/engine/types';
import { exportSpeed } from '../../shared/export-plan';
import { normaliseSections, overlaySections, type Section } from '../../shared/time-map';

/** Proposals shorter than this are not offered: too small to see or to press. */
export const PROPOSAL_MIN_SEC = 0.1;

export interface Proposal extends Section {
  kind: DeadStretch['kind'];
}

/** The sections someone chose: a cut or a speed other than the take's own. */
function ownSections(settings: Readonly<StoredSettings>, durationSec: number): Section[] {
  const pace = exportSpeed(settings);
  return normaliseSections(settings.sections, durationSec || Infinity).filter((s) => s.speed !== pace);
}

/** [a, b) less every interval of `holes`, in order. */
function subtract(a: number, b: number, holes: readonly Section[]): [number, number][] {
  let parts: [number, number][] = [[a, b]];
  for (const h of holes) {
    parts = parts.flatMap(([x, y]): [number, number][] => {
      if (h.end <= x || h.start >= y) return [[x, y]];
      return [...(h.start > x ? [[x, h.start] as [number, number]] : []), ...(h.end < y ? [[h.end, y] as [number, number]] : [])];
    });
  }
  return parts;
}

/**
 * The proposals for a take: its dead time at threshold `minSec`, each stretch less its margins,
 * kept within the trims and clear of the user's own sections.
 */
export function proposalsFor(
  activity: Activity,
  meta: Partial<RecordingMeta>,
  settings: Readonly<StoredSettings>,
  durationSec: number,
  minSec: number = TIGHTEN_DEFAULTS.minSec,
): Proposal[] {
  const stretches = findDeadTime(takeInput(meta, settings as Partial<Settings>), activity, minSec);
  const speed = TIGHTEN_DEFAULTS.loadingSpeed;
  const own = ownSections(settings, durationSec);
  const lo = Math.max(0, settings.trimStart || 0);
  const hi = typeof settings.trimEnd === 'number' ? settings.trimEnd : durationSec > 0 ? durationSec : Infinity;
  const out: Proposal[] = [];
  for (const st of stretches) {
    const [sec] = tightenSections([st], { loadingSpeed: speed });
    if (!sec) continue;
    for (const [a, b] of subtract(Math.max(lo, sec.start), Math.min(hi, sec.end), own)) {
      if (b - a >= PROPOSAL_MIN_SEC) out.push({ start: a, end: b, speed: sec.speed, kind: st.kind });
    }
  }
  return out;
}

/** The project's sections with `accepted` laid in: they cut the take-speed stretches they fall on. */
export function withProposals(sections: unknown, accepted: readonly Section[], durationSec: number): Section[] {
  const D = durationSec || Infinity;
  const plain = accepted.map((p) => ({ start: p.start, end: p.end, speed: p.speed }));
  return overlaySections(normaliseSections(sections, D), normaliseSections(plain, D));
}
