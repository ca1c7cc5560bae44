// Keystroke pills: what the overlay shows for the recorded key classes, worked out once per
// build. The recording never holds which character was typed, so plain typing can only ever
// show as a typing pulse; shortcuts and named keys show as chips.
import { inTimeOrder } from './motion';
import type { KeyPill } from './types';

/** Labels of the named keys by key class. */
export const KEY_LABELS: Readonly<Record<number, string>> = Object.freeze(buildKeyLabels());

function buildKeyLabels(): Record<number, string> {
  const t: Record<number, string> = {
    1: 'Enter',
    2: 'Esc',
    3: 'Tab',
    4: 'Backspace',
    5: 'Delete',
    6: 'Space',
    7: '↑',
    8: '↓',
    9: '←',
    10: '→',
    11: 'Home',
    12: 'End',
    13: 'Page up',
    14: 'Page down',
    15: 'Insert',
    16: 'Caps lock',
  };
  for (let i = 0; i < 12; i++) t[20 + i] = `F${i + 1}`;
  return t;
}

/** Labels of the modifier classes, in the order chips list them. */
export const MODIFIER_LABELS: Readonly<Record<number, string>> = Object.freeze({ 40: 'Ctrl', 41: 'Shift', 42: 'Alt', 43: 'Win' });

/** Stands for the key a shortcut was pressed with when that key has no label. */
export const ANON_KEY = '·';
/** Least time a pill stays after a press. */
export const KEY_HOLD_MS = 520;
/** A press this close to the end of the current pill shares it. */
export const KEY_MERGE_MS = 420;
/** Fade in before a pill's start and out after its end. */
export const KEY_FADE_MS = 140;

const SPACE = 6;

function isModifier(cls: number): boolean {
  return cls >= 40 && cls <= 43;
}

/** The label of a key class, or null for class 0 and every class without one. */
export function keyLabel(cls: number): string | null {
  return KEY_LABELS[cls] ?? MODIFIER_LABELS[cls] ?? null;
}

function sameChips(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

function startsWith(whole: string[], head: string[]): boolean {
  return head.length <= whole.length && head.every((c, i) => c === whole[i]);
}

/**
 * The pills from the normalised keys ([t, class, phase]). A press that repeats the pill on
 * screen, or completes a modifier pill with its key, stretches that pill instead of flashing
 * a new one; otherwise the pill on screen is cut at the press so pills never overlap.
 */
export function keystrokePills(keys: readonly number[][] | null | undefined): KeyPill[] {
  const pills: KeyPill[] = [];
  const held = new Set<number>();

  const add = (t: number, chips: string[] | null): void => {
    const p = pills.length ? pills[pills.length - 1] : null;
    if (p && t <= p.end + KEY_MERGE_MS) {
      const same = (chips === null && p.chips === null) || (chips !== null && p.chips !== null && sameChips(chips, p.chips));
      const grown = chips !== null && p.chips !== null && chips.length > p.chips.length && startsWith(chips, p.chips) && t <= p.end;
      if (same || grown) {
        p.end = Math.max(p.end, t + KEY_HOLD_MS);
        if (grown) p.chips = chips;
        return;
      }
      p.end = Math.min(p.end, t);
    }
    pills.push({ start: t, end: t + KEY_HOLD_MS, chips, typing: chips === null });
  };

  const heldChips = (): string[] => [...held].sort((a, b) => a - b).map((c) => MODIFIER_LABELS[c]);

  for (const row of inTimeOrder(keys)) {
    const [t, cls, phase] = row;
    if (isModifier(cls)) {
      if (phase === 0) {
        held.add(cls);
        add(t, heldChips());
      } else if (phase === 1) {
        held.delete(cls);
      }
      continue;
    }
    if (phase !== 0) continue;
    const label = keyLabel(cls);
    if (held.size > 0) add(t, [...heldChips(), label ?? ANON_KEY]);
    else if (label !== null && cls !== SPACE) add(t, [label]);
    else add(t, null);
  }
  return pills;
}

/** The pill to draw at `tMs` and its opacity (smoothstep over the fades), or null for none. */
export function keystrokeAt(pills: readonly KeyPill[] | null | undefined, tMs: number): { pill: KeyPill; alpha: number } | null {
  if (!pills) return null;
  const n = pills.length;
  if (n === 0 || !Number.isFinite(tMs)) return null;
  // Last pill starting at or before tMs; the first pill when none does.
  let lo = 0;
  let hi = n - 1;
  let k = 0;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (pills[mid].start <= tMs) {
      k = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  for (let i = k; i <= Math.min(n - 1, k + 1); i++) {
    const p = pills[i];
    if (tMs < p.start - KEY_FADE_MS || tMs > p.end + KEY_FADE_MS) continue;
    const rise = Math.min(1, Math.max(0, (tMs - (p.start - KEY_FADE_MS)) / KEY_FADE_MS));
    const fall = Math.min(1, Math.max(0, (p.end + KEY_FADE_MS - tMs) / KEY_FADE_MS));
    const a = Math.min(rise, fall);
    return { pill: p, alpha: a * a * (3 - 2 * a) };
  }
  return null;
}
