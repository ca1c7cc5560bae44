// The editor's keys. Pure: a key event's fields in, the action out.

export type KeyAction =
  | 'playPause'
  | 'undo'
  | 'redo'
  | 'trimStart'
  | 'trimEnd'
  | 'addZoom'
  | 'split'
  | 'delete'
  | 'home'
  | 'end'
  | { seekBy: number };

export interface KeyInfo {
  code: string;
  key: string;
  shiftKey: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The action of a key press, or null for a key the editor leaves alone. */
export function keyAction(e: KeyInfo): KeyAction | null {
  if (e.altKey) return null;
  if (e.ctrlKey || e.metaKey) {
    const k = e.key.toLowerCase();
    if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
    if (k === 'y' && !e.shiftKey) return 'redo';
    return null;
  }
  if (e.code === 'Space') return 'playPause';
  switch (e.key.length === 1 ? e.key.toLowerCase() : e.key) {
    case 'i':
      return 'trimStart';
    case 'o':
      return 'trimEnd';
    case 'z':
      return 'addZoom';
    case 's':
      return 'split';
    case 'Delete':
    case 'Backspace':
      return 'delete';
    case 'ArrowLeft':
      return { seekBy: e.shiftKey ? -1 : -1 / 30 };
    case 'ArrowRight':
      return { seekBy: e.shiftKey ? 1 : 1 / 30 };
    case 'Home':
      return 'home';
    case 'End':
      return 'end';
  }
  return null;
}

const TEXT_TYPES = new Set(['text', 'search', 'number', 'email', 'url', 'password']);

/**
 * Whether a key goes to a text field instead: there letters, arrows, Home, End and Ctrl+Z edit
 * the text. Sliders, switches, buttons and colour fields keep the focus after a press, so the
 * editor's keys act over them. The preset selector counts as a field: its arrows and letters
 * choose a preset, which must not also seek or add a zoom block.
 */
export function keyGoesToField(target: { tagName?: string; type?: string; isContentEditable?: boolean } | null): boolean {
  if (!target || !target.tagName) return false;
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable) return true;
  return tag === 'INPUT' && TEXT_TYPES.has(String(target.type ?? 'text').toLowerCase());
}
