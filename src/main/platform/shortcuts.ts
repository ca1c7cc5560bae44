// Global shortcuts on X11: a passive key grab on the root window per chord, also with the
// NumLock and CapsLock variants (otherwise a chord does nothing while either lock is on). A
// chord another program holds fails its grab (BadAccess): logged, skipped, the app runs on.
import type { Shortcuts } from './window-types';
import { MOD, type X11 } from './x11';
import { errorMessage } from '../../shared/guards';

export interface Chord {
  modifiers: number;
  keysym: number;
}

const NAMED_KEYS: Record<string, number> = {
  escape: 0xff1b,
  esc: 0xff1b,
  space: 0x20,
  enter: 0xff0d,
  return: 0xff0d,
  tab: 0xff09,
};

const MODIFIERS: Record<string, number> = {
  ctrl: MOD.control,
  control: MOD.control,
  alt: MOD.mod1,
  shift: MOD.shift,
  super: MOD.mod4,
  meta: MOD.mod4,
};

/** "Ctrl+Alt+R" → Control|Mod1 and the keysym of "r"; throws on anything else. */
export function parseChord(chord: string): Chord {
  const parts = chord.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const p of parts) {
    const m = MODIFIERS[p];
    if (m === undefined) throw new Error(`Unknown modifier "${p}" in shortcut "${chord}"`);
    modifiers |= m;
  }
  let keysym: number | undefined = NAMED_KEYS[key];
  if (keysym === undefined && /^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  if (keysym === undefined && /^f([1-9]|1[0-2])$/.test(key)) keysym = 0xffbe + Number(key.slice(1)) - 1;
  if (keysym === undefined) throw new Error(`Unknown key "${key}" in shortcut "${chord}"`);
  return { modifiers, keysym };
}

/** The modifier sets one chord is grabbed under: as is, with CapsLock, NumLock, both. */
export function lockVariants(modifiers: number): number[] {
  return [0, MOD.lock, MOD.mod2, MOD.lock | MOD.mod2].map((v) => modifiers | v);
}

/** Whether a key press (keycode and state) is the chord, whatever the locks. */
export function matchesChord(keycode: number, state: number, chordKeycode: number, modifiers: number): boolean {
  const relevant = MOD.shift | MOD.control | MOD.mod1 | MOD.mod4;
  return keycode === chordKeycode && (state & relevant) === modifiers;
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

export class X11Shortcuts implements Shortcuts {
  private readonly grabs = new Map<string, Grab>();
  private readonly stop: () => void;

  constructor(
    private readonly x: X11,
    private readonly log: (line: string) => void,
  ) {
    this.stop = x.onKeyPress((keycode, state) => {
      for (const g of this.grabs.values()) {
        if (!matchesChord(keycode, state, g.keycode, g.modifiers)) continue;
        try {
          g.callback();
        } catch (err) {
          this.log(`[shortcuts] handler failed: ${errorMessage(err)}`);
        }
      }
    });
  }

  async register(chord: string, callback: () => void): Promise<boolean> {
    if (this.grabs.has(chord)) this.unregister(chord);
    let parsed: Chord;
    try {
      parsed = parseChord(chord);
    } catch (err) {
      this.log(`[shortcuts] ${errorMessage(err)}`);
      return false;
    }
    const keycode = await this.x.keycodeOf(parsed.keysym);
    if (!keycode) {
      this.log(`[shortcuts] no key gives ${chord} on this keyboard; skipped`);
      return false;
    }
    const taken: number[] = [];
    try {
      for (const m of lockVariants(parsed.modifiers)) {
        await this.x.grabKey(keycode, m);
        taken.push(m);
      }
    } catch {
      for (const m of taken) this.x.ungrabKey(keycode, m);
      this.log(`[shortcuts] ${chord} is held by another program; skipped`);
      return false;
    }
    this.grabs.set(chord, { keycode, modifiers: parsed.modifiers, callback });
    return true;
  }

  unregister(chord: string): void {
    const g = this.grabs.get(chord);
    if (!g) return;
    this.grabs.delete(chord);
    for (const m of lockVariants(g.modifiers)) this.x.ungrabKey(g.keycode, m);
  }

  unregisterAll(): void {
    for (const chord of [...this.grabs.keys()]) this.unregister(chord);
  }

  isRegistered(chord: string): boolean {
    return this.grabs.has(chord);
  }

  dispose(): void {
    this.unregisterAll();
    this.stop();
  }
}

